import { textOf } from '../service/encoding';

export interface ReferralRow {
  /** Counts the rows shown, from 1. */
  readonly serial: number;
  readonly name: string;
  readonly date: string;
}

// The empty text, 0 and false stand for "no name"; every other value, "0" and blanks included, is one.
const isNoName = (name: unknown) => name === '' || name === 0 || name === false;

/**
 * The rows of the referral table from the reply's parallel lists, or undefined when the reply has no
 * `ufnames` list. A date missing from a shorter `urefdates` is empty.
 */
export function referralRows(data: Readonly<Record<string, unknown>>): ReferralRow[] | undefined {
  const { ufnames, urefdates } = data;
  if (!Array.isArray(ufnames)) return undefined;
  const dates: readonly unknown[] = Array.isArray(urefdates) ? urefdates : [];
  const rows: ReferralRow[] = [];
  ufnames.forEach((name: unknown, index) => {
    if (isNoName(name)) return;
    rows.push({ serial: rows.length + 1, name: textOf(name), date: textOf(dates[index]) });
  });
  return rows;
}

/** The link that opens the app with `code` as the referral code of the next registration. */
export function invitationLink(serviceBaseUrl: string, code: string): string {
  return `${serviceBaseUrl}/?ref=${encodeURIComponent(code)}`;
}
