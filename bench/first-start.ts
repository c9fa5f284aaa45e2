// First start of the built app in Chromium at 4× CPU over a 3G-like link (562 ms round trip, 180 kB/s),
// with no service worker yet: the time to a usable login screen, the rounds of script requests it took and the
// script bytes on the wire, beside a page with one input served the same way; and the start-up bundle's size
// (the files index.html loads statically, gzip) beside its limit. Prints its figures; asserts nothing.
//
//   npm run build && npx tsx bench/first-start.ts
import { chromium, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startServer } from '../server/test/helper';

const APP_DIR = resolve('dist/app/browser');
const LINK = { latency: 562, downloadThroughput: 180_000, uploadThroughput: 180_000 };
const RUNS = 3;
/** The first start's limit, and what the one-input page took on this machine when the limit was set. */
const LIMIT_MS = 3500;
const LIMIT_BARE_MS = 650;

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
  const stats = JSON.parse(readFileSync(resolve('dist/app/stats.json'), 'utf8')) as { outputs: Record<string, Output> };
  const main = Object.keys(stats.outputs).find((file) => stats.outputs[file]!.entryPoint === 'src/main.ts');
  if (!main) throw new Error('no start-up entry in dist/app/stats.json');
  const files = new Set([main]);
  for (const file of files) {
    for (const { path, kind } of stats.outputs[file]!.imports ?? []) {
      if (kind === 'import-statement' && path.endsWith('.js')) files.add(path);
    }
  }
  const bytes = [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(APP_DIR, file))).length, 0);
  return { files: files.size, bytes };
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
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const app: Awaited<ReturnType<typeof firstStart>>[] = [];
    const bare: Awaited<ReturnType<typeof firstStart>>[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [list, url, ready] of [
        [app, `${server.url}/`, 'app-auth ion-input'],
        [bare, plainUrl, '#one'],
      ] as const) {
        const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });
        list.push(await firstStart(await context.newPage(), url, ready));
        await context.close();
      }
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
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
    const bundle = startupBundleGzip();
    console.log(
      `  start-up bundle (what index.html loads statically): ${bundle.files} file(s), ` +
        `${(bundle.bytes / 1000).toFixed(1)} kB gzip (limit 200 kB)`,
    );
  } finally {
    await browser.close();
    plain.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
