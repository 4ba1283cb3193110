// Throw-away PostgreSQL clusters for the bench rows (scripts/pg-temp.sh): a primary, replicas made from
// it, each pinnable to a core of its own.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from './processes';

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
