import { Injectable, computed, inject } from '@angular/core';
import { Language } from '../services/language';
import { INSECURE_ORIGIN_NOTICE, SECURE_ORIGIN } from '../services/secure-origin';
import { IN_USE_ELSEWHERE_NOTICE, SqliteService } from './sqlite-service';

/** Why this device keeps no offline data. */
export type LocalDatabaseProblem = 'in-use-elsewhere' | 'no-private-storage' | 'insecure-origin';

/** What the clerk is told for each reason. */
export const LOCAL_DATABASE_PROBLEM_TEXT: Record<LocalDatabaseProblem, string> = {
  'in-use-elsewhere': IN_USE_ELSEWHERE_NOTICE,
  'no-private-storage':
    'This browser offers no private storage for offline data: open the app in another browser, or use the phone app.',
  'insecure-origin': INSECURE_ORIGIN_NOTICE,
};

/** The catalogue key of each reason's text. */
const PROBLEM_KEYS: Record<LocalDatabaseProblem, string> = {
  'in-use-elsewhere': 'notes.inUseElsewhere',
  'no-private-storage': 'notes.noPrivateStorage',
  'insecure-origin': 'notes.insecureOrigin',
};

/** Whether the local database can keep data here, and if not why, for the screens and the stores. */
@Injectable({ providedIn: 'root' })
export class LocalDatabaseStatus {
  private readonly sqlite = inject(SqliteService);
  private readonly secure = inject(SECURE_ORIGIN);
  private readonly language = inject(Language);

  /** The reason no offline data can be kept; null while the database is usable or still starting. */
  readonly problem = computed<LocalDatabaseProblem | null>(() => {
    // Over plain http from a LAN address the browser offers no private file system at all: say why.
    if (!this.secure) return 'insecure-origin';
    const unusable = this.sqlite.unusable();
    if (unusable === null) return null;
    return unusable === 'in-use-elsewhere' ? 'in-use-elsewhere' : 'no-private-storage';
  });

  /** The reason as the clerk reads it; null while there is none. */
  readonly problemText = computed(() => {
    const problem = this.problem();
    return problem === null ? null : this.language.t(PROBLEM_KEYS[problem]);
  });
}
