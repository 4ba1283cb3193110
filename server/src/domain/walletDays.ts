// The worker's last days in figures: earnings approved (from the ledger), proofs still waiting or sent
// back for a revision (from the submissions) and withdrawals paid out, per UTC day, in one grouped query;
// days without any are zeros.
import { sql } from 'kysely';
import type { Executor } from '../db';
import { firstTransactionSince, userAccount } from './ledger';

export interface WalletDay {
  /** "2026-12-24", UTC. */
  day: string;
  approvedCents: number;
  pendingCents: number;
  paidOutCents: number;
}

const DAY_MS = 86_400_000;

/** The UTC dates of the `days` days up to and including the day of `now`, oldest first. */
export function lastDays(days: number, now: Date): string[] {
  const today = Date.parse(`${now.toISOString().slice(0, 10)}T00:00:00.000Z`);
  return Array.from({ length: days }, (_, index) =>
    new Date(today - (days - 1 - index) * DAY_MS).toISOString().slice(0, 10),
  );
}

export async function walletDays(
  db: Executor,
  userId: number,
  days: number,
  now = new Date(),
): Promise<WalletDay[]> {
  const dates = lastDays(days, now);
  const rows = await walletDaysQuery(userId, `${dates[0]}T00:00:00.000Z`).execute(db);
  const byDay = new Map(rows.rows.map((row) => [row.day, row]));
  return dates.map((day) => {
    const row = byDay.get(day);
    return {
      day,
      approvedCents: Number(row?.approved ?? 0),
      pendingCents: Number(row?.pending ?? 0),
      paidOutCents: Number(row?.paid_out ?? 0),
    };
  });
}

interface WalletDayRow {
  day: string;
  approved: number;
  pending: number;
  paid_out: number;
}

/** The grouped query of `walletDays`, for the days from `since` on. */
export function walletDaysQuery(userId: number, since: string) {
  // The first transaction of the range bounds the user's entries to read; the date is still checked on
  // each, so the bound only saves reading, never decides.
  return sql<WalletDayRow>`
    select day, sum(approved) as approved, sum(pending) as pending, sum(paid_out) as paid_out
    from (
      select substr(t.created_at, 1, 10) as day, e.amount_cents as approved, 0 as pending, 0 as paid_out
      from ledger_entries e
      join ledger_transactions t on t.id = e.transaction_id
      where e.account = ${userAccount(userId)}
        and e.transaction_id >= ${firstTransactionSince(since)}
        and t.created_at >= ${since}
        and t.kind = 'payout'
      union all
      select substr(s.created_at, 1, 10), 0, c.pay_cents, 0
      from submissions s
      join campaigns c on c.id = s.campaign_id
      where s.worker_id = ${userId} and s.created_at >= ${since} and s.status in ('pending', 'revise')
      union all
      select substr(w.decided_at, 1, 10), 0, 0, w.payout_cents
      from withdrawals w
      where w.user_id = ${userId} and w.status = 'paid' and w.decided_at >= ${since}
    ) moves
    group by day`;
}
