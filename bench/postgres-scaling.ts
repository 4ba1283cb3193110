// available_task.php on PostgreSQL with 1, 2 and 4 service instances (each pinned to a core of its own)
// on one database, against node:http instances answering a constant: how far the service scales with
// instances next to how far this machine lets anything scale. Runs where PostgreSQL is installed.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { type Figure, interleaved, list, median, RUNS } from './stats';
import { throughput } from './support/load';
import { postShot, seedMarketplace } from './support/marketplace';
import { type Child, REPO, serviceCore, startPinned } from './support/processes';

const SECONDS = 2;
const CONNECTIONS_PER_INSTANCE = 8;
const INSTANCES = [1, 2, 4];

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
  const cluster = postgresCluster();
  if (cluster === undefined) {
    console.log('  PostgreSQL is not installed: skipped');
    return [];
  }
  const name = `bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  const market = await seedMarketplace(url.toString());
  const worker = market.history;
  const services: Child[] = [];
  const floors: Child[] = [];
  try {
    for (let i = 0; i < Math.max(...INSTANCES); i++) {
      services.push(
        await startPinned(join(REPO, 'server/src/main.ts'), serviceCore(i), {
          ...market.env,
          DATABASE_POOL_SIZE: '8',
        }),
      );
      floors.push(await startPinned(join(REPO, 'bench/floors/hello-server.ts'), serviceCore(i), {}));
    }
    const rate = (children: Child[], count: number) => () =>
      throughput(
        (connection) =>
          postShot(
            (children[connection % count] as Child).url,
            'available_task',
            { user_id: worker.uid },
            worker.token,
          ),
        { connections: CONNECTIONS_PER_INSTANCE * count, seconds: SECONDS },
      );
    const service: number[] = [];
    const floor: number[] = [];
    for (const count of INSTANCES) {
      const rates = await interleaved(RUNS, rate(services, count), rate(floors, count));
      console.log(`  ${count} instance(s): service req/s ${list(rates.a, 0)}; node:http ${list(rates.b, 0)}`);
      service.push(median(rates.a));
      floor.push(median(rates.b));
    }
    const scale = (rates: number[], at: number) => (rates[at] as number) / (rates[0] as number);
    return [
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
  } finally {
    for (const child of [...services, ...floors]) await child.stop();
    await market.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    cluster.stop();
  }
}
