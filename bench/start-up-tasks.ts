// The start of the built app as a phone's main thread lives it: the time until the login screen shows,
// checked from inside the page (no driver script injected into it, whose own evaluation is a task of the
// page), and the page's main-thread tasks from a trace, with the total blocking time computed the way
// Lighthouse defines it.
import type { CDPSession } from '@playwright/test';

/** A task longer than this blocks input; what it lasts beyond it counts as blocking time. */
export const LONG_TASK_MS = 50;
/** Interactive: the first point after first paint that is followed by this long a stretch with no long task. */
const QUIET_MS = 5000;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { documentLoaderURL?: string } };
}

/** True once the splash is gone and an input of the login screen has a box on the page. */
const LOGIN_SHOWN = `!document.getElementById('splash') &&
  [...document.querySelectorAll('app-auth ion-input')].some((input) => input.getBoundingClientRect().height > 0)`;

/** Waits until the login screen shows; gives the page's clock then, in ms from the navigation's start. */
export async function loginShownAt(cdp: CDPSession, timeoutMs = 60_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `(${LOGIN_SHOWN}) ? performance.now() : -1`,
      returnByValue: true,
    })) as { result: { value?: unknown } };
    if (typeof result.value === 'number' && result.value >= 0) return result.value;
    if (Date.now() > until) throw new Error('the login screen did not show');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What a trace of one start gives: first paint, interactive and the blocking time between them, in ms. */
export interface StartTasks {
  fcpMs: number;
  ttiMs: number;
  tbtMs: number;
  /** Tasks over 50 ms from the navigation's start on, as [start, duration] in ms. */
  longTasks: [number, number][];
}

/** Starts a trace of the page's tasks; `stop` gives its figures. Call `stop` at least 5 s after the last long task. */
export async function traceStart(cdp: CDPSession): Promise<{ stop(): Promise<StartTasks> }> {
  const events: TraceEvent[] = [];
  const collect = (params: { value: object[] }) => {
    events.push(...(params.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline', 'loading', 'blink.user_timing', '__metadata'],
    },
  });
  return {
    async stop() {
      // Tasks from here on are the trace's own writing-out, not the app's.
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: 'performance.now()',
        returnByValue: true,
      })) as { result: { value: number } };
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', collect);
      return startTasks(events, result.value);
    },
  };
}

/**
 * First contentful paint, time to interactive and total blocking time of the start in `events`, Lighthouse's
 * way: interactive is the end of the last long task before the first 5 s with none (first paint if there is
 * none after it; the network's quiet is not asked for here); the blocking time is what each main-thread task
 * lasts beyond 50 ms within [first paint, interactive].
 */
export function startTasks(events: TraceEvent[], stoppedAtMs: number): StartTasks {
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && /^https?:/.test(e.args?.data?.documentLoaderURL ?? ''),
  );
  if (!navigation) throw new Error('the trace holds no navigation of the app');
  const at = (ts: number) => (ts - navigation.ts) / 1000;
  const paint = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === navigation.pid);
  if (!paint) throw new Error('the trace holds no first contentful paint');
  const fcpMs = at(paint.ts);
  const tasks = events
    .filter(
      (e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === navigation.pid && e.tid === navigation.tid && e.dur,
    )
    .map((e) => ({ start: at(e.ts), end: at(e.ts + e.dur!) }))
    .filter((t) => t.end > 0 && t.start < stoppedAtMs)
    .sort((a, b) => a.start - b.start);
  const long = tasks.filter((t) => t.end - t.start > LONG_TASK_MS);
  let ttiMs = fcpMs;
  for (const task of long) {
    if (task.end <= fcpMs) continue;
    if (task.start - ttiMs >= QUIET_MS) break;
    ttiMs = Math.max(ttiMs, task.end);
  }
  if (stoppedAtMs - ttiMs < QUIET_MS) throw new Error('the trace ends before 5 s without a long task');
  let tbtMs = 0;
  for (const task of tasks) {
    const clipped = Math.min(task.end, ttiMs) - Math.max(task.start, fcpMs);
    if (clipped > LONG_TASK_MS) tbtMs += clipped - LONG_TASK_MS;
  }
  return { fcpMs, ttiMs, tbtMs, longTasks: long.map((t) => [t.start, t.end - t.start]) };
}
