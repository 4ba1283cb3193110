// CPU profiles of the service for a row that misses its budget (or every row with `--profile`): the
// instances run again under `node --cpu-prof` for a short pass of the same load, and the top functions by
// self time, and on PostgreSQL the top statements by total time, are written beside the profiles in
// bench/out/, so the next change starts from a measurement.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import pg from 'pg';
import { type Child, REPO } from './processes';

export const OUT = join(REPO, 'bench/out');

/** A folder of bench/out/ for one row's profiles, emptied of an earlier run's. */
export function profileFolder(row: string): string {
  const dir = join(
    OUT,
    row
      .replace(/[^a-z0-9]+/gi, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase(),
  );
  mkdirSync(dir, { recursive: true });
  for (const file of readdirSync(dir)) if (file.endsWith('.cpuprofile')) rmSync(join(dir, file));
  return dir;
}

/** Node's options for an instance that writes its profile into `dir` when it exits. */
export const cpuProfileArgs = (dir: string) => ['--cpu-prof', `--cpu-prof-dir=${dir}`];

/** The parts of a `.cpuprofile` (V8's Profile) that a self-time summary reads. */
export interface CpuProfile {
  /** Microseconds on the monotonic clock, as `process.hrtime` counts them. */
  startTime: number;
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  samples: number[];
  /** Microseconds between one sample and the one before. */
  timeDeltas: number[];
}

export interface SelfTime {
  /** `name (file:line)`, the file relative to the repository or inside node_modules. */
  frame: string;
  ms: number;
  share: number;
}

function frameName(callFrame: CpuProfile['nodes'][0]['callFrame']): string {
  const name = callFrame.functionName || '(anonymous)';
  if (callFrame.url === '') return name;
  const path = callFrame.url.replace(/^file:\/\//, '');
  const shown = path.includes('node_modules/')
    ? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length)
    : path.startsWith(REPO)
      ? relative(REPO, path)
      : path;
  // V8 counts lines from 0.
  return `${name} (${shown}:${callFrame.lineNumber + 1})`;
}

/** Monotonic microseconds, on the clock the profiles' timestamps use. */
export const hrMicros = () => Number(process.hrtime.bigint() / 1000n);

/** Between which monotonic microseconds samples count: the load, without start-up and shut-down. */
export interface Window {
  from: number;
  to: number;
}

/** Each sample of `profile` in `window` with its frame and the time it stands for. */
function* samplesOf(profile: CpuProfile, window?: Window): Generator<{ frame: string; us: number }> {
  const frames = new Map(profile.nodes.map((node) => [node.id, frameName(node.callFrame)]));
  let at = profile.startTime;
  for (let index = 0; index < profile.samples.length; index++) {
    at += profile.timeDeltas[index] ?? 0;
    if (window !== undefined && (at < window.from || at > window.to)) continue;
    // The delta before a sample is the time since the last one; the next delta is this sample's span.
    const us = profile.timeDeltas[index + 1] ?? 0;
    yield { frame: frames.get(profile.samples[index] as number) ?? '(unknown)', us };
  }
}

/**
 * Self time per function over one or more profiles (the instances of one pass), most first: each sample
 * charges the time until the next one to the frame on top of the stack, as DevTools does.
 */
export function selfTimes(profiles: readonly CpuProfile[], top = 25, window?: Window): SelfTime[] {
  const total = new Map<string, number>();
  let all = 0;
  for (const profile of profiles) {
    for (const { frame, us } of samplesOf(profile, window)) {
      total.set(frame, (total.get(frame) ?? 0) + us);
      all += us;
    }
  }
  return [...total]
    .map(([frame, us]) => ({ frame, ms: us / 1000, share: all === 0 ? 0 : us / all }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, top);
}

/** Where a frame's code lives: a package, the service's own source, Node itself, or V8's own work. */
export function placeOf(frame: string): string {
  const file = /\(([^()]+):\d+\)$/.exec(frame)?.[1];
  if (file === undefined) return frame.startsWith('(') ? frame : '(native)';
  if (file.startsWith('node:')) return 'node';
  const parts = file.split('/');
  if (
    !file.startsWith('/') &&
    !file.startsWith('server/') &&
    !file.startsWith('bench/') &&
    !file.startsWith('protocol/')
  )
    return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] as string);
  return parts.slice(0, 2).join('/');
}

/** Self time summed by where the code lives (`placeOf`), most first. */
export function selfTimesByPlace(profiles: readonly CpuProfile[], window?: Window): SelfTime[] {
  const all = selfTimes(profiles, Number.POSITIVE_INFINITY, window);
  const total = new Map<string, SelfTime>();
  for (const entry of all) {
    const place = placeOf(entry.frame);
    const sum = total.get(place) ?? { frame: place, ms: 0, share: 0 };
    sum.ms += entry.ms;
    sum.share += entry.share;
    total.set(place, sum);
  }
  return [...total.values()].sort((a, b) => b.ms - a.ms);
}

/** The share of a profile's time in `window` that its thread was not idle. */
export function busyShare(profile: CpuProfile, window?: Window): number {
  let idle = 0;
  let all = 0;
  for (const { frame, us } of samplesOf(profile, window)) {
    if (frame === '(idle)') idle += us;
    all += us;
  }
  return all === 0 ? 0 : 1 - idle / all;
}

export interface StatementTime {
  query: string;
  calls: number;
  /** Planning and execution. */
  totalMs: number;
  meanMs: number;
  /** Of `totalMs`, planning: a statement planned afresh on every run can cost more to plan than to run. */
  planMs: number;
}

export function summaryText(
  title: string,
  busy: { name: string; share: number }[],
  functions: SelfTime[],
  statements: StatementTime[],
  places: SelfTime[] = [],
): string {
  const lines = [title, '', 'busy (not idle) during the load, per profiled thread:'];
  for (const entry of busy) lines.push(`${(entry.share * 100).toFixed(1).padStart(6)} %  ${entry.name}`);
  lines.push('', 'self time by where the code lives:');
  for (const entry of places.slice(0, 12))
    lines.push(
      `${(entry.share * 100).toFixed(1).padStart(6)} %  ${entry.ms.toFixed(0).padStart(7)} ms  ${entry.frame}`,
    );
  lines.push('', 'top functions by self time (all threads, during the load):');
  for (const entry of functions)
    lines.push(
      `${(entry.share * 100).toFixed(1).padStart(6)} %  ${entry.ms.toFixed(0).padStart(7)} ms  ${entry.frame}`,
    );
  if (statements.length > 0) {
    lines.push('', 'top statements by total time, planning and execution (pg_stat_statements):');
    for (const entry of statements)
      lines.push(
        `${entry.totalMs.toFixed(0).padStart(8)} ms (plan ${entry.planMs.toFixed(0).padStart(5)}) ${String(entry.calls).padStart(7)} calls ${entry.meanMs.toFixed(3).padStart(8)} ms  ${entry.query.replace(/\s+/g, ' ').slice(0, 240)}`,
      );
  }
  return `${lines.join('\n')}\n`;
}

/** Reads every profile of `dir`, writes `summary.txt` there and answers its path. */
export function writeSummary(
  dir: string,
  title: string,
  statements: StatementTime[] = [],
  window?: Window,
): string {
  const files = readdirSync(dir).filter((file) => file.endsWith('.cpuprofile'));
  const profiles = files.map((file) => JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile);
  const text = summaryText(
    `${title} (${profiles.length} profile(s))`,
    profiles.map((profile, index) => ({ name: files[index] as string, share: busyShare(profile, window) })),
    selfTimes(profiles, 25, window),
    statements.slice(0, 15),
    selfTimesByPlace(profiles, window),
  );
  const file = join(dir, 'summary.txt');
  writeFileSync(file, text);
  return file;
}

export interface ProfilePass {
  /** The figure's name: the folder's, and the summary's title. */
  row: string;
  /** Starts the instances to profile with `nodeArgs`. */
  start(nodeArgs: string[]): Promise<Child[]>;
  /** The same load as the row's, shorter. */
  load(instances: Child[]): Promise<unknown>;
  /** PostgreSQL's statement times over the pass, when the row runs on it. */
  statements?: StatementStats;
}

export interface StatementStats {
  reset(): Promise<void>;
  read(): Promise<StatementTime[]>;
}

/** Runs `pass` under the CPU profiler and prints where its summary is, with the top functions. */
export async function profileService(pass: ProfilePass): Promise<string> {
  const dir = profileFolder(pass.row);
  await pass.statements?.reset();
  const instances = await pass.start(cpuProfileArgs(dir));
  let statements: StatementTime[] = [];
  const from = hrMicros();
  let to = from;
  try {
    await pass.load(instances);
    to = hrMicros();
    statements = (await pass.statements?.read()) ?? [];
  } finally {
    // Each instance writes its profile as it exits.
    for (const instance of instances) await instance.stop();
  }
  const file = writeSummary(dir, pass.row, statements, { from, to });
  const lines = readFileSync(file, 'utf8').split('\n');
  console.log(`  profile of "${pass.row}": ${relative(REPO, file)}`);
  const top = lines.indexOf('top functions by self time (all threads, during the load):');
  for (const line of [...lines.slice(3, top - 1), ...lines.slice(top + 1, top + 9)])
    console.log(`    ${line}`);
  return file;
}

/** Each statement once, its calls and times summed over the servers that ran it, most total time first. */
export function mergeStatements(lists: readonly StatementTime[][], top = 15): StatementTime[] {
  const merged = new Map<string, StatementTime>();
  for (const list of lists)
    for (const entry of list) {
      const sum = merged.get(entry.query);
      if (sum === undefined) merged.set(entry.query, { ...entry });
      else {
        sum.calls += entry.calls;
        sum.totalMs += entry.totalMs;
        sum.planMs += entry.planMs;
        sum.meanMs = sum.totalMs / sum.calls;
      }
    }
  return [...merged.values()].sort((a, b) => b.totalMs - a.totalMs).slice(0, top);
}

const STANDBY_WAIT_MS = 10_000;

/**
 * pg_stat_statements on a bench cluster started with `STATEMENT_STATS_OPTIONS`: tracking is off while
 * rows are measured and on only for a profile pass. `standbys` are streaming replicas of `url`'s
 * cluster, started with the same options: the extension and the setting reach them by replication, and
 * their statements are counted with the primary's.
 */
export function statementStats(url: string, standbys: readonly string[] = []): StatementStats {
  const database = decodeURIComponent(new URL(url).pathname.slice(1));
  const run = async <T>(on: string, work: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: on });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  // The command line's `track=none` is the server's default; a database's own setting overrides it for
  // the sessions opened after it, which are the profiled instances' (started after the reset).
  const track = (client: pg.Client, on: boolean) =>
    client.query(
      on
        ? `alter database "${database}" set pg_stat_statements.track = 'top'`
        : `alter database "${database}" reset pg_stat_statements.track`,
    );
  const top = async (client: pg.Client): Promise<StatementTime[]> => {
    const { rows } = await client.query<{ query: string; calls: string; total: number; plan: number }>(
      `select query, calls, total_plan_time + total_exec_time as total, total_plan_time as plan
       from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())
       order by total_plan_time + total_exec_time desc limit 50`,
    );
    return rows.map((row) => ({
      query: row.query,
      calls: Number(row.calls),
      totalMs: row.total,
      meanMs: row.total / Number(row.calls),
      planMs: row.plan,
    }));
  };
  // A standby has the extension once it has replayed its creation.
  const resetStandby = (on: string) =>
    run(on, async (client) => {
      const until = Date.now() + STANDBY_WAIT_MS;
      for (;;) {
        const { rows } = await client.query(
          `select 1 from pg_extension where extname = 'pg_stat_statements'`,
        );
        if (rows.length > 0) break;
        if (Date.now() > until) throw new Error('the standby did not replay pg_stat_statements in time');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await client.query('select pg_stat_statements_reset()');
    });
  return {
    async reset() {
      await run(url, async (client) => {
        await client.query('create extension if not exists pg_stat_statements');
        await track(client, true);
        await client.query('select pg_stat_statements_reset()');
      });
      for (const standby of standbys) await resetStandby(standby);
    },
    async read() {
      const lists: StatementTime[][] = [];
      for (const on of [url, ...standbys]) lists.push(await run(on, top));
      await run(url, (client) => track(client, false));
      return mergeStatements(lists);
    },
  };
}

export const STATEMENT_STATS_OPTIONS =
  '-c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=none -c pg_stat_statements.track_planning=on';
