// available_task.php with 100,000 open tasks from other users, some of them already done by the worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operationPath } from '@mt/protocol';
import { buildApp, loadSettings, migrate, openDatabase } from '@mt/server';
import { type Figure, median, percentile } from './stats';

const OPEN_TASKS = 100_000;
const OWNERS = 50;
const DONE_BY_WORKER = 2_000;
const REQUESTS = 200;

export async function benchAvailableTasks(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DEMO_CONTENT: 'false',
    LOG_LEVEL: 'silent',
    PASSWORD_HASH_COST_LOG2: '10',
  });
  const { db, dialect, close } = openDatabase({ sqliteFile: settings.database.sqliteFile });
  await migrate(db, dialect);
  const app = await buildApp(settings, { db, dialect });
  try {
    const now = new Date().toISOString();
    const owners = Array.from({ length: OWNERS }, (_, i) => ({
      email: `owner${i}@bench.test`,
      email_key: `owner${i}@bench.test`,
      password_hash: 'unusable',
      name: `Owner ${i}`,
      country: 'US',
      referral_code: `BENCH${i}`,
      created_at: now,
    }));
    await db.insertInto('users').values(owners).execute();

    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    const post = (name: string, fields: Record<string, string>, token?: string) =>
      app.inject({
        method: 'POST',
        url: operationPath(name as 'validate_login'),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: form(fields),
      });
    const registered = await post('register_user', {
      u_email: 'worker@bench.test',
      u_pass: 'bench-password',
      u_country: 'US',
      u_fname: 'Worker',
      u_ref_code: '',
    });
    if (registered.json().data?.res !== 'Success')
      throw new Error(`registration refused: ${registered.body}`);
    const login = (
      await post('validate_login', { uname: 'worker@bench.test', upass: 'bench-password' })
    ).json().data as { uid: string; token: string };

    await db.transaction().execute(async (trx) => {
      const batch = 500;
      for (let start = 0; start < OPEN_TASKS; start += batch) {
        const rows = Array.from({ length: Math.min(batch, OPEN_TASKS - start) }, (_, i) => ({
          owner_id: ((start + i) % OWNERS) + 1,
          title: `Bench task ${start + i}`,
          speed: '10',
          time: '5',
          category_id: null,
          sub_category_id: null,
          expected: 'Do the thing',
          proof: 'A link',
          positions: 10,
          positions_left: 10,
          pay_cents: 10,
          cost_cents: 133,
          status: 'open' as const,
          created_at: now,
        }));
        await trx.insertInto('campaigns').values(rows).execute();
      }
      // The worker has done the newest tasks, so the list has to skip past them.
      const done = Array.from({ length: DONE_BY_WORKER }, (_, i) => ({
        campaign_id: OPEN_TASKS - i,
        worker_id: Number(login.uid),
        proof: 'done',
        status: 'approved' as const,
        created_at: now,
        approve_after: now,
        approved_at: now,
      }));
      for (let start = 0; start < done.length; start += 500) {
        await trx
          .insertInto('submissions')
          .values(done.slice(start, start + 500))
          .execute();
      }
    });

    const times: number[] = [];
    let listed = 0;
    for (let i = 0; i < REQUESTS; i++) {
      const started = performance.now();
      const reply = await post('available_task', { user_id: login.uid }, login.token);
      times.push(performance.now() - started);
      listed = (reply.json().data as unknown[]).length;
    }
    console.log(
      `  available_task: ${REQUESTS} requests, ${listed} tasks listed each, median ${median(times).toFixed(2)} ms`,
    );
    return [{ name: 'available_task p95 ms (100,000 open tasks)', value: percentile(times, 95) }];
  } finally {
    await app.close();
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
