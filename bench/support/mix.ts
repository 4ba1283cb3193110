// The mix of requests real users make: 70 % task lists, 10 % details, 5 % proofs, 5 % approvals, 5 %
// wallet, 5 % sign-ins, in a fixed order of twenty taken in turn. The same sequence drives the service
// over HTTP and the statements run by hand, so both do the same work.
import type { OperationKey } from '@mt/protocol';

export type Kind = 'list' | 'details' | 'proof' | 'review' | 'wallet' | 'signin';

/** Twenty requests in the mix's proportions. */
export const MIX: readonly Kind[] = [
  ...Array<Kind>(14).fill('list'),
  'details',
  'details',
  'proof',
  'review',
  'wallet',
  'signin',
];

export const OPERATION: Record<Kind, OperationKey> = {
  list: 'available_task',
  details: 'job_details',
  proof: 'work_done',
  review: 'review_submission',
  wallet: 'balance',
  signin: 'validate_login',
};

export interface MixUser {
  uid: string;
  token: string;
}

export interface MixPlan {
  /** Who reads task lists, details and wallets, in turn. */
  readers: MixUser[];
  /** Who signs in, in turn, with `password`. */
  emails: string[];
  password: string;
  /** Who sends proofs, in turn. */
  workers: MixUser[];
  /** Pending proofs to approve, in order, each with its employer's session. */
  reviews: { submissionId: number; ownerId: number; token: string }[];
  /** The tasks of the proofs, one each, none sent before: `from`, then a `step` on for every next one. */
  proofTasks: { from: number; step: number };
  /** How many open tasks the details pick from (ids 1 to this). */
  openTasks: number;
}

export interface MixRequest {
  kind: Kind;
  fields: Record<string, string>;
  /** The session's token; empty for a sign-in. */
  token: string;
}

/**
 * The requests of the mix one after the other. An approval once the pending proofs are used up becomes
 * a proof, so the mix keeps its writes.
 */
export function mixRequests(plan: MixPlan): () => MixRequest {
  let turn = 0;
  let proofs = 0;
  let reviews = 0;
  return (): MixRequest => {
    const at = turn++;
    const reader = plan.readers[at % plan.readers.length] as MixUser;
    const kind = MIX[at % MIX.length] as Kind;
    const decided = plan.reviews[reviews];
    if (kind === 'review' && decided !== undefined) {
      reviews++;
      return {
        kind,
        fields: {
          submission_id: String(decided.submissionId),
          decision: 'approve',
          reason: '',
          user_id: String(decided.ownerId),
        },
        token: decided.token,
      };
    }
    if (kind === 'proof' || kind === 'review') {
      const worker = plan.workers[proofs % plan.workers.length] as MixUser;
      const task = plan.proofTasks.from + plan.proofTasks.step * proofs++;
      return {
        kind: 'proof',
        fields: { job_id: String(task), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid },
        token: worker.token,
      };
    }
    if (kind === 'details')
      return { kind, fields: { job_id: String(1 + ((at * 7919) % plan.openTasks)) }, token: reader.token };
    if (kind === 'wallet') return { kind, fields: { user_id: reader.uid }, token: reader.token };
    if (kind === 'signin')
      return {
        kind,
        fields: { uname: plan.emails[at % plan.emails.length] as string, upass: plan.password },
        token: '',
      };
    return { kind, fields: { user_id: reader.uid }, token: reader.token };
  };
}
