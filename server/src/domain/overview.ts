// The marketplace at a glance for the operator: per UTC day of the last days, the money in and out and
// the fees, the proofs sent and decided, the new users; and now, what waits and for how long. Every
// figure is read by an indexed range of dates.
import { sql } from 'kysely';
import type { Executor } from '../db';
import { FEE_ACCOUNT, firstTransactionSince } from './ledger';
import { lastDays } from './walletDays';
import { OPEN_WITHDRAWAL_STATUSES } from './withdrawals';

export interface OverviewDay {
  day: string;
  depositsCents: number;
  payoutsCents: number;
  feesCents: number;
  proofsSent: number;
  proofsApproved: number;
  proofsRejected: number;
  newUsers: number;
}

/** How long things have waited: under a day, one to two days, two to three, longer. */
export type AgeCounts = [under1: number, oneToTwo: number, twoToThree: number, older: number];
export const AGE_LABELS = ['Under 1 day', '1–2 days', '2–3 days', '3 days or more'] as const;

export interface Overview {
  days: OverviewDay[];
  waitingProofs: AgeCounts;
  openWithdrawals: AgeCounts;
}

type DayFigure = { day: string; value: number };

const DAY_MS = 86_400_000;

/** Counts of the rows whose time falls in each age band before `now`, in one pass over them. */
function ageBands(column: string, now: Date) {
  const at = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
  const ref = sql.ref(column);
  return [
    sql<number>`sum(case when ${ref} >= ${at(1)} then 1 else 0 end)`.as('a'),
    sql<number>`sum(case when ${ref} < ${at(1)} and ${ref} >= ${at(2)} then 1 else 0 end)`.as('b'),
    sql<number>`sum(case when ${ref} < ${at(2)} and ${ref} >= ${at(3)} then 1 else 0 end)`.as('c'),
    sql<number>`sum(case when ${ref} < ${at(3)} then 1 else 0 end)`.as('d'),
  ] as const;
}

const bands = (row: { a: number | null; b: number | null; c: number | null; d: number | null } | undefined) =>
  [Number(row?.a ?? 0), Number(row?.b ?? 0), Number(row?.c ?? 0), Number(row?.d ?? 0)] as AgeCounts;

export async function marketplaceOverview(db: Executor, now = new Date(), days = 30): Promise<Overview> {
  const dates = lastDays(days, now);
  const since = `${dates[0]}T00:00:00.000Z`;
  const day = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 10)`.as('day');
  const [deposits, payouts, fees, sent, decided, users, waiting, withdrawals] = await Promise.all([
    db
      .selectFrom('deposits')
      .select([day('credited_at'), sql<number>`sum(amount_cents)`.as('value')])
      .where('credited_at', '>=', since)
      .where('status', '=', 'credited')
      .groupBy(sql`substr(credited_at, 1, 10)`)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select([day('decided_at'), sql<number>`sum(payout_cents)`.as('value')])
      .where('decided_at', '>=', since)
      .where('status', '=', 'paid')
      .groupBy(sql`substr(decided_at, 1, 10)`)
      .execute(),
    // The fee account's entries from the first transaction of the range on (ids grow with time; the
    // date is checked on each all the same).
    db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .select([day('t.created_at'), sql<number>`sum(e.amount_cents)`.as('value')])
      .where('e.account', '=', FEE_ACCOUNT)
      .where('e.transaction_id', '>=', firstTransactionSince(since))
      .where('t.created_at', '>=', since)
      .groupBy(sql`substr(t.created_at, 1, 10)`)
      .execute(),
    db
      .selectFrom('submissions')
      .select([day('created_at'), sql<number>`count(*)`.as('value')])
      .where('created_at', '>=', since)
      .groupBy(sql`substr(created_at, 1, 10)`)
      .execute(),
    db
      .selectFrom('submissions')
      .select([day('decided_at'), 'status', sql<number>`count(*)`.as('value')])
      .where('decided_at', '>=', since)
      .groupBy([sql`substr(decided_at, 1, 10)`, 'status'])
      .execute(),
    db
      .selectFrom('users')
      .select([day('created_at'), sql<number>`count(*)`.as('value')])
      .where('created_at', '>=', since)
      .groupBy(sql`substr(created_at, 1, 10)`)
      .execute(),
    db
      .selectFrom('submissions')
      .select(ageBands('created_at', now))
      .where('status', '=', 'pending')
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select(ageBands('requested_at', now))
      .where('status', 'in', OPEN_WITHDRAWAL_STATUSES)
      .executeTakeFirst(),
  ]);
  const byDay = (rows: DayFigure[]) => new Map(rows.map((row) => [row.day, Number(row.value)]));
  const maps = {
    deposits: byDay(deposits),
    payouts: byDay(payouts),
    fees: byDay(fees),
    sent: byDay(sent),
    approved: byDay(decided.filter((row) => row.status === 'approved')),
    rejected: byDay(decided.filter((row) => row.status === 'rejected')),
    users: byDay(users),
  };
  return {
    days: dates.map((date) => ({
      day: date,
      depositsCents: maps.deposits.get(date) ?? 0,
      payoutsCents: maps.payouts.get(date) ?? 0,
      feesCents: maps.fees.get(date) ?? 0,
      proofsSent: maps.sent.get(date) ?? 0,
      proofsApproved: maps.approved.get(date) ?? 0,
      proofsRejected: maps.rejected.get(date) ?? 0,
      newUsers: maps.users.get(date) ?? 0,
    })),
    waitingProofs: bands(waiting),
    openWithdrawals: bands(withdrawals),
  };
}
