// Campaigns: the employer's offer of a number of positions of one task, paid from the employer's balance.
import type { Trx } from '../db';
import { escrowAccount, FEE_ACCOUNT, lockUser, postTransaction, userAccount, userBalance } from './ledger';

export const FEE_PERCENT = 8;
export const APPROVAL_FEE_CENTS = 25;

export interface CampaignCharge {
  /** The workers' share, held in the campaign's escrow: positions × pay. */
  escrowCents: number;
  /** The marketplace's: 8 % of the workers' share (rounded to the cent, halves up) plus the approval fee. */
  feeCents: number;
  costCents: number;
}

export function campaignCharge(positions: number, payCents: number): CampaignCharge {
  const escrowCents = positions * payCents;
  const feeCents = Math.floor((escrowCents * FEE_PERCENT + 50) / 100) + APPROVAL_FEE_CENTS;
  return { escrowCents, feeCents, costCents: escrowCents + feeCents };
}

export interface NewCampaign {
  ownerId: number;
  title: string;
  speed: string;
  time: string;
  categoryId: number | null;
  subCategoryId: number | null;
  expected: string;
  proof: string;
  positions: number;
  payCents: number;
}

export type OpenCampaignResult =
  { ok: true; campaignId: number; costCents: number } | { ok: false; reason: 'funds' };

/**
 * Charges the owner and creates the open campaign, in the caller's transaction: the owner's balance
 * pays the escrow (the workers' share) and the fee. Refuses when the balance does not cover the cost.
 */
export async function openCampaign(trx: Trx, input: NewCampaign): Promise<OpenCampaignResult> {
  const charge = campaignCharge(input.positions, input.payCents);
  await lockUser(trx, input.ownerId);
  if ((await userBalance(trx, input.ownerId)) < charge.costCents) return { ok: false, reason: 'funds' };
  const { id } = await trx
    .insertInto('campaigns')
    .values({
      owner_id: input.ownerId,
      title: input.title,
      speed: input.speed,
      time: input.time,
      category_id: input.categoryId,
      sub_category_id: input.subCategoryId,
      expected: input.expected,
      proof: input.proof,
      positions: input.positions,
      positions_left: input.positions,
      pay_cents: input.payCents,
      cost_cents: charge.costCents,
      status: 'open',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await postTransaction(trx, {
    kind: 'campaign',
    reference: `campaign:${id}`,
    entries: [
      { account: userAccount(input.ownerId), amountCents: -charge.costCents },
      { account: escrowAccount(id), amountCents: charge.escrowCents },
      { account: FEE_ACCOUNT, amountCents: charge.feeCents },
    ],
  });
  return { ok: true, campaignId: id, costCents: charge.costCents };
}
