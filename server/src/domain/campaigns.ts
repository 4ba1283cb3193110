// Campaigns: the employer's offer of a number of positions of one task, paid from the employer's balance.
import { xapproval_fee, xfee } from '@mt/protocol';
import { sql } from 'kysely';
import type { Executor, Trx } from '../db';
import { isSuspended } from './accounts';
import { isSubCategoryOf, parseId } from './categories';
import { escrowAccount, FEE_ACCOUNT, lockUser, postTransaction, userAccount, userBalance } from './ledger';
import { parseCents } from './money';
import { MAX_PROOF_IMAGES } from './proofImages';
import { parseQualifications, type Qualifications, storedCountries } from './qualifications';
import { holdsPosition, progressState } from './submissions';

const FEE_PERCENT = xfee;
const APPROVAL_FEE_CENTS = Math.round(xapproval_fee * 100);

export interface CampaignCharge {
  /** The workers' share, held in the campaign's escrow: positions × pay. */
  escrowCents: number;
  /** The marketplace's: 8 % of the workers' share (rounded to the cent, halves up) plus the approval fee. */
  feeCents: number;
  costCents: number;
}

/**
 * The cost that the client shows, positions × pay × 1.08 + 0.25, in whole cents: the nearest cent to the
 * exact value. With whole cents of pay, 8 % of the workers' share is a multiple of 0.08 cent, so it never
 * lies halfway between two cents and the rounding rule never decides; the client's double result is
 * always within half a cent of this charge.
 */
export function campaignCharge(positions: number, payCents: number): CampaignCharge {
  const escrowCents = positions * payCents;
  const feeCents = shareFeeCents(escrowCents) + APPROVAL_FEE_CENTS;
  return { escrowCents, feeCents, costCents: escrowCents + feeCents };
}

/** 8 % of a workers' share, to the nearest cent, halves up. */
function shareFeeCents(shareCents: number): number {
  return Math.floor((shareCents * FEE_PERCENT + 50) / 100);
}

export interface Refund {
  /** From the campaign's escrow. */
  escrowCents: number;
  /** From the marketplace's fees. */
  feeCents: number;
  totalCents: number;
}

/**
 * What goes back when a campaign of `positions` ends up using only `used` of them: their pay and the
 * difference of the two rounded fees, so that what was charged minus every refund is exactly the charge
 * of a campaign of `used` positions. Refunds in steps (`positions` → a → b) add up to the one of
 * `positions` → b.
 */
export function unusedPositionsRefund(positions: number, used: number, payCents: number): Refund {
  if (!(used >= 0 && used <= positions)) throw new RangeError(`${used} of ${positions} positions used`);
  const escrowCents = (positions - used) * payCents;
  const feeCents = shareFeeCents(positions * payCents) - shareFeeCents(used * payCents);
  return { escrowCents, feeCents, totalCents: escrowCents + feeCents };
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
  /** Screenshots each proof must carry (0 when not given). */
  proofImages?: number;
  /** Who may do it; unset: anyone. */
  qualifications?: Qualifications;
}

export type OpenCampaignResult =
  { ok: true; campaignId: number; costCents: number } | { ok: false; reason: 'funds' | 'suspended' };

/**
 * Charges the owner and creates the open campaign, in the caller's transaction: the owner's balance
 * pays the escrow (the workers' share) and the fee. Refuses when the balance does not cover the cost.
 */
export async function openCampaign(trx: Trx, input: NewCampaign): Promise<OpenCampaignResult> {
  const charge = campaignCharge(input.positions, input.payCents);
  await lockUser(trx, input.ownerId);
  if (await isSuspended(trx, input.ownerId)) return { ok: false, reason: 'suspended' };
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
      proof_images: input.proofImages ?? 0,
      min_rate: input.qualifications?.minRate ?? null,
      min_decided: input.qualifications?.minDecided ?? null,
      countries: storedCountries(input.qualifications?.countries ?? []),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await postTransaction(trx, {
    kind: 'campaign',
    reference: `campaign:${id}`,
    entries: [
      // Two entries, so that the owner's history tells the workers' share from the fee.
      { account: userAccount(input.ownerId), amountCents: -charge.escrowCents },
      { account: userAccount(input.ownerId), amountCents: -charge.feeCents, kind: 'fee' },
      { account: escrowAccount(id), amountCents: charge.escrowCents },
      { account: FEE_ACCOUNT, amountCents: charge.feeCents },
    ],
  });
  return { ok: true, campaignId: id, costCents: charge.costCents };
}

export interface CampaignLimits {
  maxPositions: number;
  maxPayCents: number;
  titleMaxLength: number;
  textMaxLength: number;
}

/** A creation request as it came in: every value text, as sent. */
export interface CampaignRequest {
  ownerId: number;
  title: string;
  speed: string;
  time: string;
  categoryId: string;
  subCategoryId: string;
  expected: string;
  proof: string;
  positions: string;
  pay: string;
  /** The cost that the client showed and sends. */
  cost: string;
  /** Screenshots each proof needs, "0" to "3"; empty is 0. */
  proofImages?: string;
  /** Who may do it, as sent; absent or empty: anyone. */
  minRate?: string | undefined;
  minDecided?: string | undefined;
  countries?: string | undefined;
}

export type CampaignRefusal =
  | 'title'
  | 'speed'
  | 'time'
  | 'category'
  | 'expected'
  | 'proof'
  | 'positions'
  | 'pay'
  | 'cost'
  | 'proof_images'
  | 'funds'
  | 'suspended'
  | 'qualifications';

export type CreateCampaignResult =
  { ok: true; campaignId: number; costCents: number } | { ok: false; reason: CampaignRefusal };

/** Positions: a whole number written in digits only, 1 to `max`. */
export function parsePositions(text: string, max: number): number | undefined {
  if (!/^\d{1,9}$/.test(text)) return undefined;
  const positions = Number(text);
  return positions >= 1 && positions <= max ? positions : undefined;
}

/** Pay per task: a positive amount in digits with at most two decimals, up to `maxCents`. */
export function parsePay(text: string, maxCents: number): number | undefined {
  const cents = parseCents(text);
  return cents !== undefined && cents >= 1 && cents <= maxCents ? cents : undefined;
}

/**
 * Whether the cost the client sent (a plain decimal such as "3.49" or "1.3192000000000002") is less than
 * a cent away from `costCents`. Compared exactly, on integers, so no rounding of our own can tip it.
 */
export function shownCostMatches(text: string, costCents: number): boolean {
  const match = /^(\d{1,15})(?:\.(\d{1,40}))?$/.exec(text);
  if (match === null) return false;
  const decimals = match[2] ?? '';
  const scale = 10n ** BigInt(decimals.length);
  const shown = BigInt(match[1] + decimals);
  const difference = shown * 100n - BigInt(costCents) * scale;
  return (difference < 0n ? -difference : difference) < scale;
}

/** Screenshots a proof must carry: one digit, 0 to the most a proof may hold. */
function parseProofImages(text: string): number | undefined {
  return /^[0-9]$/.test(text) && Number(text) <= MAX_PROOF_IMAGES ? Number(text) : undefined;
}

/** Free text: not empty, not blanks only, within `max` (NUL never gets past the form parser). */
function isText(value: string, max: number): boolean {
  return value.length <= max && /\S/.test(value);
}

/**
 * Checks every field, charges the owner the cost computed here (never the client's figure, which must
 * agree with it to the cent) and opens the campaign, in the caller's transaction. A refusal changes
 * nothing.
 */
export async function createCampaign(
  trx: Trx,
  limits: CampaignLimits,
  request: CampaignRequest,
): Promise<CreateCampaignResult> {
  const refuse = (reason: CampaignRefusal): CreateCampaignResult => ({ ok: false, reason });
  if (!isText(request.title, limits.titleMaxLength)) return refuse('title');
  if (!isText(request.speed, limits.titleMaxLength)) return refuse('speed');
  if (!isText(request.time, limits.titleMaxLength)) return refuse('time');
  if (!isText(request.expected, limits.textMaxLength)) return refuse('expected');
  if (!isText(request.proof, limits.textMaxLength)) return refuse('proof');
  const positions = parsePositions(request.positions, limits.maxPositions);
  if (positions === undefined) return refuse('positions');
  const payCents = parsePay(request.pay, limits.maxPayCents);
  if (payCents === undefined) return refuse('pay');
  if (!shownCostMatches(request.cost, campaignCharge(positions, payCents).costCents)) return refuse('cost');
  const categoryId = parseId(request.categoryId);
  const subCategoryId = parseId(request.subCategoryId);
  if (categoryId === undefined || subCategoryId === undefined) return refuse('category');
  if (!(await isSubCategoryOf(trx, categoryId, subCategoryId))) return refuse('category');
  const proofImages =
    request.proofImages === undefined || request.proofImages === ''
      ? 0
      : parseProofImages(request.proofImages);
  if (proofImages === undefined) return refuse('proof_images');
  const qualifications = parseQualifications(request);
  if (qualifications === undefined) return refuse('qualifications');

  const opened = await openCampaign(trx, {
    ownerId: request.ownerId,
    title: request.title,
    speed: request.speed,
    time: request.time,
    categoryId,
    subCategoryId,
    expected: request.expected,
    proof: request.proof,
    positions,
    payCents,
    proofImages,
    qualifications,
  });
  return opened.ok ? opened : refuse(opened.reason);
}

export interface OwnCampaign {
  id: number;
  title: string;
  costCents: number;
  /** Submissions so far that hold a position (pending or approved). */
  workers: number;
  approved: number;
  pending: number;
  positions: number;
}

/** The owner's campaigns, newest first, at most `limit`, with their proofs counted in one grouped query. */
export async function listOwnCampaigns(db: Executor, ownerId: number, limit: number): Promise<OwnCampaign[]> {
  const rows = await db
    .selectFrom('campaigns as c')
    .select(['c.id', 'c.title', 'c.cost_cents', 'c.positions'])
    .where('c.owner_id', '=', ownerId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
  const counts =
    rows.length === 0
      ? []
      : await db
          .selectFrom('submissions as s')
          .select(['s.campaign_id', 's.status', sql<number>`count(*)`.as('n')])
          .where(
            's.campaign_id',
            'in',
            rows.map((row) => row.id),
          )
          // A rejected worker gave the position back.
          .where(holdsPosition('s'))
          .groupBy(['s.campaign_id', 's.status'])
          .execute();
  const count = (campaignId: number, state: 'approved' | 'pending') =>
    counts
      .filter((row) => row.campaign_id === campaignId && progressState(row.status) === state)
      .reduce((sum, row) => sum + Number(row.n), 0);
  return rows.map((row) => {
    const approved = count(row.id, 'approved');
    const pending = count(row.id, 'pending');
    return {
      id: row.id,
      title: row.title,
      costCents: row.cost_cents,
      workers: approved + pending,
      approved,
      pending,
      positions: row.positions,
    };
  });
}
