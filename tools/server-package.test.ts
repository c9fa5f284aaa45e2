import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The server deploys without the app: the files server/README.md names, installed for production from the
// workspace's lockfile in a folder of their own, hold none of the app's packages nor any build tool, and the
// compiled server starts from them with node and answers.

const run = promisify(execFile);
const root = dirname(dirname(new URL(import.meta.url).pathname));
/** What a deployment copies from a checkout where `npm run build:server` has run. */
const DEPLOYED = ['package.json', 'package-lock.json', 'server/package.json', 'server/README.md', 'server/dist'];
/** Packages of the app, its builds and its tests, none of which the server may pull in. */
const NOT_ON_THE_SERVER = [
  '@angular/core',
  '@angular/build',
  '@ionic/angular',
  'ionicons',
  '@capacitor/core',
  '@capacitor-community/sqlite',
  '@sqlite.org/sqlite-wasm',
  'rxjs',
  'typescript',
  'tsx',
  'esbuild',
  'vitest',
  '@playwright/test',
];

let folder: string;
let installed: string[];
let server: ChildProcess | undefined;

/** Names of the packages installed below a node_modules folder, nested ones included; links are skipped. */
function packagesBelow(modules: string): string[] {
  if (!existsSync(modules)) return [];
  return readdirSync(modules).flatMap((entry) => {
    if (entry.startsWith('.')) return [];
    const path = join(modules, entry);
    if (entry.startsWith('@')) return packagesBelow(path).map((name) => `${entry}/${name}`);
    if (lstatSync(path).isSymbolicLink() || !existsSync(join(path, 'package.json'))) return [];
    return [entry, ...packagesBelow(join(path, 'node_modules'))];
  });
}

/** Bytes of the files below a folder. */
function bytesBelow(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + lstatSync(join(entry.parentPath, entry.name)).size, 0);
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

beforeAll(async () => {
  await run('npm', ['run', 'build:server'], { cwd: root });
  folder = mkdtempSync(join(tmpdir(), 'grn-server-package-'));
  for (const path of DEPLOYED) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    cpSync(join(root, path), join(folder, path), { recursive: true });
  }
  const started = performance.now();
  await run('npm', ['ci', '--omit=dev', '-w', 'server', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: folder,
    timeout: 280_000,
  });
  const seconds = (performance.now() - started) / 1000;
  installed = packagesBelow(join(folder, 'node_modules'));
  const megabytes = bytesBelow(join(folder, 'node_modules')) / 1e6;
  console.log(
    `server's production install: ${installed.length} packages, ${megabytes.toFixed(0)} MB, ${seconds.toFixed(0)} s`,
  );
}, 300_000);

afterAll(() => {
  server?.kill('SIGKILL');
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the server's package installed alone for production", () => {
  it("installs the server's own dependencies", () => {
    expect(installed).toEqual(
      expect.arrayContaining(['fastify', '@fastify/static', '@fastify/swagger-ui', 'better-sqlite3', 'typebox']),
    );
  });

  it.each(NOT_ON_THE_SERVER)('leaves out %s', (name) => {
    expect(installed).not.toContain(name);
  });

  it('starts with node, finds its database and app folders from its own place, answers and stops on SIGTERM', async () => {
    // A stand-in for the app's build where a deployment puts it, beside the server's folder.
    mkdirSync(join(folder, 'dist/app/browser'), { recursive: true });
    writeFileSync(join(folder, 'dist/app/browser/index.html'), '<!doctype html><title>app of this test</title>');
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      GRN_PORT: String(port),
      GRN_PUBLIC_URL: `http://127.0.0.1:${port}`,
    };
    for (const name of ['GRN_DB_FILE', 'GRN_APP_DIR', 'GRN_TLS_CERT', 'GRN_TLS_KEY']) delete env[name];
    const child = spawn(process.execPath, [join(folder, 'server/dist/server.js')], { cwd: tmpdir(), env });
    server = child;
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    await expect.poll(() => output, { timeout: 20_000 }).toContain('GRN reference server at');
    expect(output).toContain(`database     ${join(folder, 'data/grn.sqlite')} (new, demo data seeded)`);
    expect(output).toContain(`app          ${join(folder, 'dist/app/browser')}`);

    const url = `http://127.0.0.1:${port}`;
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ login: 'demo', password: 'demo1234', db: 'grn' }),
    });
    expect(login.status).toBe(200);
    const { access_token: token } = (await login.json()) as { access_token: string };
    const crops = await fetch(`${url}/api/crops`, { headers: { access_token: token } });
    expect(crops.status).toBe(200);
    expect(((await crops.json()) as unknown[]).length).toBeGreaterThan(0);
    // The docs page's files come from the installed swagger-ui package.
    const script = await fetch(`${url}/api/docs/static/swagger-ui-bundle.js`);
    expect([script.status, (await script.text()).length > 100_000]).toEqual([200, true]);
    const page = await fetch(`${url}/`);
    expect(await page.text()).toContain('app of this test');

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    server = undefined;
  });

  it('seeds a database with the compiled seed command', async () => {
    const file = join(folder, 'seeded.sqlite');
    const { stdout } = await run(process.execPath, ['server/dist/seed-cli.js', '--farmers', '30', '--file', file], {
      cwd: folder,
    });
    expect(stdout).toContain(`${file}: 30 farmers seeded in`);
    expect(existsSync(file)).toBe(true);
  });
});
