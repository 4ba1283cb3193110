// Throw-away PostgreSQL clusters for the bench rows (scripts/pg-temp.sh): a primary, replicas made from
// it, each pinnable to a core of its own.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { coreSets, pinSelf, REPO, serviceCore } from './processes';
import { STATEMENT_STATS_OPTIONS } from './profile';

export const script = join(REPO, 'scripts/pg-temp.sh');

function exported(output: string, name: string): string {
  const value = output.match(new RegExp(`export ${name}=(\\S+)`))?.[1];
  if (value === undefined) throw new Error(`pg-temp.sh gave no ${name}`);
  return value;
}

/** Pins a cluster's postmaster and every process it has forked (and will fork) to a core or a list. */
export function pin(dir: string, core: number | string): void {
  const postmaster = readFileSync(join(dir, 'data/postmaster.pid'), 'utf8').split('\n')[0] as string;
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', postmaster], { encoding: 'utf8' })
    .split('\n')
    .map((pid) => pid.trim())
    .filter((pid) => pid !== '');
  for (const pid of [postmaster, ...children]) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', String(core), pid], { stdio: 'ignore' });
    } catch {
      // A process that ended meanwhile.
    }
  }
}

export interface Cluster {
  url: string;
  dir: string;
}

export function startCluster(command: string[], env: Record<string, string>): Cluster {
  const output = execFileSync('bash', [script, ...command], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return command[0] === 'replica'
    ? { url: exported(output, 'REPLICA_DATABASE_URL'), dir: exported(output, 'REPLICA_TEMP_DIR') }
    : { url: exported(output, 'TEST_DATABASE_URL'), dir: exported(output, 'PG_TEMP_DIR') };
}

export const onDatabase = (url: string, name: string) => {
  const moved = new URL(url);
  moved.pathname = `/${name}`;
  return moved.toString();
};

/**
 * The throw-away cluster's own settings for the service rows: commits need not wait for the WAL (its
 * fsync is off already), and the whole bench database fits in shared buffers. Not production defaults.
 */
export const BENCH_CLUSTER_OPTIONS = `-c synchronous_commit=off -c shared_buffers=512MB ${STATEMENT_STATS_OPTIONS}`;

export interface BenchDatabase {
  /** The bench database on the cluster. */
  url: string;
  /** The postmaster, whose children are the backends. */
  postmaster: number;
  stop(): void;
}

/**
 * A throw-away cluster with the bench settings and a database `bench` on it, for a row of `instances`
 * service instances pinned with `serviceCore`: PostgreSQL and the load generator (this process, until
 * `stop`) get cores of their own (`coreSets`), so that a woken backend never preempts an instance or the
 * generator on its core, and every run of the row, whatever its number of instances, has the same
 * placement. Undefined where PostgreSQL is not installed.
 */
export async function benchDatabase(instances: number): Promise<BenchDatabase | undefined> {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  if (!versions.some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/initdb`))) return undefined;
  const cluster = startCluster(['start'], { PG_TEMP_OPTIONS: BENCH_CLUSTER_OPTIONS });
  let unpin = () => {};
  const stop = () => {
    unpin();
    execFileSync('bash', [script, 'stop', cluster.dir]);
  };
  try {
    const cores = coreSets(instances);
    if (cores !== undefined) {
      pin(cluster.dir, cores.database);
      unpin = pinSelf(cores.generator);
      console.log(
        `  cores: instances ${serviceCore(instances - 1)}-${serviceCore(0)}, PostgreSQL ${cores.database}, generator ${cores.generator}`,
      );
    }
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const postmaster = Number(readFileSync(join(cluster.dir, 'data/postmaster.pid'), 'utf8').split('\n')[0]);
    return { url: onDatabase(cluster.url, 'bench'), postmaster, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
