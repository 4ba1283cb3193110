// What the service answers: the outcome texts and the reply shapes.

import type { NotificationReplies } from './notifications';
import type { CampaignState, SubmissionStatus } from './review';
import type { WalletReplies } from './wallet';

/** Only this exact text is success; anything else, a missing `res` included, is a refusal. */
export const SUCCESS = 'Success';

/** The refusal of every request of a suspended user: the sign-in's `res`, and a signed-in request's error. */
export const SUSPENDED_TEXT = 'This account is suspended';

/** The error code (HTTP 403) of a signed-in request whose user is suspended. */
export const SUSPENDED_CODE = 'suspended';

/** The extra member of the sign-in reply that carries the session token. */
export const TOKEN_MEMBER = 'token';

// Reply shapes the service produces. The client decodes every reply by them (app/src/service/client.ts).
export interface Replies extends WalletReplies, NotificationReplies {
  validate_login: {
    res: string;
    uid?: string;
    final_amt?: string;
    wid?: string;
    user_ref_code?: string;
    token?: string;
  };
  forgot_pass: { res: string };
  country_list: { value: string; sel_text: string }[];
  register_user: { res: string; uid?: string };
  available_task: {
    job_id: string;
    title: string;
    earn: string;
    /** Whole percent of proofs approved; "" for a new employer (too few decisions). */
    employer_rate: string;
    /** Median hours from proof to decision; "" before the first decision. */
    employer_hours: string;
    /** The category's label; "" without one. */
    cat_name: string;
  }[];
  job_details: {
    expected: string;
    proof: string;
    employer_id: string;
    employer_campaigns: string;
    employer_decided: string;
    employer_rate: string;
    employer_hours: string;
    employer_overturned: string;
    /** ISO 8601, UTC: when the employer signed up. */
    employer_since: string;
    /** Hours after which a proof nobody reviewed is approved by itself. */
    auto_approve_hours: string;
    /** Screenshots the proof must carry, "0" to "3". */
    proof_images: string;
    /** The task itself: its title, pay, minutes and positions left. */
    title?: string;
    earn?: string;
    mins?: string;
    left?: string;
  }[];
  work_done: { res: string };
  my_task: {
    title: string;
    earn: string;
    work_proof: string;
    status: SubmissionStatus;
    /** The employer's note: the reason of a rejection, or what to fix in a revision. */
    reason: string;
    /** ISO 8601, UTC. */
    submitted_at: string;
    /** The proof's pictures: ids, and signed links for `<img>` in the same order. */
    images: string[];
    image_links: string[];
    submission_id: string;
    job_id: string;
    /** While in revision: the last moment for the revised proof (ISO 8601, UTC); empty otherwise. */
    revise_by: string;
    /** While a rejection can be appealed: until when (ISO 8601, UTC); empty otherwise. */
    appeal_until: string;
    /** The operator's reason when an appeal was decided; empty otherwise. */
    outcome: string;
    /** ISO 8601, UTC: for a pending proof, when it is approved by itself at the latest. */
    approve_by?: string;
  }[];
  campaigns: {
    arrJob: string[];
    arrTitle: string[];
    arrEarn: string[];
    arrWorkers: string[];
    arrTotalWorker: string[];
    /** Proofs approved, and proofs waiting for a decision, per campaign. */
    arrApproved: string[];
    arrPending: string[];
  };
  arr_category: { cat_id: string; cat_value: string }[];
  arr_sub_category: { cat_id: string; cat_value: string }[];
  create_campaign: { res: string };
  deposit: { admin_email: string; deposit_ref?: string };
  profile_view: {
    u_fname: string;
    u_fadd: string;
    u_zip: string;
    u_state: string;
    u_city: string;
    u_country: string;
  };
  profile_edit: { res: string };
  affiliate: { ufnames: string[]; urefdates: string[] };
  logout: { res: string };
  campaignDetails: {
    status: CampaignState;
    title: string;
    mins: string;
    speeds: string;
    wdone: string;
    cexpected: string;
    proof: string;
    /** What closing the campaign now would give back, as "12.34". */
    refund: string;
    /** Positions, proofs approved and proofs waiting, for the progress bar. */
    positions: string;
    approved: string;
    pending: string;
    /** Median seconds its decided proofs waited for the decision; empty before the first decision. */
    median_wait: string;
    /** Screenshots each proof must carry, "0" to "3". */
    proof_images: string;
  };
  campaign_submissions: {
    submission_id: string;
    worker_name: string;
    work_proof: string;
    /** ISO 8601, UTC. */
    submitted_at: string;
    status: SubmissionStatus;
    reason: string;
    /** The proof's pictures: ids, and signed links for `<img>` in the same order. */
    images: string[];
    image_links: string[];
    /** Other accounts' proofs holding one of the same pictures, and beside each whether that account is linked. */
    matches: string[];
    matches_linked: boolean[];
    /** Percent approved over the worker's last decisions; empty before the first. */
    worker_rate: string;
    worker_decided: string;
    /** Submissions of other accounts that this proof copies. */
    duplicate_of: string[];
    /** The worker is linked to another account that worked on this campaign. */
    linked: boolean;
    /** Revisions asked so far; a pending entry with one or more is a revised proof. */
    revisions: string;
    revise_by: string;
    appeal_until: string;
    outcome: string;
  }[];
  review_submission: { res: string };
  campaign_control: { res: string; refund: string };
  appeal_submission: { res: string };
  submission_messages: {
    message_id: string;
    /** "1" when the asking user wrote it. */
    mine: string;
    sender_name: string;
    text: string;
    /** ISO 8601, UTC. */
    sent_at: string;
  }[];
  send_message: { res: string };
  hide_employer: { res: string };
  hidden_employers: { employer_id: string; name: string }[];
  unhide_employer: { res: string };
}
