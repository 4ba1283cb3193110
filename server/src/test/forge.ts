// Signed values altered for tests of their checks.

/**
 * `signed` with one character of its end changed for another. Not the last one: in base64 the last
 * character may carry bits that decoding drops, so changing it can leave the signature as it was.
 */
export function forged(signed: string): string {
  const at = signed.length - 3;
  return `${signed.slice(0, at)}${signed[at] === 'A' ? 'B' : 'A'}${signed.slice(at + 1)}`;
}
