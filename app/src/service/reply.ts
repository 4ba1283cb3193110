import { type ReplyKind, SUCCESS } from '@mt/protocol';

export type Outcome =
  | { readonly kind: 'failure' }
  | { readonly kind: 'ignored' }
  | { readonly kind: 'reply'; readonly data: unknown };

/** Sorts what came back: failure, nothing to do, or a `data` of the expected kind. */
export function classifyReply(status: number, body: string, expected: ReplyKind): Outcome {
  if (status < 200 || status > 299) return { kind: 'failure' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: 'failure' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !('data' in parsed)) {
    return { kind: 'ignored' };
  }
  const data = (parsed as { data: unknown }).data;
  const isArray = Array.isArray(data);
  const isObject = typeof data === 'object' && data !== null && !isArray;
  if (expected === 'array' ? !isArray : !isObject) return { kind: 'ignored' };
  return { kind: 'reply', data };
}

/** Only the exact text "Success" is success; a missing `res` is a refusal. */
export function isSuccess(data: Readonly<Record<string, unknown>>): boolean {
  return data.res === SUCCESS;
}

/** The service's own words for a refusal (`res` other than "Success"), when it gave any. */
export function refusalText(data: Readonly<Record<string, unknown>>): string | undefined {
  const res = data.res;
  if (res === SUCCESS) return undefined;
  if (typeof res === 'string') return /\S/.test(res) ? res : undefined;
  return typeof res === 'number' ? String(res) : undefined;
}
