/** The browser's task scheduler, where it offers one (`scheduler.yield`). */
interface TaskScheduler {
  yield?: () => Promise<void>;
}

/**
 * Resolves in a later task of the main thread, so that the browser can paint and answer a tap between two
 * pieces of work that would otherwise run as one long task. Uses `scheduler.yield()` where the browser has it
 * (the rest of the work keeps its place ahead of other queued tasks), otherwise a zero timeout.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
