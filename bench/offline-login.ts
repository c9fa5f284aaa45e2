// Offline login in the built app in Chromium, at full speed and at 4× CPU (CDP Emulation.setCPUThrottlingRate):
// the time of one key derivation (PBKDF2-HMAC-SHA-256, 600,000 iterations, as the app logs it), the time from the
// tap on "Login" to the home screen with the server out of reach, and the longest main-thread task meanwhile
// (Long Tasks API). Prints its figures beside their limits; asserts nothing.
//
//   npm run build && npx tsx bench/offline-login.ts
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DEMO_LOGIN, DEMO_PASSWORD, startServer } from '../server/test/helper';

const APP_DIR = resolve('dist/app/browser');
const RUNS = 3;
/**
 * One derivation on a phone 4× slower than this machine. An offline login makes the clerk wait for exactly one
 * (the one after an online login runs while the home screen is already open): 2 s keeps the whole login, the
 * home screen included, within the 3.5 s that a first start may take on such a phone, which a clerk with farmers
 * queueing at the scale can bear; much beyond it a login looks hung and gets tapped again.
 */
const DERIVATION_LIMIT_MS = 2000;
/** A main-thread task longer than this is one the browser itself counts as long: taps wait for it. */
const LONG_TASK_MS = 50;

/** What the app logs of one derivation: how long it took and when it began, on the page's clock. */
interface Derivation {
  ms: number;
  from: number;
}

interface Run {
  derivation: Derivation;
  /** Tap on "Login" to the home screen. */
  loginMs: number;
  /** The longest main-thread task that overlapped the derivation, and the longest from the tap to home. */
  longestDuring: number;
  longestLogin: number;
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/** Collects the app's log lines of derivations ("offline login: … in N ms (from S ms)"). */
function derivations(page: Page, what: string): Derivation[] {
  const seen: Derivation[] = [];
  const pattern = new RegExp(`offline login: ${what} in (\\d+) ms \\(from (\\d+) ms\\)`);
  page.on('console', (message) => {
    const found = pattern.exec(message.text());
    if (found) seen.push({ ms: Number(found[1]), from: Number(found[2]) });
  });
  return seen;
}

async function until<T>(read: () => T | undefined, what: string, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

async function fillLogin(page: Page, port: string): Promise<void> {
  const form = page.locator('app-auth');
  await form.getByLabel('Email/Username').fill(DEMO_LOGIN);
  await form.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await form.getByLabel('Server Ip').fill('127.0.0.1');
  await form.getByLabel('Port').fill(port);
}

async function logOut(page: Page): Promise<void> {
  await page.locator('ion-menu#main-sidemenu').evaluate((menu) => (menu as HTMLIonMenuElement).open(false));
  await page.locator('ion-menu#main-sidemenu').getByRole('button', { name: 'Logout' }).click();
  await page.locator('app-auth ion-input').first().waitFor({ state: 'visible' });
}

/** The longest long task that began in [from, to] or overlapped it, on the page's clock; 0 when none. */
function longestTask(tasks: { start: number; duration: number }[], from: number, to: number): number {
  return Math.max(0, ...tasks.filter((t) => t.start < to && t.start + t.duration > from).map((t) => t.duration));
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`no build in ${APP_DIR}: run npm run build first`);
  const server = await startServer({ appDir: APP_DIR });
  const port = String(server.port);
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });
    await context.addInitScript(() => {
      const tasks: { start: number; duration: number }[] = [];
      (globalThis as unknown as { longTasks: typeof tasks }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const kept = derivations(page, 'kept');
    const checked = derivations(page, 'password checked');
    const cdp = await context.newCDPSession(page);

    // An online login keeps the login (one derivation, at full speed); then the server goes out of reach.
    await page.goto(`${server.url}/`);
    await fillLogin(page, port);
    await page.locator('app-auth').getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('app-home').waitFor({ state: 'visible' });
    const keptOnce = await until(() => kept[0], 'the login to be kept');
    await logOut(page);
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));

    const results = new Map<number, Run[]>();
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: Run[] = [];
      for (let run = 0; run < RUNS; run++) {
        await fillLogin(page, port);
        const before = checked.length;
        const tapped = await page.evaluate(() => performance.now());
        await page.locator('app-auth').getByRole('button', { name: 'Login', exact: true }).click();
        await page.locator('app-home').waitFor({ state: 'visible' });
        const home = await page.evaluate(() => performance.now());
        const derivation = await until(() => checked[before], 'the password to be checked');
        // Long tasks are reported a moment after they end.
        await page.waitForTimeout(200);
        const tasks = await page.evaluate(
          () => (globalThis as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
        );
        runs.push({
          derivation,
          loginMs: home - tapped,
          longestDuring: longestTask(tasks, derivation.from, derivation.from + derivation.ms),
          longestLogin: longestTask(tasks, tapped, home),
        });
        await logOut(page);
      }
      results.set(rate, runs);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const full = results.get(1)!;
    const slow = results.get(4)!;
    const fullMs = median(full.map((r) => r.derivation.ms));
    const slowMs = median(slow.map((r) => r.derivation.ms));
    // The throttle slows the page's main thread only: WebCrypto derives on a thread of its own, which a phone
    // with a 4× slower CPU slows all the same. The phone's figure is the larger of the two.
    const phoneMs = Math.max(slowMs, 4 * fullMs);
    console.log(`offline login in the built app, Chromium, PBKDF2-HMAC-SHA-256 with 600,000 iterations, ${RUNS} runs`);
    console.log(`  derivation after the online login (full speed, in the background): ${keptOnce.ms} ms`);
    for (const [rate, runs] of results) {
      runs.forEach((r, i) =>
        console.log(
          `  ${rate}× CPU, run ${i + 1}: derivation ${r.derivation.ms} ms; tap to home ${r.loginMs.toFixed(0)} ms; ` +
            `longest main-thread task during the derivation ${r.longestDuring.toFixed(0)} ms, ` +
            `from tap to home ${r.longestLogin.toFixed(0)} ms`,
        ),
      );
    }
    console.log(
      `  one derivation, median: ${fullMs} ms at full speed, ${slowMs} ms under the 4× throttle ` +
        `(which does not reach WebCrypto's thread); on a 4× slower phone ≈ ${phoneMs} ms (limit ${DERIVATION_LIMIT_MS} ms)`,
    );
    console.log(
      `  longest main-thread task during a derivation at 4×: ${Math.max(...slow.map((r) => r.longestDuring)).toFixed(0)} ms ` +
        `(limit ${LONG_TASK_MS} ms: the screen never waits for the derivation); from tap to home at 4×: ` +
        `${Math.max(...slow.map((r) => r.longestLogin)).toFixed(0)} ms (opening the home screen)`,
    );
    console.log(
      `  tap to home, median: ${median(full.map((r) => r.loginMs)).toFixed(0)} ms at full speed, ` +
        `${median(slow.map((r) => r.loginMs)).toFixed(0)} ms at 4×`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
