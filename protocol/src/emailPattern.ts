// The address test of password recovery, which the client makes before it asks and the service repeats.
/**
 * The address test of password recovery: name characters, "@", one or more labels each followed by a dot,
 * then a last part of 2 to 4 characters. ASCII only; case does not matter.
 */
export const emailPattern = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4}$/;

export function isRecoverableEmail(text: string): boolean {
  return text !== '' && emailPattern.test(text);
}
