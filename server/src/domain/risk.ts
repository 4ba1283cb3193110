// The operator's hold on an account's withdrawals: while it is set, the account's requests stay open and
// none of them can be paid; release lifts it. Suspending a cluster is the users' suspension, per member.
import type { Executor, Trx } from '../db';

/**
 * 'unchanged' means the user exists but was already in the requested state; 'unknown' means no
 * user has that id.
 */
export type HoldOutcome = 'done' | 'unchanged' | 'unknown';

/**
 * Only an account that is not yet held is updated, so a second hold returns 'unchanged' and the
 * first hold's time and reason stay as they were.
 */
export async function holdWithdrawals(
  trx: Trx,
  userId: number,
  reason: string,
  now = new Date(),
): Promise<HoldOutcome> {
  const changed = await trx
    .updateTable('users')
    .set({ withdrawals_held_at: now.toISOString(), withdrawals_hold_reason: reason })
    .where('id', '=', userId)
    .where('withdrawals_held_at', 'is', null)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, which is never strictly equal to the number 1, hence
  // the conversion.
  if (Number(changed.numUpdatedRows) === 1) return 'done';
  // Zero updated rows has two causes, an account already held or no such user; the lookup in the
  // same transaction tells them apart.
  return (await exists(trx, userId)) ? 'unchanged' : 'unknown';
}

/**
 * Clears the time and the reason together, so no reason outlives its hold. Releasing an account
 * that is not held writes nothing and returns 'unchanged'.
 */
export async function releaseWithdrawals(trx: Trx, userId: number): Promise<HoldOutcome> {
  const changed = await trx
    .updateTable('users')
    .set({ withdrawals_held_at: null, withdrawals_hold_reason: null })
    .where('id', '=', userId)
    .where('withdrawals_held_at', 'is not', null)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 1) return 'done';
  return (await exists(trx, userId)) ? 'unchanged' : 'unknown';
}

async function exists(db: Executor, userId: number): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
  );
}

/** Whether the withdrawal's account is held; the payout paths ask it in their transaction. */
export async function isWithdrawalHeld(db: Executor, withdrawalId: number): Promise<boolean> {
  // The hold is read through the join from the user's row, so setting or lifting it affects
  // withdrawals requested earlier too.
  const row = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select('u.withdrawals_held_at')
    .where('w.id', '=', withdrawalId)
    .executeTakeFirst();
  // The loose comparison covers both null (not held) and undefined (no such withdrawal); both give
  // false.
  return row?.withdrawals_held_at != null;
}

export interface RiskMember {
  id: number;
  email: string;
  name: string;
  country: string;
  createdAt: string;
  suspendedAt: string | null;
  heldAt: string | null;
  holdReason: string | null;
  referrerId: number | null;
  balanceCents: number;
  openWithdrawals: number;
  openWithdrawalCents: number;
}

/** What the risk page shows of each member of a cluster: the account and its money. */
export async function riskMembers(db: Executor, userIds: readonly number[]): Promise<RiskMember[]> {
  // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (userIds.length === 0) return [];
  const ids = [...new Set(userIds)];
  // These rows decide the result: ids without a user are left out, and the order is by id, not
  // that of `userIds`.
  const users = await db
    .selectFrom('users')
    .select([
      'id',
      'email',
      'name',
      'country',
      'created_at',
      'suspended_at',
      'withdrawals_held_at',
      'withdrawals_hold_reason',
      'referrer_id',
    ])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  // The ledger names accounts by text, so user 7 is looked up as `user:7`.
  const balances = await db
    .selectFrom('ledger_entries')
    .select(['account', (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
    .where(
      'account',
      'in',
      ids.map((id) => `user:${id}`),
    )
    .groupBy('account')
    .execute();
  const open = await db
    .selectFrom('withdrawals')
    .select([
      'user_id',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount_cents').as('cents'),
    ])
    .where('user_id', 'in', ids)
    .where('status', '=', 'requested')
    .groupBy('user_id')
    .execute();
  // PostgreSQL's driver can return sums and counts as strings, so they are converted before use.
  const balanceOf = new Map(balances.map((row) => [row.account, Number(row.cents)]));
  // Grouping yields no row for a user without requested withdrawals; the count and the sum then
  // fall back to 0.
  const openOf = new Map(open.map((row) => [row.user_id, row]));
  return users.map((user) => ({
    id: user.id,
    email: user.email,
    name: user.name,
    country: user.country,
    createdAt: user.created_at,
    suspendedAt: user.suspended_at,
    heldAt: user.withdrawals_held_at,
    holdReason: user.withdrawals_hold_reason,
    referrerId: user.referrer_id,
    balanceCents: balanceOf.get(`user:${user.id}`) ?? 0,
    openWithdrawals: Number(openOf.get(user.id)?.n ?? 0),
    openWithdrawalCents: Number(openOf.get(user.id)?.cents ?? 0),
  }));
}
