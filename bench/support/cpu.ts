// CPU used by groups of processes over a stretch of load (/proc/PID/stat), in cores: whether the service
// instances, the database or the load generator itself is the one that runs out.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** User and system ticks of a process (all its threads), or 0 once it has ended. */
export function ticksOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** A process and its children (a PostgreSQL postmaster and its backends). */
export function withChildren(pid: number): number[] {
  try {
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
    return [pid, ...children.split('\n').flatMap((line) => (line.trim() === '' ? [] : [Number(line)]))];
  } catch {
    return [pid];
  }
}

/** Cores used by each group between `start()` and the function it returns; groups list their pids. */
export function cpuMeter(groups: Record<string, () => number[]>): () => Record<string, number> {
  const started = performance.now();
  const before = new Map<number, number>();
  for (const pids of Object.values(groups)) for (const pid of pids()) before.set(pid, ticksOf(pid));
  return () => {
    const seconds = (performance.now() - started) / 1000;
    const used: Record<string, number> = {};
    for (const [name, pids] of Object.entries(groups)) {
      let ticks = 0;
      // A process that started meanwhile counts from zero.
      for (const pid of pids()) ticks += ticksOf(pid) - (before.get(pid) ?? 0);
      used[name] = ticks / TICKS_PER_SECOND / seconds;
    }
    return used;
  };
}

/** `{ a: 1.234, b: 0.5 }` as `a 1.23, b 0.50`. */
export const coresText = (used: Record<string, number>) =>
  Object.entries(used)
    .map(([name, cores]) => `${name} ${cores.toFixed(2)}`)
    .join(', ');
