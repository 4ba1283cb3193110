// Recourse: a submission can be sent back for a revision, a rejection appealed to the operator, and both
// sides can write about one submission. Submissions gain the states revise, appealed, overturned, upheld.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../connection';

const OLD_STATUS = "status in ('pending', 'approved', 'rejected')";
const NEW_STATUS =
  "status in ('pending', 'approved', 'rejected', 'revise', 'appealed', 'overturned', 'upheld')";

/**
 * SQLite cannot change a CHECK constraint, so the table is rebuilt from its own stored definition with
 * the wider check: every column, index and trigger that other migrations gave it comes along.
 */
async function widenOnSqlite(db: Kysely<unknown>) {
  const stored = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = 'submissions'`.execute(db);
  const table = stored.rows.find((row) => row.type === 'table');
  if (table?.sql === undefined || table.sql === null || !table.sql.includes(OLD_STATUS))
    throw new Error('submissions table is not as expected');
  const dependents = stored.rows.filter(
    (row) => (row.type === 'index' || row.type === 'trigger') && row.sql !== null,
  );
  const counter = await sql<{ seq: number }>`
    select seq from sqlite_sequence where name = 'submissions'`.execute(db);
  const created = table.sql
    .replace(/^create table\s+("?)submissions\1/i, 'create table submissions_new')
    .replace(OLD_STATUS, NEW_STATUS);
  await sql.raw(created).execute(db);
  await sql`insert into submissions_new select * from submissions`.execute(db);
  await sql`drop table submissions`.execute(db);
  await sql`alter table submissions_new rename to submissions`.execute(db);
  for (const row of dependents) await sql.raw(row.sql as string).execute(db);
  const seq = counter.rows[0]?.seq;
  if (seq !== undefined)
    await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = 'submissions'`.execute(db);
}

export function recourse(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`alter table submissions drop constraint submissions_status_check`.execute(db);
        await sql`alter table submissions add constraint submissions_status_check check (${sql.raw(NEW_STATUS)})`.execute(
          db,
        );
      } else {
        // Other tables may refer to submissions; the rebuild keeps the ids, so their references hold.
        await sql`pragma foreign_keys = off`.execute(db);
        try {
          await db.transaction().execute((trx) => widenOnSqlite(trx));
          const broken = await sql`pragma foreign_key_check`.execute(db);
          if (broken.rows.length > 0) throw new Error('foreign keys broken by the submissions rebuild');
        } finally {
          await sql`pragma foreign_keys = on`.execute(db);
        }
      }

      // Until when the worker may send a revised proof, and how many revisions were asked.
      await db.schema.alterTable('submissions').addColumn('revise_by', 'text').execute();
      await db.schema
        .alterTable('submissions')
        .addColumn('revisions', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // An overturn pays from the escrow (taking a position back) or from the employer's balance.
      await db.schema.alterTable('submissions').addColumn('paid_from', 'text').execute();
      await db.schema
        .createIndex('submissions_revise_idx')
        .on('submissions')
        .column('revise_by')
        .where(sql.ref('status'), '=', 'revise')
        .execute();

      await db.schema
        .createTable('appeals')
        .addColumn('submission_id', 'integer', (c) => c.primaryKey().references('submissions.id'))
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('decision', 'text', (c) => c.check(sql`decision in ('overturn', 'uphold')`))
        .addColumn('reason', 'text')
        .addColumn('operator_email', 'text')
        .addColumn('decided_at', 'text')
        .execute();
      await db.schema
        .createIndex('appeals_open_idx')
        .on('appeals')
        .columns(['created_at', 'submission_id'])
        .where(sql.ref('decided_at'), 'is', null)
        .execute();

      const id =
        dialect === 'postgres'
          ? db.schema.createTable('messages').addColumn('id', 'serial', (c) => c.primaryKey())
          : db.schema
              .createTable('messages')
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await id
        .addColumn('submission_id', 'integer', (c) => c.notNull().references('submissions.id'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('messages_submission_idx')
        .on('messages')
        .columns(['submission_id', 'id'])
        .execute();
    },
  };
}
