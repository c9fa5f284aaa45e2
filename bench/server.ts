// Reference server figures: the full farmer list of a 50,000-farmer database, and GRN batches, over real HTTP.
// The server runs as it is deployed, compiled (`npm run build:server`) and in a process of its own, so that
// its memory is its own and the clients in this process take none of its time.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startServerProcess } from './server-process';

const FARMERS = 50_000;
const BATCH = 10_000;
const BIG_BATCH = 50_000;
/** The app's largest batch by count. */
const APP_BATCH = 1_000;
const ROUNDS = 3;
const CLIENTS = 20;
/** A field link for the concurrent downloads over links: 8 Mbit/s, a good Wi-Fi or 4G signal. */
const LINK_BYTES_PER_SECOND = 1_000_000;

interface Raw {
  status: number;
  bytes: number;
  /** Status line and headers as they came, in bytes. */
  headerBytes: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function send(url: string, init: { method?: string; headers?: Record<string, string>; body?: string }): Promise<Raw> {
  return new Promise((done, fail) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        let headerBytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length;
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          headerBytes += Buffer.byteLength(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`);
        }
        done({ status: res.statusCode ?? 0, bytes: body.length, headerBytes, headers: res.headers, body });
      });
    });
    req.on('error', fail);
    req.end(init.body);
  });
}

/** Times of one GET, in ms from its start: to the answer's first byte and to its last. */
interface Timing {
  first: number;
  last: number;
}

/**
 * Sends `count` GETs at once from a worker thread; gives each one's times. With `bytesPerSecond`, each
 * client reads its answer no faster than that, as over a link of that speed: TCP then holds the server
 * back to it.
 */
function inClientThread(
  url: string,
  headers: Record<string, string>,
  count: number,
  bytesPerSecond = 0,
): Promise<Timing[]> {
  const source = `
    const { request } = require('node:http');
    const { workerData, parentPort } = require('node:worker_threads');
    const rate = workerData.bytesPerSecond;
    const one = () => new Promise((done, fail) => {
      const started = performance.now();
      request(workerData.url, { headers: workerData.headers }, (res) => {
        const first = performance.now() - started;
        let received = 0;
        res.on('data', (chunk) => {
          received += chunk.length;
          const due = (received / rate) * 1000 - (performance.now() - started);
          if (rate > 0 && due > 0) {
            res.pause();
            setTimeout(() => res.resume(), due);
          }
        });
        res.on('end', () => done({ first, last: performance.now() - started }));
      }).on('error', fail).end();
    });
    Promise.all(Array.from({ length: workerData.count }, one)).then((times) => parentPort.postMessage(times));
  `;
  return new Promise((done, fail) => {
    const worker = new Worker(source, { eval: true, workerData: { url, headers, count, bytesPerSecond } });
    worker.once('message', (times: Timing[]) => {
      done(times);
      void worker.terminate();
    });
    worker.once('error', fail);
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** A loopback port that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** CPU time a process has used so far, all its threads, in ms (Linux /proc schedstat, in ns). */
function cpuMsOf(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended since the listing has no time left to count.
    }
  }
  return ns / 1e6;
}

/** The resident set size of a process, in bytes (Linux /proc). */
function rssOf(pid: number): number {
  const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? 0) * 1024;
}

const serverEntry = fileURLToPath(new URL('../server/dist/server.js', import.meta.url));
if (!existsSync(serverEntry)) throw new Error(`${serverEntry} is missing: run npm run build:server first`);

const dir = mkdtempSync(join(tmpdir(), 'grn-bench-'));
const port = await freePort();
const seeding = performance.now();
const server = spawn(process.execPath, [serverEntry], {
  env: {
    PATH: process.env['PATH'],
    GRN_PORT: String(port),
    GRN_HOST: '127.0.0.1',
    GRN_DB_FILE: join(dir, 'bench.sqlite'),
    GRN_APP_DIR: join(dir, 'no-app'),
    GRN_SEED_FARMERS: String(FARMERS),
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const serverExit = new Promise<void>((done) => server.once('exit', () => done()));
try {
  const base = `http://127.0.0.1:${port}/api`;
  for (;;) {
    const up = await send(`${base}/health`, {}).then(
      (answer) => answer.status === 200,
      () => false,
    );
    if (up) break;
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  console.log(
    `server started and seeded with ${FARMERS} farmers: ${(performance.now() - seeding).toFixed(0)} ms; ` +
      `its RSS ${mb(rssOf(server.pid!))}`,
  );

  const login = await send(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'login=demo&password=demo1234&db=grn',
  });
  const token = (JSON.parse(login.body.toString()) as { access_token: string }).access_token;

  const cold = await timed(() =>
    send(`${base}/farmers`, { headers: { access_token: token, 'accept-encoding': 'br' } }),
  );
  console.log(`GET /farmers, first request (builds the list's cache): ${cold.ms.toFixed(0)} ms`);
  for (const encoding of ['identity', 'gzip', 'br']) {
    const runs: { ms: number; value: Raw }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      runs.push(
        await timed(() => send(`${base}/farmers`, { headers: { access_token: token, 'accept-encoding': encoding } })),
      );
    }
    const raw = runs[0]!.value;
    if (raw.status !== 200) throw new Error(`GET /farmers answered ${raw.status}`);
    console.log(
      `GET /farmers (${encoding}): ${median(runs.map((r) => r.ms)).toFixed(0)} ms median of ${ROUNDS}, ${mb(raw.bytes)}`,
    );
  }

  // A browser-like client: what Chromium sends.
  const browserHeaders = { access_token: token, 'accept-encoding': 'gzip, deflate, br, zstd' };
  const full = await send(`${base}/farmers`, { headers: browserHeaders });
  const unchanged = await send(`${base}/farmers`, {
    headers: { ...browserHeaders, 'if-none-match': String(full.headers['etag']) },
  });
  console.log(
    `\nunchanged farmer list, If-None-Match: status ${unchanged.status}, ${unchanged.headerBytes + unchanged.bytes} bytes ` +
      `on the wire (status line, headers, body ${unchanged.bytes}) (limit 1 KB); full list ${mb(full.headerBytes + full.bytes)}`,
  );

  // The clients run in a thread of their own, so that receiving does not take the server's thread.
  const downloads = (count: number) => inClientThread(`${base}/farmers`, browserHeaders, count);
  // Rounds of one download alone and then twenty at once, taking turns; the figures are the median round's.
  const rssBefore = rssOf(server.pid!);
  let peakRss = rssBefore;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(server.pid!))), 10);
  const rounds: { alone: Timing; concurrent: Timing[]; p50: number; ratio: number; cpuMs: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const alone = (await downloads(1))[0]!;
    const cpuBefore = cpuMsOf(server.pid!);
    const concurrent = await downloads(CLIENTS);
    const cpuMs = cpuMsOf(server.pid!) - cpuBefore;
    const p50 = median(concurrent.map((t) => t.last));
    rounds.push({ alone, concurrent, p50, ratio: p50 / alone.last, cpuMs });
  }
  clearInterval(sampler);
  const middle = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)]!;
  const lasts = middle.concurrent.map((t) => t.last);
  const firsts = middle.concurrent.map((t) => t.first);
  console.log(
    `${CLIENTS} concurrent downloads of ${FARMERS} farmers (${CLIENTS} clients in another thread, Accept-Encoding of ` +
      `Chromium), ${ROUNDS} rounds each after one download alone, the median round: p50 ${middle.p50.toFixed(0)} ms, ` +
      `slowest ${Math.max(...lasts).toFixed(0)} ms; one alone ${middle.alone.last.toFixed(0)} ms; p50 ÷ one alone ` +
      `${middle.ratio.toFixed(2)}× (limit 3×; the rounds ${rounds.map((r) => `${r.ratio.toFixed(2)}×`).join(', ')}); ` +
      `the server's peak RSS ${mb(peakRss)} (limit 400 MB), ${mb(rssBefore)} before them`,
  );
  console.log(
    `  first byte of the answers: one alone ${middle.alone.first.toFixed(1)} ms; of the ${CLIENTS}, ` +
      `p50 ${median(firsts).toFixed(0)} ms, last ${Math.max(...firsts).toFixed(0)} ms (the server's one thread answers them one after another)`,
  );
  console.log(
    `  the server's CPU time for the ${CLIENTS} (all its threads, from /proc): ${middle.cpuMs.toFixed(0)} ms, ` +
      `for ${mb(full.bytes * CLIENTS)} sent`,
  );
  // The same over field links: each client behind a link of its own, as clerks at different collection
  // points are. On loopback the figure above measures how fast one machine copies bytes to itself.
  const onLinks = (count: number) => inClientThread(`${base}/farmers`, browserHeaders, count, LINK_BYTES_PER_SECOND);
  const linkAlone = (await onLinks(1))[0]!.last;
  const linkRss = rssOf(server.pid!);
  let linkPeak = linkRss;
  const linkSampler = setInterval(() => (linkPeak = Math.max(linkPeak, rssOf(server.pid!))), 10);
  const linkLasts = (await onLinks(CLIENTS)).map((t) => t.last);
  clearInterval(linkSampler);
  console.log(
    `  the same, each client behind its own ${(LINK_BYTES_PER_SECOND / 1e6).toFixed(1)} MB/s link: p50 ` +
      `${median(linkLasts).toFixed(0)} ms, slowest ${Math.max(...linkLasts).toFixed(0)} ms; one alone ` +
      `${linkAlone.toFixed(0)} ms; p50 ÷ one alone ${(median(linkLasts) / linkAlone).toFixed(2)}×; the server's ` +
      `peak RSS ${mb(linkPeak)}\n`,
  );

  const farmers = JSON.parse((await send(`${base}/farmers`, { headers: { access_token: token } })).body.toString()) as {
    id: number;
    bankAccounts: { id: number }[];
  }[];
  const payees = farmers.filter((f) => f.bankAccounts.length > 0);
  const grns = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => {
      const farmer = payees[i % payees.length]!;
      return {
        grnNo: `${prefix}-${i}`,
        farmerId: farmer.id,
        centerId: 1 + (i % 5),
        cropId: 1,
        unitId: 1,
        quantity: String(1 + (i % 500) / 4),
        bankAccountId: farmer.bankAccounts[0]!.id,
        receivedDate: '2024-05-01',
        note: 'bench',
        createdAt: '2024-05-01 10:00:00',
      };
    });

  const postBatch = async (batch: unknown[], label: string) => {
    const body = JSON.stringify({ params: { batch } });
    const { ms, value } = await timed(() =>
      send(`${base}/grns/batch`, {
        method: 'POST',
        headers: { access_token: token, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        body,
      }),
    );
    if (value.status !== 200)
      throw new Error(`${label}: batch answered ${value.status} ${value.body.toString().slice(0, 200)}`);
    console.log(`POST /grns/batch ${label}: ${ms.toFixed(0)} ms, request ${mb(Buffer.byteLength(body))}`);
  };

  const batch = grns(BATCH, 'B');
  await postBatch(batch, `${BATCH} new GRNs`);
  await postBatch(batch, `${BATCH} GRNs resent (all stored before)`);
  const big = grns(BIG_BATCH, 'L');
  const inBatches = await timed(async () => {
    for (let start = 0; start < big.length; start += APP_BATCH) {
      const answer = await send(`${base}/grns/batch`, {
        method: 'POST',
        headers: { access_token: token, 'content-type': 'application/json' },
        body: JSON.stringify({ params: { batch: big.slice(start, start + APP_BATCH) } }),
      });
      if (answer.status !== 200) throw new Error(`batch answered ${answer.status}`);
    }
  });
  console.log(
    `POST /grns/batch ${BIG_BATCH} new GRNs in batches of ${APP_BATCH}, one after the other: ${inBatches.ms.toFixed(0)} ms`,
  );
  const tooLarge = await send(`${base}/grns/batch`, {
    method: 'POST',
    headers: { access_token: token, 'content-type': 'application/json' },
    body: JSON.stringify({ params: { batch: grns(BIG_BATCH, 'X') } }),
  });
  console.log(`POST /grns/batch of ${BIG_BATCH} GRNs in one body: ${tooLarge.status} ${tooLarge.body.toString()}`);
} finally {
  server.kill('SIGTERM');
  await serverExit;
  rmSync(dir, { recursive: true, force: true });
}

// The reference server at 250,000 farmers: its peak RSS while five clients download the list at once, first
// right after the list changed (so the build is part of it), then again from the cache, then five clients
// that take only the plain text.
{
  const BIG = 250_000;
  const CLIENTS_AT_BIG = 5;
  const seedingBig = performance.now();
  const big = await startServerProcess({ farmers: BIG });
  try {
    console.log(
      `\nserver started and seeded with ${BIG} farmers: ${(performance.now() - seedingBig).toFixed(0)} ms; ` +
        `its RSS ${mb(big.rss())}`,
    );
    const token = await big.login();
    const round = async (label: string, encodings: string, change: boolean) => {
      if (change) {
        const db = new Database(big.dbFile);
        db.pragma('busy_timeout = 5000');
        db.prepare("UPDATE farmer SET name = name || '.' WHERE id = (SELECT MIN(id) FROM farmer)").run();
        db.close();
      }
      const before = big.rss();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, big.rss())), 10);
      const started = performance.now();
      const times = await inClientThread(
        `${big.url}/api/farmers`,
        { access_token: token, 'accept-encoding': encodings },
        CLIENTS_AT_BIG,
      );
      clearInterval(sampler);
      console.log(
        `  ${CLIENTS_AT_BIG} clients at once, ${label}: all done in ${(performance.now() - started).toFixed(0)} ms ` +
          `(slowest ${Math.max(...times.map((t) => t.last)).toFixed(0)} ms); the server's peak RSS ${mb(peak)} ` +
          `(limit 300 MB), ${mb(before)} before`,
      );
    };
    await round('right after the list changed (the build included)', 'gzip, deflate, br, zstd', true);
    await round('from the cache', 'gzip, deflate, br, zstd', false);
    await round('the plain text (no compression accepted)', 'identity', false);
  } finally {
    await big.stop();
  }
}
