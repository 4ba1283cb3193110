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
  balance: { final_amt: string; pending_earnings: string; held: string; email: string };
  /** Newest first; `at` an ISO time, `amount` signed ("-9.00"). */
  wallet_history: { entry_id: string; at: string; kind: string; amount: string; note: string }[];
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
