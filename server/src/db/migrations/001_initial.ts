// The whole data model. Frozen: change the schema only with a new migration.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';

/**
 * The dialect is fixed when the migration is built; it decides only the form of the id column, and
 * every other column, check and index below is the same on both databases.
 */
export function initial(dialect: Dialect): Migration {
  // SQLite's AUTOINCREMENT never reuses an id; serial is PostgreSQL's equivalent.
  const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
  return {
    // The order of the tables matters: PostgreSQL refuses a foreign key to a table that does not
    // exist yet, so users comes first, ledger_transactions precedes ledger_entries and deposits,
    // and both category tables precede campaigns.
    async up(db: Kysely<unknown>) {
      // Returns an unfinished builder that holds just the id column. Nothing reaches the database
      // until the caller has added its columns and awaited execute().
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', id, (column) =>
            dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
          );

      // Uniqueness rests on email_key; email itself may repeat. referrer_id must name an existing
      // user or be null, while referrer_code is plain text that the database does not check
      // against referral_code.
      await table('users')
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('country', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('zip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('referral_code', 'text', (c) => c.notNull().unique())
        .addColumn('referrer_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('referrer_id', 'integer', (c) => c.references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_referrer_idx').on('users').columns(['referrer_id', 'id']).execute();

      await table('sessions')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .execute();
      // Neither database indexes a foreign key column by itself, so without this index finding one
      // user's sessions would scan the table.
      await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

      // user_id is not unique here, so one user may have several resets on record, each with its
      // own token hash.
      await table('password_resets')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema
        .createIndex('password_resets_user_idx')
        .on('password_resets')
        .column('user_id')
        .execute();

      await table('ledger_transactions')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('reference', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // amount_cents has no sign check, so an entry may be negative as well as positive. On
      // PostgreSQL an integer column ends at 2147483647, which is 21,474,836.47 in whole units.
      await table('ledger_entries')
        .addColumn('transaction_id', 'integer', (c) => c.notNull().references('ledger_transactions.id'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .execute();
      // Holding the amount beside the account lets a sum over one account be answered from the
      // index without visiting the table rows.
      await db.schema
        .createIndex('ledger_entries_account_idx')
        .on('ledger_entries')
        .columns(['account', 'amount_cents'])
        .execute();
      await db.schema
        .createIndex('ledger_entries_transaction_idx')
        .on('ledger_entries')
        .column('transaction_id')
        .execute();

      // position defaults to 0 and may repeat, so ordering by it alone leaves ties in no fixed
      // order.
      await table('categories')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await table('sub_categories')
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('sub_categories_category_idx')
        .on('sub_categories')
        .columns(['category_id', 'position'])
        .execute();

      // The checks make the database refuse an overdrawn campaign: with positions at 3,
      // positions_left may be 0 to 3, and an update that would make it -1 or 4 fails. The status
      // check is unnamed, so PostgreSQL calls it campaigns_status_check, the name by which
      // 050_review later drops it.
      await table('campaigns')
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('speed', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
        .addColumn('sub_category_id', 'integer', (c) => c.references('sub_categories.id'))
        .addColumn('expected', 'text', (c) => c.notNull())
        .addColumn('proof', 'text', (c) => c.notNull())
        .addColumn('positions', 'integer', (c) => c.notNull().check(sql`positions >= 0`))
        .addColumn('positions_left', 'integer', (c) =>
          c.notNull().check(sql`positions_left >= 0 and positions_left <= positions`),
        )
        .addColumn('pay_cents', 'integer', (c) => c.notNull().check(sql`pay_cents >= 0`))
        .addColumn('cost_cents', 'integer', (c) => c.notNull().check(sql`cost_cents >= 0`))
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('open', 'closed')`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The available-task list: open campaigns with positions left, newest first. Only those rows are
      // in the index, so it stays small and the scan stops after the listed number of rows.
      await db.schema
        .createIndex('campaigns_open_idx')
        .on('campaigns')
        .columns(['id desc', 'owner_id'])
        .where(sql.ref('status'), '=', 'open')
        .where(sql.ref('positions_left'), '>', 0)
        .execute();
      await db.schema
        .createIndex('campaigns_owner_idx')
        .on('campaigns')
        .columns(['owner_id', 'id'])
        .execute();

      // A worker gets one submission per campaign; a second insert fails on the unique constraint.
      // 080_performance depends on this: it groups consecutive campaigns by id minus row number,
      // so 4, 5 and 7 give 3, 3 and 4, and a repeated id would break that arithmetic.
      await table('submissions')
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id'))
        .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('proof', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved')`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('approve_after', 'text', (c) => c.notNull())
        .addColumn('approved_at', 'text')
        .addUniqueConstraint('submissions_campaign_worker_key', ['campaign_id', 'worker_id'])
        .execute();
      await db.schema
        .createIndex('submissions_worker_idx')
        .on('submissions')
        .columns(['worker_id', 'id'])
        .execute();
      // Only pending rows are indexed, so a row leaves the index once its status changes. A query
      // must itself ask for pending status to use it.
      await db.schema
        .createIndex('submissions_pending_idx')
        .on('submissions')
        .columns(['approve_after'])
        .where(sql.ref('status'), '=', 'pending')
        .execute();

      // provider_txn_id may be null on many rows, because nulls do not collide under a unique
      // constraint, but the same non-null id cannot be stored twice. transaction_id is nullable,
      // so a deposit can be stored before any ledger transaction exists for it.
      await table('deposits')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('pending', 'credited', 'rejected')`),
        )
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('provider_txn_id', 'text', (c) => c.unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('credited_at', 'text')
        .addColumn('transaction_id', 'integer', (c) => c.references('ledger_transactions.id'))
        .execute();
      await db.schema.createIndex('deposits_user_idx').on('deposits').columns(['user_id', 'id']).execute();
    },
  };
}
