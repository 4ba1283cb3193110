// work_done.php on SQLite with synchronous=FULL: proofs over eight connections from 500 new accounts in
// turn, each for a distinct task, the service pinned to one core against the same statements run by hand
// (support/replay.ts) on that core.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { operationPath } from '@mt/protocol';
import { loadBaseline, overBudget } from './budget';
import { type Figure, interleaved, list, median, PROFILE, RUNS } from './stats';
import { throughput } from './support/load';
import { postShot, seedMarketplace, youngWorkers } from './support/marketplace';
import { type Child, REPO, serviceCore, startPinned } from './support/processes';
import { profileService } from './support/profile';
import { recordScript, withoutStatements } from './support/replay';

/** The statements of the trust checks: qualifications, links, pace, record, fingerprints, signals. */
const TRUST_STATEMENT =
  /worker_records|account_links|account_signals|proof_fingerprints|submission_marks|select "country", "created_at" from "users"|"created_at" > \?/;

const SECONDS = 3;
const WARM_UP_SECONDS = 2;
/** The tasks of the two recorded proofs; the load must not send to them again. */
const RECORDED: [number, number] = [1001, 1002];
const CONNECTIONS = 8;
/**
 * New accounts, each held to the day's pace, in turn: so many that each sends about as many proofs in the
 * row as a day's default allowance (50), so that the pace's count reads what it reads for a real one.
 */
const WORKERS = 500;

export async function benchWorkDone(): Promise<Figure[]> {
  const market = await seedMarketplace();
  const [first, second] = market.submitters as [(typeof market.submitters)[0], (typeof market.submitters)[0]];
  const proof = (worker: { uid: string }, job: number) => ({
    job_id: String(job),
    worker_id: worker.uid,
    work_proof: 'Done: https://example.com/proof',
    user_id: worker.uid,
  });
  const path = operationPath('work_done');
  const script = await recordScript(
    market.sqliteFile,
    market.env,
    { path, fields: proof(first, RECORDED[0]), token: first.token },
    { path, fields: proof(second, RECORDED[1]), token: second.token },
    'success',
  );
  const scriptFile = join(market.env.DATA_DIR as string, 'work_done.json');
  writeFileSync(scriptFile, JSON.stringify(script));
  const today = withoutStatements(script, (text) => TRUST_STATEMENT.test(text));
  const todayFile = join(market.env.DATA_DIR as string, 'work_done_without_trust.json');
  writeFileSync(todayFile, JSON.stringify(today));
  const core = serviceCore(0);
  // No delivery, sweep or reconciliation on the service's own time: their writes would land in the
  // floor's runs as much as in the service's.
  const env = {
    ...market.env,
    DELIVERY_INTERVAL_MS: '0',
    HOUSEKEEPING_INTERVAL_MINUTES: '0',
    RECONCILE_INTERVAL_SECONDS: '0',
  };
  let service = await startPinned(join(REPO, 'server/src/main.ts'), core, env);
  const floor = await startPinned(join(REPO, 'bench/floors/replay-server.ts'), core, {
    SCRIPT: scriptFile,
    SQLITE_FILE: market.sqliteFile,
  });
  const todayFloor = await startPinned(join(REPO, 'bench/floors/replay-server.ts'), core, {
    SCRIPT: todayFile,
    SQLITE_FILE: market.sqliteFile,
  });
  // Each request a task no worker of this bench has sent a proof for yet: the recordings' two are taken.
  let nextJob = 3;
  const freshJob = () => {
    while (RECORDED.includes(nextJob)) nextJob++;
    return nextJob++;
  };
  const workers = await youngWorkers(market, WORKERS);
  try {
    const rate =
      (baseUrl: string, seconds = SECONDS) =>
      () =>
        throughput(
          (_, sent) => {
            const worker = workers[sent % workers.length] as (typeof workers)[0];
            return postShot(baseUrl, 'work_done', proof(worker, freshJob()), worker.token);
          },
          { connections: CONNECTIONS, seconds },
        );
    // Every side warm before the first count, as in the PostgreSQL rows: a service just started would
    // otherwise be measured while its code is still being compiled.
    for (const server of [service, floor, todayFloor]) await rate(server.url, WARM_UP_SECONDS)();
    const rates = await interleaved(RUNS, rate(service.url), rate(floor.url));
    console.log(
      `  service proofs/s: ${list(rates.a, 0)}; floor: ${list(rates.b, 0)} (${script.statements.length} statements)`,
    );
    const withTrust = await interleaved(RUNS, rate(service.url), rate(todayFloor.url));
    console.log(
      `  service proofs/s: ${list(withTrust.a, 0)}; without the trust checks, by hand: ${list(withTrust.b, 0)} (${today.statements.length} statements)`,
    );
    const figures: Figure[] = [
      {
        name: 'work_done.php with trust checks per s / without, by hand',
        value: median(withTrust.a),
        floor: median(withTrust.b),
        floorIs:
          "the same proof's statements without the qualification, link, pace, record and fingerprint ones, by hand, same core",
      },
      {
        name: 'work_done.php per s (SQLite, synchronous=FULL, one core)',
        value: median(rates.a),
        floor: median(rates.b),
        floorIs: 'node:http + better-sqlite3 running the same statements by hand, prepared once, same core',
      },
    ];
    // Both rows are the same service under the same proofs: one pass if either misses.
    if (PROFILE || overBudget(figures, loadBaseline()).length > 0) {
      await service.stop();
      await profileService({
        row: 'work_done.php per s (SQLite, synchronous=FULL, one core)',
        start: async (nodeArgs) => {
          service = await startPinned(join(REPO, 'server/src/main.ts'), core, env, nodeArgs);
          return [service];
        },
        load: ([instance]) => rate((instance as Child).url)(),
      });
    }
    return figures;
  } finally {
    await service.stop();
    await floor.stop();
    await todayFloor.stop();
    await market.close();
  }
}
