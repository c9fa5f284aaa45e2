/*
 * Checks over HTTP how GRNs are stored singly and in batches, found again, and tied to the account
 * that first sent them. All tests share one server and its database, so records stay between them;
 * grn() gives each record a number of its own unless a test sets one. Most tests send records,
 * then search by number to see what was really stored. Resending is a central theme: an identical
 * GRN must give the first result again, while a different one under the same number is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FarmerRecord } from '../src/repositories/reference-repository.js';
import { apiClient, startServer, type ApiClient, type StartedServer } from './helper.js';

type Fields = Record<string, string | number | undefined>;

describe('GRNs', () => {
  let server: StartedServer;
  let api: ApiClient;
  let farmer: FarmerRecord;
  let other: FarmerRecord;
  let serial = 0;

  /** A GRN the server accepts (crop 1 is counted in unit 1), under a number of its own. */
  const grn = (fields: Fields = {}): Fields => ({
    grnNo: `G-${++serial}`,
    farmerId: farmer.id,
    centerId: 2,
    cropId: 1,
    unitId: 1,
    quantity: '12.5',
    receivedDate: '2024-03-01',
    bankAccountId: farmer.bankAccounts[0]!.id,
    note: 'first delivery',
    createdAt: '2024-03-01 08:15:00',
    ...fields,
  });

  const second = { login: 'second', password: 'second-pass' };

  beforeAll(async () => {
    server = await startServer({ extraClerks: [second] });
    api = apiClient(server.url, await server.login());
    const farmers = (await api.get<FarmerRecord[]>('/farmers')).body;
    // Two farmers with accounts are needed, the second to offer an account that exists but belongs
    // to someone else. The cast assumes that the server's data holds at least two such farmers.
    [farmer, other] = farmers.filter((f) => f.bankAccounts.length > 0) as [FarmerRecord, FarmerRecord];
  });
  afterAll(() => server.close());

  describe('POST /grns', () => {
    it('stores a valid GRN and answers it with its id and system number', async () => {
      const answer = await api.postForm('/grns', grn({ grnNo: 'A-1' }));
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        grnNo: 'A-1',
        farmerId: farmer.id,
        centerId: 2,
        cropId: 1,
        unitId: 1,
        quantity: '12.5',
        bankAccountId: farmer.bankAccounts[0]!.id,
        bankName: farmer.bankAccounts[0]!.bankName,
        note: 'first delivery',
        receivedDate: '2024-03-01',
        createdAt: '2024-03-01 08:15:00',
      });
      expect(answer.body).toMatchObject({ id: expect.any(Number), systemGrn: expect.stringMatching(/^SG\d{7}$/) });
    });

    const today = new Date().toISOString().slice(0, 10);
    // Three days ahead is in the future in every time zone, whichever one the server reckons in.
    const farFuture = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    // The table is built before beforeAll has run, so it cannot contain the farmer's id; the
    // unknown account case therefore gives only part of its message, and the test looks for a
    // part.
    const badFields: [string, Fields, string][] = [
      ['grnNo', { grnNo: '' }, 'grnNo is required'],
      ['grnNo', { grnNo: 'x'.repeat(65) }, 'grnNo must be at most 64 characters'],
      ['farmerId', { farmerId: undefined }, 'farmerId is required'],
      ['farmerId', { farmerId: '99999' }, 'farmerId names no farmer (99999)'],
      ['farmerId', { farmerId: '1.5' }, 'farmerId must be a record id, not "1.5"'],
      ['centerId', { centerId: '77' }, 'centerId names no collection center (77)'],
      ['cropId', { cropId: 'abc' }, 'cropId must be a record id, not "abc"'],
      ['cropId', { cropId: '42' }, 'cropId names no crop (42)'],
      ['unitId', { unitId: '2' }, 'unitId must be the unit of crop 1 (1), not 2'],
      ['quantity', { quantity: '0' }, 'quantity must be a positive decimal number, not "0"'],
      ['quantity', { quantity: '-3' }, 'quantity must be a positive decimal number, not "-3"'],
      ['quantity', { quantity: '1e3' }, 'quantity must be a positive decimal number, not "1e3"'],
      ['quantity', { quantity: undefined }, 'quantity is required'],
      [
        'receivedDate',
        { receivedDate: '2024-02-30' },
        'receivedDate must be a date written YYYY-MM-DD, not "2024-02-30"',
      ],
      [
        'receivedDate',
        { receivedDate: '01/03/2024' },
        'receivedDate must be a date written YYYY-MM-DD, not "01/03/2024"',
      ],
      ['receivedDate', { receivedDate: farFuture }, `receivedDate must not be in the future (${farFuture})`],
      [
        'bankAccountId',
        { bankAccountId: undefined },
        'bankAccountId is required (or bankId with bankAccountNo for a new account)',
      ],
      ['bankAccountId', { bankAccountId: '1000000' }, 'names no bank account of farmer'],
      ['bankId', { bankAccountId: undefined, bankId: '99', bankAccountNo: '1' }, 'bankId names no bank (99)'],
      [
        'bankAccountNo',
        { bankAccountId: undefined, bankId: '1', bankAccountNo: ' ' },
        'bankAccountNo is required with bankId',
      ],
      ['note', { note: 'n'.repeat(1001) }, 'note must be at most 1000 characters'],
    ];

    // Several cases share a field name, so the title also carries the case's index.
    it.each(badFields)('refuses a bad %s with 422 naming it, storing nothing (%#)', async (_field, fields, message) => {
      const record = grn(fields);
      const answer = await api.postForm<{ message: string }>('/grns', record);
      expect(answer.status).toBe(422);
      expect(answer.body.message).toContain(message);
      // A record with an empty number cannot be searched for, so that case checks the answer only.
      if (record.grnNo)
        expect((await api.get<unknown[]>('/grns/search', { grnNo: String(record.grnNo) })).body).toEqual([]);
    });

    it("refuses another farmer's account", async () => {
      // The account is a real one, so the refusal rests on whose it is and not on an unknown id.
      const answer = await api.postForm<{ message: string }>(
        '/grns',
        grn({ bankAccountId: other.bankAccounts[0]!.id }),
      );
      expect(answer.status).toBe(422);
      expect(answer.body.message).toBe(
        `bankAccountId names no bank account of farmer ${farmer.id} (${other.bankAccounts[0]!.id})`,
      );
    });

    it("accepts today's date", async () => {
      expect((await api.postForm('/grns', grn({ receivedDate: today }))).status).toBe(200);
    });

    it('answers an identical resend like the first time and stores it once; another GRN under the number is a 409', async () => {
      const record = grn({ grnNo: 'R-1' });
      const first = await api.postForm<{ id: number }>('/grns', record);
      // The resend differs in spelling and time only: 12.50 is the same quantity as 12.5, and
      // createdAt does not count in the comparison. An exact comparison of fields would turn a
      // client's retry into a conflict.
      const again = await api.postForm<{ id: number }>('/grns', {
        ...record,
        quantity: '12.50',
        createdAt: '2024-03-02 09:00:00',
      });
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);
      const changed = await api.postForm<{ message: string }>('/grns', { ...record, quantity: '13' });
      expect(changed.status).toBe(409);
      // The system number is the id padded to seven digits, so id 42 gives SG0000042.
      expect(changed.body.message).toBe(
        `GRN number R-1 is already used by a different GRN (system GRN SG${String(first.body.id).padStart(7, '0')})`,
      );
      const found = await api.get<{ quantity: string }[]>('/grns/search', { grnNo: 'R-1' });
      // One result with the old quantity shows that neither the resend nor the refused change
      // touched the stored record.
      expect(found.body.map((g) => g.quantity)).toEqual(['12.5']);
    });

    it('adds a new account at a picked bank to the farmer, once, and ignores a leftover number beside a chosen account', async () => {
      // Without bankAccountId the bank and number describe a new account, which is created along
      // with the GRN.
      const record = grn({
        grnNo: 'N-1',
        bankAccountId: undefined,
        bankId: 3,
        bankName: 'NBC Bank',
        bankAccountNo: '5550001',
      });
      const first = await api.postForm<{ bankAccountId: number; bankAccountNo: string; bankName: string }>(
        '/grns',
        record,
      );
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({ bankAccountNo: '5550001', bankName: 'NBC Bank' });
      // The resend must find the account that the first one created; the filter below would show a
      // second one under the same number.
      expect((await api.postForm('/grns', record)).status).toBe(200);
      const [found] = (await api.get<FarmerRecord[]>('/farmers/search', { mobile: farmer.mobile })).body;
      expect(found!.bankAccounts.filter((a) => a.accountNumber === '5550001')).toEqual([
        { id: first.body.bankAccountId, bankId: 3, bankName: 'NBC Bank', accountNumber: '5550001' },
      ]);

      // grn() supplies the bankAccountId here, and it takes precedence over the bank and number
      // sent beside it.
      const leftover = await api.postForm<{ bankAccountId: number }>('/grns', grn({ bankAccountNo: '999', bankId: 3 }));
      expect(leftover.body.bankAccountId).toBe(farmer.bankAccounts[0]!.id);
    });
  });

  it('GET /grns/search gives the GRN with farmer, crop, center and main center, or an empty list', async () => {
    // The space and the slash have to survive encoding in the form and in the query string.
    await api.postForm('/grns', grn({ grnNo: 'S 1/2024' }));
    const [found, ...rest] = (await api.get<Record<string, unknown>[]>('/grns/search', { grnNo: 'S 1/2024' })).body;
    expect(rest).toEqual([]);
    expect(found).toMatchObject({
      grnNo: 'S 1/2024',
      systemGrn: expect.stringMatching(/^SG\d{7}$/),
      farmer: { id: farmer.id, mobile: farmer.mobile, name: farmer.name },
      crop: { id: 1, name: 'Cashew nuts', unit: { id: 1, name: 'kg' } },
      center: { id: 2, name: 'Masasi', complete_name: 'Masasi Collection Center, Masasi Town' },
      mainCenter: { id: 1, name: 'Mtwara' },
    });
    // The number without its last digit finds nothing, so the search compares whole numbers and
    // not beginnings.
    expect((await api.get('/grns/search', { grnNo: 'S 1/202' })).body).toEqual([]);
  });

  describe('the account that sent a GRN', () => {
    type Sent = { grnNo: string; receivedBy: string | null; receivedAt: string };
    // Both values are undefined when no GRN is found, so a missing record fails the comparison
    // instead of throwing here.
    const senderOf = async (grnNo: string) => {
      const [found] = (await api.get<Sent[]>('/grns/search', { grnNo })).body;
      return { receivedBy: found?.receivedBy, receivedAt: found?.receivedAt };
    };

    it('is the account of the access token, with the time of storing, in the answer and the search', async () => {
      // ISO times compare as text. Cutting off the fraction and the Z leaves a prefix of any time
      // in the same second, so the bound holds even for a GRN stored in that very second.
      const before = new Date().toISOString().replace(/\.\d+Z$/, '');
      // The sender is claimed in the form as well; the stored name must still come from the token.
      const posted = await api.postForm<Sent>('/grns', { ...grn({ grnNo: 'W-1' }), receivedBy: 'someone else' });
      // Within this test, other is a client logged in as the second clerk and hides the farmer of
      // that name.
      const other = apiClient(server.url, await server.login(second));
      const batch = await other.postJson<{ result: { grnNo: string }[] }>('/grns/batch', {
        params: { batch: [grn({ grnNo: 'W-2' })] },
      });

      expect(posted.body.receivedBy).toBe('demo');
      expect(posted.body.receivedAt >= before && posted.body.receivedAt <= new Date().toISOString()).toBe(true);
      expect(batch.body.result.map((r) => r.grnNo)).toEqual(['W-2']);
      expect(await senderOf('W-1')).toEqual({ receivedBy: 'demo', receivedAt: posted.body.receivedAt });
      expect((await senderOf('W-2')).receivedBy).toBe('second');
    });

    it('stays the first sender when another account sends the same GRN again, alone or in a batch', async () => {
      const record = grn({ grnNo: 'W-3' });
      await api.postForm('/grns', record);
      const first = await senderOf('W-3');
      const other = apiClient(server.url, await server.login(second));

      const again = await other.postForm<Sent>('/grns', record);
      // The batch path has to recognise the same GRN too, again with a different createdAt, and
      // report it as taken without changing its sender.
      const batch = await other.postJson<{ result: { grnNo: string }[] }>('/grns/batch', {
        params: { batch: [{ ...record, createdAt: '2024-03-09 10:00:00' }] },
      });

      expect(again.status).toBe(200);
      expect(again.body).toMatchObject({ receivedBy: 'demo', receivedAt: first.receivedAt });
      expect(batch.body.result.map((r) => r.grnNo)).toEqual(['W-3']);
      expect(await senderOf('W-3')).toEqual({ receivedBy: 'demo', receivedAt: first.receivedAt });
      expect(first.receivedBy).toBe('demo');
    });
  });

  describe('POST /grns/batch', () => {
    it('stores the valid GRNs, names those stored now or before, and lists the others with their reasons', async () => {
      const before = grn({ grnNo: 'B-0' });
      const stored = (await api.postForm<{ id: number; systemGrn: string }>('/grns', before)).body;
      // Batches carry JSON numbers where forms carry text.
      const fresh = { ...grn({ grnNo: 'B-1' }), farmerId: farmer.id, quantity: 4, unitId: 1 };
      // In order: a new GRN, a resend of the stored one, a wrong unit, a conflict with the stored
      // number, an entry that is no object, and a valid GRN after all the bad ones.
      const batch = [
        fresh,
        { ...before, createdAt: '2024-03-05 10:00:00' },
        grn({ grnNo: 'B-2', cropId: 2 }),
        { ...before, quantity: '99' },
        'not a GRN',
        grn({ grnNo: 'B-3' }),
      ];
      const answer = await api.postJson<{ result: { grnNo: string; id: number }[]; errors: unknown[] }>('/grns/batch', {
        params: { batch },
      });
      expect(answer.status).toBe(200);
      // Results follow the order of the batch, with the GRN stored earlier in its place between
      // the two new ones.
      expect(answer.body.result.map((r) => r.grnNo)).toEqual(['B-1', 'B-0', 'B-3']);
      expect(answer.body.result[1]).toEqual({ grnNo: 'B-0', id: stored.id, systemGrn: stored.systemGrn });
      // Errors keep the batch order too. An entry without a readable number is listed with null.
      expect(answer.body.errors).toEqual([
        { grnNo: 'B-2', message: 'unitId must be the unit of crop 2 (2), not 1' },
        { grnNo: 'B-0', message: expect.stringContaining('GRN number B-0 is already used by a different GRN') },
        { grnNo: null, message: 'grn must be an object of fields' },
      ]);
      // The searches show that a refused entry neither gets stored nor undoes the valid ones
      // around it.
      for (const [grnNo, count] of [
        ['B-1', 1],
        ['B-2', 0],
        ['B-3', 1],
      ] as const) {
        expect((await api.get<unknown[]>('/grns/search', { grnNo })).body).toHaveLength(count);
      }

      const resent = await api.postJson<{ result: { grnNo: string; id: number }[] }>('/grns/batch', {
        params: { batch },
      });
      // B-1 and B-3 were new the first time and are now recognised as stored, so they come back
      // with the same ids.
      expect(resent.body.result).toEqual(answer.body.result);
    });

    it.each([
      ['just over the limit', 8 * 1024 * 1024 + 1, 413],
      ['a large batch under it', 3 * 1024 * 1024, 200],
    ])('a body %s is answered %i, with a message when refused', async (_case, size, status) => {
      // With a null number each entry is refused, so nothing is stored. An entry takes 1024 bytes,
      // so the 3 MiB body holds 3068 of them, below the 4000 refusals a batch may have.
      const entry = JSON.stringify({ grnNo: null, note: 'x'.repeat(1000) });
      // The 30 bytes set aside cover the wrapper around the list, and each entry is counted with
      // its comma, so the body never exceeds the wanted size before padding.
      const entries = Array(Math.floor((size - 30) / (entry.length + 1))).fill(entry);
      let body = `{"params":{"batch":[${entries.join(',')}]}}`;
      // JSON allows trailing white space, so spaces bring the body to the exact byte count.
      body += ' '.repeat(size - Buffer.byteLength(body));
      const answer = await fetch(`${server.url}/api/grns/batch`, {
        method: 'POST',
        headers: { access_token: await server.login(), 'content-type': 'application/json' },
        body,
      });
      const reply = (await answer.json()) as { message?: string; errors?: unknown[] };
      expect(answer.status).toBe(status);
      if (status === 413) expect(reply.message).toBe('Request body is too large');
      else expect(reply.errors).toHaveLength(entries.length);
    });

    describe('with many refused GRNs', () => {
      const stored = async (grnNo: string) => (await api.get<unknown[]>('/grns/search', { grnNo })).body.length;
      const batchOf = (entries: string[]) => `{"params":{"batch":[${entries.join(',')}]}}`;

      // The cases sit on both sides of the limit. In the last, 3999 + 2 = 4001, so errors of form
      // and references to unknown records must count towards one total.
      it.each([
        ['4000 refused for their form', 4000, 0, 200],
        ['4001 refused for their form', 4001, 0, 422],
        ['3999 refused for their form and two for an unknown farmer', 3999, 2, 422],
      ])('takes a batch with %s only if they are at most 4000', async (_case, malformed, unknown, status) => {
        // The single valid GRN tells the outcomes apart: it must be stored when the batch is taken
        // and absent when the batch is refused.
        const valid = grn();
        // The valid entry comes before those with the unknown farmer, so in the last case the
        // limit is passed only after it. It must not have been stored by then.
        const entries = [
          ...Array<string>(malformed).fill('{}'),
          JSON.stringify(valid),
          ...Array.from({ length: unknown }, () => JSON.stringify(grn({ farmerId: 99_999 }))),
        ];
        const answer = await api.postJson<{ message: string; result?: { grnNo: string }[]; errors: unknown[] }>(
          '/grns/batch',
          JSON.parse(batchOf(entries)),
        );
        expect(answer.status).toBe(status);
        if (status === 200) {
          expect(answer.body.result).toEqual([expect.objectContaining({ grnNo: valid.grnNo })]);
          expect(answer.body.errors).toHaveLength(malformed + unknown);
          expect(await stored(String(valid.grnNo))).toBe(1);
        } else {
          expect(answer.body.message).toBe(
            `The batch is refused whole: more than 4000 of its ${entries.length} GRNs cannot be taken, so none of ` +
              'it is stored. The first 100 are listed in errors.',
          );
          expect(answer.body.errors).toHaveLength(100);
          expect(await stored(String(valid.grnNo))).toBe(0);
        }
      });

      it('refuses a hostile body of 7.9 MiB of empty entries whole, in an answer of a few kilobytes', async () => {
        const valid = grn();
        // Each further entry costs three bytes, "{}" and a comma, which gives 2,761,250 of them.
        // The body stays under the 8 MiB size limit, so only the limit on refusals can stop it.
        const empties = Math.floor((7.9 * 1024 * 1024) / 3);
        const body = batchOf([JSON.stringify(valid), ...Array<string>(empties).fill('{}')]);
        const answer = await fetch(`${server.url}/api/grns/batch`, {
          method: 'POST',
          headers: { access_token: await server.login(), 'content-type': 'application/json' },
          body,
        });
        const text = await answer.text();
        expect(answer.status).toBe(422);
        // A hundred listed errors of about 45 bytes each make some 4.5 kB; listing all the refused
        // entries would make an answer far larger than the request.
        expect(text.length).toBeLessThan(8 * 1024);
        const reply = JSON.parse(text) as { message: string; errors: unknown[] };
        // The total includes the valid GRN, so the entries are counted to the end even though the
        // limit was passed long before.
        expect(reply.message).toContain(`more than 4000 of its ${empties + 1} GRNs cannot be taken`);
        expect(reply.errors).toEqual(Array(100).fill({ grnNo: null, message: 'grnNo is required' }));
        expect(await stored(String(valid.grnNo))).toBe(0);
      });
    });

    // These bodies are valid JSON of the wrong shape. They get 400 for the body as a whole, unlike
    // bad entries, which are reported one by one.
    it.each([
      ['no params', { batch: [] }],
      ['batch not a list', { params: { batch: { grnNo: 'x' } } }],
      ['a list body', [{ grnNo: 'L-1' }]],
    ])('answers 400 to a body with %s', async (_case, body) => {
      const answer = await api.postJson<{ message: string }>('/grns/batch', body);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe('The body must be JSON of the form {"params": {"batch": [GRN, ...]}}');
    });
  });
});
