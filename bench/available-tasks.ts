// available_task.php on SQLite, 100,000 open tasks, for a worker who has done the 2,000 newest: the
// service pinned to one core against its floor (the same statements by hand behind node:http, same core),
// and the list query for that worker against one with no history.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { operationPath } from '@mt/protocol';
import { listAvailableTasks } from '@mt/server';
import { loadBaseline, overBudget } from './budget';
import { type Figure, interleaved, list, median, PROFILE, RUNS } from './stats';
import { throughput } from './support/load';
import { openBench, postShot, seedMarketplace } from './support/marketplace';
import { type Child, REPO, serviceCore, startPinned } from './support/processes';
import { profileService } from './support/profile';
import { recordScript } from './support/replay';

const SECONDS = 3;
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 8;

export async function benchAvailableTasks(): Promise<Figure[]> {
  const market = await seedMarketplace();
  const worker = market.history;
  const request = {
    path: operationPath('available_task'),
    fields: { user_id: worker.uid },
    token: worker.token,
  };
  const script = await recordScript(market.sqliteFile, market.env, request, request, 'tasks');
  const scriptFile = join(market.env.DATA_DIR as string, 'available_task.json');
  writeFileSync(scriptFile, JSON.stringify(script));
  // Service and floor share this one core, so their rates compare the work done for a request and
  // not the hardware. That holds only while one of them is under load at a time, which the
  // alternating runs below see to.
  const core = serviceCore(0);
  // Not a constant: the profiling step further down replaces it with a newly started process, and
  // the `finally` block stops whichever one it holds then.
  let service = await startPinned(join(REPO, 'server/src/main.ts'), core, market.env);
  const floor = await startPinned(join(REPO, 'bench/floors/replay-server.ts'), core, {
    SCRIPT: scriptFile,
    SQLITE_FILE: market.sqliteFile,
  });
  try {
    // Returns a function instead of starting the load, because `interleaved` has to start each
    // count itself, once per run.
    const rate =
      (baseUrl: string, seconds = SECONDS) =>
      () =>
        throughput(() => postShot(baseUrl, 'available_task', { user_id: worker.uid }, worker.token), {
          connections: CONNECTIONS,
          seconds,
        });
    // Both sides warm before the first count, as in the other service rows.
    for (const url of [service.url, floor.url]) await rate(url, WARM_UP_SECONDS)();
    const rates = await interleaved(RUNS, rate(service.url), rate(floor.url));
    console.log(
      `  service req/s: ${list(rates.a, 0)}; floor: ${list(rates.b, 0)} (${script.statements.length} statements)`,
    );

    const { db, close } = openBench(market);
    const perQuery = (userId: number) => async () => {
      const calls = 300;
      // One call outside the clock, so that first-use costs do not fall on the average. The 300
      // timed calls run one after another: 600 ms in total would give 2 ms a call.
      await listAvailableTasks(db, userId, 100);
      const started = performance.now();
      for (let i = 0; i < calls; i++) await listAvailableTasks(db, userId, 100);
      return (performance.now() - started) / calls;
    };
    const queries = await interleaved(RUNS, perQuery(Number(worker.uid)), perQuery(Number(market.fresh.uid)));
    await close();
    console.log(`  query ms, 2,000 done: ${list(queries.a, 3)}; no history: ${list(queries.b, 3)}`);
    const figures: Figure[] = [
      {
        name: 'available_task.php req/s (SQLite, one core)',
        value: median(rates.a),
        floor: median(rates.b),
        floorIs: 'node:http + better-sqlite3 running the same statements, prepared once, on the same core',
      },
      {
        name: 'task list query ms, 2,000 done vs none',
        value: median(queries.a),
        floor: median(queries.b),
        floorIs: 'the same query for a worker with no history',
      },
    ];
    // Only the request rate decides whether to profile; the query row is left out. A name with no
    // entry in the baseline counts as within budget.
    const [requests] = figures as [Figure];
    if (PROFILE || overBudget([requests], loadBaseline()).length > 0) {
      // The running service goes first, since the profiled one is started on the same core and the
      // same data.
      await service.stop();
      await profileService({
        row: requests.name,
        start: async (nodeArgs) => {
          service = await startPinned(join(REPO, 'server/src/main.ts'), core, market.env, nodeArgs);
          return [service];
        },
        load: ([instance]) => rate((instance as Child).url)(),
      });
    }
    return figures;
  } finally {
    // Both processes use the SQLite file of the market, so they stop before it is closed.
    await service.stop();
    await floor.stop();
    await market.close();
  }
}
