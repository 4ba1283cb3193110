// How far one PostgreSQL primary goes, and reads past it: the read-only mix (task lists, details, wallet)
// on the same six service instances with 0, 1 and 2 streaming replicas, each server pinned to a core of
// its own; then the write-heavy mix (proofs and reviews) on the primary alone, its rate stepped up until
// p99 passes 100 ms. Runs where PostgreSQL is installed; the clusters are throw-away ones on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { loadBaseline, overBudget } from './budget';
import { type Figure, list, median, PROFILE, RUNS } from './stats';
import { type Cluster, onDatabase, pin, script, startCluster } from './support/clusters';
import { coresText, cpuMeter, withChildren } from './support/cpu';
import { openLoop, type Step, throughput } from './support/load';
import {
  type BenchUser,
  type Marketplace,
  OPEN_TASKS,
  PENDING,
  postShot,
  reviewers,
  SUBMITTERS,
  seedMarketplace,
  seedReviews,
} from './support/marketplace';
import { type Child, coresAfter, pinSelf, REPO, serviceCore, startPinned } from './support/processes';
import { profileService, STATEMENT_STATS_OPTIONS, statementStats } from './support/profile';

const INSTANCES = 6;
const CONNECTIONS_PER_INSTANCE = 8;
const SECONDS = 3;
const WARM_UP_SECONDS = 2;
const REPLICAS = [0, 1, 2];
const P99_LIMIT_MS = 100;
const PROFILE_SECONDS = 4;
const RATIO_ROW = 'read mix, 2 replicas / 0';

/** The read-only mix of one connection: lists, a task's details, the wallet, turn by turn. */
function readShot(base: string, user: BenchUser, turn: number) {
  switch (turn % 4) {
    case 0:
      return postShot(base, 'available_task', { user_id: user.uid }, user.token);
    case 1:
      return postShot(base, 'job_details', { job_id: String(1 + ((turn * 7919) % OPEN_TASKS)) }, user.token);
    case 2:
      return postShot(base, 'balance', { user_id: user.uid }, user.token);
    default:
      return postShot(base, 'wallet_history', { user_id: user.uid, before: '' }, user.token);
  }
}

export async function benchReadReplicas(): Promise<Figure[]> {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  if (!versions.some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/pg_basebackup`))) {
    console.log('  PostgreSQL is not installed: skipped');
    return [];
  }
  const cores = availableParallelism();
  if (cores < INSTANCES + 5) {
    console.log(
      `  needs ${INSTANCES + 5} cores for instances, servers and load; this machine has ${cores}: skipped`,
    );
    return [];
  }
  // Durable commits, as in production: the write figures must pay for them. Statement times are
  // tracked only during a profile pass.
  const durable = { PG_TEMP_OPTIONS: `-c fsync=on -c synchronous_commit=on ${STATEMENT_STATS_OPTIONS}` };
  const clusters: Cluster[] = [];
  const children: Child[] = [];
  let unpin = () => {};
  try {
    const primary = startCluster(['start'], durable);
    clusters.push(primary);
    const name = 'bench';
    const admin = new pg.Client({ connectionString: primary.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const market = await seedMarketplace(onDatabase(primary.url, name));
    await admin.end();
    await seedReviews(market);
    // Replicas made from the seeded primary: nothing left to replay.
    const replicas = [
      startCluster(['replica', primary.dir], durable),
      startCluster(['replica', primary.dir], durable),
    ];
    clusters.push(...replicas);
    // The servers take the cores after the instances', the load generator (this process) the rest, so
    // that it never preempts a server or an instance on its core.
    const serverCore = (index: number) => serviceCore(INSTANCES + index);
    for (const [index, cluster] of clusters.entries()) pin(cluster.dir, serverCore(index));
    const generatorCores = coresAfter(INSTANCES + clusters.length);
    if (generatorCores !== undefined) unpin = pinSelf(generatorCores);
    console.log(
      `  services on cores ${Array.from({ length: INSTANCES }, (_, i) => serviceCore(i)).join(',')}; primary on ${serverCore(0)}, replicas on ${serverCore(1)},${serverCore(2)}; generator on ${generatorCores}`,
    );

    const replicaUrls = replicas.map((replica) => onDatabase(replica.url, name));
    // One set of instances per replica count, on the same cores; only the measured set is loaded.
    const startSet = (count: number, nodeArgs: string[] = []) =>
      Array.from({ length: INSTANCES }, (_, i) =>
        startPinned(
          join(REPO, 'server/src/main.ts'),
          serviceCore(i),
          {
            ...market.env,
            DATABASE_URL: onDatabase(primary.url, name),
            DATABASE_REPLICA_URLS: replicaUrls.slice(0, count).join(','),
            // As many connections as requests in flight: the pool is no limit with or without replicas.
            DATABASE_POOL_SIZE: String(CONNECTIONS_PER_INSTANCE),
            READ_YOUR_WRITES_SECRET: 'bench-'.repeat(6),
          },
          nodeArgs,
        ),
      );
    const startAll = async (starting: Promise<Child>[]) => {
      const started = await Promise.allSettled(starting);
      // Every one that started is stopped at the end, even when another did not.
      const up: Child[] = [];
      for (const result of started) if (result.status === 'fulfilled') up.push(result.value);
      children.push(...up);
      const failed = started.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      return up;
    };
    await startAll(REPLICAS.flatMap((count) => startSet(count)));
    const sets = REPLICAS.map((_, at) => children.slice(at * INSTANCES, (at + 1) * INSTANCES));
    const readers = [market.fresh, market.history, ...market.submitters];
    const readRate = (set: Child[], seconds = SECONDS) =>
      throughput(
        (connection, sent) =>
          readShot(
            (set[connection % INSTANCES] as Child).url,
            readers[connection % readers.length] as BenchUser,
            sent + connection,
          ),
        { connections: CONNECTIONS_PER_INSTANCE * INSTANCES, seconds },
      );
    const rates: number[][] = REPLICAS.map(() => []);
    const postmasters = clusters.map((cluster) =>
      Number(readFileSync(join(cluster.dir, 'data/postmaster.pid'), 'utf8').split('\n')[0]),
    );
    // Every set warm before the first count, as in the scaling row: its instances just started, their
    // connections not yet open, the replicas' caches cold.
    for (const set of sets) await readRate(set, WARM_UP_SECONDS);
    // Where the CPU goes in each run: a group near its cores is the limit.
    const used: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each run in another order, so that no count always follows the same one.
      const order = run % 2 === 0 ? REPLICAS : [...REPLICAS].reverse();
      for (const count of order) {
        const set = sets[count] as Child[];
        const meter = cpuMeter({
          instances: () => set.map((child) => child.pid),
          primary: () => withChildren(postmasters[0] as number),
          ...Object.fromEntries(
            replicas.map((_, i) => [`replica ${i + 1}`, () => withChildren(postmasters[i + 1] as number)]),
          ),
          generator: () => [process.pid],
        });
        const rate = await readRate(set);
        rates[count]?.push(rate);
        used.push(`${count}: ${rate.toFixed(0)}/s, cores ${coresText(meter())}`);
      }
    }
    console.log(`  CPU per run (replicas: answers, cores used): ${used.join('; ')}`);
    const medians = rates.map((samples) => median(samples));
    REPLICAS.forEach((count) => {
      console.log(`  ${count} replica(s): read mix req/s ${list(rates[count] as number[], 0)}`);
    });
    const ratio: Figure = { name: RATIO_ROW, value: (medians[2] as number) / (medians[0] as number) };
    // The ratio's side with the replicas is the one that should scale: its instances are profiled, and
    // the statements of the primary and both replicas counted.
    if (PROFILE || overBudget([ratio], loadBaseline()).length > 0) {
      const measured = sets[2] as Child[];
      for (const child of measured) await child.stop();
      await profileService({
        row: RATIO_ROW,
        start: async (nodeArgs) => {
          const profiled = await startAll(startSet(2, nodeArgs));
          measured.splice(0, measured.length, ...profiled);
          return profiled;
        },
        load: (instances) => readRate(instances, PROFILE_SECONDS),
        statements: statementStats(onDatabase(primary.url, name), replicaUrls),
      });
    }

    // The write mix on the primary alone: the replicas go, the instances without them stay.
    for (const set of sets.slice(1)) for (const child of set) await child.stop();
    for (const replica of replicas) execFileSync('bash', [script, 'stop', replica.dir]);
    clusters.splice(1);
    const steps = await writeSteps(sets[0] as Child[], market);
    for (const step of steps)
      console.log(
        `  write mix at ${step.rate}/s: p99 ${Number.isFinite(step.p99) ? step.p99.toFixed(1) : 'unbounded'} ms, ${step.answered.toFixed(0)} answered/s`,
      );
    const full = steps.filter((step) => step.p99 <= P99_LIMIT_MS).at(-1);
    const passed = steps.find((step) => step.p99 > P99_LIMIT_MS);
    if (passed === undefined)
      console.log('  p99 stayed under 100 ms at every step: the primary was not full');
    await market.close();
    return [
      ...REPLICAS.map((count) => ({
        name: `read mix req/s, ${INSTANCES} instances, ${count} replica(s)`,
        value: medians[count] as number,
      })),
      ratio,
      {
        name: 'write mix per s with p99 <= 100 ms (one primary)',
        value: full?.answered ?? 0,
      },
    ];
  } finally {
    unpin();
    for (const child of children) await child.stop();
    for (const cluster of clusters.reverse()) execFileSync('bash', [script, 'stop', cluster.dir]);
  }
}

/** Proofs and approvals, half and half, at rising rates until p99 passes the limit. */
async function writeSteps(set: Child[], market: Marketplace): Promise<Step[]> {
  const queue = await reviewers(market);
  const submitters = market.submitters;
  let sent = 0;
  let review = 0;
  let proof = 0;
  const workers = submitters.slice(1);
  const next = () => {
    const base = (set[sent % set.length] as Child).url;
    sent++;
    const decided = queue[review];
    if (sent % 2 === 0 && decided !== undefined) {
      review++;
      return postShot(
        base,
        'review_submission',
        {
          submission_id: String(decided.submissionId),
          decision: 'approve',
          reason: '',
          user_id: String(decided.ownerId),
        },
        decided.token,
      );
    }
    const worker = workers[proof % workers.length] as BenchUser;
    const campaign = PENDING + 1 + Math.floor(proof / workers.length);
    proof++;
    return postShot(
      base,
      'work_done',
      { job_id: String(campaign), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid },
      worker.token,
    );
  };
  // Warms the instances' connections and the primary's caches; not counted.
  await openLoop(next, 50, 2);
  const steps: Step[] = [];
  // Rates a quarter apart from 100 per second, until p99 has passed the limit twice in a row.
  for (let rate = 100; rate < 20_000; rate = Math.round(rate * 1.25)) {
    const step = await openLoop(next, rate, SECONDS);
    steps.push(step);
    const [last, before] = [steps.at(-1), steps.at(-2)];
    if (last && before && last.p99 > P99_LIMIT_MS && before.p99 > P99_LIMIT_MS) break;
    if (review >= queue.length) break;
  }
  if (SUBMITTERS < 2) throw new Error('the write mix needs submitters beyond the first');
  return steps;
}
