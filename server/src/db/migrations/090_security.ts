// Rate-limit counters shared by every instance, payment notices kept as received, reversals of deposits,
// and the reference that lets a payment page reuse its open deposit.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';

export function security(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', id, (column) =>
            dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
          );

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        // The row means nothing after this time; the housekeeping sweep deletes it.
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_expires_idx').on('rate_limits').column('expires_at').execute();

      await table('payment_notices')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('raw_body', 'text', (c) => c.notNull())
        .addColumn('txn_id', 'text')
        .addColumn('payment_status', 'text')
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'done', 'failed')`))
        .addColumn('outcome', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text')
        .addColumn('last_error', 'text')
        .addColumn('done_at', 'text')
        .execute();
      await db.schema
        .createIndex('payment_notices_due_idx')
        .on('payment_notices')
        .columns(['status', 'next_attempt_at'])
        .execute();
      await db.schema.createIndex('payment_notices_txn_idx').on('payment_notices').column('txn_id').execute();

      await table('deposit_reversals')
        .addColumn('deposit_id', 'integer', (c) => c.notNull().references('deposits.id'))
        // The reversal's own transaction id at the provider: each one moves money once.
        .addColumn('txn_id', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        /** Signed: negative debits the user, positive gives back (a cancelled reversal). */
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('notice_id', 'integer', (c) => c.references('payment_notices.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('transaction_id', 'integer', (c) => c.references('ledger_transactions.id'))
        .execute();
      await db.schema
        .createIndex('deposit_reversals_deposit_idx')
        .on('deposit_reversals')
        .columns(['deposit_id', 'id'])
        .execute();

      await db.schema.alterTable('deposits').addColumn('ref_key', 'text').execute();
      // At most one open deposit per payment reference and amount, however often the page is fetched.
      await sql`create unique index deposits_open_ref_idx on deposits (ref_key) where status = 'pending'`.execute(
        db,
      );
      await db.schema
        .createIndex('deposits_pending_idx')
        .on('deposits')
        .columns(['user_id', 'created_at'])
        .where(sql.ref('status'), '=', 'pending')
        .execute();
    },
  };
}
