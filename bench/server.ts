// Reference server figures: the full farmer list of a 50,000-farmer database, GRN batches, and hostile batch
// bodies, over real HTTP.
// The server runs as it is deployed, compiled (`npm run build:server`) and in a process of its own, so that
// its memory is its own and the clients in this process take none of its time.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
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
/** Bodies sent at once in the hostile and the large valid rounds, each from a loopback address of its own. */
const BODIES_AT_ONCE = 16;
/** Each body's size: just under the batch endpoint's 8 MiB limit. */
const BODY_BYTES = Math.floor(7.9 * 1024 * 1024);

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

/**
 * One POST of `inPostThread`: its status (0 when the connection failed or the answer was cut off), the answer's
 * size and when the answer ended, in ms from the start.
 */
interface Posted {
  status: number;
  bytes: number;
  ms: number;
}

/**
 * Sends one POST per body, all at once, from a worker thread; body i goes from loopback address 127.0.0.(10 + i),
 * as from devices of their own. Gives each one's status, answer size and time.
 */
function inPostThread(url: string, headers: Record<string, string>, bodies: Buffer[]): Promise<Posted[]> {
  const source = `
    const { request } = require('node:http');
    const { workerData, parentPort } = require('node:worker_threads');
    const one = (body, i) => new Promise((done) => {
      const started = performance.now();
      const req = request(workerData.url, {
        method: 'POST',
        localAddress: '127.0.0.' + (10 + i),
        headers: { ...workerData.headers, 'content-length': body.length },
      }, (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => done({ status: res.statusCode, bytes, ms: performance.now() - started }));
        // An answer cut off before its end counts as no answer.
        res.on('error', () => undefined);
        res.on('close', () => done({ status: 0, bytes, ms: performance.now() - started }));
      });
      req.on('error', () => done({ status: 0, bytes: 0, ms: performance.now() - started }));
      req.end(Buffer.from(body));
    });
    Promise.all(workerData.bodies.map(one)).then((posted) => parentPort.postMessage(posted));
  `;
  return new Promise((done, fail) => {
    const worker = new Worker(source, { eval: true, workerData: { url, headers, bodies } });
    worker.once('message', (posted: Posted[]) => {
      done(posted);
      void worker.terminate();
    });
    worker.once('error', fail);
  });
}

/** A GET of /api/health on a connection of its own; gives its status, or null when no whole answer came. */
function healthProbe(url: string): Promise<{ status: number } | null> {
  return new Promise((done) => {
    const req = request(url, { headers: { connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0 }));
      res.on('error', () => undefined);
      res.on('close', () => done(null));
    });
    req.on('error', () => done(null));
    req.end();
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
/** A size in KB below a megabyte, in MB above. */
const sized = (bytes: number) => (bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : mb(bytes));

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
const started: { child: ChildProcess; exited: Promise<void> }[] = [];

/** The compiled server in a process of its own over a new database `name`, once it answers. */
async function startServer(name: string) {
  const port = await freePort();
  const child = spawn(process.execPath, [serverEntry], {
    env: {
      PATH: process.env['PATH'],
      GRN_PORT: String(port),
      GRN_HOST: '127.0.0.1',
      GRN_DB_FILE: join(dir, `${name}.sqlite`),
      GRN_APP_DIR: join(dir, 'no-app'),
      GRN_SEED_FARMERS: String(FARMERS),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  started.push({ child, exited: new Promise<void>((done) => child.once('exit', () => done())) });
  const base = `http://127.0.0.1:${port}/api`;
  for (;;) {
    const up = await send(`${base}/health`, {}).then(
      (answer) => answer.status === 200,
      () => false,
    );
    if (up) break;
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const login = await send(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'login=demo&password=demo1234&db=grn',
  });
  const token = (JSON.parse(login.body.toString()) as { access_token: string }).access_token;
  return { base, pid: child.pid!, token };
}

try {
  const seeding = performance.now();
  const main = await startServer('bench');
  const { base, token } = main;
  console.log(
    `server started and seeded with ${FARMERS} farmers: ${(performance.now() - seeding).toFixed(0)} ms; ` +
      `its RSS ${mb(rssOf(main.pid))}`,
  );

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
  const rssBefore = rssOf(main.pid);
  let peakRss = rssBefore;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(main.pid))), 10);
  const rounds: { alone: Timing; concurrent: Timing[]; p50: number; ratio: number; cpuMs: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const alone = (await downloads(1))[0]!;
    const cpuBefore = cpuMsOf(main.pid);
    const concurrent = await downloads(CLIENTS);
    const cpuMs = cpuMsOf(main.pid) - cpuBefore;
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
  const linkRss = rssOf(main.pid);
  let linkPeak = linkRss;
  const linkSampler = setInterval(() => (linkPeak = Math.max(linkPeak, rssOf(main.pid))), 10);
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

  /**
   * Sends the bodies at once while sampling the server's RSS every 10 ms and timing a GET /api/health every
   * 100 ms; gives the answers with the peak RSS, the RSS before, and the slowest health answer.
   */
  const underLoad = async (
    target: { base: string; pid: number; token: string },
    bodies: Buffer[],
    headers: Record<string, string>,
  ) => {
    const rssBefore = rssOf(target.pid);
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(target.pid))), 10);
    let sending = true;
    const healthMs: number[] = [];
    let healthFailed = 0;
    const probing = (async () => {
      while (sending) {
        // A connection of its own each time: a kept-alive one may be closed by the server as the probe goes out.
        const probe = await timed(() => healthProbe(`${target.base}/health`));
        if (probe.value?.status === 200) healthMs.push(probe.ms);
        else healthFailed += 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const posted = await inPostThread(`${target.base}/grns/batch`, { access_token: target.token, ...headers }, bodies);
    sending = false;
    await probing;
    clearInterval(sampler);
    return { posted, peak, rssBefore, slowestHealth: Math.max(...healthMs), probes: healthMs.length, healthFailed };
  };

  /** How many answers had each status, e.g. "200 ×15, none ×1" (none: no whole answer). */
  const tally = (posted: Posted[]) =>
    [...new Set(posted.map((p) => p.status))]
      .map((status) => `${status || 'none'} ×${posted.filter((p) => p.status === status).length}`)
      .join(', ');

  // A body of empty items that any clerk's token can send: 7.9 MiB of "{}," that gzip makes a few kilobytes.

  const hostileJson = Buffer.from(
    `{"params":{"batch":[${Array<string>(Math.floor((BODY_BYTES - 24) / 3))
      .fill('{}')
      .join(',')}]}}`,
  );
  const hostile = gzipSync(hostileJson, { level: 9 });
  const hostileHeaders = { 'content-type': 'application/json', 'content-encoding': 'gzip' };
  const alone = await underLoad(main, [hostile], hostileHeaders);
  const one = alone.posted[0]!;
  console.log(
    `\nhostile batch body (${mb(hostileJson.length)} of empty items, ${(hostile.length / 1024).toFixed(1)} KB gzip-compressed), ` +
      `one alone: answered ${one.status} in ${one.ms.toFixed(0)} ms, the answer ${sized(one.bytes)}; ` +
      `the server's peak RSS ${mb(alone.peak)}, ${mb(alone.rssBefore)} before`,
  );
  const many = await underLoad(main, Array<Buffer>(BODIES_AT_ONCE).fill(hostile), hostileHeaders);
  const statuses = tally(many.posted);
  console.log(
    `${BODIES_AT_ONCE} hostile bodies at once, each from its own address: answered ${statuses}, the slowest in ` +
      `${Math.max(...many.posted.map((p) => p.ms)).toFixed(0)} ms, the largest answer ` +
      `${sized(Math.max(...many.posted.map((p) => p.bytes)))}; the server's peak RSS ${mb(many.peak)} (limit 400 MB), ` +
      `${mb(many.rssBefore)} before them; GET /api/health meanwhile: the slowest of ${many.probes} answered in ` +
      `${many.slowestHealth.toFixed(0)} ms (limit 1000 ms), ${many.healthFailed} failed`,
  );

  // The same number of valid bodies of about the same size, every GRN new, for comparison; sent to a fresh server,
  // so that what the rounds above left in memory does not count.
  const validBody = (prefix: string) => {
    for (let count = Math.floor(BODY_BYTES / 180); ;) {
      const json = JSON.stringify({ params: { batch: grns(count, prefix) } });
      if (json.length <= BODY_BYTES) return { body: Buffer.from(json), count };
      count = Math.floor((count * BODY_BYTES) / json.length) - 10;
    }
  };
  const validBodies = Array.from({ length: BODIES_AT_ONCE }, (_, i) => validBody(`V${i}`));
  const valid = validBodies.map((v) => v.body);
  const perBody = validBodies[0]!.count;
  const validRun = await underLoad(await startServer('valid'), valid, { 'content-type': 'application/json' });
  console.log(
    `${BODIES_AT_ONCE} valid batch bodies at once (${mb(valid[0]!.length)}, ${perBody} new GRNs each): answered ` +
      `${tally(validRun.posted)}, the slowest in ` +
      `${Math.max(...validRun.posted.map((p) => p.ms)).toFixed(0)} ms; the fresh server's peak RSS ` +
      `${mb(validRun.peak)}, ${mb(validRun.rssBefore)} before them; GET /api/health meanwhile: the slowest of ${validRun.probes} answered ` +
      `in ${validRun.slowestHealth.toFixed(0)} ms, ${validRun.healthFailed} failed`,
  );
} finally {
  for (const { child } of started) child.kill('SIGTERM');
  await Promise.all(started.map(({ exited }) => exited));
  rmSync(dir, { recursive: true, force: true });
}

// The reference server at 250,000 farmers: its peak RSS while five clients download the list at once, first
// right after the list changed (so the build is part of it), then again from the cache, then five clients
// that take only the plain text, from the cache and right after a change.
{
  const BIG = 250_000;
  const CLIENTS_AT_BIG = 5;
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  let peakOfAll = 0;
  const seedingBig = performance.now();
  const big = await startServerProcess({ farmers: BIG });
  try {
    console.log(
      `\nserver started and seeded with ${BIG} farmers: ${(performance.now() - seedingBig).toFixed(0)} ms; ` +
        `its RSS ${mib(big.rss())}`,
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
      peakOfAll = Math.max(peakOfAll, peak);
      console.log(
        `  ${CLIENTS_AT_BIG} clients at once, ${label}: all done in ${(performance.now() - started).toFixed(0)} ms ` +
          `(slowest ${Math.max(...times.map((t) => t.last)).toFixed(0)} ms); the server's peak RSS ${mib(peak)} ` +
          `(limit 300 MiB), ${mib(before)} before`,
      );
    };
    await round('right after the list changed (the build included)', 'gzip, deflate, br, zstd', true);
    await round('from the cache', 'gzip, deflate, br, zstd', false);
    await round('the plain text (no compression accepted)', 'identity', false);
    await round('the plain text right after the list changed', 'identity', true);
    console.log(`  the server's peak RSS over the four rounds ${mib(peakOfAll)} (limit 300 MiB)`);
  } finally {
    await big.stop();
  }
}
