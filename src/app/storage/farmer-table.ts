import { Farmer } from '../services/models';
import { SqliteRow } from './backends/sqlite-backend';
import { changedRecords, REMOVED_IDS } from './list-changes';
import { parseRecord } from './local-table';

/** Creates the `farmer` table when it is missing. */
export const FARMER_TABLE_SCRIPT =
  'BEGIN TRANSACTION;\n' +
  'CREATE TABLE IF NOT EXISTS farmer(\n' +
  'id INTEGER PRIMARY KEY NOT NULL,\n' +
  'farmerid INTEGER,\n' +
  'mobile TEXT NOT NULL UNIQUE,\n' +
  'name TEXT NOT NULL,\n' +
  'image TEXT,\n' +
  'data TEXT,\n' +
  'timecreated TEXT,\n' +
  'timeupdated TEXT,\n' +
  'isuploaded INTEGER\n' +
  ');\n' +
  'PRAGMA user_version = 1;\n' +
  'COMMIT TRANSACTION;\n';
export const FARMER_SEARCH = 'SELECT * FROM farmer WHERE mobile = ? LIMIT 1';
/** The farmers whose number is any of those in ? (a JSON list): a number and its other forms in one read. */
export const FARMER_SEARCH_ANY_OF = 'SELECT * FROM farmer WHERE mobile IN (SELECT value FROM json_each(?))';
export const FARMER_INSERT =
  'INSERT INTO farmer(farmerid,mobile,name,image,data,timecreated,isuploaded)' + 'VALUES(?,?,?,?,?,?,?);';
export const FARMER_COUNT_TO_UPLOAD = 'SELECT COUNT(*) AS total FROM farmer WHERE isuploaded =?;';
/**
 * The rows of a downloaded list, built by the engine from the body (?1) in the list's order: the photo in
 * `image` only, the record without it in `data`, the download's time (?).
 *
 * jsonb_each walks the list from its first entry to its last, so the rows go in in the list's order (an
 * `ORDER BY key` would only add a sort of every row through a temporary tree). It hands each record over
 * in SQLite's binary JSON form, which the look-ups and `json_set` read without parsing the record's text
 * again; `json_set` gives text back. Together that halves the store step of a large list. (Binary JSON
 * needs SQLite 3.45; the WASM build, better-sqlite3 and the phones' SQLCipher builds are newer.)
 */
export const FARMER_INSERT_FROM_LIST = farmerRowsFrom('jsonb_each(CAST(? AS TEXT))');
/** The rows of the farmers of a download of changes, by the same rules; ? the time. */
export const FARMER_INSERT_CHANGED = farmerRowsFrom(changedRecords('jsonb_each'));
/**
 * Takes out the farmers that a download of changes removes or brings again: a changed farmer is stored anew
 * (the table's one key is its mobile number, which may have passed from one farmer to another).
 */
export const FARMER_REMOVE_CHANGED =
  `DELETE FROM farmer WHERE farmerid IN (SELECT value FROM ${REMOVED_IDS} ` +
  `UNION ALL SELECT value->>'$.id' FROM ${changedRecords('json_each')});`;

function farmerRowsFrom(records: string): string {
  return (
    'INSERT INTO farmer(farmerid,mobile,name,image,data,timecreated,isuploaded) ' +
    "SELECT value->>'$.id', value->>'$.mobile', value->>'$.name', coalesce(value->>'$.image', ''), " +
    `json_set(value, '$.image', ''), ?, 1 FROM ${records};`
  );
}

/** The Farmer record of a row: its `data`, with the photo put back from the `image` column. */
export function farmerFromRow(row: SqliteRow): Farmer {
  const record = parseRecord<Farmer>(row);
  record.image = row['image'] as string;
  return record;
}
