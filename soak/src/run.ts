// npm run soak: the long reliability suites, on SQLite and on PostgreSQL (TEST_DATABASE_URL, or a
// throw-away cluster when PostgreSQL is installed). Bounded by counts, loopback only; one line per suite.
//   npm run soak -- --only=fuzz,kill --fuzz=20000 --kills=10 --databases=sqlite
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialect, SuiteResult } from './context';
import { killNine } from './crash';
import { fuzzBodies } from './fuzz';
import { ledgerInvariant } from './ledger';
import { crossUserMatrix } from './matrix';
import { paymentNotices } from './notices';

/**
 * The URL of '.' is this file's own directory, soak/src, so two levels up is the repository root
 * whatever directory the command starts in.
 */
const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/**
 * Only the `--name=value` form is read, and the first match wins. `--fuzz 20000` with a space
 * leaves the fallback in place, while `--only=` yields an empty string, since `??` replaces only
 * undefined.
 */
function option(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}
/**
 * The fallback passes through the same check as a typed value. `--kills=2.5` and `--kills=-1`
 * throw while the module loads, before any cluster is started or suite run; 0 is accepted.
 */
const count = (name: string, fallback: number) => {
  const value = Number(option(name, String(fallback)));
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
  return value;
};

const sizes = {
  fuzz: count('fuzz', 100_000),
  kills: count('kills', 100),
  writers: count('writers', 8),
  steps: count('steps', 4000),
  deposits: count('deposits', 200),
};
const only = new Set(option('only', 'matrix,fuzz,kill,ledger,notices').split(','));

/**
 * Array order is run order within each database, whatever order `--only` lists. The names here are
 * the keys that `--only` must match exactly.
 */
const suites: [string, (dialect: Dialect) => Promise<SuiteResult>][] = [
  ['matrix', (dialect) => crossUserMatrix(dialect)],
  ['fuzz', (dialect) => fuzzBodies(dialect, sizes.fuzz)],
  ['kill', (dialect) => killNine(dialect, { kills: sizes.kills, writers: sizes.writers, compiled: true })],
  ['ledger', (dialect) => ledgerInvariant(dialect, sizes.steps)],
  ['notices', (dialect) => paymentNotices(dialect, sizes.deposits)],
];

function line(result: SuiteResult): string {
  const name = `${result.suite} (${result.dialect})`.padEnd(38);
  return `${name} cases ${String(result.cases).padStart(7)}  failures ${String(result.failures).padStart(4)}  ${result.seconds.toFixed(1)} s`;
}

async function main() {
  let stopCluster: (() => void) | undefined;
  const wanted = option('databases', 'sqlite,postgres').split(',');
  const dialects: Dialect[] = ['sqlite'];
  if (wanted.includes('postgres')) {
    if (process.env.TEST_DATABASE_URL === undefined && existsSync('/usr/lib/postgresql')) {
      const hasInitdb = readdirSync('/usr/lib/postgresql').some((version) =>
        existsSync(join('/usr/lib/postgresql', version, 'bin', 'initdb')),
      );
      if (hasInitdb) {
        // The script's output is captured to read its `export NAME=value` lines. Copying them into
        // process.env lets the TEST_DATABASE_URL test below see the new cluster.
        const exports = execFileSync('bash', [join(REPO_ROOT, 'scripts', 'pg-temp.sh'), 'start'], {
          encoding: 'utf8',
        });
        for (const [, name, value] of exports.matchAll(/export (\w+)=(\S+)/g))
          process.env[name as string] = value;
        const dir = process.env.PG_TEMP_DIR as string;
        // Set only when this run started the cluster, so a database supplied through
        // TEST_DATABASE_URL is never stopped here.
        stopCluster = () => spawnSync('bash', [join(REPO_ROOT, 'scripts', 'pg-temp.sh'), 'stop', dir]);
      }
    }
    if (process.env.TEST_DATABASE_URL !== undefined) dialects.push('postgres');
    else console.log('PostgreSQL not found: the suites run on SQLite only');
  }
  // SQLite is always the first entry, so shift removes exactly it: `--databases=postgres` turns
  // ['sqlite', 'postgres'] into ['postgres'].
  if (!wanted.includes('sqlite')) dialects.shift();

  if (only.has('kill')) {
    // The kill -9 suite restarts the compiled service: a start in a fraction of a second.
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: REPO_ROOT, stdio: 'ignore' });
  }

  const results: SuiteResult[] = [];
  try {
    for (const dialect of dialects) {
      for (const [name, run] of suites) {
        if (!only.has(name)) continue;
        // Suites run one at a time. One that throws ends the whole run, whereas failures it
        // reports are collected and the next suite still starts.
        const result = await run(dialect);
        results.push(result);
        console.log(line(result));
        for (const note of result.notes) console.log(`    ${note}`);
        for (const failure of result.failed) console.log(`    FAILED ${failure}`);
      }
    }
  } finally {
    // This has to come before process.exit below, which would end the process with the cluster
    // still running.
    stopCluster?.();
  }
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  console.log(
    `${results.length} suites, ${results.reduce((sum, r) => sum + r.cases, 0)} cases, ${failures} failures`,
  );
  // Exit code 1 means a suite counted failures; 2, set in the catch below, means the run itself
  // broke off.
  process.exit(failures === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(2);
});
