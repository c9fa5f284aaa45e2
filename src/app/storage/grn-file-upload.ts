import { Injectable, inject } from '@angular/core';

import { NetworkStatus } from '../platform/network-status';
import { Grn } from '../services/models';
import { NotificationService } from '../services/notification-service';
import { isRecord } from '../services/server-answer';
import { UserData } from '../services/user-data';
import { grnContentKey } from './grn-content';
import { EXPORTED_NAMES_FIELD, GRN_EXPORT_KIND, GRN_EXPORT_VERSION } from './grn-export';
import { failureReason } from './failure-reason';
import { withoutLocalFields } from './grn-content';
import { GrnUpload, UploadOutcome, UploadProgress } from './grn-upload';

/** The fields a GRN of an export file must hold to be sent; the bank account is checked apart. */
const REQUIRED_FIELDS = ['grnNo', 'farmerId', 'centerId', 'cropId', 'unitId', 'quantity', 'receivedDate'] as const;
/** A GRN number longer than this is not named in a notice: the GRN is named by its place in the file. */
const NAMEABLE_GRN_NO = 64;

/** A GRN of the file that is not sent: how the clerk can find it, and what it lacks. */
export interface LeftOutGrn {
  /** Its GRN number, or "GRN 4 of the file" when it has none. */
  name: string;
  missing: string[];
}

/** A GRN number that the file holds more than once, with contents that differ: none of its copies is sent. */
export interface ConflictingGrn {
  /** Its GRN number, or "GRN 4 of the file" (its first copy's place) when the number is too long to quote. */
  name: string;
  copies: number;
}

/**
 * What an export file holds: the GRNs that can be sent (each number once), those that lack fields, and the
 * numbers whose copies differ.
 */
export interface ExportFileContent {
  /** The GRNs to send, as the server takes them: without the names and the fields only a device keeps. */
  grns: Grn[];
  leftOut: LeftOutGrn[];
  conflicting: ConflictingGrn[];
  /** What the GRNs to send are, for the clerk to check before sending. */
  summary: ExportFileSummary;
}

/** What the GRNs of a file that can be sent are: their dates of receipt and the clerks who saved them. */
export interface ExportFileSummary {
  /** The earliest and the latest date of receipt (YYYY-MM-DD); undefined without GRNs. */
  from?: string;
  to?: string;
  /** The logins of the clerks who saved them, in the order first met. */
  clerks: string[];
  /** How many of them name no clerk (files written before the clerk was kept). */
  withoutClerk: number;
  /** The device that wrote the file, and when (an ISO 8601 instant), as the file says. */
  device?: string;
  exportedAt?: string;
}

/** The largest export file read, far above a season's export (40,000 GRNs write about 12 MB). */
export const MAX_EXPORT_FILE_BYTES = 50 * 1024 * 1024;

/** The file to upload, as the file picker gives it. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

/** A file that is not an export this app can read; nothing of it is sent. */
export class ExportFileError extends Error {
  override readonly name = 'ExportFileError';
}

/**
 * Reads the text of an export file: its kind and version, then each GRN's fields. A GRN without the fields
 * an upload needs is left out and named; the others can go. A file that is not JSON, not an export, of
 * another version or without its list of GRNs fails with a sentence for the clerk that quotes nothing of it.
 */
export function readExportFile(text: string): ExportFileContent {
  let file: unknown;
  try {
    file = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new ExportFileError('This file is not a GRN export: it is not JSON. Nothing was sent.');
  }
  if (!isRecord(file) || file['kind'] !== GRN_EXPORT_KIND) {
    throw new ExportFileError('This file is not a GRN export. Nothing was sent.');
  }
  if (file['version'] !== GRN_EXPORT_VERSION) {
    throw new ExportFileError(
      `This GRN export is of a version this app cannot read (it reads version ${GRN_EXPORT_VERSION}). Nothing was sent.`,
    );
  }
  const listed = file['grns'];
  if (!Array.isArray(listed)) {
    throw new ExportFileError('This GRN export is damaged: it holds no list of GRNs. Nothing was sent.');
  }
  const sendable: Grn[] = [];
  const leftOut: LeftOutGrn[] = [];
  const conflicting: ConflictingGrn[] = [];
  const copiesOf = copiesByNumber(listed);
  listed.forEach((entry: unknown, index) => {
    const copies = copiesOf.get(numberOf(entry) ?? '');
    if (copies !== undefined && copies.length > 1) {
      // Only the first copy of a number speaks for all of them.
      if (copies[0] !== index) return;
      if (!copies.every((at) => sameCopy(listed[at], entry))) {
        conflicting.push({ name: nameOf(entry, index), copies: copies.length });
        return;
      }
    }
    const missing = missingFields(entry);
    if (missing.length === 0) sendable.push(entry as Grn);
    else leftOut.push({ name: nameOf(entry, index), missing });
  });
  return {
    grns: sendable.map(toSend),
    leftOut,
    conflicting,
    summary: summaryOf(sendable, file),
  };
}

/** An exported GRN as it goes to the server: the names beside its ids, and any field only a device keeps, taken away. */
function toSend(grn: Grn): Grn {
  const copy = withoutLocalFields(grn);
  delete copy[EXPORTED_NAMES_FIELD];
  return copy;
}

function summaryOf(grns: readonly Grn[], file: Record<string, unknown>): ExportFileSummary {
  const dates = grns
    .map((grn) => (typeof grn.receivedDate === 'string' ? grn.receivedDate.trim() : ''))
    .filter((date) => /^\d{4}-\d{2}-\d{2}$/.test(date))
    .sort();
  const clerks = new Set<string>();
  let withoutClerk = 0;
  for (const grn of grns) {
    const names = grn[EXPORTED_NAMES_FIELD];
    const clerk = isRecord(names) ? names['clerk'] : grn.savedBy;
    if (typeof clerk === 'string' && clerk.trim() !== '') clerks.add(clerk.trim());
    else withoutClerk++;
  }
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
  return {
    from: dates[0],
    to: dates.at(-1),
    clerks: [...clerks],
    withoutClerk,
    device: text(file['device']),
    exportedAt: text(file['exportedAt']),
  };
}

/** The GRN number an entry goes under on the server, as text; undefined when it has none. */
function numberOf(entry: unknown): string | undefined {
  const grnNo = isRecord(entry) ? entry['grnNo'] : undefined;
  if (typeof grnNo === 'number' && Number.isFinite(grnNo)) return String(grnNo);
  return typeof grnNo === 'string' && grnNo.trim() !== '' ? grnNo : undefined;
}

/** The places in the list of the entries under each GRN number. */
function copiesByNumber(listed: readonly unknown[]): Map<string, number[]> {
  const copies = new Map<string, number[]>();
  listed.forEach((entry, index) => {
    const number = numberOf(entry);
    if (number === undefined) return;
    const places = copies.get(number);
    if (places) places.push(index);
    else copies.set(number, [index]);
  });
  return copies;
}

/** Two entries under one number are copies of one GRN when their content, and what they lack, is the same. */
function sameCopy(a: unknown, b: unknown): boolean {
  return (
    isRecord(a) &&
    isRecord(b) &&
    grnContentKey(a as Grn) === grnContentKey(b as Grn) &&
    missingFields(a).join() === missingFields(b).join()
  );
}

/** The fields an entry lacks for the upload; all of them when it is not a record at all. */
function missingFields(entry: unknown): string[] {
  if (!isRecord(entry)) return [...REQUIRED_FIELDS, 'bankAccountId'];
  const missing: string[] = REQUIRED_FIELDS.filter((field) => !present(entry[field]));
  if (!present(entry['bankAccountId']) && !(present(entry['bankId']) && present(entry['bankAccountNo']))) {
    missing.push(present(entry['bankId']) ? 'bankAccountNo' : 'bankAccountId');
  }
  return missing;
}

function present(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '';
}

function nameOf(entry: unknown, index: number): string {
  const grnNo = isRecord(entry) ? entry['grnNo'] : undefined;
  if (typeof grnNo === 'string' && grnNo.trim() !== '' && grnNo.length <= NAMEABLE_GRN_NO) return grnNo.trim();
  if (typeof grnNo === 'number' && Number.isFinite(grnNo)) return String(grnNo);
  return `GRN ${index + 1} of the file`;
}

/** One sentence for the GRNs of a file that were not sent: how many, the first five named with what they lack. */
export function leftOutNotice(leftOut: readonly LeftOutGrn[]): string {
  const named = leftOut
    .slice(0, 5)
    .map((grn) => `${grn.name} (${grn.missing.join(', ')})`)
    .join('; ');
  const more = leftOut.length > 5 ? ` and ${leftOut.length - 5} more` : '';
  const count =
    leftOut.length === 1 ? '1 GRN of the file was not sent' : `${leftOut.length} GRNs of the file were not sent`;
  return `${count}, fields are missing: ${named}${more}.`;
}

/** One sentence for the GRN numbers whose copies in the file differ: how many, the first five named. */
export function conflictingNotice(conflicting: readonly ConflictingGrn[]): string {
  const named = conflicting
    .slice(0, 5)
    .map((grn) => `${grn.name} (${grn.copies} copies)`)
    .join(', ');
  const more = conflicting.length > 5 ? ` and ${conflicting.length - 5} more` : '';
  const count =
    conflicting.length === 1
      ? '1 GRN number appears in the file more than once with different contents'
      : `${conflicting.length} GRN numbers appear in the file more than once with different contents`;
  return `${count}, and none of those copies was sent: ${named}${more}. Keep one copy of each and upload the file again.`;
}

/**
 * Uploads the GRNs of an export file, from this device or another, to the server: the clerk's, or a
 * supervisor's on any logged-in device. It needs a connection and a session, whatever the offline switch
 * says, as every upload does.
 */
@Injectable({ providedIn: 'root' })
export class GrnFileUpload {
  private readonly uploads = inject(GrnUpload);
  private readonly userData = inject(UserData);
  private readonly network = inject(NetworkStatus);
  private readonly notices = inject(NotificationService);

  /** Why a file cannot be uploaded now; undefined when it can. */
  unavailable(): string | undefined {
    if (!this.userData.isLoggedIn()) return 'Upload from a file needs a logged-in clerk: log in, then pick the file.';
    if (!this.network.isOnline()) {
      return 'Upload from a file needs a connection to the server: this device has none now. Nothing was sent.';
    }
    return undefined;
  }

  /**
   * Reads the picked file and sends its GRNs, as `upload` does. A file larger than any export is refused
   * before it is read, and one that cannot be read is told; neither sends anything.
   */
  async uploadFile(file: PickedFile, progress?: (progress: UploadProgress) => void): Promise<UploadOutcome> {
    const content = await this.readFile(file);
    return content === undefined ? 'none waiting' : this.send(content, progress);
  }

  /**
   * What the picked file holds, read and checked, for the clerk to see before anything is sent; undefined,
   * after a notice, when the device cannot upload now or the file is too large, unreadable or not an export.
   */
  async readFile(file: PickedFile): Promise<ExportFileContent | undefined> {
    const reason = this.unavailable();
    if (reason !== undefined) {
      this.notices.toast(reason);
      return undefined;
    }
    if (file.size > MAX_EXPORT_FILE_BYTES) {
      this.notices.toast(
        `The file ${file.name} is ${megabytes(file.size)} MB, larger than any GRN export ` +
          `(at most ${megabytes(MAX_EXPORT_FILE_BYTES)} MB). Nothing was sent.`,
      );
      return undefined;
    }
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      this.notices.toast(`Could not read the file ${file.name}: ${failureReason(error)}`);
      return undefined;
    }
    return this.readText(text);
  }

  /**
   * Checks the file's text and sends its GRNs, telling the clerk what went up, what the server refused and
   * what the file lacks. A file that cannot be read, or a device that cannot upload now, is told and sends
   * nothing; completes with 'none waiting' then.
   */
  async upload(text: string, progress?: (progress: UploadProgress) => void): Promise<UploadOutcome> {
    const reason = this.unavailable();
    if (reason !== undefined) {
      this.notices.toast(reason);
      return 'none waiting';
    }
    const content = this.readText(text);
    return content === undefined ? 'none waiting' : this.send(content, progress);
  }

  /**
   * Sends the GRNs of a file already read, telling what went up, what the server refused and what the file
   * lacks; nothing, after a notice, when the device cannot upload now (the connection may have gone while the
   * clerk looked at the file).
   */
  async send(content: ExportFileContent, progress?: (progress: UploadProgress) => void): Promise<UploadOutcome> {
    const reason = this.unavailable();
    if (reason !== undefined) {
      this.notices.toast(reason);
      return 'none waiting';
    }
    const { grns, leftOut, conflicting } = content;
    return this.uploads.uploadRecords(grns, progress, () => {
      if (conflicting.length > 0) this.notices.toast(conflictingNotice(conflicting));
      if (leftOut.length > 0) this.notices.toast(leftOutNotice(leftOut));
      else if (grns.length === 0 && conflicting.length === 0) {
        this.notices.toast('This GRN export holds no GRN. Nothing was sent.');
      }
    });
  }

  /** The file's content; undefined, after its notice, when the text is not an export this app reads. */
  private readText(text: string): ExportFileContent | undefined {
    try {
      return readExportFile(text);
    } catch (error) {
      if (!(error instanceof ExportFileError)) throw error;
      this.notices.toast(error.message);
      return undefined;
    }
  }
}

/**
 * What the clerk is asked before the GRNs of a file go: how many, their dates of receipt, who saved them,
 * where and when the file was written, and what of it cannot go.
 */
export function fileQuestion(fileName: string, content: ExportFileContent): string {
  const { grns, leftOut, conflicting, summary } = content;
  const count = grns.length === 1 ? '1 GRN' : `${grns.length} GRNs`;
  const dates =
    summary.from === undefined
      ? ''
      : summary.from === summary.to
        ? ` received on ${calendarDay(summary.from)}`
        : ` received from ${calendarDay(summary.from)} to ${calendarDay(summary.to!)}`;
  const clerks =
    summary.clerks.length === 0
      ? ' The file does not name the clerks who saved them.'
      : ` Saved by ${summary.clerks.join(', ')}` +
        (summary.withoutClerk > 0 ? ` (${summary.withoutClerk} without the clerk's name).` : '.');
  const exported = summary.exportedAt === undefined ? undefined : new Date(summary.exportedAt);
  const written =
    summary.device !== undefined || (exported !== undefined && !Number.isNaN(exported.getTime()))
      ? ` Exported${summary.device === undefined ? '' : ` from ${summary.device}`}` +
        (exported !== undefined && !Number.isNaN(exported.getTime()) ? ` on ${EXPORT_TIME.format(exported)}` : '') +
        '.'
      : '';
  const rest = leftOut.length + conflicting.length;
  const notSent =
    rest === 0
      ? ''
      : ` ${rest === 1 ? '1 more GRN of the file is' : `${rest} more GRNs of the file are`} not sent: fields are missing or copies differ.`;
  return `${fileName} holds ${count}${dates}.${clerks}${written}${notSent}`;
}

/** A date of receipt as the clerk reads it: "1 Dec 2026". */
function calendarDay(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return CALENDAR_DAY.format(new Date(Date.UTC(year!, month! - 1, day!)));
}

const CALENDAR_DAY = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});
const EXPORT_TIME = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** Megabytes with one decimal at most, as a clerk reads a file's size. */
function megabytes(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10);
}
