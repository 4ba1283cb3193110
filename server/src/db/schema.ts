// Table types. Times are ISO 8601 texts in UTC; money is integer cents; ids are integers.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** As typed at registration. */
  email: string;
  /** Lower-cased e-mail, unique: the sign-in key. */
  email_key: string;
  password_hash: string;
  name: string;
  country: string;
  address: Generated<string>;
  zip: Generated<string>;
  state: Generated<string>;
  city: Generated<string>;
  /** The user's own referral code, unique. */
  referral_code: string;
  /** Referral code given at registration, as sent (empty when none). */
  referrer_code: Generated<string>;
  /** The user whose referral code was given, when it named one. */
  referrer_id: number | null;
  created_at: string;
  /** Set while an operator has suspended the user. */
  suspended_at: Generated<string | null>;
  /** Set while an operator holds the user's withdrawals (risk). */
  withdrawals_held_at: Generated<string | null>;
  withdrawals_hold_reason: Generated<string | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token, hex. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  ended_at: string | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface LedgerTransactionsTable {
  id: Generated<number>;
  /** What moved the money: deposit, campaign, payout, refund, demo… */
  kind: string;
  /** Free reference to the cause (campaign id, submission id, deposit id). */
  reference: string | null;
  created_at: string;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  transaction_id: number;
  /** Account key: `user:<id>`, `escrow:<campaign id>`, `fee`, `funding`. */
  account: string;
  /** Signed cents; the entries of one transaction sum to zero. */
  amount_cents: number;
  /** What this entry is for, when it differs from its transaction's kind (a campaign's fee, say). */
  kind: string | null;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  position: number;
}

export interface SubCategoriesTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  position: number;
}

/** A full campaign is open with no positions left. */
export type CampaignStatus = 'open' | 'paused' | 'closed';

export interface CampaignsTable {
  id: Generated<number>;
  owner_id: number;
  title: string;
  speed: string;
  /** Task time in minutes, as sent. */
  time: string;
  category_id: number | null;
  sub_category_id: number | null;
  expected: string;
  proof: string;
  positions: number;
  /** Positions not yet taken by a submission. */
  positions_left: number;
  pay_cents: number;
  cost_cents: number;
  status: CampaignStatus;
  created_at: string;
  closed_at: Generated<string | null>;
  /** Screenshots a proof must carry, 0 to 3. */
  proof_images: Generated<number>;
  /** Who may do it: least percent approved and least decisions (null: anyone), countries (",US,DE,"). */
  min_rate: Generated<number | null>;
  min_decided: Generated<number | null>;
  countries: Generated<string>;
}

/**
 * revise: sent back to the worker for a fix (position held); appealed: a rejection the worker took to the
 * operator; overturned: the operator paid it after all; upheld: the rejection stands.
 */
export type SubmissionStatus =
  'pending' | 'approved' | 'rejected' | 'revise' | 'appealed' | 'overturned' | 'upheld';

export interface SubmissionsTable {
  id: Generated<number>;
  campaign_id: number;
  worker_id: number;
  proof: string;
  status: SubmissionStatus;
  created_at: string;
  /** When the submission becomes due for approval. */
  approve_after: string;
  approved_at: string | null;
  /** The employer's reason for a rejection. */
  reason: Generated<string | null>;
  /** When the employer or the sweep decided it. */
  decided_at: Generated<string | null>;
  /** While in revision: the last moment for the revised proof. */
  revise_by: Generated<string | null>;
  /** Revisions asked so far. */
  revisions: Generated<number>;
  /** Where an overturn's pay came from: `escrow` (a position taken back) or `balance` (the employer's). */
  paid_from: Generated<'escrow' | 'balance' | null>;
}

export interface AppealsTable {
  submission_id: number;
  note: string;
  created_at: string;
  decision: 'overturn' | 'uphold' | null;
  /** The operator's reason for the decision. */
  reason: string | null;
  operator_email: string | null;
  decided_at: string | null;
}

export interface MessagesTable {
  id: Generated<number>;
  submission_id: number;
  sender_id: number;
  /** As typed; shown as text only. */
  body: string;
  created_at: string;
}

export type DepositStatus = 'pending' | 'credited' | 'rejected';

export interface DepositsTable {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  currency: string;
  status: DepositStatus;
  /** `simulated` or `paypal`. */
  provider: string;
  /** The provider's transaction id; unique, so that a payment is credited once. */
  provider_txn_id: string | null;
  created_at: string;
  credited_at: string | null;
  transaction_id: number | null;
  /** Hash of the payment reference and amount that opened it; reused while the deposit is pending. */
  ref_key: string | null;
}

export interface RateLimitsTable {
  /** Limiter name and what it counts (`signin:email:a@b.c`). */
  key: string;
  hits: number;
  /** End of the counting window; the row is stale after it. */
  expires_at: string;
}

export type NoticeStatus = 'pending' | 'done' | 'failed';

export interface PaymentNoticesTable {
  id: Generated<number>;
  provider: string;
  /** The body byte for byte, as validation posts it back. */
  raw_body: string;
  txn_id: string | null;
  payment_status: string | null;
  received_at: string;
  /** pending: to verify (again); done: verified or refused for good; failed: gave up retrying. */
  status: NoticeStatus;
  outcome: string | null;
  attempts: Generated<number>;
  next_attempt_at: string | null;
  last_error: string | null;
  done_at: string | null;
}

export interface DepositReversalsTable {
  id: Generated<number>;
  deposit_id: number;
  txn_id: string;
  /** The provider's status: Reversed, Refunded, Canceled_Reversal. */
  kind: string;
  amount_cents: number;
  notice_id: number | null;
  created_at: string;
  transaction_id: number | null;
}

/** A run of consecutive campaign ids, low to high, that the worker has a submission for each of. */
export interface WorkerDoneRunsTable {
  worker_id: number;
  low: number;
  high: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  password_hash: string;
  /** Sealed TOTP secret; null until enrolled. */
  totp_secret: string | null;
  totp_last_step: number | null;
  created_at: string;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  stage: 'code' | 'full';
  pending_secret: string | null;
  failed_codes: Generated<number>;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  ended_at: string | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  operator_id: number | null;
  operator_email: string;
  action: string;
  /** The record acted on: `user:5`, `withdrawal:3`, `deposit:9`, `campaign:2`, `operator:1`. */
  record: string;
  detail: Generated<string>;
  address: Generated<string>;
}

export type WithdrawalStatus = 'requested' | 'on_hold' | 'paid' | 'rejected';

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** What left the balance: the fee plus the payout. */
  amount_cents: number;
  fee_cents: number;
  payout_cents: number;
  /** `paypal`. */
  method: string;
  /** Where the payout goes: the PayPal account's e-mail address. */
  account: string;
  status: WithdrawalStatus;
  /** Why it was rejected. */
  reason: string | null;
  /** The payout provider's id of the payment; unique, so that one payment settles one request. */
  provider_transaction_id: string | null;
  requested_at: string;
  /** When it was paid or rejected. */
  decided_at: string | null;
  /** Why it went on hold (a reversal, a suspension); stays after the decision. */
  hold_reason: string | null;
  held_at: string | null;
  /** The operator's reason for paying it although it was on hold. */
  override_reason: string | null;
}

export interface PayoutsTable {
  id: Generated<number>;
  withdrawal_id: number;
  operator_id: number | null;
  status: 'sending' | 'sent' | 'failed';
  /** PayPal's payout batch id, once PayPal has taken the payout. */
  batch_id: string | null;
  error: string | null;
  started_at: string;
  finished_at: string | null;
}

export interface ProofImagesTable {
  id: Generated<number>;
  user_id: number;
  campaign_id: number;
  /** Set once the picture is part of a sent proof. */
  submission_id: number | null;
  /** SHA-256 of the stored WebP, hex; the blob's key. */
  sha256: string;
  /** 64-bit difference hash, 16 hex digits. */
  phash: string;
  /** The hash's 16-bit bands, set when the picture joins a proof. */
  band0: number | null;
  band1: number | null;
  band2: number | null;
  band3: number | null;
  width: number;
  height: number;
  bytes: number;
  created_at: string;
  used_at: string | null;
}

export interface ProofImageMatchesTable {
  id: Generated<number>;
  submission_id: number;
  image_id: number;
  other_submission_id: number;
  other_image_id: number;
  distance: number;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  /** The event, once: `approved:submission:5`, `new_proofs:campaign:3:2026-12-25T09`. */
  event_key: string;
  text: string;
  /** The screen a tap opens, and the job, campaign or submission it shows. */
  target_screen: string;
  target_id: string;
  /** Events gathered into this one (new proofs of one campaign and hour). */
  count: Generated<number>;
  created_at: string;
  read_at: Generated<string | null>;
  /** Null: nothing (more) to send. Otherwise when it is due, or until when a sender's claim holds. */
  push_due_at: string | null;
  push_attempts: Generated<number>;
  /** sent, skipped (nowhere to send, or turned off), failed (gave up). */
  push_outcome: Generated<string | null>;
  mail_due_at: string | null;
  mail_attempts: Generated<number>;
  mail_outcome: Generated<string | null>;
}

/** 1 on, 0 off; a user without a row has every choice on. */
export interface NotificationSettingsTable {
  user_id: number;
  push_work: number;
  push_money: number;
  push_campaign: number;
  mail_money: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  channel: 'webpush' | 'fcm';
  /** The Web Push endpoint or the FCM registration token. */
  address: string;
  /** The subscription's keys (base64url); empty for FCM. */
  p256dh: string;
  auth: string;
  created_at: string;
}

/** The first answer to a user's request key, replayed for a repeat within a day. */
export interface RequestKeysTable {
  user_id: number;
  operation: string;
  request_key: string;
  /** The reply's `data` as JSON; null while the claiming transaction runs. */
  answer: string | null;
  created_at: string;
}

/** An employer's decisions on proofs; `sampled` counts the review times ever put in the ring. */
export interface EmployerRecordsTable {
  employer_id: number;
  approved: Generated<number>;
  rejected: Generated<number>;
  overturned: Generated<number>;
  sampled: Generated<number>;
  median_review_seconds: Generated<number | null>;
}

/** A ring of an employer's recent review times (proof to decision), `slot` below the ring's size. */
export interface EmployerReviewSamplesTable {
  employer_id: number;
  slot: number;
  seconds: number;
}

/** An employer a worker no longer wants to see tasks of. */
export interface HiddenEmployersTable {
  worker_id: number;
  employer_id: number;
  created_at: string;
}

export interface WorkerRecordsTable {
  worker_id: number;
  decided: number;
  approved: number;
  /** The last 100 decisions, oldest first: "a" approved, "r" rejected. */
  recent: string;
}

export type SignalKind = 'install' | 'ip32' | 'ip24' | 'ip64' | 'payout';

export interface AccountSignalsTable {
  id: Generated<number>;
  user_id: number;
  kind: SignalKind;
  value: string;
  first_at: string;
  last_at: string;
}

export interface AccountLinksTable {
  id: Generated<number>;
  user_low: number;
  user_high: number;
  /** The shared signal: install, ip32, ip64, payout. */
  kind: string;
  value: string;
  at: string;
}

export interface ProofFingerprintsTable {
  campaign_id: number;
  band: number;
  bucket: number;
  submission_id: number;
}

export interface SubmissionMarksTable {
  submission_id: number;
  other_id: number;
  kind: 'text' | 'picture';
  at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  ledger_transactions: LedgerTransactionsTable;
  ledger_entries: LedgerEntriesTable;
  categories: CategoriesTable;
  sub_categories: SubCategoriesTable;
  campaigns: CampaignsTable;
  submissions: SubmissionsTable;
  deposits: DepositsTable;
  worker_done_runs: WorkerDoneRunsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  payouts: PayoutsTable;
  withdrawals: WithdrawalsTable;
  rate_limits: RateLimitsTable;
  payment_notices: PaymentNoticesTable;
  deposit_reversals: DepositReversalsTable;
  proof_images: ProofImagesTable;
  proof_image_matches: ProofImageMatchesTable;
  notifications: NotificationsTable;
  notification_settings: NotificationSettingsTable;
  push_subscriptions: PushSubscriptionsTable;
  appeals: AppealsTable;
  messages: MessagesTable;
  request_keys: RequestKeysTable;
  employer_records: EmployerRecordsTable;
  employer_review_samples: EmployerReviewSamplesTable;
  hidden_employers: HiddenEmployersTable;
  worker_records: WorkerRecordsTable;
  account_signals: AccountSignalsTable;
  account_links: AccountLinksTable;
  proof_fingerprints: ProofFingerprintsTable;
  submission_marks: SubmissionMarksTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Campaign = Selectable<CampaignsTable>;
export type Submission = Selectable<SubmissionsTable>;
export type Deposit = Selectable<DepositsTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
