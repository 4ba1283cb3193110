// The employer's review and the recourse after it: the states and decisions that both sides name.

/**
 * revise: sent back for a fix, waiting for the worker; appealed: a rejection before the operator;
 * overturned: paid after all; upheld: stays rejected. A revised proof is pending again.
 */
export type SubmissionStatus =
  'pending' | 'approved' | 'rejected' | 'revise' | 'appealed' | 'overturned' | 'upheld';
/** A full campaign is open with no positions left. */
export type CampaignState = 'open' | 'paused' | 'full' | 'closed';
export type ReviewDecision = 'approve' | 'reject' | 'revise';
export type CampaignAction = 'pause' | 'resume' | 'close';

/** Longest reason of a rejection, in characters. */
export const REJECTION_REASON_MAX_LENGTH = 500;
/** Longest note of a revision request, in characters. */
export const REVISION_NOTE_MAX_LENGTH = 500;
/** Longest note of an appeal, in characters. */
export const APPEAL_NOTE_MAX_LENGTH = 1000;
/** Longest message about a submission, in characters. */
export const MESSAGE_MAX_LENGTH = 1000;

/** Length in characters (code points), as a person counts them. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
