// The wallet's operations: balance.php, wallet_history.php, wallet_summary.php, withdraw_request.php,
// withdrawals.php.
import {
  hundredthsText,
  SUCCESS,
  WALLET_HISTORY_PAGE,
  WALLET_SUMMARY_DAYS,
  WALLET_SUMMARY_MAX_DAYS,
  WITHDRAWAL_FEE_BASIS_POINTS,
  WITHDRAWAL_MIN_CENTS,
} from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import { formatCents } from '../domain/money';
import { trustRules } from '../domain/qualifications';
import { payoutSignal, recordSignals } from '../domain/signals';
import { walletHistory, walletSummary } from '../domain/wallet';
import { walletDays } from '../domain/walletDays';
import { listWithdrawals, requestWithdrawal, type WithdrawalRefusal } from '../domain/withdrawals';
import { badRequest, unauthorized } from '../errors';
import { defineOperation } from './define';
import { requireUser, SUSPENDED_TEXT } from './guard';

/** Entry ids are positive integers within PostgreSQL's `integer`. */
function parseEntryId(text: string): number | undefined {
  // Signs, spaces, decimals, zero and leading zeros all fail the pattern. Ten digits at most also
  // keep the number exact after conversion.
  if (!/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  // Ten digits can still be too many: 3000000000 passes the pattern but does not fit the column's
  // type, so it is turned away here instead of failing in the query.
  return id <= 2_147_483_647 ? id : undefined;
}

/**
 * Settings are read once, at registration, so the refusal texts and the terms below are built a
 * single time and shared by all requests. The reading operations use the `reads` handed to them;
 * `db` serves only the withdrawal request, which needs a transaction.
 */
export async function walletOperations(app: FastifyInstance) {
  const { db } = app.deps;
  // The same object goes to `requestWithdrawal` and into the texts below, so the limits named to
  // the user are those the request is given.
  const rules = app.settings.withdrawals;
  const linkRules = trustRules(app.settings.trust).links;

  // The record type demands a text for every refusal reason, so a reason added in the domain does
  // not compile until it has one here.
  const refusals: Record<WithdrawalRefusal, string> = {
    amount: 'Enter the amount as a number, such as 9.00',
    decimals: 'Amounts have at most two decimals',
    minimum: `The minimum withdrawal is ${formatCents(rules.minimumCents)}`,
    balance: 'The amount is more than your balance',
    method: 'Only PayPal payouts are offered',
    account: 'Enter the e-mail address of your PayPal account',
    suspended: SUSPENDED_TEXT,
    too_many: `You have ${rules.maxOpenRequests} open withdrawal requests; wait until one is paid or rejected`,
  };

  // Terms other than the protocol's are named, so that the client checks against them.
  const terms = {
    ...(rules.minimumCents === WITHDRAWAL_MIN_CENTS
      ? {}
      : { min_withdrawal: formatCents(rules.minimumCents) }),
    ...(rules.feeBasisPoints === WITHDRAWAL_FEE_BASIS_POINTS
      ? {}
      : { fee_percent: hundredthsText(rules.feeBasisPoints) }),
  };

  defineOperation(app, 'balance', async (request, reads) => {
    const user = await requireUser(request, request.body.user_id);
    const summary = await walletSummary(reads, user.userId);
    // The session was accepted but there is no summary for its user. That is answered as not
    // signed in, since zeros would look like a real, empty wallet.
    if (summary === undefined) throw unauthorized();
    return {
      final_amt: formatCents(summary.balanceCents),
      pending_earnings: formatCents(summary.pendingEarningsCents),
      held: formatCents(summary.heldCents),
      email: summary.email,
      ...terms,
    };
  });

  defineOperation(app, 'wallet_history', async (request, reads) => {
    const user = await requireUser(request, request.body.user_id);
    const { before } = request.body;
    // Both an empty `before` and a malformed one give undefined here; the next line tells them
    // apart. Empty asks for the newest page, while 'abc' is refused instead of quietly answering
    // that page.
    const beforeId = before === '' ? undefined : parseEntryId(before);
    if (before !== '' && beforeId === undefined) throw badRequest('before must be an entry id');
    const entries = await walletHistory(reads, user.userId, {
      ...(beforeId === undefined ? {} : { beforeId }),
      limit: WALLET_HISTORY_PAGE,
    });
    return entries.map((entry) => ({
      entry_id: String(entry.id),
      at: entry.at,
      kind: entry.kind,
      amount: formatCents(entry.amountCents),
      note: entry.note,
      status: entry.status,
    }));
  });

  defineOperation(app, 'wallet_summary', async (request, reads) => {
    const user = await requireUser(request, request.body.user_id);
    const { days } = request.body;
    // Empty text means the default, and one or two digits without a leading zero are taken as they
    // are. Anything else becomes 0, which the range check below refuses: '07' gives 0, while '95'
    // stays 95 and fails against the maximum. The pattern itself stops at 99, so a larger maximum
    // would need a wider one.
    const count = days === '' ? WALLET_SUMMARY_DAYS : /^[1-9]\d?$/.test(days) ? Number(days) : 0;
    if (count < 1 || count > WALLET_SUMMARY_MAX_DAYS)
      throw badRequest(`days must be a whole number from 1 to ${WALLET_SUMMARY_MAX_DAYS}`);
    return (await walletDays(reads, user.userId, count)).map((day) => ({
      day: day.day,
      approved: formatCents(day.approvedCents),
      pending: formatCents(day.pendingCents),
      paid_out: formatCents(day.paidOutCents),
    }));
  });

  defineOperation(app, 'withdraw_request', async (request) => {
    const { user_id, amount, method, account } = request.body;
    const user = await requireUser(request, user_id);
    // The request and its signals are stored together: if recording the signals throws, the
    // withdrawal is rolled back as well. A refusal is returned as a value and not thrown, so it
    // reaches the answer below as text.
    const result = await db.transaction().execute(async (trx) => {
      const requested = await requestWithdrawal(trx, rules, { userId: user.userId, amount, method, account });
      // The PayPal account ties accounts that are paid out to one person.
      if (requested.ok) await recordSignals(trx, user.userId, payoutSignal(account), linkRules);
      return requested;
    });
    return { res: result.ok ? SUCCESS : refusals[result.reason] };
  });

  defineOperation(app, 'withdrawals', async (request, reads) => {
    const user = await requireUser(request, request.body.user_id);
    const withdrawals = await listWithdrawals(reads, user.userId);
    // `decidedAt` can belong to a rejection too, so it is passed on as `paid_at` only for paid
    // withdrawals. Missing values become empty text.
    return withdrawals.map((w) => ({
      withdrawal_id: String(w.id),
      requested_at: w.requestedAt,
      amount: formatCents(w.amountCents),
      fee: formatCents(w.feeCents),
      payout: formatCents(w.payoutCents),
      status: w.status,
      reason: w.reason ?? '',
      paid_at: w.status === 'paid' ? (w.decidedAt ?? '') : '',
    }));
  });
}
