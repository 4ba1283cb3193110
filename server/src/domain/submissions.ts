// Proof submissions: a worker takes one position of a campaign by sending a proof; at approval the task's
// pay moves from the campaign's escrow to the worker's balance.
import { PostgresAdapter, sql } from 'kysely';
import type { Campaign, Db, SubmissionStatus } from '../db';
import { type Executor, eachInOwnTransaction, type Trx, unlessUniqueViolation } from '../db';
import { prepared, preparedWrite } from '../db/prepared';
import { isSuspended } from './accounts';
import { fingerprintProof } from './fingerprints';
import { balanceOf, escrowAccount, transfer, userAccount } from './ledger';
import { notices, notify, notifyNewProof } from './notifications';
import { attachProofImages, checkProofImages, type ImageRefusal } from './proofImages';
import { paceRefusal, qualifies, type TrustRules } from './qualifications';
import { type EmployerProfile, type RecordColumns, recordDecision, recordFromColumns } from './records';
import { areLinked, recordSignals, type Signal } from './signals';
import { recordWorkerDecision, workerRecord } from './workerRecords';

/**
 * Whether a submission (of table alias `alias`) holds one of its campaign's positions: pending, in
 * revision, approved, or overturned with the pay taken from the escrow.
 */
export function holdsPosition(alias: string) {
  const status = sql.ref(`${alias}.status`);
  return sql<boolean>`(${status} in ('pending', 'revise', 'approved') or (${status} = 'overturned' and ${sql.ref(`${alias}.paid_from`)} = 'escrow'))`;
}

/**
 * Where a proof that holds a position stands on a campaign's progress: paid (approved, or overturned on
 * appeal) or still in the works (waiting, or sent back for a revision).
 */
export function progressState(status: string): 'approved' | 'pending' {
  return status === 'approved' || status === 'overturned' ? 'approved' : 'pending';
}

export interface JobDetails {
  expected: string;
  proof: string;
  proofImages: number;
  ownerId: number;
  title: string;
  payCents: number;
  /** The task time as the employer wrote it (minutes). */
  time: string;
  positionsLeft: number;
}

/** Campaign ids are positive integers within PostgreSQL's `integer`; anything else names no job. */
export function parseJobId(text: string): number | undefined {
  if (!/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= 2_147_483_647 ? id : undefined;
}

/**
 * A task's details with its employer's profile, in one statement: the details page is read at every
 * start of a task, and a round trip per part cost more than the reads themselves.
 */
const jobDetailsRow = prepared<
  { campaignId: number },
  Pick<Campaign, 'expected' | 'proof' | 'owner_id' | 'title' | 'pay_cents' | 'time' | 'positions_left'> &
    RecordColumns & { proofImages: number; owner_since: string | null; owner_campaigns: number }
>((db, a) =>
  db
    .selectFrom('campaigns as c')
    .leftJoin('users as u', 'u.id', 'c.owner_id')
    .leftJoin('employer_records as r', 'r.employer_id', 'c.owner_id')
    .select((eb) => [
      'c.expected',
      'c.proof',
      'c.owner_id',
      'c.title',
      'c.pay_cents',
      'c.time',
      'c.positions_left',
      'c.proof_images as proofImages',
      'u.created_at as owner_since',
      eb
        .selectFrom('campaigns as o')
        .select((count) => count.fn.countAll<number>().as('n'))
        .whereRef('o.owner_id', '=', 'c.owner_id')
        .as('owner_campaigns'),
      'r.approved',
      'r.rejected',
      'r.overturned',
      'r.median_review_seconds',
    ])
    .where('c.id', '=', a.campaignId),
);

/** The task's details and what a worker sees about its employer (undefined for an unknown employer). */
export async function findJobDetails(
  db: Executor,
  campaignId: number,
): Promise<(JobDetails & { employer: EmployerProfile | undefined }) | undefined> {
  const [row] = await jobDetailsRow(db, { campaignId });
  return (
    row && {
      expected: row.expected,
      proof: row.proof,
      ownerId: row.owner_id,
      title: row.title,
      payCents: row.pay_cents,
      time: row.time,
      positionsLeft: row.positions_left,
      proofImages: row.proofImages,
      employer:
        row.owner_since === null
          ? undefined
          : {
              record: recordFromColumns(row.owner_id, row),
              campaigns: Number(row.owner_campaigns ?? 0),
              since: row.owner_since,
            },
    }
  );
}

export type SubmitRefusal =
  | 'unknown'
  | 'closed'
  | 'paused'
  | 'full'
  | 'own'
  | 'submitted'
  | 'suspended'
  | 'linked'
  | 'unqualified'
  | 'pace'
  | ImageRefusal;
export type SubmitResult =
  { ok: true; submissionId: number; approved: boolean } | { ok: false; reason: SubmitRefusal };

export interface NewSubmission {
  campaignId: number;
  workerId: number;
  proof: string;
  /** Uploaded pictures that the proof carries. */
  imageIds?: number[];
  /** 0 approves (and pays) in the same transaction. */
  approvalDelaySeconds: number;
  /** What the request tells of the worker (install id, address), kept with the proof. */
  signals?: readonly Signal[];
  trust?: TrustRules;
  now?: Date;
}

type LockedCampaign = Pick<
  Campaign,
  | 'id'
  | 'owner_id'
  | 'title'
  | 'status'
  | 'positions'
  | 'positions_left'
  | 'pay_cents'
  | 'min_rate'
  | 'min_decided'
  | 'countries'
  | 'proof_images'
>;

/**
 * Holds the campaign's row until the transaction ends, so that positions are taken, reopened and
 * refunded one at a time.
 */
export async function lockCampaign(trx: Trx, campaignId: number) {
  return (await campaignForUpdate(trx, { campaignId }))[0];
}

const campaignForUpdate = prepared<{ campaignId: number }, LockedCampaign>((db, a) => {
  const query = db
    .selectFrom('campaigns')
    .select([
      'id',
      'owner_id',
      'title',
      'status',
      'positions',
      'positions_left',
      'pay_cents',
      'min_rate',
      'min_decided',
      'countries',
      'proof_images',
    ])
    .where('id', '=', a.campaignId);
  // SQLite runs one transaction at a time on its one connection; PostgreSQL needs the row lock, one that
  // leaves rows referring to the campaign free to be written.
  return db.getExecutor().adapter instanceof PostgresAdapter ? query.forNoKeyUpdate() : query;
});

// The proof's own statements, built once (db/prepared.ts).
const submissionOf = prepared<{ campaignId: number; workerId: number }, { id: number }>((db, a) =>
  db
    .selectFrom('submissions')
    .select('id')
    .where('campaign_id', '=', a.campaignId)
    .where('worker_id', '=', a.workerId),
);
const countryAndAge = prepared<{ workerId: number }, { country: string; created_at: string }>((db, a) =>
  db.selectFrom('users').select(['country', 'created_at']).where('id', '=', a.workerId),
);
const takePosition = preparedWrite<{ campaignId: number }>((db, a) =>
  db
    .updateTable('campaigns')
    .set({ positions_left: sql`positions_left - 1` })
    .where('id', '=', a.campaignId)
    .where('positions_left', '>', 0),
);
type SubmissionValues = {
  campaignId: number;
  workerId: number;
  proof: string;
  createdAt: string;
  approveAfter: string;
};
const insertSubmission = prepared<SubmissionValues, { id: number }>((db, a) =>
  db
    .insertInto('submissions')
    .values({
      campaign_id: a.campaignId,
      worker_id: a.workerId,
      proof: a.proof,
      status: 'pending',
      created_at: a.createdAt,
      approve_after: a.approveAfter,
      approved_at: null,
    })
    .returning('id'),
);

/**
 * Records the submission and takes one position, in the caller's transaction; approves it at once when there is
 * no delay. A refusal changes nothing.
 */
export async function submitWork(trx: Trx, input: NewSubmission): Promise<SubmitResult> {
  const now = input.now ?? new Date();
  // A concurrent request of the same worker won the race for the unique (campaign, worker) pair.
  return unlessUniqueViolation(
    trx,
    async (): Promise<SubmitResult> => {
      const campaign = await lockCampaign(trx, input.campaignId);
      if (campaign === undefined) return { ok: false, reason: 'unknown' };
      if (campaign.owner_id === input.workerId) return { ok: false, reason: 'own' };
      if (await isSuspended(trx, input.workerId)) return { ok: false, reason: 'suspended' };
      const [earlier] = await submissionOf(trx, { campaignId: campaign.id, workerId: input.workerId });
      if (earlier !== undefined) return { ok: false, reason: 'submitted' };
      if (campaign.status === 'paused') return { ok: false, reason: 'paused' };
      if (campaign.status !== 'open') return { ok: false, reason: 'closed' };
      if (await areLinked(trx, campaign.owner_id, input.workerId)) return { ok: false, reason: 'linked' };
      const [worker] = await countryAndAge(trx, { workerId: input.workerId });
      if (worker === undefined) throw new Error(`no user ${input.workerId}`);
      if (!qualifies(campaign, await workerRecord(trx, input.workerId), worker.country))
        return { ok: false, reason: 'unqualified' };
      const trust = input.trust;
      if (trust !== undefined && (await paceRefusal(trx, input.workerId, worker.created_at, trust, now)))
        return { ok: false, reason: 'pace' };
      if (campaign.positions_left <= 0) return { ok: false, reason: 'full' };
      const imageIds = input.imageIds ?? [];
      const imageRefusal = await checkProofImages(trx, {
        workerId: input.workerId,
        campaignId: campaign.id,
        imageIds,
        required: campaign.proof_images,
      });
      if (imageRefusal !== undefined) return { ok: false, reason: imageRefusal };

      if ((await takePosition(trx, { campaignId: campaign.id })) !== 1) return { ok: false, reason: 'full' };

      const [inserted] = await insertSubmission(trx, {
        campaignId: campaign.id,
        workerId: input.workerId,
        proof: input.proof,
        createdAt: now.toISOString(),
        approveAfter: new Date(now.getTime() + input.approvalDelaySeconds * 1000).toISOString(),
      });
      if (inserted === undefined) throw new Error('the new submission has no id');
      const { id } = inserted;
      await attachProofImages(trx, { submissionId: id, workerId: input.workerId, imageIds, now });
      await fingerprintProof(trx, {
        submissionId: id,
        campaignId: campaign.id,
        workerId: input.workerId,
        proof: input.proof,
        now,
      });
      if (trust !== undefined && input.signals !== undefined)
        await recordSignals(trx, input.workerId, input.signals, trust.links, now);
      const approved = input.approvalDelaySeconds === 0 && (await approveInTransaction(trx, id, now));
      // Approved at once, it leaves the employer nothing to review.
      if (!approved) {
        await notifyNewProof(
          trx,
          { ownerId: campaign.owner_id, campaignId: campaign.id, title: campaign.title },
          now,
        );
      }
      if (campaign.positions_left === 1) {
        const full = { ownerId: campaign.owner_id, campaignId: campaign.id, title: campaign.title };
        // Filled again after a rejection reopened a position, it is a new event: named by its last proof.
        await notify(trx, { ...notices.campaignFull(full), subject: `campaign:${campaign.id}:${id}` }, now);
      }
      return { ok: true, submissionId: id, approved };
    },
    () => ({ ok: false, reason: 'submitted' }),
  );
}

export class EscrowShortfallError extends Error {}

/**
 * Approves a pending submission and pays it from the escrow; false when it was not pending. Whoever
 * comes second (the employer, "Approve all", the sweep, another instance) finds it decided.
 */
const pendingToApprove = prepared<
  { submissionId: number },
  {
    worker_id: number;
    created_at: string;
    campaign_id: number;
    owner_id: number;
    pay_cents: number;
    title: string;
  }
>((db, a) =>
  db
    .selectFrom('submissions as s')
    .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
    .select(['s.worker_id', 's.created_at', 'c.id as campaign_id', 'c.owner_id', 'c.pay_cents', 'c.title'])
    .where('s.id', '=', a.submissionId)
    .where('s.status', '=', 'pending'),
);
const markApproved = preparedWrite<{ submissionId: number; at: string }>((db, a) =>
  db
    .updateTable('submissions')
    .set({ status: 'approved', approved_at: a.at, decided_at: a.at })
    .where('id', '=', a.submissionId)
    .where('status', '=', 'pending'),
);

export async function approveInTransaction(trx: Trx, submissionId: number, now: Date): Promise<boolean> {
  const [row] = await pendingToApprove(trx, { submissionId });
  if (row === undefined) return false;
  const at = now.toISOString();
  // Another instance approved it between the read and the update.
  if ((await markApproved(trx, { submissionId, at })) !== 1) return false;
  const escrow = escrowAccount(row.campaign_id);
  // The escrow holds every position's pay; a shortfall means the books are wrong, so nothing is paid.
  if ((await balanceOf(trx, escrow)) < row.pay_cents) {
    throw new EscrowShortfallError(
      `escrow of campaign ${row.campaign_id} cannot pay submission ${submissionId}`,
    );
  }
  await transfer(
    trx,
    'payout',
    escrow,
    userAccount(row.worker_id),
    row.pay_cents,
    `submission:${submissionId}`,
  );
  await notify(
    trx,
    notices.approved({ workerId: row.worker_id, submissionId, title: row.title, payCents: row.pay_cents }),
    now,
  );
  // The records lock their rows to the commit: last, worker before employer as a rejection takes them.
  await recordWorkerDecision(trx, row.worker_id, true);
  await recordDecision(trx, {
    employerId: row.owner_id,
    decision: 'approve',
    submittedAt: row.created_at,
    decidedAt: now,
  });
  return true;
}

/**
 * Approves and pays the pending submissions that are due at `now`, each in its own transaction, oldest
 * first, at most `limit` of them; returns how many were approved. Safe to run on several instances.
 */
export async function approveDueSubmissions(db: Db, now = new Date(), limit = 500): Promise<number> {
  const due = await db
    .selectFrom('submissions')
    .select('id')
    .where('status', '=', 'pending')
    .where('approve_after', '<=', now.toISOString())
    .orderBy('approve_after')
    .limit(limit)
    .execute();
  return eachInOwnTransaction(
    db,
    due.map((row) => row.id),
    (trx, id) => approveInTransaction(trx, id, now),
  );
}

export interface CompletedTask {
  submissionId: number;
  campaignId: number;
  title: string;
  payCents: number;
  proof: string;
  status: SubmissionStatus;
  /** The employer's note: a rejection's reason or what to fix. */
  reason: string;
  submittedAt: string;
  reviseBy: string | null;
  /** When it was decided (a rejection's time, for the appeal window). */
  decidedAt: string | null;
  /** When a pending proof is approved by itself at the latest. */
  approveAfter: string;
}

/** The worker's newest submissions, newest first. */
export async function listSubmissions(
  db: Executor,
  workerId: number,
  limit: number,
): Promise<CompletedTask[]> {
  const rows = await db
    .selectFrom('submissions as s')
    .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
    .select([
      's.id',
      'c.id as campaign_id',
      'c.title',
      'c.pay_cents',
      's.proof',
      's.status',
      's.reason',
      's.created_at',
      's.revise_by',
      's.decided_at',
      's.approve_after',
    ])
    .where('s.worker_id', '=', workerId)
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    submissionId: row.id,
    campaignId: row.campaign_id,
    title: row.title,
    payCents: row.pay_cents,
    proof: row.proof,
    status: row.status,
    reason: row.reason ?? '',
    submittedAt: row.created_at,
    reviseBy: row.revise_by,
    decidedAt: row.decided_at,
    approveAfter: row.approve_after,
  }));
}
