import { Injectable } from '@angular/core';

import { Center } from '../services/models';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { parseRecord } from './local-table';
import { changedRecords, REMOVED_IDS } from './list-changes';
import { ReferenceTable } from './reference-table';
import { DownloadProgressListener } from './download-progress';

/** Creates the `center` table when it is missing. */
export const CENTER_TABLE_SCRIPT =
  'BEGIN TRANSACTION;\n' +
  'CREATE TABLE IF NOT EXISTS center(\n' +
  'id INTEGER PRIMARY KEY NOT NULL,\n' +
  'centerid INTEGER UNIQUE,\n' +
  'data TEXT,\n' +
  'timecreated TEXT\n' +
  ');\n' +
  'PRAGMA user_version = 1;\n' +
  'COMMIT TRANSACTION;\n';
export const CENTER_SELECT_ALL = 'SELECT * FROM center';
export const CENTER_BY_ID = 'SELECT * FROM center WHERE centerid = ? LIMIT 1';
export const CENTER_INSERT = 'INSERT INTO center(centerid,data,timecreated)' + 'VALUES(?,?,?);';
export const CENTER_COUNT = 'SELECT COUNT(*) AS total FROM center;';
/** When the rows were downloaded: the newest `timecreated`, in Unix seconds. */
export const CENTER_LAST_DOWNLOAD = 'SELECT MAX(CAST(timecreated AS INTEGER)) AS latest FROM center;';
export const CENTER_TRUNCATE = 'DELETE FROM center; VACUUM;';
/** The rows of a downloaded list, built by the engine from the body (?1) in the list's order; ? the time. */
export const CENTER_INSERT_FROM_LIST =
  "INSERT INTO center(centerid,data,timecreated) SELECT value->>'$.id', value, ? FROM json_each(CAST(? AS TEXT));";
/** Takes out the centers that a download of changes removes. */
export const CENTER_REMOVE_CHANGED = `DELETE FROM center WHERE centerid IN (SELECT value FROM ${REMOVED_IDS});`;
/** Stores the centers of a download of changes, a changed one in its row's place; ? the time. */
export const CENTER_UPSERT_CHANGED =
  `INSERT INTO center(centerid,data,timecreated) SELECT value->>'$.id', value, ? FROM ${changedRecords('json_each')} ` +
  'WHERE true ON CONFLICT(centerid) DO UPDATE SET data = excluded.data, timecreated = excluded.timecreated;';

/** The collection centers: from the server online, from the local `center` table offline; each record kept whole. */
@Injectable({ providedIn: 'root' })
export class CenterService {
  private readonly table = new ReferenceTable<Center>({
    table: 'center',
    kind: 'centers',
    endpoint: '/collection-centers',
    script: CENTER_TABLE_SCRIPT,
    selectAll: CENTER_SELECT_ALL,
    selectById: CENTER_BY_ID,
    insertFromList: CENTER_INSERT_FROM_LIST,
    removeChanged: CENTER_REMOVE_CHANGED,
    insertChanged: CENTER_UPSERT_CHANGED,
    count: CENTER_COUNT,
    lastDownload: CENTER_LAST_DOWNLOAD,
    truncate: CENTER_TRUNCATE,
    fromRow: (row) => parseRecord<Center>(row),
  });

  /** True unless the clerk has switched to offline mode. */
  isOnline(): boolean {
    return this.table.isOnline();
  }

  /** Every center: the server's list online (nothing when unreachable or not a list), the local records offline. */
  async findAll(): Promise<Center[] | undefined> {
    return this.isOnline() ? this.table.serverList(await this._findAllOnline()) : this._findAllLocal();
  }

  /** The server's center list, unchanged. */
  _findAllOnline(): Promise<Center[] | undefined> {
    return this.table.fetchAll();
  }

  /** The local centers, in the order of the last downloaded list. */
  _findAllLocal(): Promise<Center[]> {
    return this.table.readAll();
  }

  /** The local center with this server id, or an empty record. */
  findLocalById(id: number | string | undefined): Promise<Center | Record<string, never>> {
    return this.table.readById(id);
  }

  /** Replaces the local centers with the server's list; fails, keeping the previous rows, when it cannot be stored. */
  async downloadOffline(progress?: DownloadProgressListener): Promise<SqliteChangesResult | undefined> {
    return this.table.download(progress);
  }

  /** The number of local centers. */
  countLocal(): Promise<number> {
    return this.table.count();
  }

  /** When the local centers were downloaded (Unix seconds); undefined while the table is empty. */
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
