// Trust between strangers: who may do a campaign, each worker's record, the signals that tie accounts
// together and the links drawn from them, the fingerprints of proofs and the marks of copied ones, and the
// operator's hold on an account's withdrawals.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect';

export function trust(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', id, (column) =>
            dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
          );

      // Null: anyone. Countries as ",US,DE," (empty: everywhere), so that one LIKE finds a member.
      await db.schema.alterTable('campaigns').addColumn('min_rate', 'integer').execute();
      await db.schema.alterTable('campaigns').addColumn('min_decided', 'integer').execute();
      await db.schema
        .alterTable('campaigns')
        .addColumn('countries', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // Set while the operator holds the account's withdrawals.
      await db.schema.alterTable('users').addColumn('withdrawals_held_at', 'text').execute();
      await db.schema.alterTable('users').addColumn('withdrawals_hold_reason', 'text').execute();

      await db.schema
        .createTable('worker_records')
        .addColumn('worker_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('decided', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
        // The last 100 decisions, oldest first: "a" approved, "r" rejected.
        .addColumn('recent', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      await table('account_signals')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        // install, ip32, ip24, ip64, payout
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('first_at', 'text', (c) => c.notNull())
        .addColumn('last_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('account_signals_user_kind_value_idx')
        .unique()
        .on('account_signals')
        .columns(['user_id', 'kind', 'value'])
        .execute();
      await db.schema
        .createIndex('account_signals_kind_value_idx')
        .on('account_signals')
        .columns(['kind', 'value', 'last_at'])
        .execute();

      // One row per pair (low id first) and piece of evidence.
      await table('account_links')
        .addColumn('user_low', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('user_high', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('account_links_pair_idx')
        .unique()
        .on('account_links')
        .columns(['user_low', 'user_high', 'kind', 'value'])
        .execute();
      await db.schema
        .createIndex('account_links_high_idx')
        .on('account_links')
        .columns(['user_high', 'user_low'])
        .execute();

      // Locality-sensitive buckets of a proof's text: one row per band.
      await db.schema
        .createTable('proof_fingerprints')
        .addColumn('campaign_id', 'integer', (c) => c.notNull())
        .addColumn('band', 'integer', (c) => c.notNull())
        .addColumn('bucket', 'integer', (c) => c.notNull())
        .addColumn('submission_id', 'integer', (c) => c.notNull().references('submissions.id'))
        .execute();
      await db.schema
        .createIndex('proof_fingerprints_bucket_idx')
        .on('proof_fingerprints')
        .columns(['campaign_id', 'band', 'bucket'])
        .execute();

      await db.schema
        .createTable('submission_marks')
        .addColumn('submission_id', 'integer', (c) => c.notNull().references('submissions.id'))
        .addColumn('other_id', 'integer', (c) => c.notNull().references('submissions.id'))
        // text or picture
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('submission_marks_pair_idx')
        .unique()
        .on('submission_marks')
        .columns(['submission_id', 'other_id', 'kind'])
        .execute();
      await db.schema.createIndex('submission_marks_at_idx').on('submission_marks').column('at').execute();

      // The pace of new accounts counts a worker's proofs of the last day.
      await db.schema
        .createIndex('submissions_worker_created_idx')
        .on('submissions')
        .columns(['worker_id', 'created_at'])
        .execute();
    },
  };
}
