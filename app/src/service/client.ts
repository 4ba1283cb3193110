import {
  encodeRequest,
  type Fields,
  type OperationKey,
  operationPath,
  operations,
  optionalFields,
  TOKEN_MEMBER,
} from '@mt/protocol';
import type { Http } from '../platform';
import type { DeviceStore } from '../store/deviceStore';
import { textOf } from './encoding';
import { classifyReply } from './reply';

export { TOKEN_MEMBER };

/** A field value: text as typed, a number in its shortest form, absent (undefined/null) as empty. */
export type FieldValue = string | number | null | undefined;

export type RequestFields<K extends OperationKey> = {
  readonly [F in (typeof operations)[K]['fields'][number]]: FieldValue;
} & { readonly [F in Exclude<keyof Fields<K>, (typeof operations)[K]['fields'][number]>]?: FieldValue };

export type ReplyData<K extends OperationKey> = (typeof operations)[K]['reply'] extends 'array'
  ? readonly unknown[]
  : Readonly<Record<string, unknown>>;

export interface ServiceClient {
  /**
   * Sends one operation and returns at once. Later at most one handler runs: `onReply` with `data` when it
   * has the operation's kind, `onFailure` on a transport error, a status outside 200-299 or a body that is
   * not JSON. Neither runs when `data` is missing or of the other kind, or when `signal` was aborted.
   */
  send<K extends OperationKey>(
    key: K,
    fields: RequestFields<K>,
    onReply: (data: ReplyData<K>) => void,
    onFailure: () => void,
    signal?: AbortSignal,
    /** Runs once when the request is over, whichever way it ended (aborted included). */
    onSettled?: () => void,
  ): void;
}

/** The client as a screen uses it: every request belongs to the screen and ends with it. */
export type ScreenServiceClient = {
  send<K extends OperationKey>(
    key: K,
    fields: RequestFields<K>,
    onReply: (data: ReplyData<K>) => void,
    onFailure: () => void,
  ): void;
};

/** Binds requests to the screen's signal; `onPending` hears +1 as one goes out and -1 as it is over. */
export function bindSignal(
  client: ServiceClient,
  /** Undefined for requests that outlive the screen. */
  signal: AbortSignal | undefined,
  onPending?: (change: 1 | -1) => void,
): ScreenServiceClient {
  return {
    send(key, fields, onReply, onFailure) {
      onPending?.(1);
      client.send(key, fields, onReply, onFailure, signal, () => onPending?.(-1));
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

export function createServiceClient(http: Http, store: DeviceStore): ServiceClient {
  return {
    send<K extends OperationKey>(
      key: K,
      fields: RequestFields<K>,
      onReply: (data: ReplyData<K>) => void,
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
          ({ status, body: text } = await http.post({ url, body, headers, signal }));
        } catch {
          if (!signal?.aborted) onFailure();
          return;
        }
        if (signal?.aborted) return;
        const outcome = classifyReply(status, text, operations[key].reply);
        if (outcome.kind === 'failure') onFailure();
        else if (outcome.kind === 'reply') onReply(outcome.data as ReplyData<K>);
      };
      void exchange().finally(() => onSettled?.());
    },
  };
}
