import { Injectable } from '@angular/core';

import { Crop } from '../services/models';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { parseRecord } from './local-table';
import { changedRecords, REMOVED_IDS } from './list-changes';
import { ReferenceTable } from './reference-table';
import { DownloadProgressListener } from './download-progress';

/** Creates the `crop` table when it is missing. */
export const CROP_TABLE_SCRIPT =
  'BEGIN TRANSACTION;\n' +
  'CREATE TABLE IF NOT EXISTS crop(\n' +
  'id INTEGER PRIMARY KEY NOT NULL,\n' +
  'cropid INTEGER UNIQUE,\n' +
  'data TEXT,\n' +
  'timecreated TEXT\n' +
  ');\n' +
  'PRAGMA user_version = 1;\n' +
  'COMMIT TRANSACTION;\n';
export const CROP_SELECT_ALL = 'SELECT * FROM crop';
export const CROP_BY_ID = 'SELECT * FROM crop WHERE cropid = ? LIMIT 1';
export const CROP_INSERT = 'INSERT INTO crop(cropid,data,timecreated)' + 'VALUES(?,?,?);';
export const CROP_COUNT = 'SELECT COUNT(*) AS total FROM crop;';
/** When the rows were downloaded: the newest `timecreated`, in Unix seconds. */
export const CROP_LAST_DOWNLOAD = 'SELECT MAX(CAST(timecreated AS INTEGER)) AS latest FROM crop;';
export const CROP_TRUNCATE = 'DELETE FROM crop; VACUUM;';
/** The rows of a downloaded list, built by the engine from the body (?1) in the list's order; ? the time. */
export const CROP_INSERT_FROM_LIST =
  "INSERT INTO crop(cropid,data,timecreated) SELECT value->>'$.id', value, ? FROM json_each(CAST(? AS TEXT));";
/** Takes out the crops that a download of changes removes. */
export const CROP_REMOVE_CHANGED = `DELETE FROM crop WHERE cropid IN (SELECT value FROM ${REMOVED_IDS});`;
/** Stores the crops of a download of changes, a changed one in its row's place; ? the time. */
export const CROP_UPSERT_CHANGED =
  `INSERT INTO crop(cropid,data,timecreated) SELECT value->>'$.id', value, ? FROM ${changedRecords('json_each')} ` +
  'WHERE true ON CONFLICT(cropid) DO UPDATE SET data = excluded.data, timecreated = excluded.timecreated;';

/** The crops: from the server online, from the local `crop` table offline; each record kept whole. */
@Injectable({ providedIn: 'root' })
export class CropService {
  private readonly table = new ReferenceTable<Crop>({
    table: 'crop',
    kind: 'crops',
    endpoint: '/crops',
    script: CROP_TABLE_SCRIPT,
    selectAll: CROP_SELECT_ALL,
    selectById: CROP_BY_ID,
    insertFromList: CROP_INSERT_FROM_LIST,
    removeChanged: CROP_REMOVE_CHANGED,
    insertChanged: CROP_UPSERT_CHANGED,
    count: CROP_COUNT,
    lastDownload: CROP_LAST_DOWNLOAD,
    truncate: CROP_TRUNCATE,
    fromRow: (row) => parseRecord<Crop>(row),
  });

  /** True unless the clerk has switched to offline mode. */
  isOnline(): boolean {
    return this.table.isOnline();
  }

  /** Every crop: the server's list online (nothing when unreachable or not a list), the local records offline. */
  async findAll(): Promise<Crop[] | undefined> {
    return this.isOnline() ? this.table.serverList(await this._findAllOnline()) : this._findAllLocal();
  }

  /** The server's crop list, unchanged. */
  _findAllOnline(): Promise<Crop[] | undefined> {
    return this.table.fetchAll();
  }

  /** The local crops, in the order of the last downloaded list. */
  _findAllLocal(): Promise<Crop[]> {
    return this.table.readAll();
  }

  /** The local crop with this server id, or an empty record. */
  findLocalById(id: number | string | undefined): Promise<Crop | Record<string, never>> {
    return this.table.readById(id);
  }

  /** Replaces the local crops with the server's list; fails, keeping the previous rows, when it cannot be stored. */
  async downloadOffline(progress?: DownloadProgressListener): Promise<SqliteChangesResult | undefined> {
    return this.table.download(progress);
  }

  /** The number of local crops. */
  countLocal(): Promise<number> {
    return this.table.count();
  }

  /** When the local crops were downloaded (Unix seconds); undefined while the table is empty. */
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
