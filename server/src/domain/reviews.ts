// The employer's side of a campaign: its details and submissions, the decision on each proof, and
// pausing, resuming and closing it with the refund of what it no longer needs. The operator acts through
// the same functions, with no acting user.
import { REJECTION_REASON_MAX_LENGTH } from '@mt/protocol';
import { sql } from 'kysely';
import type { Executor, SubmissionStatus, Trx } from '../db';
import { prepared } from '../db/prepared';
import { unusedPositionsRefund } from './campaigns';
import { copiesOf } from './fingerprints';
import { balanceOf, escrowAccount, FEE_ACCOUNT, postTransaction, userAccount } from './ledger';
import { notices, notify } from './notifications';
import { recordDecision } from './records';
import {
  approveInTransaction,
  EscrowShortfallError,
  holdsPosition,
  lockCampaign,
  progressState,
} from './submissions';
import { recordWorkerDecision, workerRecords } from './workerRecords';

/** A full campaign is an open one without positions left. */
export type CampaignState = 'open' | 'paused' | 'full' | 'closed';

/** The user acting as the employer; null is the operator, who may act on any campaign. */
export type ActingUser = number | null;

export class CampaignNotFoundError extends Error {
  constructor(readonly campaignId: number) {
    super(`no campaign ${campaignId}`);
  }
}

export class NotCampaignOwnerError extends Error {
  constructor(readonly campaignId: number) {
    super(`campaign ${campaignId} belongs to another user`);
  }
}

function assertOwner(campaign: { id: number; owner_id: number }, actingUserId: ActingUser): void {
  if (actingUserId !== null && campaign.owner_id !== actingUserId)
    throw new NotCampaignOwnerError(campaign.id);
}

export function campaignState(campaign: { status: string; positions_left: number }): CampaignState {
  if (campaign.status === 'closed') return 'closed';
  if (campaign.status === 'paused') return 'paused';
  return campaign.positions_left > 0 ? 'open' : 'full';
}

/** Positions held by a submission. */
export async function takenPositions(db: Executor, campaignId: number): Promise<number> {
  const row = await db
    .selectFrom('submissions')
    .select(sql<number>`count(*)`.as('n'))
    .where('campaign_id', '=', campaignId)
    .where(holdsPosition('submissions'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface CampaignDetails {
  id: number;
  title: string;
  /** Task time in minutes, as the employer wrote it. */
  time: string;
  speed: string;
  state: CampaignState;
  /** Workers holding a position (pending or approved). */
  workersDone: number;
  expected: string;
  proof: string;
  /** What closing the campaign now would give back; 0 once closed. */
  refundOnCloseCents: number;
  /** Screenshots each proof must carry. */
  proofImages: number;
  positions: number;
  approved: number;
  pending: number;
  /** Median seconds from a proof to its decision; undefined before the first decision. */
  medianWaitSeconds: number | undefined;
}

/** The middle of the waits (the mean of the two middle ones for an even count). */
export function medianSeconds(waits: number[]): number | undefined {
  if (waits.length === 0) return undefined;
  const sorted = [...waits].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const value =
    sorted.length % 2 === 1
      ? sorted[middle]
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  return Math.round(value as number);
}

/** The campaign's proofs by state, and how long the decided ones waited. */
async function campaignProgress(db: Executor, campaignId: number) {
  const [counts, decided] = await Promise.all([
    db
      .selectFrom('submissions')
      .select(['status', sql<number>`count(*)`.as('n')])
      .where('campaign_id', '=', campaignId)
      .where(holdsPosition('submissions'))
      .groupBy('status')
      .execute(),
    db
      .selectFrom('submissions')
      .select(['created_at', 'decided_at'])
      .where('campaign_id', '=', campaignId)
      .where('decided_at', 'is not', null)
      .execute(),
  ]);
  const count = (state: 'approved' | 'pending') =>
    counts.filter((row) => progressState(row.status) === state).reduce((sum, row) => sum + Number(row.n), 0);
  const waits = decided.map(
    (row) => (Date.parse(row.decided_at as string) - Date.parse(row.created_at)) / 1000,
  );
  return { approved: count('approved'), pending: count('pending'), medianWaitSeconds: medianSeconds(waits) };
}

export async function campaignDetails(
  db: Executor,
  input: { campaignId: number; actingUserId: ActingUser },
): Promise<CampaignDetails> {
  const campaign = await db
    .selectFrom('campaigns')
    .selectAll()
    .where('id', '=', input.campaignId)
    .executeTakeFirst();
  if (campaign === undefined) throw new CampaignNotFoundError(input.campaignId);
  assertOwner(campaign, input.actingUserId);
  const progress = await campaignProgress(db, campaign.id);
  const taken = progress.approved + progress.pending;
  const state = campaignState(campaign);
  return {
    positions: campaign.positions,
    ...progress,
    id: campaign.id,
    title: campaign.title,
    time: campaign.time,
    speed: campaign.speed,
    state,
    workersDone: taken,
    expected: campaign.expected,
    proof: campaign.proof,
    proofImages: campaign.proof_images,
    refundOnCloseCents:
      state === 'closed'
        ? 0
        : unusedPositionsRefund(campaign.positions, taken, campaign.pay_cents).totalCents,
  };
}

export interface CampaignSubmission {
  id: number;
  workerName: string;
  proof: string;
  submittedAt: string;
  status: SubmissionStatus;
  /** The employer's note: a rejection's reason or what to fix; empty otherwise. */
  reason: string;
  revisions: number;
  reviseBy: string | null;
  /** When it was rejected (for the appeal window). */
  decidedAt: string | null;
  /** The worker's record: percent approved over the last decisions (undefined before any) and decisions. */
  workerRate: number | undefined;
  workerDecided: number;
  /** Submissions of other accounts that this proof copies (text or picture). */
  duplicateOf: number[];
  /** Whether the worker is linked to another account that worked on this campaign. */
  linked: boolean;
}

/** Workers of the campaign linked to another worker of it. */
async function linkedWorkers(db: Executor, campaignId: number): Promise<Set<number>> {
  const workers = db.selectFrom('submissions').select('worker_id').where('campaign_id', '=', campaignId);
  const rows = await db
    .selectFrom('account_links')
    .select(['user_low', 'user_high'])
    .where('user_low', 'in', workers)
    .where('user_high', 'in', workers)
    .execute();
  return new Set(rows.flatMap((row) => [row.user_low, row.user_high]));
}

/** The campaign's submissions, newest first, at most `limit`, older than `beforeId` when given. */
export async function listCampaignSubmissions(
  db: Executor,
  input: { campaignId: number; actingUserId: ActingUser; limit: number; beforeId?: number | undefined },
): Promise<CampaignSubmission[]> {
  const campaign = await db
    .selectFrom('campaigns')
    .select(['id', 'owner_id'])
    .where('id', '=', input.campaignId)
    .executeTakeFirst();
  if (campaign === undefined) throw new CampaignNotFoundError(input.campaignId);
  assertOwner(campaign, input.actingUserId);
  const rows = await db
    .selectFrom('submissions as s')
    .innerJoin('users as u', 'u.id', 's.worker_id')
    .select([
      's.id',
      's.worker_id',
      'u.name',
      's.proof',
      's.created_at',
      's.status',
      's.reason',
      's.revisions',
      's.revise_by',
      's.decided_at',
    ])
    .where('s.campaign_id', '=', campaign.id)
    .$if(input.beforeId !== undefined, (query) => query.where('s.id', '<', input.beforeId as number))
    .orderBy('s.id', 'desc')
    .limit(input.limit)
    .execute();
  const [records, copies, linked] = await Promise.all([
    workerRecords(
      db,
      rows.map((row) => row.worker_id),
    ),
    copiesOf(
      db,
      rows.map((row) => row.id),
    ),
    rows.length === 0 ? new Set<number>() : linkedWorkers(db, campaign.id),
  ]);
  return rows.map((row) => ({
    id: row.id,
    workerName: row.name,
    proof: row.proof,
    submittedAt: row.created_at,
    status: row.status,
    reason: row.reason ?? '',
    revisions: row.revisions,
    reviseBy: row.revise_by,
    decidedAt: row.decided_at,
    workerRate: records.get(row.worker_id)?.rate,
    workerDecided: records.get(row.worker_id)?.decided ?? 0,
    duplicateOf: copies.get(row.id) ?? [],
    linked: linked.has(row.worker_id),
  }));
}

export type Decision = 'approve' | 'reject';
export type ReviewRefusal = 'unknown' | 'decided' | 'reason_required' | 'reason_too_long';

/** What the worker's mail about a rejection needs. */
export interface Rejection {
  submissionId: number;
  workerEmail: string;
  workerName: string;
  campaignTitle: string;
  reason: string;
}

export type ReviewResult =
  | { ok: true; decision: 'approve' }
  | { ok: true; decision: 'reject'; rejection: Rejection; refundCents: number }
  | { ok: false; reason: ReviewRefusal };

export interface ReviewInput {
  submissionId: number;
  decision: Decision;
  /** Required for a rejection; ignored for an approval. */
  reason: string;
  actingUserId: ActingUser;
  now?: Date;
}

function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Rejects a pending submission; undefined when it was decided meanwhile, else the cents refunded. */
async function rejectInTransaction(
  trx: Trx,
  found: {
    id: number;
    campaign_id: number;
    owner_id: number;
    created_at: string;
    worker_id: number;
    title: string;
  },
  reason: string,
  now: Date,
): Promise<number | undefined> {
  const campaign = await lockCampaign(trx, found.campaign_id);
  if (campaign === undefined) return undefined;
  const changed = await trx
    .updateTable('submissions')
    .set({ status: 'rejected', reason, decided_at: now.toISOString() })
    .where('id', '=', found.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return undefined;
  const rejected = { workerId: found.worker_id, submissionId: found.id, title: found.title, reason };
  await notify(trx, notices.rejected(rejected), now);
  await recordWorkerDecision(trx, found.worker_id, false);
  await recordDecision(trx, {
    employerId: found.owner_id,
    decision: 'reject',
    submittedAt: found.created_at,
    decidedAt: now,
  });
  if (campaign.status !== 'closed') {
    await trx
      .updateTable('campaigns')
      .set({ positions_left: sql`positions_left + 1` })
      .where('id', '=', campaign.id)
      .execute();
    return 0;
  }
  // Closed: the position can no longer be given to anybody, so its share comes back.
  const taken = await takenPositions(trx, campaign.id);
  return refund(trx, campaign, unusedPositionsRefund(taken + 1, taken, campaign.pay_cents), {
    reference: `submission:${found.id}`,
  });
}

/**
 * Approves (and pays) or rejects a pending submission, once, in the caller's transaction. A rejection
 * gives the position back: to other workers while the campaign runs, or, once it is closed, to the
 * employer as a refund.
 */
const submissionToReview = prepared<
  { submissionId: number },
  {
    id: number;
    campaign_id: number;
    worker_id: number;
    status: SubmissionStatus;
    created_at: string;
    owner_id: number;
    title: string;
    email: string;
    name: string;
  }
>((db, a) =>
  db
    .selectFrom('submissions as s')
    .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
    .innerJoin('users as w', 'w.id', 's.worker_id')
    .select([
      's.id',
      's.campaign_id',
      's.worker_id',
      's.status',
      's.created_at',
      'c.owner_id',
      'c.title',
      'w.email',
      'w.name',
    ])
    .where('s.id', '=', a.submissionId),
);

export async function reviewSubmission(trx: Trx, input: ReviewInput): Promise<ReviewResult> {
  const now = input.now ?? new Date();
  const [found] = await submissionToReview(trx, { submissionId: input.submissionId });
  if (found === undefined) return { ok: false, reason: 'unknown' };
  assertOwner({ id: found.campaign_id, owner_id: found.owner_id }, input.actingUserId);
  if (found.status !== 'pending') return { ok: false, reason: 'decided' };

  if (input.decision === 'approve') {
    const approved = await approveInTransaction(trx, found.id, now);
    return approved ? { ok: true, decision: 'approve' } : { ok: false, reason: 'decided' };
  }

  if (!/\S/.test(input.reason)) return { ok: false, reason: 'reason_required' };
  if (characterCount(input.reason) > REJECTION_REASON_MAX_LENGTH)
    return { ok: false, reason: 'reason_too_long' };
  const refundCents = await rejectInTransaction(trx, found, input.reason, now);
  if (refundCents === undefined) return { ok: false, reason: 'decided' };
  return {
    ok: true,
    decision: 'reject',
    refundCents,
    rejection: {
      submissionId: found.id,
      workerEmail: found.email,
      workerName: found.name,
      campaignTitle: found.title,
      reason: input.reason,
    },
  };
}

/** Gives a campaign's unused share and its fee back to the owner; returns the cents refunded. */
export async function refund(
  trx: Trx,
  campaign: { id: number; owner_id: number },
  amount: { escrowCents: number; feeCents: number; totalCents: number },
  { reference }: { reference: string },
): Promise<number> {
  if (amount.totalCents === 0) return 0;
  const escrow = escrowAccount(campaign.id);
  // Pending submissions keep their pay in the escrow; a shortfall means the books are wrong.
  if ((await balanceOf(trx, escrow)) < amount.escrowCents) {
    throw new EscrowShortfallError(`escrow of campaign ${campaign.id} cannot refund ${amount.escrowCents}`);
  }
  await postTransaction(trx, {
    kind: 'refund',
    reference,
    entries: [
      { account: escrow, amountCents: -amount.escrowCents },
      { account: FEE_ACCOUNT, amountCents: -amount.feeCents },
      { account: userAccount(campaign.owner_id), amountCents: amount.totalCents },
    ],
  });
  return amount.totalCents;
}

export type CampaignAction = 'pause' | 'resume' | 'close';
export type ControlRefusal = 'closed' | 'paused' | 'not_paused';
export type ControlResult = { ok: true; refundCents: number } | { ok: false; reason: ControlRefusal };

export interface ControlInput {
  campaignId: number;
  action: CampaignAction;
  actingUserId: ActingUser;
  now?: Date;
}

/**
 * Pauses, resumes or closes a campaign, in the caller's transaction. Closing gives back, to the owner's balance,
 * the pay of every position that no submission holds and the fee charged on it; pending submissions
 * keep their pay in the escrow until they are decided.
 */
export async function controlCampaign(trx: Trx, input: ControlInput): Promise<ControlResult> {
  const now = input.now ?? new Date();
  const campaign = await lockCampaign(trx, input.campaignId);
  if (campaign === undefined) throw new CampaignNotFoundError(input.campaignId);
  assertOwner(campaign, input.actingUserId);
  if (campaign.status === 'closed') return { ok: false, reason: 'closed' };
  const done = (refundCents: number): ControlResult => ({ ok: true, refundCents });
  const setStatus = (status: 'open' | 'paused') =>
    trx.updateTable('campaigns').set({ status }).where('id', '=', campaign.id).execute();

  switch (input.action) {
    case 'pause':
      if (campaign.status === 'paused') return { ok: false, reason: 'paused' };
      await setStatus('paused');
      return done(0);
    case 'resume':
      if (campaign.status !== 'paused') return { ok: false, reason: 'not_paused' };
      await setStatus('open');
      return done(0);
    case 'close': {
      const taken = await takenPositions(trx, campaign.id);
      await trx
        .updateTable('campaigns')
        .set({ status: 'closed', closed_at: now.toISOString(), positions_left: 0 })
        .where('id', '=', campaign.id)
        .execute();
      const amount = unusedPositionsRefund(campaign.positions, taken, campaign.pay_cents);
      const refundCents = await refund(trx, campaign, amount, { reference: `campaign:${campaign.id}` });
      return done(refundCents);
    }
  }
}
