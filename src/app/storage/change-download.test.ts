/*
 * Runs the four downloading stores against a real server and checks that a download of changes
 * leaves the local table equal to the server's list. Tests write to the server's database over a
 * second connection, let the store download through a proxy, then compare its rows with a list
 * fetched from the server directly. The proxy records the answers and, by its mode, breaks them or
 * hides their sequence. Server and proxy last for a store's whole run, so server changes pile up
 * from test to test, while the local store is new each time.
 */
import { Type } from '@angular/core';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startServer } from '../../../server/test/helper';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { BankService } from './bank-service';
import { CenterService } from './center-service';
import { CropService } from './crop-service';
import { FarmerService } from './farmer-service';
import { ListAnswerProxy, listAnswerProxy } from '../testing/list-answer-proxy';
import { StoreBed, storeBed } from '../testing/store-test-bed';

type Started = Awaited<ReturnType<typeof startServer>>;
type Row = Record<string, unknown>;

/** What the downloading stores have in common. */
interface DownloadingStore {
  downloadOffline(): Promise<SqliteChangesResult | undefined>;
  countLocal(): Promise<number>;
  lastDownloadedLocal(): Promise<number | undefined>;
  initTable(): Promise<void>;
}

/** Writes to the server's database as another connection would (an office tool); gives what a query reads. */
function beside(server: Started, sql: string): void {
  const db = new Database(server.built.services.config.dbFile);
  try {
    db.pragma('foreign_keys = ON');
    db.exec(sql);
  } finally {
    db.close();
  }
}

function ids(server: Started, sql: string): number[] {
  // `pluck()` gives the bare first column instead of row objects. The query runs at the call, so a
  // change built from it sees what earlier changes left.
  const db = new Database(server.built.services.config.dbFile, { readonly: true });
  try {
    return db.prepare(sql).pluck().all() as number[];
  } finally {
    db.close();
  }
}

/** A small seeded random source, so that a failing series can be run again as it was. */
function randomSource(seed: number) {
  // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer, so `next` lies in [0, 1)
  // and the index stays below the length: 0.99 with 4 items gives 3. An empty list gives undefined
  // despite the type. Adding or reordering draws changes everything a seed yields afterwards.
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return { next, pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]! };
}
type Random = ReturnType<typeof randomSource>;

/** A table as the server's list would fill it: each row read back as its record, with the row's own columns. */
const READ_BACK: Record<string, (row: Row) => unknown> = {
  // The server's id is read from `farmerid`, not from the local `id`. The image has a column of
  // its own and is put back into the parsed record before comparing.
  farmer: (row) => ({
    id: row['farmerid'],
    mobile: row['mobile'],
    name: row['name'],
    record: { ...(JSON.parse(String(row['data'])) as object), image: row['image'] },
  }),
  crop: (row) => JSON.parse(String(row['data'])),
  center: (row) => JSON.parse(String(row['data'])),
  bank: (row) => ({ id: row['bankid'], name: row['name'] }),
};
/**
 * Shapes a sent record like its `READ_BACK` counterpart. Farmers are compared by column and by
 * whole record, so a stale `name` column fails even when the JSON is right.
 */
const AS_SENT: Record<string, (record: Row) => unknown> = {
  farmer: (record) => ({ id: record['id'], mobile: record['mobile'], name: record['name'], record }),
  crop: (record) => record,
  center: (record) => record,
  bank: (record) => ({ id: record['id'], name: record['name'] }),
};

/** Changes to make on the server, by list: each picks its records from what the server holds now. */
const CHANGES: Record<string, ((server: Started, random: Random, n: number) => string)[]> = {
  farmer: [
    (_, __, n) =>
      `INSERT INTO farmer (mobile, name, dob) VALUES ('0788${String(n).padStart(6, '0')}', 'New ${n}', NULL)`,
    (s, r, n) => `UPDATE farmer SET name = 'Renamed ${n}' WHERE id = ${r.pick(ids(s, 'SELECT id FROM farmer'))}`,
    (s, r, n) =>
      `UPDATE farmer SET mobile = '0777${String(n).padStart(6, '0')}' WHERE id = ${r.pick(ids(s, 'SELECT id FROM farmer'))}`,
    (s, r) => {
      // Both picks may hit the same farmer, which then gets its own number back. With a = 3 and b
      // = 5, farmer 3 takes the number held for 5 and the reverse. The interim `trading-` values
      // keep two rows from sharing a number midway.
      const [a, b] = [r.pick(ids(s, 'SELECT id FROM farmer')), r.pick(ids(s, 'SELECT id FROM farmer'))];
      // Two farmers trade mobile numbers, which the app's table holds unique.
      return `CREATE TEMP TABLE held AS SELECT id, mobile FROM farmer WHERE id IN (${a}, ${b});
        UPDATE farmer SET mobile = 'trading-' || id WHERE id IN (${a}, ${b});
        UPDATE farmer SET mobile = (SELECT mobile FROM held WHERE held.id = iif(farmer.id = ${a}, ${b}, ${a}))
        WHERE id IN (${a}, ${b});`;
    },
    (s, r) => {
      const id = r.pick(ids(s, 'SELECT id FROM farmer'));
      return `DELETE FROM bank_account WHERE farmer_id = ${id}; DELETE FROM farmer WHERE id = ${id}`;
    },
    (s, r, n) =>
      `INSERT INTO bank_account (farmer_id, bank_id, account_number)
       VALUES (${r.pick(ids(s, 'SELECT id FROM farmer'))}, ${r.pick(ids(s, 'SELECT id FROM bank'))}, '9${n}')`,
    (s, r) => {
      // With no accounts left there is nothing to pick, so `SELECT 1` serves as a script that
      // changes nothing.
      const accounts = ids(s, 'SELECT id FROM bank_account');
      return accounts.length ? `DELETE FROM bank_account WHERE id = ${r.pick(accounts)}` : 'SELECT 1';
    },
    (s, r, n) => `UPDATE bank SET name = 'Bank ${n}' WHERE id = ${r.pick(ids(s, 'SELECT id FROM bank'))}`,
    (s, r, n) => `UPDATE amcos SET name = 'Amcos ${n}' WHERE id = ${r.pick(ids(s, 'SELECT id FROM amcos'))}`,
  ],
  crop: [
    (_, __, n) => `INSERT INTO crop (name, unit_id) VALUES ('Crop ${n}', 1)`,
    (s, r, n) => `UPDATE crop SET name = 'Crop ${n}' WHERE id = ${r.pick(ids(s, 'SELECT id FROM crop'))}`,
    (s, r, n) => `UPDATE unit SET name = 'unit ${n}' WHERE id = ${r.pick(ids(s, 'SELECT id FROM unit'))}`,
    (s, r) => `DELETE FROM crop WHERE id = ${r.pick(ids(s, 'SELECT id FROM crop'))}`,
  ],
  center: [
    (_, __, n) => `INSERT INTO center (name, complete_name) VALUES ('Center ${n}', 'Center ${n} Road')`,
    (s, r, n) => `UPDATE center SET complete_name = 'At ${n}' WHERE id = ${r.pick(ids(s, 'SELECT id FROM center'))}`,
    (s, r) => `DELETE FROM center WHERE id = ${r.pick(ids(s, 'SELECT id FROM center'))}`,
  ],
  bank: [
    (_, __, n) => `INSERT INTO bank (name) VALUES ('Bank ${n}')`,
    (s, r, n) => `UPDATE bank SET name = 'Bank ${n}' WHERE id = ${r.pick(ids(s, 'SELECT id FROM bank'))}`,
    (s, r) => {
      const unused = ids(s, 'SELECT id FROM bank WHERE id NOT IN (SELECT bank_id FROM bank_account)');
      return unused.length ? `DELETE FROM bank WHERE id = ${r.pick(unused)}` : 'SELECT 1';
    },
  ],
};

const cases = [
  { store: FarmerService as Type<DownloadingStore>, table: 'farmer', endpoint: '/farmers' },
  { store: CropService as Type<DownloadingStore>, table: 'crop', endpoint: '/crops' },
  { store: CenterService as Type<DownloadingStore>, table: 'center', endpoint: '/collection-centers' },
  { store: BankService as Type<DownloadingStore>, table: 'bank', endpoint: '/banks' },
];

describe.each(cases)('downloads of changes: $store.name', ({ store: storeType, table, endpoint }) => {
  let server: Started;
  let proxy: ListAnswerProxy;
  let token: string;
  let bed: StoreBed;
  let store: DownloadingStore;

  beforeAll(async () => {
    server = await startServer();
    token = await server.login();
    proxy = await listAnswerProxy({ host: '127.0.0.1', port: server.port });
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
  });
  beforeEach(async () => {
    bed = await storeBed({ server: { host: proxy.host, port: proxy.port, token }, stores: [storeType] });
    store = bed.get(storeType);
    // The proxy outlives the test, so its mode and records are reset; `kinds()` and `sinces()`
    // then start at this test's first request.
    proxy.mode = 'pass';
    proxy.answers.splice(0);
    proxy.headers.splice(0);
  });

  const rows = () => bed.backend!.database.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Row[];
  // Asks the server itself rather than the proxy, so this request is missing from `proxy.answers`
  // and no proxy mode can alter the expected list.
  const serverList = async () =>
    (await (await fetch(`${server.url}/api${endpoint}`, { headers: { access_token: token } })).json()) as Row[];
  const byId = (list: unknown[]) => [...list].sort((a, b) => Number((a as Row)['id']) - Number((b as Row)['id']));
  /** The table holds the server's list: every record as the server sends it, in the list's order but farmers'. */
  async function expectServerList(): Promise<void> {
    // Rows come ordered by local id, so the plain comparison also proves that they were stored in
    // the server's order. Farmers are first sorted by server id on both sides, which leaves their
    // order unchecked.
    const local = rows().map(READ_BACK[table]!);
    const sent = (await serverList()).map(AS_SENT[table]!);
    if (table === 'farmer') expect(byId(local)).toEqual(byId(sent));
    else expect(local).toEqual(sent);
    expect(await store.countLocal()).toBe(sent.length);
  }
  const kinds = () => proxy.answers.map((a) => (a.status === 304 ? '304' : a.object ? 'changes' : 'list'));
  const sinces = () => proxy.answers.map((a) => new URL(a.url, 'http://server').searchParams.get('since'));

  it('downloads the full list, then only what changed, and the table stays the server list', async () => {
    await store.downloadOffline();
    const random = randomSource(7);
    for (let n = 1; n <= 6; n++) beside(server, random.pick(CHANGES[table]!)(server, random, n));
    // The server has changed by now but the device has not downloaded again, so these are still
    // the rows of the first list.
    const before = rows();
    const result = await store.downloadOffline();

    expect(kinds()).toEqual(['list', 'changes']);
    expect(sinces()[1]).toMatch(/^[0-9a-f]+\.\d+$/);
    expect(result?.changes).toEqual(expect.objectContaining({ changes: expect.any(Number) }));
    await expectServerList();
    // Rows that did not change were not written again.
    const untouched = before.filter((row) =>
      rows().some((now) => now['id'] === row['id'] && now['data'] === row['data']),
    );
    expect(untouched.length).toBeGreaterThan(0);

    await expect(store.downloadOffline()).resolves.toBeUndefined();
    expect(kinds().at(-1)).toBe('304');
    expect(bed.toaster.texts.at(-1)).toMatch(/already up to date\.$/);
  });

  it('after any series of server changes and full or change downloads, the table is the server list', async () => {
    const random = randomSource(table.length * 97);
    for (let round = 1; round <= 14; round++) {
      const count = 1 + Math.floor(random.next() * 4);
      // The numbers stay unique over the series: `k` ends at 3, so round 2 uses at most 20 to 23
      // and round 3 starts at 30. New names and mobile numbers therefore do not collide.
      for (let k = 0; k < count; k++) beside(server, random.pick(CHANGES[table]!)(server, random, round * 10 + k));
      // One draw chooses the way: 0.1 purges the server's removals, 0.5 is an ordinary download,
      // 0.9 hides the sequence. The purge limit lies one second ahead, to take in removals of the
      // current second.
      const way = random.next();
      // Now and then a full list: a sequence older than the removals the server keeps, or a server without one.
      if (way < 0.15) server.built.services.changes.purge(Math.floor(Date.now() / 1000) + 1);
      proxy.mode = way > 0.85 ? 'no-sequence' : 'pass';
      await store.downloadOffline();
      await expectServerList();
    }
    expect(kinds()).toContain('changes');
    expect(kinds()).toContain('list');
  });

  it('works as before with a server that sends no sequence: full lists, and never a sequence asked for', async () => {
    proxy.mode = 'no-sequence';
    await store.downloadOffline();
    // Entry 0 of each list in `CHANGES` must stay an insert that ignores server and random source,
    // as several tests rely on it. Numbers from 901 up keep clear of the 1 to 143 used above on
    // the same server.
    beside(server, CHANGES[table]![0]!(server, randomSource(1), 901));
    await store.downloadOffline();
    expect(kinds()).toEqual(['list', 'list']);
    expect(sinces()).toEqual([null, null]);
    await expectServerList();
  });

  it('keeps the previous rows, tag and sequence when an answer of changes breaks off halfway', async () => {
    await store.downloadOffline();
    const held = rows();
    for (let n = 1; n <= 5; n++) beside(server, CHANGES[table]![0]!(server, randomSource(n), 910 + n));
    proxy.mode = 'cut-connection';
    await expect(store.downloadOffline()).resolves.toBeUndefined();
    expect(kinds().at(-1)).toBe('changes');
    expect(rows()).toEqual(held);
    expect(bed.toaster.texts.at(-1)).toBe('Sorry, Connection Failed');

    proxy.mode = 'pass';
    await store.downloadOffline();
    // Getting changes again, not a full list, shows that the old sequence survived the broken
    // answer.
    expect(kinds().at(-1)).toBe('changes');
    await expectServerList();
  });

  it('keeps the previous rows when an answer of changes is malformed, and asks for the full list next', async () => {
    await store.downloadOffline();
    const held = rows();
    for (let n = 1; n <= 5; n++) beside(server, CHANGES[table]![0]!(server, randomSource(n), 920 + n));
    proxy.mode = 'cut-body';
    await expect(store.downloadOffline()).rejects.toThrow(
      /^Could not store the downloaded \w+: the server's list of changes is malformed\.$/,
    );
    expect(rows()).toEqual(held);

    proxy.mode = 'pass';
    await store.downloadOffline();
    expect(kinds()).toEqual(['list', 'changes', 'list']);
    // No `since` goes out after a malformed answer: the sequence was given up, so the store
    // recovers through a full list instead of asking for the same changes again.
    expect(sinces()[2]).toBeNull();
    await expectServerList();
  });

  it('tells the time of a download of changes that only removed rows as the last download', async () => {
    beside(server, CHANGES[table]![0]!(server, randomSource(3), 930));
    await store.downloadOffline();
    const db = bed.backend!.database;
    // Both times are set back to 1000 so that a new one stands out. Removing rows writes no new
    // `timecreated`, so the later time has to come from `downloaded`.
    db.exec(`UPDATE ${table} SET timecreated = '1000'; UPDATE download_tag SET downloaded = '1000';`);
    expect(await store.lastDownloadedLocal()).toBe(1000);
    const last = ids(server, `SELECT max(id) FROM ${table}`)[0]!;
    beside(
      server,
      table === 'farmer'
        ? `DELETE FROM bank_account WHERE farmer_id = ${last}; DELETE FROM farmer WHERE id = ${last}`
        : `DELETE FROM ${table} WHERE id = ${last}`,
    );
    const started = Math.floor(Date.now() / 1000);
    await store.downloadOffline();
    expect(kinds().at(-1)).toBe('changes');
    expect(await store.lastDownloadedLocal()).toBeGreaterThanOrEqual(started);
    await expectServerList();
  });

  it('gives a tag table of the make before sequences its columns, and takes the sequence of the 304 to its tag', async () => {
    const db = bed.backend!.database;
    await store.downloadOffline();
    const etag = String((db.prepare('SELECT etag FROM download_tag').get() as Row)['etag']);
    db.exec(
      'DROP TABLE download_tag; CREATE TABLE download_tag(name TEXT PRIMARY KEY NOT NULL, etag TEXT NOT NULL, rowcount INTEGER NOT NULL);',
    );
    // Puts the real tag back with the present row count. Rows and server list are unchanged, so
    // the next request is answered with a 304, and the changes after it prove that the sequence
    // was learned from that 304.
    db.prepare(`INSERT INTO download_tag SELECT ?, ?, COUNT(*) FROM ${table}`).run(table, etag);

    await store.downloadOffline();
    expect(kinds()).toEqual(['list', '304']);
    beside(server, CHANGES[table]![0]!(server, randomSource(4), 940));
    await store.downloadOffline();
    expect(kinds()).toEqual(['list', '304', 'changes']);
    expect((db.prepare('SELECT sequence FROM download_tag').get() as Row)['sequence']).toMatch(/\.\d+$/);
    await expectServerList();
  });
});
