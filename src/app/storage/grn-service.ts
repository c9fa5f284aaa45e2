import { Injectable, inject, signal } from '@angular/core';

import { DebugLog } from '../platform/debug-log';
import { DateTimeService } from '../services/date-time-service';
import { HttpService } from '../services/http-service';
import { Grn } from '../services/models';
import { NotificationService } from '../services/notification-service';
import { NOT_FROM_SERVER_NOTICE, ServerAnswer, isRecord } from '../services/server-answer';
import { UserData } from '../services/user-data';
import { SqliteChangesResult, SqliteRow } from './backends/sqlite-backend';
import { createTable, parseRecord, reasonOf, rowsOf, totalOf } from './local-table';
import { LocalDatabaseStatus } from './local-database-status';
import { SqliteService } from './sqlite-service';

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
 * Marks uploaded the GRNs whose numbers the one value lists (a JSON array): one statement for a whole batch,
 * planned once, each number found through the unique index.
 */
export const GRN_MARK_UPLOADED =
  'UPDATE grn SET isuploaded = 1 WHERE number IN (SELECT CAST(value AS TEXT) FROM json_each(?));';
/** The most GRNs one batch request carries. */
export const UPLOAD_CHUNK_GRNS = 1000;
/** The most characters of GRN records one batch request carries, far below the server's body limit. */
export const UPLOAD_CHUNK_CHARS = 1_000_000;

/** How far an upload has come: GRNs the server has answered for, of all that were waiting. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** How an upload is started: by the clerk, or on its own (`automatic`), which tells no failure. */
export interface UploadOptions {
  automatic?: boolean;
}

/**
 * How an upload ended without failing: nothing waited, every batch was answered (refused GRNs may still wait),
 * or it stopped without an answer (the GRNs not marked wait for the next one).
 */
export type UploadOutcome = 'none waiting' | 'answered' | 'stopped';

/** Search criteria of the GRN search: the GRN number as typed. */
export interface GrnCriteria {
  grnNo?: string;
}

/** A GRN of the batch answer; `result` names the accepted ones, `errors` the refused ones. */
interface BatchEntry {
  grnNo?: string | number;
  message?: string;
}

/** The server's answer to a batch upload. */
interface BatchAnswer {
  result?: unknown;
  errors?: unknown;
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
  private readonly log = inject(DebugLog);

  /**
   * The server's reasons for the GRNs it refused in the last upload that it answered, by GRN number; kept
   * for this run only (the GRNs themselves stay waiting and go again with the next upload).
   */
  readonly lastRefusals = signal<ReadonlyMap<string, string>>(new Map());
  /** An upload is running, started by the clerk or on its own. */
  readonly uploading = signal(false);
  /** How far the running upload has come; null while none runs. */
  readonly progress = signal<UploadProgress | null>(null);
  /** Counts the uploads that have ended, so that figures on screen can be read again after each. */
  readonly uploadsFinished = signal(0);
  /** Counts the GRNs saved on this device in this run, so that an automatic upload can follow each save. */
  readonly localSaves = signal(0);

  private running?: Promise<UploadOutcome>;
  private readonly progressListeners = new Set<(progress: UploadProgress) => void>();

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
      if (/UNIQUE constraint failed: grn\.number/i.test(reasonOf(error))) {
        throw new Error(`GRN number ${grn.grnNo} is already saved on this device.`, { cause: error });
      }
      throw error;
    }
    const changes = typeof result.changes === 'object' ? result.changes : undefined;
    this.log.log('grn saved locally', changes?.changes, changes?.lastId);
    // Read after the call: the web back end only knows whether it is usable once it has started.
    if (!this.sqlite.isService) {
      const reason = this.databaseStatus.problemText();
      throw new Error(`This device cannot keep GRNs offline: it has no local database.${reason ? ` ${reason}` : ''}`);
    }
    if (typeof changes?.lastId !== 'number') {
      throw new Error('This device cannot keep GRNs offline: the local database did not store the GRN.');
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
      throw new Error('The server did not confirm the GRN: it was not saved.');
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
      this.notices.toast('Not Found in Local Storage');
      return [];
    }
    const grn = parseRecord<Grn>(first);
    grn.isuploaded = first['isuploaded'] as number;
    return [grn];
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
   * Sends every GRN awaiting upload in batches, one after the other, and marks uploaded those the server
   * accepted before the next batch goes; `progress` hears how many have been answered for. A batch that
   * gets no answer, or an answer that is not a batch answer, stops the upload; a later batch that fails
   * fails the upload with a message that says how many went up. The GRNs not marked go with the next upload.
   * Only one upload runs at a time: a call while one runs joins it (and hears its progress) instead of sending
   * the same GRNs again. An automatic upload tells only the GRNs that went up and those the server refused.
   */
  upload(progress?: (progress: UploadProgress) => void, options: UploadOptions = {}): Promise<UploadOutcome> {
    if (progress) this.progressListeners.add(progress);
    const current = this.progress();
    if (progress && current) progress(current);
    if (this.running) return this.running;
    this.uploading.set(true);
    const run = this.uploadOnce(options.automatic === true).finally(() => {
      this.running = undefined;
      this.progressListeners.clear();
      this.progress.set(null);
      this.uploading.set(false);
      this.uploadsFinished.update((n) => n + 1);
    });
    this.running = run;
    return run;
  }

  private async uploadOnce(automatic: boolean): Promise<UploadOutcome> {
    const rows = rowsOf(await this.sqlite.query(GRN_TO_UPLOAD, ['0']));
    if (rows.length === 0) {
      if (!automatic) this.notices.toast('No GRN to Upload');
      return 'none waiting';
    }
    const tally: UploadTally = { total: rows.length, sent: 0, accepted: 0, refused: [], unreadable: [] };
    this.tellProgress({ sent: 0, total: tally.total });
    let outcome: ChunkOutcome = 'answered';
    try {
      for (const chunk of uploadChunks(rows)) {
        outcome = await this.uploadChunk(chunk, tally, automatic);
        if (outcome !== 'answered') break;
        this.tellProgress({ sent: tally.sent, total: tally.total });
      }
    } catch (error) {
      if (!automatic) this.tellUnreadable(tally);
      if (tally.sent === 0) throw error;
      this.tellRefused(tally);
      throw new Error(`${reasonOf(error).replace(/[.!?]$/, '')}. ${wentUp(tally)}`, { cause: error });
    }
    if (outcome === 'no answer' && tally.sent > 0 && !automatic) {
      this.notices.toast(`The upload stopped: ${wentUp(tally)}`);
    }
    if (outcome === 'answered' && tally.accepted > 0) {
      this.notices.toast('Successfully Uploaded ' + tally.accepted + ' GRNs');
    }
    this.tellRefused(tally);
    if (!automatic) this.tellUnreadable(tally);
    return outcome === 'answered' ? 'answered' : 'stopped';
  }

  private tellProgress(step: UploadProgress): void {
    this.progress.set(step);
    for (const listener of this.progressListeners) listener(step);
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

  /** Creates the local table when it is missing; failures are logged only. */
  initTable(): Promise<void> {
    return createTable(this.sqlite, this.log, 'grn', GRN_TABLE_SCRIPT);
  }

  /** Sends one batch and marks its accepted GRNs; anything but 'answered' stops the upload there. */
  private async uploadChunk(rows: SqliteRow[], tally: UploadTally, automatic: boolean): Promise<ChunkOutcome> {
    const batch: Grn[] = [];
    for (const row of rows) {
      const record = recordToSend(row);
      if (record === undefined) tally.unreadable.push(String(row['number']));
      else batch.push(record);
    }
    if (batch.length === 0) return 'answered';
    const reply = await this.http.post<unknown>('/grns/batch', { batch }, 'json', automatic);
    // No answer: the API client has told the clerk the connection failed.
    if (reply === undefined) return 'no answer';
    const answer = batchAnswerOf(reply);
    if (answer === undefined) {
      if (automatic) {
        this.log.error("grn upload: the answer is not the server's", typeof reply);
        return 'not the server';
      }
      // Nothing of this batch is marked; the clerk hears why and, after earlier batches, what went up.
      const notice =
        tally.sent > 0 ? `The upload stopped: ${wentUp(tally)} ${NOT_FROM_SERVER_NOTICE}` : UPLOAD_NOT_CONFIRMED_NOTICE;
      this.answers.notFromServer('grn upload', reply, notice);
      return 'not the server';
    }
    if (answer.accepted.length > 0) await this.markUploaded(answer.accepted);
    tally.sent += batch.length;
    tally.accepted += answer.accepted.length;
    tally.refused.push(...answer.refused);
    return 'answered';
  }

  /** Waiting rows whose record cannot be read are never sent nor marked: the clerk hears which they are. */
  private tellUnreadable(tally: UploadTally): void {
    const numbers = tally.unreadable;
    if (numbers.length === 0) return;
    const named =
      numbers.length > 5 ? `${numbers.slice(0, 5).join(', ')} and ${numbers.length - 5} more` : numbers.join(', ');
    this.log.error('grn upload: waiting rows that cannot be read', numbers.length);
    this.notices.toast(
      numbers.length === 1
        ? `1 waiting GRN could not be read on this device and was not sent: ${named}. It stays waiting.`
        : `${numbers.length} waiting GRNs could not be read on this device and were not sent: ${named}. They stay waiting.`,
    );
  }

  /** One notice for the GRNs refused in every batch of the upload; their reasons are kept for the waiting list. */
  private tellRefused(tally: UploadTally): void {
    if (tally.sent > 0) {
      const reasons = new Map<string, string>();
      for (const entry of tally.refused) {
        if (entry?.grnNo !== undefined && entry.grnNo !== null)
          reasons.set(String(entry.grnNo), entry.message || 'refused by the server');
      }
      this.lastRefusals.set(reasons);
    }
    if (tally.refused.length > 0) this.notices.toast(refusedNotice(tally.refused));
  }

  /** One statement for all accepted GRNs of a batch. */
  private async markUploaded(accepted: BatchEntry[]): Promise<void> {
    const numbers = accepted.map((entry) => entry?.grnNo ?? null);
    await this.sqlite.query(GRN_MARK_UPLOADED, [JSON.stringify(numbers)]);
  }
}

/** The record kept in the local table: the GRN with the login of the clerk who saved it, when known. */
function withSaver(grn: Grn, login: string | undefined): Grn {
  return login === undefined ? grn : { ...grn, savedBy: login };
}

/**
 * A waiting row's GRN as it goes to the server: as saved, without the saving clerk's login; undefined when the
 * row's record is not JSON at all, so that one damaged row cannot stop every upload.
 */
export function recordToSend(row: SqliteRow): Grn | undefined {
  let grn: Grn;
  try {
    grn = parseRecord<Grn>(row);
  } catch {
    return undefined;
  }
  // A record of the wrong shape goes as it is: the server names it among the refused, the others still go.
  if (typeof grn !== 'object' || grn === null || Array.isArray(grn)) return grn;
  const { savedBy: _savedBy, ...sent } = grn;
  return sent;
}

/** Told when the batch answer is not the server's: nothing was marked, so every GRN goes with the next upload. */
export const UPLOAD_NOT_CONFIRMED_NOTICE =
  'The server did not confirm the upload: the GRNs still wait for upload. ' + NOT_FROM_SERVER_NOTICE;

/** How one batch of an upload ended. */
type ChunkOutcome = 'answered' | 'no answer' | 'not the server';

/** The running count of an upload. */
interface UploadTally {
  total: number;
  sent: number;
  accepted: number;
  refused: BatchEntry[];
  /** The numbers of waiting rows whose record could not be read. */
  unreadable: string[];
}

/**
 * The accepted (`result`) and refused (`errors`) GRNs of a batch answer; undefined for one that cannot be the
 * server's: not a record (a Wi-Fi login page, a list, null). A `result` that is missing or not a list accepts
 * nothing.
 */
function batchAnswerOf(answer: unknown): { accepted: BatchEntry[]; refused: BatchEntry[] } | undefined {
  if (!isRecord(answer)) return undefined;
  const { result, errors } = answer as BatchAnswer;
  return {
    accepted: Array.isArray(result) ? (result as BatchEntry[]) : [],
    refused: Array.isArray(errors) ? (errors as BatchEntry[]) : [],
  };
}

/** The waiting rows cut into batches of at most `UPLOAD_CHUNK_GRNS` GRNs and about `UPLOAD_CHUNK_CHARS`. */
function uploadChunks(rows: SqliteRow[]): SqliteRow[][] {
  const chunks: SqliteRow[][] = [];
  let chunk: SqliteRow[] = [];
  let chars = 0;
  for (const row of rows) {
    const size = String(row['data']).length + 1;
    if (chunk.length > 0 && (chunk.length >= UPLOAD_CHUNK_GRNS || chars + size > UPLOAD_CHUNK_CHARS)) {
      chunks.push(chunk);
      chunk = [];
      chars = 0;
    }
    chunk.push(row);
    chars += size;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}

/** How many GRNs went up, and that the others still wait. */
function wentUp(tally: UploadTally): string {
  const waiting = tally.total - tally.accepted;
  return `${tally.accepted} of ${tally.total} GRNs went up; the other ${waiting} still wait for upload.`;
}

/** One sentence for the GRNs the server refused: how many, and the first reason. */
function refusedNotice(refused: BatchEntry[]): string {
  const first = refused[0];
  const count = refused.length === 1 ? '1 GRN was refused' : `${refused.length} GRNs were refused`;
  const reason = first?.message ? `: ${first.message}` : ' by the server';
  const sentence = `${count}${reason}`;
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}
