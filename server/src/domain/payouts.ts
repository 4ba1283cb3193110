// Payouts through PayPal's API: the claim that is written before PayPal is called. Only one claim per
// withdrawal can be open, so two operators (or two instances) never send the same payout twice; a claim
// whose outcome is unknown stays, and the operator settles it by hand.

import { PostgresAdapter, sql } from 'kysely';
import { type Executor, type Trx, unlessUniqueViolation } from '../db';
import { isWithdrawalHeld } from './risk';

export type PayoutState = 'sending' | 'sent' | 'failed';

export interface PayoutClaim {
  withdrawalId: number;
  status: PayoutState;
  batchId: string | null;
  error: string | null;
  startedAt: string;
}

export type ClaimOutcome = 'claimed' | 'not_open' | 'on_hold' | 'claimed_before' | 'held';

/**
 * Claims the payout of a withdrawal that still waits for a decision. A claim that failed for sure
 * (PayPal refused it) may be claimed again; one that is sending or sent may not. The caller's transaction
 * commits the claim before PayPal is called.
 */
export async function claimPayout(trx: Trx, withdrawalId: number, operatorId: number): Promise<ClaimOutcome> {
  const now = new Date().toISOString();
  // Serialises with a decision on the same request (which updates this row).
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select id from withdrawals where id = ${withdrawalId} for update`.execute(trx);
  }
  const withdrawal = await trx
    .selectFrom('withdrawals')
    .select('status')
    .where('id', '=', withdrawalId)
    .executeTakeFirst();
  if (withdrawal?.status === 'on_hold') return 'on_hold';
  if (withdrawal?.status !== 'requested') return 'not_open';
  if (await isWithdrawalHeld(trx, withdrawalId)) return 'held';
  const retried = await trx
    .updateTable('payouts')
    .set({ status: 'sending', operator_id: operatorId, error: null, started_at: now, finished_at: null })
    .where('withdrawal_id', '=', withdrawalId)
    .where('status', '=', 'failed')
    .executeTakeFirst();
  if (Number(retried.numUpdatedRows) === 1) return 'claimed';
  return unlessUniqueViolation(
    trx,
    async () => {
      await trx
        .insertInto('payouts')
        .values({ withdrawal_id: withdrawalId, operator_id: operatorId, status: 'sending', started_at: now })
        .execute();
      return 'claimed' as const;
    },
    () => 'claimed_before' as const,
  );
}

export async function finishPayout(
  db: Executor | Trx,
  withdrawalId: number,
  outcome: { status: 'sent'; batchId: string } | { status: 'failed'; error: string },
): Promise<void> {
  await db
    .updateTable('payouts')
    .set({
      status: outcome.status,
      batch_id: outcome.status === 'sent' ? outcome.batchId : null,
      error: outcome.status === 'failed' ? outcome.error.slice(0, 500) : null,
      finished_at: new Date().toISOString(),
    })
    .where('withdrawal_id', '=', withdrawalId)
    .where('status', '=', 'sending')
    .execute();
}

export async function findPayouts(
  db: Executor,
  withdrawalIds: readonly number[],
): Promise<Map<number, PayoutClaim>> {
  if (withdrawalIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('payouts')
    .select(['withdrawal_id', 'status', 'batch_id', 'error', 'started_at'])
    .where('withdrawal_id', 'in', [...withdrawalIds])
    .execute();
  return new Map(
    rows.map((row) => [
      row.withdrawal_id,
      {
        withdrawalId: row.withdrawal_id,
        status: row.status,
        batchId: row.batch_id,
        error: row.error,
        startedAt: row.started_at,
      },
    ]),
  );
}

/** True when money may have left through the API for this withdrawal: it must not be rejected. */
export async function payoutMayHaveLeft(db: Executor | Trx, withdrawalId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payouts')
    .select('status')
    .where('withdrawal_id', '=', withdrawalId)
    .where('status', 'in', ['sending', 'sent'])
    .executeTakeFirst();
  return row !== undefined;
}
