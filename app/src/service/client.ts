import {
  encodeRequest,
  type Fields,
  LAST_WRITE_HEADER,
  type OperationKey,
  operationPath,
  operations,
  optionalFields,
  PROOF_IMAGE_UPLOAD_PATH,
  type Replies,
  SUSPENDED_CODE,
  TOKEN_MEMBER,
} from '@mt/protocol';
import type { Http } from '../platform';
import type { DeviceStore } from '../store/deviceStore';
import { fieldText, textOf } from './encoding';
import { classifyReply } from './reply';

export { TOKEN_MEMBER };

/** A field value: text as typed, a number in its shortest form, absent (undefined/null) as empty. */
export type FieldValue = string | number | null | undefined;

export type RequestFields<K extends OperationKey> = {
  readonly [F in (typeof operations)[K]['fields'][number]]: FieldValue;
} & { readonly [F in Exclude<keyof Fields<K>, (typeof operations)[K]['fields'][number]>]?: FieldValue };

// How each reply member reaches a screen: `text` as text, absent as empty; `present` the same, but
// undefined when absent or null; `list` a list of texts, undefined unless the member is a list; `names`
// the same, with undefined for an element that stands for no name ('', 0, false).
type Leaf = 'text' | 'present' | 'list' | 'names';
type LeafFor<V> = V extends readonly unknown[] ? 'list' | 'names' : 'text' | 'present';
type MembersOf<T> = { readonly [M in keyof T]-?: LeafFor<NonNullable<T[M]>> };
/** The members of a reply object, or of each element (a one-element tuple) of a reply list. */
type ShapeOf<R> = R extends readonly (infer E)[] ? readonly [MembersOf<E>] : MembersOf<R>;

const text = 'text';
const item = <T extends Record<string, Leaf>>(members: T) => [members] as const;
const res = { res: text } as const;

/** Every member of every reply, checked against the protocol's `Replies`. */
const replyShapes = {
  validate_login: { res: text, uid: text, final_amt: text, wid: text, user_ref_code: text, token: text },
  forgot_pass: res,
  country_list: item({ value: text, sel_text: text }),
  register_user: { res: text, uid: text },
  available_task: item({
    job_id: text,
    title: text,
    earn: text,
    employer_rate: 'present',
    employer_hours: text,
    cat_name: text,
  }),
  job_details: item({
    expected: text,
    proof: text,
    employer_id: text,
    employer_campaigns: text,
    employer_decided: text,
    employer_rate: text,
    employer_hours: text,
    employer_overturned: text,
    employer_since: text,
    auto_approve_hours: text,
    proof_images: text,
    title: 'present',
    earn: text,
    mins: text,
    left: text,
  }),
  work_done: res,
  my_task: item({
    title: text,
    earn: text,
    work_proof: text,
    status: text,
    reason: text,
    submitted_at: text,
    images: 'list',
    image_links: 'list',
    submission_id: text,
    job_id: text,
    revise_by: text,
    appeal_until: text,
    outcome: text,
    approve_by: 'present',
  }),
  campaigns: {
    arrJob: 'list',
    arrTitle: 'list',
    arrEarn: 'list',
    arrWorkers: 'list',
    arrTotalWorker: 'list',
    arrApproved: 'list',
    arrPending: 'list',
  },
  arr_category: item({ cat_id: text, cat_value: text }),
  arr_sub_category: item({ cat_id: text, cat_value: text }),
  create_campaign: res,
  deposit: { admin_email: text, deposit_ref: text },
  profile_view: { u_fname: text, u_fadd: text, u_zip: text, u_state: text, u_city: text, u_country: text },
  profile_edit: res,
  affiliate: { ufnames: 'names', urefdates: 'list' },
  logout: res,
  balance: {
    final_amt: 'present',
    pending_earnings: text,
    held: text,
    email: text,
    min_withdrawal: 'present',
    fee_percent: 'present',
  },
  wallet_history: item({ entry_id: text, at: text, kind: text, amount: text, note: text, status: text }),
  withdraw_request: res,
  wallet_summary: item({ day: text, approved: text, pending: text, paid_out: text }),
  withdrawals: item({
    withdrawal_id: text,
    requested_at: text,
    amount: text,
    fee: text,
    payout: text,
    status: text,
    reason: text,
    paid_at: text,
  }),
  campaignDetails: {
    status: text,
    title: text,
    mins: text,
    speeds: text,
    wdone: text,
    cexpected: text,
    proof: text,
    refund: text,
    positions: text,
    approved: text,
    pending: text,
    median_wait: text,
    proof_images: text,
  },
  campaign_submissions: item({
    submission_id: text,
    worker_name: text,
    work_proof: text,
    submitted_at: text,
    status: text,
    reason: text,
    worker_rate: text,
    worker_decided: text,
    duplicate_of: 'list',
    linked: text,
    images: 'list',
    image_links: 'list',
    matches: 'list',
    matches_linked: 'list',
    revisions: text,
    revise_by: text,
    appeal_until: text,
    outcome: text,
  }),
  review_submission: res,
  campaign_control: { res: text, refund: text },
  hide_employer: res,
  hidden_employers: item({ employer_id: text, name: text }),
  unhide_employer: res,
  notifications: item({
    notification_id: text,
    kind: text,
    text: text,
    at: text,
    read: text,
    target_screen: text,
    target_id: text,
  }),
  notifications_read: res,
  unread_count: { count: text },
  push_subscribe: res,
  push_unsubscribe: res,
  notification_settings: { push_work: text, push_money: text, push_campaign: text, mail_money: text },
  push_key: { public_key: text },
  appeal_submission: res,
  submission_messages: item({ message_id: text, mine: text, sender_name: text, text, sent_at: text }),
  send_message: res,
} as const satisfies { readonly [K in OperationKey]: ShapeOf<Replies[K]> };

type Decoded<L> = L extends 'text'
  ? string
  : L extends 'present'
    ? string | undefined
    : L extends 'list'
      ? readonly string[] | undefined
      : readonly (string | undefined)[] | undefined;
type DecodedMembers<S> = { readonly [M in keyof S]: Decoded<S[M]> };

/** An operation's reply as the screen gets it: typed members, every one of them there. */
export type Reply<K extends OperationKey> = (typeof replyShapes)[K] extends readonly [infer E]
  ? readonly DecodedMembers<E>[]
  : DecodedMembers<(typeof replyShapes)[K]>;

// The empty text, 0 and false stand for "no name"; every other value, "0" and blanks included, is one.
const isNoName = (value: unknown) => value === '' || value === 0 || value === false;

function decodeMember(value: unknown, leaf: Leaf): Decoded<Leaf> {
  switch (leaf) {
    case 'text':
      return textOf(value);
    case 'present':
      return value === undefined || value === null ? undefined : textOf(value);
    case 'list':
      return Array.isArray(value) ? value.map(textOf) : undefined;
    case 'names':
      return Array.isArray(value)
        ? value.map((name) => (isNoName(name) ? undefined : textOf(name)))
        : undefined;
  }
}

/**
 * A reply object, or an element of a reply list (one that is no object has every member empty). A plain
 * loop: a list of thousands of elements goes through here before its screen shows it.
 */
function decodeMembers(
  value: unknown,
  members: readonly (readonly [string, Leaf])[],
): Record<string, unknown> {
  const source = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const decoded: Record<string, unknown> = {};
  for (const [name, leaf] of members) {
    decoded[name] = leaf === 'text' ? fieldText(value, name) : decodeMember(source[name], leaf);
  }
  return decoded;
}

/**
 * The typed reply of an operation from its `data`, or undefined when `data` is not of the operation's
 * kind (such a reply runs no handler).
 */
export function decodeReply<K extends OperationKey>(key: K, data: unknown): Reply<K> | undefined {
  const shape: readonly [Readonly<Record<string, Leaf>>] | Readonly<Record<string, Leaf>> = replyShapes[key];
  const isList = Array.isArray(data);
  if (operations[key].reply === 'array' ? !isList : !isObject(data)) return undefined;
  const list = Array.isArray(shape);
  const members = Object.entries((list ? shape[0] : shape) as Readonly<Record<string, Leaf>>);
  const decoded = list
    ? (data as readonly unknown[]).map((element) => decodeMembers(element, members))
    : decodeMembers(data, members);
  return decoded as Reply<K>;
}

const isObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ServiceClient {
  /**
   * Sends one operation and returns at once. Later at most one handler runs: `onReply` with `data`
   * decoded (`Reply<K>`) when it has the operation's kind, `onFailure` on a transport error, a status outside 200-299 or a body that is
   * not JSON. Neither runs when `data` is missing or of the other kind, or when `signal` was aborted.
   */
  send<K extends OperationKey>(
    key: K,
    fields: RequestFields<K>,
    onReply: (reply: Reply<K>) => void,
    onFailure: () => void,
    signal?: AbortSignal,
    /** Runs once when the request is over, whichever way it ended (aborted included). */
    onSettled?: () => void,
  ): void;
  /**
   * Uploads one proof picture (multipart, `proof_image_upload.php`), reporting the share sent so far; then
   * at most one of `onReply` (with `data`, an object) and `onFailure`, as for `send`.
   */
  uploadPicture(
    fields: PictureFields,
    picture: Blob,
    handlers: UploadHandlers,
    signal?: AbortSignal,
    onSettled?: () => void,
  ): void;
}

export interface PictureFields {
  readonly user_id: FieldValue;
  readonly job_id: FieldValue;
}

export interface UploadHandlers {
  onProgress(sent: number): void;
  onReply(data: Readonly<Record<string, unknown>>): void;
  onFailure(): void;
}

/** The client as a screen uses it: every request belongs to the screen and ends with it. */
export type ScreenServiceClient = {
  send<K extends OperationKey>(
    key: K,
    fields: RequestFields<K>,
    onReply: (reply: Reply<K>) => void,
    onFailure: () => void,
    /** Runs once the request is over, whichever way (also when neither handler ran), unless aborted. */
    onSettled?: () => void,
  ): void;
  uploadPicture(fields: PictureFields, picture: Blob, handlers: UploadHandlers): void;
};

/** Binds requests to the screen's signal; `onPending` hears +1 as one goes out and -1 as it is over. */
export function bindSignal(
  client: ServiceClient,
  /** Undefined for requests that outlive the screen. */
  signal: AbortSignal | undefined,
  onPending?: (change: 1 | -1) => void,
): ScreenServiceClient {
  return {
    send(key, fields, onReply, onFailure, onSettled) {
      onPending?.(1);
      client.send(key, fields, onReply, onFailure, signal, () => {
        onPending?.(-1);
        if (!signal?.aborted) onSettled?.();
      });
    },
    uploadPicture(fields, picture, handlers) {
      onPending?.(1);
      client.uploadPicture(fields, picture, handlers, signal, () => onPending?.(-1));
    },
  };
}

/** The request body: the operation's fields in catalogue order; empty for an operation without fields. */
export function requestBody<K extends OperationKey>(key: K, fields: RequestFields<K>): string {
  const values = fields as Readonly<Record<string, FieldValue>>;
  const texts: Record<string, string> = Object.fromEntries(
    operations[key].fields.map((name: string) => [name, textOf(values[name])]),
  );
  // An added field goes out only when the screen gives it.
  for (const name of optionalFields(key)) {
    if (values[name] !== undefined) texts[name] = textOf(values[name]);
  }
  return encodeRequest(key, texts as Partial<Fields<K>>);
}

/** The WAL position a last-write marker starts with; markers are otherwise opaque here. */
function markerPosition(marker: string): number {
  return Number(marker.split('.', 1)[0]);
}

/** Whether a reply is the service's word that the signed-in user is suspended. */
function isSuspension(status: number, text: string): boolean {
  if (status !== 403) return false;
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown } } | null;
    return body?.error?.code === SUSPENDED_CODE;
  } catch {
    return false;
  }
}

export interface ServiceHooks {
  /** A request met the suspension of its user: said once for the app, instead of the screen's failure. */
  onSuspended?: () => void;
}

export function createServiceClient(http: Http, store: DeviceStore, hooks: ServiceHooks = {}): ServiceClient {
  // The furthest write this client has been told of: sent back so that its reads include it.
  let lastWrite: string | undefined;
  return {
    send<K extends OperationKey>(
      key: K,
      fields: RequestFields<K>,
      onReply: (reply: Reply<K>) => void,
      onFailure: () => void,
      signal?: AbortSignal,
      onSettled?: () => void,
    ) {
      const url = (store.get('baseUrl') ?? '') + operationPath(key);
      const body = requestBody(key, fields);
      // Read now, so that a later sign-out cannot take the token from a request already made.
      const token = store.getSecret('token').catch(() => undefined);
      const exchange = async () => {
        let status: number;
        let text: string;
        try {
          const bearer = await token;
          if (signal?.aborted) return;
          const headers: Record<string, string> = {
            Accept: 'application/json',
            'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          };
          if (bearer) headers.Authorization = `Bearer ${bearer}`;
          if (lastWrite !== undefined) headers[LAST_WRITE_HEADER] = lastWrite;
          const reply = await http.post({ url, body, headers, signal });
          ({ status, body: text } = reply);
          const marker = reply.headers?.get(LAST_WRITE_HEADER) ?? null;
          // Replies may come back out of order: an earlier write's marker must not replace a later one.
          if (
            marker !== null &&
            (lastWrite === undefined || markerPosition(marker) >= markerPosition(lastWrite))
          )
            lastWrite = marker;
        } catch {
          if (!signal?.aborted) onFailure();
          return;
        }
        if (signal?.aborted) return;
        if (hooks.onSuspended !== undefined && isSuspension(status, text)) return hooks.onSuspended();
        const outcome = classifyReply(status, text, operations[key].reply);
        if (outcome.kind === 'failure') return onFailure();
        if (outcome.kind !== 'reply') return;
        const reply = decodeReply(key, outcome.data);
        if (reply !== undefined) onReply(reply);
      };
      void exchange().finally(() => onSettled?.());
    },

    uploadPicture(fields, picture, handlers, signal, onSettled) {
      const url = (store.get('baseUrl') ?? '') + PROOF_IMAGE_UPLOAD_PATH;
      const form = new FormData();
      form.append('user_id', textOf(fields.user_id));
      form.append('job_id', textOf(fields.job_id));
      form.append('image', picture, 'screenshot.jpg');
      const token = store.getSecret('token').catch(() => undefined);
      const exchange = async () => {
        let status: number;
        let text: string;
        try {
          const bearer = await token;
          if (signal?.aborted) return;
          const headers: Record<string, string> = { Accept: 'application/json' };
          if (bearer) headers.Authorization = `Bearer ${bearer}`;
          ({ status, body: text } = await http.upload({
            url,
            form,
            headers,
            signal,
            onProgress: (sent) => {
              if (!signal?.aborted) handlers.onProgress(sent);
            },
          }));
        } catch {
          if (!signal?.aborted) handlers.onFailure();
          return;
        }
        if (signal?.aborted) return;
        const outcome = classifyReply(status, text, 'object');
        if (outcome.kind === 'failure') handlers.onFailure();
        else if (outcome.kind === 'reply')
          handlers.onReply(outcome.data as Readonly<Record<string, unknown>>);
      };
      void exchange().finally(() => onSettled?.());
    },
  };
}
