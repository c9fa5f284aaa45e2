import { Injectable, inject } from '@angular/core';

import { NetworkStatus } from '../platform/network-status';
import { Grn } from '../services/models';
import { NotificationService } from '../services/notification-service';
import { isRecord } from '../services/server-answer';
import { UserData } from '../services/user-data';
import { GRN_EXPORT_KIND, GRN_EXPORT_VERSION } from './grn-export';
import { GrnService, UploadOutcome, UploadProgress } from './grn-service';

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

/** What an export file holds: the GRNs that can be sent, and those that lack fields. */
export interface ExportFileContent {
  grns: Grn[];
  leftOut: LeftOutGrn[];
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
  const grns: Grn[] = [];
  const leftOut: LeftOutGrn[] = [];
  listed.forEach((entry: unknown, index) => {
    const missing = missingFields(entry);
    if (missing.length === 0) grns.push(entry as Grn);
    else leftOut.push({ name: nameOf(entry, index), missing });
  });
  return { grns, leftOut };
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

/**
 * Uploads the GRNs of an export file, from this device or another, to the server: the clerk's, or a
 * supervisor's on any logged-in device. It needs a connection and a session, whatever the offline switch
 * says, as every upload does.
 */
@Injectable({ providedIn: 'root' })
export class GrnFileUpload {
  private readonly grns = inject(GrnService);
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
    let content: ExportFileContent;
    try {
      content = readExportFile(text);
    } catch (error) {
      if (!(error instanceof ExportFileError)) throw error;
      this.notices.toast(error.message);
      return 'none waiting';
    }
    const { grns, leftOut } = content;
    return this.grns.uploadRecords(grns, progress, () => {
      if (leftOut.length > 0) this.notices.toast(leftOutNotice(leftOut));
      else if (grns.length === 0) this.notices.toast('This GRN export holds no GRN. Nothing was sent.');
    });
  }
}
