import { Injectable } from '@angular/core';

import { Bank } from '../services/models';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { changedRecords, REMOVED_IDS } from './list-changes';
import { ReferenceTable } from './reference-table';
import { DownloadProgressListener } from './download-progress';

/** Creates the `bank` table when it is missing. */
export const BANK_TABLE_SCRIPT =
  'BEGIN TRANSACTION;\n' +
  'CREATE TABLE IF NOT EXISTS bank(\n' +
  'id INTEGER PRIMARY KEY NOT NULL,\n' +
  'bankid INTEGER UNIQUE,\n' +
  'name TEXT,\n' +
  'timecreated TEXT\n' +
  ');\n' +
  'PRAGMA user_version = 1;\n' +
  'COMMIT TRANSACTION;\n';
export const BANK_SELECT_ALL = 'SELECT * FROM bank';
export const BANK_INSERT = 'INSERT INTO bank(bankid,name,timecreated)' + 'VALUES(?,?,?);';
export const BANK_COUNT = 'SELECT COUNT(*) AS total FROM bank;';
/** When the rows were downloaded: the newest `timecreated`, in Unix seconds. */
export const BANK_LAST_DOWNLOAD = 'SELECT MAX(CAST(timecreated AS INTEGER)) AS latest FROM bank;';
export const BANK_TRUNCATE = 'DELETE FROM bank; VACUUM;';
/** The rows of a downloaded list, built by the engine from the body (?1) in the list's order; ? the time. */
export const BANK_INSERT_FROM_LIST =
  "INSERT INTO bank(bankid,name,timecreated) SELECT value->>'$.id', value->>'$.name', ? FROM json_each(CAST(? AS TEXT));";
/** Takes out the banks that a download of changes removes. */
export const BANK_REMOVE_CHANGED = `DELETE FROM bank WHERE bankid IN (SELECT value FROM ${REMOVED_IDS});`;
/** Stores the banks of a download of changes, a changed one in its row's place; ? the time. */
export const BANK_UPSERT_CHANGED =
  `INSERT INTO bank(bankid,name,timecreated) SELECT value->>'$.id', value->>'$.name', ? FROM ${changedRecords('json_each')} ` +
  'WHERE true ON CONFLICT(bankid) DO UPDATE SET name = excluded.name, timecreated = excluded.timecreated;';

/** The banks: from the server online, from the local `bank` table offline, which keeps `id` and `name` only. */
@Injectable({ providedIn: 'root' })
export class BankService {
  private readonly table = new ReferenceTable<Bank>({
    table: 'bank',
    kind: 'banks',
    endpoint: '/banks',
    script: BANK_TABLE_SCRIPT,
    selectAll: BANK_SELECT_ALL,
    insertFromList: BANK_INSERT_FROM_LIST,
    removeChanged: BANK_REMOVE_CHANGED,
    insertChanged: BANK_UPSERT_CHANGED,
    count: BANK_COUNT,
    lastDownload: BANK_LAST_DOWNLOAD,
    truncate: BANK_TRUNCATE,
    fromRow: (row) => ({ id: row['bankid'] as number, name: row['name'] as string }),
  });

  /** True unless the clerk has switched to offline mode. */
  isOnline(): boolean {
    return this.table.isOnline();
  }

  /** Every bank: the server's list online (nothing when unreachable or not a list), the local records offline. */
  async findAll(): Promise<Bank[] | undefined> {
    return this.isOnline() ? this.table.serverList(await this._findAllOnline()) : this._findAllLocal();
  }

  /** The server's bank list, unchanged. */
  _findAllOnline(): Promise<Bank[] | undefined> {
    return this.table.fetchAll();
  }

  /** The local banks, each as `id` and `name`, in the order of the last downloaded list. */
  _findAllLocal(): Promise<Bank[]> {
    return this.table.readAll();
  }

  /** Replaces the local banks with the server's list; fails, keeping the previous rows, when it cannot be stored. */
  async downloadOffline(progress?: DownloadProgressListener): Promise<SqliteChangesResult | undefined> {
    return this.table.download(progress);
  }

  /** The number of local banks. */
  countLocal(): Promise<number> {
    return this.table.count();
  }

  /** When the local banks were downloaded (Unix seconds); undefined while the table is empty. */
  lastDownloadedLocal(): Promise<number | undefined> {
    return this.table.lastDownloaded();
  }

  /** Empties the local table. */
  truncateLocalData(): Promise<SqliteChangesResult> {
    return this.table.truncate();
  }

  /** Creates the local table when it is missing; failures are logged only. */
  initTable(): Promise<void> {
    return this.table.create();
  }
}
