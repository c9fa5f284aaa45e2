import { Injectable, inject, signal } from '@angular/core';

import { DebugLog } from '../platform/debug-log';
import { DateTimeService } from '../services/date-time-service';
import { Grn } from '../services/models';
import { isRecord } from '../services/server-answer';
import { UserData } from '../services/user-data';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { failureReason } from './failure-reason';
import { withoutLocalFields } from './grn-content';
import { GrnService, noLocalDatabase } from './grn-service';
import { Language } from '../services/language';
import { LocalDatabaseStatus } from './local-database-status';
import { parseRecord, rowsOf, totalOf } from './local-table';
import { SqliteService } from './sqlite-service';

/** The waiting GRN under a number; none once it is uploaded. */
export const GRN_FIND_WAITING = 'SELECT number, data FROM grn WHERE number = ? AND isuploaded = 0 LIMIT 1;';
/** Replaces a waiting GRN by its correction, number included; changes nothing once it is uploaded. */
export const GRN_REPLACE_WAITING = 'UPDATE grn SET number = ?, data = ? WHERE number = ? AND isuploaded = 0;';
/** Copies a waiting GRN into the removal log, with the time and the clerk; copies nothing once it is uploaded. */
export const GRN_LOG_REMOVAL =
  'INSERT INTO grnremoval (number, data, timeremoved, removedby) ' +
  'SELECT number, data, ?, ? FROM grn WHERE number = ? AND isuploaded = 0;';
/** Deletes a waiting GRN; deletes nothing once it is uploaded. */
export const GRN_DELETE_WAITING = 'DELETE FROM grn WHERE number = ? AND isuploaded = 0;';
/** The removal log, oldest first. */
export const GRN_REMOVALS = 'SELECT number, data, timeremoved, removedby FROM grnremoval ORDER BY id;';
export const GRN_COUNT_REMOVALS = 'SELECT COUNT(*) AS total FROM grnremoval;';

/** A GRN removed from this device before it went up, as the removal log keeps it. */
export interface RemovedGrn {
  grnNo: string;
  /** The record as it was stored; undefined when the stored text could not be read. */
  grn: Grn | undefined;
  /** When it was removed, Unix seconds. */
  removedAt: number;
  /** The login of the clerk who removed it. */
  removedBy: string | undefined;
}

/** A correction or removal of a GRN that no longer waits for upload: the server holds it as it went up. */
export class GrnNotWaitingError extends Error {
  override readonly name = 'GrnNotWaitingError';
}

/**
 * Corrections and removals of the local GRNs that still wait for upload, in the `grn` table that `GrnService`
 * owns, and the log of the removed ones (`grnremoval`, created with that table). Each change waits for the
 * uploads queued before it, so an upload never sends a GRN that is being changed.
 */
@Injectable({ providedIn: 'root' })
export class GrnCorrections {
  private readonly grns = inject(GrnService);
  private readonly sqlite = inject(SqliteService);
  private readonly databaseStatus = inject(LocalDatabaseStatus);
  private readonly userData = inject(UserData);
  private readonly dateTime = inject(DateTimeService);
  private readonly log = inject(DebugLog);
  private readonly language = inject(Language);

  /** Counts the waiting GRNs corrected or removed in this run, so that figures on screen can be read again. */
  readonly localEdits = signal(0);

  /** The local GRN under this number while it waits for upload, with `isuploaded` 0; undefined when none waits. */
  async findLocalWaiting(grnNo: string): Promise<Grn | undefined> {
    const row = rowsOf(await this.sqlite.query(GRN_FIND_WAITING, [grnNo]))[0];
    if (!row) return undefined;
    return { ...parseRecord<Grn>(row), isuploaded: 0 };
  }

  /**
   * Replaces the waiting GRN under `grnNo` by its correction, which may carry another number (one no other
   * local GRN has). `createdAt` and the saving clerk stay; the time and the correcting clerk are kept beside
   * them. It waits for any running upload to end: a GRN that went up meanwhile stays as the server holds it,
   * and the correction fails with `GrnNotWaitingError`.
   */
  replaceLocal(grnNo: string, correction: Grn): Promise<void> {
    return this.grns.afterUploads(async () => {
      const stored = await this.storedWaiting(grnNo);
      if (stored === undefined) {
        throw this.sqlite.isService
          ? notWaiting(grnNo, 'corrected')
          : noLocalDatabase(this.databaseStatus.problemText(), this.language.t);
      }
      const editor = this.userData.clerkLogin();
      const record: Grn = {
        ...withoutLocalFields(correction),
        createdAt: stored.createdAt,
        ...(stored.savedBy === undefined ? {} : { savedBy: stored.savedBy }),
        editedAt: this.dateTime.nowIso(),
        ...(editor === undefined ? {} : { editedBy: editor }),
      };
      delete record.isuploaded;
      let result: SqliteChangesResult;
      try {
        result = await this.sqlite.run(GRN_REPLACE_WAITING, [record.grnNo ?? null, JSON.stringify(record), grnNo]);
      } catch (error) {
        if (/UNIQUE constraint failed: grn\.number/i.test(failureReason(error))) {
          throw new Error(this.language.t('notices.alreadySaved', { grnNo: record.grnNo }), { cause: error });
        }
        throw error;
      }
      if (changeCount(result) === 0) throw notWaiting(grnNo, 'corrected');
      this.log.log('grn corrected locally', grnNo, record.grnNo);
      await this.forgetAnswers(grnNo, String(record.grnNo));
      this.localEdits.update((n) => n + 1);
      this.grns.localSaves.update((n) => n + 1);
    });
  }

  /**
   * Removes the waiting GRN under `grnNo` and keeps it, with the time and the clerk, in the removal log that
   * an export carries. It waits for any running upload to end: a GRN that went up meanwhile is not removed,
   * and the removal fails with `GrnNotWaitingError`.
   */
  removeLocal(grnNo: string): Promise<void> {
    return this.grns.afterUploads(async () => {
      const result = await this.sqlite.executeSet([
        {
          statement: GRN_LOG_REMOVAL,
          values: [String(this.dateTime.nowUnixTimeStamp()), this.userData.clerkLogin() ?? null, grnNo],
        },
        { statement: GRN_DELETE_WAITING, values: [grnNo] },
      ]);
      if (!this.sqlite.isService) throw noLocalDatabase(this.databaseStatus.problemText(), this.language.t);
      if (changeCount(result) === 0) throw notWaiting(grnNo, 'removed');
      this.log.log('grn removed locally', grnNo);
      await this.forgetAnswers(grnNo);
      this.localEdits.update((n) => n + 1);
    });
  }

  /**
   * The server's answers for these numbers no longer hold. The change is made by then: a failure here is logged,
   * and the reasons of this run are forgotten all the same.
   */
  private async forgetAnswers(...numbers: string[]): Promise<void> {
    try {
      await this.grns.forgetLocalAnswers(...numbers);
    } catch (error) {
      this.log.error("the server's answers for a changed GRN could not be forgotten", error);
    }
  }

  /** The GRNs removed from this device before they went up, oldest first. */
  async findRemovedLocal(): Promise<RemovedGrn[]> {
    return rowsOf(await this.sqlite.query(GRN_REMOVALS)).map((row) => {
      let grn: Grn | undefined;
      try {
        const parsed: unknown = parseRecord<unknown>(row);
        grn = isRecord(parsed) ? (parsed as Grn) : undefined;
      } catch {
        grn = undefined;
      }
      const by = row['removedby'];
      return {
        grnNo: String(row['number']),
        grn,
        removedAt: Number(row['timeremoved']),
        removedBy: typeof by === 'string' ? by : undefined,
      };
    });
  }

  /** The number of GRNs in the removal log. */
  async countRemovedLocal(): Promise<number> {
    return totalOf(await this.sqlite.query(GRN_COUNT_REMOVALS));
  }

  /** The stored record of the waiting GRN under a number, local fields included; undefined when none waits. */
  private async storedWaiting(grnNo: string): Promise<Grn | undefined> {
    const row = rowsOf(await this.sqlite.query(GRN_FIND_WAITING, [grnNo]))[0];
    if (!row) return undefined;
    const record: unknown = parseRecord<unknown>(row);
    return isRecord(record) ? (record as Grn) : {};
  }
}

/** The rows a write changed; 0 when the back end kept nothing. */
function changeCount(result: SqliteChangesResult): number {
  return typeof result.changes === 'object' ? result.changes.changes : 0;
}

function notWaiting(grnNo: string, change: 'corrected' | 'removed'): GrnNotWaitingError {
  return new GrnNotWaitingError(
    change === 'corrected'
      ? `GRN ${grnNo} went up to the server before this correction was saved: the server holds it as it was sent, and the correction was not saved.`
      : `GRN ${grnNo} is on the server already: it was not removed.`,
  );
}
