// The operation catalogue: one table that the client and the service both import.
import { notificationOperations } from './notifications';
import { walletOperations } from './wallet';

export type ReplyKind = 'object' | 'array';

export interface OperationDef {
  /** Path name below /web_services/. */
  readonly name: string;
  /** Request fields, in the order in which they are sent. */
  readonly fields: readonly string[];
  /**
   * Fields added after `fields`: sent only when the caller gives them, each optional for the service, so
   * that a request without them stays exactly what it was.
   */
  readonly optional?: readonly string[];
  /** Kind of the reply's `data` member. */
  readonly reply: ReplyKind;
  /** Whether `data.res` carries the outcome ("Success" or a refusal). */
  readonly outcome: boolean;
  /**
   * The service only reads for it, so it may answer from a streaming replica. Unset means it may write;
   * a mark on an operation that writes fails there, as a replica refuses every write.
   */
  readonly readOnly?: boolean;
}

export const SERVICE_PATH = '/web_services/';

/**
 * Reply header of an operation that may have written, when the service reads from replicas: the client
 * sends the latest value back on its next requests, so that it reads what it wrote.
 */
export const LAST_WRITE_HEADER = 'x-last-write';

export const operations = {
  validate_login: {
    name: 'validate_login.php',
    fields: ['uname', 'upass'],
    optional: ['install_id'],
    reply: 'object',
    outcome: true,
  },
  forgot_pass: { name: 'forgot_pass.php', fields: ['uname'], reply: 'object', outcome: true },
  country_list: { name: 'country_list.php', fields: [], reply: 'array', outcome: false, readOnly: true },
  register_user: {
    name: 'register_user.php',
    fields: ['u_email', 'u_pass', 'u_country', 'u_fname', 'u_ref_code'],
    optional: ['install_id'],
    reply: 'object',
    outcome: true,
  },
  available_task: {
    name: 'available_task.php',
    fields: ['user_id'],
    // Words, a category id, "newest" | "pay" | "employer", a least pay per task.
    optional: ['q', 'cat_id', 'sort', 'min_pay'],
    reply: 'array',
    outcome: false,
    readOnly: true,
  },
  job_details: {
    name: 'job_details.php',
    fields: ['job_id'],
    reply: 'array',
    outcome: false,
    readOnly: true,
  },
  work_done: {
    name: 'work_done.php',
    fields: ['job_id', 'worker_id', 'work_proof', 'user_id'],
    // `request_key`: the form's random key; a repeat of it gets the first answer and does nothing else.
    // image_ids: ids of uploaded screenshots, comma-separated.
    optional: ['install_id', 'request_key', 'image_ids'],
    reply: 'object',
    outcome: true,
  },
  my_task: { name: 'my_task.php', fields: ['user_id'], reply: 'array', outcome: false, readOnly: true },
  campaigns: { name: 'campaigns.php', fields: ['user_id'], reply: 'object', outcome: false, readOnly: true },
  arr_category: { name: 'arr_category.php', fields: [], reply: 'array', outcome: false, readOnly: true },
  arr_sub_category: {
    name: 'arr_sub_category.php',
    fields: ['cat_id'],
    reply: 'array',
    outcome: false,
    readOnly: true,
  },
  create_campaign: {
    name: 'create_campaign.php',
    fields: [
      'title',
      'speed',
      'cost',
      'cat_id',
      'sub_cat_id',
      'expected',
      'proof',
      'time',
      'pos',
      'earn',
      'user_id',
    ],
    // proof_images: screenshots each proof must carry, 0 to 3.
    optional: ['min_rate', 'min_decided', 'countries', 'request_key', 'proof_images'],
    reply: 'object',
    outcome: true,
  },
  deposit: { name: 'deposit.php', fields: [], reply: 'object', outcome: false, readOnly: true },
  profile_view: {
    name: 'profile_view.php',
    fields: ['user_id'],
    reply: 'object',
    outcome: false,
    readOnly: true,
  },
  profile_edit: {
    name: 'profile_edit.php',
    fields: ['user_id', 'u_fname', 'u_zip', 'u_city', 'u_fadd', 'u_pass'],
    // The State field's text; without it the stored state stays as it was.
    optional: ['u_state'],
    reply: 'object',
    outcome: false,
  },
  affiliate: {
    name: 'affiliate.php',
    fields: ['ref_user_id'],
    reply: 'object',
    outcome: false,
    readOnly: true,
  },
  // Ends the session named by the bearer token; the client sends it without waiting for the reply.
  logout: { name: 'logout.php', fields: [], reply: 'object', outcome: true },
  ...walletOperations,
  ...notificationOperations,
  // The employer's review of a campaign: its details, its submissions, a decision on one, and its
  // controls (pause, resume, close with the refund of the unused budget).
  campaignDetails: {
    name: 'campaignDetails.php',
    fields: ['camp_id'],
    reply: 'object',
    outcome: false,
    readOnly: true,
  },
  campaign_submissions: {
    name: 'campaign_submissions.php',
    fields: ['camp_id', 'user_id'],
    reply: 'array',
    outcome: false,
    readOnly: true,
  },
  review_submission: {
    name: 'review_submission.php',
    fields: ['submission_id', 'decision', 'reason', 'user_id'],
    reply: 'object',
    outcome: true,
  },
  campaign_control: {
    name: 'campaign_control.php',
    fields: ['camp_id', 'action', 'user_id'],
    reply: 'object',
    outcome: true,
  },
  // Employers a worker no longer wants to see tasks of.
  hide_employer: { name: 'hide_employer.php', fields: ['job_id', 'user_id'], reply: 'object', outcome: true },
  hidden_employers: {
    name: 'hidden_employers.php',
    fields: ['user_id'],
    reply: 'array',
    outcome: false,
    readOnly: true,
  },
  unhide_employer: {
    name: 'unhide_employer.php',
    fields: ['employer_id', 'user_id'],
    reply: 'object',
    outcome: true,
  },
  // Recourse: the worker's appeal of a rejection to the operator, and the thread of one submission
  // between its worker and the campaign's owner (`after`: the last message id already shown, or empty).
  appeal_submission: {
    name: 'appeal_submission.php',
    fields: ['submission_id', 'note', 'user_id'],
    reply: 'object',
    outcome: true,
  },
  submission_messages: {
    name: 'submission_messages.php',
    fields: ['submission_id', 'user_id', 'after'],
    reply: 'array',
    outcome: false,
    readOnly: true,
  },
  send_message: {
    name: 'send_message.php',
    fields: ['submission_id', 'text', 'user_id'],
    reply: 'object',
    outcome: true,
  },
} as const satisfies Record<string, OperationDef>;

export type OperationKey = keyof typeof operations;
export type Operation<K extends OperationKey = OperationKey> = (typeof operations)[K];

type OptionalNames<K extends OperationKey> =
  Operation<K> extends { optional: readonly (infer F)[] } ? F & string : never;

/** The request fields of an operation, every value as text; the added ones may be left out. */
export type Fields<K extends OperationKey> = { [F in Operation<K>['fields'][number]]: string } & {
  [F in OptionalNames<K>]?: string;
};

/** The added fields of an operation (empty for most). */
export function optionalFields(key: OperationKey): readonly string[] {
  const def: OperationDef = operations[key];
  return def.optional ?? [];
}

/** Whether the operation is marked read-only (see `OperationDef.readOnly`). */
export function isReadOnly(key: OperationKey): boolean {
  const def: OperationDef = operations[key];
  return def.readOnly === true;
}

export function operationPath(key: OperationKey): string {
  return SERVICE_PATH + operations[key].name;
}

/** Looks an operation up by its path name ("validate_login.php"). */
export function operationByName(name: string): OperationKey | undefined {
  for (const key of Object.keys(operations) as OperationKey[]) {
    if (operations[key].name === name) return key;
  }
  return undefined;
}
