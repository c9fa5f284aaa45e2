import type { ListPiece } from './json-list-pieces';
import type { SqliteChanges, SqliteChangesResult, SqliteSetEntry } from './sqlite-backend';

/** The size of the pieces a list is stored in as it arrives. */
export const LIST_PIECE_BYTES = 1024 * 1024;

/**
 * How a JSON list that arrives in chunks is stored into a staging table: the table is made first, then
 * each piece of the list (cut at its top-level commas, see `ListCutter`) goes through `perPiece` in a
 * transaction of its own, so that other calls are carried out between two pieces.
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

/** A list being stored piece by piece as it arrives (see `ListLoadPlan`). */
export interface ListLoad {
  /**
   * Stores the next piece (its bytes become the load's); settles once it is stored, with a buffer to cut a later
   * piece into (the piece's own, handed back) where the back end gives one.
   */
  write(piece: ListPiece): Promise<ArrayBuffer | void>;
  /** Runs `set` in one transaction, once the pieces written before it are stored. */
  finish(set: readonly SqliteSetEntry[]): Promise<SqliteChangesResult>;
  /** Drops the staging table. */
  discard(): Promise<void>;
}

/** The set that stores one piece. */
export function pieceSet(plan: ListLoadPlan, piece: ListPiece): SqliteSetEntry[] {
  const entries = piece.records ? plan.perPiece : [...(plan.recordsCheck ?? []), ...plan.perPiece];
  // The piece's bytes are its own (see ListCutter): bound as they are, as a BLOB the statement reads as text.
  return entries.map((entry) =>
    entry.eachOfList ? { statement: entry.statement, values: [...entry.values, piece.bytes] } : entry,
  );
}

/** What a piecewise load needs of a back end. */
export interface ListLoadEngine {
  execute(script: string): Promise<unknown>;
  executeSet(set: readonly SqliteSetEntry[]): Promise<{ changes: Required<SqliteChanges> }>;
}

/**
 * A list load over any back end's `execute` and `executeSet`: for back ends that have no better way (the
 * phones' database) and for tests.
 */
export class PiecewiseListLoad implements ListLoad {
  private readonly created: Promise<unknown>;

  constructor(
    private readonly plan: ListLoadPlan,
    private readonly engine: ListLoadEngine,
  ) {
    this.created = engine.execute(plan.create);
  }

  async write(piece: ListPiece): Promise<void> {
    await this.created;
    await this.engine.executeSet(pieceSet(this.plan, piece));
  }

  async finish(set: readonly SqliteSetEntry[]): Promise<{ changes: Required<SqliteChanges> }> {
    await this.created;
    return this.engine.executeSet(set);
  }

  async discard(): Promise<void> {
    await this.created.catch(() => undefined);
    await this.engine.execute(this.plan.drop);
  }
}
