// The wire protocol between the phone client and the marketplace service: one table that both sides import.
import { type WalletReplies, walletOperations } from './wallet';

export * from './wallet';

export type ReplyKind = 'object' | 'array';

export interface OperationDef {
  /** Path name below /web_services/. */
  readonly name: string;
  /** Request fields, in the order in which they are sent. */
  readonly fields: readonly string[];
  /** Kind of the reply's `data` member. */
  readonly reply: ReplyKind;
  /** Whether `data.res` carries the outcome ("Success" or a refusal). */
  readonly outcome: boolean;
}

export const SERVICE_PATH = '/web_services/';

export const operations = {
  validate_login: { name: 'validate_login.php', fields: ['uname', 'upass'], reply: 'object', outcome: true },
  forgot_pass: { name: 'forgot_pass.php', fields: ['uname'], reply: 'object', outcome: true },
  country_list: { name: 'country_list.php', fields: [], reply: 'array', outcome: false },
  register_user: {
    name: 'register_user.php',
    fields: ['u_email', 'u_pass', 'u_country', 'u_fname', 'u_ref_code'],
    reply: 'object',
    outcome: true,
  },
  available_task: { name: 'available_task.php', fields: ['user_id'], reply: 'array', outcome: false },
  job_details: { name: 'job_details.php', fields: ['job_id'], reply: 'array', outcome: false },
  work_done: {
    name: 'work_done.php',
    fields: ['job_id', 'worker_id', 'work_proof', 'user_id'],
    reply: 'object',
    outcome: true,
  },
  my_task: { name: 'my_task.php', fields: ['user_id'], reply: 'array', outcome: false },
  campaigns: { name: 'campaigns.php', fields: ['user_id'], reply: 'object', outcome: false },
  arr_category: { name: 'arr_category.php', fields: [], reply: 'array', outcome: false },
  arr_sub_category: { name: 'arr_sub_category.php', fields: ['cat_id'], reply: 'array', outcome: false },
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
    reply: 'object',
    outcome: true,
  },
  deposit: { name: 'deposit.php', fields: [], reply: 'object', outcome: false },
  profile_view: { name: 'profile_view.php', fields: ['user_id'], reply: 'object', outcome: false },
  profile_edit: {
    name: 'profile_edit.php',
    fields: ['user_id', 'u_fname', 'u_zip', 'u_city', 'u_fadd', 'u_pass'],
    reply: 'object',
    outcome: false,
  },
  affiliate: { name: 'affiliate.php', fields: ['ref_user_id'], reply: 'object', outcome: false },
  // Ends the session named by the bearer token; the client sends it without waiting for the reply.
  logout: { name: 'logout.php', fields: [], reply: 'object', outcome: true },
  ...walletOperations,
} as const satisfies Record<string, OperationDef>;

export type OperationKey = keyof typeof operations;
export type Operation<K extends OperationKey = OperationKey> = (typeof operations)[K];

/** The request fields of an operation, every value as text. */
export type Fields<K extends OperationKey> = { [F in Operation<K>['fields'][number]]: string };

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

/** Only this exact text is success; anything else, a missing `res` included, is a refusal. */
export const SUCCESS = 'Success';

/** The extra member of the sign-in reply that carries the session token. */
export const TOKEN_MEMBER = 'token';

// Reply shapes the service produces. The client reads every member as unknown and turns it into text.
export interface Replies extends WalletReplies {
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
  available_task: { job_id: string; title: string; earn: string }[];
  job_details: { expected: string; proof: string }[];
  work_done: { res: string };
  my_task: { title: string; earn: string; work_proof: string }[];
  campaigns: {
    arrJob: string[];
    arrTitle: string[];
    arrEarn: string[];
    arrWorkers: string[];
    arrTotalWorker: string[];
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
}

// Pages of the service that the in-app browser window loads (not sent through the ServiceClient).
export const PAYMENT_PAGE_PATH = `${SERVICE_PATH}paypal.php`;
export const RETURN_PAGE_PATH = `${SERVICE_PATH}test.php`;

/** The query key, after `business` and `amount`, that names the user who opened the payment page. */
export const DEPOSIT_REF_KEY = 'ref';

/** The payment page: `business` then `amount`, both URL-encoded; an optional signed reference after them. */
export function paymentPageUrl(baseUrl: string, business: string, amount: string, ref?: string): string {
  let url = `${baseUrl}${PAYMENT_PAGE_PATH}?business=${encodeURIComponent(business)}&amount=${encodeURIComponent(amount)}`;
  if (ref !== undefined && ref !== '') url += `&${DEPOSIT_REF_KEY}=${encodeURIComponent(ref)}`;
  return url;
}

/**
 * The message `{ kind, url }` that the return page posts to the window embedding it: across origins the
 * embedding app cannot read the page's address itself.
 */
export const RETURN_PAGE_MESSAGE_KIND = 'return-page';

export function returnPageUrl(baseUrl: string): string {
  return baseUrl + RETURN_PAGE_PATH;
}

/** The six deposit amounts, whole dollars as digits. */
export const DEPOSIT_AMOUNTS = ['10', '25', '50', '100', '250', '550'] as const;
