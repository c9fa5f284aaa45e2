/*
 * Exercises GrnService end to end: saving GRNs into a local SQLite table, searching them, and
 * uploading the waiting ones in batches. One reference server runs for the whole first suite,
 * while a new store bed is built before each test, so GRN numbers sent to that server must not
 * repeat between tests. Tests either talk to the reference server, or use withServer to point the
 * store's HttpService at a small fake server whose answers they choose. What happened is read
 * directly from the grn table, the requests the fake server recorded, the toaster's texts and the
 * backend's call log. The last suite repeats the basic calls on a bed that has no local database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startServer } from '../../../server/test/helper';
import type { CannedAnswer } from '../testing/recording-server';
import { HttpService } from '../services/http-service';
import { Language } from '../services/language';
import { UserData } from '../services/user-data';
import { Grn } from '../services/models';
import { GrnService, UploadProgress } from './grn-service';
import { UPLOAD_NOT_CONFIRMED_NOTICE } from './grn-upload';
import { GRN_ANSWER_TABLE_SCRIPT, GRN_KEEP_ANSWERS } from './grn-answers';
import { answerDroppingProxy } from '../testing/answer-dropping-proxy';
import { GrnReferences, acceptedGrn, grnReferences } from '../testing/grn-fixtures';
import { Pending } from '../testing/screen-doubles';
import {
  FakeAnswer,
  FakeServer,
  ServerAddress,
  StoreBed,
  fakeServer,
  storeBed,
  unreachableServer,
} from '../testing/store-test-bed';

type Started = Awaited<ReturnType<typeof startServer>>;
/**
 * One row of the local grn table as SELECT * returns it. `data` is the record as JSON text,
 * `timecreated` is text as well, and `isuploaded` is 0 while the GRN waits and 1 once the upload
 * has marked it.
 */
type Row = { id: number; number: string; data: string; timecreated: string; isuploaded: number };

describe('GrnService', () => {
  let server: Started;
  let address: ServerAddress;
  let bed: StoreBed;
  let store: GrnService;
  let refs: GrnReferences;
  // Never reset between tests: the reference server keeps its GRNs for the whole suite, so
  // starting again at 0 would leave only the clock to tell two numbers apart.
  let serial = 0;

  /** A GRN the reference server accepts, under a number no other test uses. */
  function grn(fields: Partial<Grn> = {}): Grn {
    // Counted up before use, so after a call `serial` is the number just given out. Code that
    // reads `serial` inside the argument of grn() still sees the one before.
    serial += 1;
    // The given fields are spread last and win over the default note. A test can also replace the
    // generated number through them, or pass `grnNo: undefined` to get a record without one.
    return acceptedGrn(refs, `T-${Date.now()}-${serial}`, { note: 'first delivery', ...fields });
  }

  beforeAll(async () => {
    // The port and the token exist only once the server has started, so the address is put
    // together here and shared by every bed of the suite.
    server = await startServer();
    address = { host: '127.0.0.1', port: server.port, token: await server.login() };
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    bed = await storeBed({ server: address, stores: [GrnService] });
    store = bed.get(GrnService);
    // Fetched once, through the HttpService of the first bed, and kept for later tests because
    // they all use the same server. The bed must exist before this line runs.
    refs ??= await grnReferences(bed.get(HttpService));
  });

  // Reads the table beside the store, so an expectation does not depend on the code it checks.
  // Ordering by id gives the order of insertion, which the lists expected below rely on.
  const rows = () => bed.backend!.database.prepare('SELECT * FROM grn ORDER BY id').all() as Row[];
  const uploaded = () => rows().map((row) => [row.number, row.isuploaded]);
  // Synchronous on purpose of use: the fake server's answer functions and the wrapped query call
  // it in the middle of an upload to see how many rows wait at that very moment.
  const waiting = () =>
    (bed.backend!.database.prepare('SELECT COUNT(*) AS n FROM grn WHERE isuploaded = 0').get() as { n: number }).n;

  /** A batch answer that accepts every GRN of the request. */
  const acceptAll = (request: string) => ({
    result: (JSON.parse(request) as { params: { batch: Grn[] } }).params.batch.map((g) => ({ grnNo: g.grnNo })),
  });

  /** Puts `count` waiting GRNs numbered prefix-0, prefix-1... straight into the local table. */
  function waitingRows(count: number, prefix: string, note?: string): void {
    // These rows bypass store.save, so they carry no createdAt and no savedBy. The bare record is
    // enough for a fake server, and the length of `note` lets a test set the size of each record.
    const insert = bed.backend!.database.prepare(
      'INSERT INTO grn (number,data,timecreated,isuploaded) VALUES (?,?,?,0)',
    );
    // transaction() only wraps the function; the call at the end runs it. One transaction for all
    // the rows spares a commit per row, which matters with 40,000 of them.
    bed.backend!.database.transaction(() => {
      for (let i = 0; i < count; i++) {
        const grnNo = `${prefix}-${i}`;
        insert.run(grnNo, JSON.stringify(note === undefined ? { grnNo } : { grnNo, note }), '1766400000');
      }
    })();
  }

  /** Puts `count` waiting GRNs that the reference server accepts straight into the local table. */
  function waitingAccepted(count: number): Grn[] {
    // createdAt is given here because these rows skip store.save, which would otherwise stamp it
    // on the record.
    const records = Array.from({ length: count }, () => grn({ createdAt: '2026-12-20 08:00:00' }));
    const insert = bed.backend!.database.prepare(
      'INSERT INTO grn (number,data,timecreated,isuploaded) VALUES (?,?,?,0)',
    );
    bed.backend!.database.transaction(() => {
      for (const record of records) insert.run(record.grnNo, JSON.stringify(record), '1766400000');
    })();
    // Returned in insertion order, so an index tells the batch: with batches of 1,000 and then
    // 2,000, records[1_500] falls into the second one.
    return records;
  }

  /** How many of these GRNs the reference server holds. */
  const storedOnServer = (records: Grn[]) =>
    (
      server.built.db
        .prepare(`SELECT COUNT(*) AS n FROM grn WHERE grn_no IN (SELECT value FROM json_each(?))`)
        .get(JSON.stringify(records.map((r) => r.grnNo))) as { n: number }
    ).n;

  /** Saves the GRNs offline, one after the other. */
  async function saveOffline(...grns: Grn[]): Promise<void> {
    // The bed stays offline afterwards, so a test that wants the online path next calls
    // setOffline(false) itself. The saves are awaited one by one, which makes the row ids follow
    // the order of the arguments.
    bed.setOffline(true);
    for (const record of grns) await store.save(record);
  }

  /** Runs the body with the store pointed at a small server with these answers. */
  async function withServer(
    answers: Record<string, FakeAnswer>,
    body: (fake: FakeServer) => Promise<void>,
  ): Promise<void> {
    // The keys of `answers` are paths without the /api prefix, while the recorded request urls
    // carry it: '/grns/batch' here shows up as '/api/grns/batch' in fake.requests.
    const fake = await fakeServer(answers);
    try {
      // The store is not pointed back afterwards. The next test gets a new bed, and a test that
      // still needs the reference server calls init with `address` again.
      bed.get(HttpService).init(fake.host, String(fake.port));
      await body(fake);
    } finally {
      // Closed in finally, so that a failed expectation inside the body does not leave the fake
      // server listening.
      await fake.close();
    }
  }

  describe('save offline', () => {
    it('stores the record with createdAt as not uploaded and gives the row id', async () => {
      const record = grn({ grnNo: 'A-100' });
      bed.setOffline(true);

      // The bed's table starts empty, so the first row gets id 1, and save resolves to that id.
      expect(await store.save(record)).toBe(1);

      // save writes createdAt into the caller's own record, not just into the row. That is why the
      // stored JSON can be compared with `record` below.
      expect(record.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      const [row] = rows();
      expect(row).toMatchObject({ id: 1, number: 'A-100', isuploaded: 0 });
      expect(JSON.parse(row!.data)).toEqual(record);
      // Ten digits: the time in whole seconds since 1970 kept as text, unlike the readable
      // createdAt inside the record.
      expect(row!.timecreated).toMatch(/^\d{10}$/);
      expect(await store.countLocal()).toBe(1);
      expect(await store.countLocalToUpload()).toBe(1);
    });

    it('refuses a repeated GRN number with one clear sentence and keeps the first row', async () => {
      await saveOffline(grn({ grnNo: 'A-200', quantity: '1' }));
      const first = rows();

      // The catch turns the rejection into a value so that both its message and its cause can be
      // checked. Had the save succeeded, `failure` would be a row id without a message and the
      // next line would fail.
      const failure = (await store
        .save(grn({ grnNo: 'A-200', quantity: '2' }))
        .catch((error: unknown) => error)) as Error;

      expect(failure.message).toBe('GRN number A-200 is already saved on this device.');
      // The sentence for the clerk replaces the message, but the engine's own error stays
      // reachable as the cause.
      expect((failure.cause as Error).message).toMatch(/UNIQUE constraint failed: grn\.number/);
      expect(rows()).toEqual(first);
    });

    it("keeps the login of the clerk who saved it in the row, not in the caller's record", async () => {
      // The login must be set before the save, since it is put into the row at that moment.
      bed.get(UserData).user.set({ login: 'asha', name: 'Asha' });
      const record = grn({ grnNo: 'A-300' });
      bed.setOffline(true);

      await store.save(record);

      expect(JSON.parse(rows()[0]!.data)).toEqual({ ...record, savedBy: 'asha' });
      // savedBy goes into a copy. If it were written into the caller's record, it would travel on
      // with whatever the caller does with that object next.
      expect(record.savedBy).toBeUndefined();
      expect(await store.Search({ grnNo: 'A-300' })).toEqual([{ ...record, savedBy: 'asha', isuploaded: 0 }]);
    });

    it('passes any other refusal of the engine unchanged', async () => {
      bed.setOffline(true);
      // Without a number the insert breaks the NOT NULL rule instead of the UNIQUE one, so the
      // message is not reworded and reaches the caller as the engine wrote it.
      const failure = (await store.save(grn({ grnNo: undefined })).catch((error: unknown) => error)) as Error;
      expect(failure.message).toMatch(/NOT NULL constraint failed: grn\.number/);
      expect(rows()).toEqual([]);
    });
  });

  describe('Search', () => {
    it('offline finds the exact number with its upload mark; otherwise tells the clerk and gives an empty list', async () => {
      const record = grn({ grnNo: 'B-1' });
      await saveOffline(record);

      expect(await store.Search({ grnNo: 'B-1' })).toEqual([{ ...record, isuploaded: 0 }]);
      expect(bed.toaster.texts).toEqual([]);

      bed.backend!.database.exec("UPDATE grn SET isuploaded = 1 WHERE number = 'B-1'");
      expect((await store.Search({ grnNo: 'B-1' }))?.[0]?.isuploaded).toBe(1);

      // An absent number, a mere prefix of a stored one, and the stored one with a leading space
      // all miss: the offline search neither matches parts nor trims what was typed. Each miss
      // adds its own notice, hence three texts below.
      for (const typed of ['B-2', 'B-', ' B-1']) expect(await store.Search({ grnNo: typed })).toEqual([]);
      expect(bed.toaster.texts).toEqual(Array(3).fill('Not Found in Local Storage'));
    });

    it('online save reaches the server, which the online search then finds', async () => {
      const record = grn();
      const answer = await store.save(record);

      expect(answer).toBeTruthy();
      // An online save leaves no local copy, so the GRN can only be found on the server
      // afterwards.
      expect(rows()).toEqual([]);
      const found = await store.Search({ grnNo: record.grnNo });
      expect(found?.[0]?.grnNo).toBe(record.grnNo);
      // The farmer may come back as a plain id or as a nested object, and the id may be text, so
      // both places are tried and the value is converted before comparing.
      expect(Number(found?.[0]?.farmerId ?? found?.[0]?.farmer?.id)).toBe(refs.farmer.id);
    });

    it('online gives nothing when the server cannot be reached', async () => {
      const away = await unreachableServer();
      bed.get(HttpService).init(away.host, String(away.port));
      // Undefined means the search could not be made, as opposed to the empty list of an offline
      // search that found nothing. A caller can tell the two apart.
      expect(await store.Search({ grnNo: 'B-1' })).toBeUndefined();
      expect(await store.save(grn())).toBeUndefined();
      expect(bed.toaster.texts).toEqual(['Sorry, Connection Failed', 'Sorry, Connection Failed']);
    });

    it('online fails when a page that is not the server answers the save (a Wi-Fi login page, a wrong address)', async () => {
      await withServer({ '/grns': { body: '<html><body>Sign in to use this Wi-Fi</body></html>' } }, async (fake) => {
        const failure = (await store.save(grn()).catch((error: unknown) => error)) as Error;
        // One request shows that the save reached the page and was not tried again. An HTML answer
        // with a success status still counts as a failure, because nothing in it confirms the GRN.
        expect(fake.requests).toHaveLength(1);
        expect(failure).toBeInstanceOf(Error);
        expect(failure.message).toBe('The server did not confirm the GRN: it was not saved.');
      });
    });
  });

  it('counts the waiting GRNs that another clerk saved, or that carry no saving clerk', async () => {
    const insert = bed.backend!.database.prepare(
      'INSERT INTO grn (number,data,timecreated,isuploaded) VALUES (?,?,?,?)',
    );
    for (const [grnNo, data, isuploaded] of [
      ['C-1', JSON.stringify({ grnNo: 'C-1', savedBy: 'asha' }), 0],
      ['C-2', JSON.stringify({ grnNo: 'C-2', savedBy: 'ben' }), 0],
      ['C-3', JSON.stringify({ grnNo: 'C-3', savedBy: 'ben' }), 1],
      ['C-4', JSON.stringify({ grnNo: 'C-4' }), 0],
      ['C-5', 'not JSON', 0],
    ] as const) {
      insert.run(grnNo, data, '1700000000', isuploaded);
    }
    // C-3 is out for everyone, being uploaded. For asha C-2, C-4 and C-5 remain; for ben C-1, C-4
    // and C-5; carl saved none, so all four waiting rows count. C-5 counts although its data is
    // not JSON: a row whose clerk cannot be told is treated as somebody else's.
    expect(await store.countLocalToUploadNotSavedBy('asha')).toBe(3);
    expect(await store.countLocalToUploadNotSavedBy('ben')).toBe(3);
    expect(await store.countLocalToUploadNotSavedBy('carl')).toBe(4);
  });

  it('counts all local GRNs, and those awaiting upload', async () => {
    await saveOffline(grn({ grnNo: 'C-1' }), grn({ grnNo: 'C-2' }), grn({ grnNo: 'C-3' }));
    bed.backend!.database.exec("UPDATE grn SET isuploaded = 1 WHERE number = 'C-2'");
    expect(await store.countLocal()).toBe(3);
    expect(await store.countLocalToUpload()).toBe(2);
  });

  describe('upload', () => {
    it('sends the waiting GRNs to the server and marks those it accepted', async () => {
      const records = [grn(), grn(), grn()];
      await saveOffline(...records);
      bed.setOffline(false);

      await store.upload();

      // The expected pairs follow the order of saving, because rows() sorts by id.
      expect(uploaded()).toEqual(records.map((r) => [r.grnNo, 1]));
      expect(bed.toaster.texts).toEqual(['Successfully Uploaded 3 GRNs']);
      expect(await store.countLocalToUpload()).toBe(0);
      expect(await store.countLocal()).toBe(3);
      // The bed is online again, so this search asks the server and confirms that the GRN really
      // arrived there, not merely that the local mark was set.
      const found = await store.Search({ grnNo: records[2]!.grnNo });
      expect(found?.[0]?.grnNo).toBe(records[2]!.grnNo);
    });

    it('after a batch whose answer was lost, the next upload is taken as the same GRNs and marks them', async () => {
      // `serial` is read here before grn() raises it, so the account number carries the previous
      // count: with serial at 7 the account is AC-7 and the GRN number ends in -8.
      const withNewAccount = grn({
        bankAccountId: undefined,
        bankId: 2,
        bankName: 'Any',
        bankAccountNo: `AC-${serial}`,
      });
      const records = [grn(), withNewAccount];
      await saveOffline(...records);
      // The first upload reached the server, which stored both GRNs (and the new account); its answer never came back.
      const lost = await bed
        .get(HttpService)
        .post('/grns/batch', { batch: rows().map((r) => JSON.parse(r.data)) }, 'json');
      // No errors means the server took both GRNs on this first sending, so the upload below truly
      // repeats them, while the local rows still wait.
      expect(lost).toMatchObject({ errors: [] });
      bed.setOffline(false);

      await store.upload();

      expect(uploaded()).toEqual(records.map((r) => [r.grnNo, 1]));
      expect(bed.toaster.texts).toEqual(['Successfully Uploaded 2 GRNs']);
      const [found] = (await store.Search({ grnNo: withNewAccount.grnNo })) ?? [];
      // The repeated sending carries the new bank account a second time, so the test also checks
      // that the GRN found afterwards still has that account number.
      expect(found?.bankAccountNo).toBe(withNewAccount.bankAccountNo);
    });

    it('after a later batch whose answer was lost on the way back, the next upload leaves every GRN on the server once', async () => {
      const records = waitingAccepted(1_500);
      const onServer = () => storedOnServer(records);
      // The 1,500 GRNs go as batches of 1,000 and 500. The proxy passes the second batch on to the
      // server but drops its answer, so the server holds GRNs that the device does not know to be
      // accepted.
      const proxy = await answerDroppingProxy({ host: '127.0.0.1', port: server.port }, (place) => place === 2);
      try {
        bed.get(HttpService).init(proxy.host, String(proxy.port));

        await store.upload();

        expect(bed.toaster.texts).toEqual([
          'Sorry, Connection Failed',
          'The upload stopped: 1000 of 1500 GRNs went up; the other 500 still wait for upload.',
        ]);
        expect(await store.countLocalToUpload()).toBe(500);
        // Here the two sides differ by the lost batch: the server has all 1,500 while the device
        // still counts 500 as waiting.
        expect(onServer()).toBe(1_500);

        // Emptied in place, since the toaster goes on adding to this same array; the next check
        // then sees just the texts of the second upload.
        bed.toaster.texts.splice(0);
        await store.upload();

        // Two batches in the first upload and one batch of 500 in the second. The dropped answer
        // was for the second request only, so the third comes back normally.
        expect(proxy.forwarded).toBe(3);
        expect(bed.toaster.texts).toEqual(['Successfully Uploaded 500 GRNs']);
        expect(await store.countLocalToUpload()).toBe(0);
        expect(onServer()).toBe(1_500);
      } finally {
        await proxy.close();
      }
    });

    it('sends the records as saved, without isuploaded, and marks the accepted GRNs with one statement', async () => {
      const records = [grn({ grnNo: 'D-1' }), grn({ grnNo: 'D-2' }), grn({ grnNo: 'D-3' })];
      await saveOffline(...records);
      await withServer(
        { '/grns/batch': { body: { result: [{ grnNo: 'D-2' }, { grnNo: 'NOT-HERE' }] } } },
        async (fake) => {
          // Drops the calls made by the offline saves, so the log holds only what the upload
          // itself does.
          bed.backend!.calls.splice(0);
          await store.upload();

          expect(fake.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/api/grns/batch']]);
          expect(JSON.parse(fake.requests[0]!.body)).toEqual({ params: { batch: records } });
          // Besides the reads of the waiting GRNs, one statement marks them; then the server's answers for the
          // GRNs sent are kept beside them, in a table made on first use.
          const changes = bed.backend!.calls.filter((call) => !call.statement?.startsWith('SELECT'));
          expect(changes[0]).toEqual({
            op: 'query',
            statement: 'UPDATE grn SET isuploaded = 1 WHERE number IN (SELECT CAST(value AS TEXT) FROM json_each(?));',
            values: ['["D-2","NOT-HERE"]'],
          });
          expect(changes.slice(1).map((call) => call.statement)).toEqual([GRN_ANSWER_TABLE_SCRIPT, GRN_KEEP_ANSWERS]);
          // Answers are kept only for GRNs that were part of the batch, so NOT-HERE is left out
          // although the marking statement lists it. The entry for D-2 held nothing but its
          // number, hence the two nulls.
          expect(changes[2]!.values![1]).toBe('[["D-2",null,null]]');
          expect(uploaded()).toEqual([
            ['D-1', 0],
            ['D-2', 1],
            ['D-3', 0],
          ]);
          expect(bed.toaster.texts).toEqual(['Successfully Uploaded 2 GRNs']);
        },
      );
    });

    it('marks a GRN the answer names by a number as the text it was saved with, and skips unusable entries', async () => {
      await saveOffline(grn({ grnNo: '1234' }), grn({ grnNo: 'E-2' }), grn({ grnNo: 'E-3' }));
      // 1234 arrives as a JSON number while the row holds the text '1234', and the two must still
      // match. The empty object and the null must be passed over without stopping the entries
      // after them.
      await withServer(
        { '/grns/batch': { body: { result: [{ grnNo: 1234 }, {}, null, { grnNo: 'E-3' }] } } },
        async () => {
          await store.upload();
          expect(uploaded()).toEqual([
            ['1234', 1],
            ['E-2', 0],
            ['E-3', 1],
          ]);
        },
      );
    });

    it('sends each record exactly as saved, without the saving clerk, also rows saved before it was kept', async () => {
      const old = grn({ grnNo: 'K-1' });
      // Inserted directly to get a row without savedBy, which a save with a clerk logged in would
      // have added.
      bed
        .backend!.database.prepare('INSERT INTO grn (number,data,timecreated,isuploaded) VALUES (?,?,?,0)')
        .run(old.grnNo, JSON.stringify(old), '1700000000');
      bed.get(UserData).user.set({ login: 'asha' });
      const saved = grn({ grnNo: 'K-2' });
      await saveOffline(saved);
      // An empty result marks neither row, so the second upload below sends the same two again,
      // this time to the reference server.
      await withServer({ '/grns/batch': { body: { result: [] } } }, async (fake) => {
        await store.upload();
        // `saved` is the caller's record, which never got savedBy. Equality therefore shows that
        // the clerk's login was taken out of the row's JSON before sending.
        expect(JSON.parse(fake.requests[0]!.body)).toEqual({ params: { batch: [old, saved] } });
      });

      bed.get(HttpService).init(address.host, String(address.port));
      await store.upload();
      expect(uploaded()).toEqual([
        ['K-1', 1],
        ['K-2', 1],
      ]);
    });

    it('sends nothing and says so when no GRN waits', async () => {
      await saveOffline(grn({ grnNo: 'E-1' }));
      bed.backend!.database.exec('UPDATE grn SET isuploaded = 1');
      await withServer({}, async (fake) => {
        await store.upload();
        // The check for waiting rows comes before any request: no empty batch is sent to the
        // server.
        expect(fake.requests).toEqual([]);
        expect(bed.toaster.texts).toEqual(['No GRN to Upload']);
      });
    });

    // All three bodies are JSON objects, so they pass as answers from the server that merely
    // accept nothing: the upload ends without a notice. Bodies that are no such object are handled
    // differently, as the next table shows.
    it.each([
      ['no result', {}],
      ['an empty result', { result: [] }],
      ['a result that is not a list', { result: 'done' }],
    ])('marks nothing and says nothing for an answer with %s', async (_case, body) => {
      await saveOffline(grn({ grnNo: 'F-1' }));
      await withServer({ '/grns/batch': { body } }, async () => {
        await store.upload();
        expect(uploaded()).toEqual([['F-1', 0]]);
        expect(bed.toaster.texts).toEqual([]);
      });
    });

    // An HTML page, a bare list or null cannot be the server's batch answer, so the upload is
    // reported as unconfirmed. The list names F-1, yet that must not mark it.
    it.each([
      ['a Wi-Fi login page', { contentType: 'text/html', body: '<html><body>Sign in to use this Wi-Fi</body></html>' }],
      ['a list', { body: [{ grnNo: 'F-1' }] }],
      ['null', { body: null }],
    ])('marks nothing for %s and says the GRNs still wait', async (_case, answer) => {
      await saveOffline(grn({ grnNo: 'F-1' }));
      await withServer({ '/grns/batch': answer }, async (fake) => {
        await store.upload();
        expect(fake.requests).toHaveLength(1);
        expect(uploaded()).toEqual([['F-1', 0]]);
        expect(bed.toaster.texts).toEqual([UPLOAD_NOT_CONFIRMED_NOTICE]);
      });
      // The check above compares with the same constant the upload uses, so it would follow any
      // change of wording. This one pins the sentence the clerk reads.
      expect(UPLOAD_NOT_CONFIRMED_NOTICE).toBe(
        'The server did not confirm the upload: the GRNs still wait for upload. ' +
          'The answer did not come from the server (a Wi-Fi login page?): sign in to the network or check the server address.',
      );
    });

    it('never runs two uploads at once: a second call joins the running one and hears its progress', async () => {
      waitingRows(3, 'J');
      await withServer({ '/grns/batch': { body: acceptAll } }, async (fake) => {
        const heard: UploadProgress[] = [];
        // Left without await so that the second call comes while this one runs. uploading() must
        // already be true when upload returns its promise, otherwise a second run could slip in
        // between.
        const first = store.upload(undefined, { automatic: true });
        expect(store.uploading()).toBe(true);
        // A caller who joins late still has its own progress callback served, even though the
        // running upload was started without one.
        const second = store.upload((step) => heard.push(step));

        // Both promises settle with the outcome of the one run, which is why uploadsFinished below
        // counts 1 and not 2.
        expect(await Promise.all([first, second])).toEqual(['answered', 'answered']);
        expect(fake.requests.filter((r) => r.url === '/api/grns/batch')).toHaveLength(1);
        expect(heard).toContainEqual({ sent: 3, total: 3 });
        expect(uploaded()).toEqual([
          ['J-0', 1],
          ['J-1', 1],
          ['J-2', 1],
        ]);
        expect(bed.toaster.texts).toEqual(['Successfully Uploaded 3 GRNs']);
        expect(store.uploading()).toBe(false);
        expect(store.uploadsFinished()).toBe(1);
      });
    });

    it('an upload whose code cannot be fetched fails alone: the next one fetches it again and sends', async () => {
      waitingRows(2, 'L');
      // Rejects once and then behaves normally. If the failed fetch were remembered, the second
      // upload would fail too; if the running state were not cleared, it would join a run that is
      // already over.
      vi.spyOn(bed.get(Language), 'screenTexts').mockRejectedValueOnce(new Error('Failed to fetch a module'));
      await withServer({ '/grns/batch': { body: acceptAll } }, async () => {
        await expect(store.upload()).rejects.toThrow('Failed to fetch a module');
        expect(store.uploading()).toBe(false);

        expect(await store.upload()).toBe('answered');
        expect(uploaded()).toEqual([
          ['L-0', 1],
          ['L-1', 1],
        ]);
      });
    });

    describe('automatic', () => {
      it.each([
        { case: 'nothing waits', answer: undefined, waiting: 0, outcome: 'none waiting' },
        { case: 'the server cannot be reached', answer: 'unreachable', waiting: 2, outcome: 'stopped' },
        {
          case: 'a Wi-Fi login page answers',
          answer: { contentType: 'text/html', body: '<html>sign in</html>' },
          waiting: 2,
          outcome: 'stopped',
        },
      ] as const)('tells nothing and marks nothing when $case', async ({ answer, waiting: count, outcome }) => {
        // `count` is the table's `waiting` column under another name, so that the waiting() helper
        // stays reachable in this test. With 0 nothing is inserted.
        waitingRows(count, 'K');
        const run = () => store.upload(undefined, { automatic: true });
        if (answer === 'unreachable') {
          const away = await unreachableServer();
          bed.get(HttpService).init(away.host, String(away.port));
          expect(await run()).toBe(outcome);
        } else {
          // When nothing waits there is no answer in the table; the empty body only fills the
          // place, as the outcome 'none waiting' is decided from the local rows.
          await withServer({ '/grns/batch': answer ?? { body: {} } }, async () => expect(await run()).toBe(outcome));
        }
        expect(waiting()).toBe(count);
        // An upload the clerk did not ask for stays silent here, whereas a manual one shows 'No
        // GRN to Upload', the connection notice or the unconfirmed notice in the same three
        // situations.
        expect(bed.toaster.texts).toEqual([]);
      });

      it('tells the GRNs that went up and those the server refused', async () => {
        const good = grn();
        // The reference server knows no farmer with this id, so it refuses this GRN while
        // accepting the other one in the same batch.
        const unknownFarmer = grn({ farmerId: 987654321 });
        await saveOffline(good, unknownFarmer);
        bed.setOffline(false);

        expect(await store.upload(undefined, { automatic: true })).toBe('answered');

        expect(uploaded()).toEqual([
          [good.grnNo, 1],
          [unknownFarmer.grnNo, 0],
        ]);
        // Once the server has judged the GRNs, an automatic upload shows the same two notices as a
        // manual one; only the quiet endings above are held back.
        expect(bed.toaster.texts).toHaveLength(2);
        expect(bed.toaster.texts[0]).toBe('Successfully Uploaded 1 GRNs');
        expect(bed.toaster.texts[1]).toMatch(/^1 GRN was refused/);
      });
    });

    it('marks nothing when the server cannot be reached, after the connection notice', async () => {
      await saveOffline(grn({ grnNo: 'G-1' }));
      const away = await unreachableServer();
      bed.get(HttpService).init(away.host, String(away.port));
      await store.upload();
      expect(uploaded()).toEqual([['G-1', 0]]);
      expect(bed.toaster.texts).toEqual(['Sorry, Connection Failed']);
    });

    it('fails and marks nothing when the server refuses the batch', async () => {
      await saveOffline(grn({ grnNo: 'H-1' }));
      await withServer({ '/grns/batch': { status: 422, body: { message: 'Batch is malformed' } } }, async () => {
        // A refusal of the whole batch reaches the caller as a rejection with the server's status
        // and message. Nothing had gone up before it, so no count of uploaded GRNs is added to the
        // message.
        await expect(store.upload()).rejects.toMatchObject({ status: 422, message: 'Batch is malformed' });
        expect(uploaded()).toEqual([['H-1', 0]]);
      });
    });

    it('tells how many GRNs the server refused and why, after the accepted ones', async () => {
      const good = grn();
      const unknownFarmer = grn({ farmerId: 987654321 });
      await saveOffline(good, unknownFarmer);
      bed.setOffline(false);

      await store.upload();

      expect(uploaded()).toEqual([
        [good.grnNo, 1],
        [unknownFarmer.grnNo, 0],
      ]);
      expect(bed.toaster.texts).toHaveLength(2);
      expect(bed.toaster.texts[0]).toBe('Successfully Uploaded 1 GRNs');
      expect(bed.toaster.texts[1]).toMatch(/^1 GRN was refused: .+/);
    });

    // The notice names at most five rows and counts the rest: with seven unreadable ones it lists
    // BAD-0 to BAD-4 and says 2 more. The row number is used, as the record inside cannot be read.
    it.each([
      [1, ['BAD-0'], '1 waiting GRN could not be read on this device and was not sent: BAD-0. It stays waiting.'],
      [
        7,
        ['BAD-0', 'BAD-1', 'BAD-2', 'BAD-3', 'BAD-4', 'BAD-5', 'BAD-6'],
        '7 waiting GRNs could not be read on this device and were not sent: BAD-0, BAD-1, BAD-2, BAD-3, BAD-4 ' +
          'and 2 more. They stay waiting.',
      ],
    ])('sends the others when %i waiting rows hold no readable record, and names those', async (_n, bad, notice) => {
      waitingRows(2, 'OK');
      const insert = bed.backend!.database.prepare(
        "INSERT INTO grn (number,data,timecreated,isuploaded) VALUES (?,'{not json','1',0)",
      );
      // The rows differ only in their number; the cut-off JSON text is the same for all. One such
      // row must not keep the readable ones from going up.
      for (const number of bad) insert.run(number);
      await withServer({}, async (fake) => {
        fake.answer((request) => ({ body: acceptAll(request.body) }));
        await store.upload();
        expect(JSON.parse(fake.requests[0]!.body)).toEqual({
          params: { batch: [{ grnNo: 'OK-0' }, { grnNo: 'OK-1' }] },
        });
        expect(bed.toaster.texts).toEqual(['Successfully Uploaded 2 GRNs', notice]);
      });
      expect(uploaded()).toEqual([['OK-0', 1], ['OK-1', 1], ...bad.map((number) => [number, 0])]);
    });

    it('sends each waiting row as its stored JSON text, without the saving clerk, and a record of another shape as it is', async () => {
      // T-1 has quotes and a backslash beside savedBy, T-2 extra spaces and a number past the
      // exact range of a double, T-3 no object at all, and T-4 a savedBy that is itself an object.
      // Parsing and writing T-2 again would turn its id into 12345678901234567000.
      const stored: [string, string][] = [
        ['T-1', JSON.stringify({ grnNo: 'T-1', quantity: '12.50', savedBy: 'asha', note: 'café "dry" \\ lot' })],
        ['T-2', ' { "grnNo" : "T-2", "bankAccountId": 12345678901234567890 } '],
        ['T-3', '[1,"two"]'],
        ['T-4', '{"grnNo":"T-4","note":"\\u00e9t\\u00e9","savedBy":{"nested":true}}'],
      ];
      const insert = bed.backend!.database.prepare(
        'INSERT INTO grn (number,data,timecreated,isuploaded) VALUES (?,?,?,0)',
      );
      for (const [number, data] of stored) insert.run(number, data, '1766400000');
      await withServer({}, async (fake) => {
        fake.answer(() => ({ body: { result: [] } }));
        await store.upload();
        const body = fake.requests[0]!.body;
        // Parsing the body here rounds the long number as well, so the expected value goes through
        // Number(). The exact digits can be checked only on the raw text, further down.
        expect(JSON.parse(body)).toEqual({
          params: {
            batch: [
              { grnNo: 'T-1', quantity: '12.50', note: 'café "dry" \\ lot' },
              { grnNo: 'T-2', bankAccountId: Number('12345678901234567890') },
              [1, 'two'],
              { grnNo: 'T-4', note: 'été' },
            ],
          },
        });
        // The digits of a number too large for a double go as they were stored.
        expect(body).toContain('12345678901234567890');
      });
    });

    it('lists the waiting GRNs newest first, with the reason of each GRN refused in the last upload', async () => {
      const good = grn();
      const unknownFarmer = grn({ farmerId: 987654321, note: 'refused' });
      await saveOffline(good, unknownFarmer);
      waitingRows(1, 'LATEST');
      // Valid JSON but not an object, so unlike an unreadable row it can be parsed, yet it has no
      // fields to show. It must still appear in the list, under the number of its row.
      bed.backend!.database.exec("INSERT INTO grn (number,data,timecreated,isuploaded) VALUES ('BROKEN','[1]','1',0)");
      expect(store.lastRefusals().size).toBe(0);

      // Newest first is the reverse of the insertion order: BROKEN went in last and `good` first.
      const before = await store.findLocalToUpload();
      expect(before.map((g) => [g.grnNo, g.isuploaded])).toEqual([
        ['BROKEN', 0],
        ['LATEST-0', 0],
        [unknownFarmer.grnNo, 0],
        [good.grnNo, 0],
      ]);
      expect(before[2]).toMatchObject({ farmerId: 987654321, note: 'refused', quantity: '12.5' });

      bed.setOffline(false);
      await store.upload();

      const after = await store.findLocalToUpload();
      expect(after.map((g) => g.grnNo)).toEqual(['BROKEN', 'LATEST-0', unknownFarmer.grnNo]);
      // BROKEN still waits but has no reason, since its record holds no GRN number that an answer
      // could name. Both sides are sorted because the order of the map's keys is not part of the
      // rule.
      expect([...store.lastRefusals().keys()].sort()).toEqual(['LATEST-0', unknownFarmer.grnNo].sort());
      expect(store.lastRefusals().get(unknownFarmer.grnNo!)).toMatch(/.+/);

      // An upload that reached no server keeps the reasons of the last one that did.
      const away = await unreachableServer();
      bed.get(HttpService).init(away.host, String(away.port));
      await store.upload();
      expect(store.lastRefusals().size).toBe(2);
    });

    it("keeps each refused GRN's own reason across runs until it is corrected, removed or goes up, and the system number of each that went up", async () => {
      // Three of the four get refused, each for a different reason, so a mix-up of the reasons
      // between GRNs would show below.
      const unknownFarmer = grn({ farmerId: 987654321 });
      const badQuantity = grn({ quantity: '1e5' });
      const good = grn();
      const removed = grn({ farmerId: 987654322 });
      await saveOffline(unknownFarmer, badQuantity, good, removed);
      bed.setOffline(false);
      await store.upload();
      // The notice quotes just one reason, that of the first refused GRN, in words for the clerk.
      // The kept reasons checked next have another wording, with the field's name in them.
      expect(bed.toaster.texts.at(-1)).toBe(
        '3 GRNs were refused: Farmer: the server has no farmer with id 987654321. Each refused GRN shows its reason ' +
          'in the list of GRNs waiting for upload on "Offline Data".',
      );

      // A new run remembers nothing of its own: the reasons come from the table.
      store.lastRefusals.set(new Map());
      expect(Object.fromEntries(await store.findLocalRefusals())).toEqual({
        [unknownFarmer.grnNo!]: 'farmerId names no farmer (987654321)',
        [badQuantity.grnNo!]: 'quantity must be a positive decimal number, not "1e5"',
        [removed.grnNo!]: 'farmerId names no farmer (987654322)',
      });
      // Offline, Search reads the local table, so the system number must come from the kept
      // answers and cannot have been fetched from the server.
      bed.setOffline(true);
      const [shown] = (await store.Search({ grnNo: good.grnNo })) ?? [];
      expect(shown?.isuploaded).toBe(1);
      expect(shown?.systemGrn).toMatch(/^SG\d{7}$/);

      // Corrected or removed (both forget the answers), or gone up: the reason goes with it.
      await store.forgetLocalAnswers(removed.grnNo!);
      // All three refused GRNs still wait and are sent again, but the answer mentions only
      // badQuantity. Silence about a GRN does not erase its earlier reason, so the one for
      // unknownFarmer survives.
      await withServer(
        { '/grns/batch': { body: { result: [{ grnNo: badQuantity.grnNo, systemGrn: 'SG0000099' }], errors: [] } } },
        () => store.upload().then(() => undefined),
      );
      // Clears the reasons held in memory once more, so that the following line can get them only
      // from the table.
      store.lastRefusals.set(new Map());
      expect([...(await store.findLocalRefusals()).keys()]).toEqual([unknownFarmer.grnNo]);
      expect((await store.Search({ grnNo: badQuantity.grnNo }))?.[0]?.systemGrn).toBe('SG0000099');
      // What the server said never goes back to it.
      expect(JSON.parse(rows().find((row) => row.number === good.grnNo)!.data)).not.toHaveProperty('systemGrn');
    });

    // With no accepted GRN there is no 'Uploaded 0' notice. A refusal without a message gets the
    // short general sentence instead of an empty reason.
    it.each([
      [
        'only refused ones',
        {
          result: [],
          errors: [
            { grnNo: 'J-1', message: 'Unknown farmer' },
            { grnNo: 'J-2', message: 'Bad quantity' },
          ],
        },
        [
          '2 GRNs were refused: Unknown farmer. Each refused GRN shows its reason in the list of GRNs waiting for upload on "Offline Data".',
        ],
      ],
      [
        'refused ones without a reason',
        { result: [{ grnNo: 'J-1' }], errors: [{ grnNo: 'J-2' }] },
        ['Successfully Uploaded 1 GRNs', '1 GRN was refused by the server.'],
      ],
    ])('answers with %s get their notice', async (_case, body, notices) => {
      await saveOffline(grn({ grnNo: 'J-1' }), grn({ grnNo: 'J-2' }));
      await withServer({ '/grns/batch': { body } }, async () => {
        await store.upload();
        expect(bed.toaster.texts).toEqual(notices);
      });
    });

    it('uploads 40,000 GRNs in batches that grow from 1,000 to 4,000 over a quick link, each marked in order once answered, with one notice for all', async () => {
      const total = 40_000;
      // The first batch and the most a batch carries; the server on loopback answers each one at once.
      const sizes = [1000, 2000, ...Array<number>(9).fill(4000), 1000];
      const firsts = sizes.map((_, i) => sizes.slice(0, i).reduce((sum, n) => sum + n, 0));
      // The batches begin at 0, 1,000, 3,000, 7,000, 11,000, 15,000 and so on. K-12345 lies from
      // 11,000 on and before 15,000, so this gives index 4.
      const refusedIn = firsts.findLastIndex((first) => first <= 12_345);
      waitingRows(total, 'K');
      const waitingAtEachBatch: number[] = [];
      const acceptAllButOne: FakeAnswer = {
        body: (request: string) => {
          // Recorded as the batch arrives, before it is answered, so each figure shows how far the
          // marking of earlier batches had come by then.
          waitingAtEachBatch.push(waiting());
          return {
            result: (JSON.parse(request) as { params: { batch: Grn[] } }).params.batch
              .filter((g) => g.grnNo !== 'K-12345')
              .map((g) => ({ grnNo: g.grnNo })),
          };
        },
      };
      await withServer({ '/grns/batch': acceptAllButOne }, async (fake) => {
        bed.backend!.calls.splice(0);
        const progress: UploadProgress[] = [];
        await store.upload((step) => progress.push(step));

        const batches = fake.requests.map((r) => (JSON.parse(r.body) as { params: { batch: Grn[] } }).params.batch);
        expect(batches.map((b) => b.length)).toEqual(sizes);
        expect(batches.map((b) => b[0]!.grnNo)).toEqual(firsts.map((first) => `K-${first}`));
        // A batch's marking may still run while the next batch goes, never later: when each batch reaches the
        // server, the batches before the one just before it are marked, and none after that one.
        const leftAfter = (batches: number) => total - firsts[batches]! + (batches > refusedIn ? 1 : 0);
        // For batch index 5 at least 40,000 - 15,000 + 1 = 25,001 rows must wait, the 1 being
        // K-12345. At most 29,000 may, which is the count when the batch just before it is not yet
        // marked. For the first batch both bounds are 40,000.
        waitingAtEachBatch.forEach((seen, i) => {
          expect(seen).toBeGreaterThanOrEqual(leftAfter(i));
          expect(seen).toBeLessThanOrEqual(leftAfter(Math.max(i - 1, 0)));
        });
        expect(progress[0]).toEqual({ sent: 0, total });
        expect(progress.at(-1)).toEqual({ sent: total, total });
        // One step before anything is sent and one for each of the twelve batches, so thirteen.
        expect(progress).toHaveLength(sizes.length + 1);

        // One statement per batch, whatever its size, listing that batch's accepted GRNs.
        const marking = bed.backend!.calls.filter((call) => call.op !== 'query' || call.statement.startsWith('UPDATE'));
        // The single bound value is a JSON list of the accepted numbers, so its length is the
        // batch size, except for the batch with K-12345, which lists 3,999.
        expect(marking.map((call) => [call.op, (JSON.parse(String(call.values![0])) as string[]).length])).toEqual(
          sizes.map((size, i) => ['query', i === refusedIn ? size - 1 : size]),
        );
        // The answers neither accept K-12345 nor name it among errors, so it simply keeps waiting:
        // it is missing from the total of 39,999, and no refusal notice appears.
        expect(await store.countLocalToUpload()).toBe(1);
        expect(rows().find((row) => row.isuploaded === 0)?.number).toBe('K-12345');
        expect(bed.toaster.texts).toEqual(['Successfully Uploaded 39999 GRNs']);
      });
    });

    // Count and size both limit a batch. Three records of 300,000 characters fit into about 1 MB
    // and a fourth would not. In the 2,100 case a record takes about 1,127 characters and a comma,
    // so 886 make 999,297 and one more would pass a million; the longer numbers that follow bring
    // the second batch to 885.
    it.each([
      ['by count, the second one larger once the first was answered quickly', 2_500, 10, [1000, 1500]],
      ['by size, about 1 MB each', 9, 300_000, [3, 3, 3]],
      ['a single GRN larger than a batch still goes, alone', 3, 1_200_000, [1, 1, 1]],
      ['by size, across the pages the upload reads', 2_100, 1_100, [886, 885, 329]],
      ['by count, as many as the first read holds', 1_000, 10, [1000]],
      ['by count, one past the first read and one past the second', 5_001, 10, [1000, 2000, 2001]],
    ])('cuts the waiting GRNs into batches %s', async (_case, count, noteLength, sizes) => {
      waitingRows(count, 'M', 'n'.repeat(noteLength));
      // Nothing is accepted, so every row goes on waiting throughout. The upload must therefore
      // move forward past rows it has sent; simply reading the waiting rows again would send the
      // first ones over and over.
      await withServer({ '/grns/batch': { body: { result: [] } } }, async (fake) => {
        await store.upload();
        const batches = fake.requests.map((r) => (JSON.parse(r.body) as { params: { batch: Grn[] } }).params.batch);
        expect(batches.map((batch) => batch.length)).toEqual(sizes);
        // Every waiting GRN once, whatever the page and batch boundaries.
        expect(new Set(batches.flat().map((grn) => grn.grnNo)).size).toBe(count);
      });
    });

    it('sends the GRNs that waited when it began: one saved meanwhile waits for the next upload', async () => {
      waitingRows(2_500, 'S');
      const saveDuringFirstBatch: FakeAnswer = {
        body: (request: string) => {
          // True only for the first batch. After the insert the count is 2,501, or 1,501 once that
          // batch is marked, so the second batch does not insert LATE-1 again and hit the unique
          // number.
          if (waiting() === 2_500) {
            bed.backend!.database.exec(
              "INSERT INTO grn (number,data,timecreated,isuploaded) VALUES ('LATE-1','{\"grnNo\":\"LATE-1\"}','1',0)",
            );
          }
          return acceptAll(request);
        },
      };
      await withServer({ '/grns/batch': saveDuringFirstBatch }, async (fake) => {
        const progress: UploadProgress[] = [];
        await store.upload((step) => progress.push(step));
        const batches = fake.requests.map((r) => (JSON.parse(r.body) as { params: { batch: Grn[] } }).params.batch);
        expect(batches.map((b) => b.length)).toEqual([1000, 1500]);
        expect(batches.flat().some((g) => g.grnNo === 'LATE-1')).toBe(false);
        // The total is fixed when the upload begins, so the late GRN neither raises it nor appears
        // in the final notice.
        expect(progress.at(-1)).toEqual({ sent: 2500, total: 2500 });
        expect(
          rows()
            .filter((row) => row.isuploaded === 0)
            .map((row) => row.number),
        ).toEqual(['LATE-1']);
        expect(bed.toaster.texts).toEqual(['Successfully Uploaded 2500 GRNs']);
      });
    });

    it('counts the refused GRNs of every batch in one notice, after the accepted ones', async () => {
      waitingRows(1_500, 'N');
      const refuseFirstOfEach: FakeAnswer = {
        body: (request: string) => {
          // Batches of 1,000 and 500 make the refused GRNs N-0 and N-1000. That leaves 1,498
          // accepted, and the one notice quotes the reason of N-0, the first.
          const [first, ...rest] = (JSON.parse(request) as { params: { batch: Grn[] } }).params.batch;
          return {
            result: rest.map((g) => ({ grnNo: g.grnNo })),
            errors: [{ grnNo: first!.grnNo, message: `Unknown farmer in ${first!.grnNo}` }],
          };
        },
      };
      await withServer({ '/grns/batch': refuseFirstOfEach }, async () => {
        await store.upload();
        expect(bed.toaster.texts).toEqual([
          'Successfully Uploaded 1498 GRNs',
          '2 GRNs were refused: Unknown farmer in N-0. Each refused GRN shows its reason in the list of GRNs waiting for upload on "Offline Data".',
        ]);
        expect(
          rows()
            .filter((row) => row.isuploaded === 0)
            .map((row) => row.number),
        ).toEqual(['N-0', 'N-1000']);
      });
    });

    // A refusal makes upload reject, with the progress added to the message and no toast, as the
    // caller has the error to show. A page from elsewhere lets it resolve, so the same progress
    // has to be told in a toast.
    it.each<[string, CannedAnswer, string | undefined, string[]]>([
      [
        'is refused',
        { status: 500, body: { message: 'batch store is down' } },
        'batch store is down. 1000 of 2500 GRNs went up; the other 1500 still wait for upload.',
        [],
      ],
      [
        'is answered by a page that is not the server',
        { contentType: 'text/html', body: '<html><body>Sign in to use this Wi-Fi</body></html>' },
        undefined,
        [
          'The upload stopped: 1000 of 2500 GRNs went up; the other 1500 still wait for upload. ' +
            'The answer did not come from the server (a Wi-Fi login page?): sign in to the network or check the server address.',
        ],
      ],
    ])(
      'stops when the second batch %s: the first stays marked, the rest wait',
      async (_case, second, failure, notices) => {
        waitingRows(2_500, 'P');
        await withServer({}, async (fake) => {
          // The request being answered is already in the list, so its length is the place of this
          // request: 1 for the first batch, 2 for the second.
          fake.answer((request) => (fake.requests.length === 2 ? second : { body: acceptAll(request.body) }));
          // Brings both endings into one value: undefined when the upload resolved, the message
          // when it rejected.
          const outcome = await store.upload().then(
            () => undefined,
            (error: Error) => error.message,
          );
          expect(outcome).toBe(failure);
          expect(fake.requests).toHaveLength(2);
          expect(await store.countLocalToUpload()).toBe(1500);
          expect(rows().filter((row) => row.isuploaded === 1)).toHaveLength(1000);
          expect(bed.toaster.texts).toEqual(notices);
        });
      },
    );

    it('sends the next batch while the one before is marked, and marks the batches in their order', async () => {
      waitingRows(2_500, 'Q');
      const events: string[] = [];
      const backend = bed.backend!;
      // Bound before the replacement below, because the wrapper still has to run the real query
      // with the backend as its `this`.
      const query = backend.query.bind(backend);
      // The first batch's marking waits until well after the second batch has reached the server and been answered.
      const firstMarking = new Pending<void>();
      let markings = 0;
      backend.query = async (statement, values) => {
        // Only the marking statement is held back and logged; reads and other statements must pass
        // at once, or the upload could not even begin.
        if (!statement.startsWith('UPDATE grn SET isuploaded')) return query(statement, values);
        const batch = ++markings;
        if (batch === 1) await firstMarking.promise;
        const result = await query(statement, values);
        events.push(`marked ${batch}: ${2_500 - waiting()} uploaded`);
        return result;
      };
      await withServer({}, async (fake) => {
        fake.answer((request) => {
          events.push(`batch ${fake.requests.length} reaches the server: ${2_500 - waiting()} uploaded`);
          // The second batch's arrival is what frees the first marking, a little later. An upload
          // that waited for the marking before sending on would never reach this point, and the
          // test would run into its time limit.
          if (fake.requests.length === 2) setTimeout(() => firstMarking.resolve(), 200);
          return { body: acceptAll(request.body) };
        });
        const progress: UploadProgress[] = [];

        await store.upload((step) => progress.push(step));

        // Both batches arrive while 0 rows are marked, then the markings come in order. Had they
        // run side by side, the second could have finished while the first was still held.
        expect(events).toEqual([
          'batch 1 reaches the server: 0 uploaded',
          'batch 2 reaches the server: 0 uploaded',
          'marked 1: 1000 uploaded',
          'marked 2: 2500 uploaded',
        ]);
        expect(progress.map((step) => step.sent)).toEqual([0, 1000, 2500]);
        expect(bed.toaster.texts).toEqual(['Successfully Uploaded 2500 GRNs']);
      });
    });

    it('a marking that fails while the next batch goes fails the upload; the next upload marks the rest, each GRN once on the server', async () => {
      const records = waitingAccepted(5_000);
      const onServer = () => storedOnServer(records);
      // The second batch (of 2,000, after the first 1,000) cannot be marked.
      bed.backend!.database.exec(
        `CREATE TRIGGER refuse BEFORE UPDATE ON grn WHEN NEW.number = '${records[1_500]!.grnNo}' ` +
          "BEGIN SELECT RAISE(ABORT, 'the device storage refused the write'); END;",
      );
      bed.setOffline(false);

      // The 1,000 are the first batch alone. RAISE(ABORT) undoes the whole UPDATE statement, so
      // not one of the 2,000 GRNs of the second batch is marked, although the trigger fires for a
      // single row.
      await expect(store.upload()).rejects.toThrow(
        'the device storage refused the write. 1000 of 5000 GRNs went up; the other 4000 still wait for upload.',
      );
      expect(await store.countLocalToUpload()).toBe(4_000);
      expect(
        rows()
          .filter((row) => row.isuploaded === 1)
          .map((row) => row.number),
      ).toEqual(records.slice(0, 1_000).map((r) => r.grnNo));

      bed.backend!.database.exec('DROP TRIGGER refuse');
      bed.toaster.texts.splice(0);
      await store.upload();

      // GRNs that reached the server before the failure are sent again and accepted again, so the
      // notice counts all 4,000, while the server still ends with one row for each of the 5,000.
      expect(bed.toaster.texts).toEqual(['Successfully Uploaded 4000 GRNs']);
      expect(await store.countLocalToUpload()).toBe(0);
      expect(onServer()).toBe(5_000);
    });

    it('a failing marking leaves every GRN waiting and shows no notice', async () => {
      await saveOffline(grn({ grnNo: 'L-1' }), grn({ grnNo: 'L-2' }));
      // The answer accepts L-1 to L-501, but only L-1, L-2 and the L-501 inserted below exist as
      // rows.
      const result = Array.from({ length: 501 }, (_, i) => ({ grnNo: i === 0 ? 'L-1' : `L-${i + 1}` }));
      await withServer({ '/grns/batch': { body: { result } } }, async () => {
        // A trigger makes the last chunk fail inside the transaction.
        bed.backend!.database.exec(
          "CREATE TRIGGER refuse BEFORE UPDATE ON grn WHEN NEW.number = 'L-501' BEGIN SELECT RAISE(ABORT, 'refused'); END;",
        );
        bed.backend!.database.exec("INSERT INTO grn (number,data,timecreated,isuploaded) VALUES ('L-501','{}','1',0)");
        await expect(store.upload()).rejects.toThrow(/refused/);
        // L-1 and L-2 were accepted too, but must not stay marked when the marking fails on L-501:
        // all three rows still wait.
        expect(await store.countLocalToUpload()).toBe(3);
        expect(bed.toaster.texts).toEqual([]);
      });
    });
  });

  it('creates its table once and logs a failure of the script without failing', async () => {
    // The bed has already set up the table, so this runs the script again, and it must do so
    // without an error.
    await store.initTable();
    expect(bed.log.errors).toEqual([]);
    // Leaves a transaction open on the connection, which makes the script fail. initTable must log
    // that and still resolve.
    bed.backend!.database.exec('BEGIN');
    await expect(store.initTable()).resolves.toBeUndefined();
    expect(String(bed.log.errors[0]?.[0])).toMatch(/grn/);
    // Ends the transaction opened above, so the connection is not left inside it.
    bed.backend!.database.exec('ROLLBACK');
  });
});

describe('stores without a local database', () => {
  it('count 0, find nothing offline, refuse an offline save and have nothing to upload', async () => {
    // The server is out of reach as well, so a call that tried the network instead of the missing
    // database would give the connection notice, which the texts at the end rule out.
    const bed = await storeBed({ server: await unreachableServer(), stores: [GrnService], withoutBackend: true });
    const store = bed.get(GrnService);
    bed.setOffline(true);

    expect(await store.countLocal()).toBe(0);
    expect(await store.countLocalToUpload()).toBe(0);
    expect(await store.Search({ grnNo: 'X-1' })).toEqual([]);
    // Reading and counting can answer with nothing, but a save has to reject: resolving would let
    // the clerk believe that the GRN was kept.
    const failure = (await store.save({ grnNo: 'X-1' }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(
      'This device cannot keep GRNs offline: it has no local database. This browser offers no private storage for ' +
        'offline data: open the app in another browser, or use the phone app.',
    );
    await store.upload();
    // The first text comes from the search and the second from the upload. The refused save adds
    // none, as its error already carries the explanation.
    expect(bed.toaster.texts).toEqual(['Not Found in Local Storage', 'No GRN to Upload']);
  });
});
