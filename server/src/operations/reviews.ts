// The employer's review of a campaign: details, submissions, the decision on each proof, and pause,
// resume and close. Every one of them acts only on a campaign of the session's user.
import { type CampaignAction, type ReviewDecision, SUCCESS } from '@mt/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { appealOutcomes, appealUntil, askRevision, type ReviseRefusal } from '../domain/disputes';
import { formatCents } from '../domain/money';
import { imagesOfSubmissions, matchesOfSubmissions, type PictureMatch } from '../domain/proofImages';
import {
  CampaignNotFoundError,
  type ControlRefusal,
  campaignDetails,
  controlCampaign,
  listCampaignSubmissions,
  NotCampaignOwnerError,
  type ReviewRefusal,
  reviewSubmission,
} from '../domain/reviews';
import { parseJobId } from '../domain/submissions';
import { forbidden } from '../errors';
import type { MailMessage } from '../mail/mailer';
import { rejectionMail, revisionMail } from '../mail/messages';
import { defineOperation } from './define';
import { requireSessionUser, requireUser } from './guard';
import { imageFields } from './pictureLinks';

/**
 * Goes to listCampaignSubmissions as its limit. The ids of that list also drive the picture, match
 * and appeal lookups, so raising it makes those queries larger too.
 */
export const SUBMISSION_LIST_LIMIT = 500;

/**
 * Keyed by the refusal types themselves, so a new refusal reason without a text here fails to
 * compile. The extra key 'decision' belongs to no domain function: it answers a decision string
 * that is not in DECISIONS.
 */
const REVIEW_REFUSALS: Record<ReviewRefusal | ReviseRefusal | 'decision', string> = {
  unknown: 'Unknown submission',
  decided: 'Already decided',
  reason_required: 'Reason required',
  reason_too_long: 'Reason too long',
  revision_limit: 'No more revisions for this proof',
  note_required: 'Note required',
  note_too_long: 'Note too long',
  decision: 'Unknown decision',
};

/**
 * Same scheme as REVIEW_REFUSALS: controlCampaign supplies the reasons, and 'action' is added for
 * a string outside ACTIONS.
 */
const CONTROL_REFUSALS: Record<ControlRefusal | 'action', string> = {
  closed: 'Campaign is closed',
  paused: 'Campaign is already paused',
  not_paused: 'Campaign is not paused',
  action: 'Unknown action',
};

const DECISIONS: readonly ReviewDecision[] = ['approve', 'reject', 'revise'];
const ACTIONS: readonly CampaignAction[] = ['pause', 'resume', 'close'];

/**
 * Narrows a request string to the union, so the code after the check can hand it on without a
 * cast. The list is widened to strings because includes on a T[] would accept only a T. The
 * comparison is exact: 'Approve' does not pass for 'approve'.
 */
const isOneOf = <T extends string>(allowed: readonly T[], value: string): value is T =>
  (allowed as readonly string[]).includes(value);

/** Someone else's campaign and a campaign that does not exist look the same from outside: 403. */
async function ownCampaignOnly<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection leave this function
    // without passing through the catch below.
    return await work();
  } catch (error) {
    // Both errors become the same answer. Anything else, such as a database error or the
    // forbidden() thrown by campaignId inside the work, goes on unchanged.
    if (error instanceof NotCampaignOwnerError || error instanceof CampaignNotFoundError) throw forbidden();
    throw error;
  }
}

/** One entry per other submission, however many of its pictures matched. */
function matchFields(matches: readonly PictureMatch[]) {
  // A Map keeps the order of first insertion, so the two arrays returned below line up by index.
  // Matches (7, false), (9, true), (7, true) give matches ['7', '9'] and matches_linked [true,
  // true]: one linked picture is enough to mark the whole submission.
  const seen = new Map<number, boolean>();
  for (const match of matches)
    seen.set(match.otherSubmissionId, (seen.get(match.otherSubmissionId) ?? false) || match.linked);
  return { matches: [...seen.keys()].map(String), matches_linked: [...seen.values()] };
}

/**
 * Text that is no valid id gets the same 403 as someone else's campaign, so the reply does not
 * tell the two apart.
 */
function campaignId(text: string): number {
  const id = parseJobId(text);
  if (id === undefined) throw forbidden();
  return id;
}

/**
 * Registers the four operations on the app. The recourse settings are read once, here, and not on
 * each request. The two listing operations query through the reads handle they are given, while
 * the two that change something open a transaction of their own.
 */
export async function reviewOperations(app: FastifyInstance) {
  const { db, mailer } = app.deps;
  const { maxRevisions, reviseHours, appealDays } = app.settings.recourse;

  /** The decision stands whether or not its mail goes out. */
  const sendMail = async (request: FastifyRequest, message: MailMessage, submissionId: number) => {
    // The error is logged and swallowed, because by now the decision is committed and a failing
    // reply would suggest otherwise. The callers await this, so the reply waits for the attempt to
    // send.
    try {
      await mailer.send(message);
    } catch (error) {
      request.log.error({ err: error, submissionId }, 'review mail not sent');
    }
  };

  defineOperation(app, 'campaignDetails', async (request, reads) => {
    const user = await requireSessionUser(request);
    const details = await ownCampaignOnly(() =>
      campaignDetails(reads, { campaignId: campaignId(request.body.camp_id), actingUserId: user.userId }),
    );
    // Counts go out as text. An undefined median wait becomes an empty string, which keeps it
    // apart from a real wait of 0 seconds, sent as '0'.
    return {
      status: details.state,
      title: details.title,
      mins: details.time,
      speeds: details.speed,
      wdone: String(details.workersDone),
      cexpected: details.expected,
      proof: details.proof,
      refund: formatCents(details.refundOnCloseCents),
      positions: String(details.positions),
      approved: String(details.approved),
      pending: String(details.pending),
      median_wait: details.medianWaitSeconds === undefined ? '' : String(details.medianWaitSeconds),
      proof_images: String(details.proofImages),
    };
  });

  defineOperation(app, 'campaign_submissions', async (request, reads) => {
    const user = await requireUser(request, request.body.user_id);
    const submissions = await ownCampaignOnly(() =>
      listCampaignSubmissions(reads, {
        campaignId: campaignId(request.body.camp_id),
        actingUserId: user.userId,
        limit: SUBMISSION_LIST_LIMIT,
      }),
    );
    // The lookups below take the whole list of ids at once and answer with maps by submission id,
    // which saves a query per row.
    const ids = submissions.map((submission) => submission.id);
    const images = await imagesOfSubmissions(reads, ids);
    const matches = await matchesOfSubmissions(reads, ids);
    // Only a submission with status overturned or upheld can have an outcome here; the others fall
    // back to an empty string below.
    const outcomes = await appealOutcomes(
      db,
      submissions
        .filter((submission) => submission.status === 'overturned' || submission.status === 'upheld')
        .map((submission) => submission.id),
    );
    // A submission without an entry in a map gets empty lists, not missing fields. The two
    // deadlines depend on the status: revise_by is filled only under 'revise' and appeal_until
    // only under 'rejected', so a date left from an earlier state is not sent.
    return submissions.map((submission) => ({
      submission_id: String(submission.id),
      worker_name: submission.workerName,
      work_proof: submission.proof,
      submitted_at: submission.submittedAt,
      status: submission.status,
      reason: submission.reason,
      ...imageFields(app.settings.proofImages, images.get(submission.id) ?? [], user.userId),
      ...matchFields(matches.get(submission.id) ?? []),
      worker_rate: submission.workerRate === undefined ? '' : String(submission.workerRate),
      worker_decided: String(submission.workerDecided),
      duplicate_of: submission.duplicateOf.map(String),
      linked: submission.linked,
      revisions: String(submission.revisions),
      revise_by: submission.status === 'revise' ? (submission.reviseBy ?? '') : '',
      appeal_until:
        submission.status === 'rejected' ? (appealUntil(submission.decidedAt, appealDays) ?? '') : '',
      outcome: outcomes.get(submission.id) ?? '',
    }));
  });

  defineOperation(app, 'review_submission', async (request) => {
    const { submission_id, decision, reason, user_id } = request.body;
    const user = await requireUser(request, user_id);
    const submissionId = parseJobId(submission_id);
    // A malformed submission id is answered as an unknown submission, in a normal reply, unlike a
    // malformed campaign id, which ends in 403.
    if (submissionId === undefined) return { res: REVIEW_REFUSALS.unknown };
    if (!isOneOf(DECISIONS, decision)) return { res: REVIEW_REFUSALS.decision };
    // A revision takes its own path, with the request's reason field serving as the note to the
    // worker. Past this branch the decision can only be approve or reject.
    if (decision === 'revise') {
      // The transaction sits inside ownCampaignOnly, so an ownership error first rolls it back and
      // only then turns into the 403.
      const asked = await ownCampaignOnly(() =>
        db.transaction().execute((trx) =>
          askRevision(trx, {
            submissionId,
            note: reason,
            actingUserId: user.userId,
            maxRevisions,
            reviseHours,
            now: new Date(),
          }),
        ),
      );
      // A refusal comes back as a value and not as an exception, so it does not roll the
      // transaction back. The domain function must therefore refuse before it writes.
      if (!asked.ok) return { res: REVIEW_REFUSALS[asked.reason] };
      const { parties } = asked;
      // Sent only after the transaction has ended, so no worker is told of a revision that was
      // rolled back, and the transaction is not held open while the mailer works.
      await sendMail(
        request,
        revisionMail(parties.workerEmail, parties.workerName, parties.campaignTitle, asked.note, reviseHours),
        submissionId,
      );
      return { res: SUCCESS };
    }
    const result = await ownCampaignOnly(() =>
      db
        .transaction()
        .execute((trx) =>
          reviewSubmission(trx, { submissionId, decision, reason, actingUserId: user.userId }),
        ),
    );
    if (!result.ok) return { res: REVIEW_REFUSALS[result.reason] };
    // The result's own decision is tested because the rejection details exist only on that
    // variant. An approval sends no mail from here.
    if (result.decision === 'reject') {
      const { rejection } = result;
      request.log.info({ submissionId, refundCents: result.refundCents }, 'submission rejected');
      await sendMail(
        request,
        rejectionMail(rejection.workerEmail, rejection.workerName, rejection.campaignTitle, rejection.reason),
        submissionId,
      );
    }
    return { res: SUCCESS };
  });

  defineOperation(app, 'campaign_control', async (request) => {
    const { camp_id, action, user_id } = request.body;
    const user = await requireUser(request, user_id);
    // Parsed before the action is checked, so a malformed campaign id gives 403 even when the
    // action is unknown too.
    const id = campaignId(camp_id);
    // Refusals carry a refund of zero, which gives every reply of this operation the same two
    // fields.
    if (!isOneOf(ACTIONS, action)) return { res: CONTROL_REFUSALS.action, refund: formatCents(0) };
    const result = await ownCampaignOnly(() =>
      db
        .transaction()
        .execute((trx) => controlCampaign(trx, { campaignId: id, action, actingUserId: user.userId })),
    );
    if (!result.ok) return { res: CONTROL_REFUSALS[result.reason], refund: formatCents(0) };
    request.log.info({ campaignId: id, action, refundCents: result.refundCents }, 'campaign controlled');
    return { res: SUCCESS, refund: formatCents(result.refundCents) };
  });
}
