// The marketplace as a whole on PostgreSQL, under the mix of requests real users make: 70 % task lists,
// 10 % details, 5 % proofs, 5 % approvals, 5 % wallet, 5 % sign-ins. Its peak on 4 service instances
// against the same mix on 1 (each instance pinned to a core of its own), and its p99 at 70 % of that peak.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { operationPath } from '@mt/protocol';
import { loadBaseline, overBudget } from './budget';
import { type Figure, interleaved, list, median, PROFILE, RUNS } from './stats';
import { benchDatabase } from './support/clusters';
import { coresText, cpuMeter, withChildren } from './support/cpu';
import { type InFlight, openLoop, type Shot, throughput } from './support/load';
import {
  DONE_BY_WORKER,
  type Marketplace,
  OPEN_TASKS,
  openBench,
  PENDING,
  postShot,
  type Review,
  reviewers,
  seedMarketplace,
  seedReviews,
} from './support/marketplace';
import { type MixPlan, type MixRequest, mixRequests, OPERATION } from './support/mix';
import { type Child, REPO, serviceCore, startPinned } from './support/processes';
import { profileService, statementStats } from './support/profile';
import { recordScript, type Script } from './support/replay';

const INSTANCES = 4;
const CONNECTIONS_PER_INSTANCE = 8;
const SECONDS = 3;
const P99_SECONDS = 10;
const PROFILE_SECONDS = 4;

/** The mix's users on a bench marketplace: who reads, signs in and sends proofs. */
export function mixPlan(market: Marketplace, reviews: Review[], proofTasks: MixPlan['proofTasks']): MixPlan {
  return {
    readers: [market.fresh, market.history, ...market.submitters],
    emails: ['fresh@bench.test', 'history@bench.test'],
    password: 'bench-password',
    workers: market.submitters,
    reviews,
    proofTasks,
    openTasks: OPEN_TASKS,
  };
}

/** A mix request as the service takes it, over HTTP. */
function shot(base: string, request: MixRequest): Shot {
  const { url, body, headers } = postShot(base, OPERATION[request.kind], request.fields, request.token);
  if (request.token !== '') return { url, body, headers };
  // A sign-in carries no session.
  const { authorization: _, ...rest } = headers;
  return { url, body, headers: rest };
}

export async function benchMixedLoadPostgres(): Promise<Figure[]> {
  const database = await benchDatabase(INSTANCES);
  if (database === undefined) {
    console.log('  PostgreSQL is not installed: skipped');
    return [];
  }
  const services: Child[] = [];
  try {
    const { url, postmaster } = database;
    const market = await seedMarketplace(url);
    await seedReviews(market);
    const reviews = await reviewers(market);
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

    const next = mixRequests(mixPlan(market, reviews, { from: PENDING + 1, step: 1 }));
    // As a balancer in front of the instances would: each request to the one with the fewest in flight
    // (least outstanding requests), in turns among equals. Sent in plain turns, every instance would get
    // the same share whatever its core's speed, and the slowest would queue while the others idle.
    const sendTo = (instances: Child[]) => {
      let turn = 0;
      return (inFlight: InFlight) => {
        let chosen = instances[turn % instances.length] as Child;
        for (let k = 1; k < instances.length; k++) {
          const candidate = instances[(turn + k) % instances.length] as Child;
          if (inFlight(candidate.url) < inFlight(chosen.url)) chosen = candidate;
        }
        turn++;
        return shot(chosen.url, next());
      };
    };
    const load = (instances: Child[], count: number, seconds: number) =>
      throughput((connection) => shot((instances[connection % count] as Child).url, next()), {
        connections: CONNECTIONS_PER_INSTANCE * count,
        seconds,
      });
    // Where the CPU goes: the instances, PostgreSQL (the postmaster and its backends), the load
    // generator (this one process). A group near its cores is the limit.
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
    // Each instance apart, so that a busier one shows.
    const meter = cpuMeter({
      ...Object.fromEntries(
        services.map((service, i) => [`instance ${serviceCore(i)}`, () => [service.pid]]),
      ),
      postgres: () => withChildren(postmaster),
      generator: () => [process.pid],
    });
    const steady = await openLoop(sendTo(services), Math.round(peak * 0.7), P99_SECONDS);
    const perInstance = services.map(
      (service, i) =>
        `${serviceCore(i)} ${steady.byOrigin[service.url]?.toFixed(1)} ms over ${steady.answeredByOrigin[service.url] ?? 0}`,
    );
    console.log(
      `  at ${steady.rate}/s (70 % of the peak) for ${P99_SECONDS} s: p99 ${steady.p99.toFixed(1)} ms from the appointed times, ${steady.sentP99.toFixed(1)} ms from the sends (by instance core: ${perInstance.join(', ')}); the generator's lateness p99 ${steady.lateP99.toFixed(1)} ms`,
    );
    console.log(`  cores used at 70 %: ${coresText(meter())}`);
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
      (instances: Child[]) => openLoop(sendTo(instances), steady.rate, PROFILE_SECONDS),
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
    database.stop();
  }
}

/** Proofs of the statements by hand go down from here, the service's up from above the pending ones. */
const FLOOR_PROOFS_FROM = OPEN_TASKS - DONE_BY_WORKER - 10;

/** The statements by hand must write what the service would: a floor that silently did less is no floor. */
async function floorDidItsWork(
  market: Marketplace,
  sent: { proofs: number; reviews: number },
  proofsFrom: number,
  reviews: Review[],
): Promise<void> {
  const { db, close } = openBench(market);
  try {
    const proofs = await db
      .selectFrom('submissions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('campaign_id', '<=', proofsFrom)
      .where('campaign_id', '>', proofsFrom - sent.proofs)
      .executeTakeFirstOrThrow();
    const approved = await db
      .selectFrom('submissions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(
        'id',
        'in',
        reviews.slice(0, sent.reviews).map((review) => review.submissionId),
      )
      .where('status', '=', 'approved')
      .executeTakeFirstOrThrow();
    if (Number(proofs.n) !== sent.proofs || Number(approved.n) !== sent.reviews)
      throw new Error(
        `the statements by hand wrote ${proofs.n} of ${sent.proofs} proofs and ${approved.n} of ${sent.reviews} approvals`,
      );
  } finally {
    await close();
  }
}

/**
 * The same mix on SQLite against one instance, pinned to one core, beside node:http and better-sqlite3
 * running by hand the very statements the service runs for each of its requests (recorded from it), with a
 * sign-in's password check, on the same core and driven by the same generator.
 */
export async function benchMixedLoadSqlite(): Promise<Figure[]> {
  const market = await seedMarketplace();
  await seedReviews(market);
  const pending = await reviewers(market);
  const children: Child[] = [];
  try {
    // Recorded on requests the mix will not send again: the last two approvals and two tasks of the
    // floor's share, never reached.
    const record = (kind: MixRequest['kind'], first: MixRequest, second: MixRequest) =>
      recordScript(
        market.sqliteFile,
        market.env,
        { path: operationPath(OPERATION[kind]), fields: first.fields, token: first.token },
        { path: operationPath(OPERATION[kind]), fields: second.fields, token: second.token },
        'success',
      );
    const scripts: Record<string, Script> = {};
    const plan = mixPlan(market, [], { from: 0, step: 0 });
    // A reader's list runs statements of its own (a long history is jumped over): one script per reader.
    for (const reader of plan.readers) {
      const asks = (kind: MixRequest['kind'], fields: Record<string, string>): MixRequest => ({
        kind,
        fields,
        token: reader.token,
      });
      const list = asks('list', { user_id: reader.uid });
      scripts[`list:${reader.uid}`] = await record('list', list, list);
      const wallet = asks('wallet', { user_id: reader.uid });
      scripts[`wallet:${reader.uid}`] = await record('wallet', wallet, wallet);
      scripts[`details:${reader.uid}`] = await record(
        'details',
        asks('details', { job_id: '17' }),
        asks('details', { job_id: '18' }),
      );
    }
    const [first, second] = plan.workers as [MixPlan['workers'][0], MixPlan['workers'][0]];
    const proof = (worker: typeof first, task: number): MixRequest => ({
      kind: 'proof',
      fields: { job_id: String(task), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid },
      token: worker.token,
    });
    scripts.proof = await record(
      'proof',
      proof(first, FLOOR_PROOFS_FROM + 2),
      proof(second, FLOOR_PROOFS_FROM + 1),
    );
    const review = (entry: Review): MixRequest => ({
      kind: 'review',
      fields: {
        submission_id: String(entry.submissionId),
        decision: 'approve',
        reason: '',
        user_id: String(entry.ownerId),
      },
      token: entry.token,
    });
    const [lastReview, beforeLast] = [pending.pop() as Review, pending.pop() as Review];
    scripts.review = await record('review', review(lastReview), review(beforeLast));
    const signIn = (email: string): MixRequest => ({
      kind: 'signin',
      fields: { uname: email, upass: plan.password },
      token: '',
    });
    scripts.signin = await record(
      'signin',
      signIn(plan.emails[0] as string),
      signIn(plan.emails[1] as string),
    );

    // The service takes the first half of the pending proofs, the statements by hand the second.
    const half = Math.floor(pending.length / 2);
    const floorFile = join(market.env.DATA_DIR as string, 'mix.json');
    const floorPlan = mixPlan(market, pending.slice(half), { from: FLOOR_PROOFS_FROM, step: -1 });
    writeFileSync(floorFile, JSON.stringify({ scripts, readers: floorPlan.readers }));
    const core = serviceCore(0);
    const service = await startPinned(join(REPO, 'server/src/main.ts'), core, market.env);
    children.push(service);
    const floor = await startPinned(join(REPO, 'bench/floors/replay-mix.ts'), core, {
      MIX: floorFile,
      SQLITE_FILE: market.sqliteFile,
    });
    children.push(floor);
    const next = mixRequests(mixPlan(market, pending.slice(0, half), { from: PENDING + 1, step: 1 }));
    const load = (instance: Child, seconds: number) =>
      throughput(() => shot(instance.url, next()), { connections: CONNECTIONS_PER_INSTANCE, seconds });
    // The floor's requests come from the same generator; the writes it is sent are counted to be found.
    const sent = { proofs: 0, reviews: 0 };
    const nextByHand = mixRequests(floorPlan);
    const byHand = () =>
      throughput(
        () => {
          const request = nextByHand();
          if (request.kind === 'proof') sent.proofs++;
          if (request.kind === 'review') sent.reviews++;
          return shot(floor.url, request);
        },
        { connections: CONNECTIONS_PER_INSTANCE, seconds: SECONDS },
      );
    const rates = await interleaved(RUNS, () => load(service, SECONDS), byHand);
    await floorDidItsWork(market, sent, FLOOR_PROOFS_FROM, pending.slice(half));
    console.log(
      `  mix req/s on SQLite: service ${list(rates.a, 0)}; its statements by hand ${list(rates.b, 0)}`,
    );
    const figures: Figure[] = [
      {
        name: 'mixed load req/s on SQLite, 1 instance',
        value: median(rates.a),
        floor: median(rates.b),
        floorIs:
          "node:http + better-sqlite3 running the mix's statements, recorded from the service, by hand; same core",
      },
    ];
    if (PROFILE || overBudget(figures, loadBaseline()).length > 0) {
      await service.stop();
      await profileService({
        row: figures[0]?.name as string,
        start: async (nodeArgs) => {
          const profiled = await startPinned(join(REPO, 'server/src/main.ts'), core, market.env, nodeArgs);
          children.push(profiled);
          return [profiled];
        },
        load: ([instance]) => load(instance as Child, PROFILE_SECONDS),
      });
    }
    return figures;
  } finally {
    for (const child of children) await child.stop();
    await market.close();
  }
}
