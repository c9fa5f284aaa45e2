/*
 * Exercises corrections and removals of waiting GRNs on a local database and a reference server
 * started once for the suite. Each test saves GRNs offline through the store, changes them through
 * `GrnCorrections`, then reads the `grn` table, the server's table, a recorded request or the
 * export to see what was kept. Server, token and referenced ids are shared by the tests, while the
 * device bed, with its database and services, is set up anew before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startServer } from '../../../server/test/helper';
import { HttpService } from '../services/http-service';
import { Grn } from '../services/models';
import { UserData } from '../services/user-data';
import { GrnReferences, acceptedGrn, grnReferences } from '../testing/grn-fixtures';
import { StoreBed, fakeServer, storeBed } from '../testing/store-test-bed';
import { GrnExporter } from './grn-export';
import { GrnCorrections, GrnNotWaitingError } from './grn-corrections';
import { GrnService } from './grn-service';

type Started = Awaited<ReturnType<typeof startServer>>;

describe('GrnCorrections: correcting and removing a GRN that waits for upload', () => {
  let server: Started;
  let token: string;
  let bed: StoreBed;
  let store: GrnService;
  let corrections: GrnCorrections;
  let refs: GrnReferences;
  let serial = 0;

  /** A GRN the reference server accepts, under a number no other test uses. */
  function grn(fields: Partial<Grn> = {}): Grn {
    // The server outlives the single test and keeps GRNs by number, so a number used twice would
    // meet the GRN of an earlier test.
    serial += 1;
    return acceptedGrn(refs, `C-${Date.now()}-${serial}`, { note: 'from the scale', ...fields });
  }

  // Reads the table directly, not through the services under test, and in the order of saving, so
  // tests can compare rows by position.
  const local = () =>
    (
      bed.backend!.database.prepare('SELECT number, data, isuploaded FROM grn ORDER BY id').all() as {
        number: string;
        data: string;
        isuploaded: number;
      }[]
    ).map((row) => ({ number: row.number, isuploaded: row.isuploaded, grn: JSON.parse(row.data) as Grn }));
  const onServer = (grnNo: string) =>
    server.built.db.prepare('SELECT quantity FROM grn WHERE grn_no = ?').all(grnNo) as { quantity: string }[];

  /** Saves the GRN offline as the clerk `asha`. */
  async function saveAsAsha(record: Grn): Promise<Grn> {
    // The login must be set before the save, which stamps it into the record as `savedBy`.
    // Offline, the save leaves the GRN waiting; the `store.upload()` of a test still sends it.
    bed.get(UserData).user.set({ login: 'asha' });
    bed.setOffline(true);
    await store.save(record);
    return record;
  }

  beforeAll(async () => {
    server = await startServer();
    token = await server.login();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    bed = await storeBed({ server: { host: '127.0.0.1', port: server.port, token }, stores: [GrnService] });
    store = bed.get(GrnService);
    corrections = bed.get(GrnCorrections);
    // Needs the HTTP service of a bed, so it cannot run in `beforeAll`; once read, the ids hold
    // for the later tests, since the server stays the same.
    refs ??= await grnReferences(bed.get(HttpService));
  });

  it('replaces the record, number included, keeps when and by whom it was saved, and uploads the correction alone', async () => {
    const saved = await saveAsAsha(grn({ quantity: '120' }));
    bed.get(UserData).user.set({ login: 'baraka' });
    // The odd `createdAt` shows that the stored stamp wins over the one the correction brings.
    const corrected = { ...saved, grnNo: `${saved.grnNo}-B`, quantity: '1200', createdAt: 'ignored' };

    await corrections.replaceLocal(saved.grnNo!, corrected);

    const [row] = local();
    expect(local()).toHaveLength(1);
    expect(row!.number).toBe(corrected.grnNo);
    expect(row!.grn).toEqual({
      ...saved,
      grnNo: corrected.grnNo,
      quantity: '1200',
      createdAt: saved.createdAt,
      savedBy: 'asha',
      editedBy: 'baraka',
      editedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) as unknown as string,
    });
    expect(await corrections.findLocalWaiting(corrected.grnNo)).toEqual({ ...row!.grn, isuploaded: 0 });
    expect(corrections.localEdits()).toBe(1);

    await store.upload();
    expect(onServer(corrected.grnNo)).toEqual([{ quantity: '1200' }]);
    // The correction updates the row in place, so the old number leaves no second GRN behind that
    // could go up.
    expect(onServer(saved.grnNo!)).toEqual([]);
    expect(local()[0]!.isuploaded).toBe(1);
  });

  it('sends a correction without the fields only this device keeps', async () => {
    const saved = await saveAsAsha(grn());
    await corrections.replaceLocal(saved.grnNo!, { ...saved, note: 'corrected' });
    const fake = await fakeServer({ '/grns/batch': { body: { result: [] } } });
    try {
      bed.get(HttpService).init(fake.host, String(fake.port));
      await store.upload();
      const { createdAt: _createdAt, ...fields } = saved;
      // The batch must equal the record exactly: `savedBy`, `editedBy` or `editedAt` left in it
      // would fail here, though all three are in the local row.
      expect((JSON.parse(fake.requests[0]!.body) as { params: { batch: Grn[] } }).params.batch).toEqual([
        { ...fields, createdAt: saved.createdAt, note: 'corrected' },
      ]);
    } finally {
      await fake.close();
    }
  });

  it('refuses a correction to a number another local GRN has, and keeps both as they were', async () => {
    const [first, second] = [await saveAsAsha(grn()), await saveAsAsha(grn())];
    // Taken before the attempt: the UNIQUE constraint on the number rejects the update, and both
    // rows must read the same afterwards.
    const before = local();

    await expect(corrections.replaceLocal(second.grnNo!, { ...second, grnNo: first.grnNo })).rejects.toThrow(
      `GRN number ${first.grnNo} is already saved on this device.`,
    );
    expect(local()).toEqual(before);
  });

  it.each<[string, (corrections: GrnCorrections, grnNo: string) => Promise<void>, string]>([
    [
      'correction',
      (corrections, grnNo) => corrections.replaceLocal(grnNo, { grnNo, quantity: '1' }),
      'went up to the server before this correction was saved: the server holds it as it was sent, and the correction was not saved.',
    ],
    [
      'removal',
      (corrections, grnNo) => corrections.removeLocal(grnNo),
      'is on the server already: it was not removed.',
    ],
  ])(
    'a %s asked for while an upload runs waits for it, finds the GRN uploaded and changes nothing',
    async (_case, change, text) => {
      const saved = await saveAsAsha(grn({ quantity: '120' }));

      // Not awaited, so that the upload is already queued when the change is asked for;
      // `afterUploads` then runs the change behind it.
      const upload = store.upload();
      // The handler is attached at once and turns the rejection into a value; otherwise it could
      // count as unhandled while the upload is awaited.
      const changed = change(corrections, saved.grnNo!).catch((error: unknown) => error);

      expect(await upload).toBe('answered');
      const failure = await changed;
      expect(failure).toBeInstanceOf(GrnNotWaitingError);
      expect((failure as Error).message).toBe(`GRN ${saved.grnNo} ${text}`);
      expect(onServer(saved.grnNo!)).toEqual([{ quantity: '120' }]);
      expect(local().map((row) => [row.number, row.isuploaded, row.grn.quantity])).toEqual([[saved.grnNo, 1, '120']]);
      // The count rises only after a change that touched a row; here the error is thrown before
      // that.
      expect(corrections.localEdits()).toBe(0);
      expect(await corrections.findLocalWaiting(saved.grnNo!)).toBeUndefined();
    },
  );

  it('removes a waiting GRN into the log that the export carries, with when and by whom', async () => {
    // The two saves are awaited in turn, so `kept` is stored first.
    const [kept, removed] = [await saveAsAsha(grn()), await saveAsAsha(grn({ quantity: '7' }))];
    bed.get(UserData).user.set({ login: 'baraka' });

    await corrections.removeLocal(removed.grnNo!);

    expect(local().map((row) => row.number)).toEqual([kept.grnNo]);
    expect(await store.countLocalToUpload()).toBe(1);
    expect(await store.countLocal()).toBe(1);
    expect(await corrections.countRemovedLocal()).toBe(1);
    const [logged] = await corrections.findRemovedLocal();
    expect(logged).toEqual({
      grnNo: removed.grnNo,
      grn: { ...removed, savedBy: 'asha' },
      removedAt: expect.any(Number) as unknown as number,
      removedBy: 'baraka',
    });
    // Holds only for Unix seconds: a stamp in milliseconds would be about a thousand times too
    // large.
    expect(Math.abs(logged!.removedAt - Date.now() / 1000)).toBeLessThan(60);

    const exported = JSON.parse((await bed.injector.get(GrnExporter).exportWaiting()).text) as {
      grns: Grn[];
      removed: unknown[];
    };
    expect(exported.grns.map((g) => g.grnNo)).toEqual([kept.grnNo]);
    // The export turns the logged seconds into an ISO instant, 1766400000 into
    // 2025-12-22T10:40:00.000Z for example. Unlike a GRN to upload, the removed record keeps
    // `savedBy`.
    expect(exported.removed).toEqual([
      {
        grnNo: removed.grnNo,
        removedAt: new Date(logged!.removedAt * 1000).toISOString(),
        removedBy: 'baraka',
        grn: { ...removed, savedBy: 'asha' },
      },
    ]);
  });
});
