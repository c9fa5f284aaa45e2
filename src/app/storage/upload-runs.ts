import { Injectable, Injector, inject, signal } from '@angular/core';

import { DebugLog } from '../platform/debug-log';
import { LoadedOnUse } from '../platform/loaded-on-use';
import { Language } from '../services/language';
import type { GrnUpload } from './grn-upload';
import { SqliteService } from './sqlite-service';

/** How far an upload has come: GRNs the server has answered for, of all that were waiting. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** How an upload is started: by the clerk, or on its own (`automatic`), which tells no failure. */
export interface UploadOptions {
  automatic?: boolean;
}

/**
 * How an upload ended without failing: nothing waited, every batch was answered (refused GRNs may still wait),
 * it stopped without an answer (the GRNs not marked wait for the next one), or the server refused the session's
 * key (401), which the clerk has been told, and the GRNs not marked wait for an upload after a new login.
 */
export type UploadOutcome = 'none waiting' | 'answered' | 'stopped' | 'session ended';

/**
 * The uploads of GRNs, one at a time, and what the screens show of them: whether one runs, how far it has come,
 * and the server's reasons for the GRNs it refused. The engine that reads, sends and marks the GRNs
 * (`GrnUpload`) is a file of its own, loaded with the first upload: start-up never runs it.
 */
@Injectable({ providedIn: 'root' })
export class UploadRuns {
  private readonly injector = inject(Injector);
  private readonly sqlite = inject(SqliteService);
  private readonly log = inject(DebugLog);

  /**
   * The server's reasons for the GRNs it refused in the uploads of this run, by GRN number, each until the GRN
   * goes up, is corrected or is removed; the table `grnanswer` keeps them across runs (`findLocalRefusals`).
   */
  readonly lastRefusals = signal<ReadonlyMap<string, string>>(new Map());
  /** An upload is running, started by the clerk or on its own. */
  readonly uploading = signal(false);
  /** How far the running upload has come; null while none runs. */
  readonly progress = signal<UploadProgress | null>(null);
  /** Counts the uploads that have ended, so that figures on screen can be read again after each. */
  readonly uploadsFinished = signal(0);

  /** The engine, loaded once, with the first upload, and with the English texts it tells. */
  readonly engine = new LoadedOnUse<GrnUpload>(() =>
    Promise.all([import('./grn-upload'), this.injector.get(Language).screenTexts()]).then(([m]) =>
      this.injector.get(m.GrnUpload),
    ),
  );

  /** The upload of the waiting GRNs that runs or waits its turn; a second call joins it. */
  private waitingRun?: Promise<UploadOutcome>;
  /** The upload of the waiting GRNs is the one sending now (not a file's, not still waiting its turn). */
  private sendingWaiting = false;
  /** The end of the upload queued last: each upload starts once the one before it has ended. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Uploads running or waiting their turn. */
  private queued = 0;
  private readonly progressListeners = new Set<(progress: UploadProgress) => void>();

  /**
   * Sends every GRN awaiting upload (`GrnUpload.sendWaiting`); `progress` hears how many have been answered for
   * and marked. Only one upload runs at a time: a call while one runs (or waits its turn behind the upload of a
   * file) joins it (and hears its progress) instead of sending the same GRNs again.
   */
  upload(progress?: (progress: UploadProgress) => void, options: UploadOptions = {}): Promise<UploadOutcome> {
    if (progress) this.progressListeners.add(progress);
    const current = this.progress();
    if (progress && current && this.sendingWaiting) progress(current);
    if (this.waitingRun) return this.waitingRun;
    const run = this.inTurn(async () => {
      try {
        // A load that fails fails this upload only: the next one loads again.
        const engine = await this.engine.loaded();
        this.sendingWaiting = true;
        return await engine.sendWaiting(options.automatic === true, (step) => {
          for (const listener of this.progressListeners) listener(step);
        });
      } finally {
        this.sendingWaiting = false;
        this.waitingRun = undefined;
        this.progressListeners.clear();
      }
    });
    this.waitingRun = run;
    return run;
  }

  /** Runs one upload once every upload before it has ended; `uploading` holds while any runs or waits. */
  inTurn(work: () => Promise<UploadOutcome>): Promise<UploadOutcome> {
    this.queued += 1;
    this.uploading.set(true);
    const run = this.queue.then(work).finally(() => {
      this.progress.set(null);
      this.queued -= 1;
      if (this.queued === 0) this.uploading.set(false);
      this.uploadsFinished.update((n) => n + 1);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs a change of a waiting GRN once every upload queued before it has ended, so that an upload never sends
   * a GRN that is being changed, nor marks one changed after it was read.
   */
  afterUploads<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The server's reasons for these numbers no longer hold: the GRN was corrected or removed. */
  forgetRefusals(...numbers: string[]): void {
    const reasons = this.lastRefusals();
    if (!numbers.some((n) => reasons.has(n))) return;
    const kept = new Map(reasons);
    for (const n of numbers) kept.delete(n);
    this.lastRefusals.set(kept);
  }

  /**
   * The server's reasons for refusing the GRNs that still wait, by GRN number, as the server gave them; when the
   * table cannot be read, those heard in this run.
   */
  async findLocalRefusals(): Promise<ReadonlyMap<string, string>> {
    try {
      const answers = await import('./grn-answers');
      const kept = await answers.refusalsOfWaiting(this.sqlite);
      for (const [grnNo, reason] of this.lastRefusals()) if (!kept.has(grnNo)) kept.set(grnNo, reason);
      return kept;
    } catch (error) {
      this.log.error('grn refusals could not be read', error);
      return this.lastRefusals();
    }
  }

  /** The answers kept for these numbers no longer hold: the GRN was corrected or removed. */
  async forgetLocalAnswers(...numbers: string[]): Promise<void> {
    this.forgetRefusals(...numbers);
    const table = await import('./grn-answers');
    await table.forgetAnswers(this.sqlite, numbers);
  }
}
