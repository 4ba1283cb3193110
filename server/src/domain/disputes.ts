// Recourse after a review: the employer sends a proof back for a fix, the worker sends it again in time
// (or the position reopens as after a rejection), and the worker appeals a rejection to the operator,
// who overturns it (the worker is paid) or upholds it, once. Money moves at most once per submission:
// every change is a conditional update of the submission's status under the campaign's lock.
import {
  APPEAL_NOTE_MAX_LENGTH,
  characterCount,
  REVISION_NOTE_MAX_LENGTH,
  type SubmissionStatus,
} from '@mt/protocol';
import { sql } from 'kysely';
import { type Db, type Executor, eachInOwnTransaction, type Trx } from '../db';
import { prepared, preparedWrite } from '../db/prepared';
import { isSuspended } from './accounts';
import { unusedPositionsRefund } from './campaigns';
import { fingerprintProof } from './fingerprints';
import { balanceOf, escrowAccount, lockUser, postTransaction, transfer, userAccount } from './ledger';
import { notices, notify, notifyNewProof } from './notifications';
import { checkProofImages, type ImageRefusal, replaceProofImages } from './proofImages';
import { recordOverturn } from './records';
import { type ActingUser, NotCampaignOwnerError, refund, takenPositions } from './reviews';
import { approveInTransaction, EscrowShortfallError, lockCampaign } from './submissions';
import { recordWorkerDecision, recordWorkerOverturn } from './workerRecords';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * True for an empty text and for one of white space alone, such as a few spaces and a line break.
 * Notes are tested with it before their length is checked.
 */
const isBlank = (text: string) => !/\S/.test(text);

/** The people and the task around one submission. */
export interface SubmissionParties {
  submissionId: number;
  campaignId: number;
  campaignTitle: string;
  payCents: number;
  workerId: number;
  workerEmail: string;
  workerName: string;
  ownerId: number;
  ownerEmail: string;
  ownerName: string;
  /**
   * The status when the row was read, which in the functions below is before the campaign's lock
   * is taken. They read it again or test it in the update's condition, and return a copy with the
   * new status.
   */
  status: SubmissionStatus;
}

/**
 * The users table is joined twice, once for the worker and once for the campaign's owner. All
 * joins are inner, so a submission whose campaign or either user is missing gives no row.
 */
const partiesQuery = (db: Executor, submissionId: number) =>
  db
    .selectFrom('submissions as s')
    .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
    .innerJoin('users as w', 'w.id', 's.worker_id')
    .innerJoin('users as o', 'o.id', 'c.owner_id')
    .select([
      's.id',
      's.status',
      'c.id as campaign_id',
      'c.title',
      'c.pay_cents',
      'w.id as worker_id',
      'w.email as worker_email',
      'w.name as worker_name',
      'o.id as owner_id',
      'o.email as owner_email',
      'o.name as owner_name',
    ])
    .where('s.id', '=', submissionId);
/**
 * Derived from the query itself, so a column added to or dropped from the select list changes this
 * type with it.
 */
type PartiesRow = Awaited<ReturnType<ReturnType<typeof partiesQuery>['executeTakeFirstOrThrow']>>;
const partiesRow = prepared<{ submissionId: number }, PartiesRow>((db, a) =>
  partiesQuery(db, a.submissionId),
);

/**
 * Takes no lock. The functions that change a submission call it first because they need the
 * campaign's id before they can lock the campaign.
 */
export async function submissionParties(
  db: Executor,
  submissionId: number,
): Promise<SubmissionParties | undefined> {
  const [row] = await partiesRow(db, { submissionId });
  if (row === undefined) return undefined;
  return {
    submissionId: row.id,
    campaignId: row.campaign_id,
    campaignTitle: row.title,
    payCents: row.pay_cents,
    workerId: row.worker_id,
    workerEmail: row.worker_email,
    workerName: row.worker_name,
    ownerId: row.owner_id,
    ownerEmail: row.owner_email,
    ownerName: row.owner_name,
    status: row.status,
  };
}

/**
 * `decided` stands for any status other than pending, so a proof that is already out for revision
 * is refused with it too.
 */
export type ReviseRefusal = 'unknown' | 'decided' | 'revision_limit' | 'note_required' | 'note_too_long';
export type ReviseResult =
  | { ok: true; parties: SubmissionParties; note: string; reviseBy: string }
  | { ok: false; reason: ReviseRefusal };

/**
 * Sends a pending proof back to its worker with the employer's note. The submission keeps its position
 * and its pay in the escrow; the automatic approval waits until the revised proof comes.
 */
export async function askRevision(
  trx: Trx,
  input: {
    submissionId: number;
    note: string;
    actingUserId: ActingUser;
    maxRevisions: number;
    reviseHours: number;
    now: Date;
  },
): Promise<ReviseResult> {
  const parties = await submissionParties(trx, input.submissionId);
  if (parties === undefined) return { ok: false, reason: 'unknown' };
  // A null acting user skips this check. Any other one must own the campaign, and a mismatch is
  // thrown rather than returned, so it is not among the refusals.
  if (input.actingUserId !== null && parties.ownerId !== input.actingUserId)
    throw new NotCampaignOwnerError(parties.campaignId);
  // The status in `parties` was read before this lock and may be stale by now. That is why status
  // and revision count are read again below, once the lock is held.
  await lockCampaign(trx, parties.campaignId);
  const current = await trx
    .selectFrom('submissions')
    .select(['status', 'revisions'])
    .where('id', '=', parties.submissionId)
    .executeTakeFirstOrThrow();
  if (current.status !== 'pending') return { ok: false, reason: 'decided' };
  // `revisions` counts the requests already made. With a maximum of 2, a submission with 0 or 1
  // passes and one with 2 is refused.
  if (current.revisions >= input.maxRevisions) return { ok: false, reason: 'revision_limit' };
  // The note is judged last, so a caller learns that the proof is decided or out of revisions
  // before being asked to correct the text.
  if (isBlank(input.note)) return { ok: false, reason: 'note_required' };
  if (characterCount(input.note) > REVISION_NOTE_MAX_LENGTH) return { ok: false, reason: 'note_too_long' };
  // With 48 hours, a request made at 10:00 UTC on the 1st gives 10:00 UTC on the 3rd. It is stored
  // as ISO text, which the deadline checks compare as text.
  const reviseBy = new Date(input.now.getTime() + input.reviseHours * HOUR_MS).toISOString();
  // The employer's note goes into `reason`, and it stays there if the revision runs out. The
  // status condition repeats the check above, so a row that is no longer pending is left
  // untouched.
  const changed = await trx
    .updateTable('submissions')
    .set({ status: 'revise', reason: input.note, revise_by: reviseBy, revisions: sql`revisions + 1` })
    .where('id', '=', parties.submissionId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return { ok: false, reason: 'decided' };
  await notify(
    trx,
    notices.revise({
      workerId: parties.workerId,
      submissionId: parties.submissionId,
      revision: current.revisions + 1,
      title: parties.campaignTitle,
      note: input.note,
    }),
    input.now,
  );
  // `parties` was read while the submission was still pending, so the returned copy gets the new
  // status by hand.
  return { ok: true, parties: { ...parties, status: 'revise' }, note: input.note, reviseBy };
}

/**
 * `refused` is an answer to a revision that existed, whereas `none` means there was none.
 * `approved` is true when the revised proof was accepted at once, which takes an approval delay of
 * zero.
 */
export type ResubmitResult =
  | { kind: 'none' }
  | { kind: 'resubmitted'; submissionId: number; approved: boolean }
  | { kind: 'refused'; reason: 'revision_over' | 'suspended' | ImageRefusal };

/**
 * The worker's revised proof for a campaign, when the worker's submission to it is in revision:
 * pending again, with a fresh approval clock. `none` when there is no revision to answer, so that the
 * caller treats the proof as a new submission. A proof after the deadline reopens the position.
 */
const ownSubmission = prepared<
  { campaignId: number; workerId: number },
  { id: number; status: SubmissionStatus; revise_by: string | null }
>((db, a) =>
  db
    .selectFrom('submissions')
    .select(['id', 'status', 'revise_by'])
    .where('campaign_id', '=', a.campaignId)
    .where('worker_id', '=', a.workerId),
);

/**
 * Runs in the caller's transaction: lock the campaign, find the worker's submission, check
 * suspension, deadline and pictures in that order, and only then write. A refusal for suspension
 * or pictures leaves the submission in revision with its deadline unchanged.
 */
export async function resubmitWork(
  trx: Trx,
  input: {
    campaignId: number;
    workerId: number;
    proof: string;
    /** The revised proof's pictures, in place of the earlier ones: checked as a first proof's are. */
    imageIds: number[];
    approvalDelaySeconds: number;
    now: Date;
  },
): Promise<ResubmitResult> {
  const campaign = await lockCampaign(trx, input.campaignId);
  if (campaign === undefined) return { kind: 'none' };
  const [submission] = await ownSubmission(trx, { campaignId: campaign.id, workerId: input.workerId });
  if (submission === undefined || submission.status !== 'revise') return { kind: 'none' };
  // Checked before the deadline, so a suspended worker's late proof does not end the revision
  // here. It stays in revision until `expireDueRevisions` gets to it.
  if (await isSuspended(trx, input.workerId)) return { kind: 'refused', reason: 'suspended' };
  const nowText = input.now.toISOString();
  // Both sides come from `toISOString`, in UTC and of one fixed width, so comparing the texts
  // compares the times. A proof at the exact deadline is late, which matches the `<=` in the
  // expiry's update.
  if (submission.revise_by === null || submission.revise_by <= nowText) {
    // The late proof itself triggers the expiry instead of waiting for the periodic one. The
    // refusal is returned, not thrown, because a throw would roll the expiry back with the
    // caller's transaction.
    await expireRevisionInTransaction(trx, submission.id, input.now);
    return { kind: 'refused', reason: 'revision_over' };
  }
  // Comes before the first write, so that a refused picture costs the worker nothing but another
  // try within the same deadline.
  const imageRefusal = await checkProofImages(trx, {
    workerId: input.workerId,
    campaignId: campaign.id,
    imageIds: input.imageIds,
    required: campaign.proof_images,
    submissionId: submission.id,
  });
  if (imageRefusal !== undefined) return { kind: 'refused', reason: imageRefusal };
  // `created_at` is overwritten, so from here on it tells when the latest proof came, not the
  // first. Clearing `revise_by` matters later: `decideAppeal` takes a value left there as the sign
  // of a revision that expired unanswered. `reason` keeps the employer's note.
  const changed = await trx
    .updateTable('submissions')
    .set({
      status: 'pending',
      proof: input.proof,
      created_at: nowText,
      approve_after: new Date(input.now.getTime() + input.approvalDelaySeconds * 1000).toISOString(),
      revise_by: null,
    })
    .where('id', '=', submission.id)
    .where('status', '=', 'revise')
    .where('revise_by', '>', nowText)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return { kind: 'refused', reason: 'revision_over' };
  // The pictures are swapped only after the update has succeeded, so the earlier ones stay in
  // place when the proof turns out to be too late.
  await replaceProofImages(trx, {
    submissionId: submission.id,
    workerId: input.workerId,
    imageIds: input.imageIds,
    now: input.now,
  });
  // The revised text is checked for copies as a first proof is.
  await trx.deleteFrom('proof_fingerprints').where('submission_id', '=', submission.id).execute();
  await fingerprintProof(trx, {
    submissionId: submission.id,
    campaignId: campaign.id,
    workerId: input.workerId,
    proof: input.proof,
    now: input.now,
  });
  // With any delay other than zero the `&&` stops before `approveInTransaction` is called, and the
  // proof waits for `approve_after`. With zero it is approved in this same transaction.
  const approved =
    input.approvalDelaySeconds === 0 && (await approveInTransaction(trx, submission.id, input.now));
  // The employer is told of a proof that still needs a review. One that was approved on the spot
  // sends no such notice.
  if (!approved)
    await notifyNewProof(
      trx,
      { ownerId: campaign.owner_id, campaignId: campaign.id, title: campaign.title },
      input.now,
    );
  return { kind: 'resubmitted', submissionId: submission.id, approved };
}

/**
 * Gives a position back as a rejection does: to other workers while the campaign runs, or, once it is
 * closed, to the employer as a refund of its pay and fee.
 */
async function releasePosition(
  trx: Trx,
  campaign: { id: number; owner_id: number; status: string; pay_cents: number },
  submissionId: number,
): Promise<void> {
  // While the campaign is not closed, its money stays in the escrow and only the free count rises.
  // Callers must have changed the submission's status first and must call this once per rejection,
  // since nothing here detects a second release.
  if (campaign.status !== 'closed') {
    await trx
      .updateTable('campaigns')
      .set({ positions_left: sql`positions_left + 1` })
      .where('id', '=', campaign.id)
      .execute();
    return;
  }
  // The refund is computed as if the campaign had one position more than are taken: with 4 taken
  // the arguments are 5 and 4, so exactly one unused position is paid back.
  const taken = await takenPositions(trx, campaign.id);
  await refund(trx, campaign, unusedPositionsRefund(taken + 1, taken, campaign.pay_cents), {
    reference: `submission:${submissionId}`,
  });
}

/** Ends a revision whose deadline passed: rejected, its position released. False when not due. */
export async function expireRevisionInTransaction(
  trx: Trx,
  submissionId: number,
  now: Date,
): Promise<boolean> {
  // Only the campaign's id is needed here, to know what to lock. Whether the revision is really
  // due is left to the update below.
  const row = await trx
    .selectFrom('submissions')
    .select('campaign_id')
    .where('id', '=', submissionId)
    .executeTakeFirst();
  if (row === undefined) return false;
  const campaign = await lockCampaign(trx, row.campaign_id);
  if (campaign === undefined) return false;
  const nowText = now.toISOString();
  // Status and deadline are tested in the update itself. If a revised proof came in first, or
  // another call already ended the revision, no row changes, the answer is false and the position
  // is not released twice. `decided_at` starts the appeal window, and `revise_by` is deliberately
  // not cleared, because `decideAppeal` reads it.
  const changed = await trx
    .updateTable('submissions')
    .set({ status: 'rejected', decided_at: nowText })
    .where('id', '=', submissionId)
    .where('status', '=', 'revise')
    .where('revise_by', '<=', nowText)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return false;
  await releasePosition(trx, campaign, submissionId);
  return true;
}

/** Ends the revisions due at `now`, each in its own transaction, at most `limit`; answers how many. */
export async function expireDueRevisions(db: Db, now = new Date(), limit = 500): Promise<number> {
  // This list is only a set of candidates, read without a lock. The longest overdue come first,
  // and what exceeds `limit` is left for a later call.
  const due = await db
    .selectFrom('submissions')
    .select('id')
    .where('status', '=', 'revise')
    .where('revise_by', '<=', now.toISOString())
    .orderBy('revise_by')
    .limit(limit)
    .execute();
  // Each id is checked again under its campaign's lock, so a submission answered since the list
  // was read is passed over.
  return eachInOwnTransaction(
    db,
    due.map((row) => row.id),
    (trx, id) => expireRevisionInTransaction(trx, id, now),
  );
}

/** Until when a rejection decided at `decidedAt` can be appealed. */
export function appealUntil(decidedAt: string | null, appealDays: number): string | undefined {
  // No decision time means no appeal window, and callers take undefined as not appealable.
  if (decidedAt === null) return undefined;
  const time = new Date(decidedAt).getTime();
  // A text that does not parse gives NaN, on which `toISOString` would throw, so it is answered as
  // undefined. With 7 days, a decision at 10:00 UTC on the 1st can be appealed until 10:00 UTC on
  // the 8th.
  return Number.isNaN(time) ? undefined : new Date(time + appealDays * DAY_MS).toISOString();
}

/**
 * `appealed` covers an appeal that is open as well as one already decided. `not_rejected` covers
 * the other statuses, such as pending or in revision.
 */
export type AppealRefusal =
  'unknown' | 'not_rejected' | 'appealed' | 'late' | 'note_required' | 'note_too_long';
export type AppealResult = { ok: true; parties: SubmissionParties } | { ok: false; reason: AppealRefusal };

/** The worker's appeal of the own rejected submission, once, within the appeal window. */
const statusAndDecision = prepared<
  { submissionId: number },
  { status: SubmissionStatus; decided_at: string | null }
>((db, a) => db.selectFrom('submissions').select(['status', 'decided_at']).where('id', '=', a.submissionId));
/**
 * Its result is the number of rows changed: 1 when the submission was still rejected, 0 when it no
 * longer was.
 */
const markAppealed = preparedWrite<{ submissionId: number }>((db, a) =>
  db
    .updateTable('submissions')
    .set({ status: 'appealed' })
    .where('id', '=', a.submissionId)
    .where('status', '=', 'rejected'),
);
/**
 * The four null columns make the appeal an open one. `decided_at` is the column that counts:
 * `listOpenDisputes` selects by its being null, and `decideAppeal` closes the appeal by filling
 * it.
 */
const insertAppeal = prepared<{ submissionId: number; note: string; createdAt: string }, never>((db, a) =>
  db.insertInto('appeals').values({
    submission_id: a.submissionId,
    note: a.note,
    created_at: a.createdAt,
    decision: null,
    reason: null,
    operator_email: null,
    decided_at: null,
  }),
);

export async function appealSubmission(
  trx: Trx,
  input: { submissionId: number; workerId: number; note: string; appealDays: number; now: Date },
): Promise<AppealResult> {
  const parties = await submissionParties(trx, input.submissionId);
  // Somebody else's submission looks like none at all.
  if (parties === undefined || parties.workerId !== input.workerId) return { ok: false, reason: 'unknown' };
  await lockCampaign(trx, parties.campaignId);
  // Read again because the status may have changed while this transaction waited for the
  // campaign's lock.
  const [current] = await statusAndDecision(trx, { submissionId: parties.submissionId });
  if (current === undefined) return { ok: false, reason: 'unknown' };
  // The last two statuses are set by `decideAppeal`, so a submission in any of these three has
  // used up its one appeal. Testing them before the next line gives the worker the more exact
  // reason.
  if (current.status === 'appealed' || current.status === 'overturned' || current.status === 'upheld')
    return { ok: false, reason: 'appealed' };
  if (current.status !== 'rejected') return { ok: false, reason: 'not_rejected' };
  const until = appealUntil(current.decided_at, input.appealDays);
  // The end of the window is exclusive: an appeal at exactly `until` is late. A rejection without
  // a usable decision time is refused in the same way.
  if (until === undefined || until <= input.now.toISOString()) return { ok: false, reason: 'late' };
  if (isBlank(input.note)) return { ok: false, reason: 'note_required' };
  if (characterCount(input.note) > APPEAL_NOTE_MAX_LENGTH) return { ok: false, reason: 'note_too_long' };
  // The status moves first and the appeal row follows only if it did, so that each appeal row
  // belongs to a submission marked as appealed.
  if ((await markAppealed(trx, { submissionId: parties.submissionId })) !== 1)
    return { ok: false, reason: 'appealed' };
  await insertAppeal(trx, {
    submissionId: parties.submissionId,
    note: input.note,
    createdAt: input.now.toISOString(),
  });
  return { ok: true, parties: { ...parties, status: 'appealed' } };
}

export type AppealDecision = 'overturn' | 'uphold';
/**
 * `paidFrom` is set for an overturn alone, since upholding a rejection moves no money.
 */
export type DecideResult =
  | { ok: true; parties: SubmissionParties; decision: AppealDecision; paidFrom?: 'escrow' | 'balance' }
  | { ok: false; reason: 'unknown' | 'decided' };

/**
 * The operator's decision on an open appeal, once. An overturn pays the worker the task's pay: from the
 * escrow, taking the position back, while the campaign still has that position free; otherwise from
 * the employer's balance, which may go below zero as with a reversal.
 */
export async function decideAppeal(
  trx: Trx,
  input: { submissionId: number; decision: AppealDecision; reason: string; operatorEmail: string; now: Date },
): Promise<DecideResult> {
  const parties = await submissionParties(trx, input.submissionId);
  if (parties === undefined) return { ok: false, reason: 'unknown' };
  // Held until the transaction ends, so the campaign's status and free positions read here still
  // hold when the payment below relies on them.
  const campaign = await lockCampaign(trx, parties.campaignId);
  if (campaign === undefined) return { ok: false, reason: 'unknown' };
  const nowText = input.now.toISOString();
  // Closing the appeal row is what makes the decision happen once: a second decision finds
  // `decided_at` filled and changes nothing. A submission that was never appealed has no row to
  // close and gets the same answer, `decided`.
  const decided = await trx
    .updateTable('appeals')
    .set({
      decision: input.decision,
      reason: input.reason,
      operator_email: input.operatorEmail,
      decided_at: nowText,
    })
    .where('submission_id', '=', parties.submissionId)
    .where('decided_at', 'is', null)
    .executeTakeFirst();
  if (Number(decided.numUpdatedRows) !== 1) return { ok: false, reason: 'decided' };

  if (input.decision === 'uphold') {
    const changed = await trx
      .updateTable('submissions')
      .set({ status: 'upheld' })
      .where('id', '=', parties.submissionId)
      .where('status', '=', 'appealed')
      .executeTakeFirst();
    // The appeal row has already been closed in this transaction. Returning a refusal would let
    // that be committed beside a submission still marked as appealed, so this throws to have
    // everything rolled back.
    if (Number(changed.numUpdatedRows) !== 1) throw new Error(`appeal ${parties.submissionId} out of step`);
    await notifyOutcome(trx, parties, 'uphold', input.now);
    return { ok: true, parties: { ...parties, status: 'upheld' }, decision: 'uphold' };
  }

  // A running campaign with 3 free positions pays from the escrow and goes down to 2. With 0 free,
  // the position has gone to another worker, and once closed, the rejected position was refunded,
  // so in both cases the employer's balance pays.
  const fromEscrow = campaign.status !== 'closed' && campaign.positions_left > 0;
  const changed = await trx
    .updateTable('submissions')
    .set({
      status: 'overturned',
      paid_from: fromEscrow ? 'escrow' : 'balance',
      approved_at: nowText,
    })
    .where('id', '=', parties.submissionId)
    .where('status', '=', 'appealed')
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw new Error(`appeal ${parties.submissionId} out of step`);
  // A revision left to expire was never counted as a rejection, so there is none to take back.
  const { revise_by } = await trx
    .selectFrom('submissions')
    .select('revise_by')
    .where('id', '=', parties.submissionId)
    .executeTakeFirstOrThrow();
  // An expired revision keeps its `revise_by`, while a revised proof clears it. Null therefore
  // means that the employer made the rejection, which is in the records and has to be taken back.
  const counted = revise_by === null;
  // Both records count it as an approval after all: the worker's before the employer's, the order every
  // decision takes them in, or an overturn and a decision of the same two users deadlock.
  if (counted) await recordWorkerOverturn(trx, parties.workerId);
  else await recordWorkerDecision(trx, parties.workerId, true);
  await recordOverturn(trx, parties.ownerId, { rejectionCounted: counted });
  const reference = `submission:${parties.submissionId}`;
  if (fromEscrow) {
    // The position returned by the rejection is taken again, so that it cannot also be filled by
    // another worker. The condition keeps the count from going below zero.
    const taken = await trx
      .updateTable('campaigns')
      .set({ positions_left: sql`positions_left - 1` })
      .where('id', '=', campaign.id)
      .where('positions_left', '>', 0)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new Error(`campaign ${campaign.id} out of step`);
    const escrow = escrowAccount(campaign.id);
    // Checked before the transfer so that the escrow is not overdrawn. The throw also undoes the
    // decision, the new status and the records written above.
    if ((await balanceOf(trx, escrow)) < campaign.pay_cents)
      throw new EscrowShortfallError(`escrow of campaign ${campaign.id} cannot pay an overturn`);
    await transfer(trx, 'payout', escrow, userAccount(parties.workerId), campaign.pay_cents, reference);
  } else {
    // The employer's account is locked before it is debited. The balance is not tested, because
    // this payment may take it below zero.
    await lockUser(trx, parties.ownerId);
    // The two entries cancel out: for a pay of 250 cents, -250 for the employer and +250 for the
    // worker. The worker's entry has its own kind, `payout`, the same as in a payment from the
    // escrow.
    await postTransaction(trx, {
      kind: 'overturn',
      reference,
      entries: [
        { account: userAccount(parties.ownerId), amountCents: -campaign.pay_cents },
        { account: userAccount(parties.workerId), amountCents: campaign.pay_cents, kind: 'payout' },
      ],
    });
  }
  await notifyOutcome(trx, parties, 'overturn', input.now);
  return {
    ok: true,
    parties: { ...parties, status: 'overturned' },
    decision: 'overturn',
    paidFrom: fromEscrow ? 'escrow' : 'balance',
  };
}

/**
 * Sends one notice to each side, in the transaction of the decision, so a rollback takes the
 * notices away too.
 */
async function notifyOutcome(trx: Trx, parties: SubmissionParties, decision: AppealDecision, now: Date) {
  for (const [userId, side] of [
    [parties.workerId, 'worker'],
    [parties.ownerId, 'employer'],
  ] as const) {
    await notify(
      trx,
      notices.appealDecided({
        userId,
        side,
        submissionId: parties.submissionId,
        campaignId: parties.campaignId,
        title: parties.campaignTitle,
        decision,
      }),
      now,
    );
  }
}

export interface OpenDispute {
  submissionId: number;
  campaignId: number;
  campaignTitle: string;
  workerId: number;
  workerEmail: string;
  ownerId: number;
  ownerEmail: string;
  payCents: number;
  /**
   * Together with `submissionId` this is the cursor for the next page of `listOpenDisputes`.
   */
  appealedAt: string;
}

/** Appeals waiting for the operator, oldest first, `limit` of them after the appeal `after` when given. */
export async function listOpenDisputes(
  db: Executor,
  options: { limit: number; after?: { appealedAt: string; submissionId: number } | undefined },
): Promise<OpenDispute[]> {
  let query = db
    .selectFrom('appeals as a')
    .innerJoin('submissions as s', 's.id', 'a.submission_id')
    .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
    .innerJoin('users as w', 'w.id', 's.worker_id')
    .innerJoin('users as o', 'o.id', 'c.owner_id')
    .select([
      's.id',
      'c.id as campaign_id',
      'c.title',
      'c.pay_cents',
      'w.id as worker_id',
      'w.email as worker_email',
      'o.id as owner_id',
      'o.email as owner_email',
      'a.created_at',
    ])
    .where('a.decided_at', 'is', null);
  const after = options.after;
  // The submission id breaks ties between appeals of the same moment. After the cursor 10:00 with
  // id 7, an appeal at 10:00 with id 8 and one at 10:01 with id 3 both follow, while id 7 itself
  // is not repeated.
  if (after !== undefined)
    query = query.where((eb) =>
      eb.or([
        eb('a.created_at', '>', after.appealedAt),
        eb.and([eb('a.created_at', '=', after.appealedAt), eb('a.submission_id', '>', after.submissionId)]),
      ]),
    );
  // The order has to use the same two columns as the cursor condition, or pages would skip or
  // repeat appeals.
  const rows = await query.orderBy('a.created_at').orderBy('a.submission_id').limit(options.limit).execute();
  return rows.map((row) => ({
    submissionId: row.id,
    campaignId: row.campaign_id,
    campaignTitle: row.title,
    workerId: row.worker_id,
    workerEmail: row.worker_email,
    ownerId: row.owner_id,
    ownerEmail: row.owner_email,
    payCents: row.pay_cents,
    appealedAt: row.created_at,
  }));
}

/** How a user has fared on the marketplace, as the operator weighs a dispute. */
export interface AccountRecord {
  userId: number;
  email: string;
  name: string;
  suspended: boolean;
  createdAt: string;
  /** The user's submissions as a worker, by status. */
  asWorker: Partial<Record<SubmissionStatus, number>>;
  /** The submissions to the user's campaigns, by status. */
  asEmployer: Partial<Record<SubmissionStatus, number>>;
}

/**
 * Throws when the user does not exist. The caller below takes both ids from joined user rows, so
 * it expects to find them.
 */
async function accountRecord(db: Executor, userId: number): Promise<AccountRecord> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'suspended_at', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver returns `count(*)` as text by default, hence the `Number`. A status
  // without submissions has no key rather than a 0, which is why the record's types are partial.
  const byStatus = (rows: { status: SubmissionStatus; n: number }[]) =>
    Object.fromEntries(rows.map((row) => [row.status, Number(row.n)]));
  const asWorker = await db
    .selectFrom('submissions')
    .select(['status', sql<number>`count(*)`.as('n')])
    .where('worker_id', '=', userId)
    .groupBy('status')
    .execute();
  // A submission row names its worker but not its employer, so the employer's side is reached
  // through the campaign's owner.
  const asEmployer = await db
    .selectFrom('submissions as s')
    .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
    .select(['s.status', sql<number>`count(*)`.as('n')])
    .where('c.owner_id', '=', userId)
    .groupBy('s.status')
    .execute();
  return {
    userId: user.id,
    email: user.email,
    name: user.name,
    suspended: user.suspended_at !== null,
    createdAt: user.created_at,
    asWorker: byStatus(asWorker),
    asEmployer: byStatus(asEmployer),
  };
}

export interface DisputeDetails {
  parties: SubmissionParties;
  proof: string;
  /**
   * After a revision this is when the revised proof came, because `resubmitWork` overwrites the
   * submission's `created_at`.
   */
  submittedAt: string;
  /** The employer's reason of the rejection. */
  employerReason: string;
  /**
   * For a revision that ran out, this is the time at which its expiry was recorded, not the
   * deadline itself.
   */
  rejectedAt: string | null;
  revisions: number;
  appeal: {
    note: string;
    appealedAt: string;
    decision: AppealDecision | null;
    reason: string | null;
    operatorEmail: string | null;
    decidedAt: string | null;
  };
  worker: AccountRecord;
  owner: AccountRecord;
}

/**
 * Serves open and decided appeals alike. Undefined means either no such submission or one without
 * an appeal.
 */
export async function disputeDetails(
  db: Executor,
  submissionId: number,
): Promise<DisputeDetails | undefined> {
  const parties = await submissionParties(db, submissionId);
  if (parties === undefined) return undefined;
  // Both tables have a `reason`: the submission's holds the employer's words and the appeal's the
  // operator's, so the first is renamed. When a revision expired unanswered, the employer's reason
  // is the note that asked for the revision.
  const row = await db
    .selectFrom('appeals as a')
    .innerJoin('submissions as s', 's.id', 'a.submission_id')
    .select([
      's.proof',
      's.created_at',
      's.reason as employer_reason',
      's.decided_at as rejected_at',
      's.revisions',
      'a.note',
      'a.created_at as appealed_at',
      'a.decision',
      'a.reason',
      'a.operator_email',
      'a.decided_at',
    ])
    .where('a.submission_id', '=', submissionId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    parties,
    proof: row.proof,
    submittedAt: row.created_at,
    employerReason: row.employer_reason ?? '',
    rejectedAt: row.rejected_at,
    revisions: row.revisions,
    appeal: {
      note: row.note,
      appealedAt: row.appealed_at,
      decision: row.decision,
      reason: row.reason,
      operatorEmail: row.operator_email,
      decidedAt: row.decided_at,
    },
    worker: await accountRecord(db, parties.workerId),
    owner: await accountRecord(db, parties.ownerId),
  };
}

/** The operator's reason of a decided appeal, by submission. */
export async function appealOutcomes(db: Executor, submissionIds: number[]): Promise<Map<number, string>> {
  // An empty list would become `in ()`, which PostgreSQL rejects as a syntax error, so it is
  // answered without a query.
  if (submissionIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('appeals')
    .select(['submission_id', 'reason'])
    .where('submission_id', 'in', submissionIds)
    .where('decided_at', 'is not', null)
    .execute();
  // Submissions without a decided appeal are missing from the map, so a caller can tell them from
  // a decided one whose reason is null, which appears as an empty text.
  return new Map(rows.map((row) => [row.submission_id, row.reason ?? '']));
}
