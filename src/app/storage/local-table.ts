import { DebugLog } from '../platform/debug-log';
import { jsonStart } from './backends/json-list-pieces';
import { SqliteChangesResult, SqliteQueryResult, SqliteRow, SqliteSetEntry } from './backends/sqlite-backend';
import { failureReason } from './failure-reason';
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

/**
 * The `latest` of the first row of a "MAX(...) AS latest" query of Unix seconds, or undefined when the
 * table holds no row (or no readable time).
 */
export function latestOf(result: SqliteQueryResult | undefined): number | undefined {
  const latest = Number(rowsOf(result)[0]?.['latest'] ?? Number.NaN);
  return Number.isFinite(latest) && latest > 0 ? latest : undefined;
}

/** Parses a row's `data` column, the record kept as JSON text. */
export function parseRecord<T>(row: SqliteRow): T {
  return JSON.parse(String(row['data'])) as T;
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
export function replaceTable(
  sqlite: SqliteService,
  log: DebugLog,
  kind: string,
  deleteStatement: string,
  inserts: SqliteSetEntry[],
  after: SqliteSetEntry[] = [],
): Promise<SqliteChangesResult> {
  return storeDownload(sqlite, log, kind, [{ statement: deleteStatement, values: [] }, ...inserts, ...after]);
}

// The engine checks a downloaded body before its rows are built from it: a named CHECK constraint of a
// temporary table fails the set when the list holds an entry that is not a record; a list of records
// puts no row there. (A body that does not open as a list is refused before, and one that is not JSON
// fails jsonb_each with "malformed JSON".)
const LIST_SHAPE_TABLE =
  'CREATE TEMP TABLE IF NOT EXISTS download_shape(' +
  'all_records INTEGER CONSTRAINT not_records CHECK (all_records));';
const LIST_SHAPE_CHECK =
  'INSERT INTO temp.download_shape SELECT 0 ' +
  "WHERE EXISTS (SELECT 1 FROM jsonb_each(CAST(? AS TEXT)) WHERE type <> 'object');";
const LIST_SHAPE_CLEAR = 'DELETE FROM temp.download_shape;';

/**
 * Replaces every row of a table with a downloaded list that the engine reads itself: `insert` builds the
 * rows from the body (its last value, `CAST(? AS TEXT)`, read with json_each), each element on its own and
 * in the list's order, so the page neither parses the list nor encodes its rows, and a back end may read
 * the list piece by piece. One set, as `replaceTable`: the shape check, the delete, the insert and
 * `after` are applied whole or not at all.
 */
export function replaceTableFromList(
  sqlite: SqliteService,
  log: DebugLog,
  kind: string,
  deleteStatement: string,
  insert: SqliteSetEntry,
  after: SqliteSetEntry[] = [],
): Promise<SqliteChangesResult> {
  const body = insert.values[insert.values.length - 1];
  if (!opensAsList(body)) return Promise.reject(notAList(kind));
  return storeDownload(sqlite, log, kind, [
    { statement: LIST_SHAPE_TABLE, values: [] },
    { statement: LIST_SHAPE_CHECK, values: [body], eachOfList: true },
    { statement: deleteStatement, values: [] },
    { ...insert, eachOfList: true },
    { statement: LIST_SHAPE_CLEAR, values: [] },
    ...after,
  ]);
}

/** A list's body as the engine takes it: the bytes or text as they came, or JSON text of a parsed answer. */
export function listBody(answer: unknown): ArrayBuffer | string {
  if (answer instanceof ArrayBuffer || typeof answer === 'string') return answer;
  return JSON.stringify(answer) ?? '';
}

/** Whether a body's first character, after blanks, is "[": a cheap look that spares the engine a parse. */
function opensAsList(body: unknown): boolean {
  if (typeof body === 'string') return body.trimStart().startsWith('[');
  if (!(body instanceof ArrayBuffer)) return false;
  const bytes = new Uint8Array(body);
  return bytes[jsonStart(bytes)] === 0x5b;
}

/** Whether an answer is nothing: no body, or the JSON null. */
export function isNothing(answer: unknown): boolean {
  if (answer === undefined || answer === null) return true;
  if (answer instanceof ArrayBuffer && answer.byteLength <= 16) {
    return new TextDecoder().decode(answer).trim() === 'null';
  }
  return typeof answer === 'string' && answer.trim() === 'null';
}

async function storeDownload(
  sqlite: SqliteService,
  log: DebugLog,
  kind: string,
  set: SqliteSetEntry[],
): Promise<SqliteChangesResult> {
  let result: SqliteChangesResult;
  try {
    result = await sqlite.executeSet(set);
  } catch (error) {
    log.error(`download of ${kind} not stored`, error);
    const reason = failureReason(error);
    if (/malformed JSON/i.test(reason)) throw notAList(kind);
    if (/not_records/.test(reason)) throw notRecords(kind);
    throw new Error(`Could not store the downloaded ${kind}: ${reason}`, { cause: error });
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

function notAList(kind: string): Error {
  return new Error(`Could not store the downloaded ${kind}: the server did not send a list.`);
}

function notRecords(kind: string): Error {
  return new Error(`Could not store the downloaded ${kind}: the list holds an entry that is not a record.`);
}

/** Fails a download whose answer is not a list of records, before anything local is touched. */
export function checkList<T>(kind: string, list: unknown): T[] {
  if (!Array.isArray(list)) throw notAList(kind);
  if (list.some((entry) => entry === null || typeof entry !== 'object' || Array.isArray(entry))) {
    throw notRecords(kind);
  }
  return list as T[];
}
