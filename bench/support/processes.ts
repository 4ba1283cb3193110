// Child processes of the bench: the service and the floors, each pinned to one core with taskset, on
// 127.0.0.1 and a free port; stopped by their own id.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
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

// Counted once, before `pinSelf` narrows what this process may use.
const CORES = availableParallelism();

/** Cores for pinned processes, from the last one down; the load generator keeps the first ones. */
export function serviceCore(index: number): number {
  const cores = CORES;
  return Math.max(0, cores - 1 - (index % Math.max(1, cores - 2)));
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
): { database: string; generator: string } | undefined {
  const left = cores - instances;
  if (left < 2) return undefined;
  const database = Math.ceil(left / 2);
  const range = (from: number, to: number) => (from === to ? String(from) : `${from}-${to}`);
  return { generator: range(0, left - database - 1), database: range(left - database, left - 1) };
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
