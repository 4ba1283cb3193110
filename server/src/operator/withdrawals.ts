// Withdrawals: the open requests oldest first; "Mark paid" with PayPal's transaction id, "Reject" with a
// reason (confirmed; the amount goes back), and a CSV of the selected ones for PayPal's mass payment.
// With PAYPAL_PAYOUTS, "Pay through PayPal" sends the payout through PayPal's API, at most once.
// Beside each request the user's balance, reversals and suspension; a request on hold is paid only
// with an override and its reason, or returned to the balance.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../domain/audit';
import {
  claimPayout,
  findPayouts,
  finishPayout,
  type PayoutClaim,
  payoutMayHaveLeft,
} from '../domain/payouts';
import {
  findWithdrawal,
  listOpenWithdrawals,
  type PayeeChecks,
  PROVIDER_TRANSACTION_ID_MAX_LENGTH,
  payeeChecks,
  payoutCsv,
  payWithdrawal,
  REJECTION_REASON_MAX_LENGTH,
  rejectWithdrawal,
  WithdrawalError,
  type WithdrawalView,
} from '../domain/withdrawals';
import { notFound } from '../errors';
import { html } from '../pages/html';
import { type ConsoleInput, type ConsoleRequest, formList, formText, idParam, withLists } from './forms';
import {
  BASE,
  consolePage,
  csrfField,
  cursor,
  errorBox,
  money,
  notice,
  PAGE_SIZE,
  paged,
  table,
  time,
} from './layout';
import { type PayoutsConfig, sendPayout } from './paypalPayouts';
import { operatorContext, viewerOf } from './session';

/**
 * Keyed by the done value that the POST routes below put on their redirect to the list, so a new
 * outcome needs both an entry here and a redirect naming it.
 */
const NOTICES = {
  paid: 'Marked paid.',
  paid_out: 'PayPal took the payout; the request is paid.',
  rejected: 'Rejected: the amount is back on the balance of the user.',
  returned: 'Returned to the balance of the user, which covers a debt there first.',
};

/**
 * Looked up by the code of a WithdrawalError, by the result of claimPayout when it isn't
 * 'claimed', and directly for payout_left. The Record<string, string> type means the compiler
 * won't report a code without a message: the lookup then gives undefined, the page shows no
 * reason, and rejectForm would even answer 200 instead of 400.
 */
const ERRORS: Record<string, string> = {
  not_found: 'No such withdrawal request.',
  not_open: 'This request was decided already; nothing changed.',
  on_hold:
    'This request is on hold: pay it only with an override and its reason on its page, or return it to the balance.',
  bad_override: `Give the reason for paying a request on hold (at most ${REJECTION_REASON_MAX_LENGTH} characters).`,
  bad_transaction_id: `Enter PayPal's transaction id (at most ${PROVIDER_TRANSACTION_ID_MAX_LENGTH} characters).`,
  duplicate_transaction_id: 'That transaction id settled another withdrawal already; nothing changed.',
  bad_reason: `Give a reason (at most ${REJECTION_REASON_MAX_LENGTH} characters).`,
  payout_left:
    'A payout went to PayPal for this request: it cannot be rejected. Mark it paid once PayPal shows it.',
  claimed_before: 'A payout for this request was sent to PayPal already; it is not sent twice.',
  held: "The user's withdrawals are held (Risk): release them before paying; nothing changed.",
};

/** Refuses a rejection inside its transaction once money may have left through the API. */
class PayoutLeftError extends Error {}

/**
 * Shows how far an API payout got. No claim gives an empty cell, 'failed' carries its error as the
 * tooltip, and 'sent' shows the batch id. Whatever is left falls through to the warning badge: the
 * claim was made but no outcome has been recorded, so the operator has to look in PayPal.
 */
function payoutState(claim: PayoutClaim | undefined) {
  if (claim === undefined) return '';
  if (claim.status === 'failed')
    return html`<span class="badge danger" title="${claim.error ?? ''}">payout refused</span>`;
  if (claim.status === 'sent')
    return html`<span class="badge success">paid out ${claim.batchId ?? ''}</span>`;
  return html`<span class="badge warning" title="Look it up in PayPal, then mark it paid">payout sent, no answer</span>`;
}

/**
 * Statuses missing here, such as 'requested', get the 'warning' class from the fallback in
 * statusBadge.
 */
const BADGES: Record<string, string> = { paid: 'success', rejected: 'danger', on_hold: 'danger' };

const statusBadge = (status: string) =>
  html`<span class="badge ${BADGES[status] ?? 'warning'}">${status === 'on_hold' ? 'on hold' : status}</span>`;

/** The user's balance, reversals and suspension, as the operator weighs them before paying. */
function checksCell(checks: PayeeChecks | undefined) {
  if (checks === undefined) return '';
  const negative = checks.balanceCents < 0;
  // The balance is always shown, with the danger badge only below zero: -1 cent is marked, 0 is
  // not. The reversal and suspension lines appear only when there is something to report, and
  // their times are cut to sixteen characters to keep the table cell short.
  return html`<span class="${negative ? 'badge danger' : ''}">balance ${money(checks.balanceCents)}</span>
${checks.reversals === 0 ? '' : html`<br><span class="badge warning">${checks.reversals} reversal${checks.reversals === 1 ? '' : 's'} ${money(checks.reversedCents)}</span> <span class="muted">last ${time(checks.lastReversalAt).slice(0, 16)}</span>`}
${checks.suspendedAt === null ? '' : html`<br><span class="badge danger">suspended ${time(checks.suspendedAt).slice(0, 16)}</span>`}`;
}

/**
 * Registers the operator's withdrawal routes, which share the database, currency and payout
 * settings through this closure. The GET routes render a list, a detail page and a confirmation.
 * The POST routes load the request, change it inside a transaction together with its audit entry,
 * and redirect with 303; a refusal renders one of the same pages again with a message and an error
 * status.
 */
export async function withdrawalRoutes(app: FastifyInstance) {
  const { db } = app.deps;
  const currency = app.settings.funds.currency;
  const payouts = app.settings.payouts;
  // Stays undefined unless the switch is on and both credentials are set. The code below tests
  // this one value: without it the list neither looks up claims nor offers the API button, and the
  // payout route answers not found.
  const payoutsConfig: PayoutsConfig | undefined =
    payouts.enabled && payouts.clientId !== undefined && payouts.clientSecret !== undefined
      ? { apiUrl: payouts.apiUrl, clientId: payouts.clientId, clientSecret: payouts.clientSecret }
      : undefined;

  // Serves the plain list and also the error answers of the POST routes. The form actions carry no
  // cursor, so a refused POST shows the list from its beginning.
  async function listPage(request: ConsoleRequest, reply: FastifyReply, error?: string, status = 200) {
    const query = request.query;
    const after = cursor(query.after);
    // Asks for one row more than a page holds, so that paged can tell whether another page
    // follows: with a page size of 50, 51 rows coming back means there is more.
    const open = await listOpenWithdrawals(db, {
      ...(after === undefined ? {} : { afterId: after }),
      limit: PAGE_SIZE + 1,
    });
    const { rows, pager } = paged(open, { path: `${BASE}/withdrawals`, key: 'after', current: after });
    // Both lookups take the ids of the whole page at once and run side by side, instead of one
    // query for each row. The claims are keyed by withdrawal id and the checks by user id. The
    // empty map lets the cells call claims.get even when API payouts are off.
    const [claims, checks] = await Promise.all([
      payoutsConfig === undefined
        ? new Map<number, PayoutClaim>()
        : findPayouts(
            db,
            rows.map((row) => row.id),
          ),
      payeeChecks(
        db,
        rows.map((row) => row.userId),
      ),
    ]);
    const viewer = viewerOf(request);
    // The forms are rendered outside the table, and the inputs and buttons in its cells join them
    // through their form attribute: the field txtTxn-7 and the button btnPay-7 both name pay-7.
    // The two ids must therefore change together. Rows on hold get no form, because they are
    // decided on their own page.
    const payForms = rows
      .filter((row) => row.status === 'requested')
      .map(
        (row) =>
          html`<form id="pay-${row.id}" method="post" action="${BASE}/withdrawals/${row.id}/pay">${csrfField(viewer)}</form>
${payoutsConfig === undefined ? '' : html`<form id="payout-${row.id}" method="post" action="${BASE}/withdrawals/${row.id}/payout">${csrfField(viewer)}</form>`}`,
      );
    // The last column depends on both the status and the claim. While a claim is 'sending' the
    // Reject link is left out, since the money may be on its way, but the transaction id field
    // stays so that the request can be settled by hand. The API button appears only when there is
    // no claim or the last one failed.
    return consolePage(
      reply,
      viewer,
      'withdrawals',
      'Withdrawals',
      html`${notice(NOTICES, query.done)}${errorBox(error)}
<p class="muted">Open requests, oldest first. Pay each one in PayPal, then mark it paid with PayPal's transaction id.
A request on hold lost the money behind it or its user was suspended: decide it on its page.</p>
<form id="csvForm" method="post" action="${BASE}/withdrawals/payouts.csv">${csrfField(viewer)}</form>
${table(
  'tblWithdrawals',
  [
    {
      heading: 'CSV',
      cell: (row) =>
        row.status === 'requested'
          ? html`<input type="checkbox" name="id" value="${row.id}" form="csvForm" aria-label="Select request ${row.id}">`
          : '',
    },
    {
      heading: 'Id',
      cell: (row) => html`<a href="${BASE}/withdrawals/${row.id}">${row.id}</a>`,
      numeric: true,
    },
    { heading: 'Requested (UTC)', cell: (row) => time(row.requestedAt).slice(0, 16) },
    {
      heading: 'Pay to',
      cell: (row) =>
        html`${row.account}<br><a class="muted" href="${BASE}/users/${row.userId}">user ${row.userEmail}</a>`,
    },
    {
      heading: 'Amount (fee)',
      cell: (row) => `${money(row.amountCents)} (${money(row.feeCents)})`,
      numeric: true,
    },
    { heading: 'Pay out', cell: (row) => money(row.payoutCents), numeric: true },
    { heading: 'Checks', cell: (row) => checksCell(checks.get(row.userId)), wrap: true },
    {
      heading: 'Decide',
      cell: (row) => {
        const claim = claims.get(row.id);
        if (row.status === 'on_hold') {
          return html`<div class="decide">${statusBadge(row.status)} <span class="muted">${row.holdReason ?? ''}</span>
${payoutState(claim)}<a class="button secondary" href="${BASE}/withdrawals/${row.id}" id="btnDecide-${row.id}">Decide</a></div>`;
        }
        const sending = claim?.status === 'sending';
        return html`<div class="decide"><input type="text" name="providerTransactionId" form="pay-${row.id}" id="txtTxn-${row.id}"
  placeholder="PayPal transaction id" maxlength="${PROVIDER_TRANSACTION_ID_MAX_LENGTH}" required size="18"
  aria-label="PayPal transaction id of request ${row.id}">
<button type="submit" form="pay-${row.id}" id="btnPay-${row.id}">Mark paid</button>
${sending ? '' : html`<a class="button danger" href="${BASE}/withdrawals/${row.id}/reject" id="btnReject-${row.id}">Reject</a>`}
${
  payoutsConfig === undefined
    ? ''
    : claim !== undefined && claim.status !== 'failed'
      ? payoutState(claim)
      : html`${payoutState(claim)}<button type="submit" form="payout-${row.id}" class="secondary" id="btnPayout-${row.id}">Pay through PayPal</button>`
}</div>`;
      },
    },
  ],
  rows,
  'No open withdrawal requests.',
)}
${payForms}
<div class="actions"><button type="submit" form="csvForm" class="secondary" id="btnCsv">Download CSV of the selected requests</button>
<span class="muted">PayPal mass payment columns: recipient, amount, currency, reference, note.</span></div>
${pager}`,
      status,
    );
  }

  app.get<ConsoleInput>('/withdrawals', async (request, reply) => listPage(request, reply));

  // A malformed id and an unknown one both end as not found. The result is a snapshot read outside
  // the transactions of the callers, so the status may have changed by the time they act on it.
  async function loadWithdrawal(request: FastifyRequest): Promise<WithdrawalView> {
    const id = idParam(request);
    const withdrawal = id === undefined ? undefined : await findWithdrawal(db, id);
    if (withdrawal === undefined) throw notFound('No such withdrawal request');
    return withdrawal;
  }

  // Also the error page of the pay route for requests on hold, which passes a message and status
  // 409.
  async function detailPage(
    request: FastifyRequest,
    reply: FastifyReply,
    withdrawal: WithdrawalView,
    error?: string,
    status = 200,
  ) {
    const viewer = viewerOf(request);
    // payeeChecks works on a list of users and returns a map, hence the list of one and the
    // lookup.
    const checks = (await payeeChecks(db, [withdrawal.userId])).get(withdrawal.userId);
    const held = withdrawal.status === 'on_hold';
    // An open request gets the plain form and one on hold gets the form with the override. Both
    // post to the same pay route, which tells them apart by the presence of the override field, so
    // that field must not be added to the plain form. A request already decided gets no form.
    const decision =
      withdrawal.status === 'requested'
        ? html`<form method="post" action="${BASE}/withdrawals/${withdrawal.id}/pay" class="search">${csrfField(viewer)}
  <input type="text" name="providerTransactionId" id="txtTxn" placeholder="PayPal transaction id" required maxlength="${PROVIDER_TRANSACTION_ID_MAX_LENGTH}">
  <button type="submit" id="btnPay">Mark paid</button>
  <a class="button danger" href="${BASE}/withdrawals/${withdrawal.id}/reject" id="btnReject">Reject</a>
</form>`
        : held
          ? html`<div class="box confirm" id="holdDecision">
<p>On hold since ${time(withdrawal.heldAt)}: ${withdrawal.holdReason ?? ''}. Paying it anyway pays out money the
user may not have; returning it to the balance covers the user's debt there first.</p>
<form method="post" action="${BASE}/withdrawals/${withdrawal.id}/pay">${csrfField(viewer)}
  <label>PayPal transaction id <input type="text" name="providerTransactionId" id="txtTxn" required maxlength="${PROVIDER_TRANSACTION_ID_MAX_LENGTH}"></label>
  <label>Why it is paid despite the hold (kept in the audit log)
    <textarea name="override" id="txtOverride" required maxlength="${REJECTION_REASON_MAX_LENGTH}"></textarea></label>
  <div class="actions"><button type="submit" class="danger" id="btnPayOverride">Mark paid despite the hold</button>
  <a class="button secondary" href="${BASE}/withdrawals/${withdrawal.id}/reject" id="btnReturn">Return to balance</a></div>
</form></div>`
          : '';
    // The hold row follows heldAt and not the status, so a request that was held and then decided
    // still shows when and why it was held.
    return consolePage(
      reply,
      viewer,
      'withdrawals',
      `Withdrawal ${withdrawal.id}`,
      html`${errorBox(error)}<div class="box"><dl class="facts" id="withdrawalFacts">
  <dt>Status</dt><dd id="withdrawalStatus">${statusBadge(withdrawal.status)}</dd>
  <dt>User</dt><dd><a href="${BASE}/users/${withdrawal.userId}">user ${withdrawal.userId}</a></dd>
  <dt>Checks</dt><dd id="withdrawalChecks">${checksCell(checks)}</dd>
  <dt>PayPal account</dt><dd>${withdrawal.account}</dd>
  <dt>Amount</dt><dd>${money(withdrawal.amountCents)} (fee ${money(withdrawal.feeCents)}, pay out ${money(withdrawal.payoutCents)})</dd>
  <dt>Requested</dt><dd>${time(withdrawal.requestedAt)}</dd>
  <dt>On hold</dt><dd id="withdrawalHold">${withdrawal.heldAt === null ? '' : `${time(withdrawal.heldAt)}: ${withdrawal.holdReason ?? ''}`}</dd>
  <dt>Decided</dt><dd>${time(withdrawal.decidedAt)}</dd>
  <dt>PayPal transaction</dt><dd>${withdrawal.providerTransactionId ?? ''}</dd>
  <dt>Reason</dt><dd>${withdrawal.reason ?? ''}</dd>
  <dt>Paid despite the hold</dt><dd id="withdrawalOverride">${withdrawal.overrideReason ?? ''}</dd>
</dl></div>
${decision}
<p><a href="${BASE}/audit?record=withdrawal:${withdrawal.id}">Audit entries</a></p>`,
      status,
    );
  }

  app.get<ConsoleInput>('/withdrawals/:id', async (request, reply) =>
    detailPage(request, reply, await loadWithdrawal(request)),
  );

  // Marks a request paid after the operator has paid it in PayPal by hand. No money is sent from
  // here.
  app.post<ConsoleInput>('/withdrawals/:id/pay', withLists('override'), async (request, reply) => {
    const withdrawal = await loadWithdrawal(request);
    const { actor } = operatorContext(request);
    // Trimmed so that blanks picked up when pasting don't become part of the id, which is stored
    // on the request, on the payout claim and in the audit entry.
    const transactionId = formText(request.body, 'providerTransactionId').trim();
    // Only the hold's own form sends it; a request put on hold meanwhile is refused without one.
    const overriding = formList(request.body, 'override').length > 0;
    // Read apart from the presence test above: a blank override still counts as overriding and is
    // handed to payWithdrawal, instead of being treated as a plain payment.
    const override = formText(request.body, 'override');
    try {
      // Payment, claim and audit entry commit together. If one of them throws, the request stays
      // as it was and no entry claims a payment that was not recorded.
      await db.transaction().execute(async (trx) => {
        const paid = await payWithdrawal(trx, {
          withdrawalId: withdrawal.id,
          providerTransactionId: transactionId,
          ...(overriding ? { override } : {}),
        });
        // A payout whose answer was lost is settled by the id the operator found in PayPal.
        await finishPayout(trx, paid.id, { status: 'sent', batchId: transactionId });
        const detail = `${money(paid.payoutCents)} to ${paid.account}, PayPal ${transactionId}`;
        // The action is chosen from the row payWithdrawal returned, not from what the form sent,
        // so the log names an override only where one was stored with the payment.
        await recordAudit(
          trx,
          actor,
          paid.overrideReason === null
            ? { action: 'pay_withdrawal', record: `withdrawal:${paid.id}`, detail }
            : {
                action: 'pay_held_withdrawal',
                record: `withdrawal:${paid.id}`,
                detail: `${detail}, despite the hold (${paid.holdReason ?? ''}): ${paid.overrideReason}`,
              },
        );
      });
    } catch (error) {
      // A refusal goes back to where the operator can act on it. A request on hold returns to its
      // detail page, also when the hold came after the first load, which is why it is read again;
      // the earlier copy serves if it can no longer be found. Other refusals go to the list.
      if (error instanceof WithdrawalError) {
        const message = ERRORS[error.code];
        return withdrawal.status === 'on_hold' || error.code === 'on_hold'
          ? detailPage(request, reply, (await findWithdrawal(db, withdrawal.id)) ?? withdrawal, message, 409)
          : listPage(request, reply, message, 409);
      }
      throw error;
    }
    // Status 303 makes the browser fetch the list with GET, so reloading that page does not post
    // the payment again.
    return reply.redirect(`${BASE}/withdrawals?done=paid`, 303);
  });

  // Serves both as the confirmation step and as the answer to a refused rejection. The status
  // follows from the error: 200 without one, 400 with one.
  async function rejectForm(
    request: FastifyRequest,
    reply: FastifyReply,
    withdrawal: WithdrawalView,
    error?: string,
  ) {
    const viewer = viewerOf(request);
    const status = error === undefined ? 200 : 400;
    const form = (button: { id: string; label: string }) =>
      html`<form method="post" action="${BASE}/withdrawals/${withdrawal.id}/reject">${csrfField(viewer)}
  <label>Reason <textarea name="reason" id="txtReason" required maxlength="${REJECTION_REASON_MAX_LENGTH}"></textarea></label>
  <div class="actions"><button type="submit" class="danger" id="${button.id}">${button.label}</button>
  <a class="button secondary" href="${BASE}/withdrawals">Cancel</a></div>
</form>`;
    // A request on hold posts to the same route as a plain rejection, but the page spells out the
    // effect on the balance, since the user may owe money. With a balance of -300 cents and an
    // amount of 1000, it announces 700 afterwards. A user without checks counts as having a
    // balance of 0.
    if (withdrawal.status === 'on_hold') {
      const balance = (await payeeChecks(db, [withdrawal.userId])).get(withdrawal.userId)?.balanceCents ?? 0;
      return consolePage(
        reply,
        viewer,
        'withdrawals',
        `Return withdrawal ${withdrawal.id} to the balance?`,
        html`<div class="box confirm">${errorBox(error)}
<p>${money(withdrawal.amountCents)} goes back to the balance of user ${withdrawal.userId}, which is
${money(balance)} now and ${money(balance + withdrawal.amountCents)} after it; nothing is paid to
${withdrawal.account}. The user sees the reason.</p>
${form({ id: 'btnConfirmReturn', label: 'Return to balance' })}</div>`,
        status,
      );
    }
    return consolePage(
      reply,
      viewer,
      'withdrawals',
      `Reject withdrawal ${withdrawal.id}?`,
      html`<div class="box confirm">${errorBox(error)}
<p>${money(withdrawal.amountCents)} goes back to the balance of user ${withdrawal.userId}; nothing is paid to
${withdrawal.account}. The user sees the reason.</p>
${form({ id: 'btnConfirmReject', label: 'Reject request' })}</div>`,
      status,
    );
  }

  app.get<ConsoleInput>('/withdrawals/:id/reject', async (request, reply) =>
    rejectForm(request, reply, await loadWithdrawal(request)),
  );

  // Handles both rejecting an open request and returning one on hold; which of the two it was is
  // known only after rejectWithdrawal has run.
  app.post<ConsoleInput>('/withdrawals/:id/reject', async (request, reply) => {
    const withdrawal = await loadWithdrawal(request);
    const { actor } = operatorContext(request);
    const reason = formText(request.body, 'reason');
    // Set inside the transaction and read after it, to pick the notice for the redirect.
    let returned = false;
    try {
      await db.transaction().execute(async (trx) => {
        const rejected = await rejectWithdrawal(trx, { withdrawalId: withdrawal.id, reason });
        // Comes after the rejection but in the same transaction, so throwing here undoes the
        // amount just put back. Without it a user could keep both the balance and a payout already
        // sent through the API.
        if (await payoutMayHaveLeft(trx, rejected.id)) throw new PayoutLeftError();
        // heldAt outlasts the decision, so it still tells a returned request from a rejected one
        // when the status no longer does.
        returned = rejected.heldAt !== null;
        await recordAudit(trx, actor, {
          action: returned ? 'return_withdrawal' : 'reject_withdrawal',
          record: `withdrawal:${rejected.id}`,
          detail: rejected.reason ?? '',
        });
      });
    } catch (error) {
      // The transaction was rolled back by then, so the withdrawal loaded at the start is shown
      // again with the message.
      if (error instanceof PayoutLeftError) return rejectForm(request, reply, withdrawal, ERRORS.payout_left);
      if (error instanceof WithdrawalError) return rejectForm(request, reply, withdrawal, ERRORS[error.code]);
      throw error;
    }
    return reply.redirect(`${BASE}/withdrawals?done=${returned ? 'returned' : 'rejected'}`, 303);
  });

  // Runs in three steps that must keep their order: commit a claim, call PayPal, then record the
  // outcome. The call sits between two transactions because a rollback cannot take back money that
  // was sent.
  app.post<ConsoleInput>('/withdrawals/:id/payout', async (request, reply) => {
    if (payoutsConfig === undefined)
      throw notFound('Payouts through PayPal are not switched on (PAYPAL_PAYOUTS)');
    const withdrawal = await loadWithdrawal(request);
    const { actor, session } = operatorContext(request);
    // The claim is committed before anything goes out, so a second click or a crash during the
    // call finds it in place. Moving it into the later transaction would lose it on a rollback and
    // open the way to paying twice.
    const claim = await db
      .transaction()
      .execute((trx) => claimPayout(trx, withdrawal.id, session.operatorId));
    if (claim !== 'claimed') return listPage(request, reply, ERRORS[claim], 409);
    // Writes through db and not a transaction, for outcomes that must be logged even though the
    // request was not marked paid.
    const audit = (action: string, detail: string) =>
      recordAudit(db, actor, { action, record: `withdrawal:${withdrawal.id}`, detail });

    // The amount sent is payoutCents, what the list shows as the pay out, and not the amountCents
    // of the request, although the parameter has that name.
    const result = await sendPayout(payoutsConfig, {
      withdrawalId: withdrawal.id,
      receiver: withdrawal.account,
      amountCents: withdrawal.payoutCents,
      currency,
    });
    if (!result.ok) {
      // Only an explicit false proves that nothing left. The claim then becomes 'failed', which
      // brings the API button back on the list. Any other failure has to be treated as possibly
      // paid.
      if (result.sent === false) {
        await finishPayout(db, withdrawal.id, { status: 'failed', error: result.error });
        await audit('payout_refused', result.error);
        return listPage(request, reply, `Not paid: ${result.error}. Nothing was sent.`, 502);
      }
      // The claim stays: it is never sent again, and the operator settles it from what PayPal shows.
      await audit('payout_unknown', result.error);
      return listPage(request, reply, `Sent, but ${result.error}; then mark it paid or ask PayPal.`, 502);
    }
    const batchId = result.batchId;
    try {
      await db.transaction().execute(async (trx) => {
        // The batch id takes the place of the transaction id an operator would type. No override
        // is passed, so a request put on hold during the call is refused here, although the payout
        // has already gone out.
        const paid = await payWithdrawal(trx, {
          withdrawalId: withdrawal.id,
          providerTransactionId: batchId,
        });
        await finishPayout(trx, paid.id, { status: 'sent', batchId });
        await recordAudit(trx, actor, {
          action: 'payout_withdrawal',
          record: `withdrawal:${paid.id}`,
          detail: `${money(paid.payoutCents)} to ${paid.account} through PayPal's API, batch ${batchId}`,
        });
      });
    } catch (error) {
      // The rollback also undid the claim update and the audit entry made inside the transaction.
      // The money has left all the same, so both are written again outside it; otherwise the claim
      // would still read as unanswered and the batch id would be lost.
      await finishPayout(db, withdrawal.id, { status: 'sent', batchId });
      await audit(
        'payout_withdrawal',
        `PayPal batch ${batchId} sent, but the request could not be marked paid`,
      );
      if (error instanceof WithdrawalError) return listPage(request, reply, ERRORS[error.code], 409);
      throw error;
    }
    return reply.redirect(`${BASE}/withdrawals?done=paid_out`, 303);
  });

  app.post<ConsoleInput>('/withdrawals/payouts.csv', withLists('id'), async (request, reply) => {
    // Repeated ids collapse, anything but one to twelve digits is dropped without an error, and at
    // most one page of ids is kept: '7', '7', 'x' becomes 7. Twelve digits stay far below the
    // limit up to which a number holds integers exactly.
    const ids = [...new Set(formList(request.body, 'id'))]
      .filter((id) => /^\d{1,12}$/.test(id))
      .slice(0, PAGE_SIZE)
      .map(Number);
    const found = await Promise.all(ids.map((id) => findWithdrawal(db, id)));
    // The rows are read afresh, so requests decided or put on hold since the list was shown drop
    // out of the file. If none remain, the list comes back with 400.
    const open = found.filter((w): w is WithdrawalView => w !== undefined && w.status === 'requested');
    if (open.length === 0) return listPage(request, reply, 'Select at least one open request.', 400);
    // Logged before the file is sent, so if the entry cannot be written no file goes out. The
    // export changes no status: each request still has to be marked paid.
    await recordAudit(db, operatorContext(request).actor, {
      action: 'export_payouts',
      record: 'withdrawals',
      detail: `ids ${open.map((w) => w.id).join(', ')}`,
    });
    // The file holds payees and amounts, so no-store keeps it out of caches. The date in its name
    // is the UTC day.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header(
        'Content-Disposition',
        `attachment; filename="payouts-${new Date().toISOString().slice(0, 10)}.csv"`,
      )
      .header('Cache-Control', 'no-store')
      .send(payoutCsv(open, currency));
  });
}
