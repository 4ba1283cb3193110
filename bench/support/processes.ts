// Child processes of the bench: the service and the floors, each pinned to one core with taskset, on
// 127.0.0.1 and a free port; stopped by their own id.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { freePort } from '@mt/server/testing';

export { freePort };

export const REPO = fileURLToPath(new URL('../../', import.meta.url));

let tasksetChecked: boolean | undefined;
function hasTaskset(): boolean {
  if (tasksetChecked === undefined) {
    try {
      execFileSync('taskset', ['-c', '0', 'true']);
      tasksetChecked = true;
    } catch {
      tasksetChecked = false;
    }
  }
  return tasksetChecked;
}

/**
 * The core that takes most of the machine's device interrupts, if one does (`/proc/interrupts`): on a
 * small virtual machine one core often takes every disk completion of every process on the machine,
 * and a service pinned there is the slow one.
 */
export function interruptCore(interrupts: string): number | undefined {
  const [header, ...lines] = interrupts.split('\n');
  const cores = (header ?? '').trim().split(/\s+/).length;
  const counts = Array<number>(cores).fill(0);
  for (const line of lines) {
    // Numbered lines are devices; the named ones (timers, rescheduling, ...) are every core's own.
    const fields = line.trim().split(/\s+/);
    if (!/^\d+:$/.test(fields[0] ?? '')) continue;
    for (let core = 0; core < cores; core++)
      counts[core] = (counts[core] ?? 0) + (Number(fields[core + 1]) || 0);
  }
  const total = counts.reduce((sum, count) => sum + count, 0);
  const most = counts.indexOf(Math.max(...counts));
  return cores > 1 && total > 0 && (counts[most] as number) > total / 2 ? most : undefined;
}

function readInterrupts(): string {
  try {
    return readFileSync('/proc/interrupts', 'utf8');
  } catch {
    return '';
  }
}

/** Cores in the order pinned processes take them: from the last one down, the interrupts' core last. */
export function pinOrder(cores: number, avoid: number | undefined): number[] {
  const order = Array.from({ length: cores }, (_, i) => cores - 1 - i).filter((core) => core !== avoid);
  return avoid === undefined || avoid >= cores ? order : [...order, avoid];
}

// Counted once, before `pinSelf` narrows what this process may use.
const CORES = availableParallelism();
const ORDER = pinOrder(CORES, interruptCore(readInterrupts()));

/** Cores for pinned processes, from the last one down (`pinOrder`); the load generator keeps the first ones. */
export function serviceCore(index: number): number {
  return ORDER[index % Math.max(1, CORES - 2)] ?? 0;
}

/**
 * Cores for a row with `instances` pinned service instances (`serviceCore`), PostgreSQL and the load
 * generator, as `taskset -c` lists: the database gets half of the cores left, the generator the rest, so
 * that a woken backend never preempts an instance or the generator on its core. Undefined when the
 * machine has too few cores to keep them apart.
 */
export function coreSets(
  instances: number,
  cores = CORES,
  order = cores === CORES ? ORDER : pinOrder(cores, undefined),
): { database: string; generator: string } | undefined {
  const left = order.slice(instances);
  if (left.length < 2) return undefined;
  const database = Math.ceil(left.length / 2);
  return { database: coreList(left.slice(0, database)), generator: coreList(left.slice(database)) };
}

/** The cores left after the first `pinned` of `serviceCore`, as a `taskset -c` list: the generator's. */
export function coresAfter(pinned: number): string | undefined {
  const left = ORDER.slice(pinned);
  return left.length === 0 ? undefined : coreList(left);
}

/** `[9, 8, 7, 3, 14]` as `3,7-9,14`. */
function coreList(cores: number[]): string {
  const sorted = [...cores].sort((a, b) => a - b);
  const ranges: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && (sorted[j + 1] as number) === (sorted[j] as number) + 1) j++;
    ranges.push(i === j ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return ranges.join(',');
}

/** Pins this process (every thread) to `cores` until the returned function puts back what it had. */
export function pinSelf(cores: string): () => void {
  if (!hasTaskset()) return () => {};
  const before = execFileSync('taskset', ['-c', '-p', String(process.pid)], { encoding: 'utf8' })
    .trim()
    .split(': ')
    .pop() as string;
  execFileSync('taskset', ['-a', '-c', '-p', cores, String(process.pid)], { stdio: 'ignore' });
  return () => execFileSync('taskset', ['-a', '-c', '-p', before, String(process.pid)], { stdio: 'ignore' });
}

export interface Child {
  readonly pid: number;
  readonly port: number;
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Starts `node --import tsx FILE` pinned to `core`, with PORT set and `nodeArgs` before the file (a CPU
 * profile, say); resolves once the port accepts.
 */
export async function startPinned(
  file: string,
  core: number,
  env: Record<string, string>,
  nodeArgs: readonly string[] = [],
): Promise<Child> {
  const port = await freePort();
  const node = [process.execPath, ...nodeArgs, '--import', 'tsx', file];
  const command = hasTaskset() ? ['taskset', '-c', String(core), ...node] : node;
  const child: ChildProcess = spawn(command[0] as string, command.slice(1), {
    cwd: REPO,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors = (errors + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      // A child that dies under load takes its reason with it unless it is told here.
      if (code !== 0 && code !== null) console.error(`${file} exited with ${code}: ${errors}`);
      resolve();
    }),
  );
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${file} exited: ${errors}`);
    if (await accepts(port)) break;
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`${file} did not listen within a minute: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    // taskset runs the command in its own process, so this is node's id.
    pid: child.pid as number,
    port,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
