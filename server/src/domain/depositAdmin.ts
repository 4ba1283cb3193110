// What the operator console needs of deposits beyond the payment path: the pending ones and one deposit.
import type { Executor } from '../db';

export interface DepositRow {
  id: number;
  userId: number;
  userEmail: string;
  amountCents: number;
  currency: string;
  provider: string;
  status: string;
  providerTxnId: string | null;
  createdAt: string;
  creditedAt: string | null;
}

function deposits(db: Executor) {
  return db
    .selectFrom('deposits as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.id',
      'd.user_id as userId',
      'u.email as userEmail',
      'd.amount_cents as amountCents',
      'd.currency',
      'd.provider',
      'd.status',
      'd.provider_txn_id as providerTxnId',
      'd.created_at as createdAt',
      'd.credited_at as creditedAt',
    ]);
}

/** Pending deposits, oldest first, `limit` of them after `afterId`. */
export async function listPendingDeposits(
  db: Executor,
  page: { afterId?: number | undefined; limit: number },
): Promise<DepositRow[]> {
  let query = deposits(db).where('d.status', '=', 'pending');
  if (page.afterId !== undefined) query = query.where('d.id', '>', page.afterId);
  return query.orderBy('d.id').limit(page.limit).execute();
}

export async function findDepositRow(db: Executor, depositId: number): Promise<DepositRow | undefined> {
  return deposits(db).where('d.id', '=', depositId).executeTakeFirst();
}
