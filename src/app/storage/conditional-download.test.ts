/*
 * Checks that a store sends the ETag of its last list for as long as its rows are still that list,
 * and drops it once they are not. Downloads go through a proxy whose recorded request headers show
 * which tag was sent; a small second server supplies answers without an ETag or of the wrong
 * shape. Each test starts with a new local store, while the real server and the proxy are shared
 * by a store's tests.
 */
import { Type } from '@angular/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startServer } from '../../../server/test/helper';
import { HttpService } from '../services/http-service';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { BankService } from './bank-service';
import { CenterService } from './center-service';
import { CropService } from './crop-service';
import { DownloadProgress } from './download-progress';
import { FarmerService } from './farmer-service';
import { AnswerDroppingProxy, answerDroppingProxy } from '../testing/answer-dropping-proxy';
import { StoreBed, fakeServer, storeBed } from '../testing/store-test-bed';

/** What the downloading stores have in common. */
interface DownloadingStore {
  downloadOffline(): Promise<SqliteChangesResult | undefined>;
  truncateLocalData(): Promise<SqliteChangesResult>;
  initTable(): Promise<void>;
}

const cases = [
  { store: FarmerService as Type<DownloadingStore>, table: 'farmer', kind: 'farmers', endpoint: '/farmers' },
  { store: CropService as Type<DownloadingStore>, table: 'crop', kind: 'crops', endpoint: '/crops' },
  {
    store: CenterService as Type<DownloadingStore>,
    table: 'center',
    kind: 'centers',
    endpoint: '/collection-centers',
  },
  { store: BankService as Type<DownloadingStore>, table: 'bank', kind: 'banks', endpoint: '/banks' },
];

/** Two records of each kind that every store can keep, the second with a mobile of its own. */
const list = (prefix: string) =>
  [1, 2].map((id) => ({
    id,
    name: `${prefix} ${id}`,
    mobile: `07${prefix.length}00000${id}`,
    unit: { id: 1, name: 'kg' },
    complete_name: `${prefix} ${id}`,
  }));

describe.each(cases)('conditional download: $store.name', ({ store: storeType, table, kind, endpoint }) => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let proxy: AnswerDroppingProxy;
  let token: string;
  let bed: StoreBed;
  let store: DownloadingStore;

  beforeAll(async () => {
    server = await startServer();
    token = await server.login();
    // The condition is false for each request, so the proxy is here for the headers it records.
    proxy = await answerDroppingProxy({ host: '127.0.0.1', port: server.port }, () => false);
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
  });

  beforeEach(async () => {
    bed = await storeBed({ server: { host: proxy.host, port: proxy.port, token }, stores: [storeType] });
    store = bed.get(storeType);
    proxy.headers.splice(0);
  });

  const rows = () => bed.backend!.database.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
  /** The If-None-Match of each list request that reached the server. */
  const sentTags = () => proxy.headers.map((headers) => headers['if-none-match']);

  /** Points the store at a small server that answers the list without an ETag, for the body. */
  async function fromOtherServer(answer: unknown, body: () => Promise<unknown>): Promise<void> {
    // Requests to this server bypass the proxy and leave no entry in `sentTags()`. The `finally`
    // block points the store back at the proxy even when `body` fails, since the steps that follow
    // count requests there.
    const other = await fakeServer({ [endpoint]: { body: answer } });
    try {
      bed.get(HttpService).init(other.host, String(other.port));
      await body();
    } finally {
      bed.get(HttpService).init(proxy.host, String(proxy.port));
      await other.close();
    }
  }

  it('asks with the tag of the list it holds; a 304 changes nothing and says the data is up to date', async () => {
    await store.downloadOffline();
    const stored = rows();
    expect(stored.length).toBeGreaterThan(0);

    await expect(store.downloadOffline()).resolves.toBeUndefined();

    const [first, second] = sentTags();
    expect(first).toBeUndefined();
    expect(second).toMatch(/^"[\w-]{20,}"$/);
    expect(rows()).toEqual(stored);
    expect(bed.toaster.texts).toEqual([`The ${kind} on this device are already up to date.`]);
    // It merely answers: it goes by itself.
    expect(bed.toaster.requests.map((request) => request.stays)).toEqual([false]);
  });

  it('tells how much of the list has arrived, then that it is being stored', async () => {
    const steps: DownloadProgress[] = [];
    // The shared interface declares no parameter, hence the cast to pass a listener. Calling the
    // parenthesised member directly keeps `this` bound to the store; taking it into a variable
    // first would lose it.
    await (store.downloadOffline as (progress: (step: DownloadProgress) => void) => Promise<unknown>)((step) =>
      steps.push(step),
    );
    const received = steps.filter((step) => step.stage === 'receiving').map((step) => step.received);
    expect(received[0]).toBe(0);
    expect(received.at(-1)).toBeGreaterThan(0);
    // Compared with a sorted copy, so the byte counts may repeat but not fall: 0, 500, 300 would
    // fail.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(steps.at(-1)).toEqual({ stage: 'storing' });
    expect(rows().length).toBeGreaterThan(0);
    expect(steps.filter((step) => step.stage === 'storing')).toHaveLength(1);
  });

  it('keeps the tag when a later list cannot be stored, since the rows stay those of the tagged list', async () => {
    await store.downloadOffline();
    const stored = rows();
    await fromOtherServer({ not: 'a list' }, async () => {
      await expect(store.downloadOffline()).rejects.toThrow(`Could not store the downloaded ${kind}`);
    });
    // One entry, because the failed download went to the other server. The tag sent by the next
    // download shows that the failure left the stored tag in place.
    expect(sentTags()).toEqual([undefined]);
    expect(rows()).toEqual(stored);

    await store.downloadOffline();
    expect(sentTags()).toEqual([undefined, expect.stringMatching(/^"[\w-]{20,}"$/)]);
    expect(bed.toaster.texts).toEqual([`The ${kind} on this device are already up to date.`]);
  });

  // The list is built while tests are collected, before `store` and `bed` are set. Each change is
  // therefore a function that reads them when its test runs. The last one deletes a row by direct
  // SQL, so the store gets no call that could tell it to forget the tag.
  const changes: [string, () => Promise<unknown>][] = [
    ['emptied', () => store.truncateLocalData()],
    ['replaced by a list without a tag', () => fromOtherServer(list('Other'), () => store.downloadOffline())],
    ['changed behind the store', async () => bed.backend!.database.exec(`DELETE FROM ${table} WHERE rowid = 1`)],
  ];

  it.each(changes)('sends no tag once the table was %s, and downloads the whole list', async (_how, change) => {
    await store.downloadOffline();
    const count = rows().length;
    await change();
    // Makes sure the change took effect; with an equal row count, the check for the restored count
    // below would prove nothing.
    expect(rows().length).not.toBe(count);

    await store.downloadOffline();

    expect(sentTags()).toEqual([undefined, undefined]);
    expect(rows()).toHaveLength(count);
    // No message that the data is up to date, since this download brought a full list and not a
    // 304.
    expect(bed.toaster.texts).toEqual([]);
  });
});
