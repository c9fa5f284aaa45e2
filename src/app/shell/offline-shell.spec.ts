/*
 * Drives watchAppUpdates with hand-fed update events and checks what it logs and when it reloads.
 * The events come from plain subjects, which deliver synchronously, so each expectation can follow
 * its event directly. The reload is passed in as a counter, since the default would reload the
 * page that runs the tests.
 */
import { Subject } from 'rxjs';
import type { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { DebugLog } from '../platform/debug-log';
import { watchAppUpdates } from './offline-shell';

/** The two streams of SwUpdate that the watcher reads; the real one needs a registered worker. */
function updates(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  return {
    versionUpdates,
    unrecoverable,
    isEnabled,
    // The cast is needed because only the three members that the watcher touches are supplied.
    asSwUpdate: () => ({ versionUpdates, unrecoverable, isEnabled }) as unknown as SwUpdate,
  };
}

class RecordingLog extends DebugLog {
  lines: string[] = [];
  override log(...parts: unknown[]): void {
    this.lines.push(parts.join(' '));
  }
  /**
   * The prefix lets one list show both the order of the messages and which were errors.
   */
  override error(...parts: unknown[]): void {
    this.lines.push(`error: ${parts.join(' ')}`);
  }
}

describe('watchAppUpdates', () => {
  it('leaves a ready version for the next start and reloads only when the running one cannot be served', () => {
    const sw = updates();
    const log = new RecordingLog();
    let reloads = 0;
    watchAppUpdates(sw.asSwUpdate(), log, () => reloads++);

    sw.versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'a1' },
      latestVersion: { hash: 'b2' },
    });
    expect(reloads).toBe(0);
    sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'chunk-X.js is gone' });
    expect(reloads).toBe(1);
    expect(log.lines).toEqual([
      'app version b2 is ready and opens on the next start',
      'error: app version cannot be served any more, reloading: chunk-X.js is gone',
    ]);
  });

  it('does nothing without a service worker', () => {
    const sw = updates(false);
    let reloads = 0;
    watchAppUpdates(sw.asSwUpdate(), new RecordingLog(), () => reloads++);
    // The watcher returned before subscribing, so this event reaches no one and the counter stays
    // at 0.
    sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'x' });
    expect(reloads).toBe(0);
  });
});
