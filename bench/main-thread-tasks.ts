// The page's main-thread tasks from a Chromium trace: every task, not only those over 50 ms that the
// page's own 'longtask' observer reports.
import type { CdpPage } from './cdp-browser';

/** An event of a Chromium trace, as far as the benches read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: unknown };
}

/** Starts a trace of the page with these categories; `stop` ends it and gives its events. */
export async function startTrace(
  page: CdpPage,
  categories: readonly string[],
): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  const unhear: (() => void)[] = [];
  const collected = new Promise<void>((resolve) => {
    unhear.push(page.on('Tracing.dataCollected', (params) => events.push(...(params['value'] as TraceEvent[]))));
    unhear.push(page.on('Tracing.tracingComplete', () => resolve()));
  });
  await page.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...categories, '__metadata'] },
  });
  return {
    async stop() {
      await page.send('Tracing.end');
      await collected;
      for (const off of unhear) off();
      return events;
    },
  };
}

/** The complete events ('X') of a trace that ran on a renderer's main thread. */
export function onMainThread(events: readonly TraceEvent[]): TraceEvent[] {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
}

/** A running trace of the page's tasks; `stop` gives the longest task on a renderer's main thread, in ms. */
export async function traceTasks(page: CdpPage): Promise<{ stop(): Promise<{ longestMs: number; tasks: number }> }> {
  const trace = await startTrace(page, ['disabled-by-default-devtools.timeline']);
  return {
    async stop() {
      const tasks = onMainThread(await trace.stop()).filter((e) => e.name === 'RunTask');
      const longestMs = Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
      return { longestMs, tasks: tasks.length };
    },
  };
}
