// Withdrawal requests, a kind per ledger entry (one transaction may move money for two reasons, such as a
// campaign's share and its fee), and the index that pages one account's entries newest first.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';

export function wallet(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('ledger_entries').addColumn('kind', 'text').execute();
      await db.schema
        .createIndex('ledger_entries_account_id_idx')
        .on('ledger_entries')
        .columns(['account', 'id'])
        .execute();

      await db.schema
        .createTable('withdrawals')
        .addColumn('id', id, (column) =>
          dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('fee_cents', 'integer', (c) => c.notNull().check(sql`fee_cents >= 0`))
        .addColumn('payout_cents', 'integer', (c) => c.notNull().check(sql`payout_cents >= 0`))
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('requested', 'paid', 'rejected')`),
        )
        .addColumn('reason', 'text')
        .addColumn('provider_transaction_id', 'text', (c) => c.unique())
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .addCheckConstraint('withdrawals_parts_check', sql`fee_cents + payout_cents = amount_cents`)
        .execute();
      await db.schema
        .createIndex('withdrawals_user_idx')
        .on('withdrawals')
        .columns(['user_id', 'id'])
        .execute();
      // The operator's queue, oldest first, and the count of a user's open requests.
      await db.schema
        .createIndex('withdrawals_open_idx')
        .on('withdrawals')
        .columns(['id', 'user_id'])
        .where(sql.ref('status'), '=', 'requested')
        .execute();
    },
  };
}
