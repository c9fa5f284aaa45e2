import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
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
    farmers = (await api.get<FarmerRecord[]>('/farmers')).body;
  });
  afterAll(() => server.close());

  it('lists 200 farmers with unique mobiles, amcos for most, 0 to 3 accounts, a photo for some', () => {
    expect(farmers).toHaveLength(200);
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
    expect(withAmcos).toBeGreaterThan(150);
    expect(withPhoto).toBeGreaterThan(20);
    expect(withPhoto).toBeLessThan(120);
    const photo = Buffer.from(farmers.find((f) => f.image)!.image, 'base64');
    expect([...photo.subarray(0, 3), ...photo.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xff, 0xd9]);
  });

  it('seeds the same farmers into every new database', async () => {
    const twin = await startServer();
    const again = (await apiClient(twin.url, await twin.login()).get<FarmerRecord[]>('/farmers')).body;
    expect(again).toEqual(farmers);

    // The list is written in SQL; it must match the records built one by one, accounts in order of id.
    const { refs } = twin.built.services;
    refs.addAccount(farmers[0]!.id, 10, '42');
    refs.addAccount(farmers[0]!.id, 1, '41');
    const records = refs.farmers();
    expect(records[0]!.bankAccounts.slice(-2).map((a) => a.accountNumber)).toEqual(['42', '41']);
    expect(JSON.parse(refs.farmersJson())).toEqual(records);
    await twin.close();
  });

  it('finds farmers by exact mobile number', async () => {
    const wanted = farmers[17]!;
    expect((await api.get('/farmers/search', { mobile: wanted.mobile })).body).toEqual([wanted]);
    expect((await api.get('/farmers/search', { mobile: wanted.mobile.slice(0, 9) })).body).toEqual([]);
    expect((await api.get('/farmers/search', { mobile: '' })).body).toEqual([]);
  });

  it('lists crops with units, centers with complete names, and banks', async () => {
    const crops = (await api.get<{ id: number; name: string; unit: { id: number; name: string } }[]>('/crops')).body;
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
    const plain = await rawGet(`${server.url}/api/farmers`, { access_token: token });
    expect(plain.encoding).toBeUndefined();
    expect(zipped.body.length).toBeLessThan(plain.body.length / 2);
  });
});

/** A GET over node:http, which (unlike fetch) leaves a compressed body as it came. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ encoding?: string; body: Buffer }> {
  return new Promise((done, fail) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}
