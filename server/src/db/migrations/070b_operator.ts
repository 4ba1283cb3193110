// Payouts sent through PayPal's API from the console: one row per withdrawal, written before the call,
// so that a payout is sent at most once whatever happens to the answer.
import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../dialect';

export function operatorPayouts(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('payouts')
        .addColumn('id', id, (column) =>
          dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
        )
        .addColumn('withdrawal_id', 'integer', (c) => c.notNull().unique().references('withdrawals.id'))
        .addColumn('operator_id', 'integer')
        // sending: claimed, the call made or under way, its outcome unknown; sent: PayPal took it;
        // failed: PayPal refused it, so nothing was sent and it may be tried again.
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('sending', 'sent', 'failed')`))
        .addColumn('batch_id', 'text')
        .addColumn('error', 'text')
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .execute();
    },
  };
}
