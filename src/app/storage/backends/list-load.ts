import { ListCutter, type ListPiece } from './json-list-pieces';
import type { SqliteChanges, SqliteChangesResult, SqliteSetEntry } from './sqlite-backend';

/** The size of the pieces a list is stored in as it arrives. */
export const LIST_PIECE_BYTES = 1024 * 1024;

/**
 * How a JSON list that arrives in chunks is stored into a staging table: the table is made first, then
 * each piece of the list (cut at its top-level commas) goes through `perPiece` in a transaction of its
 * own, so that other calls are carried out between two pieces.
 */
export interface ListLoadPlan {
  /** Makes the staging table. */
  create: string;
  /** Run for each piece, as one set; an entry marked `eachOfList` gets the piece (JSON text as bytes) as its last value. */
  perPiece: readonly SqliteSetEntry[];
  /**
   * Run before `perPiece`, in its set, for a piece with an element that does not start as a record: the entries
   * that refuse such an element with the engine's error. A piece whose elements all start with "{" holds
   * nothing else (the engine judges the text itself as it reads it), and is spared the reading they cost.
   */
  recordsCheck?: readonly SqliteSetEntry[];
  /** Drops the staging table. */
  drop: string;
}

/** A list being stored as it arrives (see `ListLoadPlan`). */
export interface ListLoad {
  /** Takes the next chunk of the list (it becomes the load's); settles once the pieces it completed are stored. */
  write(chunk: Uint8Array): Promise<void>;
  /** Stores the last piece, then runs `set` in one transaction; fails when the text was not a plain JSON list. */
  finish(set: readonly SqliteSetEntry[]): Promise<SqliteChangesResult>;
  /** Drops the staging table. */
  discard(): Promise<void>;
}

/** The set that stores one piece. */
export function pieceSet(plan: ListLoadPlan, piece: ListPiece): SqliteSetEntry[] {
  const entries = piece.records ? plan.perPiece : [...(plan.recordsCheck ?? []), ...plan.perPiece];
  return entries.map((entry) =>
    // The piece's buffer is its own (see ListCutter): bound as it is, as a BLOB the statement reads as text.
    entry.eachOfList ? { statement: entry.statement, values: [...entry.values, piece.bytes.buffer] } : entry,
  );
}

/** What a piecewise load needs of a back end. */
export interface ListLoadEngine {
  execute(script: string): Promise<unknown>;
  executeSet(set: readonly SqliteSetEntry[]): Promise<{ changes: Required<SqliteChanges> }>;
}

/**
 * A list load over any back end's `execute` and `executeSet`, cut on the calling side: for back ends
 * that get their bodies whole anyway (the phones' HTTP) and for tests.
 */
export class PiecewiseListLoad implements ListLoad {
  private readonly cutter = new ListCutter(LIST_PIECE_BYTES);
  private readonly created: Promise<unknown>;

  constructor(
    private readonly plan: ListLoadPlan,
    private readonly engine: ListLoadEngine,
  ) {
    this.created = engine.execute(plan.create);
  }

  async write(chunk: Uint8Array): Promise<void> {
    await this.created;
    for (const piece of this.cutter.push(chunk)) await this.engine.executeSet(pieceSet(this.plan, piece));
  }

  async finish(set: readonly SqliteSetEntry[]): Promise<{ changes: Required<SqliteChanges> }> {
    await this.created;
    const last = this.cutter.end();
    if (last) await this.engine.executeSet(pieceSet(this.plan, last));
    return this.engine.executeSet(set);
  }

  async discard(): Promise<void> {
    await this.created.catch(() => undefined);
    await this.engine.execute(this.plan.drop);
  }
}
