// PayPal's instant payment notifications. Every notice is kept as received before it is answered, then
// verified: it counts once PayPal has confirmed the very same message (VERIFIED). A verification that
// fails (PayPal down, a timeout) is retried with a growing pause, so that a paid deposit is never lost
// to one failed call; what still fails after the last try waits for the operator.
import type { Selectable } from 'kysely';
import type { Db, Executor, PaymentNoticesTable } from '../db';
import type { Settings } from '../settings';
import { type PaymentOutcome, type ReversalOutcome, recordPayment, recordReversal } from './deposits';
import { parseCents } from './money';

export interface NoticeSettings {
  /** PayPal's validation endpoint. */
  verifyUrl: string;
  /** Our receiving account. */
  business: string;
  verifyTimeoutMs: number;
  /** Verification tries before the notice is left to the operator. */
  maxAttempts: number;
}

export type NoticeOutcome =
  | PaymentOutcome
  | ReversalOutcome
  | 'invalid'
  | 'unverifiable'
  | 'not_completed'
  | 'wrong_receiver'
  | 'malformed'
  | 'repeated_key';

/** The notice settings of the service's settings. */
export function noticeSettings(funds: Settings['funds'], verifyTimeoutMs = 30_000): NoticeSettings {
  return {
    verifyUrl: funds.paypalIpnVerifyUrl,
    business: funds.depositBusiness,
    verifyTimeoutMs,
    maxAttempts: funds.noticeMaxAttempts,
  };
}

/** Pause before the next try after `attempts` failed ones: 30 s, doubling, at most 6 hours. */
export function retryDelaySeconds(attempts: number): number {
  return Math.min(6 * 3600, 30 * 2 ** Math.max(0, Math.min(attempts - 1, 20)));
}

/** A claimed notice is left alone by other instances this long (the verification's own time limit). */
const CLAIM_SECONDS = 120;

const later = (now: Date, seconds: number) => new Date(now.getTime() + seconds * 1000).toISOString();

/** Posts the message back unchanged, prefixed with the validation command, as PayPal requires. */
async function verify(rawBody: string, settings: NoticeSettings): Promise<'VERIFIED' | 'INVALID' | string> {
  try {
    const response = await fetch(settings.verifyUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'User-Agent': 'marketplace-ipn-listener',
      },
      body: `cmd=_notify-validate&${rawBody}`,
      signal: AbortSignal.timeout(settings.verifyTimeoutMs),
      redirect: 'error',
    });
    if (response.status !== 200) return `validation answered ${response.status}`;
    const text = (await response.text()).trim();
    if (text === 'VERIFIED' || text === 'INVALID') return text;
    return 'validation answered neither VERIFIED nor INVALID';
  } catch (error) {
    return `validation unreachable: ${error instanceof Error ? error.name : 'error'}`;
  }
}

/** One value of a field; a field sent twice is as good as missing. */
function single(fields: URLSearchParams, name: string): string | undefined {
  const values = fields.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

function hasRepeatedKey(fields: URLSearchParams): boolean {
  const seen = new Set<string>();
  for (const name of fields.keys()) {
    if (seen.has(name)) return true;
    seen.add(name);
  }
  return false;
}

const TXN_ID = /^[A-Za-z0-9-]{1,64}$/;

/** What a verified notice does: credit a payment, debit a reversal, or nothing. */
async function applyVerified(
  db: Db,
  fields: URLSearchParams,
  settings: NoticeSettings,
  noticeId: number,
): Promise<NoticeOutcome> {
  const status = single(fields, 'payment_status');
  // Keys are single here (repeated ones were refused), so a missing receiver_email is really missing.
  const receiver = single(fields, 'receiver_email') ?? single(fields, 'business') ?? '';
  if (receiver.toLowerCase() !== settings.business.toLowerCase()) return 'wrong_receiver';
  const txnId = single(fields, 'txn_id') ?? '';
  const currency = single(fields, 'mc_currency') ?? '';
  const gross = single(fields, 'mc_gross') ?? '';

  if (status === 'Reversed' || status === 'Refunded') {
    const parentTxnId = single(fields, 'parent_txn_id') ?? '';
    const amountCents = gross.startsWith('-') ? parseCents(gross.slice(1)) : undefined;
    if (!TXN_ID.test(txnId) || !TXN_ID.test(parentTxnId) || amountCents === undefined) return 'malformed';
    return db.transaction().execute((trx) =>
      recordReversal(trx, {
        provider: 'paypal',
        txnId,
        parentTxnId,
        kind: status,
        amountCents,
        currency,
        noticeId,
      }),
    );
  }
  if (status !== 'Completed') return 'not_completed';

  const custom = single(fields, 'custom') ?? '';
  const amountCents = parseCents(gross);
  if (!TXN_ID.test(txnId) || amountCents === undefined) return 'malformed';
  if (!/^\d{1,12}$/.test(custom)) return 'unknown_deposit';
  return db.transaction().execute((trx) =>
    recordPayment(trx, {
      depositId: Number(custom),
      provider: 'paypal',
      txnId,
      amountCents,
      currency,
    }),
  );
}

/** Keeps a notice as received; it is answered only once this has succeeded. */
export async function receiveNotice(db: Executor, rawBody: string, now = new Date()): Promise<number> {
  const fields = new URLSearchParams(rawBody);
  const { id } = await db
    .insertInto('payment_notices')
    .values({
      provider: 'paypal',
      raw_body: rawBody,
      txn_id: (single(fields, 'txn_id') ?? '').slice(0, 64) || null,
      payment_status: (single(fields, 'payment_status') ?? '').slice(0, 32) || null,
      received_at: now.toISOString(),
      status: 'pending',
      outcome: null,
      next_attempt_at: now.toISOString(),
      last_error: null,
      done_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Verifies and applies one notice that is due, unless another instance holds it. Answers its outcome, or
 * undefined when it was not due (taken, done, or waiting for its next try).
 */
export async function processNotice(
  db: Db,
  noticeId: number,
  settings: NoticeSettings,
  now = new Date(),
): Promise<NoticeOutcome | undefined> {
  const claimed = await db
    .updateTable('payment_notices')
    .set({ next_attempt_at: later(now, CLAIM_SECONDS) })
    .where('id', '=', noticeId)
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', now.toISOString())
    .returning(['raw_body', 'attempts'])
    .executeTakeFirst();
  if (claimed === undefined) return undefined;

  const finish = async (outcome: NoticeOutcome) => {
    await db
      .updateTable('payment_notices')
      .set({
        status: 'done',
        outcome,
        attempts: claimed.attempts + 1,
        next_attempt_at: null,
        last_error: null,
        done_at: new Date().toISOString(),
      })
      .where('id', '=', noticeId)
      .execute();
    return outcome;
  };
  const retry = async (error: string, outcome: NoticeOutcome = 'unverifiable') => {
    const attempts = claimed.attempts + 1;
    const givenUp = attempts >= settings.maxAttempts;
    await db
      .updateTable('payment_notices')
      .set({
        status: givenUp ? 'failed' : 'pending',
        outcome,
        attempts,
        next_attempt_at: givenUp ? null : later(now, retryDelaySeconds(attempts)),
        last_error: error.slice(0, 200),
      })
      .where('id', '=', noticeId)
      .execute();
    return outcome;
  };

  const fields = new URLSearchParams(claimed.raw_body);
  // A key sent twice could make PayPal's reading and ours differ (a second receiver_email).
  if (hasRepeatedKey(fields)) return finish('repeated_key');
  const verdict = await verify(claimed.raw_body, settings);
  if (verdict === 'INVALID') return finish('invalid');
  if (verdict !== 'VERIFIED') return retry(verdict);
  try {
    const outcome = await applyVerified(db, fields, settings, noticeId);
    // Notices come in any order: a reversal may be checked before its payment is credited (that one
    // still being retried, say). It waits and is tried again, rather than lost.
    if (outcome === 'unknown_payment') return retry('the reversed payment is not credited (yet)', outcome);
    return await finish(outcome);
  } catch (error) {
    // The database failed after PayPal said yes: try the whole notice again later.
    return retry(`applying failed: ${error instanceof Error ? error.message : 'error'}`);
  }
}

/** Retries every notice whose next try is due (the periodic reconciliation); answers how many it tried. */
export async function processDueNotices(
  db: Db,
  settings: NoticeSettings,
  now = new Date(),
  limit = 100,
): Promise<number> {
  const due = await db
    .selectFrom('payment_notices')
    .select('id')
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', now.toISOString())
    .orderBy('next_attempt_at')
    .limit(limit)
    .execute();
  for (const { id } of due) await processNotice(db, id, settings, now);
  return due.length;
}

/** The operator's retry of a notice that failed or still waits: at once, whatever its schedule. */
export async function verifyNoticeAgain(
  db: Db,
  settings: NoticeSettings,
  noticeId: number,
): Promise<NoticeOutcome | undefined> {
  const now = new Date();
  const reopened = await db
    .updateTable('payment_notices')
    .set({ status: 'pending', next_attempt_at: now.toISOString() })
    .where('id', '=', noticeId)
    .where('status', 'in', ['pending', 'failed'])
    .executeTakeFirst();
  if (Number(reopened.numUpdatedRows) === 0) return undefined;
  return processNotice(db, noticeId, settings, now);
}

/** What every list of notices shows of one. */
export interface ListedNotice {
  id: number;
  txnId: string | null;
  paymentStatus: string | null;
  /** The deposit the notice names (`custom`), when it names one. */
  depositId: number | undefined;
  receivedAt: string;
}

function listedNotice(
  row: Pick<Selectable<PaymentNoticesTable>, 'id' | 'txn_id' | 'payment_status' | 'raw_body' | 'received_at'>,
): ListedNotice {
  const custom = single(new URLSearchParams(row.raw_body), 'custom') ?? '';
  return {
    id: row.id,
    txnId: row.txn_id,
    paymentStatus: row.payment_status,
    depositId: /^\d{1,12}$/.test(custom) ? Number(custom) : undefined,
    receivedAt: row.received_at,
  };
}

export interface FailingNotice extends ListedNotice {
  /** `failed`: given up, waits for the operator; `pending`: still retried. */
  status: 'pending' | 'failed';
  attempts: number;
  nextAttemptAt: string | null;
  lastError: string | null;
}

/**
 * Notices whose verification has failed at least once and that are not settled yet, oldest first; the
 * next page starts after `afterId`.
 */
export async function listFailingNotices(
  db: Executor,
  limit = 100,
  afterId?: number,
): Promise<FailingNotice[]> {
  const rows = await db
    .selectFrom('payment_notices')
    .selectAll()
    .where((eb) =>
      eb.or([eb('status', '=', 'failed'), eb.and([eb('status', '=', 'pending'), eb('attempts', '>', 0)])]),
    )
    .$if(afterId !== undefined, (query) => query.where('id', '>', afterId as number))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    ...listedNotice(row),
    status: row.status as 'pending' | 'failed',
    attempts: row.attempts,
    nextAttemptAt: row.next_attempt_at,
    lastError: row.last_error,
  }));
}

/** Outcomes of a verified notice after which money PayPal holds for us is in no balance. */
const UNMATCHED: NoticeOutcome[] = ['amount_mismatch', 'unknown_deposit', 'not_pending', 'exceeds_deposit'];

export interface UnmatchedPayment extends ListedNotice {
  /** Why it reached no balance: amount_mismatch, unknown_deposit, not_pending, exceeds_deposit. */
  outcome: string;
}

/**
 * Verified notices whose money went to no balance (a payment of another amount, of no open deposit, a
 * second payment of one deposit, a reversal beyond it): for the operator to settle by hand. Oldest first.
 */
export async function listUnmatchedPayments(
  db: Executor,
  limit = 100,
  afterId?: number,
): Promise<UnmatchedPayment[]> {
  const rows = await db
    .selectFrom('payment_notices')
    .selectAll()
    .where('status', '=', 'done')
    .where('outcome', 'in', UNMATCHED)
    .$if(afterId !== undefined, (query) => query.where('id', '>', afterId as number))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...listedNotice(row), outcome: row.outcome ?? '' }));
}

/** Receives, verifies and applies at once: the listener's path, also for tests. */
export async function handleNotice(
  db: Db,
  rawBody: string,
  settings: NoticeSettings,
): Promise<NoticeOutcome> {
  const id = await receiveNotice(db, rawBody);
  return (await processNotice(db, id, settings)) ?? 'unverifiable';
}
