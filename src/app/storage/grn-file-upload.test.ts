/*
 * Checks the way of an export file to the server: its text is read into whole, incomplete and
 * conflicting GRNs, its content is worded for the clerk, and the whole GRNs are sent. The reading
 * and wording tests call plain functions. The sending tests use a reference server shared by the
 * suite where its stored rows matter, and a fake one where the requests or a wrong answer matter.
 * Each of them starts with a new device bed, whose local table and toaster show what was marked
 * and what the clerk was told.
 */
import { Injector } from '@angular/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startServer } from '../../../server/test/helper';
import { NetworkStatus } from '../platform/network-status';
import { HttpService } from '../services/http-service';
import { Grn } from '../services/models';
import { UserData } from '../services/user-data';
import { ExportFileContent, fileQuestion, GrnFileUpload, readExportFile } from './grn-file-upload';
import { GrnService, UploadProgress } from './grn-service';
import { GrnReferences, acceptedGrn, grnReferences } from '../testing/grn-fixtures';
import { StoreBed, fakeServer, storeBed } from '../testing/store-test-bed';

/** The text of an export file holding these GRNs, as Export writes it. */
function exportText(grns: unknown[], fields: Record<string, unknown> = {}): string {
  // `fields` is spread last, so a test can replace any part of the file, even `grns` itself by
  // something that is not a list.
  return JSON.stringify(
    { kind: 'grn-export', version: 1, device: 'Pixel 4a', exportedAt: '2026-12-24T10:00:00.000Z', grns, ...fields },
    null,
    1,
  );
}

describe('readExportFile', () => {
  // A GRN that lacks nothing. It pays a chosen account, so it needs no bank and account number;
  // the tests copy it and change single fields.
  const good = {
    grnNo: 'F-1',
    farmerId: 1,
    centerId: 2,
    cropId: 3,
    unitId: 4,
    quantity: '12.5',
    bankAccountId: 7,
    receivedDate: '2026-12-01',
    createdAt: '2026-12-01 09:00:00',
  };

  // The cases get further into the file one by one: text cut off in the middle, valid JSON of the
  // wrong kind or with no kind at all, the right kind in version 2, and at last version 1 with an
  // object where the list belongs.
  it.each<[string, string, string]>([
    [
      'not JSON',
      '{"kind": "grn-export", "grns": [',
      'This file is not a GRN export: it is not JSON. Nothing was sent.',
    ],
    ['empty', '', 'This file is not a GRN export: it is not JSON. Nothing was sent.'],
    ['JSON of another kind', '{"kind":"farmers","grns":[]}', 'This file is not a GRN export. Nothing was sent.'],
    ['a plain list of GRNs', JSON.stringify([good]), 'This file is not a GRN export. Nothing was sent.'],
    [
      'of another version',
      exportText([good], { version: 2 }),
      'This GRN export is of a version this app cannot read (it reads version 1). Nothing was sent.',
    ],
    [
      'without its list',
      exportText([], { grns: { 'F-1': good } }),
      'This GRN export is damaged: it holds no list of GRNs. Nothing was sent.',
    ],
  ])('refuses a file that is %s, in one sentence that quotes nothing of it', (_case, text, message) => {
    // Given a string, `toThrow` looks for it within the error's message.
    expect(() => readExportFile(text)).toThrow(message);
  });

  it('keeps the whole GRNs and names the others by number, or by place when they have none, with what they lack', () => {
    // `JSON.stringify` drops the undefined `bankAccountId`, so this GRN reaches the reader with a
    // bank and a typed account number instead, which is just as complete.
    const newAccount = { ...good, grnNo: 'F-2', bankAccountId: undefined, bankId: 3, bankAccountNo: '0071' };
    // A quantity of one space counts as missing, as does a null farmer. F-5 names a bank, so it
    // lacks the account number only, while the text in place of a GRN lacks every needed field,
    // `bankAccountId` standing for the account.
    const text = exportText([
      good,
      { ...good, grnNo: 'F-3', quantity: ' ' },
      newAccount,
      { ...good, grnNo: undefined, farmerId: null },
      { ...good, grnNo: 'F-5', bankAccountId: undefined, bankId: 3 },
      'not a GRN',
      { ...good, grnNo: 'x'.repeat(65), quantity: undefined },
    ]);

    // `JSON.parse` rejects a leading byte order mark, so the reader has to drop it first. Places
    // count from 1 over the whole list, kept GRNs included: the fourth entry is GRN 4 although
    // only two before it were kept. The summary covers the kept GRNs alone, hence 2 without a
    // clerk.
    expect(readExportFile(`\ufeff${text}`)).toEqual<ExportFileContent>({
      grns: [good, { ...newAccount, bankAccountId: undefined }].map((g) => JSON.parse(JSON.stringify(g)) as Grn),
      leftOut: [
        { name: 'F-3', missing: ['quantity'] },
        { name: 'GRN 4 of the file', missing: ['grnNo', 'farmerId'] },
        { name: 'F-5', missing: ['bankAccountNo'] },
        {
          name: 'GRN 6 of the file',
          missing: ['grnNo', 'farmerId', 'centerId', 'cropId', 'unitId', 'quantity', 'receivedDate', 'bankAccountId'],
        },
        // A number longer than any the server takes is not quoted: its place names it.
        { name: 'GRN 7 of the file', missing: ['quantity'] },
      ],
      conflicting: [],
      summary: {
        from: '2026-12-01',
        to: '2026-12-01',
        clerks: [],
        withoutClerk: 2,
        device: 'Pixel 4a',
        exportedAt: '2026-12-24T10:00:00.000Z',
      },
    });
  });

  it('keeps one copy of a number whose copies are the same GRN, and none of one whose copies differ', () => {
    // The same GRN as F-2 in spite of its differences: 12.50 and 12.5 are one number, and the time
    // stamp is not part of the content.
    const resent = { ...good, grnNo: 'F-2', createdAt: '2026-12-02 10:00:00', quantity: '12.50' };
    // F-1 differs in quantity, 13 against 12.5. The second F-3 lacks its quantity, yet the pair is
    // reported as conflicting and not as left out. Two of the three F-4 copies agree, but one that
    // differs is enough to hold back all three.
    const text = exportText([
      { ...good, quantity: '13' },
      { ...good, grnNo: 'F-2' },
      good,
      resent,
      { ...good, grnNo: 'F-3', bankAccountId: 8 },
      { ...good, grnNo: 'F-3', quantity: undefined },
      { ...good, grnNo: 'F-4', note: 'a' },
      { ...good, grnNo: 'F-4', note: 'b' },
      { ...good, grnNo: 'F-4', note: 'a' },
    ]);

    // The first copy of F-2 is the one kept, with its own `createdAt` and the quantity as it was
    // written there.
    expect(readExportFile(text)).toEqual<ExportFileContent>({
      grns: [{ ...good, grnNo: 'F-2' }],
      leftOut: [],
      conflicting: [
        { name: 'F-1', copies: 2 },
        { name: 'F-3', copies: 2 },
        { name: 'F-4', copies: 3 },
      ],
      summary: {
        from: '2026-12-01',
        to: '2026-12-01',
        clerks: [],
        withoutClerk: 1,
        device: 'Pixel 4a',
        exportedAt: '2026-12-24T10:00:00.000Z',
      },
    });
  });

  it('sends the GRNs without the names beside their ids, and tells their dates and clerks from the names', () => {
    // Called without a clerk, the field is undefined and vanishes from the JSON text: F-5 then has
    // names but no clerk and makes up the 1 in `withoutClerk`.
    const names = (clerk?: string) => ({ farmer: 'Asha Juma', center: 'Main', crop: 'Maize', unit: 'kg', clerk });
    const text = exportText([
      { ...good, receivedDate: '2026-12-05', names: names('demo') },
      { ...good, grnNo: 'F-2', receivedDate: '2026-11-28', names: names('clerk2') },
      { ...good, grnNo: 'F-3', receivedDate: '2026-12-09', names: names('demo') },
      // Written by hand, or by an app that kept the clerk in the record itself.
      { ...good, grnNo: 'F-4', receivedDate: '2026-12-01', savedBy: 'clerk3', editedBy: 'demo' },
      { ...good, grnNo: 'F-5', names: names() },
      // Not sent, so not told among what goes.
      { ...good, grnNo: 'F-6', receivedDate: '2025-01-01', quantity: '', names: names('clerk4') },
    ]);

    const content = readExportFile(text);

    expect(content.grns.map((g) => g.grnNo)).toEqual(['F-1', 'F-2', 'F-3', 'F-4', 'F-5']);
    // Collects every field that a complete GRN does not have; `names`, `savedBy` or `editedBy`
    // would show up here if one were still to be sent.
    expect(content.grns.flatMap((g) => Object.keys(g)).filter((f) => !(f in good))).toEqual([]);
    // The dates are the earliest and latest of the GRNs sent, whatever their order in the file;
    // F-6 would have moved the start to 2025-01-01. Clerks are listed once each, in order of first
    // appearance, and the `editedBy` of F-4 does not count as its saver.
    expect(content.summary).toEqual({
      from: '2026-11-28',
      to: '2026-12-09',
      clerks: ['demo', 'clerk2', 'clerk3'],
      withoutClerk: 1,
      device: 'Pixel 4a',
      exportedAt: '2026-12-24T10:00:00.000Z',
    });
  });
});

describe('fileQuestion', () => {
  // Builds content directly, without the reader, so that the numbers of GRNs sent and left out can
  // be chosen apart from the summary.
  const content = (fields: Partial<ExportFileContent['summary']>, grns = 3, rest = 0): ExportFileContent => ({
    grns: Array.from({ length: grns }, (_, i) => ({ grnNo: `F-${i}` })),
    leftOut: Array.from({ length: rest }, (_, i) => ({ name: `L-${i}`, missing: ['quantity'] })),
    conflicting: [],
    summary: { clerks: [], withoutClerk: 0, ...fields },
  });

  // The export's clock time is matched as digits only, so the time zone of the machine cannot fail
  // the case by its hour. The second case covers the singular forms and equal dates, which read as
  // one day and not as a range.
  it.each([
    {
      case: 'a file of this app',
      content: content({
        from: '2026-11-28',
        to: '2026-12-09',
        clerks: ['demo', 'clerk2'],
        device: 'Pixel 4a',
        exportedAt: '2026-12-24T10:00:00.000Z',
      }),
      question:
        /^grns\.json holds 3 GRNs received from 28 Nov 2026 to 9 Dec 2026\. Saved by demo, clerk2\. Exported from Pixel 4a on 24 Dec 2026, \d\d:\d\d\.$/,
    },
    {
      case: 'a file from before the clerk was kept, one GRN of it left out',
      content: content({ from: '2026-12-01', to: '2026-12-01', withoutClerk: 1 }, 1, 1),
      question:
        /^grns\.json holds 1 GRN received on 1 Dec 2026\. The file does not name the clerks who saved them\. 1 more GRN of the file is not sent: fields are missing or copies differ\.$/,
    },
    {
      case: 'some GRNs without their clerk',
      content: content({ from: '2026-12-01', to: '2026-12-02', clerks: ['demo'], withoutClerk: 2 }),
      question:
        /^grns\.json holds 3 GRNs received from 1 Dec 2026 to 2 Dec 2026\. Saved by demo \(2 without the clerk's name\)\.$/,
    },
  ])('tells $case', ({ content, question }) => {
    // The patterns are anchored at both ends, so a sentence too many fails as well as a missing
    // one. Here `content` is the value from the table and hides the builder of the same name.
    expect(fileQuestion('grns.json', content)).toMatch(question);
  });
});

describe('GrnFileUpload', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let token: string;
  let bed: StoreBed;
  let files: GrnFileUpload;
  let online: boolean;
  let refs: GrnReferences;
  let serial = 0;

  /** A GRN the reference server accepts, under a number no other test uses. */
  function grn(fields: Partial<Grn> = {}): Grn {
    serial += 1;
    // The stamp is fixed, so a copy made from the result differs in it only where a test says so;
    // `fields` comes last and can replace it.
    return acceptedGrn(refs, `FU-${Date.now()}-${serial}`, {
      note: 'from a file',
      createdAt: '2026-12-20 08:00:00',
      ...fields,
    });
  }

  // The list of numbers goes in as one bound JSON array, which `json_each` turns into rows.
  // Counting rows shows a GRN stored twice as well as one that is absent.
  const onServer = (grns: Grn[]) =>
    (
      server.built.db
        .prepare('SELECT COUNT(*) AS n FROM grn WHERE grn_no IN (SELECT value FROM json_each(?))')
        .get(JSON.stringify(grns.map((g) => g.grnNo))) as { n: number }
    ).n;
  const local = () =>
    bed.backend!.database.prepare('SELECT number, isuploaded FROM grn ORDER BY id').all() as {
      number: string;
      isuploaded: number;
    }[];
  /** Puts GRNs into the local table as waiting offline saves, the saving clerk included. */
  function waitingHere(...grns: Grn[]): void {
    // Written straight into the table, so a test can set up a waiting GRN without switching the
    // bed offline for a save.
    const insert = bed.backend!.database.prepare(
      'INSERT INTO grn (number,data,timecreated,isuploaded) VALUES (?,?,?,0)',
    );
    // `savedBy` is in the stored record but not in the file's copy. Marking must still find the
    // two alike, as it compares the content only.
    for (const g of grns) insert.run(g.grnNo, JSON.stringify({ ...g, savedBy: 'demo' }), '1766400000');
  }

  beforeAll(async () => {
    server = await startServer();
    token = await server.login();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    bed = await storeBed({ server: { host: '127.0.0.1', port: server.port, token }, stores: [GrnService] });
    // The upload refuses to start without a logged-in clerk, so the bed needs a user besides the
    // server's token.
    bed.get(UserData).user.set({ name: 'demo', authKey: token });
    // Set again for each test, because the tests without a connection turn it off; the stub reads
    // the variable at every call.
    online = true;
    // The device's connection is the one part that cannot be switched off here.
    const injector = Injector.create({
      providers: [GrnFileUpload, { provide: NetworkStatus, useValue: { isOnline: () => online } }],
      parent: bed.injector,
    });
    // Resolved from the child injector so that it gets the stubbed `NetworkStatus`. The store
    // still comes from the bed, so the file upload shares its queue and signals with the tests.
    files = injector.get(GrnFileUpload);
    refs ??= await grnReferences(bed.get(HttpService));
  });

  it('stores each GRN of the file once, marks those that also wait here with the same content, and again stores nothing new', async () => {
    // The third number stands for quantity 3 in the file and 4 on the device, so the server's
    // taking the file's GRN says nothing of the device's own.
    const [same, other, differentHere] = [grn(), grn(), grn({ quantity: '3' })];
    // The device holds the first as the file does, and under the third number a GRN of other content.
    waitingHere(same, { ...differentHere, quantity: '4' });
    const text = exportText([same, other, differentHere]);
    const heard: UploadProgress[] = [];

    expect(await files.upload(text, (step) => heard.push(step))).toBe('answered');

    expect(onServer([same, other, differentHere])).toBe(3);
    expect(local()).toEqual([
      { number: same.grnNo, isuploaded: 1 },
      { number: differentHere.grnNo, isuploaded: 0 },
    ]);
    // Three GRNs fit in one batch, so the listener hears the start and the end and nothing
    // between.
    expect(heard).toEqual([
      { sent: 0, total: 3 },
      { sent: 3, total: 3 },
    ]);
    expect(bed.toaster.texts).toEqual(['Successfully Uploaded 3 GRNs']);

    // Empties the toaster's own array in place, so the notices of the second upload start at index
    // 0 again.
    bed.toaster.texts.splice(0);
    // The server recognises GRNs sent again with the same content and answers as for new ones: the
    // same success notice, but still 3 rows.
    await files.upload(text);
    expect(onServer([same, other, differentHere])).toBe(3);
    expect(server.built.db.prepare('SELECT COUNT(*) AS n FROM grn WHERE grn_no = ?').get(same.grnNo)).toEqual({ n: 1 });
    expect(bed.toaster.texts).toEqual(['Successfully Uploaded 3 GRNs']);
    // The device's own GRN of the third number goes with its next upload, and the server says why it is refused.
    await bed.get(GrnService).upload();
    // Index 0 holds the notice of the repeated file upload, so the refusal from the device's own
    // upload comes second.
    expect(bed.toaster.texts[1]).toMatch(/^1 GRN was refused: .*already used by a different GRN/);
  });

  it('sends a GRN whose number the file holds twice alike once, and neither copy of one that differs, marking no waiting GRN of it', async () => {
    // The clashing number stands for 120 in the first copy and 1200 in the second.
    const [twice, clash] = [grn(), grn({ quantity: '120' })];
    // The device waits with the second copy of the number that clashes: the server would keep the first.
    waitingHere({ ...clash, quantity: '1200' });
    // The copies of `twice` differ in their time stamp alone and count as one GRN.
    const text = exportText([
      twice,
      clash,
      { ...twice, createdAt: '2026-12-21 09:00:00' },
      { ...clash, quantity: '1200' },
    ]);

    expect(await files.upload(text)).toBe('answered');

    expect(onServer([twice])).toBe(1);
    expect(onServer([clash])).toBe(0);
    // The waiting row must stay unmarked: a mark would keep it out of the device's next upload
    // although the server has no GRN of that number.
    expect(local()).toEqual([{ number: clash.grnNo, isuploaded: 0 }]);
    expect(bed.toaster.texts).toEqual([
      'Successfully Uploaded 1 GRNs',
      `1 GRN number appears in the file more than once with different contents, and none of those copies was sent: ${clash.grnNo} (2 copies). Keep one copy of each and upload the file again.`,
    ]);
  });

  it('refuses a file larger than any export before reading it', async () => {
    let read = false;
    // The upload needs only a name, a size and a way to read the text. The size is merely claimed,
    // the text behind it is short, so the refusal can rest on the size alone; 60 * 1024 * 1024
    // bytes are told as 60 MB.
    const file = {
      name: 'grns-2026-12-24-1000.json',
      size: 60 * 1024 * 1024,
      text: () => {
        read = true;
        return Promise.resolve(exportText([grn()]));
      },
    };

    expect(await files.uploadFile(file)).toBe('none waiting');

    expect(read).toBe(false);
    expect(bed.toaster.texts).toEqual([
      'The file grns-2026-12-24-1000.json is 60 MB, larger than any GRN export (at most 50 MB). Nothing was sent.',
    ]);
  });

  it('sends the whole GRNs of a file and names those that lack fields after the notices of the upload', async () => {
    const [first, second] = [grn(), grn()];
    // Two ways to fail: the GRN without a crop is held back on the device, while the one with an
    // unknown farmer is complete, goes up and is refused by the server. So three of the four are
    // sent and two are stored.
    const text = exportText([first, { ...grn(), cropId: undefined }, { ...grn(), farmerId: 987654321 }, second]);

    await files.upload(text);

    expect(onServer([first, second])).toBe(2);
    expect(bed.toaster.texts).toHaveLength(3);
    expect(bed.toaster.texts[0]).toBe('Successfully Uploaded 2 GRNs');
    expect(bed.toaster.texts[1]).toMatch(/^1 GRN was refused: Farmer: the server has no farmer with id \d+\.$/);
    expect(bed.toaster.texts[2]).toMatch(
      /^1 GRN of the file was not sent, fields are missing: FU-\d+-\d+ \(cropId\)\.$/,
    );
  });

  // `Z-1` lacks nearly every field, but without a connection or a login that is the one thing
  // told, and no notice about missing fields joins it.
  it.each([
    {
      case: 'a file that is not an export',
      text: '{"kind":"farmers"}',
      notice: 'This file is not a GRN export. Nothing was sent.',
    },
    { case: 'an export with no GRN', text: exportText([]), notice: 'This GRN export holds no GRN. Nothing was sent.' },
    {
      case: 'no connection',
      text: exportText([{ grnNo: 'Z-1' }]),
      offline: true,
      notice: 'Upload from a file needs a connection to the server: this device has none now. Nothing was sent.',
    },
    {
      case: 'nobody logged in',
      text: exportText([{ grnNo: 'Z-1' }]),
      loggedOut: true,
      notice: 'Upload from a file needs a logged-in clerk: log in, then pick the file.',
    },
  ])('sends nothing for $case, and says so', async ({ text, offline, loggedOut, notice }) => {
    // Has no answers set up, as no request should arrive; its list of requests is what shows that
    // nothing was sent.
    const fake = await fakeServer({});
    try {
      bed.get(HttpService).init(fake.host, String(fake.port));
      online = offline !== true;
      if (loggedOut) bed.get(UserData).user.set(undefined);
      expect(await files.upload(text)).toBe('none waiting');
      expect(fake.requests).toEqual([]);
      expect(bed.toaster.texts).toEqual([notice]);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the fake server
      // listening.
      await fake.close();
    }
  });

  it('sends a large file in the batches of the upload and, stopped by a page that is not the server, says to upload the file again', async () => {
    // Plain running numbers will do, because these GRNs go to the fake server and leave nothing on
    // the shared one.
    const grns = Array.from({ length: 2_500 }, (_, i) => ({ ...grn(), grnNo: `BIG-${i}` }));
    const fake = await fakeServer({});
    try {
      // The request being answered is already in the list, so a length of 2 means the second
      // batch. The first gets all its numbers back, which counts as taken; the second gets a web
      // page with a good status.
      fake.answer((request) =>
        fake.requests.length === 2
          ? { contentType: 'text/html', body: '<html><body>Sign in to use this Wi-Fi</body></html>' }
          : {
              body: {
                result: (JSON.parse(request.body) as { params: { batch: Grn[] } }).params.batch.map((g) => ({
                  grnNo: g.grnNo,
                })),
              },
            },
      );
      bed.get(HttpService).init(fake.host, String(fake.port));

      expect(await files.upload(exportText(grns))).toBe('stopped');

      // The second batch asks for all 1500 GRNs left after the first 1000. As it got no usable
      // answer, those 1500 are the ones the notice tells the clerk to upload again.
      expect(
        fake.requests.map((r) => (JSON.parse(r.body) as { params: { batch: Grn[] } }).params.batch.length),
      ).toEqual([1000, 1500]);
      expect(bed.toaster.texts).toEqual([
        'The upload stopped: 1000 of 2500 GRNs of the file went up; upload the file again for the other 1500. ' +
          'The answer did not come from the server (a Wi-Fi login page?): sign in to the network or check the server address.',
      ]);
    } finally {
      await fake.close();
    }
  });

  it('waits for a running upload of the waiting GRNs to end, its GRNs marked, before the file goes', async () => {
    const waiting = grn();
    const fromFile = grn();
    waitingHere(waiting);
    const store = bed.get(GrnService);
    // Notes the marks as each batch arrives; the table at the end would look the same whichever
    // upload had gone first.
    const markedAtEachBatch: number[][] = [];
    const fake = await fakeServer({
      '/grns/batch': {
        body: (request: string) => {
          // Runs before the batch is answered, so the waiting GRN still reads 0 during its own
          // batch and must read 1 by the time the file's batch comes.
          markedAtEachBatch.push(local().map((row) => row.isuploaded));
          const batch = (JSON.parse(request) as { params: { batch: Grn[] } }).params.batch;
          return { result: batch.map((g) => ({ grnNo: g.grnNo })) };
        },
      },
    });
    try {
      bed.get(HttpService).init(fake.host, String(fake.port));
      // None of the three calls is awaited before the next, so the later two meet an upload that
      // is still running.
      const first = store.upload();
      const second = files.upload(exportText([fromFile]));
      // A third call joins the running upload of the waiting GRNs rather than queueing behind the file.
      const third = store.upload();
      // Already true here, before anything was awaited: the signal is set as the upload is asked
      // for.
      expect(store.uploading()).toBe(true);
      expect(await Promise.all([first, second, third])).toEqual(['answered', 'answered', 'answered']);

      const batches = fake.requests.map((r) =>
        (JSON.parse(r.body) as { params: { batch: Grn[] } }).params.batch.map((g) => g.grnNo),
      );
      expect(batches).toEqual([[waiting.grnNo], [fromFile.grnNo]]);
      expect(markedAtEachBatch).toEqual([[0], [1]]);
      expect(store.uploading()).toBe(false);
      // Two finished uploads for three calls, since the joined call shares the run and the answer
      // of the first.
      expect(store.uploadsFinished()).toBe(2);
    } finally {
      await fake.close();
    }
  });
});
