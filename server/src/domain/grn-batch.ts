import { BatchScanner } from './batch-scanner.js';
import { readGrn, type ValidGrn } from './grn-rules.js';

/**
 * The most refused GRNs one batch answer names (the app sends at most 4,000 GRNs a batch). A batch with more is
 * refused whole and nothing of it is stored: it is not the app's, and its answer would grow with its body.
 */
export const REFUSALS_PER_BATCH = 4000;

/** How many of its refused GRNs the refusal of a whole batch lists, the first ones. */
export const REFUSALS_LISTED = 100;

/** The most bytes of JSON one GRN of a batch may take; the app's GRNs take well under 2 KiB. */
export const GRN_JSON_MAX_BYTES = 16 * 1024;

/** A GRN of a batch that is refused, with its place in the batch. */
export interface BatchRefusal {
  index: number;
  grnNo: string | null;
  message: string;
}

/** A batch as its body was read: each GRN checked for its form as it came, none yet against the reference data. */
export class ReadBatch {
  /** GRNs in the batch. */
  count = 0;
  /** The GRNs of the right form, with their places, in the batch's order. */
  readonly grns: { index: number; grn: ValidGrn }[] = [];
  /**
   * The GRNs refused for their form, in the batch's order; past REFUSALS_PER_BATCH of them the rest of the
   * batch is only counted, as the batch is refused whole.
   */
  readonly refused: BatchRefusal[] = [];
}

/**
 * Reads a batch body as its bytes arrive, GRN by GRN: each is parsed and checked for its form alone and only what
 * a GRN needs is kept, so memory stays that of the valid GRNs and of the refusals the answer names.
 */
export class BatchReader {
  private readonly batch = new ReadBatch();
  private readonly scanner = new BatchScanner((json) => this.take(json), GRN_JSON_MAX_BYTES);

  /** `latest` is the latest receivedDate allowed. */
  constructor(private readonly latest: string) {}

  /** Reads the next bytes of the body; throws a BatchBodyError when the body cannot be a batch. */
  write(chunk: Buffer): void {
    this.scanner.write(chunk);
  }

  /** The batch, once the body has ended; throws a BatchBodyError when the body cannot be a batch. */
  end(): ReadBatch {
    this.scanner.end();
    this.batch.count = this.scanner.items;
    return this.batch;
  }

  private take(json: string | undefined): boolean {
    const index = this.scanner.items - 1;
    if (json === undefined) {
      this.batch.refused.push({
        index,
        grnNo: null,
        message: `grn must be at most ${GRN_JSON_MAX_BYTES} bytes of JSON`,
      });
    } else {
      const input: unknown = JSON.parse(json);
      const read = readGrn(input, this.latest);
      if (read.ok) this.batch.grns.push({ index, grn: read.grn });
      else this.batch.refused.push({ index, grnNo: grnNoOf(input), message: read.error.message });
    }
    return this.batch.refused.length <= REFUSALS_PER_BATCH;
  }
}

/** The GRN number an entry of a batch names, as text, to name it by when it is refused. */
export function grnNoOf(input: unknown): string | null {
  if (typeof input !== 'object' || input === null) return null;
  const value = (input as Record<string, unknown>)['grnNo'];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}
