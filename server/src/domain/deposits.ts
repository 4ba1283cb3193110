// Deposits: a pending deposit is opened for the user of a signed reference, and credited exactly once
// from a payment that matches it. Both payment providers credit through `recordPayment`.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { type Executor, isUniqueViolation, type Trx, unlessUniqueViolation } from '../db';
import { creditFromOutside, FUNDING_ACCOUNT, lockUser, transfer, userAccount, userBalance } from './ledger';
import { formatCents } from './money';
import { notices, notify } from './notifications';
import { holdOpenWithdrawals } from './withdrawals';

export type ProviderName = 'simulated' | 'paypal';

function mac(secret: string, purpose: string, payload: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${payload}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The reference that the payment-page URL carries in place of the bearer token, which the in-app window
 * cannot send: it names the session, not the user, so that signing out also ends the reference.
 */
export function signDepositRef(secret: string, sessionId: number, expiresAtSeconds: number): string {
  const payload = `${sessionId}.${expiresAtSeconds}`;
  return `${payload}.${mac(secret, 'deposit-ref', payload)}`;
}

/** The session id of a well-signed reference that has not expired, or undefined. */
export function readDepositRef(secret: string, ref: string, nowSeconds: number): number | undefined {
  const match = /^(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ref);
  if (match === null) return undefined;
  const [, session, expires, signature] = match as unknown as [string, string, string, string];
  if (!sameText(signature, mac(secret, 'deposit-ref', `${session}.${expires}`))) return undefined;
  if (Number(expires) <= nowSeconds) return undefined;
  return Number(session);
}

/** The user of a live session (not ended, not expired) given by its id. */
export async function liveSessionUserId(db: Executor, sessionId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
  return row?.user_id;
}

/** Proves that a confirmation of the simulated checkout comes from the page that showed the deposit. */
export function checkoutToken(secret: string, depositId: number): string {
  return mac(secret, 'checkout', String(depositId));
}

export function isCheckoutToken(secret: string, depositId: number, token: string): boolean {
  return sameText(token, checkoutToken(secret, depositId));
}

export interface PendingDeposit {
  id: number;
  userId: number;
  amountCents: number;
  currency: string;
  provider: ProviderName;
  status: 'pending' | 'credited' | 'rejected';
}

export async function openDeposit(
  db: Executor,
  deposit: { userId: number; amountCents: number; currency: string; provider: ProviderName },
  refKey: string | null = null,
): Promise<number> {
  const { id } = await db
    .insertInto('deposits')
    .values({
      user_id: deposit.userId,
      amount_cents: deposit.amountCents,
      currency: deposit.currency,
      status: 'pending',
      provider: deposit.provider,
      provider_txn_id: null,
      created_at: new Date().toISOString(),
      credited_at: null,
      transaction_id: null,
      ref_key: refKey,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export type OpenedDeposit =
  | { ok: true; id: number; reused: boolean }
  /** `paid`: every deposit opened for it at the same moment was paid before it could be shown. */
  | { ok: false; reason: 'too_many_open' | 'paid' | 'busy' };

/** Tries at opening one while other fetches of the same page open and pay theirs. */
const OPEN_ATTEMPTS = 3;

/**
 * The pending deposit of this payment reference and amount: the one already open (however often the page
 * is fetched, by the user or by a link prefetcher), or a new one while the user has fewer than
 * `maxOpen` opened within `windowSeconds`.
 */
export async function openDepositForRef(
  db: Executor,
  deposit: { userId: number; amountCents: number; currency: string; provider: ProviderName; ref: string },
  limits: { maxOpen: number; windowSeconds: number },
): Promise<OpenedDeposit> {
  const refKey = createHash('sha256')
    .update(`${deposit.provider}:${deposit.ref}:${deposit.amountCents}:${deposit.currency}`)
    .digest('base64url');
  const open = () =>
    db
      .selectFrom('deposits')
      .select('id')
      .where('ref_key', '=', refKey)
      .where('status', '=', 'pending')
      .where('user_id', '=', deposit.userId)
      .executeTakeFirst();
  // Whatever its state; the user's own index finds it among the user's latest deposits.
  const newest = () =>
    db
      .selectFrom('deposits')
      .select(['id', 'status'])
      .where('user_id', '=', deposit.userId)
      .where('ref_key', '=', refKey)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  let raced: { id: number; status: PendingDeposit['status'] } | undefined;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    const existing = await open();
    if (existing !== undefined) return { ok: true, id: existing.id, reused: true };
    const since = new Date(Date.now() - limits.windowSeconds * 1000).toISOString();
    const { n } = await db
      .selectFrom('deposits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', deposit.userId)
      .where('status', '=', 'pending')
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(n) >= limits.maxOpen) return { ok: false, reason: 'too_many_open' };
    try {
      const id = await openDeposit(db, deposit, refKey);
      return { ok: true, id, reused: false };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
    // Another fetch of the same page opened it a moment ago, and it may have been paid since: then
    // this fetch opens the next one, as a fetch after the payment would.
    raced = await newest();
    if (raced?.status === 'pending') return { ok: true, id: raced.id, reused: true };
  }
  return { ok: false, reason: raced?.status === 'credited' ? 'paid' : 'busy' };
}

export async function findDeposit(db: Executor, id: number): Promise<PendingDeposit | undefined> {
  const row = await db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    id: row.id,
    userId: row.user_id,
    amountCents: row.amount_cents,
    currency: row.currency,
    provider: row.provider as ProviderName,
    status: row.status,
  };
}

/** A payment as the provider reports it. */
export interface Payment {
  depositId: number;
  provider: ProviderName;
  /** The provider's transaction id; each one credits at most once. */
  txnId: string;
  amountCents: number;
  currency: string;
}

export type PaymentOutcome =
  | 'credited'
  | 'unknown_deposit'
  /** The deposit was credited or cancelled before (a replay, or a second payment for it). */
  | 'not_pending'
  | 'duplicate_txn'
  | 'amount_mismatch';

async function creditDeposit(trx: Trx, payment: Payment): Promise<PaymentOutcome> {
  const deposit = await findDeposit(trx, payment.depositId);
  if (deposit === undefined || deposit.provider !== payment.provider) return 'unknown_deposit';
  if (deposit.status !== 'pending') {
    // The very payment that credited it, again (a replay), is no second payment.
    const same = await trx
      .selectFrom('deposits')
      .select('id')
      .where('id', '=', deposit.id)
      .where('provider_txn_id', '=', payment.txnId)
      .executeTakeFirst();
    return same === undefined ? 'not_pending' : 'duplicate_txn';
  }
  if (payment.amountCents !== deposit.amountCents || payment.currency !== deposit.currency) {
    return 'amount_mismatch';
  }
  const used = await trx
    .selectFrom('deposits')
    .select('id')
    .where('provider_txn_id', '=', payment.txnId)
    .executeTakeFirst();
  if (used !== undefined) return 'duplicate_txn';
  const now = new Date().toISOString();
  // Conditional, so that of two notices racing for one deposit only the first moves money.
  const claimed = await trx
    .updateTable('deposits')
    .set({ status: 'credited', provider_txn_id: payment.txnId, credited_at: now })
    .where('id', '=', deposit.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return 'not_pending';
  const transactionId = await creditFromOutside(
    trx,
    deposit.userId,
    deposit.amountCents,
    'deposit',
    `deposit:${deposit.id}`,
  );
  await trx
    .updateTable('deposits')
    .set({ transaction_id: transactionId })
    .where('id', '=', deposit.id)
    .execute();
  const credited = { userId: deposit.userId, depositId: deposit.id, amountCents: deposit.amountCents };
  await notify(trx, notices.depositCredited(credited));
  return 'credited';
}

/**
 * Credits the deposit that a payment names, once, in the caller's transaction: funding → the user's
 * balance, one ledger transaction.
 */
export async function recordPayment(trx: Trx, payment: Payment): Promise<PaymentOutcome> {
  // Another transaction took this txn_id between our check and our write.
  return unlessUniqueViolation(
    trx,
    () => creditDeposit(trx, payment),
    () => 'duplicate_txn' as const,
  );
}

/** The user left the simulated checkout without paying. */
export async function cancelDeposit(db: Executor, depositId: number): Promise<void> {
  await db
    .updateTable('deposits')
    .set({ status: 'rejected' })
    .where('id', '=', depositId)
    .where('status', '=', 'pending')
    .execute();
}

/** A provider's report that money of a credited deposit went back to the payer. */
export interface Reversal {
  provider: ProviderName;
  /** The reversal's own transaction id; each one debits at most once. */
  txnId: string;
  /** The transaction id of the payment that is reversed. */
  parentTxnId: string;
  /** Reversed, Refunded. */
  kind: string;
  /** What goes back, as a positive number. */
  amountCents: number;
  currency: string;
  noticeId?: number;
}

export type ReversalOutcome =
  | 'reversed'
  | 'unknown_payment'
  | 'duplicate_txn'
  | 'amount_mismatch'
  /** More than is left of the deposit after earlier reversals. */
  | 'exceeds_deposit';

async function debitReversal(trx: Trx, reversal: Reversal): Promise<ReversalOutcome> {
  const deposit = await trx
    .selectFrom('deposits')
    .select(['id', 'user_id', 'amount_cents', 'currency'])
    .where('provider_txn_id', '=', reversal.parentTxnId)
    .where('provider', '=', reversal.provider)
    .where('status', '=', 'credited')
    .executeTakeFirst();
  if (deposit === undefined) return 'unknown_payment';
  if (reversal.currency !== deposit.currency || reversal.amountCents <= 0) return 'amount_mismatch';
  await lockUser(trx, deposit.user_id);
  const done = await trx
    .selectFrom('deposit_reversals')
    .select(['txn_id', 'amount_cents'])
    .where('deposit_id', '=', deposit.id)
    .execute();
  if (done.some((row) => row.txn_id === reversal.txnId)) return 'duplicate_txn';
  const reversedBefore = done.reduce((sum, row) => sum - row.amount_cents, 0);
  if (reversedBefore + reversal.amountCents > deposit.amount_cents) return 'exceeds_deposit';
  // The money left with the payer: it leaves the balance too, even below zero.
  const transactionId = await transfer(
    trx,
    'reversal',
    userAccount(deposit.user_id),
    FUNDING_ACCOUNT,
    reversal.amountCents,
    `deposit:${deposit.id}`,
  );
  await trx
    .insertInto('deposit_reversals')
    .values({
      deposit_id: deposit.id,
      txn_id: reversal.txnId,
      kind: reversal.kind,
      amount_cents: -reversal.amountCents,
      notice_id: reversal.noticeId ?? null,
      created_at: new Date().toISOString(),
      transaction_id: transactionId,
    })
    .execute();
  await notify(
    trx,
    notices.depositReversed({
      userId: deposit.user_id,
      depositId: deposit.id,
      reversalTxnId: reversal.txnId,
      amountCents: reversal.amountCents,
    }),
  );
  // Below zero, the user's open withdrawals would pay out money the payer took back.
  const balance = await userBalance(trx, deposit.user_id);
  if (balance < 0) {
    await holdOpenWithdrawals(
      trx,
      deposit.user_id,
      `Deposit ${deposit.id} ${reversal.kind.toLowerCase()}: balance ${formatCents(balance)}`,
    );
  }
  return 'reversed';
}

/**
 * Debits a reversal or refund of a credited deposit from its user, once per reversal transaction id, in
 * the caller's transaction.
 */
export async function recordReversal(trx: Trx, reversal: Reversal): Promise<ReversalOutcome> {
  return unlessUniqueViolation(
    trx,
    () => debitReversal(trx, reversal),
    () => 'duplicate_txn' as const,
  );
}

export interface ReversalEntry {
  id: number;
  depositId: number;
  userId: number;
  txnId: string;
  kind: string;
  /** Negative: taken from the user. */
  amountCents: number;
  depositCents: number;
  createdAt: string;
}

/** Reversals and refunds, newest first, for the operator; the next page starts before `beforeId`. */
export async function listReversals(db: Executor, limit = 100, beforeId?: number): Promise<ReversalEntry[]> {
  const rows = await db
    .selectFrom('deposit_reversals as r')
    .innerJoin('deposits as d', 'd.id', 'r.deposit_id')
    .select([
      'r.id',
      'r.deposit_id',
      'd.user_id',
      'r.txn_id',
      'r.kind',
      'r.amount_cents',
      'd.amount_cents as deposit_cents',
      'r.created_at',
    ])
    .$if(beforeId !== undefined, (query) => query.where('r.id', '<', beforeId as number))
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    depositId: row.deposit_id,
    userId: row.user_id,
    txnId: row.txn_id,
    kind: row.kind,
    amountCents: row.amount_cents,
    depositCents: row.deposit_cents,
    createdAt: row.created_at,
  }));
}
