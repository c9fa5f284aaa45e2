import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/**
 * A bare page on the app's origin that holds the web SQLite back end, so that browser tests can
 * reach the very database the app uses (same origin, same private file system) without any hook
 * in the app. The page and its worker are bundled from the back end's sources and served through
 * the browser context's routing; nothing is added to the production build.
 */
const HARNESS_PATH = '/__sqlite-harness/';
const BACKEND = fileURLToPath(new URL('../../src/app/storage/backends/web-sqlite-backend.ts', import.meta.url));
const WORKER = fileURLToPath(new URL('../../src/app/storage/backends/sqlite.worker.ts', import.meta.url));

let bundles: Promise<{ page: string; worker: string }> | undefined;

function bundle(entry: { contents: string } | string): Promise<string> {
  return build({
    ...(typeof entry === 'string'
      ? { entryPoints: [entry] }
      : { stdin: { ...entry, resolveDir: process.cwd(), loader: 'ts' } }),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0]!.text);
}

function harnessBundles(): Promise<{ page: string; worker: string }> {
  bundles ??= Promise.all([
    bundle({
      contents: `import { WebSqliteBackend } from ${JSON.stringify(BACKEND)};\n(globalThis as any).sqliteBackend = new WebSqliteBackend();`,
    }),
    bundle(WORKER),
  ]).then(([page, worker]) => ({ page, worker }));
  return bundles;
}

/** Serves the harness page and its worker on the context's origin. */
export async function routeHarness(context: BrowserContext): Promise<void> {
  const { page, worker } = await harnessBundles();
  await context.route(`**${HARNESS_PATH}**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('/harness.js')) return route.fulfill({ contentType: 'text/javascript', body: page });
    if (path.endsWith('/sqlite.worker')) return route.fulfill({ contentType: 'text/javascript', body: worker });
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>sqlite harness</title><script type="module" src="${HARNESS_PATH}harness.js"></script>`,
    });
  });
}

/** Opens a harness page in the context (routing it first) and waits for its back end to exist. */
export async function openHarness(context: BrowserContext, baseURL: string): Promise<Page> {
  await routeHarness(context);
  const page = await context.newPage();
  await page.goto(new URL(`${HARNESS_PATH}index.html`, baseURL).href);
  await page.waitForFunction(() => 'sqliteBackend' in globalThis);
  return page;
}

/** The back end's start: availability, then the open of the app's database when it is usable. */
export function startBackend(page: Page, name = 'grn'): Promise<{ availability: string; open?: unknown }> {
  return page.evaluate(async (dbName) => {
    const backend = (
      globalThis as unknown as {
        sqliteBackend: import('../../src/app/storage/backends/web-sqlite-backend').WebSqliteBackend;
      }
    ).sqliteBackend;
    const availability = await backend.availability;
    if (availability !== 'ready') return { availability };
    return { availability, open: await backend.open(dbName) };
  }, name);
}
