import { rowsOf } from './local-table';
import { SqliteService } from './sqlite-service';

/**
 * The table of the server's last answer for each GRN this device uploaded: under the GRN's number, the system
 * number the server gave a GRN it took, or its reason for refusing one, and when (Unix seconds). It stays beside
 * the records, so that what the server said never goes back to it. Loaded with the first upload or look-up that
 * needs it: no start does.
 */
export const GRN_ANSWER_TABLE_SCRIPT =
  'CREATE TABLE IF NOT EXISTS grnanswer(\n' +
  'number TEXT PRIMARY KEY NOT NULL,\n' +
  'systemgrn TEXT,\n' +
  'refusal TEXT,\n' +
  'timeanswered TEXT\n' +
  ');\n';
/** Keeps the answers for the GRNs of one batch, the second value a JSON array of [number, system GRN, refusal]. */
export const GRN_KEEP_ANSWERS =
  'INSERT OR REPLACE INTO grnanswer (number, systemgrn, refusal, timeanswered) ' +
  'SELECT value->>0, value->>1, value->>2, ? FROM json_each(?);';
/** The server's reasons for the GRNs that still wait because it refused them. */
export const GRN_REFUSALS_OF_WAITING =
  'SELECT a.number, a.refusal FROM grnanswer a JOIN grn g ON g.number = a.number ' +
  'WHERE g.isuploaded = 0 AND a.refusal IS NOT NULL;';
/** The system number the server gave the GRN under this number, if it gave one. */
export const GRN_SYSTEM_NUMBER = 'SELECT systemgrn FROM grnanswer WHERE number = ? AND systemgrn IS NOT NULL LIMIT 1;';
/** Forgets the answers for the numbers that the one value lists (a JSON array). */
export const GRN_FORGET_ANSWERS =
  'DELETE FROM grnanswer WHERE number IN (SELECT CAST(value AS TEXT) FROM json_each(?));';

/** What the server said of one GRN: its number, the system number it gave it, its reason for refusing it. */
export type GrnAnswer = [grnNo: string, systemGrn: string | null, refusal: string | null];

/** The databases whose answer table exists in this run. */
const ready = new WeakSet<SqliteService>();

/** Creates the table when it is missing, once a run; a failure is tried again with the next call. */
async function withTable(sqlite: SqliteService): Promise<void> {
  if (ready.has(sqlite)) return;
  await sqlite.query(GRN_ANSWER_TABLE_SCRIPT);
  ready.add(sqlite);
}

/** Keeps the answers for the GRNs of one batch, replacing those kept before under the same numbers. */
export async function keepAnswers(sqlite: SqliteService, answers: readonly GrnAnswer[], time: string): Promise<void> {
  if (answers.length === 0) return;
  await withTable(sqlite);
  await sqlite.query(GRN_KEEP_ANSWERS, [time, JSON.stringify(answers)]);
}

/** The server's reasons for the GRNs that still wait, by GRN number, as the server gave them. */
export async function refusalsOfWaiting(sqlite: SqliteService): Promise<Map<string, string>> {
  await withTable(sqlite);
  const rows = rowsOf(await sqlite.query(GRN_REFUSALS_OF_WAITING));
  return new Map(rows.map((row) => [String(row['number']), String(row['refusal'])]));
}

/** The system number the server gave the GRN under this number; undefined when it gave none. */
export async function systemNumberOf(sqlite: SqliteService, grnNo: string): Promise<string | undefined> {
  await withTable(sqlite);
  const row = rowsOf(await sqlite.query(GRN_SYSTEM_NUMBER, [grnNo]))[0];
  return typeof row?.['systemgrn'] === 'string' ? row['systemgrn'] : undefined;
}

/** Forgets what the server said of the GRNs under these numbers. */
export async function forgetAnswers(sqlite: SqliteService, numbers: readonly string[]): Promise<void> {
  if (numbers.length === 0) return;
  await withTable(sqlite);
  await sqlite.query(GRN_FORGET_ANSWERS, [JSON.stringify(numbers)]);
}
