// How the wallet's figures read: labels of the history's kinds, signed amounts, dates.

const KIND_LABELS: Readonly<Record<string, string>> = {
  deposit: 'Deposit',
  campaign: 'Campaign charge',
  fee: 'Fee',
  refund: 'Refund',
  earning: 'Earning',
  withdrawal: 'Withdrawal',
  withdrawal_fee: 'Withdrawal fee',
  reversal: 'Reversal',
};

const WITHDRAWAL_STATUS: Readonly<Record<string, string>> = {
  requested: 'requested',
  on_hold: 'on hold — contact support',
  paid: 'paid',
  rejected: 'returned',
};

/** A withdrawal's state on its entries: still requested, on hold, paid out, or returned to the balance. */
export const withdrawalStatusLabel = (status: string): string => WITHDRAWAL_STATUS[status] ?? status;

/** The kind as the user reads it; a kind this client does not know yet is shown as the service sent it. */
export const kindLabel = (kind: string): string => KIND_LABELS[kind] ?? kind;

/** A credit carries a plus, a debit its minus; anything that is not a plain amount stays as sent. */
export function signedAmount(amount: string): { text: string; credit: boolean } {
  if (/^-\d/.test(amount)) return { text: amount, credit: false };
  if (/^\+?\d+(\.\d+)?$/.test(amount))
    return { text: amount.startsWith('+') ? amount : `+${amount}`, credit: true };
  return { text: amount, credit: false };
}

// Made on first use: the side menu loads this module with every screen.
let dateFormat: Intl.DateTimeFormat | undefined;

/** An ISO time from the service in the phone's own words and time zone; other text as it is. */
export function whenText(iso: string): string {
  if (!/^\d{4}-\d\d-\d\dT/.test(iso)) return iso;
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return iso;
  dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return dateFormat.format(time);
}

/** "12.34", "9", "-3.10" as cents; undefined for anything else. */
export function amountCents(text: string): number | undefined {
  const match = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (match === null) return undefined;
  const cents = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return match[1] === '-' ? -cents : cents;
}

/** An amount from the service with its dollar sign: "12.34" → "$12.34", "-3.00" → "-$3.00". */
export const dollars = (amount: string): string =>
  amount.startsWith('-') ? `-$${amount.slice(1)}` : `$${amount}`;
