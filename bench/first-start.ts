// First start of the built app in Chromium at 4× CPU over a 3G-like link (562 ms round trip, 180 kB/s),
// with no service worker yet: the time to a usable login screen, the rounds of script requests it took and the
// script bytes on the wire, beside a page with one input served the same way; and the start-up bundle's size
// (the files index.html loads statically, gzip) beside its limit. Then, the same way, a warm start (the app's
// files kept by its service worker from earlier starts) and the total blocking time of a first start from a
// trace of the page's main thread (Lighthouse's definition; the 3G-like link is the one Lighthouse's mobile run
// applies: 150 ms round trip and 1.6 Mbit/s, as devtools throttling of 562.5 ms and 1.47 Mbit/s). With
// LIGHTHOUSE_CLI set to the cli.js of an installed lighthouse 12 (not a dependency of this project), also
// Lighthouse's own mobile run of the login page. Prints its figures; asserts nothing.
//
//   npm run build && npx tsx bench/first-start.ts [--steps first,warm,blocking,lighthouse] [--build dist/app]
//
// --build names another build folder (a copy of an earlier build, say), to compare two builds on one machine.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { startServer } from '../server/test/helper';
import { loginShownAt, traceStart, type StartTasks } from './start-up-tasks';

const { values: args } = parseArgs({
  options: {
    steps: { type: 'string', default: 'first,warm,blocking,lighthouse' },
    build: { type: 'string', default: 'dist/app' },
  },
});
const STEPS = new Set(args.steps.split(','));
const BUILD_DIR = resolve(args.build);
const APP_DIR = join(BUILD_DIR, 'browser');
const LINK = { latency: 562, downloadThroughput: 180_000, uploadThroughput: 180_000 };
const RUNS = 3;
/** The first start's limit, and what the one-input page took on this machine when the limit was set. */
const LIMIT_MS = 3500;
const LIMIT_BARE_MS = 650;
const WARM_LIMIT_MS = 900;
const TBT_LIMIT_MS = 200;
const LIGHTHOUSE_SCORE_LIMIT = 95;
const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/** Opens `url` under the slow link and CPU, waits for `ready`, and gives the time and the script requests. */
async function firstStart(page: Page, url: string, ready: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts: number[] = [];
  const sizes: Promise<number>[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(performance.now());
  });
  page.on('requestfinished', (request) => {
    if (request.resourceType() === 'script') sizes.push(request.sizes().then((s) => s.responseBodySize));
  });
  const started = performance.now();
  await page.goto(url);
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 });
  const ms = performance.now() - started;
  const bytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  // A round: script requests that start within one round trip of the first of them.
  let rounds = 0;
  let roundStart = -Infinity;
  for (const at of scripts.sort((a, b) => a - b)) {
    if (at - roundStart > LINK.latency * 0.8) {
      rounds++;
      roundStart = at;
    }
  }
  return { ms, scripts: scripts.length, rounds, bytes };
}

/** Gzip size of the start-up bundle: the entry script and the files it imports statically, from the build's stats. */
function startupBundleGzip(): { files: number; bytes: number } {
  type Output = { entryPoint?: string; imports?: { path: string; kind: string }[] };
  const stats = JSON.parse(readFileSync(join(BUILD_DIR, 'stats.json'), 'utf8')) as { outputs: Record<string, Output> };
  const main = Object.keys(stats.outputs).find((file) => stats.outputs[file]!.entryPoint === 'src/main.ts');
  if (!main) throw new Error(`no start-up entry in ${BUILD_DIR}/stats.json`);
  const files = new Set([main]);
  for (const file of files) {
    for (const { path, kind } of stats.outputs[file]!.imports ?? []) {
      if (kind === 'import-statement' && path.endsWith('.js')) files.add(path);
    }
  }
  const bytes = [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(APP_DIR, file))).length, 0);
  return { files: files.size, bytes };
}

/** Throttles a fresh page to the phone and the 3G-like link, then opens `url`; gives the page's CDP session. */
async function throttledOpen(page: Page, url: string, cacheDisabled: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (cacheDisabled) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/**
 * Warm starts: the app opened until its service worker keeps every file, then twice more (the browser keeps
 * compiled code from the second run of a file on), then `RUNS` times at 4× CPU over the 3G-like
 * link; each the time from the navigation's start to the login screen, on the page's clock.
 */
async function warmStarts(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const open = async () => {
      const page = await context.newPage();
      await page.goto(url);
      await page.locator('app-auth ion-input').first().waitFor({ state: 'visible', timeout: 20_000 });
      await page.close();
    };
    // The service worker registers once the app is stable and then fetches every file of its table.
    const files = Object.keys(
      (JSON.parse(readFileSync(join(APP_DIR, 'ngsw.json'), 'utf8')) as { hashTable: object }).hashTable,
    ).length;
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(
      async (count) => {
        await navigator.serviceWorker.ready;
        let kept = 0;
        for (const name of await caches.keys()) {
          if (name.includes(':assets:') && name.endsWith(':cache'))
            kept += (await (await caches.open(name)).keys()).length;
        }
        return kept >= count;
      },
      files,
      { timeout: 60_000, polling: 500 },
    );
    await first.close();
    await open();
    await open();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      const cdp = await throttledOpen(page, url, false);
      await page.goto(url, { waitUntil: 'commit' });
      times.push(await loginShownAt(cdp));
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
        throw new Error('the warm start was not served by the service worker');
      }
      await page.close();
    }
    return times;
  } finally {
    await context.close();
  }
}

/** First starts traced at 4× CPU over the 3G-like link, with no service worker: their main-thread figures. */
async function tracedFirstStarts(browser: Browser, url: string): Promise<(StartTasks & { shownMs: number })[]> {
  const starts: (StartTasks & { shownMs: number })[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const cdp = await throttledOpen(page, url, true);
    const trace = await traceStart(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const shownMs = await loginShownAt(cdp);
    // Interactive needs 5 s without a long task after the last one.
    await new Promise((resolve) => setTimeout(resolve, 6500));
    starts.push({ ...(await trace.stop()), shownMs });
    await context.close();
  }
  return starts;
}

/** Lighthouse's mobile run of `url` (performance only), `RUNS` times; undefined without LIGHTHOUSE_CLI. */
async function lighthouseRuns(url: string) {
  const cli = process.env['LIGHTHOUSE_CLI'];
  if (!cli) return undefined;
  const runs: { score: number; tbtMs: number; fcpMs: number; lcpMs: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Not a synchronous call: the server under test answers from this process.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        cli,
        url,
        '--only-categories=performance',
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        `--chrome-flags=--headless=new --no-sandbox ${BROWSER_ARGS.join(' ')}`,
      ],
      {
        env: { ...process.env, CHROME_PATH: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' },
        maxBuffer: 64 * 1024 * 1024,
        timeout: 120_000,
      },
    );
    type Report = { categories: { performance: { score: number } }; audits: Record<string, { numericValue: number }> };
    const report = JSON.parse(stdout) as Report;
    runs.push({
      score: Math.round(report.categories.performance.score * 100),
      tbtMs: report.audits['total-blocking-time']!.numericValue,
      fcpMs: report.audits['first-contentful-paint']!.numericValue,
      lcpMs: report.audits['largest-contentful-paint']!.numericValue,
    });
  }
  return runs;
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`no build in ${APP_DIR}: run npm run build first`);
  const dir = mkdtempSync(join(tmpdir(), 'grn-first-start-'));
  const server = await startServer({ appDir: APP_DIR });
  const plain = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>one input</title><label>Server Ip <input id="one"></label>');
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: BROWSER_ARGS,
  });
  try {
    if (STEPS.has('first')) {
      const app: Awaited<ReturnType<typeof firstStart>>[] = [];
      const bare: Awaited<ReturnType<typeof firstStart>>[] = [];
      // A device that prefers Swahili: its login screen waits for the Swahili catalogue, a file of its own.
      const swahili: Awaited<ReturnType<typeof firstStart>>[] = [];
      for (let run = 0; run < RUNS; run++) {
        for (const [list, url, ready, locale] of [
          [app, `${server.url}/`, 'app-auth ion-input', 'en-GB'],
          [bare, plainUrl, '#one', 'en-GB'],
          [swahili, `${server.url}/`, 'app-auth ion-input[label="Nenosiri"]', 'sw-TZ'],
        ] as const) {
          const context = await browser.newContext({
            serviceWorkers: 'block',
            viewport: { width: 360, height: 740 },
            locale,
          });
          list.push(await firstStart(await context.newPage(), url, ready));
          await context.close();
        }
      }
      const appMs = median(app.map((r) => r.ms));
      const bareMs = median(bare.map((r) => r.ms));
      console.log(
        `first start, 4× CPU, ${LINK.latency} ms round trip, ${LINK.downloadThroughput / 1000} kB/s, ${RUNS} runs`,
      );
      app.forEach((r, i) =>
        console.log(
          `  app run ${i + 1}: login screen after ${r.ms.toFixed(0)} ms, ${r.scripts} scripts in ${r.rounds} rounds ` +
            `(limit 2 after index.html), ${(r.bytes / 1000).toFixed(1)} kB of scripts on the wire`,
        ),
      );
      // The limit was set where the one-input page took 650 ms: the machine's own speed moves both figures.
      console.log(
        `  login screen, median: ${appMs.toFixed(0)} ms (limit ${LIMIT_MS} ms); a one-input page served the same way ` +
          `${bareMs.toFixed(0)} ms; ratio ${(appMs / bareMs).toFixed(2)}× (the limit against the one-input page's ` +
          `${LIMIT_BARE_MS} ms when it was set: ${(LIMIT_MS / LIMIT_BARE_MS).toFixed(2)}×)`,
      );
      swahili.forEach((r, i) =>
        console.log(
          `  Swahili device run ${i + 1}: login screen in Swahili after ${r.ms.toFixed(0)} ms, ${r.scripts} scripts in ` +
            `${r.rounds} rounds, ${(r.bytes / 1000).toFixed(1)} kB of scripts on the wire`,
        ),
      );
      console.log(
        `  login screen in Swahili, median: ${median(swahili.map((r) => r.ms)).toFixed(0)} ms (limit ${LIMIT_MS} ms)`,
      );
      const bundle = startupBundleGzip();
      console.log(
        `  start-up bundle (what index.html loads statically): ${bundle.files} file(s), ` +
          `${(bundle.bytes / 1000).toFixed(1)} kB gzip (limit 200 kB)`,
      );
    }
    if (STEPS.has('warm')) {
      const warm = await warmStarts(browser, `${server.url}/`);
      console.log(
        `  warm start (files from the service worker), 4× CPU, same link: login screen after ` +
          `${warm.map((ms) => ms.toFixed(0)).join(', ')} ms; median ${median(warm).toFixed(0)} ms ` +
          `(limit ${WARM_LIMIT_MS} ms)`,
      );
    }
    if (STEPS.has('blocking')) {
      const traced = await tracedFirstStarts(browser, `${server.url}/`);
      traced.forEach((r, i) =>
        console.log(
          `  traced first start ${i + 1}: first paint ${r.fcpMs.toFixed(0)} ms, login screen ${r.shownMs.toFixed(0)} ms, ` +
            `interactive ${r.ttiMs.toFixed(0)} ms, total blocking time ${r.tbtMs.toFixed(0)} ms; tasks over 50 ms ` +
            (r.longTasks.map(([at, ms]) => `${ms.toFixed(0)} ms at ${at.toFixed(0)}`).join(', ') || 'none'),
        ),
      );
      console.log(
        `  total blocking time of a first start, median: ${median(traced.map((r) => r.tbtMs)).toFixed(0)} ms ` +
          `(limit ${TBT_LIMIT_MS} ms)`,
      );
    }
    const lighthouse = STEPS.has('lighthouse') ? await lighthouseRuns(`${server.url}/`) : undefined;
    if (!STEPS.has('lighthouse')) {
      // Not asked for.
    } else if (!lighthouse) {
      console.log('  Lighthouse: not run (set LIGHTHOUSE_CLI to the cli.js of an installed lighthouse 12.2.3)');
    } else {
      lighthouse.forEach((r, i) =>
        console.log(
          `  Lighthouse mobile run ${i + 1}: performance ${r.score}, total blocking time ${r.tbtMs.toFixed(0)} ms, ` +
            `first contentful paint ${(r.fcpMs / 1000).toFixed(1)} s, largest ${(r.lcpMs / 1000).toFixed(1)} s`,
        ),
      );
      console.log(
        `  Lighthouse, median: performance ${median(lighthouse.map((r) => r.score))} ` +
          `(limit ≥ ${LIGHTHOUSE_SCORE_LIMIT}), total blocking time ${median(lighthouse.map((r) => r.tbtMs)).toFixed(0)} ms ` +
          `(limit ${TBT_LIMIT_MS} ms)`,
      );
    }
  } finally {
    await browser.close();
    plain.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
