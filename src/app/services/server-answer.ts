import { inject, Injectable } from '@angular/core';
import { Language } from './language';
import { DebugLog } from '../platform/debug-log';
import { LONG_TOAST_MS } from '../platform/toaster';
import { NotificationService } from './notification-service';

/**
 * Told when an answer cannot be the server's: public Wi-Fi and some mobile networks answer every request
 * with their own login or error page, status 200 and HTML, until the user signs in.
 */
export const NOT_FROM_SERVER_NOTICE =
  'The answer did not come from the server (a Wi-Fi login page?): sign in to the network or check the server address.';

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list whose every entry is a JSON object. */
export function isRecordList(value: unknown): value is Record<string, unknown>[] {
  return Array.isArray(value) && value.every(isRecord);
}

/**
 * The shape checks of the server's answers, shared by the stores and the authentication service. An
 * answer of the wrong shape (a web page, a proxy's error) is taken as nothing, and the clerk is told why.
 */
@Injectable({ providedIn: 'root' })
export class ServerAnswer {
  private readonly notices = inject(NotificationService);
  private readonly log = inject(DebugLog);
  private readonly language = inject(Language);

  private lastNotice?: string;
  private lastNoticeAt = 0;

  /**
   * The answer when it is a list of records; nothing when the server was unreachable (`undefined`) or the
   * answer is anything else, which the clerk is told about.
   */
  list<T>(answer: unknown, what: string): T[] | undefined {
    if (answer === undefined) return undefined;
    if (isRecordList(answer)) return answer as T[];
    this.notFromServer(what, answer);
    return undefined;
  }

  /** The answer when it is a record; nothing when the server was unreachable or the answer is anything else. */
  record<T>(answer: unknown, what: string): T | undefined {
    if (answer === undefined) return undefined;
    if (isRecord(answer)) return answer as T;
    this.notFromServer(what, answer);
    return undefined;
  }

  /**
   * Logs an answer that cannot be the server's and tells the clerk. Lists asked for side by side (a screen's
   * centers and crops) fail together: a notice still on screen is not shown a second time.
   */
  notFromServer(what: string, answer: unknown, notice = this.language.t('notices.notFromServer')): void {
    this.log.error(`${what}: the answer is not the server's`, describe(answer));
    const now = Date.now();
    const stillShown = notice === this.lastNotice && now - this.lastNoticeAt < LONG_TOAST_MS;
    // A notice the clerk has closed is shown again.
    if (stillShown && this.notices.isShowing(notice)) return;
    this.lastNotice = notice;
    this.lastNoticeAt = now;
    this.notices.toast(notice);
  }
}

/** What the log says of a wrong answer: its kind and size, never its content. */
function describe(answer: unknown): string {
  if (typeof answer === 'string') return `text of ${answer.length} characters`;
  if (Array.isArray(answer)) return `a list of ${answer.length} entries, not all records`;
  if (answer === null) return 'null';
  return typeof answer;
}
