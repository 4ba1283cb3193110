// available_task.php on PostgreSQL with 1, 2 and 4 service instances (each pinned to a core of its own)
// on one database, against node:http instances answering a constant: how far the service scales with
// instances next to how far this machine lets anything scale. Runs where PostgreSQL is installed, on a
// throw-away cluster placed as the mixed load's is.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadBaseline, overBudget } from './budget';
import { type Figure, interleaved, list, median, PROFILE, RUNS } from './stats';
import { benchDatabase } from './support/clusters';
import { coresText, cpuMeter, withChildren } from './support/cpu';
import { throughput } from './support/load';
import { postShot, seedMarketplace } from './support/marketplace';
import { type Child, REPO, serviceCore, startPinned } from './support/processes';
import { profileService, statementStats } from './support/profile';

const SECONDS = 2;
const WARM_UP_SECONDS = 2;
const CONNECTIONS_PER_INSTANCE = 8;
const INSTANCES = [1, 2, 4];
const PROFILE_SECONDS = 4;

/** A database URL: the tests' cluster when one is set, else a throw-away one, else none. */
export function postgresCluster(): { url: string; stop(): void } | undefined {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop() {} };
  if (!existsSync('/usr/lib/postgresql') || readdirSync('/usr/lib/postgresql').length === 0) return undefined;
  const script = join(REPO, 'scripts/pg-temp.sh');
  const exports = execFileSync('bash', [script, 'start'], { encoding: 'utf8' });
  const value = (name: string) => exports.match(new RegExp(`export ${name}=(\\S+)`))?.[1] as string;
  const dir = value('PG_TEMP_DIR');
  return { url: value('TEST_DATABASE_URL'), stop: () => execFileSync('bash', [script, 'stop', dir]) };
}

export async function benchPostgresScaling(): Promise<Figure[]> {
  const most = Math.max(...INSTANCES);
  // The same placement as the mixed load's: PostgreSQL and the generator apart from the instances.
  const database = await benchDatabase(most);
  if (database === undefined) {
    console.log('  PostgreSQL is not installed: skipped');
    return [];
  }
  const services: Child[] = [];
  const floors: Child[] = [];
  let close = async () => {};
  try {
    const market = await seedMarketplace(database.url);
    close = market.close;
    const worker = market.history;
    const startService = (i: number, nodeArgs: string[] = []) =>
      startPinned(
        join(REPO, 'server/src/main.ts'),
        serviceCore(i),
        { ...market.env, DATABASE_POOL_SIZE: String(CONNECTIONS_PER_INSTANCE) },
        nodeArgs,
      );
    for (let i = 0; i < most; i++) {
      services.push(await startService(i));
      floors.push(await startPinned(join(REPO, 'bench/floors/hello-server.ts'), serviceCore(i), {}));
    }
    const rate = (children: Child[], count: number, seconds = SECONDS) =>
      throughput(
        (connection) =>
          postShot(
            (children[connection % count] as Child).url,
            'available_task',
            { user_id: worker.uid },
            worker.token,
          ),
        { connections: CONNECTIONS_PER_INSTANCE * count, seconds },
      );
    // Every instance warm before the first count is measured, so that one instance is not measured cold.
    await rate(services, most, WARM_UP_SECONDS);
    const used: string[] = [];
    const measured = (count: number) => async () => {
      const meter = cpuMeter({
        instances: () => services.slice(0, count).map((service) => service.pid),
        postgres: () => withChildren(database.postmaster),
        generator: () => [process.pid],
      });
      const answered = await rate(services, count);
      used.push(`${count}: ${answered.toFixed(0)}/s, cores ${coresText(meter())}`);
      return answered;
    };
    const service: number[] = [];
    const floor: number[] = [];
    for (const count of INSTANCES) {
      const rates = await interleaved(RUNS, measured(count), () => rate(floors, count));
      console.log(`  ${count} instance(s): service req/s ${list(rates.a, 0)}; node:http ${list(rates.b, 0)}`);
      service.push(median(rates.a));
      floor.push(median(rates.b));
    }
    console.log(`  CPU per run (instances: answers, cores used): ${used.join('; ')}`);
    const scale = (rates: number[], at: number) => (rates[at] as number) / (rates[0] as number);
    const figures: Figure[] = [
      ...INSTANCES.map((count, at) => ({
        name: `PostgreSQL available_task.php req/s, ${count} instance(s)`,
        value: service[at] as number,
        floor: floor[at] as number,
      })),
      {
        name: 'PostgreSQL scaling, 4 instances / 1',
        value: scale(service, INSTANCES.indexOf(4)),
        floor: scale(floor, INSTANCES.indexOf(4)),
        floorIs: 'node:http instances answering a constant, pinned the same way',
      },
    ];
    const ratio = figures.at(-1) as Figure;
    if (PROFILE || overBudget([ratio], loadBaseline()).length > 0) {
      // The instances under the profiler at the most instances, the floors stopped so as not to share.
      for (const child of [...services.splice(0), ...floors.splice(0)]) await child.stop();
      await profileService({
        row: ratio.name,
        start: async (nodeArgs) => {
          for (let i = 0; i < most; i++) services.push(await startService(i, nodeArgs));
          await rate(services, most, WARM_UP_SECONDS);
          return services.splice(0);
        },
        load: (instances) => rate(instances, most, PROFILE_SECONDS),
        statements: statementStats(database.url),
      });
    }
    return figures;
  } finally {
    for (const child of [...services, ...floors]) await child.stop();
    await close();
    database.stop();
  }
}
