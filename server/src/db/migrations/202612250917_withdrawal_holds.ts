// Withdrawal requests on hold: a reversal that leaves the balance below zero, or a suspension, stops the
// user's open requests until the operator pays one anyway (with a reason) or returns it to the balance.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';

const STATUSES = sql`status in ('requested', 'on_hold', 'paid', 'rejected')`;
const OPEN = sql`status in ('requested', 'on_hold')`;

export function withdrawalHolds(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`alter table withdrawals drop constraint withdrawals_status_check`.execute(db);
        await sql`alter table withdrawals add constraint withdrawals_status_check check (${STATUSES})`.execute(
          db,
        );
        await sql`alter table withdrawals add column hold_reason text, add column held_at text,
          add column override_reason text`.execute(db);
        await sql`drop index withdrawals_open_idx`.execute(db);
        await sql`create index withdrawals_open_idx on withdrawals (id, user_id) where ${OPEN}`.execute(db);
        return;
      }
      // SQLite cannot change a CHECK constraint: the table is built anew and the rows copied over, with
      // foreign keys off so that the payouts that point at it stay as they are.
      await sql`pragma foreign_keys = off`.execute(db);
      try {
        await sql`begin`.execute(db);
        await sql`create table withdrawals_new (
          id integer primary key autoincrement,
          user_id integer not null references users (id),
          amount_cents integer not null check (amount_cents > 0),
          fee_cents integer not null check (fee_cents >= 0),
          payout_cents integer not null check (payout_cents >= 0),
          method text not null,
          account text not null,
          status text not null check (${STATUSES}),
          reason text,
          provider_transaction_id text unique,
          requested_at text not null,
          decided_at text,
          hold_reason text,
          held_at text,
          override_reason text,
          constraint withdrawals_parts_check check (fee_cents + payout_cents = amount_cents)
        )`.execute(db);
        const columns = sql.raw(
          'id, user_id, amount_cents, fee_cents, payout_cents, method, account, status, reason, provider_transaction_id, requested_at, decided_at',
        );
        await sql`insert into withdrawals_new (${columns}) select ${columns} from withdrawals`.execute(db);
        await sql`drop table withdrawals`.execute(db);
        await sql`alter table withdrawals_new rename to withdrawals`.execute(db);
        await sql`create index withdrawals_user_idx on withdrawals (user_id, id)`.execute(db);
        await sql`create index withdrawals_open_idx on withdrawals (id, user_id) where ${OPEN}`.execute(db);
        for (const table of [sql.raw('withdrawals'), sql.raw('payouts')]) {
          const broken = await sql`pragma foreign_key_check(${table})`.execute(db);
          if (broken.rows.length > 0) throw new Error('foreign keys broken by the rebuild of withdrawals');
        }
        await sql`commit`.execute(db);
      } catch (error) {
        await sql`rollback`.execute(db).catch(() => undefined);
        throw error;
      } finally {
        await sql`pragma foreign_keys = on`.execute(db);
      }
    },
  };
}
