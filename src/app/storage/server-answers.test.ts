/*
 * Puts the online readers of five stores before one shared recording server and checks, for each
 * answer it gives, the value returned, the requests the server saw and the notices shown. Each
 * test sets the server's answer first, then builds its own bed pointed at that server. The tables
 * `readers` and `answers` are crossed, so a new entry in either is tested against the whole of the
 * other. The closing tests follow the notice over time and show that a failed download leaves the
 * stored rows alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { LONG_TOAST_MS } from '../platform/toaster';
import { CannedAnswer, RecordingServer, startRecordingServer } from '../testing/recording-server';
import { NOT_FROM_SERVER_NOTICE } from '../services/server-answer';
import { BankService } from './bank-service';
import { CenterService } from './center-service';
import { CropService } from './crop-service';
import { FarmerService } from './farmer-service';
import { GrnService } from './grn-service';
import { StoreBed, storeBed } from '../testing/store-test-bed';

const PORTAL_PAGE = '<!doctype html><html><body><h1>Free Wi-Fi</h1><a href="/login">Sign in</a></body></html>';

/**
 * The online readers of server answers that the screens use, each with the path it asks, and how many times it
 * asks when the answer is an empty list (the farmer search asks again in the number's three other forms).
 */
const readers = [
  {
    reader: 'FarmerService.Search',
    path: '/api/farmers/search',
    asksOnEmpty: 4,
    read: (bed: StoreBed) => bed.get(FarmerService).Search({ mobile: '0710000001' }),
  },
  {
    reader: 'GrnService.Search',
    path: '/api/grns/search',
    read: (bed: StoreBed) => bed.get(GrnService).Search({ grnNo: 'G-1' }),
  },
  {
    reader: 'CenterService.findAll',
    path: '/api/collection-centers',
    read: (bed: StoreBed) => bed.get(CenterService).findAll(),
  },
  { reader: 'CropService.findAll', path: '/api/crops', read: (bed: StoreBed) => bed.get(CropService).findAll() },
  { reader: 'BankService.findAll', path: '/api/banks', read: (bed: StoreBed) => bed.get(BankService).findAll() },
];

/** Answers with status 200, and what a reader makes of each. */
const answers: { answer: string; canned: CannedAnswer; gives: unknown; told: boolean }[] = [
  {
    answer: 'a Wi-Fi login page',
    canned: { contentType: 'text/html; charset=utf-8', body: PORTAL_PAGE },
    gives: undefined,
    told: true,
  },
  { answer: 'a JSON object', canned: { body: { status: 'ok' } }, gives: undefined, told: true },
  { answer: 'JSON null', canned: { body: null }, gives: undefined, told: true },
  { answer: 'a list of texts', canned: { body: ['<', 'h', 't'] }, gives: undefined, told: true },
  { answer: 'an empty list', canned: { body: [] }, gives: [], told: false },
  {
    answer: 'a list of records',
    canned: { body: [{ id: 4, name: 'Four' }] },
    gives: [{ id: 4, name: 'Four' }],
    told: false,
  },
];

const stores = [FarmerService, GrnService, CenterService, CropService, BankService];

let server: RecordingServer;
beforeAll(async () => (server = await startRecordingServer()));
afterAll(() => server.close());
// Gives `Date.now` back to the tests that follow the one that stops the clock.
afterEach(() => vi.restoreAllMocks());

/**
 * Call it from inside a test: the host and port are read at the call, after the server has
 * started.
 */
function bedAtServer(): Promise<StoreBed> {
  return storeBed({ server: { host: server.host, port: server.port, token: 'key' }, stores });
}

describe.each(readers)('$reader online', ({ path, read, asksOnEmpty }) => {
  it.each(answers)('takes $answer as it should', async ({ canned, gives, told }) => {
    server.answer(canned);
    const bed = await bedAtServer();
    // The server outlives the tests, so its request record is emptied before the read; the count
    // below would otherwise include earlier requests.
    server.requests.length = 0;

    expect(await read(bed)).toEqual(gives);

    // An empty list gives 4 for the farmer search, and for the grn search `undefined ?? 1`, so 1.
    // A login page gives 1 even for farmers: a refused answer is not asked again with the number's
    // other forms.
    const asks = Array.isArray(canned.body) && canned.body.length === 0 ? (asksOnEmpty ?? 1) : 1;
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(Array<string>(asks).fill(path));
    expect(bed.toaster.texts).toEqual(told ? [NOT_FROM_SERVER_NOTICE] : []);
    // An online read leaves the local database alone, whatever the server answered.
    expect(bed.backend!.calls).toEqual([]);
  });
});

describe("the notice for answers that are not the server's", () => {
  it('is shown once for lists asked side by side, and again for a later request once it has gone', async () => {
    server.answer({ contentType: 'text/html', body: PORTAL_PAGE });
    const bed = await bedAtServer();
    const start = Date.now();
    // With the clock stopped, both requests fall on the same moment, however long the test takes.
    const now = vi.spyOn(Date, 'now').mockReturnValue(start);

    const lists = await Promise.all([bed.get(CenterService).findAll(), bed.get(CropService).findAll()]);
    expect(lists).toEqual([undefined, undefined]);
    expect(bed.toaster.texts).toEqual([NOT_FROM_SERVER_NOTICE]);

    // Exactly `LONG_TOAST_MS` after the first notice already counts as gone.
    now.mockReturnValue(start + LONG_TOAST_MS);
    expect(await bed.get(BankService).findAll()).toBeUndefined();
    expect(bed.toaster.texts).toEqual([NOT_FROM_SERVER_NOTICE, NOT_FROM_SERVER_NOTICE]);

    // Closed by the clerk, the notice is shown again for the next request, however soon it comes.
    bed.toaster.close();
    // The clock has not moved since the second notice, so only the close can explain the third.
    expect(await bed.get(CropService).findAll()).toBeUndefined();
    expect(bed.toaster.texts).toEqual([NOT_FROM_SERVER_NOTICE, NOT_FROM_SERVER_NOTICE, NOT_FROM_SERVER_NOTICE]);
    // Four refused answers against three notices: the one whose notice was held back is logged
    // too.
    expect(bed.log.errors.map(([line]) => line)).toEqual([
      "centers list: the answer is not the server's",
      "crops list: the answer is not the server's",
      "banks list: the answer is not the server's",
      "crops list: the answer is not the server's",
    ]);
  });

  it('leaves the downloads as they were: a page instead of a list fails the download and keeps the rows', async () => {
    server.answer({ contentType: 'text/html', body: PORTAL_PAGE });
    const bed = await bedAtServer();
    bed.backend!.database.exec("INSERT INTO crop(cropid,data,timecreated) VALUES (7,'{\"id\":7}','1')");

    await expect(bed.get(CropService).downloadOffline()).rejects.toThrow(
      'Could not store the downloaded crops: the server did not send a list.',
    );
    expect(bed.backend!.database.prepare('SELECT cropid FROM crop').all()).toEqual([{ cropid: 7 }]);
    // The failure reaches the caller as the rejection above, without the notice that the online
    // readers show.
    expect(bed.toaster.texts).toEqual([]);
  });
});
