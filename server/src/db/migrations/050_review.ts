// Employer review: campaigns can be paused, and are closed with a time stamp; submissions can be
// rejected with a reason, and record when they were decided.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';

const CAMPAIGN_STATUS = sql`status in ('open', 'paused', 'closed')`;
const SUBMISSION_STATUS = sql`status in ('pending', 'approved', 'rejected')`;

async function onPostgres(db: Kysely<unknown>) {
  await sql`alter table campaigns drop constraint campaigns_status_check`.execute(db);
  await sql`alter table campaigns add constraint campaigns_status_check check (${CAMPAIGN_STATUS})`.execute(
    db,
  );
  await sql`alter table campaigns add column closed_at text`.execute(db);
  await sql`alter table submissions drop constraint submissions_status_check`.execute(db);
  await sql`alter table submissions add constraint submissions_status_check check (${SUBMISSION_STATUS})`.execute(
    db,
  );
  await sql`alter table submissions add column reason text`.execute(db);
  await sql`alter table submissions add column decided_at text`.execute(db);
}

/**
 * SQLite cannot change a CHECK constraint: both tables are rebuilt and copied. Submissions refer to
 * campaigns, so the new submissions table refers to the new campaigns table, the old ones are dropped
 * (submissions first, so that no row refers to a dropped campaign), and the renames carry the
 * reference over. Ids keep their AUTOINCREMENT counters.
 */
async function onSqlite(db: Kysely<unknown>) {
  const counters = await sql<{ name: string; seq: number }>`
    select name, seq from sqlite_sequence where name in ('campaigns', 'submissions')`.execute(db);

  await sql`create table campaigns_new (
    id integer primary key autoincrement,
    owner_id integer not null references users (id),
    title text not null,
    speed text not null,
    time text not null,
    category_id integer references categories (id),
    sub_category_id integer references sub_categories (id),
    expected text not null,
    proof text not null,
    positions integer not null check (positions >= 0),
    positions_left integer not null check (positions_left >= 0 and positions_left <= positions),
    pay_cents integer not null check (pay_cents >= 0),
    cost_cents integer not null check (cost_cents >= 0),
    status text not null check (${CAMPAIGN_STATUS}),
    created_at text not null,
    closed_at text
  )`.execute(db);
  await sql`insert into campaigns_new (id, owner_id, title, speed, time, category_id, sub_category_id,
      expected, proof, positions, positions_left, pay_cents, cost_cents, status, created_at, closed_at)
    select id, owner_id, title, speed, time, category_id, sub_category_id, expected, proof, positions,
      positions_left, pay_cents, cost_cents, status, created_at, null
    from campaigns`.execute(db);

  await sql`create table submissions_new (
    id integer primary key autoincrement,
    campaign_id integer not null references campaigns_new (id),
    worker_id integer not null references users (id),
    proof text not null,
    status text not null check (${SUBMISSION_STATUS}),
    created_at text not null,
    approve_after text not null,
    approved_at text,
    reason text,
    decided_at text,
    constraint submissions_campaign_worker_key unique (campaign_id, worker_id)
  )`.execute(db);
  await sql`insert into submissions_new (id, campaign_id, worker_id, proof, status, created_at,
      approve_after, approved_at, reason, decided_at)
    select id, campaign_id, worker_id, proof, status, created_at, approve_after, approved_at, null,
      approved_at
    from submissions`.execute(db);

  await sql`drop table submissions`.execute(db);
  await sql`drop table campaigns`.execute(db);
  await sql`alter table campaigns_new rename to campaigns`.execute(db);
  await sql`alter table submissions_new rename to submissions`.execute(db);

  for (const { name, seq } of counters.rows) {
    await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = ${name}`.execute(db);
  }

  await sql`create index campaigns_open_idx on campaigns (id desc, owner_id)
    where status = 'open' and positions_left > 0`.execute(db);
  await sql`create index campaigns_owner_idx on campaigns (owner_id, id)`.execute(db);
  await sql`create index submissions_worker_idx on submissions (worker_id, id)`.execute(db);
  await sql`create index submissions_pending_idx on submissions (approve_after)
    where status = 'pending'`.execute(db);
}

export function review(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await onPostgres(db);
      } else {
        // SQLite's migrations run outside a transaction; the rebuild must not stop halfway.
        await db.transaction().execute((trx) => onSqlite(trx));
      }
      // The employer's list of a campaign's submissions, newest first.
      await db.schema
        .createIndex('submissions_campaign_idx')
        .on('submissions')
        .columns(['campaign_id', 'id'])
        .execute();
    },
  };
}
