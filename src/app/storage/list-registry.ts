import { Bank, Center, Crop, Farmer } from '../services/models';
import type { Translate } from '../services/language';
import { SqliteRow } from './backends/sqlite-backend';
import {
  FARMER_INSERT_CHANGED,
  FARMER_INSERT_FROM_LIST,
  FARMER_REMOVE_CHANGED,
  FARMER_TABLE_SCRIPT,
  farmerFromRow,
} from './farmer-table';
import { changedRecords, REMOVED_IDS } from './list-changes';
import { parseRecord } from './local-table';

/**
 * One downloadable list: its table and the statements that keep it, its endpoint, and its card on the offline
 * screen. Start-up creates its table, the offline screen gives it a card and takes it into "Download all".
 */
export interface ListDefinition<T> {
  /** The table's name. */
  table: string;
  /** The records' name in messages: "crops", "centers", "banks". */
  kind: string;
  /** The heading of the list's card on the offline screen. */
  title: string;
  /** The server's list endpoint. */
  endpoint: string;
  /** The table's script (`CREATE TABLE IF NOT EXISTS <table>(...)` inside its transaction). */
  script: string;
  selectAll: string;
  /** Builds the rows of a piece of a downloaded list in the engine; its values are the time, then the piece (read with json_each). */
  insertFromList: string;
  /** Takes out the rows that a download of changes removes (or stores anew); reads `list-changes`' table. */
  removeChanged: string;
  /** Stores the records of a download of changes; its one value is the time. */
  insertChanged: string;
  count: string;
  /** Gives `latest`, the newest `timecreated` of the rows. */
  lastDownload: string;
  truncate: string;
  /** Looks one row up by the server's id. */
  selectById?: string;
  /**
   * Columns that a download of changes finds its rows by and that the table's script leaves unindexed: each
   * gets an index on the staging table, which the table then keeps.
   */
  indexed?: readonly string[];
  /** The record read back from a row. */
  fromRow(row: SqliteRow): T;
}

/** The statements every list's table shares, made from its name. */
function tableStatements(table: string) {
  return {
    selectAll: `SELECT * FROM ${table}`,
    count: `SELECT COUNT(*) AS total FROM ${table};`,
    // When the rows were downloaded: the newest `timecreated`, in Unix seconds.
    lastDownload: `SELECT MAX(CAST(timecreated AS INTEGER)) AS latest FROM ${table};`,
    truncate: `DELETE FROM ${table}; VACUUM;`,
  };
}

/** How a reference list keeps a record: whole as JSON in `data`, or its `name` only. */
type KeptAs = 'data' | 'name';

/**
 * A reference list of one table: the row's `<table>id` the server's id (UNIQUE), beside the record kept whole
 * in `data` or its `name` only, and the download's `timecreated`.
 */
function referenceList<T>(
  names: { table: string; kind: string; title: string; endpoint: string },
  kept: KeptAs,
  fromRow: (row: SqliteRow) => T,
  options: { byId: boolean },
): ListDefinition<T> {
  const { table } = names;
  const key = `${table}id`;
  const columns = `${table}(${key},${kept},timecreated)`;
  const value = kept === 'data' ? 'value' : "value->>'$.name'";
  return {
    ...names,
    ...tableStatements(table),
    script:
      'BEGIN TRANSACTION;\n' +
      `CREATE TABLE IF NOT EXISTS ${table}(\n` +
      'id INTEGER PRIMARY KEY NOT NULL,\n' +
      `${key} INTEGER UNIQUE,\n` +
      `${kept} TEXT,\n` +
      'timecreated TEXT\n' +
      ');\n' +
      'PRAGMA user_version = 1;\n' +
      'COMMIT TRANSACTION;\n',
    // The rows of a downloaded list, built by the engine from the body (?1) in the list's order; ? the time.
    insertFromList: `INSERT INTO ${columns} SELECT value->>'$.id', ${value}, ? FROM json_each(CAST(? AS TEXT));`,
    removeChanged: `DELETE FROM ${table} WHERE ${key} IN (SELECT value FROM ${REMOVED_IDS});`,
    // A changed record in its row's place; ? the time.
    insertChanged:
      `INSERT INTO ${columns} SELECT value->>'$.id', ${value}, ? FROM ${changedRecords('json_each')} ` +
      `WHERE true ON CONFLICT(${key}) DO UPDATE SET ${kept} = excluded.${kept}, timecreated = excluded.timecreated;`,
    ...(options.byId ? { selectById: `SELECT * FROM ${table} WHERE ${key} = ? LIMIT 1` } : {}),
    fromRow,
  };
}

/** The downloadable lists, in the order of their cards and of "Download all". */
export const LISTS = {
  farmers: {
    table: 'farmer',
    kind: 'farmers',
    title: 'Farmers',
    endpoint: '/farmers',
    ...tableStatements('farmer'),
    script: FARMER_TABLE_SCRIPT,
    insertFromList: FARMER_INSERT_FROM_LIST,
    removeChanged: FARMER_REMOVE_CHANGED,
    insertChanged: FARMER_INSERT_CHANGED,
    selectById: 'SELECT * FROM farmer WHERE farmerid = ? LIMIT 1',
    indexed: ['farmerid'],
    fromRow: farmerFromRow,
  } satisfies ListDefinition<Farmer>,
  centers: referenceList<Center>(
    { table: 'center', kind: 'centers', title: 'Centers', endpoint: '/collection-centers' },
    'data',
    (row) => parseRecord<Center>(row),
    { byId: true },
  ),
  crops: referenceList<Crop>(
    { table: 'crop', kind: 'crops', title: 'Crops', endpoint: '/crops' },
    'data',
    (row) => parseRecord<Crop>(row),
    { byId: true },
  ),
  // The bank table keeps `id` and `name` only.
  banks: referenceList<Bank>(
    { table: 'bank', kind: 'banks', title: 'Banks', endpoint: '/banks' },
    'name',
    (row) => ({ id: row['bankid'] as number, name: row['name'] as string }),
    { byId: false },
  ),
};

/** The name of a downloadable list: "farmers", "centers"... */
export type ListName = keyof typeof LISTS;

/** The record type of a list. */
export type RecordOf<N extends ListName> = (typeof LISTS)[N] extends ListDefinition<infer T> ? T : never;

/** The list names, in the order of `LISTS`. */
export const LIST_NAMES = Object.keys(LISTS) as ListName[];

/** The notice of a download the server answered with 304. */
export function upToDateNotice(kind: string, t: Translate): string {
  return t('offline.upToDate', { kind: t(`lists.${kind}.kind`) });
}
