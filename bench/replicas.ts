// How far one PostgreSQL primary goes, and reads past it: the read-only mix (task lists, details, wallet)
// on the same six service instances with 0, 1 and 2 streaming replicas, each server pinned to a core of
// its own; then the write-heavy mix (proofs and reviews) on the primary alone, its rate stepped up until
// p99 passes 100 ms. Runs where PostgreSQL is installed; the clusters are throw-away ones on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { hashToken } from '@mt/server';
import pg from 'pg';
import { type Figure, list, median, percentile, RUNS } from './stats';
import { throughput } from './support/load';
import { type BenchUser, OPEN_TASKS, postShot, SUBMITTERS, seedMarketplace } from './support/marketplace';
import { type Child, REPO, serviceCore, startPinned } from './support/processes';

const INSTANCES = 6;
const CONNECTIONS_PER_INSTANCE = 8;
const SECONDS = 3;
const REPLICAS = [0, 1, 2];
const P99_LIMIT_MS = 100;
/** Pending proofs seeded for the reviews, on the oldest campaigns; proofs go to the others. */
const PENDING = 60_000;

const script = join(REPO, 'scripts/pg-temp.sh');

function exported(output: string, name: string): string {
  const value = output.match(new RegExp(`export ${name}=(\\S+)`))?.[1];
  if (value === undefined) throw new Error(`pg-temp.sh gave no ${name}`);
  return value;
}

/** Pins a cluster's postmaster and every process it has forked (and will fork) to one core. */
function pin(dir: string, core: number): void {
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

interface Cluster {
  url: string;
  dir: string;
}

function startCluster(command: string[], env: Record<string, string>): Cluster {
  const output = execFileSync('bash', [script, ...command], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return command[0] === 'replica'
    ? { url: exported(output, 'REPLICA_DATABASE_URL'), dir: exported(output, 'REPLICA_TEMP_DIR') }
    : { url: exported(output, 'TEST_DATABASE_URL'), dir: exported(output, 'PG_TEMP_DIR') };
}

const onDatabase = (url: string, name: string) => {
  const moved = new URL(url);
  moved.pathname = `/${name}`;
  return moved.toString();
};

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

interface Step {
  rate: number;
  p99: number;
  answered: number;
}

/**
 * Sends `next()` at `rate` per second for `seconds`, each at its appointed time whether or not earlier
 * ones answered, and takes each latency from that time, so queueing counts. Stops sending once more than
 * `rate` are outstanding: the service is past full.
 */
async function openLoop(
  next: () => ReturnType<typeof postShot>,
  rate: number,
  seconds: number,
): Promise<Step> {
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const latencies: number[] = [];
  let outstanding = 0;
  let failures = 0;
  const start = performance.now();
  const total = Math.round(rate * seconds);
  const sends: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    if (outstanding > rate) break;
    const shot = next();
    outstanding++;
    sends.push(
      new Promise<void>((resolve) => {
        const body = Buffer.from(shot.body);
        const outgoing = request(
          shot.url,
          { method: 'POST', agent, headers: { ...shot.headers, 'content-length': String(body.length) } },
          (response) => {
            response.resume();
            response.once('end', () => {
              if (response.statusCode !== 200) failures++;
              latencies.push(performance.now() - due);
              outstanding--;
              resolve();
            });
          },
        );
        outgoing.once('error', () => {
          failures++;
          outstanding--;
          resolve();
        });
        outgoing.end(body);
      }),
    );
  }
  await Promise.all(sends);
  agent.destroy();
  if (failures > 0) throw new Error(`${failures} write requests did not answer 200`);
  const sent = latencies.length;
  // Requests never sent count as past any limit.
  for (let i = sent; i < total; i++) latencies.push(Number.POSITIVE_INFINITY);
  return { rate, p99: percentile(latencies, 99), answered: sent / seconds };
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
  // Durable commits, as in production: the write figures must pay for them.
  const durable = { PG_TEMP_OPTIONS: '-c fsync=on -c synchronous_commit=on' };
  const clusters: Cluster[] = [];
  const children: Child[] = [];
  try {
    const primary = startCluster(['start'], durable);
    clusters.push(primary);
    const name = 'bench';
    const admin = new pg.Client({ connectionString: primary.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const market = await seedMarketplace(onDatabase(primary.url, name));
    await admin.end();
    await seedReviews(onDatabase(primary.url, name), market.submitters[0] as BenchUser);
    // Replicas made from the seeded primary: nothing left to replay.
    const replicas = [
      startCluster(['replica', primary.dir], durable),
      startCluster(['replica', primary.dir], durable),
    ];
    clusters.push(...replicas);
    const serverCore = (index: number) => serviceCore(INSTANCES - 1) - 1 - index;
    for (const [index, cluster] of clusters.entries()) pin(cluster.dir, serverCore(index));
    console.log(
      `  services on cores ${Array.from({ length: INSTANCES }, (_, i) => serviceCore(i)).join(',')}; primary on ${serverCore(0)}, replicas on ${serverCore(1)},${serverCore(2)}`,
    );

    // One set of instances per replica count, on the same cores; only the measured set is loaded.
    const starting = REPLICAS.flatMap((count) =>
      Array.from({ length: INSTANCES }, (_, i) =>
        startPinned(join(REPO, 'server/src/main.ts'), serviceCore(i), {
          ...market.env,
          DATABASE_URL: onDatabase(primary.url, name),
          DATABASE_REPLICA_URLS: replicas
            .slice(0, count)
            .map((replica) => onDatabase(replica.url, name))
            .join(','),
          // As many connections as requests in flight: the pool is no limit with or without replicas.
          DATABASE_POOL_SIZE: String(CONNECTIONS_PER_INSTANCE),
          READ_YOUR_WRITES_SECRET: 'bench-'.repeat(6),
        }),
      ),
    );
    const started = await Promise.allSettled(starting);
    // Every one that started is stopped at the end, even when another did not.
    for (const result of started) if (result.status === 'fulfilled') children.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    const sets = REPLICAS.map((_, at) => children.slice(at * INSTANCES, (at + 1) * INSTANCES));
    const readers = [market.fresh, market.history, ...market.submitters];
    const readRate = (set: Child[]) =>
      throughput(
        (connection, sent) =>
          readShot(
            (set[connection % INSTANCES] as Child).url,
            readers[connection % readers.length] as BenchUser,
            sent + connection,
          ),
        { connections: CONNECTIONS_PER_INSTANCE * INSTANCES, seconds: SECONDS },
      );
    const rates: number[][] = REPLICAS.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      // Each run in another order, so that no count always follows the same one.
      const order = run % 2 === 0 ? REPLICAS : [...REPLICAS].reverse();
      for (const count of order) rates[count]?.push(await readRate(sets[count] as Child[]));
    }
    const medians = rates.map((samples) => median(samples));
    REPLICAS.forEach((count) => {
      console.log(`  ${count} replica(s): read mix req/s ${list(rates[count] as number[], 0)}`);
    });

    // The write mix on the primary alone: the replicas go, the instances without them stay.
    for (const set of sets.slice(1)) for (const child of set) await child.stop();
    for (const replica of replicas) execFileSync('bash', [script, 'stop', replica.dir]);
    clusters.splice(1);
    const steps = await writeSteps(sets[0] as Child[], market.submitters, onDatabase(primary.url, name));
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
      {
        name: 'read mix, 2 replicas / 0',
        value: (medians[2] as number) / (medians[0] as number),
      },
      {
        name: 'write mix per s with p99 <= 100 ms (one primary)',
        value: full?.answered ?? 0,
      },
    ];
  } finally {
    for (const child of children) await child.stop();
    for (const cluster of clusters.reverse()) execFileSync('bash', [script, 'stop', cluster.dir]);
  }
}

/** Pending proofs of one submitter on the oldest campaigns, for the approvals to decide. */
async function seedReviews(url: string, submitter: BenchUser): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const now = new Date().toISOString();
    const later = new Date(Date.now() + 30 * 86_400_000).toISOString();
    await client.query(
      `insert into submissions (campaign_id, worker_id, proof, status, created_at, approve_after)
       select c, $1, 'done', 'pending', $2, $3 from generate_series(1, $4) as c`,
      [Number(submitter.uid), now, later, PENDING],
    );
    await client.query('update campaigns set positions_left = positions_left - 1 where id <= $1', [PENDING]);
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

interface Review {
  submissionId: number;
  ownerId: number;
}

/** A session for every owner, and the pending proofs with the owner who decides each. */
async function reviewers(
  url: string,
  submitter: BenchUser,
): Promise<{ tokens: Map<number, string>; queue: Review[] }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: number; owner_id: number }>(
      `select s.id, c.owner_id from submissions s join campaigns c on c.id = s.campaign_id
       where s.worker_id = $1 and s.status = 'pending' order by s.id`,
      [Number(submitter.uid)],
    );
    const now = new Date();
    const tokens = new Map<number, string>();
    for (const ownerId of new Set(rows.map((row) => row.owner_id))) {
      const token = randomBytes(32).toString('base64url');
      await client.query(
        'insert into sessions (token_hash, user_id, created_at, expires_at, ended_at) values ($1, $2, $3, $4, null)',
        [hashToken(token), ownerId, now.toISOString(), new Date(now.getTime() + 86_400_000).toISOString()],
      );
      tokens.set(ownerId, token);
    }
    return { tokens, queue: rows.map((row) => ({ submissionId: row.id, ownerId: row.owner_id })) };
  } finally {
    await client.end();
  }
}

/** Proofs and approvals, half and half, at rising rates until p99 passes the limit. */
async function writeSteps(set: Child[], submitters: BenchUser[], url: string): Promise<Step[]> {
  const { tokens, queue } = await reviewers(url, submitters[0] as BenchUser);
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
        tokens.get(decided.ownerId) as string,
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
