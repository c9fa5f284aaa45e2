/*
 * Holds the running server to its own OpenAPI document and the GRN schema to the intake rules. The
 * first suite starts one server, fetches the document, sends real requests and measures status and
 * body against the schema documented for that route. The second suite needs no server: it feeds
 * the same inputs to the schema and to checkGrn and expects the same verdict. Requests in the
 * first suite share one database, so their order matters.
 */
import { Errors } from 'typebox/schema';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { checkGrn, type GrnLookups } from '../src/domain/grn-rules.js';
import type { FarmerRecord } from '../src/repositories/reference-repository.js';
import { GrnInput } from '../src/schemas/grn.js';
import { DOCS_POLICY_HEADER } from '../src/security-headers.js';
import { apiClient, startServer, type Answer, type StartedServer } from './helper.js';

type JsonSchema = Record<string, unknown>;
interface Operation {
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  responses: Record<string, { content?: Record<string, { schema: JsonSchema }> }>;
}
interface OpenApi {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

/**
 * The schema with every object closed to properties it does not name: an answer that carries a field its
 * documented schema leaves out is a contract fault (and other routes' serialiser would drop such a field).
 */
function closed(schema: unknown): unknown {
  // Recurses through arrays and objects alike, so schemas nested under properties, items or anyOf
  // are closed too. Primitives and null come back unchanged, and the document itself is not
  // altered because objects are copied.
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy = Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, closed(value)]));
  // Only an object schema that lists properties and says nothing about others is closed. One
  // without properties, or with its own additionalProperties, keeps its meaning, so a documented
  // free-form map still accepts its keys.
  if (copy['type'] === 'object' && copy['properties'] && copy['additionalProperties'] === undefined) {
    copy['additionalProperties'] = false;
  }
  return copy;
}

/** The problems of an answer measured against its documented schema; empty when it fits. */
function misfits(doc: OpenApi, method: string, path: string, answer: Answer): string[] {
  // The path is the documented template, such as /api/password-reset/{token}, not the URL that was
  // requested. A missing route or schema is returned as a problem rather than thrown, so it shows
  // up in the test's comparison.
  const operation = doc.paths[path]?.[method];
  if (!operation) return [`${method.toUpperCase()} ${path} is not documented`];
  const status = String(answer.status);
  // An exact status wins over its class: 422 is looked up as "422" first and then as "4XX".
  const documented = operation.responses[status] ?? operation.responses[`${status[0]}XX`];
  const schema = documented?.content?.['application/json']?.schema;
  if (!schema) return [`${method.toUpperCase()} ${path} documents no JSON answer for ${status}`];
  // Errors returns a pair, the verdict and the list of errors; the list alone is enough here,
  // since it is empty when the body fits.
  const [, errors] = Errors(closed(schema) as JsonSchema, answer.body);
  // The instance path of the root is an empty string, so a fault of the whole body is shown as
  // "/".
  return errors.map((e) => `${e.instancePath || '/'} ${e.message}`);
}

describe('the published API contract', () => {
  let server: StartedServer;
  let doc: OpenApi;
  let token: string;
  let farmer: FarmerRecord;

  beforeAll(async () => {
    server = await startServer();
    doc = (await apiClient(server.url).get<OpenApi>('/openapi.json')).body;
    token = await server.login();
    // The GRNs below are paid to the farmer's first bank account, so a farmer without one would
    // not do.
    farmer = (await apiClient(server.url, token).get<FarmerRecord[]>('/farmers')).body.find(
      (f) => f.bankAccounts.length > 0,
    )!;
  });
  afterAll(() => server.close());

  it('documents every API route, the protected ones with the access_token header', () => {
    expect(doc.openapi).toBe('3.1.0');
    const operations = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => `${method.toUpperCase()} ${path}${op.security ? ' (token)' : ''}`),
    );
    // Both sides are compared in plain string order, GET before POST. A new route has to be added
    // here at its sorted place, with "(token)" if its operation declares security.
    expect(operations.sort()).toEqual([
      'GET /api/banks (token)',
      'GET /api/collection-centers (token)',
      'GET /api/crops (token)',
      'GET /api/farmers (token)',
      'GET /api/farmers/search (token)',
      'GET /api/grns/search (token)',
      'GET /api/health',
      'GET /api/password-reset/{token}',
      'POST /api/auth/login',
      'POST /api/auth/request-password-reset',
      'POST /api/grns (token)',
      'POST /api/grns/batch (token)',
      'POST /api/password-reset/{token}',
    ]);
    // The entry schema must still name the GRN's fields; a bare object in the document would tell
    // a client nothing about what to put in the batch.
    const batchEntry = doc.paths['/api/grns/batch']!['post']!.requestBody!.content['application/json']!.schema;
    expect(JSON.stringify(batchEntry)).toContain('"bankAccountId"');
  });

  // A function rather than a constant, because farmer is set only in beforeAll, after the table of
  // cases has been built. Fields given by the caller come last and so replace the defaults, as
  // cropId "x" does in the refused GRN.
  const grn = (grnNo: string, fields: Record<string, string | number> = {}) => ({
    grnNo,
    farmerId: farmer.id,
    centerId: 2,
    cropId: 1,
    unitId: 1,
    quantity: '3.5',
    receivedDate: '2024-05-02',
    bankAccountId: farmer.bankAccounts[0]!.id,
    ...fields,
  });

  /** Requests of the main paths, each with the status it must get. */
  const cases: [string, 'get' | 'post', string, number, () => Promise<Answer>][] = [
    ['health', 'get', '/api/health', 200, () => apiClient(server.url).get('/health')],
    [
      'login',
      'post',
      '/api/auth/login',
      200,
      () => apiClient(server.url).postForm('/auth/login', { login: 'demo', password: 'demo1234', db: 'grn' }),
    ],
    [
      'login with a missing field',
      'post',
      '/api/auth/login',
      422,
      () => apiClient(server.url).postForm('/auth/login', { login: 'demo', db: 'grn' }),
    ],
    [
      'reset mail',
      'post',
      '/api/auth/request-password-reset',
      200,
      () =>
        apiClient(server.url).postForm('/auth/request-password-reset', {
          email: 'demo@example.com',
          returnUrl: `${server.url}/api/password-reset/{token}`,
        }),
    ],
    [
      'reset mail with a bad address',
      'post',
      '/api/auth/request-password-reset',
      422,
      () => apiClient(server.url).postForm('/auth/request-password-reset', { email: 'nobody' }),
    ],
    ['no token', 'get', '/api/crops', 401, () => apiClient(server.url).get('/crops')],
    [
      'a reset link with a malformed escape',
      'get',
      '/api/password-reset/{token}',
      400,
      () => apiClient(server.url).get('/password-reset/%zz'),
    ],
    [
      'a reset link too long to be one',
      'post',
      '/api/password-reset/{token}',
      414,
      () => apiClient(server.url).postForm(`/password-reset/${'t'.repeat(101)}`, { password: 'new-password' }),
    ],
    ['farmers', 'get', '/api/farmers', 200, () => apiClient(server.url, token).get('/farmers')],
    [
      'farmer search',
      'get',
      '/api/farmers/search',
      200,
      () => apiClient(server.url, token).get('/farmers/search', { mobile: farmer.mobile }),
    ],
    ['crops', 'get', '/api/crops', 200, () => apiClient(server.url, token).get('/crops')],
    [
      'the changes to crops since a sequence',
      'get',
      '/api/crops',
      200,
      async () => {
        const client = apiClient(server.url, token);
        // The sequence is read before the update, so the crop changed next is the one difference
        // the second request has to report.
        const since = (await client.get('/crops')).headers.get('list-sequence')!;
        // Written straight to the database, past the API. The new name stays for the tests that
        // follow, as they use the same server.
        server.built.db.prepare("UPDATE crop SET name = 'Coffee beans' WHERE id = 2").run();
        const answer = await client.get('/crops', { since });
        // Array lengths count in toMatchObject, so exactly one changed crop and no removed one are
        // accepted, while the crop itself may carry further fields. The answer's since must equal
        // the text of the header.
        expect(answer.body).toMatchObject({ since, removed: [], changed: [{ id: 2, name: 'Coffee beans' }] });
        return answer;
      },
    ],
    ['centers', 'get', '/api/collection-centers', 200, () => apiClient(server.url, token).get('/collection-centers')],
    ['banks', 'get', '/api/banks', 200, () => apiClient(server.url, token).get('/banks')],
    ['one GRN', 'post', '/api/grns', 200, () => apiClient(server.url, token).postForm('/grns', grn('C-1'))],
    [
      'a refused GRN',
      'post',
      '/api/grns',
      422,
      () => apiClient(server.url, token).postForm('/grns', grn('C-2', { cropId: 'x' })),
    ],
    [
      'GRN search with embedded records',
      'get',
      '/api/grns/search',
      200,
      () => apiClient(server.url, token).get('/grns/search', { grnNo: 'C-1' }),
    ],
    [
      'a batch with one malformed GRN',
      'post',
      '/api/grns/batch',
      200,
      () =>
        apiClient(server.url, token).postJson('/grns/batch', {
          params: { batch: [grn('C-3'), { ...grn('C-4'), quantity: 'lots' }, grn('C-1')] },
        }),
    ],
    [
      'a batch with too many malformed GRNs',
      'post',
      '/api/grns/batch',
      422,
      () => apiClient(server.url, token).postJson('/grns/batch', { params: { batch: Array(4001).fill({}) } }),
    ],
    [
      'a batch not of the documented form',
      'post',
      '/api/grns/batch',
      400,
      () => apiClient(server.url, token).postJson('/grns/batch', { batch: [] }),
    ],
  ];

  // The cases run in table order and build on each other: "one GRN" stores C-1, the search then
  // looks for it, and the batch sends it again. Requests are wrapped in functions so that server,
  // token and farmer are read only when the case runs.
  it.each(cases)('answers %s as documented', async (_case, method, path, status, send) => {
    const answer = await send();
    // The status is checked first, as an answer with the wrong status could still fit the schema
    // documented for that status.
    expect(answer.status).toBe(status);
    expect(misfits(doc, method, path, answer)).toEqual([]);
  });

  it('refuses a field the documented answer does not name', () => {
    // A made-up answer with one surplus field, to prove that the check above can fail. Without
    // closed(), a schema silent about additional properties would let "extra" pass.
    const answer = { status: 200, body: [{ id: 1, name: 'Maize', unit: { id: 1, name: 'kg' }, extra: 1 }] };
    expect(misfits(doc, 'get', '/api/crops', answer as unknown as Answer)).toContain(
      '/0 must not have additional properties',
    );
  });

  // The list in farmerId is a fault of form, not of content. It must cost only D-2 its place: the
  // GRNs before and after it are still taken, in the order sent.
  it('gives the batch answer the one malformed GRN alone, with its reason', async () => {
    const answer = await apiClient(server.url, token).postJson<{ result: { grnNo: string }[]; errors: unknown[] }>(
      '/grns/batch',
      { params: { batch: [grn('D-1'), { ...grn('D-2'), farmerId: [1] }, grn('D-3')] } },
    );
    expect(answer.body.result.map((r) => r.grnNo)).toEqual(['D-1', 'D-3']);
    expect(answer.body.errors).toEqual([{ grnNo: 'D-2', message: 'farmerId must be text or a number' }]);
  });

  it('serves the browsable page and its files from the installed package under their own narrow policy', async () => {
    const page = await fetch(`${server.url}/api/docs`);
    const html = await page.text();
    expect(page.status).toBe(200);
    // Written out in full here, whereas the assets below are compared with the exported constant.
    // A change to that constant therefore fails this test until the text is changed too.
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
        "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    // Takes the quoted value of every src and href, so src="/api/docs/static/a.js" yields
    // /api/docs/static/a.js.
    const assets = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // assets.
    expect(assets.length).toBeGreaterThan(3);
    for (const asset of assets) {
      expect(asset).toMatch(/^\/api\/docs\/static\//);
      const file = await fetch(`${server.url}${asset}`);
      // The asset is compared along with its status so that a failure names the file.
      expect([asset, file.status]).toEqual([asset, 200]);
      expect(file.headers.get('content-security-policy')).toBe(DOCS_POLICY_HEADER);
    }
    // The rest of the API keeps the policy of its JSON answers.
    const health = await fetch(`${server.url}/api/health`);
    expect(health.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('the GRN input schema', () => {
  // Every reference record exists and crop N is counted in unit N: only the shape of the fields decides.
  const anything: GrnLookups = {
    farmerExists: () => true,
    centerExists: () => true,
    // Returning the id itself means crop 3 is counted in unit 3, which is why the valid input
    // below pairs cropId 3 with unitId 3.
    cropUnit: (id) => id,
    bankExists: () => true,
    // Matches farmerId 7 of the valid input, so the account belongs to the farmer who delivers.
    accountOwner: () => 7,
  };
  const valid = {
    grnNo: 'G-1',
    farmerId: '7',
    centerId: 2,
    cropId: ' 3 ',
    unitId: '3',
    quantity: '12.5',
    receivedDate: '2024-03-01',
    bankAccountId: '4',
  };
  // Drops the account from a copy, leaving the base for the inputs that name a bank instead, or
  // nothing at all.
  const { bankAccountId: _account, ...noBank } = valid;
  // The table gives no expected verdicts: a case states only an input, and the test asks whether
  // schema and intake agree on it. A new rule of form in either one deserves a case here.
  const cases: [string, unknown][] = [
    ['a form post', valid],
    ['JSON numbers', { ...valid, farmerId: 7, cropId: 3, unitId: 3, quantity: 4 }],
    ['a new account at a bank', { ...noBank, bankId: '1', bankAccountNo: '0150 1234' }],
    ['a note and a stamp', { ...valid, note: 'wet', createdAt: '2024-03-01 08:15:00' }],
    ['a null note', { ...valid, note: null }],
    ['no GRN number', { ...valid, grnNo: undefined }],
    ['a blank GRN number', { ...valid, grnNo: '  ' }],
    ['a long GRN number', { ...valid, grnNo: 'x'.repeat(65) }],
    ['a fractional id', { ...valid, farmerId: '1.5' }],
    ['a zero id', { ...valid, centerId: 0 }],
    ['an id of letters', { ...valid, cropId: 'abc' }],
    ['an id as a list', { ...valid, farmerId: [7] }],
    ['a zero quantity', { ...valid, quantity: '0.0' }],
    ['a negative quantity', { ...valid, quantity: -3 }],
    ['a quantity in exponent form', { ...valid, quantity: '1e3' }],
    ['too many decimals', { ...valid, quantity: '1.1234567' }],
    ['a date not written YYYY-MM-DD', { ...valid, receivedDate: '01/03/2024' }],
    ['no account and no bank', noBank],
    ['a bank without an account number', { ...noBank, bankId: '1' }],
    ['a long note', { ...valid, note: 'x'.repeat(1001) }],
    ['a note that is an object', { ...valid, note: { text: 'x' } }],
    ['not an object', 'G-1'],
  ];

  it.each(cases)('agrees with the intake on %s', (_case, input) => {
    // A fixed date, later than those in the cases, keeps the outcome independent of the day the
    // test runs.
    const intake = checkGrn(input, anything, '2030-01-01');
    const [fits] = Errors(GrnInput, input);
    // Only fits decides, since the intake entry accepts whatever string is there. It is included
    // so that a disagreement prints the reason the intake gave, or "taken".
    expect({ fits, intake: intake.ok ? 'taken' : intake.error.message }).toEqual({
      fits: intake.ok,
      intake: expect.any(String),
    });
  });
});
