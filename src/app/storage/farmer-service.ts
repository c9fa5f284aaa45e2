import { Injectable, inject } from '@angular/core';

import { DebugLog } from '../platform/debug-log';
import { DateTimeService } from '../services/date-time-service';
import { HttpService } from '../services/http-service';
import { Farmer } from '../services/models';
import { NotificationService } from '../services/notification-service';
import { ServerAnswer } from '../services/server-answer';
import { UserData } from '../services/user-data';
import { SqliteChangesResult, SqliteRow } from './backends/sqlite-backend';
import { DownloadProgressListener } from './download-progress';
import { clearTag, lastDownload } from './download-tag';
import { changedRecords, REMOVED_IDS } from './list-changes';
import { createTable, dropLeftStages, latestOf, parseRecord, rowsOf, totalOf } from './local-table';
import { otherMobileForms } from './mobile-forms';
import { SqliteService } from './sqlite-service';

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
export const FARMER_BY_ID = 'SELECT * FROM farmer WHERE farmerid = ? LIMIT 1';
export const FARMER_INSERT =
  'INSERT INTO farmer(farmerid,mobile,name,image,data,timecreated,isuploaded)' + 'VALUES(?,?,?,?,?,?,?);';
export const FARMER_COUNT = 'SELECT COUNT(*) AS total FROM farmer;';
/** When the rows were downloaded: the newest `timecreated`, in Unix seconds. */
export const FARMER_LAST_DOWNLOAD = 'SELECT MAX(CAST(timecreated AS INTEGER)) AS latest FROM farmer;';
export const FARMER_COUNT_TO_UPLOAD = 'SELECT COUNT(*) AS total FROM farmer WHERE isuploaded =?;';
export const FARMER_TRUNCATE = 'DELETE FROM farmer; VACUUM;';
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

/** The farmer table as a download fills it. */
const FARMER_DOWNLOAD = {
  table: 'farmer',
  kind: 'farmers',
  endpoint: '/farmers',
  script: FARMER_TABLE_SCRIPT,
  insertFromList: FARMER_INSERT_FROM_LIST,
  removeChanged: FARMER_REMOVE_CHANGED,
  insertChanged: FARMER_INSERT_CHANGED,
  indexed: ['farmerid'],
};

/** Search criteria of the farmer search: the mobile number as typed. */
export interface FarmerCriteria {
  mobile?: string;
}

/** The farmers: from the server online, from the local `farmer` table offline. */
@Injectable({ providedIn: 'root' })
export class FarmerService {
  private readonly http = inject(HttpService);
  private readonly answers = inject(ServerAnswer);
  private readonly sqlite = inject(SqliteService);
  private readonly userData = inject(UserData);
  private readonly dateTime = inject(DateTimeService);
  private readonly log = inject(DebugLog);
  private readonly notices = inject(NotificationService);

  /** True unless the clerk has switched to offline mode. */
  isOnline(): boolean {
    return !this.userData.isOffline();
  }

  /**
   * Finds the farmer with exactly this mobile number: a list of at most one offline, the server's list online
   * (nothing when it was unreachable or did not answer with a list). When that finds no one, the same number
   * written in its other common forms is asked for, one form after the other ("782835734" and
   * "+255782835734" find a farmer stored as "0782835734"); online, each costs a round trip, so only after a
   * miss, and only the forms that differ from what the server was asked (it trims what it is given).
   */
  async Search(criteria: FarmerCriteria): Promise<Farmer[] | undefined> {
    return this.searchAnyForm(criteria, this.isOnline());
  }

  /**
   * The farmer of the local table with this mobile number, in any of its forms, whatever the offline switch
   * says: a list of at most one.
   */
  async _searchLocal(criteria: FarmerCriteria): Promise<Farmer[]> {
    return (await this.searchAnyForm(criteria, false)) ?? [];
  }

  /** The number as typed first, then its other forms after a miss, online or in the local table. */
  private async searchAnyForm(criteria: FarmerCriteria, online: boolean): Promise<Farmer[] | undefined> {
    const search = (mobile: string | undefined) =>
      online ? this._searchOnline({ ...criteria, mobile }) : this.searchLocalExactly(mobile);
    const exact = await search(criteria.mobile);
    if (exact === undefined || exact.length > 0) return exact;
    const typed = criteria.mobile ?? '';
    for (const mobile of otherMobileForms(online ? typed.trim() : typed)) {
      const found = await search(mobile);
      // No answer: the API client has told the clerk, and the other forms would fare no better.
      if (found === undefined || found.length > 0) return found;
    }
    return exact;
  }

  /** The server's farmers with this number as it was typed; nothing when it was unreachable or sent no list. */
  private async _searchOnline(criteria: FarmerCriteria): Promise<Farmer[] | undefined> {
    return this.answers.list<Farmer>(await this.http.get<unknown>('/farmers/search', { ...criteria }), 'farmer search');
  }

  /** The local farmer whose number is exactly this text: a list of at most one. */
  private async searchLocalExactly(mobile: string | undefined): Promise<Farmer[]> {
    const first = rowsOf(await this.sqlite.query(FARMER_SEARCH, [mobile]))[0];
    return first ? [this.parseData(first)] : [];
  }

  /** The farmer with this server id from the local table, or an empty record. */
  async findLocalById(id: number | string | undefined): Promise<Farmer | Record<string, never>> {
    const first = rowsOf(await this.sqlite.query(FARMER_BY_ID, [String(id ?? '')]))[0];
    return first ? this.parseData(first) : {};
  }

  /**
   * Replaces the local farmers with the server's full list, stored as it arrives and put in place in one
   * transaction. Completes with nothing when the server was unreachable or the list is unchanged; fails,
   * keeping the previous rows, when the list cannot be stored. `progress` hears how much of the list has
   * arrived, then that it is being put in place.
   */
  async downloadOffline(progress?: DownloadProgressListener): Promise<SqliteChangesResult | undefined> {
    // As text: the column is TEXT, and a bound number may be stored as "1766400000.0".
    const time = String(this.dateTime.nowUnixTimeStamp());
    const parts = { sqlite: this.sqlite, http: this.http, log: this.log, notices: this.notices };
    // The download's code loads when a download starts: no start needs it.
    const { downloadTable } = await import('./staged-download');
    return downloadTable(parts, FARMER_DOWNLOAD, time, progress);
  }

  /** The number of local farmers. */
  async countLocal(): Promise<number> {
    return totalOf(await this.sqlite.query(FARMER_COUNT));
  }

  /** When the local farmers were downloaded (Unix seconds); undefined while the table is empty. */
  async lastDownloadedLocal(): Promise<number | undefined> {
    return lastDownload(this.sqlite, 'farmer', async () => latestOf(await this.sqlite.query(FARMER_LAST_DOWNLOAD)));
  }

  /** The number of local farmers awaiting upload. */
  async countLocalToUpload(): Promise<number> {
    return totalOf(await this.sqlite.query(FARMER_COUNT_TO_UPLOAD, ['0']));
  }

  /** Empties the local table, and forgets the tag of its download. */
  async truncateLocalData(): Promise<SqliteChangesResult> {
    const result = await this.sqlite.execute(FARMER_TRUNCATE);
    await clearTag(this.sqlite, 'farmer');
    return result;
  }

  /** There is no farmer upload; completes at once. */
  upload(): Promise<void> {
    return Promise.resolve();
  }

  /** The Farmer record of a row: its `data`, with the photo put back from the `image` column. */
  parseData(row: SqliteRow): Farmer {
    const record = parseRecord<Farmer>(row);
    record.image = row['image'] as string;
    return record;
  }

  /** Creates the local table when it is missing, and drops what an interrupted download left; failures are logged only. */
  async initTable(): Promise<void> {
    await createTable(this.sqlite, this.log, 'farmer', FARMER_TABLE_SCRIPT);
    await dropLeftStages(this.sqlite, 'farmer').catch((error: unknown) =>
      this.log.error('left-over farmer download could not be dropped', error),
    );
  }
}
