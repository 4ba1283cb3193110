// A marketplace for the service rows: 100,000 open tasks from 50 owners, a worker who has done the 2,000
// newest, a worker with no history, and workers who send proofs. Built through the service's own code
// (migrations, registration, sign-in) on SQLite or PostgreSQL; the escrow of every task is funded.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operationPath } from '@mt/protocol';
import { buildApp, type Db, hashToken, loadSettings, migrate, openDatabase } from '@mt/server';
import { sql } from 'kysely';
import pg from 'pg';

export const OPEN_TASKS = 100_000;
export const DONE_BY_WORKER = 2_000;
const OWNERS = 50;
export const SUBMITTERS = 8;

export interface BenchUser {
  uid: string;
  token: string;
}

export interface Marketplace {
  /** Environment that points the service at this database. */
  env: Record<string, string>;
  sqliteFile: string;
  history: BenchUser;
  fresh: BenchUser;
  submitters: BenchUser[];
  close(): Promise<void>;
}

/** Service settings for the bench: quiet, cheap hashes, limits out of the way. */
export function serviceEnv(extra: Record<string, string>): Record<string, string> {
  return {
    DEMO_CONTENT: 'false',
    LOG_LEVEL: 'silent',
    PASSWORD_HASH_COST_LOG2: '10',
    RATE_LIMIT_PER_ADDRESS: '1000000',
    RATE_LIMIT_PER_EMAIL: '1000000',
    RATE_LIMIT_SIGNIN_DELAY_MAX_MS: '0',
    // Every bench account is new; the pace is still counted on each proof, never reached.
    NEW_ACCOUNT_PROOFS_PER_DAY: '1000000',
    ...extra,
  };
}

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

export async function seedMarketplace(databaseUrl?: string): Promise<Marketplace> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-'));
  const env = serviceEnv({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const settings = loadSettings(env);
  const { db, dialect, close } = openDatabase(settings.database);
  await migrate(db, dialect);
  const app = await buildApp(settings, { db, dialect });
  const now = new Date().toISOString();
  try {
    await db
      .insertInto('users')
      .values(
        Array.from({ length: OWNERS }, (_, i) => ({
          email: `owner${i}@bench.test`,
          email_key: `owner${i}@bench.test`,
          password_hash: 'unusable',
          name: `Owner ${i}`,
          country: 'US',
          referral_code: `BENCH${i}`,
          created_at: now,
        })),
      )
      .execute();
    const post = (name: string, fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: operationPath(name as 'validate_login'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(fields),
      });
    const user = async (email: string): Promise<BenchUser> => {
      const registered = await post('register_user', {
        u_email: email,
        u_pass: 'bench-password',
        u_country: 'US',
        u_fname: 'Bench',
        u_ref_code: '',
      });
      if (registered.json().data?.res !== 'Success')
        throw new Error(`registration refused: ${registered.body}`);
      const login = (await post('validate_login', { uname: email, upass: 'bench-password' })).json().data;
      return { uid: String(login.uid), token: String(login.token) };
    };
    const history = await user('history@bench.test');
    const fresh = await user('fresh@bench.test');
    const submitters: BenchUser[] = [];
    for (let i = 0; i < SUBMITTERS; i++) submitters.push(await user(`submitter${i}@bench.test`));

    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < OPEN_TASKS; start += 1000) {
        await trx
          .insertInto('campaigns')
          .values(
            Array.from({ length: Math.min(1000, OPEN_TASKS - start) }, (_, i) => ({
              owner_id: ((start + i) % OWNERS) + 1,
              title: `Bench task ${start + i}: follow the page and send a screenshot`,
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
            })),
          )
          .execute();
      }
      // Every task's escrow holds its positions' pay, so approvals can pay out.
      const { id } = await trx
        .insertInto('ledger_transactions')
        .values({ kind: 'bench', reference: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let start = 1; start <= OPEN_TASKS; start += 1000) {
        await trx
          .insertInto('ledger_entries')
          .values(
            Array.from({ length: Math.min(1000, OPEN_TASKS - start + 1) }, (_, i) => ({
              transaction_id: id,
              account: `escrow:${start + i}`,
              amount_cents: 100,
            })),
          )
          .execute();
      }
      await trx
        .insertInto('ledger_entries')
        .values({ transaction_id: id, account: 'funding', amount_cents: -100 * OPEN_TASKS })
        .execute();
      // The worker has done the newest tasks, so the list has to get past them.
      for (let start = 0; start < DONE_BY_WORKER; start += 500) {
        await trx
          .insertInto('submissions')
          .values(
            Array.from({ length: Math.min(500, DONE_BY_WORKER - start) }, (_, i) => ({
              campaign_id: OPEN_TASKS - start - i,
              worker_id: Number(history.uid),
              proof: 'done',
              status: 'approved' as const,
              created_at: now,
              approve_after: now,
              approved_at: now,
            })),
          )
          .execute();
      }
    });
    // As autovacuum leaves a settled PostgreSQL database: index-only scans see all-visible pages.
    await sql.raw(dialect === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db);
    return {
      env,
      sqliteFile: settings.database.sqliteFile,
      history,
      fresh,
      submitters,
      async close() {
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } finally {
    await app.close();
    await close();
  }
}

/** Opens the bench database as the service does, for in-process figures. */
export function openBench(market: Marketplace): { db: Db; close(): Promise<void> } {
  const settings = loadSettings(market.env);
  const opened = openDatabase(settings.database);
  return { db: opened.db, close: opened.close };
}

export const postShot = (baseUrl: string, name: string, fields: Record<string, string>, token: string) => ({
  url: `${baseUrl}${operationPath(name as 'validate_login')}`,
  body: form(fields),
  headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
});

/** Pending proofs seeded for the reviews, on the oldest campaigns; proofs go to the others. */
export const PENDING = 60_000;

/** Workers whose proofs wait for review: decisions spread over them as they do over real workers. */
export const REVIEWED_WORKERS = 500;

/**
 * Pending proofs on the oldest campaigns, one each, from `REVIEWED_WORKERS` workers in turn (so that no
 * two of a worker's are on neighbouring campaigns), for the approvals to decide.
 */
export async function seedReviews(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const now = new Date().toISOString();
    const later = new Date(Date.now() + 30 * 86_400_000).toISOString();
    await client.query('begin');
    const { rows } = await client.query<{ id: number }>(
      `insert into users (email, email_key, password_hash, name, country, referral_code, created_at)
       select 'reviewed' || i || '@bench.test', 'reviewed' || i || '@bench.test', 'unusable',
         'Reviewed ' || i, 'US', 'REVIEWED' || i, $1
       from generate_series(1, $2) as i returning id`,
      [now, REVIEWED_WORKERS],
    );
    const first = Math.min(...rows.map((row) => row.id));
    await client.query(
      `insert into submissions (campaign_id, worker_id, proof, status, created_at, approve_after)
       select c, $1 + c % $2, 'done', 'pending', $3, $4 from generate_series(1, $5) as c`,
      [first, REVIEWED_WORKERS, now, later, PENDING],
    );
    await client.query('update campaigns set positions_left = positions_left - 1 where id <= $1', [PENDING]);
    await client.query('commit');
    // As autovacuum leaves a settled database: index-only scans see all-visible pages.
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

export interface Review {
  submissionId: number;
  ownerId: number;
}

/** A session for every owner, and the pending proofs with the owner who decides each, oldest first. */
export async function reviewers(url: string): Promise<{ tokens: Map<number, string>; queue: Review[] }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: number; owner_id: number }>(
      `select s.id, c.owner_id from submissions s join campaigns c on c.id = s.campaign_id
       where s.campaign_id <= $1 and s.status = 'pending' order by s.id`,
      [PENDING],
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
