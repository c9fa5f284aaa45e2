// Memory of processes as a phone would feel it, from Linux /proc: PSS (shared pages counted in share) from
// smaps_rollup, RSS from status.
import { readFileSync, readdirSync } from 'node:fs';

/** The Chromium renderer processes started by the browser that uses this profile folder. */
export function rendererPids(profile: string): number[] {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // gone meanwhile
    }
  }
  const browsers = [...commands].filter(([, cmd]) => cmd.includes(profile) && !cmd.includes('--type=')).map(([p]) => p);
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (browsers.includes(at)) return true;
    return false;
  };
  return [...commands].filter(([pid, cmd]) => cmd.includes('--type=renderer') && descends(pid)).map(([pid]) => pid);
}

/** PSS and RSS of one process, in KiB; zeros once it is gone. */
export function memoryKib(pid: number): { pss: number; rss: number } {
  try {
    const pss = Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    return { pss, rss };
  } catch {
    return { pss: 0, rss: 0 };
  }
}

/** The largest PSS of these processes, and the RSS of that one, in KiB. */
export function largestKib(pids: readonly number[]): { pss: number; rss: number } {
  let largest = { pss: 0, rss: 0 };
  for (const pid of pids) {
    const now = memoryKib(pid);
    if (now.pss > largest.pss) largest = now;
  }
  return largest;
}

/** Samples the largest of these processes every `everyMs` until stopped; gives the peaks of PSS and RSS. */
export function sampleMemory(pids: () => readonly number[], everyMs = 50): () => { pss: number; rss: number } {
  const peak = { pss: 0, rss: 0 };
  const take = () => {
    const now = largestKib(pids());
    peak.pss = Math.max(peak.pss, now.pss);
    peak.rss = Math.max(peak.rss, now.rss);
  };
  take();
  const timer = setInterval(take, everyMs);
  return () => {
    clearInterval(timer);
    take();
    return peak;
  };
}
