import type { Reply } from '../service/client';

export interface ReferralRow {
  /** Counts the rows shown, from 1. */
  readonly serial: number;
  readonly name: string;
  readonly date: string;
}

/**
 * The rows of the referral table from the reply's parallel lists, or undefined when the reply has no
 * `ufnames` list. A date missing from a shorter `urefdates` is empty.
 */
export function referralRows({ ufnames, urefdates }: Reply<'affiliate'>): ReferralRow[] | undefined {
  if (ufnames === undefined) return undefined;
  const dates = urefdates ?? [];
  const rows: ReferralRow[] = [];
  ufnames.forEach((name, index) => {
    // The decoder gives no name ('', 0, false) as undefined.
    if (name === undefined) return;
    rows.push({ serial: rows.length + 1, name, date: dates[index] ?? '' });
  });
  return rows;
}

/** The link that opens the app with `code` as the referral code of the next registration. */
export function invitationLink(serviceBaseUrl: string, code: string): string {
  return `${serviceBaseUrl}/?ref=${encodeURIComponent(code)}`;
}
