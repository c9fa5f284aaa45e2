// The built app measured through its screens in Chromium, the way a clerk uses it: the Farmers card's
// "Download" on "Offline Data" with the list changed on the server before each download (every farmer, so each
// one is a full download; then 10 farmers, so each is a download of changes, timed and its bytes on the wire
// counted beside the full ones of the same run), at full speed and with the page's CPU throttled 4× (CDP; the worker is not throttled); the
// renderer's PSS and RSS sampled every 50 ms; the longest main-thread task from a trace; beside the limits
// measured in the same run: a plain fetch() + JSON.parse of the list in the same page, and a bare
// better-sqlite3 transaction inserting the same rows into a file. Then a GRN saved during a download, and
// offline look-ups by mobile on the Farmers screen, as stored and typed in another form; then the GRNs card's
// "Upload" of many waiting GRNs beside one direct POST of as many from the same page. Prints its figures;
// asserts nothing.
//
//   npm run build && npm run build:server && npx tsx bench/screen.ts [--farmers 50000,250000] [--downloads 5]
//     [--changes 3] [--throttled 2] [--lookups 40] [--grns 40000] [--uploads 3] [--collected 0] [--app dist/app/browser]
//
// --collected N: after the downloads in a row, N more with a collection of the page's and the worker's garbage
// forced before each (over the DevTools protocol), their peaks reported beside the others': what of a growth
// from one download to the next is garbage the collector had not yet taken.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CdpBrowser, type CdpPage } from './cdp-browser';
import { traceTasks } from './main-thread-tasks';
import { rendererPids, sampleMemory } from './process-memory';
import {
  installProbe,
  loginAndOpenOfflineData,
  openMenuEntry,
  tap,
  typeInto,
  workerCalls,
  type WorkerCallSeen,
} from './screen-driver';
import {
  BROWSER_ENCODINGS,
  changeFarmerList,
  changeFewFarmers,
  startServerProcess,
  type ServerProcess,
} from './server-process';
import { FARMER_INSERT, FARMER_TABLE_SCRIPT } from '../src/app/storage/farmer-table';

const { values: args } = parseArgs({
  options: {
    farmers: { type: 'string', default: '50000,250000' },
    downloads: { type: 'string', default: '5' },
    throttled: { type: 'string', default: '2' },
    lookups: { type: 'string', default: '40' },
    changes: { type: 'string', default: '3' },
    grns: { type: 'string', default: '40000' },
    uploads: { type: 'string', default: '3' },
    collected: { type: 'string', default: '0' },
    // Another build to measure (as it was before a change, say), run after run beside this one.
    app: { type: 'string', default: 'dist/app/browser' },
  },
});
const SIZES = args.farmers.split(',').map(Number);
const DOWNLOADS = Number(args.downloads);
const THROTTLED = Number(args.throttled);
const LOOKUPS = Number(args.lookups);
const CHANGE_DOWNLOADS = Number(args.changes);
/** Farmers changed on the server before each download of changes. */
const CHANGED_FARMERS = 10;
const GRNS = Number(args.grns);
const UPLOADS = Number(args.uploads);
const COLLECTED = Number(args.collected);
const APP_DIR = resolve(args.app);
const P = 'globalThis.__screenBench';

/** A line on stderr of where the bench is, so that a slow step shows while it runs. */
const step = (text: string) =>
  process.stderr.write(`  [screen bench ${new Date().toISOString().slice(11, 19)}] ${text}\n`);
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
const ms = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(0)} ms`);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const quantile = (list: number[], q: number) =>
  [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * list.length))]!;
const span = (list: number[], format: (n: number) => string) =>
  list.length === 0 ? 'n/a' : `${format(Math.min(...list))}–${format(Math.max(...list))}`;

/** Figures of one download through the screen. */
interface Download {
  totalMs: number;
  /** From the tap to the first call that carries the list's rows to the worker. */
  toWorkerMs?: number;
  longestTaskMs: number;
  peakPssKib: number;
  peakRssKib: number;
  serverBuildMs: number;
  /** Bytes of the farmer list's answer on the wire: header fields and body as they came. */
  wireBytes: number;
}

/**
 * Bytes on the wire of the page's answers to GET /api/farmers since the last call: header fields and body as
 * they came, encoded (the Resource Timing entries' transferSize, which the page keeps of its own requests).
 */
async function farmerListBytes(page: CdpPage): Promise<number> {
  return page.evaluate<number>(`(() => {
    const bytes = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === '/api/farmers')
      .reduce((sum, entry) => sum + entry.transferSize, 0);
    performance.clearResourceTimings();
    return bytes;
  })()`);
}

/** Taps a card's "Download" and waits until the card is back at rest. */
async function downloadCard(page: CdpPage, title: string): Promise<void> {
  await tap(page, `${P}.cardButton('${title}', 'Download')`);
  await page.waitFor(`${P}.cardButton('${title}', 'Download')`, 600_000);
}

/**
 * One farmer download through the screen: the list changed on the server first, then the card's
 * "Download" tapped, until the card shows the count again with its "Download" back.
 */
async function downloadFarmers(
  page: CdpPage,
  server: ServerProcess,
  token: string,
  count: number,
  mark: string,
  renderers: () => number[],
  change: (mark: string) => Promise<number> = (mark) => changeFarmerList(server, token, mark),
): Promise<Download> {
  const serverBuildMs = await change(mark);
  await page.waitFor(`${P}.cardButton('Farmers', 'Download')`);
  const callsBefore = (await workerCalls(page)).length;
  const trace = await traceTasks(page);
  const memory = sampleMemory(renderers);
  await farmerListBytes(page);
  await tap(page, `${P}.cardButton('Farmers', 'Download')`);
  const seen = await page.evaluate<{ doneAt: number; tapAt: number; failed?: string }>(`(async () => {
    const p = ${P};
    await p.until(() => p.cardButton('Farmers', 'Downloading ...'));
    const done = await p.until(() => p.cardButton('Farmers', 'Download') && p.figure('Farmers', 'Total') === '${count}');
    const failed = p.notice('failed')?.message;
    return { doneAt: done.at, tapAt: p.taps.at(-1), failed };
  })()`);
  const peak = memory();
  const wireBytes = await farmerListBytes(page);
  const tasks = await trace.stop();
  if (seen.failed) throw new Error(`the download failed: ${seen.failed}`);
  const calls = (await workerCalls(page)).slice(callsBefore);
  const firstRows = calls.find((call) => call.op !== 'query' && call.op !== 'run');
  // A moment between downloads, as between a clerk's taps.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return {
    totalMs: seen.doneAt - seen.tapAt,
    toWorkerMs: firstRows && firstRows.sent - seen.tapAt,
    longestTaskMs: tasks.longestMs,
    peakPssKib: peak.pss,
    peakRssKib: peak.rss,
    serverBuildMs,
    wireBytes,
  };
}

/** A plain fetch() of the farmer list and JSON.parse of its text, in the app's page. */
async function plainFetch(page: CdpPage, token: string): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const started = performance.now();
    const answer = await fetch('/api/farmers', { headers: { access_token: ${JSON.stringify(token)} } });
    JSON.parse(await answer.text());
    return performance.now() - started;
  })()`);
}

/** The same farmers inserted by better-sqlite3 alone: one prepared INSERT in one transaction into a new file. */
async function bareInsert(server: ServerProcess, token: string, dir: string, run: number): Promise<number> {
  const answer = await fetch(`${server.url}/api/farmers`, {
    headers: { access_token: token, 'accept-encoding': BROWSER_ENCODINGS },
  });
  const list = (await answer.json()) as { id: number; mobile: string; name: string; image?: string }[];
  const rows = list.map((f) => [f.id, f.mobile, f.name, f.image || '', JSON.stringify({ ...f, image: '' }), '1', 1]);
  const db = new Database(join(dir, `bare-${run}.sqlite`));
  try {
    db.exec(FARMER_TABLE_SCRIPT);
    const insert = db.prepare(FARMER_INSERT);
    const started = performance.now();
    db.transaction(() => {
      for (const row of rows) insert.run(row);
    })();
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/**
 * Offline look-ups by mobile on the Farmers screen: from the tap on "Search" to the frame that shows the farmer.
 * `typed` gives the text typed for a stored number (another of its forms, which a look-up finds after a miss).
 */
async function lookups(
  page: CdpPage,
  mobiles: string[],
  typed: (mobile: string) => string = (mobile) => mobile,
): Promise<number[]> {
  // Tapped again on the screen that is open, the menu entry has been seen to leave the next tap unanswered.
  if (!(await page.evaluate<boolean>(`${P}.find('app-farmers').length > 0`))) await openMenuEntry(page, 'Farmers');
  const searchbar = `${P}.find('app-farmers farmer-search ion-searchbar')[0]`;
  // Opened again, the screen may still show the farmer found last.
  await page.waitFor(`${searchbar} || ${P}.find('app-farmers ion-button.show-search')[0]`);
  const times: number[] = [];
  for (const mobile of mobiles) {
    if (!(await page.evaluate<boolean>(`Boolean(${searchbar})`))) {
      await tap(page, `${P}.find('app-farmers ion-button.show-search')[0]`);
    }
    await typeInto(page, searchbar, typed(mobile));
    // Watched from before the tap: a farmer drawn before the bench's next message reaches the page is timed
    // at the frame that drew it, not at a later one.
    await page.evaluate(`(() => {
      const p = ${P};
      p.shown = p.until(() => p.find('app-farmers farmer-view').some((v) => v.textContent.includes(${JSON.stringify(mobile)})), 20000);
      p.shown.catch(() => undefined);
    })()`);
    await tap(page, `${P}.find('app-farmers farmer-search ion-button', 'Search')[0]`);
    const seen = await page.evaluate<{ at: number; tapAt: number }>(`(async () => {
      const p = ${P};
      const shown = await p.shown;
      return { at: shown.at, tapAt: p.taps.at(-1) };
    })()`);
    times.push(seen.at - seen.tapAt);
  }
  return times;
}

/** A GRN as the add-GRN screen keeps it offline, for a payable farmer, a center and a crop of the server's lists. */
interface BenchGrn {
  grnNo: string;
  [field: string]: unknown;
}

/** `count` GRNs numbered from `prefix`, each for one of these farmers (with a bank account), centers and crops. */
function grnsFor(
  farmers: { id: number; bankAccounts: { id: number }[] }[],
  centers: { id: number }[],
  crops: { id: number; unit?: { id: number } }[],
  count: number,
  prefix: string,
): BenchGrn[] {
  const payable = farmers.filter((f) => f.bankAccounts.length > 0);
  const today = new Date().toISOString().slice(0, 10);
  const createdAt = new Date().toISOString().replace('T', ' ').slice(0, 19);
  return Array.from({ length: count }, (_, i) => {
    const farmer = payable[i % payable.length]!;
    const crop = crops[i % crops.length]!;
    return {
      grnNo: `${prefix}-${String(i + 1).padStart(6, '0')}`,
      farmerId: farmer.id,
      centerId: centers[i % centers.length]!.id,
      cropId: crop.id,
      unitId: crop.unit!.id,
      quantity: String(10 + (i % 90)),
      bankAccountId: farmer.bankAccounts[0]!.id,
      receivedDate: today,
      note: 'bench',
      createdAt,
    };
  });
}

/** Figures of one upload through the GRNs card, beside one direct POST of as many GRNs from the same page. */
interface Upload {
  screenMs: number;
  directMs: number;
  accepted: number;
  notice?: string;
}

/**
 * The GRNs card's "Upload" on "Offline Data" with these GRNs waiting (put into the local table as offline saves
 * leave them, behind the screen's back, not timed; the screen reads its counts when it is opened): from the tap
 * to the frame that shows none waiting with "Upload" back. Beside it, in the same page, one direct POST of
 * other GRNs of the same content to the batch endpoint, framed as the app frames it (under `params`, or the
 * server stores nothing): the body built, sent and its answer parsed. The figures say how many it stored.
 */
async function uploadThroughCard(
  page: CdpPage,
  token: string,
  waiting: BenchGrn[],
  direct: BenchGrn[],
): Promise<Upload> {
  await page.evaluate(`(async () => {
    const rows = ${JSON.stringify(waiting.map((grn) => ({ ...grn, savedBy: 'demo' })))};
    await ${P}.sql(
      "INSERT INTO grn (number, data, timecreated, isuploaded) SELECT value->>'grnNo', value, ?, 0 FROM json_each(?)",
      [String(Math.floor(Date.now() / 1000)), JSON.stringify(rows)],
    );
  })()`);
  // Opened again, "Offline Data" reads its counts; from another screen, once the menu has closed after it.
  await openMenuEntry(page, 'GRNs');
  await page.waitFor(`${P}.find('app-grns').length > 0`);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await page.waitFor(`!document.querySelector('ion-menu#main-sidemenu').classList.contains('show-menu')`);
  await openMenuEntry(page, 'Offline Data');
  await page.waitFor(`${P}.find('app-offline').length > 0`, 60_000);
  // With them, any GRN saved on the screens before (the one saved during a download).
  await page.waitFor(`Number(${P}.figure('GRNs', 'Require upload')) >= ${waiting.length}`, 60_000);
  await tap(page, `${P}.cardButton('GRNs', 'Upload')`);
  const seen = await page.evaluate<{ at: number; tapAt: number; notice?: string }>(`(async () => {
    const p = ${P};
    const shown = await p.until(() => p.cardButton('GRNs', 'Upload') && p.figure('GRNs', 'Require upload') === '0', 600000);
    return { at: shown.at, tapAt: p.taps.at(-1), notice: p.notice('Uploaded')?.message ?? p.notice('upload')?.message };
  })()`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const posted = await page.evaluate<{ ms: number; accepted: number }>(`(async () => {
    const batch = ${JSON.stringify(direct)};
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    const answer = await fetch('/api/grns/batch', {
      method: 'POST',
      headers: { access_token: ${JSON.stringify(token)}, 'content-type': 'application/json' },
      body: JSON.stringify({ params: { batch } }),
    });
    const body = await answer.json();
    return { ms: performance.now() - started, accepted: (body.result || []).length };
  })()`);
  return { screenMs: seen.at - seen.tapAt, directMs: posted.ms, accepted: posted.accepted, notice: seen.notice };
}

/** Picks the first choice of an action-sheet picker of the add-GRN screen, unless it holds a value already. */
async function pickFirst(page: CdpPage, label: string): Promise<void> {
  const select = `${P}.find('app-grns-add ion-select[label="${label}"]')[0]`;
  await page.waitFor(select);
  if (await page.evaluate<boolean>(`(${select}).value !== undefined && (${select}).value !== null`)) return;
  await tap(page, select);
  await tap(page, `${P}.deep('ion-action-sheet button.action-sheet-button:not(.action-sheet-cancel)')`);
  await page.waitFor(`document.querySelectorAll('ion-action-sheet').length === 0`);
}

/**
 * A GRN recorded offline while a farmer download runs: "Download" tapped on the Farmers card, then the
 * add-GRN screen (farmer search, form, confirmation), and "Save" timed to the notice "Saved Successfully".
 */
async function saveDuringDownload(
  page: CdpPage,
  server: ServerProcess,
  token: string,
  mobile: string,
): Promise<{ saveMs: number; downloadRunning: boolean; searchMs: number; timeline: string }> {
  await changeFarmerList(server, token, 'during-save');
  await page.waitFor(`${P}.cardButton('Farmers', 'Download')`);
  const callsBefore = (await workerCalls(page)).length;
  await tap(page, `${P}.cardButton('Farmers', 'Download')`);
  const downloadTap = await page.evaluate<number>(`${P}.taps.at(-1)`);
  await page.waitFor(`${P}.cardButton('Farmers', 'Downloading ...')`);
  await openMenuEntry(page, 'GRNs');
  await tap(page, `${P}.find('app-grns ion-button.add-grn')[0]`);
  const searchbar = `${P}.find('app-grns-add farmer-search ion-searchbar')[0]`;
  await typeInto(page, searchbar, mobile);
  await tap(page, `${P}.find('app-grns-add farmer-search ion-button', 'Search')[0]`);
  const searchTap = await page.evaluate<number>(`${P}.taps.at(-1)`);
  await page.waitFor(`${P}.find('app-grns-add ion-button', 'Select')[0]`, 600_000);
  const searchMs = (await page.evaluate<number>('performance.now()')) - searchTap;
  await tap(page, `${P}.find('app-grns-add ion-button', 'Select')[0]`);
  await pickFirst(page, 'Center*');
  await pickFirst(page, 'Crop*');
  await typeInto(page, `${P}.find('app-grns-add ion-input[name="grnNo"]')[0]`, `BENCH-${Date.now()}`);
  await typeInto(page, `${P}.find('app-grns-add ion-input[name="quantity"]')[0]`, '12');
  await pickFirst(page, 'Bank Account*');
  await tap(page, `${P}.find('app-grns-add ion-button.save-form')[0]`);
  await tap(page, `${P}.find('app-grns-add .choice-bar ion-button', 'Save')[0]`);
  const saved = await page.evaluate<{ at: number; tapAt: number }>(`(async () => {
    const p = ${P};
    const shown = await p.until(() => p.notice('Saved Successfully'));
    return { at: shown.at, tapAt: p.taps.at(-1) };
  })()`);
  // The download's own calls: still running at the tap on "Save" if one was answered after it.
  await page.waitFor(`${P}.calls.every((call) => call.answered !== undefined)`, 600_000);
  const calls: WorkerCallSeen[] = (await workerCalls(page)).slice(callsBefore);
  const rows = calls.filter((call) => call.op !== 'query' && call.op !== 'run' && call.sent >= downloadTap);
  const downloadRunning = rows.some((call) => (call.answered ?? Infinity) > saved.tapAt);
  const at = (time: number | undefined) => (time === undefined ? 'n/a' : `${(time - downloadTap).toFixed(0)} ms`);
  const timeline =
    `from the tap on "Download": rows first to the worker ${at(rows[0]?.sent)}, the tap on "Save" ` +
    `${at(saved.tapAt)}, the download's last call answered ${at(Math.max(...rows.map((c) => c.answered ?? 0)))}`;
  await openMenuEntry(page, 'Offline Data');
  await page.waitFor(`${P}.cardButton('Farmers', 'Download')`, 600_000);
  return { saveMs: saved.at - saved.tapAt, downloadRunning, searchMs, timeline };
}

/** Everything measured at one list size. */
interface SizeFigures {
  farmers: number;
  full: Download[];
  /** Downloads in a row after the others, each after a forced collection. */
  collected: Download[];
  /** Downloads of changes after CHANGED_FARMERS farmers changed, at full speed, then at 4×. */
  changes: Download[];
  throttledChanges: Download[];
  throttled: Download[];
  plainMs: number[];
  bareMs: number[];
  serverPeakRss: number;
  save?: Awaited<ReturnType<typeof saveDuringDownload>>;
  lookups?: { full: number[]; throttled: number[]; fullOther: number[]; throttledOther: number[] };
  uploads?: Upload[];
}

async function measureSize(farmers: number, withLookups: boolean, withSave: boolean): Promise<SizeFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'grn-screen-bench-'));
  const server = await startServerProcess({ farmers, appDir: APP_DIR });
  let serverPeakRss = server.rss();
  const serverSampler = setInterval(() => (serverPeakRss = Math.max(serverPeakRss, server.rss())), 50);
  const profile = join(dir, 'profile');
  const browser = await CdpBrowser.launch(process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', profile, [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--window-size=360,740',
  ]);
  try {
    const token = await server.login();
    const page = await browser.newPage();
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 360,
      height: 740,
      deviceScaleFactor: 2,
      mobile: true,
    });
    await installProbe(page);
    // The database worker's session, to force a collection of its garbage too.
    const workers: string[] = [];
    if (COLLECTED > 0) {
      browser.on('Target.attachedToTarget', (params) => {
        if ((params['targetInfo'] as { type: string }).type === 'worker') workers.push(params['sessionId'] as string);
      });
      await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    }
    await loginAndOpenOfflineData(page, server);
    for (const title of ['Centers', 'Crops', 'Banks']) await downloadCard(page, title);
    const renderers = () => rendererPids(profile);
    const full: Download[] = [];
    for (let run = 1; run <= DOWNLOADS; run++) {
      step(`${farmers} farmers: download ${run} of ${DOWNLOADS} at full speed`);
      full.push(await downloadFarmers(page, server, token, farmers, `full-${run}`, renderers));
    }
    const collected: Download[] = [];
    for (let run = 1; run <= COLLECTED; run++) {
      step(`${farmers} farmers: download ${run} of ${COLLECTED} at full speed, after a forced collection`);
      for (const session of [page.sessionId, ...workers])
        await browser.send('HeapProfiler.collectGarbage', {}, session);
      collected.push(await downloadFarmers(page, server, token, farmers, `gc-${run}`, renderers));
    }
    const fewChanged = (mark: string) => changeFewFarmers(server, CHANGED_FARMERS, mark);
    const changes: Download[] = [];
    for (let run = 1; run <= CHANGE_DOWNLOADS; run++) {
      step(`${farmers} farmers: download of changes ${run} of ${CHANGE_DOWNLOADS} at full speed`);
      changes.push(await downloadFarmers(page, server, token, farmers, `ch-${run}`, renderers, fewChanged));
    }
    const throttled: Download[] = [];
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let run = 1; run <= THROTTLED; run++) {
      step(`${farmers} farmers: download ${run} of ${THROTTLED} at 4×`);
      throttled.push(await downloadFarmers(page, server, token, farmers, `4x-${run}`, renderers));
    }
    const throttledChanges: Download[] = [];
    for (let run = 1; run <= Math.min(CHANGE_DOWNLOADS, THROTTLED); run++) {
      step(`${farmers} farmers: download of changes ${run} at 4×`);
      throttledChanges.push(await downloadFarmers(page, server, token, farmers, `ch4x-${run}`, renderers, fewChanged));
    }
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    step(`${farmers} farmers: plain fetch and bare insert`);
    const plainMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < 3; run++) {
      plainMs.push(await plainFetch(page, token));
      bareMs.push(await bareInsert(server, token, dir, run));
    }
    const list = (await (await fetch(`${server.url}/api/farmers`, { headers: { access_token: token } })).json()) as {
      mobile: string;
      bankAccounts: unknown[];
    }[];
    const figures: SizeFigures = {
      farmers,
      full,
      collected,
      changes,
      throttledChanges,
      throttled,
      plainMs,
      bareMs,
      serverPeakRss: 0,
    };
    if (withSave) {
      step(`${farmers} farmers: a GRN saved during a download`);
      const payee = list.find((f, i) => i > 10 && f.bankAccounts.length > 0)!;
      figures.save = await saveDuringDownload(page, server, token, payee.mobile);
    }
    if (withLookups && LOOKUPS > 0) {
      const mobiles = () =>
        Array.from({ length: LOOKUPS }, () => list[Math.floor(Math.random() * list.length)]!.mobile);
      // Typed with +255 for a number stored with its leading 0: a miss, then the number's other forms.
      const international = (mobile: string) => (mobile.startsWith('0') ? `+255${mobile.slice(1)}` : mobile);
      step(`${farmers} farmers: look-ups`);
      const fullLookups = await lookups(page, mobiles());
      step(`${farmers} farmers: look-ups typed with +255`);
      const fullOther = await lookups(page, mobiles(), international);
      await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      step(`${farmers} farmers: look-ups at 4×`);
      const throttledLookups = await lookups(page, mobiles());
      step(`${farmers} farmers: look-ups typed with +255 at 4×`);
      const throttledOther = await lookups(page, mobiles(), international);
      await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      figures.lookups = { full: fullLookups, throttled: throttledLookups, fullOther, throttledOther };
    }
    if (withLookups && UPLOADS > 0) {
      const centers = (await (
        await fetch(`${server.url}/api/collection-centers`, { headers: { access_token: token } })
      ).json()) as {
        id: number;
      }[];
      const crops = (await (await fetch(`${server.url}/api/crops`, { headers: { access_token: token } })).json()) as {
        id: number;
        unit?: { id: number };
      }[];
      const payable = list as unknown as Parameters<typeof grnsFor>[0];
      figures.uploads = [];
      for (let run = 1; run <= UPLOADS; run++) {
        step(`${farmers} farmers: upload ${run} of ${UPLOADS} of ${GRNS} GRNs through the card, and a direct POST`);
        figures.uploads.push(
          await uploadThroughCard(
            page,
            token,
            grnsFor(payable, centers, crops, GRNS, `UP${run}`),
            grnsFor(payable, centers, crops, GRNS, `DIRECT${run}`),
          ),
        );
      }
    }
    clearInterval(serverSampler);
    figures.serverPeakRss = serverPeakRss;
    return figures;
  } catch (error) {
    await shotOnFailure(browser);
    throw error;
  } finally {
    clearInterval(serverSampler);
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A picture of the screen where the bench stopped, for whoever reads the failure. */
async function shotOnFailure(browser: CdpBrowser): Promise<void> {
  const pages = await browser.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
    'Target.getTargets',
  );
  // The app's page, not a blank one the browser keeps beside it.
  const target =
    pages.targetInfos.find((t) => t.type === 'page' && t.url.startsWith('http')) ??
    pages.targetInfos.find((t) => t.type === 'page');
  if (!target) return;
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const { data } = await browser.send<{ data: string }>('Page.captureScreenshot', {}, sessionId);
  const file = join(tmpdir(), 'grn-screen-bench-failure.png');
  writeFileSync(file, Buffer.from(data, 'base64'));
  console.error(`the screen when the bench stopped: ${file}`);
}

function report(all: SizeFigures[]): void {
  for (const size of all.slice(-1)) {
    const { farmers, full, throttled } = size;
    console.log(
      `\n${farmers} farmers, ${full.length} downloads in a row at full speed, then ${throttled.length} at 4×`,
    );
    for (const [label, runs] of [
      ['full speed', full],
      ['4× CPU', throttled],
    ] as const) {
      runs.forEach((d, i) =>
        console.log(
          `  ${label} run ${i + 1}: ${ms(d.totalMs)} tap to count shown; rows first handed to the worker after ` +
            `${ms(d.toWorkerMs)}; longest main-thread task ${ms(d.longestTaskMs)}; renderer peak PSS ` +
            `${mib(d.peakPssKib)}, RSS ${mib(d.peakRssKib)}, ${(d.wireBytes / 1e6).toFixed(2)} MB on the wire ` +
            `(the server built the changed list in ${ms(d.serverBuildMs)})`,
        ),
      );
    }
    const peaks = full.map((d) => d.peakPssKib);
    const growth = peaks.at(-1)! - (peaks[1] ?? peaks[0]!);
    console.log(
      `  renderer PSS peak over the ${full.length}: ${mib(Math.max(...peaks))} (limit 250 MiB); growth from the ` +
        `2nd to the last ${mib(growth)} (limit 10 MiB); PSS peaks ${peaks.map(mib).join(', ')}; RSS peaks ` +
        `${full.map((d) => mib(d.peakRssKib)).join(', ')}`,
    );
    if (size.collected.length > 0) {
      const forced = size.collected.map((d) => d.peakPssKib);
      console.log(
        `  beside them, ${forced.length} more after a forced collection each (page and worker): PSS peaks ` +
          `${forced.map(mib).join(', ')}; growth from the 2nd to the last ${mib(forced.at(-1)! - (forced[1] ?? forced[0]!))}; ` +
          `tap to count shown ${size.collected.map((d) => ms(d.totalMs)).join(', ')}`,
      );
    }
    const longestThrottled = Math.max(...throttled.map((d) => d.longestTaskMs));
    console.log(
      `  longest main-thread task: full speed ${span(
        full.map((d) => d.longestTaskMs),
        ms,
      )}; at 4× ${span(
        throttled.map((d) => d.longestTaskMs),
        ms,
      )} (limit 50 ms at 4×: ${longestThrottled <= 50 ? 'met' : 'missed'})`,
    );
    const download = median(full.map((d) => d.totalMs));
    const plain = median(size.plainMs);
    const bare = median(size.bareMs);
    console.log(
      `  download, median ${ms(download)}; plain fetch() + JSON.parse in the same page ${ms(plain)} ` +
        `(${span(size.plainMs, ms)}); bare better-sqlite3 insert of the same rows into a file ${ms(bare)} ` +
        `(${span(size.bareMs, ms)}); download ÷ (fetch + parse + insert) ${(download / (plain + bare)).toFixed(2)}× ` +
        `(limit 1.3×); the runs ${full.map((d) => `${(d.totalMs / (plain + bare)).toFixed(2)}×`).join(', ')}`,
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const fullBytes = median(full.map((d) => d.wireBytes));
    if (size.changes.length > 0) {
      const changeMs = median(size.changes.map((d) => d.totalMs));
      const changeBytes = Math.max(...size.changes.map((d) => d.wireBytes));
      const ratio = changeMs / download;
      console.log(
        `  download of changes after ${CHANGED_FARMERS} of ${farmers} farmers changed, ${size.changes.length} runs: ` +
          `on the wire ${kb(changeBytes)} at most (${size.changes.map((d) => kb(d.wireBytes)).join(', ')}; ` +
          `limit 10 KB: ${changeBytes <= 10 * 1024 ? 'met' : 'missed'}), against ${kb(fullBytes)} for the full list; ` +
          `tap to count shown, median ${ms(changeMs)} (${span(
            size.changes.map((d) => d.totalMs),
            ms,
          )}), ${(ratio * 100).toFixed(1)}% of the full download's ${ms(download)} in the same run ` +
          `(limit 10%: ${ratio <= 0.1 ? 'met' : 'missed'})`,
      );
    }
    if (size.throttledChanges.length > 0) {
      const changeMs = median(size.throttledChanges.map((d) => d.totalMs));
      const fullMs = median(throttled.map((d) => d.totalMs));
      console.log(
        `  at 4× CPU: download of changes ${ms(changeMs)} against ${ms(fullMs)} for the full list ` +
          `(${((changeMs / fullMs) * 100).toFixed(1)}%); longest main-thread task ${span(
            size.throttledChanges.map((d) => d.longestTaskMs),
            ms,
          )}`,
      );
    }
    if (size.save) {
      console.log(
        `  a GRN saved during the download: "Save" to "Saved Successfully" ${ms(size.save.saveMs)} (limit 500 ms); ` +
          `the download was ${size.save.downloadRunning ? 'still running' : 'already over'} at the tap on "Save"; ` +
          `the farmer search before it took ${ms(size.save.searchMs)}; ${size.save.timeline}`,
      );
    }
    if (size.lookups) {
      const { full: f, throttled: t, fullOther: fo, throttledOther: to } = size.lookups;
      console.log(
        `  offline look-up by mobile on the Farmers screen, tap on "Search" to the farmer drawn, ${f.length} each: ` +
          `full speed p50 ${ms(quantile(f, 0.5))}, p95 ${ms(quantile(f, 0.95))}; at 4× p50 ${ms(quantile(t, 0.5))}, ` +
          `p95 ${ms(quantile(t, 0.95))} (limit p95 50 ms at 4×)`,
      );
      console.log(
        `  the same typed with +255 for a number stored with its leading 0 (a miss, then its other forms): ` +
          `full speed p50 ${ms(quantile(fo, 0.5))}, p95 ${ms(quantile(fo, 0.95))}; at 4× p50 ${ms(quantile(to, 0.5))}, ` +
          `p95 ${ms(quantile(to, 0.95))} (limit p95 50 ms at 4×)`,
      );
    }
    if (size.uploads) {
      const ratios = size.uploads.map((u) => u.screenMs / u.directMs);
      console.log(
        `  upload of ${GRNS} waiting GRNs through the GRNs card's "Upload", tap to none waiting shown: ` +
          `${span(
            size.uploads.map((u) => u.screenMs),
            ms,
          )}; one direct POST of as many from the same page: ${span(
            size.uploads.map((u) => u.directMs),
            ms,
          )}; upload ÷ direct POST, each run: ${ratios.map((r) => `${r.toFixed(2)}×`).join(', ')}, median ` +
          `${median(ratios).toFixed(2)}× (limit 1.3×); the direct POST stored ${size.uploads.map((u) => u.accepted).join(', ')} ` +
          `of ${GRNS}; notice: ${size.uploads.at(-1)?.notice ?? 'none'}`,
      );
    }
    console.log(`  the reference server's peak RSS during all of it ${(size.serverPeakRss / 2 ** 20).toFixed(0)} MiB`);
  }
  if (all.length > 1 && all.length === SIZES.length) {
    const base = all[0]!;
    const big = all.at(-1)!;
    const basePeak = Math.max(...base.full.map((d) => d.peakPssKib));
    const bigPeak = Math.max(...big.full.map((d) => d.peakPssKib));
    console.log(
      `\nrenderer PSS peak at ${big.farmers} ${mib(bigPeak)} against ${base.farmers} ${mib(basePeak)}: ` +
        `+${mib(bigPeak - basePeak)} (limit +30 MiB)`,
    );
  }
}

console.log('through the screen ("Offline Data", the Farmers card\'s "Download"; the list changed before each)');
const all: SizeFigures[] = [];
for (const [index, farmers] of SIZES.entries()) {
  all.push(await measureSize(farmers, index === 0, index === SIZES.length - 1));
  report(all);
}
