// The figures by day: wallet_summary.php for a worker with 50,000 ledger entries among as many of
// another user's, on SQLite and on PostgreSQL; and the operator console's Overview page over 1,000,000
// submissions of a year, on SQLite. Both read by indexed date ranges; a scan would show here.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operationPath } from '@mt/protocol';
import {
  buildApp,
  createOperator,
  creditFromOutside,
  currentCode,
  type Db,
  type Dialect,
  loadSettings,
  migrate,
  openCampaign,
  openDatabase,
} from '@mt/server';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { type Figure, percentile } from './stats';
import { REPO } from './support/processes';

const ENTRIES = 50_000;
const SUMMARY_REQUESTS = 200;
const SUBMISSIONS = 1_000_000;
const CAMPAIGNS = 100;
const OVERVIEW_REQUESTS = 20;
const DAY_MS = 86_400_000;

/**
 * Raised request limits let hundreds of calls from one client through, and the low hash cost keeps
 * the sign-ups short. The wallet runs and the console run both take these settings.
 */
function settingsIn(dataDir: string) {
  return loadSettings({
    DATA_DIR: dataDir,
    DEMO_CONTENT: 'false',
    LOG_LEVEL: 'silent',
    PASSWORD_HASH_COST_LOG2: '10',
    RATE_LIMIT_PER_ADDRESS: '1000000',
    RATE_LIMIT_PER_EMAIL: '1000000',
  });
}

async function post(app: FastifyInstance, name: string, fields: Record<string, string>, token?: string) {
  return app.inject({
    method: 'POST',
    url: operationPath(name as Parameters<typeof operationPath>[0]),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

async function signUp(app: FastifyInstance, email: string): Promise<{ uid: string; token: string }> {
  await post(app, 'register_user', {
    u_email: email,
    u_pass: 'bench-password',
    u_country: 'US',
    u_fname: 'Bench',
    u_ref_code: '',
  });
  return (await post(app, 'validate_login', { uname: email, upass: 'bench-password' })).json().data;
}

/** `count` payouts to the account over the last two years, oldest first, a transaction each. */
async function seedEntries(db: Db, account: string, count: number) {
  const start = Date.now() - 730 * DAY_MS;
  // Spreads the payouts evenly: for 50,000 of them the step is 63,072,000,000 / 50,000 = 1,261,440
  // ms, about 21 minutes.
  const step = (730 * DAY_MS) / count;
  // Batches of 1,000 bound the size of a statement; the last one takes what remains, so `count`
  // need not be a multiple.
  for (let from = 0; from < count; from += 1000) {
    const size = Math.min(1000, count - from);
    const transactions = await db
      .insertInto('ledger_transactions')
      .values(
        Array.from({ length: size }, (_, k) => ({
          kind: 'payout',
          reference: null,
          created_at: new Date(start + (from + k) * step).toISOString(),
        })),
      )
      .returning('id')
      .execute();
    // Each payout is a pair that sums to zero, 25 cents out of the escrow account and into the
    // user's. The pairs are alike apart from the id, so it does not matter in which order the ids
    // came back.
    await db
      .insertInto('ledger_entries')
      .values(
        transactions.flatMap(({ id }) => [
          { transaction_id: id, account: 'escrow:1', amount_cents: -25, kind: null },
          { transaction_id: id, account, amount_cents: 25, kind: null },
        ]),
      )
      .execute();
  }
}

/**
 * Seeds one database and times the same request on it, whichever the dialect. The database has to
 * be empty on entry and stays open on return: the caller opened it and closes it.
 */
async function summaryP95(dialect: Dialect, db: Db, dataDir: string): Promise<number> {
  await migrate(db, dialect);
  const app = await buildApp(settingsIn(dataDir), { db, dialect });
  try {
    const worker = await signUp(app, 'worker@bench.test');
    const other = await signUp(app, 'other@bench.test');
    await seedEntries(db, `user:${worker.uid}`, ENTRIES);
    // The second user's entries share the table and the dates, so finding the worker's own takes
    // the account and not the date alone.
    await seedEntries(db, `user:${other.uid}`, ENTRIES);
    // Twenty proofs of the last days still waiting, one per campaign.
    const owner = await signUp(app, 'owner@bench.test');
    await db.transaction().execute(async (trx) => {
      await creditFromOutside(trx, Number(owner.uid), 10_000_000, 'bench');
      for (let i = 0; i < 20; i++) {
        const opened = await openCampaign(trx, {
          ownerId: Number(owner.uid),
          title: `Bench ${i}`,
          speed: 'Normal',
          time: '5',
          categoryId: null,
          subCategoryId: null,
          expected: 'e',
          proof: 'p',
          positions: 10,
          payCents: 25,
        });
        if (!opened.ok) throw new Error('campaign not funded');
        // One proof a day going back from now, i = 0 to 19, which puts them inside the 30 days
        // that the timed request asks for.
        const at = new Date(Date.now() - i * DAY_MS).toISOString();
        await trx
          .insertInto('submissions')
          .values({
            campaign_id: opened.campaignId,
            worker_id: Number(worker.uid),
            proof: 'p',
            status: 'pending',
            created_at: at,
            approve_after: at,
            approved_at: null,
          })
          .execute();
      }
    });
    // PostgreSQL plans by its statistics, and after a bulk load these may not be collected yet.
    // Without this the planner could choose a scan for lack of row counts.
    if (dialect === 'postgres') await sql`analyze`.execute(db);
    const times: number[] = [];
    for (let i = 0; i < SUMMARY_REQUESTS + 20; i++) {
      const started = performance.now();
      const reply = await post(app, 'wallet_summary', { user_id: worker.uid, days: '30' }, worker.token);
      if (reply.statusCode !== 200) throw new Error(`wallet_summary answered ${reply.statusCode}`);
      // The first ones warm the caches.
      if (i >= 20) times.push(performance.now() - started);
    }
    return percentile(times, 95);
  } finally {
    await app.close();
  }
}

/** A fresh database in the tests' cluster, or in a throw-away one; undefined without PostgreSQL. */
async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  // A given cluster is used and left running, so `stop` does nothing by default; only a cluster
  // started here is stopped in the end.
  let cluster = process.env.TEST_DATABASE_URL;
  let stop = () => {};
  if (cluster === undefined) {
    // The existence check comes first because `readdirSync` throws on a missing directory.
    // Undefined makes the caller leave the PostgreSQL row out.
    if (!existsSync('/usr/lib/postgresql') || readdirSync('/usr/lib/postgresql').length === 0)
      return undefined;
    const script = join(REPO, 'scripts/pg-temp.sh');
    const exports = execFileSync('bash', [script, 'start'], { encoding: 'utf8' });
    // The script's output is read as shell lines of the form `export NAME=value`; this takes the
    // value up to the next white space.
    const value = (name: string) => exports.match(new RegExp(`export ${name}=(\\S+)`))?.[1] as string;
    cluster = value('TEST_DATABASE_URL');
    const dir = value('PG_TEMP_DIR');
    stop = () => execFileSync('bash', [script, 'stop', dir]);
  }
  // The random suffix keeps runs on one cluster apart. Prefix and hex digits form a plain
  // identifier, which matters as `create database` takes no bound parameter and the name goes into
  // the text.
  const name = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects through the cluster's own database, since PostgreSQL refuses to drop the one a
    // session is connected to. `force` ends sessions that are still open there, and a cluster
    // started for this run stops only after the drop.
    async drop() {
      const client = new pg.Client({ connectionString: cluster });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
      stop();
    },
  };
}

/** Signs an operator in through the console's own pages, the TOTP step included; the session cookie. */
async function operatorCookie(app: FastifyInstance): Promise<string> {
  await createOperator(app.deps.db, app.deps.hasher, 'ops@bench.test', 'operator-password');
  const form = await app.inject({ method: 'GET', url: '/operator/sign-in' });
  const csrf = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)?.[1] as string;
  const signInCookie = form.cookies.find((cookie) => cookie.name === 'op_sign_in')?.value as string;
  const signedIn = await app.inject({
    method: 'POST',
    url: '/operator/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `op_sign_in=${signInCookie}` },
    payload: new URLSearchParams({
      csrf: csrf(form.body),
      email: 'ops@bench.test',
      password: 'operator-password',
    }).toString(),
  });
  const cookie = `op_session=${signedIn.cookies.find((c) => c.name === 'op_session')?.value}`;
  const enrol = await app.inject({ method: 'GET', url: '/operator/code', headers: { cookie } });
  // The code page shows the TOTP secret of the new operator, in base32 letters and digits, from
  // which the current code is worked out as an authenticator app would.
  const secret = /id="totpSecret">([A-Z2-7]+)</.exec(enrol.body)?.[1] as string;
  // The cookie from before the code step stays in use afterwards: this request completes the
  // session it names.
  await app.inject({
    method: 'POST',
    url: '/operator/code',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams({ csrf: csrf(enrol.body), code: currentCode(secret) }).toString(),
  });
  return cookie;
}

/** A year of the marketplace on SQLite: 10,000 workers, 100 campaigns, 1,000,000 proofs, money moving. */
async function seedYear(db: Db) {
  const now = Date.now();
  const start = now - 365 * DAY_MS;
  const workers = SUBMISSIONS / CAMPAIGNS;
  // The recursive query counts from 0 to 9,999 inside SQLite, so no rows are sent from here.
  // `strftime` writes the same form as `toISOString`, in which text order is time order; the
  // division by 1000.0 turns milliseconds into the seconds `unixepoch` reads and keeps the
  // fraction.
  await sql`insert into users (email, email_key, password_hash, name, country, referral_code, created_at)
    with recursive n(i) as (select 0 union all select i + 1 from n where i < ${workers - 1})
    select 'w' || i || '@bench.test', 'w' || i || '@bench.test', 'unusable', 'Worker ' || i, 'US',
      'BW' || i, strftime('%Y-%m-%dT%H:%M:%fZ', (${start} + i * ${(365 * DAY_MS) / workers}) / 1000.0, 'unixepoch')
    from n`.execute(db);
  // The lowest id is the base for the offsets below, so worker i is `first.id + i` as long as the
  // ids have no gaps. The same user also owns the campaigns.
  const first = await db
    .selectFrom('users')
    .select((eb) => eb.fn.min('id').as('id'))
    .executeTakeFirstOrThrow();
  // No places are left, since each of the 10,000 workers sends one proof to each campaign.
  await sql`insert into campaigns (owner_id, title, speed, time, category_id, sub_category_id, expected, proof,
      positions, positions_left, pay_cents, cost_cents, status, created_at)
    with recursive n(i) as (select 0 union all select i + 1 from n where i < ${CAMPAIGNS - 1})
    select ${first.id}, 'Campaign ' || i, 'Normal', '5', null, null, 'e', 'p', ${workers}, 0, 10, 1000, 'open',
      strftime('%Y-%m-%dT%H:%M:%fZ', ${start / 1000}, 'unixepoch')
    from n`.execute(db);
  const campaign = await db
    .selectFrom('campaigns')
    .select((eb) => eb.fn.min('id').as('id'))
    .executeTakeFirstOrThrow();
  // Constants in integer arithmetic go in as literals: a bound number is a real in SQLite.
  // Proofs oldest first, every 31.5 s; those of the last three days wait, a tenth of the rest rejected.
  const step = (365 * DAY_MS) / SUBMISSIONS / 1000;
  // In seconds, like `t` below. Three days are also the 259,200 s added for `approve_after`, so
  // the waiting proofs are those whose term has not yet run out.
  const recent = (now - 3 * DAY_MS) / 1000;
  // Each pair of campaign and worker occurs once: i = 250 gives campaign 250 % 100 = 50 and worker
  // 250 / 100 = 2, counted from the first ids. This needs integer division; a real 2.5 would lead
  // to no worker's id. `approved_at` is set for approvals only, `decided_at` for rejections too.
  await sql`insert into submissions (campaign_id, worker_id, proof, status, created_at, approve_after,
      approved_at, decided_at)
    with recursive n(i) as (select 0 union all select i + 1 from n where i < ${SUBMISSIONS - 1}),
      at(i, t) as (select i, ${start / 1000} + i * ${step} from n)
    select ${campaign.id} + i % ${sql.lit(CAMPAIGNS)}, ${first.id} + i / ${sql.lit(CAMPAIGNS)}, 'p',
      case when t >= ${recent} then 'pending' when i % 10 = 0 then 'rejected' else 'approved' end,
      strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch'),
      strftime('%Y-%m-%dT%H:%M:%fZ', t + 259200, 'unixepoch'),
      case when t < ${recent} and i % 10 <> 0 then strftime('%Y-%m-%dT%H:%M:%fZ', t + 86400, 'unixepoch') end,
      case when t < ${recent} then strftime('%Y-%m-%dT%H:%M:%fZ', t + 86400, 'unixepoch') end
    from at`.execute(db);
  // A fee entry for every tenth proof, deposits and paid withdrawals through the year.
  await sql`insert into ledger_transactions (kind, reference, created_at)
    with recursive n(i) as (select 0 union all select i + 1 from n where i < 99999)
    select 'campaign', null, strftime('%Y-%m-%dT%H:%M:%fZ', (${start} + i * ${(365 * DAY_MS) / 100_000}) / 1000.0, 'unixepoch')
    from n`.execute(db);
  await sql`insert into ledger_entries (transaction_id, account, amount_cents, kind)
    select id, 'fee', 5, null from ledger_transactions where kind = 'campaign'
    union all select id, 'funding', -5, null from ledger_transactions where kind = 'campaign'`.execute(db);
  // 30,000 deposits, one every 17.52 minutes, three for each worker. `'B' || i` gives each its own
  // provider id.
  await sql`insert into deposits (user_id, amount_cents, currency, status, provider, provider_txn_id, created_at,
      credited_at, transaction_id)
    with recursive n(i) as (select 0 union all select i + 1 from n where i < 29999)
    select ${first.id} + i % ${sql.lit(workers)}, 2500, 'USD', 'credited', 'paypal', 'B' || i,
      strftime('%Y-%m-%dT%H:%M:%fZ', (${start} + i * ${(365 * DAY_MS) / 30_000}) / 1000.0, 'unixepoch'),
      strftime('%Y-%m-%dT%H:%M:%fZ', (${start} + i * ${(365 * DAY_MS) / 30_000}) / 1000.0, 'unixepoch'), null
    from n`.execute(db);
  // One withdrawal per worker, 1,000 cents less the fee of 60 leaving 940. Requests of the last
  // three days stay open, so their decision time and provider id are null.
  await sql`insert into withdrawals (user_id, amount_cents, fee_cents, payout_cents, method, account, status,
      reason, provider_transaction_id, requested_at, decided_at)
    with recursive n(i) as (select 0 union all select i + 1 from n where i < 9999),
      at(i, t) as (select i, ${start / 1000} + i * ${(365 * 86_400) / 10_000} from n)
    select ${first.id} + i % ${sql.lit(workers)}, 1000, 60, 940, 'paypal', 'w@bench.test',
      case when t >= ${recent} then 'requested' else 'paid' end, null,
      case when t >= ${recent} then null else 'P' || i end,
      strftime('%Y-%m-%dT%H:%M:%fZ', t, 'unixepoch'),
      case when t >= ${recent} then null else strftime('%Y-%m-%dT%H:%M:%fZ', t + 86400, 'unixepoch') end
    from at`.execute(db);
  // Gives SQLite's planner real figures on rows and indexes after the bulk load; without them it
  // chooses indexes by built-in guesses.
  await sql`analyze`.execute(db);
}

async function overviewP95(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-overview-'));
  const settings = settingsIn(dataDir);
  const { db, dialect, close } = openDatabase({ sqliteFile: settings.database.sqliteFile });
  try {
    await migrate(db, dialect);
    await seedYear(db);
    const app = await buildApp(settings, { db, dialect });
    try {
      const cookie = await operatorCookie(app);
      const times: number[] = [];
      for (let i = 0; i < OVERVIEW_REQUESTS + 3; i++) {
        const started = performance.now();
        const page = await app.inject({ method: 'GET', url: '/operator/overview', headers: { cookie } });
        if (page.statusCode !== 200) throw new Error(`overview answered ${page.statusCode}`);
        if (i >= 3) times.push(performance.now() - started);
      }
      return percentile(times, 95);
    } finally {
      await app.close();
    }
  } finally {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Each row gets a database of its own, and they run one after another. The directory of the first
 * also serves the app's settings in the PostgreSQL run, so it is removed only after both.
 */
export async function benchDailyFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-summary-'));
  try {
    const sqlite = openDatabase({ sqliteFile: settingsIn(dataDir).database.sqliteFile });
    try {
      figures.push({
        name: 'wallet_summary.php p95 ms (50,000 entries, SQLite)',
        value: await summaryP95('sqlite', sqlite.db, dataDir),
        unit: 'ms',
      });
    } finally {
      await sqlite.close();
    }
    const database = await postgresDatabase();
    if (database !== undefined) {
      const postgres = openDatabase({ url: database.url, poolSize: 4 });
      try {
        figures.push({
          name: 'wallet_summary.php p95 ms (50,000 entries, PostgreSQL)',
          value: await summaryP95('postgres', postgres.db, dataDir),
          unit: 'ms',
        });
      } finally {
        // Closing the pool first lets its sessions end by themselves instead of being cut off by
        // the forced drop.
        await postgres.close();
        await database.drop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  figures.push({
    name: 'console overview p95 ms (1,000,000 submissions, SQLite)',
    value: await overviewP95(),
    unit: 'ms',
  });
  for (const figure of figures) console.log(`  ${figure.name}: ${figure.value.toFixed(1)}`);
  return figures;
}
