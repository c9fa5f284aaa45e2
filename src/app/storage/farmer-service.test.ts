/*
 * Runs the farmer store against a started test server and a SQLite database, covering search,
 * download, start-up cleaning and the case of no database. A new bed and store are made before
 * each test, while the server and the list fetched from it are shared by the whole suite. Tests
 * that need another answer point the bed's HttpService at a fake, recording or unreachable server,
 * and the next bed starts again from the shared address. Results are checked through the store's
 * own methods, and also by reading the database directly or by looking at the calls and requests
 * that were logged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startServer } from '../../../server/test/helper';
import { HttpService } from '../services/http-service';
import { Farmer } from '../services/models';
import { FarmerService } from './farmer-service';
import { startRecordingServer, type RecordingServer } from '../testing/recording-server';
import { ServerAddress, StoreBed, fakeServer, storeBed, unreachableServer } from '../testing/store-test-bed';

type Started = Awaited<ReturnType<typeof startServer>>;

/**
 * The mobile is derived from the id, padded to two digits, so distinct ids give distinct numbers:
 * id 1 gives 0710000001 and id 12 gives 0710000012. The given fields are spread last, so a test
 * can override the mobile or the name.
 */
function farmer(fields: Partial<Farmer> & { id: number }): Farmer {
  return { mobile: `07100000${String(fields.id).padStart(2, '0')}`, name: `Farmer ${fields.id}`, ...fields };
}

/** `count` farmers of some 350 bytes each (a list of several pieces), farmer `again` with the mobile of farmer `first`. */
function manyFarmersRepeating(count: number, first: number, again: number): Farmer[] {
  const list = Array.from({ length: count }, (_, i) =>
    farmer({ id: i + 1, name: `Farmer ${i + 1} ${'x'.repeat(300)}` }),
  );
  // Ids start at 1, so farmer n sits at index n - 1, and both positions must lie within `count`.
  // With (8000, 1, 4000) farmer 4000 also gets 0710000001, in a list of about 2.8 MB, which puts
  // the repeat far from the first use.
  list[again - 1]!.mobile = list[first - 1]!.mobile;
  return list;
}

describe('FarmerService', () => {
  let server: Started;
  let address: ServerAddress;
  let serverFarmers: Farmer[];
  let bed: StoreBed;
  let store: FarmerService;

  // The server must be started before the address can be built, because both its port and the
  // login token come from it.
  beforeAll(async () => {
    server = await startServer();
    address = { host: '127.0.0.1', port: server.port, token: await server.login() };
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    bed = await storeBed({ server: address, stores: [FarmerService] });
    store = bed.get(FarmerService);
    // Fetched in the first test's set-up only, then kept for the whole suite, so tests must not
    // change these records. If the server gave no answer, the empty list would be kept as well and
    // not asked for again.
    serverFarmers ??= (await bed.get(HttpService).get<Farmer[]>('/farmers')) ?? [];
  });

  const table = () =>
    bed.backend!.database.prepare('SELECT * FROM farmer ORDER BY id').all() as Record<string, unknown>[];

  describe('online', () => {
    it('asks the server for the farmer with the mobile number', async () => {
      const wanted = serverFarmers[7]!;
      const found = await store.Search({ mobile: wanted.mobile });
      expect(found?.[0]?.id).toBe(wanted.id);
      expect(found?.[0]?.mobile).toBe(wanted.mobile);
      // An online search leaves the local table alone: the farmer found is not stored.
      expect(table()).toEqual([]);
    });

    it('gives nothing when the server cannot be reached', async () => {
      const bedAway = await storeBed({ server: await unreachableServer(), stores: [FarmerService] });
      expect(await bedAway.get(FarmerService).Search({ mobile: '0710000001' })).toBeUndefined();
      // The number has other forms that could be tried, yet there is one notice only: a search
      // without an answer ends at once, whereas a miss goes on to the next form.
      expect(bedAway.toaster.texts).toEqual(['Sorry, Connection Failed']);
    });
  });

  describe('downloadOffline', () => {
    it('replaces the table with the server list, in its order, the photo only in the image column', async () => {
      // This row has no download tag beside it, so the time of the last download falls back to the
      // newest `timecreated` of the rows, here 1.
      bed.backend!.database.exec(
        "INSERT INTO farmer(farmerid,mobile,name,image,data,timecreated,isuploaded) VALUES (9999,'0799999999','Old','','{}','1',1)",
      );
      expect(await store.lastDownloadedLocal()).toBe(1);

      await store.downloadOffline();

      const rows = table();
      expect(serverFarmers.length).toBe(200);
      expect(rows.map((row) => row['farmerid'])).toEqual(serverFarmers.map((f) => f.id));
      // One time is taken for the whole download: the set of the rows' times has a single member,
      // ten digits of Unix seconds.
      expect([...new Set(rows.map((row) => row['timecreated']))]).toEqual([expect.stringMatching(/^\d{10}$/)]);
      expect(rows.every((row) => row['isuploaded'] === 1)).toBe(true);
      expect(rows.every((row) => (JSON.parse(row['data'] as string) as Farmer).image === '')).toBe(true);
      const withPhoto = serverFarmers.findIndex((f) => !!f.image);
      // `findIndex` gives -1 when no farmer has a photo; checking it here makes that failure plain
      // before the index is used on the rows.
      expect(withPhoto).toBeGreaterThanOrEqual(0);
      expect(rows[withPhoto]!['image']).toBe(serverFarmers[withPhoto]!.image);
      // Exactly 200 also shows that farmer 9999, inserted above, is gone.
      expect(await store.countLocal()).toBe(200);
      expect(await store.countLocalToUpload()).toBe(0);
      expect(await store.lastDownloadedLocal()).toBe(Number(rows[0]!['timecreated']));
    });

    it('reads back each farmer as the server sent it; a missing photo comes back empty', async () => {
      await store.downloadOffline();
      bed.setOffline(true);
      const withPhoto = serverFarmers.find((f) => !!f.image)!;
      const withoutPhoto = serverFarmers.find((f) => !f.image)!;

      expect(await store.Search({ mobile: withPhoto.mobile })).toEqual([withPhoto]);
      // The `image` column holds an empty text for a farmer without a photo, and reading puts that
      // text into the record, so a missing `image` comes back as ''.
      expect(await store.Search({ mobile: withoutPhoto.mobile })).toEqual([{ ...withoutPhoto, image: '' }]);
      expect(await store.findLocalById(withPhoto.id)).toEqual(withPhoto);
    });

    it('empties the table for an empty list', async () => {
      await store.downloadOffline();
      const empty = await fakeServer({ '/farmers': { body: [] } });
      try {
        // The same bed is pointed at the second server, so the empty list meets a table that
        // already holds 200 rows.
        bed.get(HttpService).init(empty.host, String(empty.port));
        await store.downloadOffline();
        expect(await store.countLocal()).toBe(0);
        // An empty table has no download time, even if a tag still keeps one: the tag's time
        // counts only while the table holds rows.
        expect(await store.lastDownloadedLocal()).toBeUndefined();
      } finally {
        await empty.close();
      }
    });

    it('leaves the table untouched when the server cannot be reached', async () => {
      await store.downloadOffline();
      const away = await unreachableServer();
      bed.get(HttpService).init(away.host, String(away.port));

      // An unreachable server completes the download with undefined and a notice; only a list that
      // arrived but cannot be stored makes it fail.
      expect(await store.downloadOffline()).toBeUndefined();
      expect(await store.countLocal()).toBe(200);
      expect(bed.toaster.texts).toEqual(['Sorry, Connection Failed']);
    });

    // Each case gives the body the server sends and the reason expected in the message. The first
    // two repeat or omit a value in a tiny list, the third spreads the clash over a long one, and
    // the last two are refused for their shape instead of by a table constraint.
    it.each([
      [
        'a duplicated mobile',
        [farmer({ id: 1 }), farmer({ id: 2, mobile: '0710000001' })],
        /UNIQUE constraint failed: farmer\.mobile/,
      ],
      [
        'a farmer without a name',
        [farmer({ id: 1 }), { id: 2, mobile: '0710000002' }],
        /NOT NULL constraint failed: farmer\.name/,
      ],
      [
        'a mobile repeated far apart, in pieces stored before the last',
        manyFarmersRepeating(8000, 1, 4000),
        /UNIQUE constraint failed: farmer\.mobile/,
      ],
      ['a farmer without a mobile', [{ id: 1, name: 'No Phone' }], /NOT NULL constraint failed: farmer\.mobile/],
      ['an answer that is not a list', { farmers: [] }, /the server did not send a list/],
      ['a list with an entry that is not a record', [farmer({ id: 1 }), 'x'], /an entry that is not a record/],
    ])('fails on %s and keeps the previous farmers whole', async (_case, list, reason) => {
      await store.downloadOffline();
      const before = table();
      const bad = await fakeServer({ '/farmers': { body: list } });
      try {
        bed.get(HttpService).init(bad.host, String(bad.port));
        // Success is turned into undefined, so a download that wrongly completes fails at the
        // message check below.
        const failure = await store.downloadOffline().then(
          () => undefined,
          (error: unknown) => error as Error,
        );
        expect(failure?.message).toMatch(/^Could not store the downloaded farmers: /);
        expect(failure?.message).toMatch(reason);
        // Whole rows are compared, with their ids and times, so a table rewritten with the same
        // farmers would be noticed too.
        expect(table()).toEqual(before);
      } finally {
        await bad.close();
      }
    });

    it('keeps the engine error as the cause of a refused list', async () => {
      const bad = await fakeServer({
        '/farmers': { body: [farmer({ id: 1 }), farmer({ id: 2, mobile: '0710000001' })] },
      });
      try {
        bed.get(HttpService).init(bad.host, String(bad.port));
        const failure = (await store.downloadOffline().catch((error: unknown) => error)) as Error;
        expect(failure.cause).toBeInstanceOf(Error);
        expect((failure.cause as Error).message).toMatch(/UNIQUE constraint failed/);
      } finally {
        await bad.close();
      }
    });

    it('stores the list into a staging table piece by piece, then puts that in place of the table in one set', async () => {
      const two = await fakeServer({ '/farmers': { body: [farmer({ id: 1 }), farmer({ id: 2 })] } });
      try {
        bed.get(HttpService).init(two.host, String(two.port));
        await store.downloadOffline();
        const calls = bed.backend!.calls;
        // First the read of the list's ETag held beside the table (none here).
        expect(calls.map((call) => call.op)).toEqual(['query', 'execute', 'executeSet', 'executeSet', 'executeSet']);
        expect(calls[1]!.statement).toMatch(/^CREATE TABLE "farmer_stage_\w+"\(\nid INTEGER PRIMARY KEY NOT NULL,/);
        // The mobile's uniqueness is an index made once the pieces before the last are in, not kept up row by row.
        expect(calls[1]!.statement).toMatch(/\nmobile TEXT NOT NULL,\n/);
        // The random part of the staging name is masked. The pattern here has no underscore, so it
        // stops before "_mobile_unique"; the \w+ used further down would swallow that ending. The
        // g flag is needed because the name occurs twice in the statement.
        expect(calls[2]!.set!.map((entry) => entry.statement.replace(/_stage_[a-z0-9]+/g, '_stage_…'))).toEqual([
          'CREATE UNIQUE INDEX "farmer_stage_…_mobile_unique" ON "farmer_stage_…"(mobile);',
        ]);
        // Two farmers fit in one piece, which is also the last, so the unique index is made on a
        // still empty staging table, before this insert.
        const [piece, swap] = [calls[3]!.set!, calls[4]!.set!];
        // Its entries all start as records: the piece goes without the engine's check of each (see the refusal
        // of a list with an entry that is not a record).
        expect(
          piece.map((entry) =>
            entry.statement
              .replace(/_stage_\w+/, '_stage_…')
              .split(' ')
              .slice(0, 3)
              .join(' '),
          ),
        ).toEqual(['INSERT INTO "farmer_stage_…"(farmerid,mobile,name,image,data,timecreated,isuploaded)']);
        // The body goes to the engine as it came, never parsed into records on the way.
        const body = piece[0]!.values[1];
        expect(body).toBeInstanceOf(Uint8Array);
        expect(new TextDecoder().decode(body as Uint8Array)).toBe(
          JSON.stringify([farmer({ id: 1 }), farmer({ id: 2 })]),
        );
        // The drop has to come first, since SQLite refuses to rename a table to a name in use. No
        // tag entries follow: the fake answer brought neither ETag nor sequence, and no earlier
        // tag was held that would need removing.
        expect(swap.map((entry) => entry.statement.replace(/_stage_\w+/, '_stage_…'))).toEqual([
          'DROP TABLE IF EXISTS farmer;',
          'ALTER TABLE "farmer_stage_…" RENAME TO farmer;',
        ]);
        // The table keeps the staging table's index of farmer ids, by which a download of changes finds rows,
        // and its unique index of mobiles.
        expect(
          bed.backend!.database.prepare("SELECT name FROM sqlite_master WHERE tbl_name GLOB 'farmer*'").all(),
        ).toEqual([
          { name: 'farmer' },
          { name: expect.stringMatching(/^farmer_stage_\w+_farmerid$/) },
          { name: expect.stringMatching(/^farmer_stage_\w+_mobile_unique$/) },
        ]);
      } finally {
        await two.close();
      }
    });
  });

  it('drops at start-up the staging tables that an interrupted download left, and only those', async () => {
    const database = bed.backend!.database;
    database.exec('CREATE TABLE "farmer_stage_old1"(id INTEGER); CREATE TABLE farmer_stage_old2(id INTEGER);');
    await store.initTable();
    const tables = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    // `download_tag` is absent as well, because its CREATE statement goes into the set of a
    // download that has a tag to store.
    expect(tables).toEqual([{ name: 'farmer' }]);
  });

  describe('offline', () => {
    // Runs after the outer set-up, so it fills the new bed of each test.
    beforeEach(async () => {
      await store.downloadOffline();
      bed.setOffline(true);
    });

    // The second case shows that numbers are compared whole: the beginning of a stored number does
    // not find its farmer.
    it.each([
      ['a number no farmer has', () => '0700000000'],
      ['the first six digits of the number', (mobile: string) => mobile.slice(0, 6)],
    ])('finds nothing for %s', async (_case, typed) => {
      expect(await store.Search({ mobile: typed(serverFarmers[0]!.mobile) })).toEqual([]);
    });

    it('gives an empty record for an id not in the table', async () => {
      expect(await store.findLocalById(987654)).toEqual({});
    });

    it('finds farmers without asking the server', async () => {
      // Points the client at a port where no server of the test listens, so a request would fail
      // and leave a notice; the empty list of notices below shows that none was made.
      bed.get(HttpService).init('127.0.0.1', '1');
      const wanted = serverFarmers[3]!;
      expect((await store.Search({ mobile: wanted.mobile }))?.map((f) => f.id)).toEqual([wanted.id]);
      expect(bed.toaster.texts).toEqual([]);
    });
  });

  describe('a number typed in another of its forms', () => {
    // One farmer of each stored form; each is found from every form of its number, online and offline.
    const stored = [
      farmer({ id: 1, mobile: '0782835734' }),
      farmer({ id: 2, mobile: '683000002' }),
      farmer({ id: 3, mobile: '+255754000003' }),
      farmer({ id: 4, mobile: '255655000004' }),
    ];
    const typings = (national: string) => [`0${national}`, national, `+255${national}`, `255${national}`];
    // Built while the tests are collected, because `it.each` needs the cases before any set-up has
    // run. Stripping the prefix turns +255754000003 into 754000003 and leaves 683000002 as it is.
    // Four typings and one with a leading space for each of four farmers make 20 cases, each run
    // online and offline.
    const cases = stored.flatMap((f) =>
      [...typings(f.mobile.replace(/^(\+?255|0)/, '')), ` ${f.mobile}`].map((typed) => ({ typed, stored: f })),
    );
    /** Answers the farmer search as the reference server does: the farmers whose number is the trimmed text. */
    let lookup: RecordingServer;
    /** The farmer list that the server gives. */
    let listed: Farmer[];

    beforeAll(async () => {
      lookup = await startRecordingServer();
      lookup.answer((request) => {
        // The request carries only a path, and URL needs a base to parse it; the host is not used.
        const url = new URL(request.url, 'http://x');
        if (url.pathname === '/api/farmers') return { body: listed };
        const mobile = (url.searchParams.get('mobile') ?? '').trim();
        return { body: stored.filter((f) => f.mobile === mobile) };
      });
    });
    afterAll(() => lookup.close());
    // The recording server outlives the single test, so its log is emptied and the list is put
    // back, which one test below replaces.
    beforeEach(() => {
      bed.get(HttpService).init(lookup.host, String(lookup.port));
      lookup.requests.length = 0;
      listed = stored;
    });
    // Reading through searchParams decodes the query, so a plus sign or a space appears here as it
    // was typed.
    const searched = () => lookup.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('mobile'));

    it.each(cases)('online, $typed finds the farmer stored as $stored.mobile', async ({ typed, stored: wanted }) => {
      expect((await store.Search({ mobile: typed }))?.map((f) => f.id)).toEqual([wanted.id]);
    });

    it.each(cases)('offline, $typed finds the farmer stored as $stored.mobile', async ({ typed, stored: wanted }) => {
      await store.downloadOffline();
      bed.setOffline(true);
      // The download made a request of its own; clearing the log leaves only what Search might ask
      // for.
      lookup.requests.length = 0;
      expect((await store.Search({ mobile: typed }))?.map((f) => f.id)).toEqual([wanted.id]);
      expect(lookup.requests).toEqual([]);
    });

    it('asks the server once when the number is found as typed, then only the forms that differ, in turn', async () => {
      await store.Search({ mobile: '0782835734' });
      expect(searched()).toEqual(['0782835734']);

      lookup.requests.length = 0;
      expect(await store.Search({ mobile: '+255 700 000 009' })).toEqual([]);
      // The spaced text is asked first as typed. None of the four plain forms equals it, so all
      // four follow, +255700000009 included, which makes five requests.
      expect(searched()).toEqual(['+255 700 000 009', '0700000009', '700000009', '+255700000009', '255700000009']);

      // The server trims what it is given: the trimmed number is not asked twice.
      lookup.requests.length = 0;
      expect(await store.Search({ mobile: '0700000009 ' })).toEqual([]);
      expect(searched()).toEqual(['0700000009 ', '700000009', '+255700000009', '255700000009']);

      lookup.requests.length = 0;
      expect(await store.Search({ mobile: 'Juma' })).toEqual([]);
      // A text that is not a number has no other forms, so the first miss is final.
      expect(searched()).toEqual(['Juma']);
    });

    it('answers Search from the look-up made while the number was typed, until a download changes the table', async () => {
      await store.downloadOffline();
      bed.setOffline(true);
      const calls = bed.backend!.calls;
      calls.length = 0;
      // The look-up is started and not awaited; Search then picks up the same pending answers
      // instead of reading again.
      store.lookAhead({ mobile: '+255782835734' });
      expect((await store.Search({ mobile: '+255782835734' }))?.map((f) => f.id)).toEqual([1]);
      // One read covers all four forms. Search first takes the kept miss for +255782835734, then
      // the kept row for 0782835734, and adds no call of its own.
      expect(calls.map((call) => call.values)).toEqual([
        [JSON.stringify(['+255782835734', '0782835734', '782835734', '255782835734'])],
      ]);

      // The number has passed to another farmer.
      listed = [farmer({ id: 9, mobile: '0782835734' })];
      // The download works although the bed is offline. It moves the database's change mark, which
      // drops the kept answers; otherwise the next Search would still give farmer 1.
      await store.downloadOffline();
      expect((await store.Search({ mobile: '+255782835734' }))?.map((f) => f.id)).toEqual([9]);
    });

    it('stops at the first form that finds the farmer, and at the first request that gets no answer', async () => {
      await store.Search({ mobile: '782835734' });
      // The second form finds the farmer, so +255782835734 and 255782835734 are not asked for.
      expect(searched()).toEqual(['782835734', '0782835734']);

      bed.get(HttpService).init('127.0.0.1', String((await unreachableServer()).port));
      expect(await store.Search({ mobile: '782835734' })).toBeUndefined();
      expect(bed.toaster.texts).toEqual(['Sorry, Connection Failed']);
    });
  });

  it('truncateLocalData empties the table', async () => {
    await store.downloadOffline();
    await store.truncateLocalData();
    expect(await store.countLocal()).toBe(0);
  });

  it('upload does nothing', async () => {
    await store.upload();
    // The new bed's log is empty, so any database call made by the upload would show here.
    expect(bed.backend!.calls).toEqual([]);
  });

  it('without a local database finds nothing, counts 0 and keeps none of a download', async () => {
    const bare = await storeBed({ server: address, stores: [FarmerService], withoutBackend: true });
    const bareStore = bare.get(FarmerService);
    bare.setOffline(true);

    // Without a database the download completes with a result of -1 changes and a message; it does
    // not fail as it does for a refused list, so a caller has to look at the result.
    expect(await bareStore.downloadOffline()).toEqual({ changes: -1, message: 'Service not started' });
    expect(await bareStore.countLocal()).toBe(0);
    expect(await bareStore.countLocalToUpload()).toBe(0);
    expect(await bareStore.Search({ mobile: serverFarmers[0]!.mobile })).toEqual([]);
    expect(await bareStore.findLocalById(serverFarmers[0]!.id)).toEqual({});
  });
});
