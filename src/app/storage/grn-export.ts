import { Injectable, inject } from '@angular/core';

import { DateTimeService } from '../services/date-time-service';
import { Bank, Center, Crop, Farmer, Grn } from '../services/models';
import { UserData } from '../services/user-data';
import { BankService } from './bank-service';
import { CenterService } from './center-service';
import { CropService } from './crop-service';
import { FarmerService } from './farmer-service';
import { GrnCorrections } from './grn-corrections';
import { recordToSend } from './grn-content';
import { GRN_TO_UPLOAD } from './grn-service';
import { parseRecord, rowsOf } from './local-table';
import { SqliteService } from './sqlite-service';

/** What an export file says it is, so that an upload from a file can tell it from any other JSON file. */
export const GRN_EXPORT_KIND = 'grn-export';
/** The version of the export file's layout. */
export const GRN_EXPORT_VERSION = 1;

/**
 * What a person reads beside an exported GRN's ids: the names this device holds for them, and the login of the
 * clerk who saved the GRN. A name the device does not hold is left out. Never uploaded: an upload from the file
 * takes the field away before sending.
 */
export interface ExportedNames {
  farmer?: string;
  /** The farmer's mobile number. */
  mobile?: string;
  center?: string;
  crop?: string;
  unit?: string;
  bank?: string;
  /** The number of the account paid. */
  account?: string;
  /** The login of the clerk who saved the GRN on the device. */
  clerk?: string;
}

/** The field of an exported GRN that holds its `ExportedNames`. */
export const EXPORTED_NAMES_FIELD = 'names';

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
  private readonly farmers = inject(FarmerService);
  private readonly centers = inject(CenterService);
  private readonly crops = inject(CropService);
  private readonly banks = inject(BankService);

  /**
   * The export of every GRN waiting now, oldest first, each with the names a person reads beside its ids, and
   * of every GRN removed.
   */
  async exportWaiting(): Promise<GrnExport> {
    const grns: Grn[] = [];
    const unreadable: string[] = [];
    const namesOf = await this.namer();
    for (const row of rowsOf(await this.sqlite.query(GRN_TO_UPLOAD, ['0']))) {
      const record = recordToSend(row);
      if (record === undefined) unreadable.push(String(row['number']));
      else if (typeof record !== 'object' || record === null || Array.isArray(record)) grns.push(record);
      else grns.push({ ...record, [EXPORTED_NAMES_FIELD]: await namesOf(record, saverOf(row)) });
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

  /**
   * Gives the names of a GRN from the local lists: each center, crop and bank list read once, each farmer once.
   * A list or farmer that cannot be read leaves its names out; it never stops the export.
   */
  private async namer(): Promise<(grn: Grn, clerk: string | undefined) => Promise<ExportedNames>> {
    const [centers, crops, banks] = await Promise.all([
      orNone<Center>(() => this.centers._findAllLocal()),
      orNone<Crop>(() => this.crops._findAllLocal()),
      orNone<Bank>(() => this.banks._findAllLocal()),
    ]);
    const farmers = new Map<string, Promise<Farmer | undefined>>();
    const farmerOf = (id: unknown): Promise<Farmer | undefined> => {
      const key = String(id ?? '');
      let farmer = farmers.get(key);
      if (!farmer) {
        farmer = this.farmers
          .findLocalById(key)
          .then((found) => ('id' in found ? (found as Farmer) : undefined))
          .catch(() => undefined);
        farmers.set(key, farmer);
      }
      return farmer;
    };
    return async (grn, clerk) => {
      const farmer = await farmerOf(grn.farmerId);
      const crop = crops.find((c) => same(c.id, grn.cropId));
      const account = farmer?.bankAccounts?.find((a) => same(a.id, grn.bankAccountId));
      // A chosen account wins over a bank and number typed beside it, as on the server.
      const bank = account
        ? account.bankName
        : (banks.find((b) => same(b.id, grn.bankId))?.name ?? (grn.bankId === undefined ? undefined : grn.bankName));
      return present({
        farmer: farmer?.name,
        mobile: farmer?.mobile,
        center: centers.find((c) => same(c.id, grn.centerId))?.name,
        crop: crop?.name,
        unit: crop?.unit && same(crop.unit.id, grn.unitId) ? crop.unit.name : undefined,
        bank,
        account: account ? account.accountNumber : grn.bankAccountNo,
        clerk,
      });
    };
  }
}

/** A local list, or none when it cannot be read. */
async function orNone<T>(read: () => Promise<T[]>): Promise<T[]> {
  try {
    return await read();
  } catch {
    return [];
  }
}

/** The login of the clerk who saved a waiting row's GRN, as the device keeps it; undefined when unknown. */
function saverOf(row: Record<string, unknown>): string | undefined {
  try {
    const saved = parseRecord<Grn>(row).savedBy;
    return typeof saved === 'string' && saved !== '' ? saved : undefined;
  } catch {
    return undefined;
  }
}

/** The record without its absent and empty names. */
function present(names: Record<string, unknown>): ExportedNames {
  return Object.fromEntries(
    Object.entries(names)
      .map(([name, value]) => [name, typeof value === 'number' ? String(value) : value])
      .filter(([, value]) => typeof value === 'string' && value.trim() !== ''),
  ) as ExportedNames;
}

function same(id: unknown, other: unknown): boolean {
  return id !== undefined && id !== null && String(id) === String(other);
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
