// The wallet's operations: balance, history, the daily summary and withdrawal requests.

export const walletOperations = {
  balance: { name: 'balance.php', fields: ['user_id'], reply: 'object', outcome: false, readOnly: true },
  // `before`: empty for the newest page, else the last `entry_id` already shown.
  wallet_history: {
    name: 'wallet_history.php',
    fields: ['user_id', 'before'],
    reply: 'array',
    outcome: false,
    readOnly: true,
  },
  withdraw_request: {
    name: 'withdraw_request.php',
    fields: ['user_id', 'amount', 'method', 'account'],
    reply: 'object',
    outcome: true,
  },
  withdrawals: {
    name: 'withdrawals.php',
    fields: ['user_id'],
    reply: 'array',
    outcome: false,
    readOnly: true,
  },
  // The last `days` days (at most WALLET_SUMMARY_MAX_DAYS; empty gives WALLET_SUMMARY_DAYS), oldest first.
  wallet_summary: {
    name: 'wallet_summary.php',
    fields: ['user_id', 'days'],
    reply: 'array',
    outcome: false,
    readOnly: true,
  },
} as const;

export const WALLET_SUMMARY_DAYS = 30;
export const WALLET_SUMMARY_MAX_DAYS = 90;

/** Entries of one `wallet_history.php` page. */
export const WALLET_HISTORY_PAGE = 50;

/** The one payout method offered. */
export const WITHDRAWAL_METHOD = 'paypal';

// The withdrawal rule both sides apply. The service's settings may set other terms; balance.php then
// names them (`min_withdrawal`, `fee_percent`), so that the client checks against the terms in force.

/** The smallest withdrawal, in cents. */
export const WITHDRAWAL_MIN_CENTS = 900;
/** The fee that comes out of a withdrawal, in hundredths of a per cent: 600 is 6.00 %. */
export const WITHDRAWAL_FEE_BASIS_POINTS = 600;
/** An amount as typed: digits, and decimals (at most two count as an amount). */
export const WITHDRAWAL_AMOUNT_PATTERN = /^(\d{1,12})(?:\.(\d+))?$/;

/** Reads "9", "9.5", "9.00" as cents; tells a number with more decimals apart from no number at all. */
export function parseWithdrawalAmount(text: string): number | 'amount' | 'decimals' {
  const match = WITHDRAWAL_AMOUNT_PATTERN.exec(text);
  if (match === null) return 'amount';
  const decimals = match[2] ?? '';
  if (decimals.length > 2) return 'decimals';
  return Number(match[1]) * 100 + Number(decimals.padEnd(2, '0'));
}

/** The fee, rounded to the cent with halves up, comes out of the amount; the rest is paid out. */
export function withdrawalFee(amountCents: number, feeBasisPoints: number) {
  const feeCents = Math.floor((amountCents * feeBasisPoints + 5000) / 10_000);
  return { feeCents, payoutCents: amountCents - feeCents };
}

/** Hundredths as text with two decimals: 900 → "9.00" (cents as dollars, basis points as per cent). */
export function hundredthsText(value: number): string {
  return `${Math.floor(value / 100)}.${String(value % 100).padStart(2, '0')}`;
}

/** What moved the money, as `wallet_history.php` names it. */
export type WalletEntryKind =
  'deposit' | 'campaign' | 'fee' | 'refund' | 'earning' | 'withdrawal' | 'withdrawal_fee' | 'reversal';

export type WithdrawalStatus = 'requested' | 'on_hold' | 'paid' | 'rejected';

export interface WalletReplies {
  /**
   * One entry per day, every day present: `day` the UTC date ("2026-12-24"); `approved` the earnings
   * credited that day, `pending` the pay of that day's proofs still waiting, `paid_out` what withdrawals
   * paid out that day, each as "12.34".
   */
  wallet_summary: { day: string; approved: string; pending: string; paid_out: string }[];
  /** Amounts as "12.34"; `final_amt` is what can be spent or withdrawn now. */
  balance: {
    final_amt: string;
    pending_earnings: string;
    held: string;
    email: string;
    /** Only where the settings' terms differ from `WITHDRAWAL_MIN_CENTS`, as "10.00". */
    min_withdrawal?: string;
    /** Only where they differ from `WITHDRAWAL_FEE_BASIS_POINTS`, as "6.50". */
    fee_percent?: string;
  };
  /** Newest first; `at` an ISO time, `amount` signed ("-9.00"). */
  /** `status`: a withdrawal's entries carry its `WithdrawalStatus`, other entries ''. */
  wallet_history: {
    entry_id: string;
    at: string;
    kind: string;
    amount: string;
    note: string;
    status?: string;
  }[];
  withdraw_request: { res: string };
  /** Newest first; `reason` and `paid_at` empty unless rejected or paid. */
  withdrawals: {
    withdrawal_id: string;
    requested_at: string;
    amount: string;
    fee: string;
    payout: string;
    status: WithdrawalStatus;
    reason: string;
    paid_at: string;
  }[];
}
