// The last-write marker: after an operation that may have written, the reply names the primary's WAL
// position; the client sends it back, and its reads go only to a replica that has replayed that far.
// Signed so that a client cannot keep its reads on the primary for longer than a real write would.
import { createHmac, timingSafeEqual } from 'node:crypto';

function mac(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(`last-write:${payload}`).digest().subarray(0, 16);
}

/** `LSN.ISSUED_MS.MAC`: the WAL position in bytes, when it was given, and the signature of both. */
export function signLastWrite(secret: string, lsn: number, issuedAtMs: number): string {
  const payload = `${lsn}.${issuedAtMs}`;
  return `${payload}.${mac(secret, payload).toString('base64url')}`;
}

/**
 * The WAL position a marker names, when it is ours and younger than `lifetimeMs`; else undefined, and
 * the request reads as one without a recent write.
 */
export function readLastWrite(
  secret: string,
  value: string | string[] | undefined,
  nowMs: number,
  lifetimeMs: number,
): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{1,20})\.(\d{1,15})\.([A-Za-z0-9_-]{22})$/.exec(value);
  if (match === null) return undefined;
  const [, lsnText, issuedText, signature] = match as unknown as [string, string, string, string];
  const issued = Number(issuedText);
  // A marker from a clock slightly ahead still counts; one from the future does not.
  if (nowMs - issued > lifetimeMs || issued - nowMs > 1000) return undefined;
  const expected = mac(secret, `${lsnText}.${issuedText}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return Number(lsnText);
}
