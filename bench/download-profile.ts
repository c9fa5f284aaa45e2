// Where the time and the memory of a farmer download through the screen go, download after download: the calls
// the page sent its database worker (from the tap on the Farmers card's "Download"), the renderer's PSS peak, and
// after each download the page's and the worker's JS heaps, their array buffers and the worker's WASM memory.
// Optionally CPU profiles of the page and of the worker (CDP Profiler, self time by function), the longest
// main-thread tasks with what ran in them (a trace), and a collection forced after each download, to tell the
// garbage from what is kept. The screen bench (bench/screen.ts) gives the figures against their limits; this
// tells where they come from. Prints its figures; asserts nothing.
//
//   npm run build && npm run build:server && npx tsx bench/download-profile.ts [--farmers 50000] [--downloads 3]
//     [--cpu-profile] [--top 25] [--out prefix] [--throttle 4] [--tasks] [--collect] [--changed 10]
//     [--app dist/app/browser]
//
// --changed N: after a first full download, each download is one of changes, after N farmers changed on the server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CdpBrowser } from './cdp-browser';
import { largestKib, rendererPids, sampleMemory } from './process-memory';
import { onMainThread, startTrace, type TraceEvent } from './main-thread-tasks';
import { installProbe, loginAndOpenOfflineData, tap, workerCalls } from './screen-driver';
import { changeFarmerList, changeFewFarmers, startServerProcess } from './server-process';

const { values: args } = parseArgs({
  options: {
    farmers: { type: 'string', default: '50000' },
    downloads: { type: 'string', default: '3' },
    // CPU profiles of the page and the worker during each download; the top self times, the profiles saved
    // as <out>-page-<n>.cpuprofile and <out>-worker-<n>.cpuprofile when --out is given.
    'cpu-profile': { type: 'boolean', default: false },
    top: { type: 'string', default: '25' },
    out: { type: 'string' },
    // The page's CPU slowed down this many times during each download (the worker is not).
    throttle: { type: 'string', default: '1' },
    // The three longest tasks of the page's main thread in each download, with what ran in them.
    tasks: { type: 'boolean', default: false },
    // A collection of the page's and the worker's garbage forced after each download, and the memory after it.
    collect: { type: 'boolean', default: false },
    // Downloads of changes instead of full ones, after this many farmers changed (0: the whole list changes).
    changed: { type: 'string', default: '0' },
    app: { type: 'string', default: 'dist/app/browser' },
  },
});
const P = 'globalThis.__screenBench';
type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

interface HeapUsage {
  usedSize: number;
  totalSize: number;
  backingStorageSize?: number;
}

const mib = (bytes: number | undefined) => `${((bytes ?? 0) / 2 ** 20).toFixed(1)} MiB`;

/** A profile's time by function, most first, idle left out. */
function selfTimes(profile: Profile): [string, number][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const { functionName, url, lineNumber } = byId.get(samples[i]!)!.callFrame;
    if (functionName === '(idle)') continue;
    const key = `${functionName || '(anonymous)'} ${url.split('/').at(-1) ?? ''}:${lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return [...self].sort((a, b) => b[1] - a[1]);
}

/** The longest tasks of the page's main thread in a trace, each with the longest events inside it. */
function longestTasks(events: TraceEvent[], count: number): string[] {
  const onMain = onMainThread(events);
  const tasks = onMain
    .filter((e) => e.name === 'RunTask')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, count);
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) > 1000)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 6)
      .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`);
    return `${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${inside.join(', ') || 'nothing inside it over 1 ms'}`;
  });
}

async function main(): Promise<void> {
  const farmers = Number(args.farmers);
  const dir = mkdtempSync(join(tmpdir(), 'grn-download-profile-'));
  const server = await startServerProcess({ farmers, appDir: resolve(args.app) });
  const profileDir = join(dir, 'profile');
  const browser = await CdpBrowser.launch('/usr/bin/chromium', profileDir, [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--window-size=360,740',
  ]);
  try {
    const token = await server.login();
    const page = await browser.newPage();
    // The worker is held at its start until its WASM memories can be counted (it makes them itself).
    let workerSession: string | undefined;
    browser.on('Target.attachedToTarget', (params) => {
      const session = params['sessionId'] as string;
      void (async () => {
        if ((params['targetInfo'] as { type: string }).type === 'worker') {
          workerSession = session;
          await browser.send(
            'Runtime.evaluate',
            {
              expression: `(() => { const kept = (globalThis.__memories = []); const Native = WebAssembly.Memory;
                WebAssembly.Memory = class extends Native { constructor(d) { super(d); kept.push(this); } }; })()`,
            },
            session,
          );
        }
        if (params['waitingForDebugger']) await browser.send('Runtime.runIfWaitingForDebugger', {}, session);
      })();
    });
    await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 360,
      height: 740,
      deviceScaleFactor: 2,
      mobile: true,
    });
    await installProbe(page);
    await loginAndOpenOfflineData(page, server);
    for (const title of ['Centers', 'Crops', 'Banks']) {
      await tap(page, `${P}.cardButton('${title}', 'Download')`);
      await page.waitFor(`${P}.cardButton('${title}', 'Download')`, 60_000);
    }
    if (!workerSession) throw new Error('the database worker was not attached');
    const onPage: Send = (method, params) => page.send(method, params);
    const onWorker: Send = (method, params = {}) => browser.send(method, params, workerSession);
    const renderers = () => rendererPids(profileDir);
    const memory = async (label: string) => {
      const pageHeap = (await onPage('Runtime.getHeapUsage')) as HeapUsage;
      const workerHeap = (await onWorker('Runtime.getHeapUsage')) as HeapUsage;
      const wasm = (await onWorker('Runtime.evaluate', {
        expression: '(globalThis.__memories ?? []).reduce((sum, m) => sum + m.buffer.byteLength, 0)',
        returnByValue: true,
      })) as { result: { value: number } };
      console.log(
        `  ${label}: renderer PSS ${mib(largestKib(renderers()).pss * 1024)}; page heap ${mib(pageHeap.usedSize)} ` +
          `of ${mib(pageHeap.totalSize)}, its array buffers ${mib(pageHeap.backingStorageSize)}; worker heap ` +
          `${mib(workerHeap.usedSize)} of ${mib(workerHeap.totalSize)}, its array buffers ` +
          `${mib(workerHeap.backingStorageSize)}; WASM memory ${mib(wasm.result.value)}`,
      );
    };
    const changed = Number(args.changed);
    if (changed > 0) {
      // The first download is full: the later ones ask for the changes since it.
      await tap(page, `${P}.cardButton('Farmers', 'Download')`);
      await page.waitFor(
        `${P}.cardButton('Farmers', 'Download') && ${P}.figure('Farmers', 'Total') === '${farmers}'`,
        120_000,
      );
    }
    for (let run = 1; run <= Number(args.downloads); run++) {
      if (changed > 0) await changeFewFarmers(server, changed, `profile-${run}`);
      else await changeFarmerList(server, token, `profile-${run}`);
      await page.waitFor(`${P}.cardButton('Farmers', 'Download')`);
      const before = (await workerCalls(page)).length;
      if (args['cpu-profile']) {
        for (const send of [onPage, onWorker]) {
          await send('Profiler.enable');
          await send('Profiler.setSamplingInterval', { interval: 100 });
          await send('Profiler.start');
        }
      }
      await page.send('Emulation.setCPUThrottlingRate', { rate: Number(args.throttle) });
      const trace = args.tasks
        ? await startTrace(page, ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'v8'])
        : undefined;
      const sampled = sampleMemory(renderers);
      await tap(page, `${P}.cardButton('Farmers', 'Download')`);
      const seen = await page.evaluate<{ doneAt: number; tapAt: number; clickAt: number }>(`(async () => {
        const p = ${P};
        await p.until(() => p.cardButton('Farmers', 'Downloading ...'));
        const done = await p.until(() => p.cardButton('Farmers', 'Download') && p.figure('Farmers', 'Total') === '${farmers}');
        return { doneAt: done.at, tapAt: p.taps.at(-1), clickAt: p.clicks.at(-1) };
      })()`);
      const peak = sampled();
      await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(
        `\ndownload ${run}: ${(seen.doneAt - seen.tapAt).toFixed(0)} ms tap to count shown; renderer PSS peak ` +
          `${mib(peak.pss * 1024)}; the click came ${(seen.clickAt - seen.tapAt).toFixed(1)} ms after the press`,
      );
      // The calls in the order sent, each from when the worker could take it up (it takes one at a time).
      const at = (time?: number) => (time === undefined ? 'n/a' : `${(time - seen.tapAt).toFixed(1)}`);
      const byOp = new Map<string, { count: number; ms: number }>();
      let free = seen.tapAt;
      for (const call of (await workerCalls(page)).slice(before)) {
        const start = Math.max(call.sent, free);
        free = call.answered ?? start;
        const op = byOp.get(call.op) ?? { count: 0, ms: 0 };
        byOp.set(call.op, { count: op.count + 1, ms: op.ms + free - start });
        if (call.op !== 'listPiece')
          console.log(`  ${call.op} sent at ${at(call.sent)} ms, answered at ${at(call.answered)} ms`);
      }
      console.log(
        `  the worker's calls, each from when the worker could take it up: ` +
          [...byOp].map(([op, { count, ms }]) => `${op} ×${count} ${ms.toFixed(0)} ms`).join(', '),
      );
      if (trace) for (const task of longestTasks(await trace.stop(), 3)) console.log(`  main-thread task ${task}`);
      if (args['cpu-profile']) {
        for (const [name, send] of [
          ['page', onPage],
          ['worker', onWorker],
        ] as const) {
          const { profile } = (await send('Profiler.stop')) as { profile: Profile };
          if (args.out) writeFileSync(`${args.out}-${name}-${run}.cpuprofile`, JSON.stringify(profile));
          const times = selfTimes(profile);
          const total = times.reduce((sum, [, ms]) => sum + ms, 0);
          console.log(`  ${name} CPU ${total.toFixed(0)} ms, the most by function:`);
          for (const [key, ms] of times.slice(0, Number(args.top)))
            console.log(`    ${ms.toFixed(1).padStart(7)} ms ${key}`);
        }
      }
      await memory('after it');
      if (args.collect) {
        for (const send of [onPage, onWorker]) await send('HeapProfiler.collectGarbage');
        await memory('after a forced collection');
      }
      // A moment between downloads, as between a clerk's taps.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
