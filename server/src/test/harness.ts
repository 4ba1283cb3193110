// The service test harness: runs a block of tests on SQLite and, when TEST_DATABASE_URL is set, on a
// fresh PostgreSQL database too. Each test gets a newly built app (fresh rate limits) on the block's
// database, a mail catcher, and helpers to call operations and to sign users in.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeRequest, type Fields, type OperationKey, operationPath, type Replies } from '@mt/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect } from 'vitest';
import { buildApp } from '../app';
import {
  type DatabaseOptions,
  type Db,
  type Dialect,
  migrate,
  openDatabase,
  ReadRouter,
  type Trx,
} from '../db';
import { campaignCharge, type NewCampaign, openCampaign } from '../domain/campaigns';
import { creditFromOutside, ledgerTotal, userBalance } from '../domain/ledger';
import type { Mailer, MailMessage } from '../mail/mailer';
import { loadSettings, type Settings } from '../settings';

export const TEST_PASSWORD = 'secret-pw';

/** Test settings: cheap password hashes, high rate limits, no demo content, mail to memory. */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    DATA_DIR: mkdtempSync(join(tmpdir(), 'mt-test-')),
    PASSWORD_HASH_COST_LOG2: '10',
    RATE_LIMIT_PER_ADDRESS: '100000',
    RATE_LIMIT_PER_EMAIL: '100000',
    DEMO_CONTENT: 'false',
    LOG_LEVEL: 'silent',
    // Tests deliver notifications themselves, when they mean to.
    DELIVERY_INTERVAL_MS: '0',
    ...env,
  });
}

/** The body the client sends: the fields in catalogue order, a field left out sent empty. */
export const formBody = encodeRequest;

export interface TestUser {
  userId: number;
  /** `uid` as the service answers it (also the worker id). */
  uid: string;
  token: string;
  email: string;
  password: string;
  referralCode: string;
}

export interface PostOptions {
  token?: string;
  origin?: string;
  /** Raw body instead of the catalogue encoding. */
  body?: string;
  headers?: Record<string, string>;
  /** Client address of the request (rate limits go by it). */
  remoteAddress?: string;
}

export interface ServiceTest {
  readonly dialect: Dialect;
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly settings: Settings;
  /** Mail sent during the current test. */
  readonly mail: MailMessage[];
  /** POSTs an operation; fields missing from `fields` are sent empty. */
  post<K extends OperationKey>(
    key: K,
    fields?: Partial<Fields<K>>,
    options?: PostOptions,
  ): Promise<LightMyRequestResponse>;
  /** POSTs an operation, expects 200 and returns `data`. */
  call<K extends OperationKey>(key: K, fields?: Partial<Fields<K>>, token?: string): Promise<Replies[K]>;
  /** Registers a user through the service and signs in; each call makes a new e-mail unless given. */
  signUp(options?: { email?: string; password?: string; name?: string; refCode?: string }): Promise<TestUser>;
  balance(userId: number): Promise<number>;
  /** Credits cents to a user from outside, as a credited deposit would. */
  fund(userId: number, cents: number): Promise<void>;
  /**
   * Funds the owner with exactly the cost and opens a campaign (5 positions at 10 cents unless given);
   * returns its id, which is the `job_id` of its tasks.
   */
  openCampaign(ownerId: number, campaign?: Partial<Omit<NewCampaign, 'ownerId'>>): Promise<number>;
  /** Sum of all ledger entries: zero unless money was created or lost. */
  ledgerTotal(): Promise<number>;
  transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
  /** Another handle on the block's database, as a second instance of the service holds; closed after the test. */
  otherInstanceDb(): Db;
}

/** SQLite, and PostgreSQL when TEST_DATABASE_URL is set; TEST_DATABASES=postgres runs PostgreSQL alone. */
export function databaseDialects(): Dialect[] {
  const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  const only = process.env.TEST_DATABASES;
  return only ? dialects.filter((dialect) => only.split(',').includes(dialect)) : dialects;
}

/** The same database on another server: TEST_REPLICA_URL's host with the path of `url`. */
function onReplica(url: string): string | undefined {
  const replica = process.env.TEST_REPLICA_URL;
  if (!replica) return undefined;
  const moved = new URL(replica);
  moved.pathname = new URL(url).pathname;
  return moved.toString();
}

/**
 * With TEST_REPLICA_URL (a streaming replica of TEST_DATABASE_URL's cluster), read-only operations read
 * from it; a write among them fails there. Waits until the replica has the block's database.
 */
async function replicaRouter(db: Db, url: string): Promise<ReadRouter | undefined> {
  const replicaUrl = onReplica(url);
  if (replicaUrl === undefined) return undefined;
  const router = new ReadRouter(db, {
    replicaUrls: [replicaUrl],
    maxLagMs: 5000,
    checkIntervalMs: 200,
    poolSize: 5,
    namedStatements: process.env.TEST_NAMED_STATEMENTS !== 'false',
  });
  const until = Date.now() + 10_000;
  await router.start();
  while (!router.statuses()[0]?.serving) {
    if (Date.now() > until) throw new Error(`the replica does not serve: ${router.statuses()[0]?.reason}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await router.check();
  }
  return router;
}

async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL as string;
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

export interface DescribeOptions {
  /** Environment settings for this block, over the test defaults. */
  env?: Record<string, string>;
  /** PostgreSQL connections of the block's app (5 unless given); one makes races queue on it. */
  poolSize?: number;
}

let emailCounter = 0;

/** `describe` once per database; `body` receives the block's ServiceTest, usable inside tests. */
export function describeService(
  name: string,
  body: (t: ServiceTest) => void,
  options: DescribeOptions = {},
): void {
  for (const dialect of databaseDialects()) {
    describe(`${name} (${dialect})`, () => {
      let settings: Settings;
      let db: Db;
      let close: () => Promise<void>;
      let dropDatabase: (() => Promise<void>) | undefined;
      let reads: ReadRouter | undefined;
      let app: FastifyInstance | undefined;
      let open: DatabaseOptions;
      const others: (() => Promise<void>)[] = [];
      const mail: MailMessage[] = [];
      const mailer: Mailer = {
        async send(message) {
          mail.push(message);
        },
      };

      beforeAll(async () => {
        settings = testSettings(options.env);
        if (dialect === 'postgres') {
          const created = await createPostgresDatabase();
          dropDatabase = created.drop;
          open = {
            url: created.url,
            poolSize: options.poolSize ?? 5,
            // As the service runs by default; off through a pooler that keeps no named statements.
            namedStatements: process.env.TEST_NAMED_STATEMENTS !== 'false',
          };
        } else {
          open = { sqliteFile: settings.database.sqliteFile };
        }
        const opened = openDatabase(open);
        db = opened.db;
        close = opened.close;
        await migrate(db, dialect);
        if (open.url !== undefined) reads = await replicaRouter(db, open.url);
      });

      afterAll(async () => {
        await reads?.close();
        await close?.();
        await dropDatabase?.();
        if (settings !== undefined) rmSync(settings.dataDir, { recursive: true, force: true });
      });

      beforeEach(async () => {
        mail.length = 0;
        // Counters live in the database; each test starts without any.
        await db.deleteFrom('rate_limits').execute();
        app = await buildApp(settings, { db, dialect, reads }, { mailer });
        await app.ready();
      });

      afterEach(async () => {
        await app?.close();
        app = undefined;
        for (const closeOther of others.splice(0)) await closeOther();
      });

      const t: ServiceTest = {
        dialect,
        get app() {
          if (app === undefined) throw new Error('the app exists only inside a test');
          return app;
        },
        get db() {
          return db;
        },
        get settings() {
          return settings;
        },
        mail,
        post(key, fields = {}, postOptions = {}) {
          const headers: Record<string, string> = {
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            accept: 'application/json',
            ...postOptions.headers,
          };
          if (postOptions.token !== undefined) headers.authorization = `Bearer ${postOptions.token}`;
          if (postOptions.origin !== undefined) headers.origin = postOptions.origin;
          return t.app.inject({
            method: 'POST',
            url: operationPath(key),
            headers,
            payload: postOptions.body ?? formBody(key, fields),
            ...(postOptions.remoteAddress === undefined ? {} : { remoteAddress: postOptions.remoteAddress }),
          });
        },
        async call(key, fields = {}, token) {
          const response = await t.post(key, fields, token === undefined ? {} : { token });
          expect(response.statusCode, response.body).toBe(200);
          return (response.json() as { data: Replies[typeof key] }).data;
        },
        async signUp(signUpOptions = {}) {
          const email =
            signUpOptions.email ?? `user${++emailCounter}.${randomBytes(3).toString('hex')}@example.com`;
          const password = signUpOptions.password ?? TEST_PASSWORD;
          const registered = await t.call('register_user', {
            u_email: email,
            u_pass: password,
            u_country: 'DE',
            u_fname: signUpOptions.name ?? 'Test User',
            u_ref_code: signUpOptions.refCode ?? '',
          });
          expect(registered.res).toBe('Success');
          const login = await t.call('validate_login', { uname: email, upass: password });
          expect(login.res).toBe('Success');
          return {
            userId: Number(login.uid),
            uid: login.uid as string,
            token: login.token as string,
            email,
            password,
            referralCode: login.user_ref_code as string,
          };
        },
        balance: (userId) => userBalance(db, userId),
        fund: async (userId, cents) => {
          await db.transaction().execute((trx) => creditFromOutside(trx, userId, cents, 'test'));
        },
        openCampaign: async (ownerId, campaign = {}) => {
          const input: NewCampaign = {
            ownerId,
            title: 'Test task',
            speed: 'Normal',
            time: '5',
            categoryId: null,
            subCategoryId: null,
            expected: 'What the task expects',
            proof: 'The proof it needs',
            positions: 5,
            payCents: 10,
            ...campaign,
          };
          return db.transaction().execute(async (trx) => {
            const { costCents } = campaignCharge(input.positions, input.payCents);
            await creditFromOutside(trx, ownerId, costCents, 'test');
            const result = await openCampaign(trx, input);
            if (!result.ok) throw new Error('campaign not funded');
            return result.campaignId;
          });
        },
        ledgerTotal: () => ledgerTotal(db),
        transaction: (work) => db.transaction().execute(work),
        otherInstanceDb() {
          const other = openDatabase({ ...open, poolSize: 5 });
          others.push(other.close);
          return other.db;
        },
      };
      body(t);
    });
  }
}
