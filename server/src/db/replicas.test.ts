// Reads from a real streaming replica: a throw-away primary and a replica made with pg_basebackup -R,
// both on 127.0.0.1. The replica's replay is paused to tell where a read was answered: a row written on
// the primary since then is on the primary only.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  encodeRequest,
  type Fields,
  LAST_WRITE_HEADER,
  type OperationKey,
  operationPath,
  type Replies,
} from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openCampaign } from '../domain/campaigns';
import { creditFromOutside } from '../domain/ledger';
import { REPO_ROOT } from '../settings';
import { forged } from '../test/forge';
import { testSettings } from '../test/harness';
import { type Db, migrate, openDatabase } from './connection';
import { ReadRouter } from './readRouter';

const script = join(REPO_ROOT, 'scripts/pg-temp.sh');
const hasPostgres =
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/pg_basebackup`));
// The pass through the pooler already reads from a replica of its own; this file runs once.
const skip = !hasPostgres || process.env.TEST_REPLICA_URL !== undefined;
if (!hasPostgres) console.warn('replicas.test.ts skipped: PostgreSQL server binaries not found');

function exports(output: string): Record<string, string> {
  return Object.fromEntries([...output.matchAll(/export (\w+)=(\S+)/g)].map((m) => [m[1], m[2]]));
}

const pg = (command: string, dir: string) => execFileSync('bash', [script, command, dir], { stdio: 'pipe' });

interface Instance {
  app: FastifyInstance;
  reads: ReadRouter;
}

// Servers start, stop and catch up here: on a busy machine that takes longer than a plain test.
describe.skipIf(skip)('reads from a streaming replica', { timeout: 90_000 }, () => {
  let primaryDir: string;
  let replicaDir: string;
  let db: Db;
  let replicaDb: Db;
  let closeDb: () => Promise<void>;
  let closeReplica: () => Promise<void>;
  const instances: Instance[] = [];
  const settings = testSettings({ READ_YOUR_WRITES_SECRET: 'x'.repeat(32) });

  beforeAll(async () => {
    const primary = exports(execFileSync('bash', [script, 'start'], { encoding: 'utf8' }));
    primaryDir = primary.PG_TEMP_DIR as string;
    const replica = exports(execFileSync('bash', [script, 'replica', primaryDir], { encoding: 'utf8' }));
    replicaDir = replica.REPLICA_TEMP_DIR as string;
    ({ db, close: closeDb } = openDatabase({ url: primary.TEST_DATABASE_URL, poolSize: 5 }));
    ({ db: replicaDb, close: closeReplica } = openDatabase({
      url: replica.REPLICA_DATABASE_URL,
      poolSize: 1,
    }));
    await migrate(db, 'postgres');
    await caughtUp();
  }, 120_000);

  afterAll(async () => {
    for (const { app, reads } of instances) {
      await app.close();
      await reads.close();
    }
    await closeReplica?.();
    await closeDb?.();
    if (replicaDir) pg('stop', replicaDir);
    if (primaryDir) pg('stop', primaryDir);
  });

  /** A service instance with its own router, as another process would have. */
  async function instance(maxLagMs: number): Promise<Instance> {
    const reads = new ReadRouter(db, {
      replicaUrls: [`postgres://postgres@127.0.0.1:${replicaPort()}/postgres`],
      maxLagMs,
      checkIntervalMs: 100,
      poolSize: 4,
      // As the service runs by default: the replica's connections name their repeated statements too.
      namedStatements: true,
    });
    await reads.start();
    const app = await buildApp(settings, { db, dialect: 'postgres', reads });
    instances.push({ app, reads });
    return { app, reads };
  }

  function replicaPort(): string {
    return execFileSync('cat', [join(replicaDir, 'port')], { encoding: 'utf8' }).trim();
  }

  async function caughtUp(): Promise<void> {
    const { rows } = await sql<{ lsn: string }>`select pg_current_wal_lsn()::text as lsn`.execute(db);
    const target = rows[0]?.lsn;
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      // A connection the restarted replica dropped fails once; the pool opens another.
      const replayed = await sql<{
        done: boolean;
      }>`select pg_last_wal_replay_lsn() >= ${target}::pg_lsn as done`
        .execute(replicaDb)
        .catch(() => undefined);
      if (replayed?.rows[0]?.done) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('the replica does not catch up');
  }

  async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (await condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`timed out waiting until ${what}`);
  }

  const pauseReplay = () => sql`select pg_wal_replay_pause()`.execute(replicaDb);
  const resumeReplay = () => sql`select pg_wal_replay_resume()`.execute(replicaDb);

  async function post<K extends OperationKey>(
    app: FastifyInstance,
    key: K,
    fields: Partial<Fields<K>>,
    options: { token?: string; lastWrite?: string } = {},
  ) {
    const response = await app.inject({
      method: 'POST',
      url: operationPath(key),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...(options.lastWrite ? { [LAST_WRITE_HEADER]: options.lastWrite } : {}),
      },
      payload: encodeRequest(key, fields),
    });
    return {
      status: response.statusCode,
      data: (response.json() as { data: Replies[K] }).data,
      lastWrite: response.headers[LAST_WRITE_HEADER] as string | undefined,
    };
  }

  let emails = 0;
  async function signUp(app: FastifyInstance) {
    const email = `replica${++emails}@example.com`;
    await post(app, 'register_user', {
      u_email: email,
      u_pass: 'secret-pw',
      u_country: 'DE',
      u_fname: 'Before',
      u_ref_code: '',
    });
    const login = await post(app, 'validate_login', { uname: email, upass: 'secret-pw' });
    return { uid: login.data.uid as string, token: login.data.token as string };
  }

  /** A campaign opened on the primary behind the service's back, as another user's write. */
  async function campaignByAnother(ownerUid: string): Promise<string> {
    const id = await db.transaction().execute(async (trx) => {
      await creditFromOutside(trx, Number(ownerUid), 1000, 'test');
      const result = await openCampaign(trx, {
        ownerId: Number(ownerUid),
        title: 'Fresh task',
        speed: 'Normal',
        time: '5',
        categoryId: null,
        subCategoryId: null,
        expected: 'e',
        proof: 'p',
        positions: 1,
        payCents: 10,
      });
      if (!result.ok) throw new Error('not opened');
      return result.campaignId;
    });
    return String(id);
  }

  async function availableIds(app: FastifyInstance, worker: { uid: string; token: string }) {
    const reply = await post(app, 'available_task', { user_id: worker.uid }, { token: worker.token });
    expect(reply.status).toBe(200);
    return reply.data.map((task) => task.job_id);
  }

  /** True when the worker's next read is answered by the replica: it misses a row the primary has. */
  async function readsFromReplica(
    app: FastifyInstance,
    worker: { uid: string; token: string },
    owner: string,
  ) {
    await caughtUp();
    await pauseReplay();
    try {
      const fresh = await campaignByAnother(owner);
      return !(await availableIds(app, worker)).includes(fresh);
    } finally {
      await resumeReplay();
    }
  }

  it("answers reads on the replica, the writer's own next read at once on any instance, another's after the lag", async () => {
    const first = await instance(60_000);
    const second = await instance(60_000);
    const worker = await signUp(first.app);
    const employer = await signUp(first.app);
    expect(await readsFromReplica(second.app, worker, employer.uid)).toBe(true);

    await caughtUp();
    await pauseReplay();
    try {
      const edit = await post(
        first.app,
        'profile_edit',
        { user_id: employer.uid, u_fname: 'After', u_zip: '', u_city: '', u_fadd: '', u_pass: 'secret-pw' },
        { token: employer.token },
      );
      expect(edit.lastWrite).toMatch(/^\d+\.\d+\./);
      const view = (lastWrite?: string) =>
        post(second.app, 'profile_view', { user_id: employer.uid }, { token: employer.token, lastWrite });
      // With the marker the other instance reads the primary; without it, the paused replica.
      expect((await view(edit.lastWrite)).data.u_fname).toBe('After');
      expect((await view()).data.u_fname).toBe('Before');
      // A forged or altered marker counts as none.
      expect((await view(forged(edit.lastWrite ?? ''))).data.u_fname).toBe('Before');

      const fresh = await campaignByAnother(employer.uid);
      expect(await availableIds(second.app, worker)).not.toContain(fresh);
      await resumeReplay();
      await until(async () => (await availableIds(second.app, worker)).includes(fresh), 'the replica has it');
    } finally {
      await resumeReplay();
    }
  });

  it('sends each read to the replica with the fewest reads in flight, in turns among equals', async () => {
    // Two routes to the one replica, as two replicas would be: each has its own pool and count.
    const url = `postgres://postgres@127.0.0.1:${replicaPort()}/postgres`;
    const reads = new ReadRouter(db, {
      replicaUrls: [url, url],
      maxLagMs: 60_000,
      checkIntervalMs: 100,
      poolSize: 2,
    });
    try {
      await reads.start();
      await until(() => reads.statuses().every((status) => status.serving), 'both routes serve');
      const [a, b, again] = [reads.pick(), reads.pick(), reads.pick()];
      expect(a).toBeDefined();
      expect(b).not.toBe(a);
      expect(again).toBe(a);
      // Two slow reads still on `a`, none left on `b`: the next two go to `b`, then both have two.
      reads.done(b as NonNullable<typeof b>);
      expect(reads.pick()).toBe(b);
      expect(reads.pick()).toBe(b);
      const turns = [reads.pick(), reads.pick(), reads.pick(), reads.pick()];
      expect(new Set(turns).size).toBe(2);
      expect(turns[0]).not.toBe(turns[1]);
    } finally {
      await reads.close();
    }
  });

  it('leaves a replica out while it lags past the limit, and takes it back when it has caught up', async () => {
    const { app, reads } = await instance(300);
    const worker = await signUp(app);
    const employer = await signUp(app);
    await caughtUp();
    await pauseReplay();
    try {
      const fresh = await campaignByAnother(employer.uid);
      await until(() => reads.statuses()[0]?.serving === false, 'the replica is left out');
      expect(reads.statuses()[0]?.reason).toBe('behind');
      // Left out, so the read goes to the primary and sees the row.
      expect(await availableIds(app, worker)).toContain(fresh);
    } finally {
      await resumeReplay();
    }
    await until(() => reads.statuses()[0]?.serving === true, 'the replica serves again');
    expect(await readsFromReplica(app, worker, employer.uid)).toBe(true);
  });

  it('fails no read when the replica stops at once mid-load, and reads from it again once it is back', async () => {
    const { app, reads } = await instance(60_000);
    const worker = await signUp(app);
    const employer = await signUp(app);
    await caughtUp();
    const statuses: number[] = [];
    const load = async () => {
      for (let i = 0; i < 60; i++) {
        statuses.push(
          (await post(app, 'available_task', { user_id: worker.uid }, { token: worker.token })).status,
        );
        statuses.push((await post(app, 'arr_category', {})).status);
      }
    };
    const running = Promise.all([load(), load(), load(), load()]);
    await until(() => statuses.length > 40, 'the load runs');
    pg('crash', replicaDir);
    await running;
    expect(statuses.length).toBe(480);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(reads.statuses()[0]?.serving).toBe(false);

    pg('restart', replicaDir);
    await until(() => reads.statuses()[0]?.serving === true, 'the replica serves again');
    expect(await readsFromReplica(app, worker, employer.uid)).toBe(true);
  });
});
