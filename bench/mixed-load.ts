// The marketplace as a whole on PostgreSQL, under the mix of requests real users make: 70 % task lists,
// 10 % details, 5 % proofs, 5 % approvals, 5 % wallet, 5 % sign-ins. Its peak on 4 service instances
// against the same mix on 1 (each instance pinned to a core of its own), and its p99 at 70 % of that peak.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { type Figure, interleaved, list, median, RUNS } from './stats';
import { type Cluster, onDatabase, script, startCluster } from './support/clusters';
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
import { type Child, REPO, serviceCore, startPinned } from './support/processes';

const INSTANCES = 4;
const CONNECTIONS_PER_INSTANCE = 8;
const SECONDS = 3;
const P99_SECONDS = 5;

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
  const services: Child[] = [];
  try {
    cluster = startCluster(['start'], {});
    const name = 'bench';
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = onDatabase(cluster.url, name);
    const market = await seedMarketplace(url);
    await seedReviews(url, market.submitters[0] as BenchUser);
    const { tokens, queue } = await reviewers(url, market.submitters[0] as BenchUser);
    const started = await Promise.allSettled(
      Array.from({ length: INSTANCES }, (_, i) =>
        startPinned(join(REPO, 'server/src/main.ts'), serviceCore(i), {
          ...market.env,
          DATABASE_URL: url,
          DATABASE_POOL_SIZE: String(CONNECTIONS_PER_INSTANCE),
        }),
      ),
    );
    for (const result of started) if (result.status === 'fulfilled') services.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;

    const readers = [market.fresh, market.history, ...market.submitters];
    const emails = ['fresh@bench.test', 'history@bench.test'];
    const workers = market.submitters.slice(1);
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
        const campaign = PENDING + 1 + Math.floor(proofs / workers.length);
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
    const rate = (count: number) => () =>
      throughput((connection) => shot((services[connection % count] as Child).url), {
        connections: CONNECTIONS_PER_INSTANCE * count,
        seconds: SECONDS,
      });
    const rates = await interleaved(RUNS, rate(INSTANCES), rate(1));
    const peak = median(rates.a);
    console.log(`  mix req/s: ${INSTANCES} instances ${list(rates.a, 0)}; 1 instance ${list(rates.b, 0)}`);
    let next = 0;
    const steady = await openLoop(
      () => shot((services[next++ % INSTANCES] as Child).url),
      Math.round(peak * 0.7),
      P99_SECONDS,
    );
    console.log(`  at ${steady.rate}/s (70 % of the peak): p99 ${steady.p99.toFixed(1)} ms`);
    await market.close();
    return [
      {
        name: `mixed load req/s on PostgreSQL, ${INSTANCES} instances`,
        value: peak,
        floor: median(rates.b),
        floorIs: 'the same mix against 1 instance',
      },
      { name: 'mixed load p99 ms at 70 % of the peak, 4 instances', value: steady.p99 },
    ];
  } finally {
    for (const service of services) await service.stop();
    if (cluster !== undefined) execFileSync('bash', [script, 'stop', cluster.dir]);
  }
}
