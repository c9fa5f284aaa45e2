import { DebugLog } from '../platform/debug-log';
import { SqliteChangesResult, SqliteQueryResult, SqliteRow, SqliteSetEntry } from './backends/sqlite-backend';
import { SqliteService } from './sqlite-service';

/** The rows of a query result; none when the result carries no row list. */
export function rowsOf(result: SqliteQueryResult | undefined): SqliteRow[] {
  return Array.isArray(result?.values) ? result.values : [];
}

/** The `total` of the first row of a "COUNT(*) AS total" query, or 0 when no row came back. */
export function totalOf(result: SqliteQueryResult | undefined): number {
  const first = rowsOf(result)[0];
  return first ? Number(first['total'] ?? 0) : 0;
}

/** Parses a row's `data` column, the record kept as JSON text. */
export function parseRecord<T>(row: SqliteRow): T {
  return JSON.parse(String(row['data'])) as T;
}

/** The message of an engine error, for a sentence that says what could not be done. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Creates a table from its script; a failure is logged and swallowed, so start-up goes on. */
export async function createTable(sqlite: SqliteService, log: DebugLog, table: string, script: string): Promise<void> {
  try {
    const result = await sqlite.execute(script);
    log.log(`table ${table} ready`, result);
  } catch (error) {
    log.error(`table ${table} could not be created`, error);
  }
}

/**
 * Replaces every row of a table with a downloaded list in one transaction: the delete and the inserts
 * are one set, so a list the engine refuses leaves the previous rows whole and the download fails.
 * `kind` names the records in the failure message ("farmers", "crops"...); `after` joins the same set.
 */
export async function replaceTable(
  sqlite: SqliteService,
  log: DebugLog,
  kind: string,
  deleteStatement: string,
  inserts: SqliteSetEntry[],
  after: SqliteSetEntry[] = [],
): Promise<SqliteChangesResult> {
  let result: SqliteChangesResult;
  try {
    result = await sqlite.executeSet([{ statement: deleteStatement, values: [] }, ...inserts, ...after]);
  } catch (error) {
    log.error(`download of ${kind} not stored`, error);
    throw new Error(`Could not store the downloaded ${kind}: ${reasonOf(error)}`, { cause: error });
  }
  log.log(`download of ${kind} stored`, result);
  try {
    // Gives the space of the old rows back; it cannot run inside the set's transaction.
    await sqlite.execute('VACUUM;');
  } catch (error) {
    log.error(`VACUUM after the download of ${kind} failed`, error);
  }
  return result;
}

/** Fails a download whose answer is not a list of records, before anything local is touched. */
export function checkList<T>(kind: string, list: unknown): T[] {
  if (!Array.isArray(list)) {
    throw new Error(`Could not store the downloaded ${kind}: the server did not send a list.`);
  }
  if (list.some((entry) => entry === null || typeof entry !== 'object' || Array.isArray(entry))) {
    throw new Error(`Could not store the downloaded ${kind}: the list holds an entry that is not a record.`);
  }
  return list as T[];
}
