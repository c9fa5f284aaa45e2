/** The GRNs of an upload's first batch, and the fewest any later batch carries. */
export const UPLOAD_CHUNK_GRNS = 1000;
/** The most GRNs one batch carries: about 1 MB of GRNs, as the character limit of a batch also keeps it. */
export const UPLOAD_CHUNK_MAX_GRNS = 4000;
/**
 * About how long one batch should take, from sending it to its answer: far inside the transport's time-out
 * of 120 s, so that a link that gets several times slower during an upload still carries each batch.
 */
export const UPLOAD_BATCH_TARGET_MS = 10_000;

/**
 * How many GRNs the next batch of an upload carries. Each batch costs a round trip and a marking besides its
 * bytes, so over a link that carries them quickly (a server on the collection point's own network, 3G) the
 * batches grow, at most doubling each time, up to `UPLOAD_CHUNK_MAX_GRNS`; over a link that carries fewer
 * than `UPLOAD_CHUNK_GRNS` in `UPLOAD_BATCH_TARGET_MS` (EDGE) they stay at that, as they would without it.
 */
export class UploadPace {
  private current = UPLOAD_CHUNK_GRNS;

  /** The GRNs the next batch may carry. */
  get count(): number {
    return this.current;
  }

  /** Hears that a batch of `grns` GRNs was answered `ms` after it was sent. */
  answered(grns: number, ms: number): void {
    if (!(grns > 0) || !(ms >= 0)) return;
    const inTarget = Math.floor((grns * UPLOAD_BATCH_TARGET_MS) / Math.max(ms, 1));
    this.current = Math.max(UPLOAD_CHUNK_GRNS, Math.min(UPLOAD_CHUNK_MAX_GRNS, 2 * this.current, inTarget));
  }
}
