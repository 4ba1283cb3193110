// Withdrawals: a user asks for a payout, the whole amount leaves the balance into the held account at
// once; the operator then pays it (held → payouts and fee income) or rejects it (held → balance back).
// Each step is one transaction (the caller's) with its ledger entries, and a request is decided once.
// A request goes on hold when the money behind it is gone (a reversal) or its user is suspended; then
// only an override with a reason pays it.
import { parseWithdrawalAmount, withdrawalFee } from '@mt/protocol';
import { sql } from 'kysely';
import { type Executor, isUniqueViolation, type Trx, type Withdrawal, type WithdrawalStatus } from '../db';
import { isSuspended, isValidEmail } from './accounts';
import {
  FEE_ACCOUNT,
  HELD_WITHDRAWALS_ACCOUNT,
  lockUser,
  PAYOUTS_ACCOUNT,
  postTransaction,
  userAccount,
  userBalance,
} from './ledger';
import { formatCents } from './money';
import { notices, notify } from './notifications';
import { isWithdrawalHeld } from './risk';

export type { WithdrawalStatus };

export interface WithdrawalRules {
  minimumCents: number;
  /** Hundredths of a per cent: 600 is 6.00 %. */
  feeBasisPoints: number;
  maxOpenRequests: number;
}

export const WITHDRAWAL_METHODS = ['paypal'] as const;
export type WithdrawalMethod = (typeof WITHDRAWAL_METHODS)[number];

export { parseWithdrawalAmount, withdrawalFee };

export type WithdrawalRefusal =
  'amount' | 'decimals' | 'minimum' | 'balance' | 'method' | 'account' | 'too_many' | 'suspended';

export type RequestWithdrawalResult =
  { ok: true; withdrawal: WithdrawalView } | { ok: false; reason: WithdrawalRefusal };

export interface WithdrawalRequest {
  userId: number;
  /** As typed: digits with at most two decimals. */
  amount: string;
  method: string;
  /** The PayPal account's e-mail address. */
  account: string;
  now?: Date;
}

export interface WithdrawalView {
  id: number;
  userId: number;
  amountCents: number;
  feeCents: number;
  payoutCents: number;
  method: string;
  account: string;
  status: WithdrawalStatus;
  reason: string | null;
  providerTransactionId: string | null;
  requestedAt: string;
  /** When it was paid or rejected. */
  decidedAt: string | null;
  /** Why it went on hold, if it ever did. */
  holdReason: string | null;
  heldAt: string | null;
  /** Why the operator paid it although it was on hold. */
  overrideReason: string | null;
}

const view = (row: Withdrawal): WithdrawalView => ({
  id: row.id,
  userId: row.user_id,
  amountCents: row.amount_cents,
  feeCents: row.fee_cents,
  payoutCents: row.payout_cents,
  method: row.method,
  account: row.account,
  status: row.status,
  reason: row.reason,
  providerTransactionId: row.provider_transaction_id,
  requestedAt: row.requested_at,
  decidedAt: row.decided_at,
  holdReason: row.hold_reason,
  heldAt: row.held_at,
  overrideReason: row.override_reason,
});

/** Requests still waiting for a decision: their money is in the held account. */
export const OPEN_WITHDRAWAL_STATUSES: readonly WithdrawalStatus[] = ['requested', 'on_hold'];

/**
 * The one place a request goes on hold (a reversal below zero, a suspension): every open request of the
 * user, in the caller's transaction; paying one then needs an override (`decidableStatuses`). A hold of
 * the whole account on the Risk page is apart from it (`risk.ts`). Returns the ids put on hold.
 */
export async function holdOpenWithdrawals(
  trx: Trx,
  userId: number,
  reason: string,
  now = new Date(),
): Promise<number[]> {
  const rows = await trx
    .updateTable('withdrawals')
    .set({ status: 'on_hold', hold_reason: reason.slice(0, 500), held_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('status', '=', 'requested')
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Every reason, known inside the transaction that would move the money, to refuse a withdrawal of a
 * user; the user's balance changes are serialised by then. Further rules belong here.
 */
async function refusalInTransaction(
  trx: Trx,
  userId: number,
  amountCents: number,
  rules: WithdrawalRules,
): Promise<WithdrawalRefusal | undefined> {
  if (await isSuspended(trx, userId)) return 'suspended';
  if ((await countOpenWithdrawals(trx, userId)) >= rules.maxOpenRequests) return 'too_many';
  const balance = await userBalance(trx, userId);
  // A reversed deposit may have left the balance below zero: nothing is paid out until it is covered.
  if (balance < 0 || balance < amountCents) return 'balance';
  return undefined;
}

/**
 * Checks the request and, in the caller's transaction, records it and moves the whole amount from the
 * user's balance to the held account: the payout and the fee as two entries of the user, so the history
 * tells them apart. A refusal changes nothing.
 */
export async function requestWithdrawal(
  trx: Trx,
  rules: WithdrawalRules,
  request: WithdrawalRequest,
): Promise<RequestWithdrawalResult> {
  const refuse = (reason: WithdrawalRefusal): RequestWithdrawalResult => ({ ok: false, reason });
  const amountCents = parseWithdrawalAmount(request.amount);
  if (typeof amountCents === 'string') return refuse(amountCents);
  if (amountCents < rules.minimumCents) return refuse('minimum');
  if (!(WITHDRAWAL_METHODS as readonly string[]).includes(request.method)) return refuse('method');
  if (!isValidEmail(request.account)) return refuse('account');
  const { feeCents, payoutCents } = withdrawalFee(amountCents, rules.feeBasisPoints);
  const now = (request.now ?? new Date()).toISOString();

  await lockUser(trx, request.userId);
  const refusal = await refusalInTransaction(trx, request.userId, amountCents, rules);
  if (refusal !== undefined) return refuse(refusal);
  const row = await trx
    .insertInto('withdrawals')
    .values({
      user_id: request.userId,
      amount_cents: amountCents,
      fee_cents: feeCents,
      payout_cents: payoutCents,
      method: request.method,
      account: request.account,
      status: 'requested',
      reason: null,
      provider_transaction_id: null,
      requested_at: now,
      decided_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await postTransaction(trx, {
    kind: 'withdrawal',
    reference: `withdrawal:${row.id}`,
    entries: [
      { account: userAccount(request.userId), amountCents: -payoutCents, kind: 'withdrawal' },
      { account: userAccount(request.userId), amountCents: -feeCents, kind: 'withdrawal_fee' },
      { account: HELD_WITHDRAWALS_ACCOUNT, amountCents },
    ],
  });
  return { ok: true, withdrawal: view(row) };
}

export async function countOpenWithdrawals(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_WITHDRAWAL_STATUSES)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's requests, newest first, at most `limit`. */
export async function listWithdrawals(db: Executor, userId: number, limit = 100): Promise<WithdrawalView[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(view);
}

export async function findWithdrawal(
  db: Executor,
  withdrawalId: number,
): Promise<WithdrawalView | undefined> {
  const row = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('id', '=', withdrawalId)
    .executeTakeFirst();
  return row === undefined ? undefined : view(row);
}

export type WithdrawalErrorCode =
  | 'not_found'
  | 'not_open'
  | 'on_hold'
  | 'bad_transaction_id'
  | 'duplicate_transaction_id'
  | 'bad_reason'
  | 'bad_override'
  | 'held';

/** Why the operator's decision was not taken; nothing changed. */
export class WithdrawalError extends Error {
  constructor(
    readonly code: WithdrawalErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'WithdrawalError';
  }
}

export const PROVIDER_TRANSACTION_ID_MAX_LENGTH = 100;
export const REJECTION_REASON_MAX_LENGTH = 500;

/**
 * What a decision may find: a payout only a request that is not on hold, unless the operator overrides
 * the hold with a reason; a return to the balance any open request.
 */
function decidableStatuses(status: 'paid' | 'rejected', override: boolean): readonly WithdrawalStatus[] {
  return status === 'paid' && !override ? ['requested'] : OPEN_WITHDRAWAL_STATUSES;
}

/**
 * Claims an open withdrawal for a decision, in the caller's transaction: only one decision (by any
 * instance) finds it still open, and a hold taken meanwhile is seen. Throws when it does not exist, was
 * decided already, or is on hold for a payout without an override.
 */
async function decide(
  trx: Trx,
  withdrawalId: number,
  change: {
    status: 'paid' | 'rejected';
    reason: string | null;
    providerTransactionId: string | null;
    overrideReason?: string;
  },
  now: Date,
): Promise<Withdrawal> {
  const override = change.overrideReason;
  const row = await trx
    .updateTable('withdrawals')
    .set((eb) => ({
      status: change.status,
      reason: change.reason,
      provider_transaction_id: change.providerTransactionId,
      decided_at: now.toISOString(),
      // Kept only where it overrode something.
      ...(override === undefined
        ? {}
        : {
            override_reason: eb
              .case()
              .when('status', '=', 'on_hold')
              .then(override)
              .else(eb.ref('override_reason'))
              .end(),
          }),
    }))
    .where('id', '=', withdrawalId)
    .where('status', 'in', decidableStatuses(change.status, override !== undefined))
    .returningAll()
    .executeTakeFirst();
  if (row !== undefined) return row;
  const existing = await trx
    .selectFrom('withdrawals')
    .select('status')
    .where('id', '=', withdrawalId)
    .executeTakeFirst();
  if (existing === undefined) throw new WithdrawalError('not_found', `no withdrawal ${withdrawalId}`);
  if (existing.status === 'on_hold') {
    throw new WithdrawalError('on_hold', `withdrawal ${withdrawalId} is on hold: paid only with an override`);
  }
  throw new WithdrawalError('not_open', `withdrawal ${withdrawalId} is ${existing.status} already`);
}

/** Free text of a decision: trimmed, not empty, within `max`. */
function decisionText(text: string, max: number): string | undefined {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed.length <= max ? trimmed : undefined;
}

/**
 * Records, in the caller's transaction, that the payout was made (the provider's transaction id proves
 * it) and takes the held amount out of the books: the payout part to the payouts account, the fee to the
 * marketplace's fees. A request on hold is paid only with `override`, the operator's reason. A
 * `WithdrawalError` leaves the transaction to be rolled back.
 */
export async function payWithdrawal(
  trx: Trx,
  input: { withdrawalId: number; providerTransactionId: string; override?: string; now?: Date },
): Promise<WithdrawalView> {
  const transactionId = decisionText(input.providerTransactionId, PROVIDER_TRANSACTION_ID_MAX_LENGTH);
  if (transactionId === undefined) {
    throw new WithdrawalError('bad_transaction_id', 'the provider transaction id is missing or too long');
  }
  if (await isWithdrawalHeld(trx, input.withdrawalId))
    throw new WithdrawalError('held', `the account of withdrawal ${input.withdrawalId} is held`);
  const override =
    input.override === undefined ? undefined : decisionText(input.override, REJECTION_REASON_MAX_LENGTH);
  if (input.override !== undefined && override === undefined) {
    throw new WithdrawalError('bad_override', 'a reason is needed to pay a request on hold');
  }
  let row: Withdrawal;
  try {
    row = await decide(
      trx,
      input.withdrawalId,
      {
        status: 'paid',
        reason: null,
        providerTransactionId: transactionId,
        ...(override === undefined ? {} : { overrideReason: override }),
      },
      input.now ?? new Date(),
    );
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new WithdrawalError(
        'duplicate_transaction_id',
        'that provider transaction id settled another withdrawal',
      );
    }
    throw error;
  }
  await postTransaction(trx, {
    kind: 'withdrawal_paid',
    reference: `withdrawal:${row.id}`,
    entries: [
      { account: HELD_WITHDRAWALS_ACCOUNT, amountCents: -row.amount_cents },
      { account: PAYOUTS_ACCOUNT, amountCents: row.payout_cents },
      { account: FEE_ACCOUNT, amountCents: row.fee_cents },
    ],
  });
  const paid = { userId: row.user_id, withdrawalId: row.id, payoutCents: row.payout_cents };
  await notify(trx, notices.withdrawalPaid({ ...paid, account: row.account }));
  return view(row);
}

/**
 * Refuses the payout and gives the whole amount back to the user's balance, in the caller's transaction;
 * for a request on hold this is the return to the balance, which covers a debt there first.
 */
export async function rejectWithdrawal(
  trx: Trx,
  input: { withdrawalId: number; reason: string; now?: Date },
): Promise<WithdrawalView> {
  const reason = decisionText(input.reason, REJECTION_REASON_MAX_LENGTH);
  if (reason === undefined) throw new WithdrawalError('bad_reason', 'a reason is needed');
  const row = await decide(
    trx,
    input.withdrawalId,
    { status: 'rejected', reason, providerTransactionId: null },
    input.now ?? new Date(),
  );
  await postTransaction(trx, {
    kind: 'withdrawal_rejected',
    reference: `withdrawal:${row.id}`,
    entries: [
      { account: HELD_WITHDRAWALS_ACCOUNT, amountCents: -row.amount_cents },
      { account: userAccount(row.user_id), amountCents: row.amount_cents, kind: 'refund' },
    ],
  });
  const rejected = { userId: row.user_id, withdrawalId: row.id, amountCents: row.amount_cents };
  await notify(trx, notices.withdrawalRejected({ ...rejected, reason }));
  return view(row);
}

export interface OpenWithdrawal extends WithdrawalView {
  userEmail: string;
  userName: string;
}

/**
 * The requests waiting for a decision, on hold or not, oldest first, `limit` at a time: pass the last id of a page as
 * `afterId` for the next one.
 */
export async function listOpenWithdrawals(
  db: Executor,
  page: { afterId?: number; limit: number },
): Promise<OpenWithdrawal[]> {
  let query = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .selectAll('w')
    .select(['u.email as user_email', 'u.name as user_name'])
    .where('w.status', 'in', OPEN_WITHDRAWAL_STATUSES)
    .orderBy('w.id')
    .limit(page.limit);
  if (page.afterId !== undefined) query = query.where('w.id', '>', page.afterId);
  const rows = await query.execute();
  return rows.map((row) => ({ ...view(row), userEmail: row.user_email, userName: row.user_name }));
}

/** What the operator weighs beside a request: the user's balance, reversals and suspension. */
export interface PayeeChecks {
  balanceCents: number;
  suspendedAt: string | null;
  reversals: number;
  /** Negative: what reversals took back, in all. */
  reversedCents: number;
  lastReversalAt: string | null;
}

/** The checks of each of these users, in three grouped queries. */
export async function payeeChecks(
  db: Executor,
  userIds: readonly number[],
): Promise<Map<number, PayeeChecks>> {
  const ids = [...new Set(userIds)];
  const checks = new Map<number, PayeeChecks>();
  if (ids.length === 0) return checks;
  const [users, balances, reversals] = await Promise.all([
    db.selectFrom('users').select(['id', 'suspended_at']).where('id', 'in', ids).execute(),
    db
      .selectFrom('ledger_entries')
      .select(['account', sql<number>`coalesce(sum(amount_cents), 0)`.as('balance')])
      .where('account', 'in', ids.map(userAccount))
      .groupBy('account')
      .execute(),
    db
      .selectFrom('deposit_reversals as r')
      .innerJoin('deposits as d', 'd.id', 'r.deposit_id')
      .select([
        'd.user_id',
        sql<number>`count(*)`.as('n'),
        sql<number>`sum(r.amount_cents)`.as('cents'),
        sql<string>`max(r.created_at)`.as('last_at'),
      ])
      .where('d.user_id', 'in', ids)
      .groupBy('d.user_id')
      .execute(),
  ]);
  const balanceOf = new Map(balances.map((row) => [row.account, Number(row.balance)]));
  const reversalsOf = new Map(reversals.map((row) => [row.user_id, row]));
  for (const user of users) {
    const reversed = reversalsOf.get(user.id);
    checks.set(user.id, {
      balanceCents: balanceOf.get(userAccount(user.id)) ?? 0,
      suspendedAt: user.suspended_at,
      reversals: Number(reversed?.n ?? 0),
      reversedCents: Number(reversed?.cents ?? 0),
      lastReversalAt: reversed?.last_at ?? null,
    });
  }
  return checks;
}

/**
 * A cell that a spreadsheet could read as a formula is quoted, as are cells with separators; the value
 * itself stays exactly as it is, since the payout file pays the address it holds.
 */
function csvCell(value: string): string {
  return /^[=+\-@\t\r]|[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * Open requests as the rows of a payout file (PayPal's mass payment: recipient, amount, currency,
 * reference, note), the payout part only: the fee stays with us.
 */
export function payoutCsv(withdrawals: readonly WithdrawalView[], currency: string): string {
  const lines = withdrawals.map((w) =>
    [w.account, formatCents(w.payoutCents), currency, `withdrawal-${w.id}`, `Withdrawal ${w.id}`]
      .map(csvCell)
      .join(','),
  );
  return lines.map((line) => `${line}\r\n`).join('');
}
