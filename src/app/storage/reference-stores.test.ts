/*
 * Runs one suite over the crop, center and bank stores, driving each through a test server and
 * checking the result in its SQLite table. The cases supply what differs between the stores:
 * table, endpoint, sample records and the part of a record that is kept. A server is started once
 * for each store, while every test gets a new bed, so rows, the offline switch and the server
 * address do not carry over. Tests that need a particular answer or a failure point the bed's
 * HttpService at another server first.
 */
import { Type } from '@angular/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startServer } from '../../../server/test/helper';
import { HttpService } from '../services/http-service';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { BankService } from './bank-service';
import { CenterService } from './center-service';
import { CropService } from './crop-service';
import {
  FakeServer,
  ServerAddress,
  StoreBed,
  fakeServer,
  storeBed,
  unreachableServer,
} from '../testing/store-test-bed';

type Started = Awaited<ReturnType<typeof startServer>>;
type ListRecord = { id: number; name: string; [field: string]: unknown };

/** What the reference stores have in common, as the tests use it. */
interface ReferenceStore {
  findAll(): Promise<ListRecord[] | undefined>;
  downloadOffline(): Promise<SqliteChangesResult | undefined>;
  countLocal(): Promise<number>;
  lastDownloadedLocal(): Promise<number | undefined>;
  truncateLocalData(): Promise<SqliteChangesResult>;
  initTable(): Promise<void>;
  /**
   * Optional because the bank store has no lookup by id; callers have to check for it or assert
   * it.
   */
  findLocalById?(id: number | string | undefined): Promise<ListRecord | Record<string, never>>;
}

const cases = [
  {
    store: CropService as Type<ReferenceStore>,
    table: 'crop',
    kind: 'crops',
    endpoint: '/crops',
    // The nested unit and the extra field show that the record is kept whole: record(3) has unit
    // id 13 and must come back with it.
    record: (id: number) => ({ id, name: `Crop ${id}`, unit: { id: 10 + id, name: 'Kg' }, extra: 'kept' }),
    keptOf: (record: ListRecord) => record,
  },
  {
    store: CenterService as Type<ReferenceStore>,
    table: 'center',
    kind: 'centers',
    endpoint: '/collection-centers',
    record: (id: number) => ({ id, name: `Center ${id}`, complete_name: `Region / Center ${id}`, extra: 'kept' }),
    keptOf: (record: ListRecord) => record,
  },
  {
    store: BankService as Type<ReferenceStore>,
    table: 'bank',
    kind: 'banks',
    endpoint: '/banks',
    record: (id: number) => ({ id, name: `Bank ${id}`, swift: 'DROPPED' }),
    // The bank table has a column for the name only, so swift must be missing from what is read
    // back.
    keptOf: (record: ListRecord) => ({ id: record.id, name: record.name }),
  },
];

describe.each(cases)('$store.name', ({ store: storeType, table, kind, endpoint, record, keptOf }) => {
  let server: Started;
  let address: ServerAddress;
  let serverList: ListRecord[];
  let bed: StoreBed;
  let store: ReferenceStore;

  beforeAll(async () => {
    server = await startServer();
    address = { host: '127.0.0.1', port: server.port, token: await server.login() };
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    bed = await storeBed({ server: address, stores: [storeType] });
    store = bed.get(storeType);
    // Fetched once for each store and then reused, since the server keeps running between tests
    // while the bed is replaced.
    serverList ??= (await bed.get(HttpService).get<ListRecord[]>(endpoint)) ?? [];
  });

  // Reads the table directly, past the store, so a test can tell what is stored from what the
  // store reports. Ordering by id, the row's own key, gives the order of insertion.
  const rows = () =>
    bed.backend!.database.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];

  /** Runs the body with the store pointed at a small server that answers the list endpoint with `list`. */
  async function withList(list: unknown, body: (fake: FakeServer) => Promise<void>): Promise<void> {
    const fake = await fakeServer({ [endpoint]: { body: list } });
    try {
      // The address is not set back afterwards: the rest of the test still points at the closed
      // server, and the next test gets a new bed.
      bed.get(HttpService).init(fake.host, String(fake.port));
      await body(fake);
    } finally {
      await fake.close();
    }
  }

  it('online, gives the server list and touches no table; nothing when the server is unreachable', async () => {
    expect(serverList.length).toBeGreaterThan(2);
    expect(await store.findAll()).toEqual(serverList);
    // The list was fetched online just before, so an empty table proves that reading does not
    // store.
    expect(rows()).toEqual([]);

    const away = await unreachableServer();
    bed.get(HttpService).init(away.host, String(away.port));
    expect(await store.findAll()).toBeUndefined();
    expect(bed.toaster.texts).toEqual(['Sorry, Connection Failed']);
  });

  it('a download replaces the table; offline the records come back as kept, in the server order', async () => {
    // A row that no download would bring: if the old rows survived, both the list and the count
    // below would differ.
    bed.backend!.database.exec(`INSERT INTO ${table}(${table}id,timecreated) VALUES (999,'1')`);

    await store.downloadOffline();
    bed.setOffline(true);

    expect(await store.findAll()).toEqual(serverList.map(keptOf));
    expect(await store.countLocal()).toBe(serverList.length);
    // The set collapses to one entry only if all rows carry the same time, ten digits being Unix
    // seconds.
    expect([...new Set(rows().map((row) => row['timecreated']))]).toEqual([expect.stringMatching(/^\d{10}$/)]);
  });

  it('tells when its rows were downloaded: nothing while empty, then the newest row time', async () => {
    expect(await store.lastDownloadedLocal()).toBeUndefined();
    const db = bed.backend!.database;
    // The newest time is neither in the last row nor the greatest as text: compared as strings,
    // '999' would beat '1798113600', so this passes only when the times are compared as numbers.
    db.exec(`INSERT INTO ${table}(${table}id,timecreated) VALUES (1,'1766400000'), (2,'1798113600'), (3,'999')`);
    expect(await store.lastDownloadedLocal()).toBe(1798113600);

    // Rounded down to whole seconds like the stored time; otherwise a download within the same
    // second could seem older than its start.
    const before = Math.floor(Date.now() / 1000);
    await store.downloadOffline();
    const after = (await store.lastDownloadedLocal())!;
    expect(after).toBeGreaterThanOrEqual(before);
    expect(after).toBeLessThanOrEqual(before + 60);
  });

  it('keeps what the store keeps of each record, in the order of the list', async () => {
    // The ids are out of order on purpose: sorting by server id would give 1, 2, 3 and fail the
    // checks below.
    const list = [record(3), record(1), record(2)];
    await withList(list, async () => {
      await store.downloadOffline();
      bed.setOffline(true);
      expect(await store.findAll()).toEqual(list.map(keptOf));
      expect(rows().map((row) => row[`${table}id`])).toEqual([3, 1, 2]);
    });
  });

  it('offline, an empty table gives an empty list; an empty server list empties the table', async () => {
    bed.setOffline(true);
    expect(await store.findAll()).toEqual([]);

    // The bed is still offline here, so this also shows that a download asks the server whatever
    // the mode.
    await store.downloadOffline();
    expect(await store.countLocal()).toBe(serverList.length);
    await withList([], async () => {
      await store.downloadOffline();
      expect(await store.countLocal()).toBe(0);
      expect(await store.findAll()).toEqual([]);
    });
  });

  // In the first case the third record repeats id 1 and breaks the UNIQUE column after two good
  // records; in the second the answer is an object, not an array.
  it.each([
    ['a repeated id', [record(1), record(2), record(1)], new RegExp(`UNIQUE constraint failed: ${table}\\.${table}id`)],
    ['an answer that is not a list', { list: [] }, /the server did not send a list/],
  ])('a download of %s fails and keeps the previous rows whole', async (_case, list, reason) => {
    await store.downloadOffline();
    const before = rows();
    await withList(list, async () => {
      // Turns a rejection into a value and a success into undefined, so a download that wrongly
      // succeeds fails at the message checks.
      const failure = (await store.downloadOffline().then(
        () => undefined,
        (error: unknown) => error,
      )) as Error | undefined;
      expect(failure?.message).toMatch(new RegExp(`^Could not store the downloaded ${kind}: `));
      expect(failure?.message).toMatch(reason);
      // Whole rows are compared, including their own ids and times, so storing the same records
      // anew would not pass.
      expect(rows()).toEqual(before);
    });
  });

  it('a download leaves the table alone when the server is unreachable', async () => {
    await store.downloadOffline();
    const away = await unreachableServer();
    bed.get(HttpService).init(away.host, String(away.port));
    // No connection resolves to undefined, unlike a refusal by the server, which rejects with the
    // status and message.
    expect(await store.downloadOffline()).toBeUndefined();
    expect(await store.countLocal()).toBe(serverList.length);
  });

  it('a download the server refuses fails with its error and leaves the table alone', async () => {
    await store.downloadOffline();
    const fake = await fakeServer({ [endpoint]: { status: 403, body: { message: 'No access' } } });
    try {
      bed.get(HttpService).init(fake.host, String(fake.port));
      await expect(store.downloadOffline()).rejects.toMatchObject({ status: 403, message: 'No access' });
      expect(await store.countLocal()).toBe(serverList.length);
    } finally {
      await fake.close();
    }
  });

  it('truncateLocalData empties the table', async () => {
    await store.downloadOffline();
    await store.truncateLocalData();
    expect(await store.countLocal()).toBe(0);
  });

  it('findLocalById reads the local record whatever the mode, or an empty record; the bank store has none', async () => {
    if (storeType === (BankService as Type<ReferenceStore>)) {
      expect(store.findLocalById).toBeUndefined();
      return;
    }
    // The bed stays online after this, so the lookups below show that the local table is read in
    // that mode too.
    await store.downloadOffline();
    // The second record, so a lookup that merely returned the first row would fail.
    const wanted = serverList[1]!;
    expect(await store.findLocalById!(wanted.id)).toEqual(wanted);
    // The id may also come as text and must find the same record.
    expect(await store.findLocalById!(String(wanted.id))).toEqual(wanted);
    expect(await store.findLocalById!(424242)).toEqual({});
  });

  it('without a local database lists nothing offline, counts 0 and keeps none of a download', async () => {
    // A separate bed with no database behind it; it needs its own offline switch, as the shared
    // bed's does not reach it.
    const bare = await storeBed({ server: address, stores: [storeType], withoutBackend: true });
    const bareStore = bare.get(storeType);
    bare.setOffline(true);

    // A missing database is reported in the result, with changes at -1, and not as a rejection.
    expect(await bareStore.downloadOffline()).toEqual({ changes: -1, message: 'Service not started' });
    expect(await bareStore.countLocal()).toBe(0);
    expect(await bareStore.findAll()).toEqual([]);
    if (bareStore.findLocalById) expect(await bareStore.findLocalById(serverList[0]!.id)).toEqual({});
  });
});
