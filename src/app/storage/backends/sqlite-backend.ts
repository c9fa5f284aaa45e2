import type { ListLoad, ListLoadPlan } from './list-load';

/** One row of a query: column name (or alias) to value; INTEGER columns arrive as numbers, TEXT as text. */
export type SqliteRow = Record<string, unknown>;

/** A value bound to a `?` placeholder. Booleans are bound as 1 and 0, `undefined` as NULL. */
export type SqliteValue = string | number | bigint | boolean | null | undefined | Uint8Array;

/** One entry of a statement set: a statement with `?` placeholders and its values, bound in order. */
export interface SqliteSetEntry {
  statement: string;
  values: readonly unknown[];
  /**
   * The last value is a JSON list that the statement reads with json_each, and the statement deals with
   * each element on its own, in the list's order: a back end may run it once per consecutive piece of
   * the list instead (the web one does, to keep the engine's memory small), with the same outcome.
   */
  eachOfList?: boolean;
}

/** Rows changed by a write, and the row id of the row inserted last on the connection. */
export interface SqliteChanges {
  changes: number;
  lastId?: number;
}

/** Outcome of `openDB`. */
export interface SqliteOpenResult {
  result: boolean;
  message?: string;
}

/** Outcome of `query`. */
export interface SqliteQueryResult {
  values: SqliteRow[];
  message?: string;
}

/** Outcome of `run`, `execute` and `executeSet`: a record of changes, or -1 when nothing could be kept. */
export interface SqliteChangesResult {
  changes: SqliteChanges | number;
  message?: string;
}

/**
 * Whether a back end can keep data. A back end that must first find out (the web one looks for the
 * browser's private file system and takes the database lock) resolves this once it knows.
 */
export type SqliteAvailability = 'ready' | 'unsupported' | 'in-use-elsewhere';

/**
 * A local SQLite database engine. Every implementation gives the same result shapes and carries out
 * its calls strictly in the order they were issued, each after the previous one has completed.
 */
export interface SqliteBackend {
  /** Set by back ends whose usability is only known once started; absent means usable at once. */
  readonly availability?: Promise<SqliteAvailability>;
  /** Opens (creating when missing) the named database; later calls wait for it. */
  open(name: string): Promise<SqliteOpenResult>;
  /** Runs a script of one or more statements exactly as written, never inside a transaction of its own. */
  execute(script: string): Promise<SqliteChangesResult & { changes: SqliteChanges }>;
  /** Runs the entries in order inside one transaction: applied whole or not at all. */
  executeSet(set: readonly SqliteSetEntry[]): Promise<SqliteChangesResult & { changes: Required<SqliteChanges> }>;
  /** Runs one statement with its values. */
  run(
    statement: string,
    values: readonly unknown[],
  ): Promise<SqliteChangesResult & { changes: Required<SqliteChanges> }>;
  /** Runs one statement with its values and gives its rows (none for a statement that returns no data). */
  query(statement: string, values: readonly unknown[]): Promise<SqliteQueryResult>;
  /**
   * Starts storing a list that arrives in chunks, where the back end has a better way than cutting it on
   * the caller's side and storing each piece with `executeSet` (the web one cuts and stores in its worker).
   */
  openList?(plan: ListLoadPlan): ListLoad;
}

/** The values a back end binds: booleans as 1/0 and `undefined` as NULL, everything else unchanged. */
export function bindable(values: readonly unknown[]): unknown[] {
  return values.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    // A body as it arrived (a downloaded list): bound as a BLOB, which the statement reads with CAST(? AS TEXT).
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return value;
  });
}
