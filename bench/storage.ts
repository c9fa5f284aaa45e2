// Storage benchmark: the farmer download, offline search, offline saves and the GRN upload, through
// the app's real stores and local database in Chromium (SQLite WASM over OPFS in its worker), beside
// the same download stored by better-sqlite3 in Node. Prints its figures; asserts nothing.
//
//   npx tsx bench/storage.ts [--farmers 50000] [--grns 40000] [--searches 1000] [--saves 200] [--downloads 5]
import '@angular/compiler';
import { Injector } from '@angular/core';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from '../server/test/helper';
import { CdpBrowser, type ServedFile } from './cdp-browser';
import { largestKib, rendererPids } from './process-memory';
import { AuthService } from '../src/app/services/auth-service';
import { HttpService } from '../src/app/services/http-service';
import type { Center, Crop, Farmer, Grn } from '../src/app/services/models';
import { UserData } from '../src/app/services/user-data';
import { FarmerService } from '../src/app/storage/farmer-service';
import { FARMER_INSERT, FARMER_TABLE_SCRIPT } from '../src/app/storage/farmer-table';
import { SqliteService } from '../src/app/storage/sqlite-service';
import { BetterSqliteBackend } from '../src/app/testing/better-sqlite-backend';
import { headlessProviders } from '../src/app/testing/headless-providers';
import { MemoryKeyValueStore } from '../src/app/testing/memory-key-value-store';
import { RecordingToaster } from '../src/app/testing/recording-toaster';

const { values: args } = parseArgs({
  options: {
    farmers: { type: 'string', default: '50000' },
    grns: { type: 'string', default: '40000' },
    searches: { type: 'string', default: '1000' },
    saves: { type: 'string', default: '200' },
    downloads: { type: 'string', default: '5' },
  },
});
const FARMERS = Number(args.farmers);
const GRNS = Number(args.grns);
const SEARCHES = Number(args.searches);
const SAVES = Number(args.saves);
const DOWNLOADS = Number(args.downloads);
/** Rounds of an upload beside a direct POST; the figure is the median round's. */
const UPLOAD_ROUNDS = 3;
/** The batch size of the untimed POST that warms the server up before the rounds. */
const UPLOAD_ROUND_WARM_BATCH = 4000;
const BENCH_PATH = '/__storage-bench/';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

function bundle(entry: string): Promise<string> {
  return build({
    entryPoints: [here(entry)],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    tsconfig: here('../tsconfig.json'),
  }).then((out) => out.outputFiles[0]!.text);
}

const mebi = (bytes: number | undefined) => (bytes === undefined ? 'n/a' : `${(bytes / 2 ** 20).toFixed(0)} MiB`);
const ms = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(value < 10 ? 3 : 0)} ms`);

function percentiles(list: number[]) {
  const sorted = [...list].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${ms(at(0.5))}, p95 ${ms(at(0.95))} (n=${sorted.length})`;
}

/** Figures of one download. */
interface DownloadFigures {
  longestTaskMs?: number;
  totalMs: number;
  storeMs: number;
  workerStoreMs?: number;
  count: number;
  /** The worker's WASM memory after the download (it never shrinks). */
  wasmBytes?: number;
  /** The page's JavaScript heap in use after the download. */
  pageHeapBytes?: number;
}

/** The same downloads stored by better-sqlite3: the real FarmerService in Node, on a database file. */
async function nativeDownloads(
  host: string,
  port: string,
  token: string,
  dir: string,
  runs: number,
  mobiles: string[],
) {
  const backend = new BetterSqliteBackend(() => join(dir, 'native.sqlite'));
  const injector = Injector.create({
    providers: headlessProviders({
      keyValueStore: new MemoryKeyValueStore(),
      toaster: new RecordingToaster(),
      log: { log: () => undefined, error: console.error },
      sqliteBackend: () => backend,
    }),
  });
  const sqlite = injector.get(SqliteService);
  const farmers = injector.get(FarmerService);
  injector.get(HttpService).init(host, port);
  injector.get(AuthService).refreshAuth(token);
  await sqlite.initialize();
  await farmers.initTable();
  // The store step: from the list's first piece handed to the database to the answer of the set that puts
  // it in place.
  let storeMs = 0;
  const openList = sqlite.openList.bind(sqlite);
  sqlite.openList = (plan) => {
    const load = openList(plan);
    let started: number | undefined;
    return {
      write: (piece) => {
        started ??= performance.now();
        return load.write(piece);
      },
      finish: async (set) => {
        try {
          return await load.finish(set);
        } finally {
          storeMs = performance.now() - (started ?? performance.now());
        }
      },
      discard: () => load.discard(),
    };
  };
  const figures: DownloadFigures[] = [];
  for (let run = 0; run < runs; run++) {
    // Each run is a full download: the list's tag is forgotten, so the server sends the whole list.
    await sqlite.execute('DELETE FROM download_tag;').catch(() => undefined);
    const started = performance.now();
    await farmers.downloadOffline();
    const totalMs = performance.now() - started;
    figures.push({ totalMs, storeMs, count: await farmers.countLocal() });
  }
  injector.get(UserData).config.update((config) => ({ ...config, isOffline: true }));
  const searchMs: number[] = [];
  for (const mobile of mobiles) {
    const started = performance.now();
    await farmers.Search({ mobile });
    searchMs.push(performance.now() - started);
  }
  return { figures, searchMs };
}

function grnsFor(farmers: Farmer[], centers: Center[], crops: Crop[], count: number, prefix: string): Grn[] {
  const payable = farmers.filter((f) => (f.bankAccounts?.length ?? 0) > 0);
  const today = new Date().toISOString().slice(0, 10);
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
      bankAccountId: farmer.bankAccounts![0]!.id,
      receivedDate: today,
      note: 'bench',
    };
  });
}

/** The largest proportional set size (PSS: shared pages counted once, in share) of these processes, in KiB. */
function rssKib(pids: number[]): number {
  return largestKib(pids).pss;
}

/** Sizes in order, a run of equal ones written once with its count: "1000, 2000, 4000 ×9, 1200". */
function runs(sizes: number[]): string {
  const parts: string[] = [];
  for (let at = 0; at < sizes.length;) {
    let end = at;
    while (sizes[end + 1] === sizes[at]) end++;
    parts.push(end > at ? `${sizes[at]} ×${end - at + 1}` : String(sizes[at]));
    at = end + 1;
  }
  return parts.join(', ');
}

/** The longest task of the runs, or that none reached 50 ms. */
function longest(runs: DownloadFigures[]): string {
  const worst = Math.max(0, ...runs.map((run) => run.longestTaskMs ?? 0));
  return worst === 0 ? 'none' : ms(worst);
}

/**
 * The same farmers inserted by better-sqlite3 alone: one prepared INSERT in one transaction into a file,
 * the rows' values built beforehand (not timed). No app layer.
 */
function bareTransaction(list: Farmer[], dir: string): { ms: number; rows: number } {
  const db = new Database(join(dir, 'bare.sqlite'));
  db.exec(FARMER_TABLE_SCRIPT);
  const rows = list.map((f) => [f.id, f.mobile, f.name, f.image || '', JSON.stringify({ ...f, image: '' }), '1', 1]);
  const insert = db.prepare(FARMER_INSERT);
  const started = performance.now();
  db.transaction(() => {
    for (const row of rows) insert.run(row);
  })();
  const took = performance.now() - started;
  db.close();
  return { ms: took, rows: rows.length };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'grn-storage-bench-'));
  let seeded = performance.now();
  const server = await startServer({ seedFarmers: FARMERS });
  seeded = performance.now() - seeded;
  // Chromium over its own protocol pipe, not through a driver library: see cdp-browser.ts.
  const browser = await CdpBrowser.launch(process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', join(dir, 'profile'), [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ]);
  try {
    const token = await server.login();
    const api = async <T>(path: string) =>
      (await (await fetch(`${server.url}/api${path}`, { headers: { access_token: token } })).json()) as T;
    const [farmerList, centers, crops] = await Promise.all([
      api<Farmer[]>('/farmers'),
      api<Center[]>('/collection-centers'),
      api<Crop[]>('/crops'),
    ]);
    console.log(`reference server: ${farmerList.length} farmers seeded in ${ms(seeded)}`);

    const [pageJs, workerJs] = await Promise.all([bundle('./storage-page.ts'), bundle('./storage-worker.ts')]);
    const wasm = readFileSync(here('../node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'));
    // The bench's own files are served by the browser's interception until the page and its worker have
    // loaded them, and interception is then turned off: while it is on, every matching request takes a
    // trip through this process.
    const served = new Map<string, ServedFile>([
      [`${server.url}/sqlite3.wasm`, { contentType: 'application/wasm', body: wasm }],
      [`${server.url}${BENCH_PATH}bench.js`, { contentType: 'text/javascript', body: pageJs }],
      [`${server.url}${BENCH_PATH}sqlite.worker`, { contentType: 'text/javascript', body: workerJs }],
      [
        `${server.url}${BENCH_PATH}index.html`,
        {
          contentType: 'text/html',
          body: `<!doctype html><title>storage bench</title><script type="module" src="${BENCH_PATH}bench.js"></script>`,
        },
      ],
    ]);
    const page = await browser.newPage();
    const stopServing = await page.serve(served);
    await page.goto(`${server.url}${BENCH_PATH}index.html`);
    await page.waitFor(`'storageBench' in globalThis`);
    type Bench = (typeof import('./storage-page'))['bench'];
    type UploadRun = Awaited<ReturnType<Bench['upload']>>;
    type PostRun = Awaited<ReturnType<Bench['directPost']>>;
    const onPage = <R>(work: (bench: Bench, arg: never) => Promise<R>, arg?: unknown): Promise<R> =>
      page.evaluate<R>(`(${work.toString()})(globalThis.storageBench, ${JSON.stringify(arg ?? null)})`);

    const { port } = new URL(server.url);
    const started = await onPage((b, a: [string, string, string]) => b.start(...a), ['127.0.0.1', port, token]);
    if (!started.isService) throw new Error('the web back end did not start in Chromium');
    await stopServing();

    const mobiles = Array.from(
      { length: SEARCHES },
      () => farmerList[Math.floor(Math.random() * farmerList.length)]!.mobile,
    );
    const { figures: native, searchMs: nativeSearchMs } = await nativeDownloads(
      '127.0.0.1',
      port,
      token,
      dir,
      DOWNLOADS,
      mobiles,
    );
    const web: DownloadFigures[] = [];
    const renderers = rendererPids(join(dir, 'profile'));
    let peakKib = 0;
    const sampler = setInterval(() => (peakKib = Math.max(peakKib, rssKib(renderers))), 25);
    const settledKib: number[] = [];
    for (let run = 0; run < DOWNLOADS; run++) {
      web.push(await onPage((b) => b.download()));
      // Settled: after a full collection of the page's heap, and a moment for the freed pages to go back.
      await page.send('HeapProfiler.collectGarbage');
      await new Promise((resolve) => setTimeout(resolve, 250));
      settledKib.push(rssKib(renderers));
    }
    clearInterval(sampler);
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const plainRuns: number[] = [];
    for (let run = 0; run < 3; run++) plainRuns.push(await onPage((b) => b.plainFetch()));
    const plain = median(plainRuns);
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const throttled = await onPage((b) => b.download());
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const bare = bareTransaction(farmerList, dir);
    const unchanged = await onPage((b) => b.downloadUnchanged());
    const webStore = median(web.map((w) => w.storeMs));
    const nativeStore = median(native.map((n) => n.storeMs));
    console.log(`\nfarmer download of ${FARMERS} farmers (FarmerService.downloadOffline), ${DOWNLOADS} runs each`);
    web.forEach((w, run) =>
      console.log(
        `  Chromium, SQLite WASM/OPFS run ${run + 1}: total ${ms(w.totalMs)}, store step ${ms(w.storeMs)} ` +
          `(in the worker, all its pieces and the swap ${ms(w.workerStoreMs)}); rows ${w.count}; after it the worker's WASM memory ` +
          `${mebi(w.wasmBytes)}, the page's JS heap ${mebi(w.pageHeapBytes)}`,
      ),
    );
    native.forEach((n, run) =>
      console.log(
        `  Node, better-sqlite3 file run ${run + 1}: total ${ms(n.totalMs)}, store step ${ms(n.storeMs)}; rows ${n.count}`,
      ),
    );
    console.log(
      `  store step, median: WASM ${ms(webStore)}, better-sqlite3 ${ms(nativeStore)}, ratio ${(webStore / nativeStore).toFixed(2)}×`,
    );

    const webTotal = median(web.map((w) => w.totalMs));
    const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
    console.log(
      `  the page's renderer process (page, worker and WASM; the largest PSS of the ${renderers.length} renderers, ` +
        `from /proc): peak during the ` +
        `${DOWNLOADS} downloads ${mib(peakKib)} (limit 300 MiB); after each, once the page's heap was collected, ` +
        `${settledKib.map(mib).join(', ')}; ` +
        `growth from the first to the last ${mib(settledKib.at(-1)! - settledKib[0]!)}, from the second to the ` +
        `last ${mib(settledKib.at(-1)! - (settledKib[1] ?? settledKib[0]!))} (limit none; the first download ` +
        `also grows the worker's WASM memory from ${mebi(started.wasmBytes)} to its working size, ` +
        `${mebi(web[0]?.wasmBytes)}, which it keeps)`,
    );
    console.log(
      `  longest main-thread task (PerformanceObserver 'longtask', none means under 50 ms): full speed ` +
        `${longest(web)} (limit 50 ms); page at 4× CPU (CDP throttling; the worker is not throttled) ` +
        `${longest([throttled])} (limit 100 ms)`,
    );
    console.log(
      `  store part: download total ${ms(webTotal)} − a plain fetch().json() of the list ${ms(plain)} = ` +
        `${ms(webTotal - plain)}; a bare better-sqlite3 transaction inserting the same ${bare.rows} rows into a ` +
        `file ${ms(bare.ms)}; ratio ${((webTotal - plain) / bare.ms).toFixed(2)}× (limit 2.5×)`,
    );
    console.log(
      `  unchanged list downloaded again (the table holds the tagged list): ${ms(unchanged.totalMs)}, status ` +
        `${unchanged.status}, ${unchanged.sets} local writes (limit none); notices: ${unchanged.notices.join(' | ')}`,
    );

    const search = await onPage((b, m: string[]) => b.search(m), mobiles);
    console.log(`\noffline Search by mobile, ${SEARCHES} random farmers (${search.found} found)`);
    console.log(`  inside the worker:           ${percentiles(search.workerMs)}`);
    console.log(`  through the store (page):    ${percentiles(search.pageMs)}`);
    console.log(`  Node, better-sqlite3 store:  ${percentiles(nativeSearchMs)}`);

    const saves = await onPage((b, list: Grn[]) => b.save(list), grnsFor(farmerList, centers, crops, SAVES, 'SAVE'));
    console.log(`\noffline save of one GRN (GrnService.save), ${SAVES} in a row: ${percentiles(saves)}`);

    // Upload beside a direct POST of as many GRNs, in rounds that take turns, after one untimed batched POST
    // that warms the server's batch path up: whichever went first would otherwise meet a cold server, and
    // the server's table grows with every round, for both sides alike.
    const now = () => new Date().toISOString().replace('T', ' ').slice(0, 19);
    const post = (prefix: string, sizes: number[]) =>
      onPage(
        (b, a: [Grn[], string, number[]]) => b.directPost(...a),
        [grnsFor(farmerList, centers, crops, GRNS, prefix), now(), sizes],
      );
    await post(
      'WARM',
      Array.from({ length: Math.ceil(GRNS / UPLOAD_ROUND_WARM_BATCH) }, () => UPLOAD_ROUND_WARM_BATCH),
    );
    const rounds: { upload: UploadRun; direct: PostRun; batched: PostRun; ratio: number }[] = [];
    for (let round = 1; round <= UPLOAD_ROUNDS; round++) {
      const upload = await onPage(
        (b, a: [Grn[], string, string]) => b.upload(...a),
        [grnsFor(farmerList, centers, crops, GRNS, `UP${round}`), now(), String(Math.floor(Date.now() / 1000))],
      );
      const direct = await post(`DIRECT${round}`, [GRNS]);
      // The same again in requests of the sizes the upload's batches had: what the batching costs by itself.
      const batchSizes: number[] = [];
      for (let left = GRNS, at = 0; left > 0; at++) {
        const size = Math.min(left, upload.sizes[at] ?? left);
        batchSizes.push(size);
        left -= size;
      }
      const batched = await post(`BATCHED${round}`, batchSizes);
      rounds.push({ upload, direct, batched, ratio: upload.totalMs / upload.waiting / (direct.totalMs / GRNS) });
    }
    const middle = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)]!;
    const { upload, direct, batched: directBatched } = middle;
    console.log(
      `\nupload of ${GRNS} offline GRNs (GrnService.upload), ${UPLOAD_ROUNDS} rounds, each beside a direct POST; ` +
        `the round of the median ratio: total ${ms(upload.totalMs)} for ${upload.waiting} GRNs in ${upload.batches} ` +
        `batches (${runs(upload.sizes)}); left waiting ${upload.left}`,
    );
    console.log(
      `  reading the waiting rows alone (one query): ${ms(upload.readMs)}; marking, all batches: ${ms(upload.markMs)}; ` +
        `the batch requests, sent to answered: ${ms(upload.postMs)}`,
    );
    console.log(
      `  direct POST of the same number of GRNs from the page (API client, ${direct.requests} request, ` +
        `no local read or marking): ${ms(direct.totalMs)}, ${direct.accepted} accepted`,
    );
    console.log(
      `  the same direct POST in ${directBatched.requests} requests of the upload's batch sizes (the batching ` +
        `alone): ` +
        `${ms(directBatched.totalMs)}, ${directBatched.accepted} accepted`,
    );
    console.log(
      `  upload ÷ direct POST, per GRN: median ${middle.ratio.toFixed(2)}× ` +
        `(limit 1.5×); the rounds ${rounds.map((r) => `${r.ratio.toFixed(2)}×`).join(', ')}`,
    );
    console.log(`  notices: ${upload.notices.join(' | ')}`);
    console.log(
      `  before it, in the worker: the waiting count ${ms(upload.countMs)}; the count after a login of those ` +
        `another clerk saved (${upload.fromOthers}, read from each row's JSON) ${ms(upload.othersMs)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
