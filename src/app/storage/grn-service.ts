import { Injectable, inject, signal } from '@angular/core';
import { english, Language, type Translate } from '../services/language';

import { DebugLog } from '../platform/debug-log';
import { DateTimeService } from '../services/date-time-service';
import { HttpService } from '../services/http-service';
import { Grn } from '../services/models';
import { NotificationService } from '../services/notification-service';
import { ServerAnswer, isRecord } from '../services/server-answer';
import { UserData } from '../services/user-data';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { failureReason } from './failure-reason';
import { createTable, parseRecord, rowsOf, totalOf } from './local-table';
import { LocalDatabaseStatus } from './local-database-status';
import { SqliteService } from './sqlite-service';
import { UploadRuns, type UploadOptions, type UploadOutcome, type UploadProgress } from './upload-runs';

export type { UploadOptions, UploadOutcome, UploadProgress } from './upload-runs';

/** Creates the `grn` table when it is missing. */
export const GRN_TABLE_SCRIPT =
  'BEGIN TRANSACTION;\n' +
  'CREATE TABLE IF NOT EXISTS grn(\n' +
  'id INTEGER PRIMARY KEY NOT NULL,\n' +
  'number TEXT NOT NULL UNIQUE,\n' +
  'data TEXT,\n' +
  'timecreated TEXT,\n' +
  'isuploaded INTEGER\n' +
  ');\n' +
  'PRAGMA user_version = 1;\n' +
  'COMMIT TRANSACTION;\n';
export const GRN_INSERT = 'INSERT INTO grn (number,data,timecreated,isuploaded) VALUES (?,?,?,?)';
export const GRN_SEARCH = 'SELECT * FROM grn WHERE number = ? LIMIT 1';
export const GRN_COUNT = 'SELECT COUNT(*) AS total FROM grn;';
export const GRN_COUNT_TO_UPLOAD = 'SELECT COUNT(*) AS total FROM grn WHERE isuploaded =?;';
/** The waiting GRNs, newest first, for the list the clerk reads. */
export const GRN_WAITING_NEWEST_FIRST = 'SELECT number, data FROM grn WHERE isuploaded =? ORDER BY id DESC;';
/** The waiting GRNs' records, oldest first, in one read: only `data` crosses from the engine. */
export const GRN_TO_UPLOAD = 'SELECT number, data FROM grn WHERE isuploaded =? ORDER BY id;';
/** Waiting GRNs that another clerk saved, or that were saved before the saving clerk was kept. */
export const GRN_COUNT_TO_UPLOAD_NOT_SAVED_BY =
  'SELECT COUNT(*) AS total FROM grn WHERE isuploaded = ? AND ' +
  "COALESCE(CASE WHEN json_valid(data) THEN json_extract(data, '$.savedBy') END, '') <> ?;";
/**
 * Creates the log of the waiting GRNs removed on this device when it is missing: each removed row's number and
 * record, when it was removed (Unix seconds) and by which clerk.
 */
export const GRN_REMOVAL_TABLE_SCRIPT =
  'CREATE TABLE IF NOT EXISTS grnremoval(\n' +
  'id INTEGER PRIMARY KEY NOT NULL,\n' +
  'number TEXT NOT NULL,\n' +
  'data TEXT,\n' +
  'timeremoved TEXT,\n' +
  'removedby TEXT\n' +
  ');\n';
/** Search criteria of the GRN search: the GRN number as typed. */
export interface GrnCriteria {
  grnNo?: string;
}

/** The GRNs: saved to the server online, kept in the local `grn` table offline and uploaded later in one batch. */
@Injectable({ providedIn: 'root' })
export class GrnService {
  private readonly http = inject(HttpService);
  private readonly answers = inject(ServerAnswer);
  private readonly sqlite = inject(SqliteService);
  private readonly databaseStatus = inject(LocalDatabaseStatus);
  private readonly userData = inject(UserData);
  private readonly dateTime = inject(DateTimeService);
  private readonly notices = inject(NotificationService);
  private readonly language = inject(Language);
  private readonly log = inject(DebugLog);
  private readonly uploads = inject(UploadRuns);

  /**
   * The server's reasons for the GRNs it refused in the uploads of this run, by GRN number, each until the GRN
   * goes up, is corrected or is removed; the table `grnanswer` keeps them across runs (`findLocalRefusals`).
   */
  readonly lastRefusals = this.uploads.lastRefusals;
  /** An upload is running, started by the clerk or on its own. */
  readonly uploading = this.uploads.uploading;
  /** How far the running upload has come; null while none runs. */
  readonly progress = this.uploads.progress;
  /** Counts the uploads that have ended, so that figures on screen can be read again after each. */
  readonly uploadsFinished = this.uploads.uploadsFinished;

  /** Counts the GRNs saved or corrected on this device in this run, so that an automatic upload can follow each. */
  readonly localSaves = signal(0);

  /** True unless the clerk has switched to offline mode. */
  isOnline(): boolean {
    return !this.userData.isOffline();
  }

  /** Stamps `createdAt` on the record, then sends it (online) or keeps it for a later upload (offline). */
  save(grn: Grn): Promise<unknown> {
    grn.createdAt = this.dateTime.nowIso();
    return this.isOnline() ? this._saveOnline(grn) : this._saveLocal(grn);
  }

  /** Inserts the GRN as not uploaded; completes with the new row's id, or fails when nothing was kept. */
  async _saveLocal(grn: Grn): Promise<number> {
    let result: SqliteChangesResult;
    try {
      result = await this.sqlite.run(GRN_INSERT, [
        grn.grnNo ?? null,
        JSON.stringify(withSaver(grn, this.userData.clerkLogin())),
        String(this.dateTime.nowUnixTimeStamp()),
        0,
      ]);
    } catch (error) {
      if (/UNIQUE constraint failed: grn\.number/i.test(failureReason(error))) {
        throw new Error(this.language.t('notices.alreadySaved', { grnNo: grn.grnNo }), { cause: error });
      }
      throw error;
    }
    const changes = typeof result.changes === 'object' ? result.changes : undefined;
    this.log.log('grn saved locally', changes?.changes, changes?.lastId);
    // Read after the call: the web back end only knows whether it is usable once it has started.
    if (!this.sqlite.isService) {
      throw noLocalDatabase(this.databaseStatus.problemText(), this.language.t);
    }
    if (typeof changes?.lastId !== 'number') {
      throw new Error(this.language.t('notices.notStoredHere'));
    }
    this.localSaves.update((n) => n + 1);
    return changes.lastId;
  }

  /**
   * Posts the GRN to the server; completes with its answer, or nothing when it was unreachable. An answer
   * that is not a record (a Wi-Fi login page, another web server at that address) did not store the GRN.
   */
  async _saveOnline(grn: Grn): Promise<unknown> {
    const answer = await this.http.post<unknown>('/grns', grn);
    if (answer !== undefined && (typeof answer !== 'object' || answer === null || Array.isArray(answer))) {
      this.log.error('grn save: the answer is not a GRN record', typeof answer);
      throw new Error(this.language.t('notices.notConfirmed'));
    }
    return answer;
  }

  /** Finds the GRN with exactly this number: a list of at most one offline, the server's list online. */
  Search(criteria: GrnCriteria): Promise<Grn[] | undefined> {
    return this.isOnline() ? this._searchOnline(criteria) : this._searchLocal(criteria);
  }

  /** The local GRN with this number, with its upload mark; an empty list and a notice when there is none. */
  async _searchLocal(criteria: GrnCriteria): Promise<Grn[]> {
    const first = rowsOf(await this.sqlite.query(GRN_SEARCH, [criteria.grnNo]))[0];
    if (!first) {
      this.notices.toast(this.language.t('notices.notFoundHere'));
      return [];
    }
    const grn = parseRecord<Grn>(first);
    grn.isuploaded = first['isuploaded'] as number;
    if (Number(grn.isuploaded) === 1 && !grn.systemGrn) {
      const systemGrn = await this.systemNumberOf(String(first['number']));
      if (systemGrn) grn.systemGrn = systemGrn;
    }
    return [grn];
  }

  /** The system number the server gave an uploaded GRN, when it gave one; a failed read is logged only. */
  private async systemNumberOf(grnNo: string): Promise<string | undefined> {
    try {
      const answers = await import('./grn-answers');
      return await answers.systemNumberOf(this.sqlite, grnNo);
    } catch (error) {
      this.log.error('grn system number could not be read', error);
      return undefined;
    }
  }

  /** The server's answer to the search; nothing when it was unreachable or did not answer with a list. */
  async _searchOnline(criteria: GrnCriteria): Promise<Grn[] | undefined> {
    return this.answers.list<Grn>(await this.http.get<unknown>('/grns/search', { ...criteria }), 'grn search');
  }

  /** The number of local GRNs. */
  async countLocal(): Promise<number> {
    return totalOf(await this.sqlite.query(GRN_COUNT));
  }

  /** The number of local GRNs awaiting upload. */
  async countLocalToUpload(): Promise<number> {
    return totalOf(await this.sqlite.query(GRN_COUNT_TO_UPLOAD, ['0']));
  }

  /** The number of local GRNs awaiting upload that a clerk other than `login` saved. */
  async countLocalToUploadNotSavedBy(login: string): Promise<number> {
    return totalOf(await this.sqlite.query(GRN_COUNT_TO_UPLOAD_NOT_SAVED_BY, [0, login]));
  }

  /**
   * Sends every GRN awaiting upload in batches and marks uploaded those the server accepted (`UploadRuns`,
   * `GrnUpload`); `progress` hears how many have been answered for. A call while an upload runs joins it.
   */
  upload(progress?: (progress: UploadProgress) => void, options: UploadOptions = {}): Promise<UploadOutcome> {
    return this.uploads.upload(progress, options);
  }

  /**
   * The server's reasons for refusing the GRNs that still wait, by GRN number, as the server gave them; when the
   * table cannot be read, those heard in this run.
   */
  findLocalRefusals(): Promise<ReadonlyMap<string, string>> {
    return this.uploads.findLocalRefusals();
  }

  /** The answers kept for these numbers no longer hold: the GRN was corrected or removed. */
  forgetLocalAnswers(...numbers: string[]): Promise<void> {
    return this.uploads.forgetLocalAnswers(...numbers);
  }

  /** The server's reasons for these numbers no longer hold: the GRN was corrected or removed. */
  forgetRefusals(...numbers: string[]): void {
    this.uploads.forgetRefusals(...numbers);
  }

  /**
   * Runs a change of a waiting GRN once every upload queued before it has ended, so that an upload never sends
   * a GRN that is being changed, nor marks one changed after it was read.
   */
  afterUploads<T>(work: () => Promise<T>): Promise<T> {
    return this.uploads.afterUploads(work);
  }

  /**
   * The local GRNs waiting for upload, newest first, each with `isuploaded` 0. A row whose record cannot be
   * read still appears, by its number, so that no waiting GRN is hidden from the clerk.
   */
  async findLocalToUpload(): Promise<Grn[]> {
    return rowsOf(await this.sqlite.query(GRN_WAITING_NEWEST_FIRST, ['0'])).map((row) => {
      let record: Grn;
      try {
        const parsed: unknown = parseRecord<unknown>(row);
        record = isRecord(parsed) ? (parsed as Grn) : {};
      } catch {
        record = {};
      }
      return { ...record, grnNo: record.grnNo ?? String(row['number']), isuploaded: 0 };
    });
  }

  /** Creates the local table, and the log of removed GRNs, when they are missing; failures are logged only. */
  async initTable(): Promise<void> {
    await createTable(this.sqlite, this.log, 'grn', GRN_TABLE_SCRIPT);
    await createTable(this.sqlite, this.log, 'grnremoval', GRN_REMOVAL_TABLE_SCRIPT);
  }
}

/** The record kept in the local table: the GRN with the login of the clerk who saved it, when known. */
function withSaver(grn: Grn, login: string | undefined): Grn {
  return login === undefined ? grn : { ...grn, savedBy: login };
}

/** The failure of a save or change on a device that cannot keep GRNs offline. */
export function noLocalDatabase(reason: string | null, t: Translate = english): Error {
  return new Error(t('notices.noLocalDatabase') + (reason ? ` ${reason}` : ''));
}
