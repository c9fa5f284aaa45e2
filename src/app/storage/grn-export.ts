import { Injectable, inject } from '@angular/core';

import { DateTimeService } from '../services/date-time-service';
import { Grn } from '../services/models';
import { UserData } from '../services/user-data';
import { GrnCorrections } from './grn-corrections';
import { GRN_TO_UPLOAD, recordToSend } from './grn-service';
import { rowsOf } from './local-table';
import { SqliteService } from './sqlite-service';

/** What an export file says it is, so that an upload from a file can tell it from any other JSON file. */
export const GRN_EXPORT_KIND = 'grn-export';
/** The version of the export file's layout. */
export const GRN_EXPORT_VERSION = 1;

/** The content of an export file: the waiting GRNs as an upload would send them, with where and when. */
export interface GrnExportFile {
  kind: typeof GRN_EXPORT_KIND;
  version: typeof GRN_EXPORT_VERSION;
  /** The device's name as it reports it (its model, or its platform, when it has no name). */
  device: string;
  /** When the file was written, as an ISO 8601 instant. */
  exportedAt: string;
  grns: Grn[];
  /** The GRNs removed from this device before they went up, oldest first: never uploaded from the file. */
  removed: ExportedRemoval[];
}

/** A GRN removed from the device, as the export lists it. */
export interface ExportedRemoval {
  grnNo: string;
  /** When it was removed, as an ISO 8601 instant. */
  removedAt: string;
  removedBy?: string;
  /** The record as the device kept it; absent when its stored text could not be read. */
  grn?: Grn;
}

/** An export ready to be written: the file's name and text, and what it holds. */
export interface GrnExport {
  fileName: string;
  text: string;
  count: number;
  /** How many removed GRNs the file lists. */
  removed: number;
  /** The numbers of waiting rows whose record cannot be read: they are not in the file. */
  unreadable: string[];
}

/**
 * Writes the waiting GRNs, and the log of those removed before they went up, into the text of an export file;
 * marks nothing, so they still wait for upload.
 */
@Injectable({ providedIn: 'root' })
export class GrnExporter {
  private readonly sqlite = inject(SqliteService);
  private readonly corrections = inject(GrnCorrections);
  private readonly userData = inject(UserData);
  private readonly dateTime = inject(DateTimeService);

  /** The export of every GRN waiting now, oldest first, and of every GRN removed. */
  async exportWaiting(): Promise<GrnExport> {
    const grns: Grn[] = [];
    const unreadable: string[] = [];
    for (const row of rowsOf(await this.sqlite.query(GRN_TO_UPLOAD, ['0']))) {
      const record = recordToSend(row);
      if (record === undefined) unreadable.push(String(row['number']));
      else grns.push(record);
    }
    const removed = (await this.corrections.findRemovedLocal()).map((entry): ExportedRemoval => ({
      grnNo: entry.grnNo,
      removedAt: new Date(entry.removedAt * 1000).toISOString(),
      ...(entry.removedBy === undefined ? {} : { removedBy: entry.removedBy }),
      ...(entry.grn === undefined ? {} : { grn: entry.grn }),
    }));
    const now = new Date(this.dateTime.nowUnixTimeStamp() * 1000);
    const file: GrnExportFile = {
      kind: GRN_EXPORT_KIND,
      version: GRN_EXPORT_VERSION,
      device: deviceName(this.userData.device),
      exportedAt: now.toISOString(),
      grns,
      removed,
    };
    return {
      fileName: exportFileName(now),
      text: JSON.stringify(file, null, 1),
      count: grns.length,
      removed: removed.length,
      unreadable,
    };
  }
}

/** `grns-YYYY-MM-DD-HHMM.json`, in the device's time zone. */
export function exportFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `grns-${day}-${two(at.getHours())}${two(at.getMinutes())}.json`;
}

function deviceName(device: { platform: string; [field: string]: unknown }): string {
  for (const field of ['name', 'model'] as const) {
    const value = device[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return device.platform || 'unknown';
}
