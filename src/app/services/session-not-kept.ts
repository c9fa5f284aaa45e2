/** The key, in this tab's session storage, of the mark that a clerk logged in where the session cannot be kept. */
const MARK_KEY = 'grn-field.session-not-kept';

/** This tab's session storage; undefined where the page may not use it. */
function tabStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/** A session ran in this tab before this page was loaded, and could not be kept; read once, as the page loads. */
let lostAtLoad = tabStorage()?.getItem(MARK_KEY) === '1';

/**
 * Remembers, for this tab only, that a clerk is logged in on a page that cannot keep the session, so that the
 * login screen after a reload can say why (or forgets it, on the clerk's own logout). The mark holds no secret:
 * only that a session ran. Either way the session that ended with the last reload is no longer the news.
 */
export function markSessionNotKept(running: boolean): void {
  lostAtLoad = false;
  try {
    if (running) tabStorage()?.setItem(MARK_KEY, '1');
    else tabStorage()?.removeItem(MARK_KEY);
  } catch {
    // A full or refused storage: the login screen's general note on this address still stands.
  }
}

/** Whether this page was loaded after a session that it could not keep, and no login or logout came since. */
export function sessionWasNotKept(): boolean {
  return lostAtLoad;
}
