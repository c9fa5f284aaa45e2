import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { precompress } from '../../tools/precompress.mjs';
import { startServer, type StartedServer } from './helper.js';

describe('serving the app', () => {
  let dir: string;
  let server: StartedServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'grn-app-'));
    // The names matter more than the contents. Files with a hash in the name are expected to be
    // cached for a year as immutable, index.html and the ngsw and offline worker files to be
    // revalidated, and the rest to be kept for an hour.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>GRN app</title>',
      'main-AB12CD34.js': 'console.log(1)',
      'sqlite3.wasm': '\0asm',
      'manifest.webmanifest': '{}',
      'ngsw.json': '{}',
      'ngsw-worker.js': '',
      'offline-worker.js': '',
      'icons/icon-72.png': 'png',
      'media/font-7ZQ2KQ3C.woff2': 'font',
    };
    // writeFileSync creates no folders, so the two subfolders must exist before the loop.
    mkdirSync(join(dir, 'icons'));
    mkdirSync(join(dir, 'media'));
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    server = await startServer({ appDir: dir });
  });
  afterAll(async () => {
    // The server is closed before its folder is deleted, so it never runs on files that are gone.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (path: string, accept = '*/*') => fetch(`${server.url}${path}`, { headers: { accept } });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/main-AB12CD34.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/sqlite3.wasm', 'application/wasm', 'public, max-age=3600'],
    ['/manifest.webmanifest', 'application/manifest+json', 'public, max-age=3600'],
    ['/ngsw.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/ngsw-worker.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/offline-worker.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/icons/icon-72.png', 'image/png', 'public, max-age=3600'],
    ['/media/font-7ZQ2KQ3C.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with cache-control %s', async (path, type, cache) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
  });

  it('answers app routes that want a page with index.html, everything else unknown with 404 JSON', async () => {
    // No such file exists: the path is a route inside the app. The accept header asking for HTML
    // is what earns it the page, and no-cache applies as it does for "/".
    const page = await get('/grns/add', 'text/html,application/xhtml+xml');
    expect(page.status).toBe(200);
    expect(await page.text()).toBe('<!doctype html><title>GRN app</title>');
    expect(page.headers.get('cache-control')).toBe('no-cache');

    // Two ways to miss the fallback: a script that is gone, requested without asking for HTML, and
    // an unknown API path, which gets JSON even when HTML is asked for. A page in place of the
    // script would fail in the browser as broken code.
    for (const [path, accept] of [
      ['/missing-XY12AB34.js', '*/*'],
      ['/api/unknown', 'text/html'],
    ] as const) {
      const answer = await get(path, accept);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toEqual({ message: `Not found: GET ${path}` });
    }
  });

  it('says how to build the app when its folder is missing', async () => {
    // Started without the appDir that the other servers here are given; the hint comes with status
    // 200, not as an error.
    const bare = await startServer();
    const answer = await fetch(`${bare.url}/`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('run "npm run build"');
    await bare.close();
  });
});

describe('serving the app from its compressed copies', () => {
  let dir: string;
  let server: StartedServer;
  // Long, repetitive text, so that compression clearly shortens it.
  const page = `<!doctype html><title>GRN app</title>${'<link rel="modulepreload" href="chunk.js">'.repeat(60)}`;
  const script = Array.from({ length: 2000 }, (_, i) => `export const value${i} = ${i};`).join('\n');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'grn-app-packed-'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'main-EF56GH78.js'), script);
    // Binary content of a known byte, compared below as bytes because it is not text.
    writeFileSync(join(dir, 'sqlite3.wasm'), Buffer.alloc(4096, 7));
    // The build's own step writes the copies.
    expect((await precompress(dir)).files).toBe(3);
    server = await startServer({ appDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'br', page, 'text/html; charset=utf-8', 'no-cache'],
    ['/grns/add', 'gzip', page, 'text/html; charset=utf-8', 'no-cache'],
    ['/main-EF56GH78.js', 'br', script, 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    [
      '/main-EF56GH78.js',
      'gzip',
      script,
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/sqlite3.wasm', 'br', undefined, 'application/wasm', 'public, max-age=3600'],
  ])('sends %s as its %s copy, with the file’s own type and caching', async (path, encoding, text, type, cache) => {
    // Every case asks for HTML, which /grns/add needs to reach the index page; the others name a
    // file or the root. Offering deflate as well makes the server pick the wanted encoding from a
    // list.
    const answer = await fetch(`${server.url}${path}`, {
      headers: { accept: 'text/html', 'accept-encoding': `${encoding}, deflate` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
    // Tells caches on the way to keep the encodings apart; otherwise a stored br copy could reach
    // a client that cannot read it.
    expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch undoes the encoding: what arrives is the file itself, compressed once.
    if (text === undefined) expect(Buffer.from(await answer.arrayBuffer())).toEqual(Buffer.alloc(4096, 7));
    else expect(await answer.text()).toBe(text);
  });

  it('sends the file itself to a client that accepts no encoding', async () => {
    // Set explicitly, since fetch would otherwise offer encodings of its own and receive a
    // compressed copy.
    const answer = await fetch(`${server.url}/main-EF56GH78.js`, { headers: { 'accept-encoding': 'identity' } });
    expect(answer.headers.get('content-encoding')).toBeNull();
    // The length is counted in bytes of the uncompressed script, so the length of a compressed
    // copy would fail here.
    expect(answer.headers.get('content-length')).toBe(String(Buffer.byteLength(script)));
    expect(await answer.text()).toBe(script);
  });
});
