/*
 * Prepares GRNs that wait for upload without going through the app's own screens. Valid entries
 * are built from ids read off the reference server, then written as rows into the browser's local
 * SQLite database through the harness page, which shares the app's origin and therefore its
 * storage. The entries returned by validGrns are meant to be handed to saveWaiting, and a test can
 * keep them to look for their numbers later.
 */
import type { BrowserContext } from '@playwright/test';
import type { ReferenceServer } from './reference-server';
import { openHarness, startBackend } from './sqlite-harness';

type Backend = import('../../src/app/storage/backends/web-sqlite-backend').WebSqliteBackend;

/**
 * IF NOT EXISTS lets this run whether or not the table is already there. The UNIQUE number makes a
 * second insert of the same GRN number fail, so prefixes must differ.
 */
const GRN_TABLE =
  'BEGIN TRANSACTION; CREATE TABLE IF NOT EXISTS grn(id INTEGER PRIMARY KEY NOT NULL, number TEXT NOT NULL UNIQUE, ' +
  'data TEXT, timecreated TEXT, isuploaded INTEGER); PRAGMA user_version = 1; COMMIT TRANSACTION;';
/**
 * The fixed 0 for isuploaded is what makes a row count as waiting; the placeholders take number,
 * data and timecreated in that order.
 */
const GRN_INSERT = 'INSERT INTO grn (number,data,timecreated,isuploaded) VALUES (?,?,?,0)';

/** `count` GRNs the reference server accepts, numbered prefix-0, prefix-1... */
export async function validGrns(server: ReferenceServer, prefix: string, count: number) {
  const farmers = await server.get<{ id: number; bankAccounts?: { id: number }[] }[]>('/farmers');
  const crop = (await server.get<{ id: number; unit: { id: number } }[]>('/crops'))[0]!;
  const center = (await server.get<{ id: number }[]>('/collection-centers'))[0]!;
  // Every GRN names its farmer's first bank account, so farmers without one are left out; at least
  // one must remain. With 3 payees, entry i = 4 goes to payee 1 with quantity "5".
  const payees = farmers.filter((f) => (f.bankAccounts ?? []).length > 0);
  return Array.from({ length: count }, (_, i) => {
    const farmer = payees[i % payees.length]!;
    return {
      grnNo: `${prefix}-${i}`,
      farmerId: farmer.id,
      centerId: center.id,
      cropId: crop.id,
      unitId: crop.unit.id,
      quantity: String(1 + (i % 40)),
      bankAccountId: farmer.bankAccounts![0]!.id,
      receivedDate: '2026-12-01',
      note: 'saved offline',
      createdAt: '2026-12-01 09:00:00',
    };
  });
}

/** Puts the GRNs into the app's local table as offline saves leave them, from a page of their own that then closes. */
export async function saveWaiting(
  context: BrowserContext,
  baseURL: string,
  grns: { grnNo: string; savedBy?: string; [field: string]: unknown }[],
): Promise<void> {
  const harness = await openHarness(context, baseURL);
  await startBackend(harness);
  // The function runs inside the browser page and cannot see this module's constants, so the SQL
  // and the rows travel as arguments.
  await harness.evaluate(
    async ([table, set]) => {
      const backend = (globalThis as unknown as { sqliteBackend: Backend }).sqliteBackend;
      await backend.execute(table);
      await backend.executeSet(set);
    },
    [
      GRN_TABLE,
      grns.map((g) => ({ statement: GRN_INSERT, values: [g.grnNo, JSON.stringify(g), '1764579600'] })),
    ] as const,
  );
  await harness.close();
}
