/*
 * Checks the reference lists over HTTP: their seeded contents, their compressed forms, their
 * ETags, and when the cache builds them anew. Contents are mostly read through `apiClient`, while
 * checks on headers or compressed bytes use `rawGet`, which leaves the body packed. The first
 * group fetches `farmers` once and compares later answers with it, so its tests that write start a
 * server of their own. The last group writes to its own large database and counts the builds of
 * the farmer list through a wrapper around `farmersJsonParts`.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FarmerRecord } from '../src/repositories/reference-repository.js';
import { apiClient, startServer, type ApiClient, type StartedServer } from './helper.js';

describe('reference data', () => {
  let server: StartedServer;
  let api: ApiClient;
  let farmers: FarmerRecord[];

  beforeAll(async () => {
    server = await startServer();
    api = apiClient(server.url, await server.login());
    // Later tests take this as the expected list, so nothing may write to this server's farmers.
    farmers = (await api.get<FarmerRecord[]>('/farmers')).body;
  });
  afterAll(() => server.close());

  it('lists 200 farmers with unique mobiles, amcos for most, 0 to 3 accounts, a photo for some', () => {
    expect(farmers).toHaveLength(200);
    // A set drops duplicates, so its size is 200 only if no two farmers share a number.
    expect(new Set(farmers.map((f) => f.mobile)).size).toBe(200);
    for (const farmer of farmers) {
      expect(farmer.mobile).toMatch(/^07\d{8}$/);
      expect(farmer.name).toMatch(/^\S+ \S+$/);
      expect(farmer.dob).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(farmer.bankAccounts.length).toBeLessThanOrEqual(3);
      for (const account of farmer.bankAccounts) {
        expect(account).toEqual({
          id: expect.any(Number),
          bankId: expect.any(Number),
          bankName: expect.stringMatching(/Bank$/),
          accountNumber: expect.stringMatching(/^\d{10}$/),
        });
      }
    }
    const withAmcos = farmers.filter((f) => f.amcos?.name).length;
    const withPhoto = farmers.filter((f) => f.image).length;
    // Loose bounds instead of exact counts: the shares matter here, not the particular farmers.
    expect(withAmcos).toBeGreaterThan(150);
    expect(withPhoto).toBeGreaterThan(20);
    expect(withPhoto).toBeLessThan(120);
    const photo = Buffer.from(farmers.find((f) => f.image)!.image, 'base64');
    // A JPEG opens with FF D8 FF and closes with FF D9, so looking at both ends also shows that
    // the photo was not cut short.
    expect([...photo.subarray(0, 3), ...photo.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xff, 0xd9]);
  });

  it('seeds the same farmers into every new database', async () => {
    const twin = await startServer();
    const again = (await apiClient(twin.url, await twin.login()).get<FarmerRecord[]>('/farmers')).body;
    expect(again).toEqual(farmers);

    // The list is written in SQL; it must match the records built one by one, accounts in order of id.
    const { refs } = twin.built.services;
    // Bank 10 is added before bank 1, so that order of account id and order of bank id differ. The
    // list must keep 42 before 41.
    refs.addAccount(farmers[0]!.id, 10, '42');
    refs.addAccount(farmers[0]!.id, 1, '41');
    const records = refs.farmers();
    expect(records[0]!.bankAccounts.slice(-2).map((a) => a.accountNumber)).toEqual(['42', '41']);
    // Two ways of producing the same list: JSON text written by SQL, and records built in code. A
    // field added to one must be added to the other.
    expect(JSON.parse(refs.farmersJson())).toEqual(records);
    await twin.close();
  });

  it('finds farmers by exact mobile number', async () => {
    const wanted = farmers[17]!;
    expect((await api.get('/farmers/search', { mobile: wanted.mobile })).body).toEqual([wanted]);
    // The first nine of the ten digits must find nobody: a search matches the whole number, not
    // its beginning.
    expect((await api.get('/farmers/search', { mobile: wanted.mobile.slice(0, 9) })).body).toEqual([]);
    expect((await api.get('/farmers/search', { mobile: '' })).body).toEqual([]);
  });

  it('lists crops with units, centers with complete names, and banks', async () => {
    const crops = (await api.get<{ id: number; name: string; unit: { id: number; name: string } }[]>('/crops')).body;
    // Joining name and unit into one string checks the pairing and the order of the crops in a
    // single comparison.
    expect(crops.map((c) => `${c.name} (${c.unit.name})`)).toEqual([
      'Cashew nuts (kg)',
      'Coffee (bag)',
      'Cotton (kg)',
      'Milk (litre)',
      'Bananas (bunch)',
      'Tomatoes (crate)',
    ]);
    const centers = (await api.get<{ id: number; name: string; complete_name: string }[]>('/collection-centers')).body;
    expect(centers).toHaveLength(5);
    expect(centers[0]).toEqual({ id: 1, name: 'Mtwara', complete_name: 'Mtwara Main Collection Center' });
    const banks = (await api.get<{ id: number; name: string }[]>('/banks')).body;
    expect(banks).toHaveLength(10);
    expect(banks[1]).toEqual({ id: 2, name: 'NMB Bank' });
  });

  it('compresses the farmer list for clients that accept it', async () => {
    const token = await server.login();
    const zipped = await rawGet(`${server.url}/api/farmers`, { access_token: token, 'accept-encoding': 'gzip' });
    expect(zipped.encoding).toBe('gzip');
    expect(JSON.parse(gunzipSync(zipped.body).toString())).toEqual(farmers);
    // `node:http` adds no Accept-Encoding of its own, so leaving the header out really asks for
    // the plain form.
    const plain = await rawGet(`${server.url}/api/farmers`, { access_token: token });
    expect(plain.encoding).toBeUndefined();
    expect(zipped.body.length).toBeLessThan(plain.body.length / 2);
  });

  describe('lists served from a cache, with ETag and 304', () => {
    const LISTS = ['/farmers', '/crops', '/collection-centers', '/banks'];

    it.each(LISTS)(
      '%s carries a strong ETag and answers a matching If-None-Match with 304 and no body',
      async (path) => {
        const token = await server.login();
        const first = await rawGet(`${server.url}/api${path}`, { access_token: token });
        const etag = first.headers['etag'] as string;
        // A strong tag starts directly with the quote; a weak one would start with `W/` and fail
        // the pattern.
        expect(etag).toMatch(/^"[\w-]{20,}"$/);
        expect(first.status).toBe(200);

        const again = await rawGet(`${server.url}/api${path}`, { access_token: token, 'if-none-match': etag });
        // A 304 repeats the tag, so the client can go on using it for its next request.
        expect([again.status, again.body.length, again.headers['etag']]).toEqual([304, 0, etag]);
        // Two tags in one header, one of them weak and neither this list's: the server must find
        // no match and send the list in full.
        const other = await rawGet(`${server.url}/api${path}`, {
          access_token: token,
          'if-none-match': '"old", W/"x"',
        });
        expect(other.status).toBe(200);
        expect(JSON.parse(other.body.toString())).toEqual(JSON.parse(first.body.toString()));
      },
    );

    // Each row holds the header sent, the Content-Encoding expected and the way to unpack the
    // body. Brotli wins when both are allowed, `q=0` rules it out and leaves gzip, and `deflate`,
    // which gets no form of its own, falls back to plain with no Content-Encoding header at all.
    it.each([
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
      ['identity', undefined, (body: Buffer) => body],
      ['deflate', undefined, (body: Buffer) => body],
    ])('answers Accept-Encoding "%s" with the form it takes', async (accept, encoding, decode) => {
      const answer = await rawGet(`${server.url}/api/farmers`, {
        access_token: await server.login(),
        'accept-encoding': accept,
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decode(answer.body).toString())).toEqual(farmers);
      // Compressed or not, the length on the wire; a compressed answer names its unpacked length beside it.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.headers['x-decoded-length']).toBe(
        encoding === undefined ? undefined : String(decode(answer.body).length),
      );
    });

    it('sends the plain list, unpacked from its compressed copy, with its length; its SHA-256 is the ETag', async () => {
      const answer = await rawGet(`${server.url}/api/farmers`, { access_token: await server.login() });
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // The tag is taken from the unpacked bytes: 32 bytes of hash become 43 base64url characters
      // between quotes. It changes exactly when the text of the list does, so a rebuild that gives
      // the same text keeps the tag.
      expect(answer.headers['etag']).toBe(`"${createHash('sha256').update(answer.body).digest('base64url')}"`);
    });

    it('rebuilds the lists after a GRN adds a bank account, and after another connection writes', async () => {
      // A server of its own, because this test adds an account and a bank that the shared lists
      // must not show.
      const own = await startServer();
      try {
        const token = await own.login();
        const etagOf = async (path: string) =>
          (await rawGet(`${own.url}/api${path}`, { access_token: token })).headers['etag'] as string;
        // Asking for both tags first makes sure that the lists have been served, and can be held
        // in the cache, before anything changes.
        const [farmersBefore, banksBefore] = [await etagOf('/farmers'), await etagOf('/banks')];
        const ownApi = apiClient(own.url, token);
        const farmer = (await ownApi.get<FarmerRecord[]>('/farmers')).body[0]!;
        // The account number is new to this farmer, so storing the GRN also adds an account to the
        // farmer list.
        const stored = await ownApi.postForm('/grns', {
          grnNo: 'NEW-ACCOUNT-1',
          farmerId: farmer.id,
          centerId: 2,
          cropId: 1,
          unitId: 1,
          quantity: '3',
          receivedDate: '2024-03-01',
          bankId: 3,
          bankName: 'Any',
          bankAccountNo: '5550001111',
        });
        expect(stored.status).toBe(200);

        const farmersAfter = await etagOf('/farmers');
        expect(farmersAfter).not.toBe(farmersBefore);
        const listed = (await ownApi.get<FarmerRecord[]>('/farmers')).body.find((f) => f.id === farmer.id)!;
        expect(listed.bankAccounts.map((a) => a.accountNumber)).toContain('5550001111');
        // The bank list keeps its tag: the name "Any" sent with bank 3 does not rename that bank.
        expect(await etagOf('/banks')).toBe(banksBefore);

        // This write bypasses the server's own code, so the server can learn of it only from the
        // database.
        const beside = new Database(own.built.services.config.dbFile);
        beside.prepare("INSERT INTO bank (id, name) VALUES (99, 'Beside Bank')").run();
        beside.close();
        // The very next request must already see the new bank; there is no wait here for a cache
        // to expire.
        expect(await etagOf('/banks')).not.toBe(banksBefore);
        expect((await ownApi.get<{ name: string }[]>('/banks')).body.at(-1)).toEqual({ id: 99, name: 'Beside Bank' });
      } finally {
        // Closes the server even when an expectation above fails.
        await own.close();
      }
    });
  });
});

describe('the farmer list at a few thousand farmers', () => {
  // More farmers than one page of the list's build, the last page a short one.
  const FARMERS = 4500;
  let server: StartedServer;
  let token: string;
  // Counts the builds of the farmer list's JSON; a test sets it back to 0 before the part it
  // measures.
  let builds = 0;

  beforeAll(async () => {
    server = await startServer({ seedFarmers: FARMERS });
    token = await server.login();
    const { refs } = server.built.services;
    // Taken before the method is replaced, or the wrapper would call itself without end; `bind`
    // keeps `this` for the later call.
    const parts = refs.farmersJsonParts.bind(refs);
    // The body of a generator runs only when it is iterated, so this counts builds that were
    // started, not mere calls. `yield*` passes the parts on unchanged, one at a time.
    refs.farmersJsonParts = function* () {
      builds += 1;
      yield* parts();
    };
  });
  afterAll(() => server.close());

  it('reads every farmer once across the pages, around ids that are gone at a page edge', () => {
    // The gap lies around id 2000. Paging that counted on ids without holes could skip or repeat a
    // farmer there.
    const db = new Database(server.built.services.config.dbFile);
    db.exec(
      'DELETE FROM bank_account WHERE farmer_id BETWEEN 1999 AND 2001; DELETE FROM farmer WHERE id BETWEEN 1999 AND 2001',
    );
    db.close();
    const { refs } = server.built.services;
    const listed = JSON.parse(refs.farmersJson()) as FarmerRecord[];
    // 4500 seeded less the 3 deleted.
    expect(listed).toHaveLength(FARMERS - 3);
    // The paged text must equal the records read by `farmers()`, which also rules out a farmer
    // listed twice in place of another.
    expect(listed).toEqual(refs.farmers());
  });

  it('answers requests that come together after a change from one build, each form the same list', async () => {
    const db = new Database(server.built.services.config.dbFile);
    // A change from another connection makes the cached list out of date, so the requests below
    // all find that it must be built.
    db.prepare("UPDATE farmer SET name = 'Changed Beside' WHERE id = 7").run();
    db.close();
    // Drops whatever earlier tests and requests have counted.
    builds = 0;
    // Gzip is asked for twice, so that two requests for the same form share the build as well as
    // requests for different forms.
    const forms = [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
      ['identity', (body: Buffer) => body],
      ['gzip, deflate, br, zstd', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const;
    // All five requests are started before any answer is awaited. Sent one after another, they
    // would not show that requests share a build still in progress.
    const answers = await Promise.all(
      forms.map(([accept]) => rawGet(`${server.url}/api/farmers`, { access_token: token, 'accept-encoding': accept })),
    );
    expect(builds).toBe(1);
    // `Promise.all` keeps the order of the requests, so the index finds the decoder that belongs
    // to each answer.
    const texts = answers.map((answer, i) => forms[i]![1](answer.body).toString());
    expect(new Set(texts).size).toBe(1);
    // The tag names the list's text, not its encoding, so all the forms carry the same one.
    expect(new Set(answers.map((answer) => answer.headers['etag'])).size).toBe(1);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // The plain answer has no encoding and is left out. The length is counted in bytes, which
      // differs from the number of characters as soon as a name has a letter outside ASCII.
      if (answer.encoding) expect(Number(answer.headers['x-decoded-length'])).toBe(Buffer.byteLength(texts[0]!));
    }
    const listed = JSON.parse(texts[0]!) as FarmerRecord[];
    expect(listed.find((farmer) => farmer.id === 7)?.name).toBe('Changed Beside');
    expect(listed).toEqual(server.built.services.refs.farmers());

    // Unchanged since: served from the same build.
    await rawGet(`${server.url}/api/farmers`, { access_token: token, 'accept-encoding': 'br' });
    // Still 1: a later request must neither rebuild the list nor start another build for its form.
    expect(builds).toBe(1);
  });
});

/** A GET over node:http, which (unlike fetch) leaves a compressed body as it came. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; encoding?: string; headers: IncomingHttpHeaders; body: Buffer }> {
  // Resolves with any status, so callers check for 200 or 304 themselves; it rejects only when the
  // request itself fails.
  return new Promise((done, fail) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // No text encoding is set on the response, so the chunks arrive as buffers and compressed
      // bytes stay intact.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          headers: res.headers,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', fail)
      .end();
  });
}
