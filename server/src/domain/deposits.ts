// Deposits: a pending deposit is opened for the user of a signed reference, and credited exactly once
// from a payment that matches it. Both payment providers credit through `recordPayment`.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { type Db, type Executor, isUniqueViolation, type Trx } from '../db';
import { creditFromOutside } from './ledger';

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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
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
  if (deposit.status !== 'pending') return 'not_pending';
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
  return 'credited';
}

/** Credits the deposit that a payment names, once: funding → the user's balance, one ledger transaction. */
export async function recordPayment(db: Db, payment: Payment): Promise<PaymentOutcome> {
  try {
    return await db.transaction().execute((trx) => creditDeposit(trx, payment));
  } catch (error) {
    // Another transaction took this txn_id between our check and our write.
    if (isUniqueViolation(error)) return 'duplicate_txn';
    throw error;
  }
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
