// Finding work: a full-text index over each campaign's title, what it expects and the proof it asks for,
// kept in step with the campaign by the database itself (FTS5 triggers on SQLite, a generated tsvector on
// PostgreSQL); indexes for the list's filters and sorts; the employers each worker has hidden.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../connection';

const OPEN = sql`status = 'open' and positions_left > 0`;

async function onSqlite(db: Kysely<unknown>) {
  // Accents kept, as PostgreSQL's 'simple' configuration keeps them: both find the same tasks.
  await sql`create virtual table campaigns_fts using fts5(title, expected, proof,
    content = 'campaigns', content_rowid = 'id', tokenize = 'unicode61 remove_diacritics 0')`.execute(db);
  await sql`create trigger campaigns_fts_insert after insert on campaigns begin
    insert into campaigns_fts (rowid, title, expected, proof) values (new.id, new.title, new.expected, new.proof);
  end`.execute(db);
  await sql`create trigger campaigns_fts_delete after delete on campaigns begin
    insert into campaigns_fts (campaigns_fts, rowid, title, expected, proof)
      values ('delete', old.id, old.title, old.expected, old.proof);
  end`.execute(db);
  // Only a change of the texts touches the index, not the positions taken at every proof.
  await sql`create trigger campaigns_fts_update after update of title, expected, proof on campaigns begin
    insert into campaigns_fts (campaigns_fts, rowid, title, expected, proof)
      values ('delete', old.id, old.title, old.expected, old.proof);
    insert into campaigns_fts (rowid, title, expected, proof) values (new.id, new.title, new.expected, new.proof);
  end`.execute(db);
  await sql`insert into campaigns_fts (campaigns_fts) values ('rebuild')`.execute(db);
}

async function onPostgres(db: Kysely<unknown>) {
  await sql`alter table campaigns add column search tsvector generated always as
    (to_tsvector('simple', title || ' ' || expected || ' ' || proof)) stored`.execute(db);
  await sql`create index campaigns_search_idx on campaigns using gin (search)`.execute(db);
}

export function taskSearch(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') await onPostgres(db);
      else await onSqlite(db);
      // Literals in the predicates: the list's queries spell them the same way to use these.
      await sql`create index campaigns_open_pay_idx on campaigns (pay_cents desc, id desc) where ${OPEN}`.execute(
        db,
      );
      await sql`create index campaigns_open_category_idx on campaigns (category_id, id desc) where ${OPEN}`.execute(
        db,
      );
      await db.schema
        .createTable('hidden_employers')
        .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('employer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('hidden_employers_pkey', ['worker_id', 'employer_id'])
        .execute();
    },
  };
}
