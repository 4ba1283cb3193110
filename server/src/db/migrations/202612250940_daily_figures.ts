// Indexes for the daily figures (the wallet's 30 days, the console's overview): every figure is read by a
// range of dates, never by a scan of a whole table.
import type { Kysely, Migration } from 'kysely';

const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['ledger_transactions_created_idx', 'ledger_transactions', ['created_at']],
  // An account's entries from a transaction on: its recent ones without stepping through its history.
  ['ledger_entries_account_transaction_idx', 'ledger_entries', ['account', 'transaction_id']],
  ['submissions_created_idx', 'submissions', ['created_at']],
  // With the state, so that the decisions of a day are counted from the index alone.
  ['submissions_decided_idx', 'submissions', ['decided_at', 'status']],
  ['users_created_idx', 'users', ['created_at']],
  ['deposits_credited_idx', 'deposits', ['credited_at']],
  ['withdrawals_decided_idx', 'withdrawals', ['decided_at']],
];

export function dailyFigures(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [name, table, columns] of INDEXES) {
        await db.schema.createIndex(name).on(table).columns(columns).execute();
      }
    },
  };
}
