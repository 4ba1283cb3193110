// A marketplace for the service rows: 100,000 open tasks from 50 owners, a worker who has done the 2,000
// newest, a worker with no history, and workers who send proofs. Built through the service's own code
// (migrations, registration, sign-in) on SQLite or PostgreSQL; the escrow of every task is funded.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operationPath } from '@mt/protocol';
import { buildApp, type Db, type Dialect, hashToken, loadSettings, migrate, openDatabase } from '@mt/server';
import { sql } from 'kysely';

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
  dialect: Dialect;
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
    await settle(db, dialect);
    return {
      env,
      dialect,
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
 * two of a worker's are on neighbouring campaigns), for the approvals to decide. Either database.
 */
export async function seedReviews(market: Marketplace): Promise<void> {
  const { db, close } = openBench(market);
  try {
    const now = new Date().toISOString();
    const later = new Date(Date.now() + 30 * 86_400_000).toISOString();
    await db.transaction().execute(async (trx) => {
      const workers = await trx
        .insertInto('users')
        .values(
          Array.from({ length: REVIEWED_WORKERS }, (_, i) => ({
            email: `reviewed${i}@bench.test`,
            email_key: `reviewed${i}@bench.test`,
            password_hash: 'unusable',
            name: `Reviewed ${i}`,
            country: 'US',
            referral_code: `REVIEWED${i}`,
            created_at: now,
          })),
        )
        .returning('id')
        .execute();
      for (let start = 1; start <= PENDING; start += 1000) {
        await trx
          .insertInto('submissions')
          .values(
            Array.from({ length: Math.min(1000, PENDING - start + 1) }, (_, i) => ({
              campaign_id: start + i,
              worker_id: (workers[(start + i) % REVIEWED_WORKERS] as { id: number }).id,
              proof: 'done',
              status: 'pending' as const,
              created_at: now,
              approve_after: later,
            })),
          )
          .execute();
      }
      await trx
        .updateTable('campaigns')
        .set({ positions_left: sql`positions_left - 1` })
        .where('id', '<=', PENDING)
        .execute();
    });
    await settle(db, market.dialect);
  } finally {
    await close();
  }
}

/** As autovacuum leaves a settled PostgreSQL database: index-only scans see all-visible pages. */
function settle(db: Db, dialect: Dialect) {
  return sql.raw(dialect === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db);
}

/** A new session for each of `userIds`, valid for `days`: the users' bearer tokens, by user id. */
export async function openSessions(
  db: Db,
  userIds: readonly number[],
  days: number,
): Promise<Map<number, string>> {
  const now = new Date();
  const tokens = new Map(userIds.map((id) => [id, randomBytes(32).toString('base64url')] as const));
  if (tokens.size === 0) return tokens;
  await db
    .insertInto('sessions')
    .values(
      [...tokens].map(([id, token]) => ({
        token_hash: hashToken(token),
        user_id: id,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + days * 86_400_000).toISOString(),
        ended_at: null,
      })),
    )
    .execute();
  return tokens;
}

/**
 * `count` accounts made today, each with a session: workers who send a proof now and then, as a
 * marketplace's many workers do, rather than a few sending thousands a day, which a new account may not.
 */
export async function youngWorkers(market: Marketplace, count: number): Promise<BenchUser[]> {
  const { db, close } = openBench(market);
  try {
    const now = new Date();
    const tag = randomBytes(4).toString('hex');
    return await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: count }, (_, i) => ({
            email: `young${tag}-${i}@bench.test`,
            email_key: `young${tag}-${i}@bench.test`,
            password_hash: 'unusable',
            name: `Young ${i}`,
            country: 'US',
            referral_code: `YOUNG${tag}${i}`,
            created_at: now.toISOString(),
          })),
        )
        .returning('id')
        .execute();
      const tokens = await openSessions(
        trx,
        users.map((user) => user.id),
        1,
      );
      return users.map((user) => ({ uid: String(user.id), token: tokens.get(user.id) as string }));
    });
  } finally {
    await close();
  }
}

export interface Review {
  submissionId: number;
  ownerId: number;
  /** A session of the owner's. */
  token: string;
}

/** A session for every owner, and the pending proofs with the owner who decides each, oldest first. */
export async function reviewers(market: Marketplace): Promise<Review[]> {
  const { db, close } = openBench(market);
  try {
    const rows = await db
      .selectFrom('submissions as s')
      .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
      .select(['s.id', 'c.owner_id'])
      .where('s.campaign_id', '<=', PENDING)
      .where('s.status', '=', 'pending')
      .orderBy('s.id')
      .execute();
    const tokens = await openSessions(db, [...new Set(rows.map((row) => row.owner_id))], 1);
    return rows.map((row) => ({
      submissionId: row.id,
      ownerId: row.owner_id,
      token: tokens.get(row.owner_id) as string,
    }));
  } finally {
    await close();
  }
}
