// The reference server as it is deployed, compiled (`npm run build:server`) and in a process of its own, so
// that its memory is its own and the bench's clients take none of its time.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_ENTRY = fileURLToPath(new URL('../server/dist/server.js', import.meta.url));

/** What Chromium sends as Accept-Encoding. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

/** A started server process. */
export interface ServerProcess {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  port: number;
  pid: number;
  /** The SQLite file it serves. */
  dbFile: string;
  /** Logs the demo clerk in; gives the access token. */
  login(): Promise<string>;
  /** Its resident set size now, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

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

/** Starts the compiled server on a free loopback port over a new database seeded with `farmers` farmers. */
export async function startServerProcess(options: { farmers: number; appDir?: string }): Promise<ServerProcess> {
  if (!existsSync(SERVER_ENTRY)) throw new Error(`${SERVER_ENTRY} is missing: run npm run build:server first`);
  const dir = mkdtempSync(join(tmpdir(), 'grn-bench-server-'));
  const port = await freePort();
  const dbFile = join(dir, 'bench.sqlite');
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    env: {
      PATH: process.env['PATH'],
      GRN_PORT: String(port),
      GRN_HOST: '127.0.0.1',
      GRN_DB_FILE: dbFile,
      GRN_APP_DIR: options.appDir ?? join(dir, 'no-app'),
      GRN_SEED_FARMERS: String(options.farmers),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    const up = await fetch(`${url}/api/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    port,
    pid: child.pid!,
    dbFile,
    async login() {
      const answer = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'login=demo&password=demo1234&db=grn',
      });
      return ((await answer.json()) as { access_token: string }).access_token;
    },
    rss: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Changes the farmer list on the server (every farmer's name: more changes than an answer of changes takes),
 * as another connection's commit, so that the next download is a full one; then asks for the list once, so
 * that the server has built it before the download is timed. Gives the time that build took.
 */
export async function changeFarmerList(server: ServerProcess, token: string, mark: string): Promise<number> {
  const db = new Database(server.dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare("UPDATE farmer SET name = 'Bench ' || ? || ' ' || id").run(mark);
  } finally {
    db.close();
  }
  const started = performance.now();
  const answer = await fetch(`${server.url}/api/farmers`, {
    headers: { access_token: token, 'accept-encoding': BROWSER_ENCODINGS },
  });
  await answer.arrayBuffer();
  return performance.now() - started;
}

/**
 * Changes `count` farmers of the list on the server, as another connection's commit: half of them renamed,
 * the others given a new bank account each, so that the next download of a device that holds the list is
 * one of changes. Gives 0: there is no list to build beforehand, the changes are read at the request.
 */
export async function changeFewFarmers(server: ServerProcess, count: number, mark: string): Promise<number> {
  const db = new Database(server.dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    const ids = db.prepare('SELECT id FROM farmer ORDER BY random() LIMIT ?').pluck().all(count) as number[];
    const renamed = ids.slice(0, Math.ceil(count / 2));
    db.transaction(() => {
      for (const id of renamed) db.prepare("UPDATE farmer SET name = 'Changed ' || ? WHERE id = ?").run(mark, id);
      for (const [i, id] of ids.slice(renamed.length).entries()) {
        db.prepare('INSERT INTO bank_account (farmer_id, bank_id, account_number) VALUES (?, 1, ?)').run(
          id,
          `${Date.now() % 1e9}${i}`,
        );
      }
    })();
  } finally {
    db.close();
  }
  return 0;
}
