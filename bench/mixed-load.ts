// The marketplace as a whole on PostgreSQL, under the mix of requests real users make: 70 % task lists,
// 10 % details, 5 % proofs, 5 % approvals, 5 % wallet, 5 % sign-ins. Its peak on 4 service instances
// against the same mix on 1 (each instance pinned to a core of its own), and its p99 at 70 % of that peak.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { loadBaseline, overBudget } from './budget';
import { type Figure, interleaved, list, median, PROFILE, RUNS } from './stats';
import { type Cluster, onDatabase, pin, script, startCluster } from './support/clusters';
import { coresText, cpuMeter, withChildren } from './support/cpu';
import { openLoop, type Shot, throughput } from './support/load';
import {
  type BenchUser,
  OPEN_TASKS,
  PENDING,
  postShot,
  reviewers,
  seedMarketplace,
  seedReviews,
} from './support/marketplace';
import { type Child, coreSets, pinSelf, REPO, serviceCore, startPinned } from './support/processes';
import { profileService, STATEMENT_STATS_OPTIONS, statementStats } from './support/profile';

const INSTANCES = 4;
const CONNECTIONS_PER_INSTANCE = 8;
const SECONDS = 3;
const P99_SECONDS = 5;
const PROFILE_SECONDS = 4;

/**
 * The throw-away cluster's own settings: commits need not wait for the WAL (its fsync is off already),
 * and the whole bench database fits in shared buffers. Not production defaults.
 */
const CLUSTER_OPTIONS = `-c synchronous_commit=off -c shared_buffers=512MB ${STATEMENT_STATS_OPTIONS}`;

/** Twenty requests in the mix's proportions, taken in turn. */
const MIX = [
  ...Array<'list'>(14).fill('list'),
  'details',
  'details',
  'proof',
  'review',
  'wallet',
  'signin',
] as const;

export async function benchMixedLoad(): Promise<Figure[]> {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  if (!versions.some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/initdb`))) {
    console.log('  PostgreSQL is not installed: skipped');
    return [];
  }
  let cluster: Cluster | undefined;
  let unpin = () => {};
  const services: Child[] = [];
  try {
    cluster = startCluster(['start'], { PG_TEMP_OPTIONS: CLUSTER_OPTIONS });
    // PostgreSQL's backends and the generator on cores of their own, apart from the instances'.
    const cores = coreSets(INSTANCES);
    if (cores !== undefined) {
      pin(cluster.dir, cores.database);
      unpin = pinSelf(cores.generator);
      console.log(
        `  cores: instances ${serviceCore(INSTANCES - 1)}-${serviceCore(0)}, PostgreSQL ${cores.database}, generator ${cores.generator}`,
      );
    }
    const name = 'bench';
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = onDatabase(cluster.url, name);
    const market = await seedMarketplace(url);
    await seedReviews(url);
    const { tokens, queue } = await reviewers(url);
    const start = async (nodeArgs: string[] = []) => {
      const started = await Promise.allSettled(
        Array.from({ length: INSTANCES }, (_, i) =>
          startPinned(
            join(REPO, 'server/src/main.ts'),
            serviceCore(i),
            { ...market.env, DATABASE_URL: url, DATABASE_POOL_SIZE: String(CONNECTIONS_PER_INSTANCE) },
            nodeArgs,
          ),
        ),
      );
      const children = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
      services.push(...children);
      const failed = started.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      return children;
    };
    await start();

    const readers = [market.fresh, market.history, ...market.submitters];
    const emails = ['fresh@bench.test', 'history@bench.test'];
    const workers = market.submitters;
    let turn = 0;
    let proofs = 0;
    let reviews = 0;
    const shot = (base: string): Shot => {
      const at = turn++;
      const reader = readers[at % readers.length] as BenchUser;
      const kind = MIX[at % MIX.length];
      const decided = queue[reviews];
      if (kind === 'review' && decided !== undefined) {
        reviews++;
        return postShot(
          base,
          'review_submission',
          {
            submission_id: String(decided.submissionId),
            decision: 'approve',
            reason: '',
            user_id: String(decided.ownerId),
          },
          tokens.get(decided.ownerId) as string,
        );
      }
      if (kind === 'proof' || kind === 'review') {
        const worker = workers[proofs % workers.length] as BenchUser;
        // Each proof on a task of its own, as proofs of many workers spread over many tasks.
        const campaign = PENDING + 1 + proofs;
        proofs++;
        return postShot(
          base,
          'work_done',
          { job_id: String(campaign), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid },
          worker.token,
        );
      }
      if (kind === 'details')
        return postShot(
          base,
          'job_details',
          { job_id: String(1 + ((at * 7919) % OPEN_TASKS)) },
          reader.token,
        );
      if (kind === 'wallet') return postShot(base, 'balance', { user_id: reader.uid }, reader.token);
      if (kind === 'signin') {
        const signIn = postShot(
          base,
          'validate_login',
          { uname: emails[at % emails.length] as string, upass: 'bench-password' },
          '',
        );
        const { authorization: _, ...headers } = signIn.headers;
        return { ...signIn, headers };
      }
      return postShot(base, 'available_task', { user_id: reader.uid }, reader.token);
    };
    const load = (instances: Child[], count: number, seconds: number) =>
      throughput((connection) => shot((instances[connection % count] as Child).url), {
        connections: CONNECTIONS_PER_INSTANCE * count,
        seconds,
      });
    // Where the CPU goes: the instances, PostgreSQL (the postmaster and its backends), the load
    // generator (this one process). A group near its cores is the limit.
    const postmaster = Number(readFileSync(join(cluster.dir, 'data/postmaster.pid'), 'utf8').split('\n')[0]);
    const used: string[] = [];
    const rate = (count: number) => async () => {
      const meter = cpuMeter({
        instances: () => services.slice(0, count).map((service) => service.pid),
        postgres: () => withChildren(postmaster),
        generator: () => [process.pid],
      });
      const answered = await load(services, count, SECONDS);
      used.push(`${count}: ${answered.toFixed(0)}/s, cores ${coresText(meter())}`);
      return answered;
    };
    const rates = await interleaved(RUNS, rate(INSTANCES), rate(1));
    const peak = median(rates.a);
    console.log(`  mix req/s: ${INSTANCES} instances ${list(rates.a, 0)}; 1 instance ${list(rates.b, 0)}`);
    console.log(`  CPU per run (instances: answers, cores used): ${used.join('; ')}`);
    let next = 0;
    const steady = await openLoop(
      () => shot((services[next++ % INSTANCES] as Child).url),
      Math.round(peak * 0.7),
      P99_SECONDS,
    );
    console.log(`  at ${steady.rate}/s (70 % of the peak): p99 ${steady.p99.toFixed(1)} ms`);
    await market.close();
    const figures: Figure[] = [
      {
        name: `mixed load req/s on PostgreSQL, ${INSTANCES} instances`,
        value: peak,
        floor: median(rates.b),
        floorIs: 'the same mix against 1 instance',
      },
      { name: 'mixed load p99 ms at 70 % of the peak, 4 instances', value: steady.p99 },
    ];
    // Each row that misses its budget is profiled under its own load: the peak, or 70 % of it.
    const passes = [
      (instances: Child[]) => load(instances, INSTANCES, PROFILE_SECONDS),
      (instances: Child[]) => {
        let at = 0;
        return openLoop(() => shot((instances[at++ % INSTANCES] as Child).url), steady.rate, PROFILE_SECONDS);
      },
    ];
    const missed = overBudget(figures, loadBaseline());
    for (const [index, figure] of figures.entries()) {
      if (!PROFILE && !missed.includes(figure)) continue;
      for (const service of services.splice(0)) await service.stop();
      await profileService({
        row: figure.name,
        start,
        load: passes[index] as (instances: Child[]) => Promise<unknown>,
        statements: statementStats(url),
      });
    }
    return figures;
  } finally {
    for (const service of services) await service.stop();
    unpin();
    if (cluster !== undefined) execFileSync('bash', [script, 'stop', cluster.dir]);
  }
}
