import { Injectable, inject } from '@angular/core';

import { NetworkStatus } from '../platform/network-status';
import { english, Language, LOCALES, type Translate } from '../services/language';
import { Grn } from '../services/models';
import { NotificationService } from '../services/notification-service';
import { isRecord } from '../services/server-answer';
import { UserData } from '../services/user-data';
import { grnContentKey } from './grn-content';
import { EXPORTED_NAMES_FIELD, GRN_EXPORT_KIND, GRN_EXPORT_VERSION } from './grn-export';
import { failureReason } from './failure-reason';
import { withoutLocalFields } from './grn-content';
import { GrnUpload } from './grn-upload';
import type { UploadOutcome, UploadProgress } from './upload-runs';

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
export function readExportFile(text: string, t: Translate = english): ExportFileContent {
  let file: unknown;
  try {
    file = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new ExportFileError(t('file.notJson'));
  }
  if (!isRecord(file) || file['kind'] !== GRN_EXPORT_KIND) {
    throw new ExportFileError(t('file.notExport'));
  }
  if (file['version'] !== GRN_EXPORT_VERSION) {
    throw new ExportFileError(t('file.version', { version: GRN_EXPORT_VERSION }));
  }
  const listed = file['grns'];
  if (!Array.isArray(listed)) {
    throw new ExportFileError(t('file.damaged'));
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
        conflicting.push({ name: nameOf(entry, index, t), copies: copies.length });
        return;
      }
    }
    const missing = missingFields(entry);
    if (missing.length === 0) sendable.push(entry as Grn);
    else leftOut.push({ name: nameOf(entry, index, t), missing });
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

function nameOf(entry: unknown, index: number, t: Translate): string {
  const grnNo = isRecord(entry) ? entry['grnNo'] : undefined;
  if (typeof grnNo === 'string' && grnNo.trim() !== '' && grnNo.length <= NAMEABLE_GRN_NO) return grnNo.trim();
  if (typeof grnNo === 'number' && Number.isFinite(grnNo)) return String(grnNo);
  return t('file.nth', { index: index + 1 });
}

/** One sentence for the GRNs of a file that were not sent: how many, the first five named with what they lack. */
export function leftOutNotice(leftOut: readonly LeftOutGrn[], t: Translate = english): string {
  const named = leftOut
    .slice(0, 5)
    .map((grn) => `${grn.name} (${grn.missing.join(', ')})`)
    .join('; ');
  const more = leftOut.length > 5 ? t('file.more', { count: leftOut.length - 5 }) : '';
  return t(leftOut.length === 1 ? 'file.leftOutOne' : 'file.leftOutMany', { count: leftOut.length, named, more });
}

/** One sentence for the GRN numbers whose copies in the file differ: how many, the first five named. */
export function conflictingNotice(conflicting: readonly ConflictingGrn[], t: Translate = english): string {
  const named = conflicting
    .slice(0, 5)
    .map((grn) => t('file.copies', { name: grn.name, copies: grn.copies }))
    .join(', ');
  const more = conflicting.length > 5 ? t('file.more', { count: conflicting.length - 5 }) : '';
  const key = conflicting.length === 1 ? 'file.conflictingOne' : 'file.conflictingMany';
  return t(key, { count: conflicting.length, named, more });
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
  private readonly language = inject(Language);

  /** Why a file cannot be uploaded now; undefined when it can. */
  unavailable(): string | undefined {
    if (!this.userData.isLoggedIn()) return this.language.t('file.needsLogin');
    if (!this.network.isOnline()) return this.language.t('file.needsConnection');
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
        this.language.t('file.tooLarge', {
          name: file.name,
          size: megabytes(file.size),
          most: megabytes(MAX_EXPORT_FILE_BYTES),
        }),
      );
      return undefined;
    }
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      this.notices.toast(this.language.t('file.unreadable', { name: file.name, reason: failureReason(error) }));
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
      const t = this.language.t;
      if (conflicting.length > 0) this.notices.toast(conflictingNotice(conflicting, t));
      if (leftOut.length > 0) this.notices.toast(leftOutNotice(leftOut, t));
      else if (grns.length === 0 && conflicting.length === 0) {
        this.notices.toast(t('file.empty'));
      }
    });
  }

  /** The file's content; undefined, after its notice, when the text is not an export this app reads. */
  private readText(text: string): ExportFileContent | undefined {
    try {
      return readExportFile(text, this.language.t);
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
export function fileQuestion(
  fileName: string,
  content: ExportFileContent,
  t: Translate = english,
  locale: string = LOCALES.en,
): string {
  const { grns, leftOut, conflicting, summary } = content;
  const count = grns.length === 1 ? t('file.grnsOne') : t('file.grnsMany', { count: grns.length });
  const day = (date: string) => calendarDay(date, locale);
  const dates =
    summary.from === undefined
      ? ''
      : summary.from === summary.to
        ? t('file.receivedOn', { date: day(summary.from) })
        : t('file.receivedFromTo', { from: day(summary.from), to: day(summary.to!) });
  const clerks =
    summary.clerks.length === 0
      ? t('file.noClerks')
      : summary.withoutClerk > 0
        ? t('file.savedByWithout', { clerks: summary.clerks.join(', '), count: summary.withoutClerk })
        : t('file.savedBy', { clerks: summary.clerks.join(', ') });
  const exported = summary.exportedAt === undefined ? undefined : new Date(summary.exportedAt);
  const known = exported !== undefined && !Number.isNaN(exported.getTime());
  const written =
    summary.device !== undefined || known
      ? t('file.exported', {
          from: summary.device === undefined ? '' : t('file.fromDevice', { device: summary.device }),
          on: known ? t('file.onTime', { time: format(EXPORT_TIME, locale).format(exported) }) : '',
        })
      : '';
  const rest = leftOut.length + conflicting.length;
  const notSent = rest === 0 ? '' : rest === 1 ? t('file.notSentOne') : t('file.notSentMany', { count: rest });
  return t('file.holds', { fileName, count, dates, clerks, written, notSent });
}

/** A date of receipt as the clerk reads it: "1 Dec 2026" in English. */
function calendarDay(date: string, locale: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return format(CALENDAR_DAY, locale).format(new Date(Date.UTC(year!, month! - 1, day!)));
}

const CALENDAR_DAY: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
};
const EXPORT_TIME: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** The formats made so far, by locale and options. */
const FORMATS = new Map<string, Intl.DateTimeFormat>();

/** The date format of these options in this locale, made once. */
function format(options: Intl.DateTimeFormatOptions, locale: string): Intl.DateTimeFormat {
  const key = `${locale} ${JSON.stringify(options)}`;
  let made = FORMATS.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, options);
    FORMATS.set(key, made);
  }
  return made;
}

/** Megabytes with one decimal at most, as a clerk reads a file's size. */
function megabytes(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10);
}
