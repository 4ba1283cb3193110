// The employer's review: the states and decisions that both sides name.

export type SubmissionStatus = 'pending' | 'approved' | 'rejected';
/** A full campaign is open with no positions left. */
export type CampaignState = 'open' | 'paused' | 'full' | 'closed';
export type ReviewDecision = 'approve' | 'reject';
export type CampaignAction = 'pause' | 'resume' | 'close';

/** Longest reason of a rejection, in characters. */
export const REJECTION_REASON_MAX_LENGTH = 500;
