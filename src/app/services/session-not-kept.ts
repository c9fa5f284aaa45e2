/** The key, in this tab's session storage, of the mark that a clerk logged in where the session cannot be kept. */
const MARK_KEY = 'grn-field.session-not-kept';

/** Told on the login screen after a reload where the browser could not keep the session. */
export const SESSION_NOT_KEPT_NOTICE =
  'The reload ended your session: over plain http from this address this browser cannot keep it. Log in again.';

function readMark(): boolean {
  try {
    return globalThis.sessionStorage?.getItem(MARK_KEY) === '1';
  } catch {
    return false;
  }
}

/** A session ran in this tab before this page was loaded, and could not be kept; read once, as the page loads. */
let lostAtLoad = readMark();

/**
 * Remembers, for this tab only, that a clerk is logged in on a page that cannot keep the session, so that the
 * login screen after a reload can say why. The mark holds no secret: only that a session ran. The session
 * that ended with the last reload is then no longer the news.
 */
export function markSessionNotKept(): void {
  lostAtLoad = false;
  try {
    globalThis.sessionStorage?.setItem(MARK_KEY, '1');
  } catch {
    // No session storage either: the login screen's general note on this address still stands.
  }
}

/** Forgets the mark: the clerk logged out, so a reload has nothing to explain. */
export function forgetSessionNotKept(): void {
  lostAtLoad = false;
  try {
    globalThis.sessionStorage?.removeItem(MARK_KEY);
  } catch {
    // Nothing to forget without session storage.
  }
}

/** Whether this page was loaded after a session that it could not keep, and no login or logout came since. */
export function sessionWasNotKept(): boolean {
  return lostAtLoad;
}
