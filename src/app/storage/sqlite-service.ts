import { Injectable, inject, signal } from '@angular/core';
import { Language } from '../services/language';
import { DebugLog } from '../platform/debug-log';
import { DATABASE_NAME } from '../services/build-constants';
import { NotificationService } from '../services/notification-service';
import { UserData } from '../services/user-data';
import { fixedResult } from './backends/none-backend';
import {
  SqliteAvailability,
  SqliteBackend,
  SqliteChangesResult,
  SqliteOpenResult,
  SqliteQueryResult,
  SqliteSetEntry,
} from './backends/sqlite-backend';
import { SQLITE_BACKEND_FACTORY } from './sqlite-backend-factory';
import type { ListLoad, ListLoadPlan } from './backends/list-load';

/** Notice for a clerk whose browser already has the app open elsewhere, holding the local database. */
export const IN_USE_ELSEWHERE_NOTICE =
  'The app is open in another tab or window: close it and reload here to work offline.';

/** A statement that only reads: a plain SELECT cannot change the database. */
const READS_ONLY = /^\s*SELECT\b/i;

/**
 * The application's only path to the local SQLite database. Hides which back end the platform offers;
 * without a usable one every call completes at once with a fixed "Service not started" result.
 */
@Injectable({ providedIn: 'root' })
export class SqliteService {
  private readonly userData = inject(UserData);
  private readonly notifications = inject(NotificationService);
  private readonly language = inject(Language);
  private readonly debugLog = inject(DebugLog);
  private readonly backendFor = inject(SQLITE_BACKEND_FACTORY);

  /** The device's platform name, set by `initialize`. */
  platform = '';
  /** True once a usable back end was chosen (for the web one: once it holds the database). */
  isService = false;
  /** True when another tab or window of this browser holds the local database. */
  readonly inUseElsewhere = signal(false);
  /** Why no database can be kept here, once that is known: no back end, or the one chosen is unusable. */
  readonly unusable = signal<Exclude<SqliteAvailability, 'ready'> | null>(null);

  /** The back end chosen by `initialize`. */
  private sqlite?: SqliteBackend;
  // Settles once the back end's usability is known; the open waits for it.
  private available: Promise<void> = Promise.resolve();
  // Settles once the database is open too; every other call waits for it, in the order issued.
  private ready: Promise<void> = Promise.resolve();
  // Calls that may change the database (everything but a plain SELECT): how many were issued, how many settled.
  private changesIssued = 0;
  private changesSettled = 0;

  /**
   * Where the database stands: a number that stays the same for as long as no call that may change it is
   * issued, or undefined while one is still running. A read issued at a mark sees what a read issued later
   * at the same mark would see, so a store may keep its answer until the mark moves on.
   */
  changeMark(): number | undefined {
    return this.changesIssued === this.changesSettled ? this.changesIssued : undefined;
  }

  /** Chooses the back end by platform name and starts opening the database without waiting for it. */
  async initialize(): Promise<void> {
    this.platform = this.userData.device?.platform ?? '';
    const backend = this.backendFor(this.platform);
    if (!backend) {
      this.debugLog.log('local database: no back end for platform', this.platform);
      this.unusable.set('unsupported');
      return;
    }
    this.sqlite = backend;
    if (!backend.availability) this.isService = true;
    this.available = this.settleAvailability(backend);
    // Later calls wait for this, so the open is carried out first even though nobody awaits it.
    this.ready = this.changing(() => this.openDB(DATABASE_NAME)).then(
      (outcome) => {
        if (this.isService) this.debugLog.log('local database: open', DATABASE_NAME, outcome.result);
      },
      (error: unknown) => this.debugLog.error('local database: open failed', error),
    );
  }

  /** Opens the named database, created when missing. Only unencrypted databases are supported. */
  async openDB(name: string, encrypted = false, mode = 'no-encryption'): Promise<SqliteOpenResult> {
    await this.available;
    const sqlite = this.isService ? this.sqlite : undefined;
    if (!sqlite) return fixedResult.open();
    if (encrypted || mode !== 'no-encryption') {
      this.debugLog.log('local database: encryption is not supported, opening unencrypted');
    }
    return sqlite.open(name);
  }

  /** Runs a script of statements exactly as written. */
  execute(script: string): Promise<SqliteChangesResult> {
    return this.changing(async () => {
      const sqlite = await this.backendUnless(script.length === 0);
      return sqlite ? sqlite.execute(script) : fixedResult.changes();
    });
  }

  /** Runs the entries in order inside one transaction: applied whole or not at all. */
  executeSet(set: readonly SqliteSetEntry[]): Promise<SqliteChangesResult> {
    return this.changing(async () => {
      const sqlite = await this.backendUnless(set.length === 0);
      return sqlite ? sqlite.executeSet(set) : fixedResult.changes();
    });
  }

  /** Runs one statement with its values bound in order. */
  run(statement: string, values: readonly unknown[] = []): Promise<SqliteChangesResult> {
    return this.changing(async () => {
      const sqlite = await this.backendUnless(statement.length === 0);
      return sqlite ? sqlite.run(statement, values) : fixedResult.changes();
    });
  }

  /** Runs one statement with its values bound in order and gives its rows. */
  query(statement: string, values: readonly unknown[] = []): Promise<SqliteQueryResult> {
    const ask = async () => {
      const sqlite = await this.backendUnless(statement.length === 0);
      return sqlite ? sqlite.query(statement, values) : fixedResult.query();
    };
    return READS_ONLY.test(statement) ? ask() : this.changing(ask);
  }

  /**
   * Starts storing a list that arrives in pieces into a staging table (see `ListLoadPlan`), in the order
   * of the calls issued; without a back end nothing is kept and `finish` gives the fixed result.
   */
  openList(plan: ListLoadPlan): ListLoad {
    const load = this.backendUnless(false).then(async (backend) => {
      if (!backend) return undefined;
      if (backend.openList) return backend.openList(plan);
      // A back end that stores a list's pieces only with its own calls (the phone's, better-sqlite3).
      const { PiecewiseListLoad } = await import('./backends/list-load');
      return new PiecewiseListLoad(plan, backend);
    });
    // One change, from the open until the list is put in place or dropped.
    this.changesIssued++;
    let over = false;
    const end = () => {
      if (!over) this.changesSettled++;
      over = true;
    };
    return {
      write: async (piece) => (await load)?.write(piece),
      finish: async (set) => {
        try {
          const list = await load;
          return list ? await list.finish(set) : fixedResult.changes();
        } finally {
          end();
        }
      },
      discard: async () => {
        try {
          await (await load)?.discard();
        } finally {
          end();
        }
      },
    };
  }

  // Counts a call that may change the database from its issue until it settles, failed or not.
  private changing<T>(call: () => Promise<T>): Promise<T> {
    this.changesIssued++;
    const settled = () => void this.changesSettled++;
    const running = call();
    running.then(settled, settled);
    return running;
  }

  // The back end to pass a call to, or undefined for the fixed result. Empty input never waits.
  private async backendUnless(empty: boolean): Promise<SqliteBackend | undefined> {
    if (empty) return undefined;
    await this.ready;
    return this.isService ? this.sqlite : undefined;
  }

  private async settleAvailability(backend: SqliteBackend): Promise<void> {
    if (!backend.availability) return;
    const availability = await backend.availability.catch((error: unknown) => {
      this.debugLog.error('local database: back end failed to start', error);
      return 'unsupported' as const;
    });
    this.settle(availability);
  }

  private settle(availability: SqliteAvailability): void {
    if (availability === 'ready') {
      this.isService = true;
      return;
    }
    this.sqlite = undefined;
    this.debugLog.log('local database: back end unusable:', availability);
    this.unusable.set(availability);
    if (availability === 'in-use-elsewhere') {
      this.inUseElsewhere.set(true);
      this.notifications.toast(this.language.t('notes.inUseElsewhere'));
    }
  }
}
