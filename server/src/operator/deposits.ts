// Deposits: pending ones with "Credit manually" (PayPal's transaction id; through the one credit path, so
// a deposit is credited once), notices whose verification failed with "Verify again" (the stored notice
// posted to PayPal's validation address once more), and the reversals and refunds that arrived.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordAudit } from '../domain/audit';
import { findDepositRow, listPendingDeposits } from '../domain/depositAdmin';
import { listReversals, type PaymentOutcome, type ProviderName, recordPayment } from '../domain/deposits';
import {
  type ListedNotice,
  listFailingNotices,
  listUnmatchedPayments,
  noticeSettings,
  verifyNoticeAgain,
} from '../domain/paymentNotice';
import { notFound } from '../errors';
import { html, type Markup } from '../pages/html';
import { type ConsoleInput, formText, idParam } from './forms';
import {
  BASE,
  type Column,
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
import { operatorContext, viewerOf } from './session';

/** The first columns of every table of notices. */
const NOTICE_COLUMNS: Column<ListedNotice>[] = [
  { heading: 'Notice', cell: (row) => row.id, numeric: true },
  { heading: 'Received (UTC)', cell: (row) => time(row.receivedAt) },
  { heading: 'Transaction', cell: (row) => row.txnId ?? '' },
  { heading: 'Payment status', cell: (row) => row.paymentStatus ?? '' },
  {
    heading: 'Deposit',
    // Only undefined leaves the cell empty; a notice that names a deposit links to its page.
    cell: (row) =>
      row.depositId === undefined
        ? ''
        : html`<a href="${BASE}/deposits/${row.depositId}">${row.depositId}</a>`,
  },
];

/** PayPal's answer to an operator's retry must not hold the page for long. */
const VERIFY_TIMEOUT_MS = 10_000;
/**
 * Accepts 1 to 64 characters, the same limit as the maxlength of the text inputs. The browser's
 * limit can be bypassed, so the credit route tests this pattern itself.
 */
const TXN_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/**
 * Keys are the values the two POST routes put in the done query parameter. An outcome that can
 * reach a redirect needs an entry here, and one that refuses the action also needs its key in
 * REFUSED.
 */
const NOTICES: Record<string, string> = {
  credited: 'Credited to the user’s balance.',
  not_pending: 'Refused: this deposit was credited or cancelled already; nothing changed.',
  duplicate_txn: 'Refused: that transaction id credited a deposit already; nothing changed.',
  bad_txn: 'Enter PayPal’s transaction id: letters, digits and dashes, at most 64.',
  unknown_deposit: 'Refused: no such deposit.',
  amount_mismatch: 'Refused: the amount does not match the deposit.',
  verified_credited: 'PayPal verified the notice: the deposit is credited.',
  verified_other: 'PayPal answered; the notice is settled (see its outcome in the audit log).',
  unverifiable: 'PayPal could not be reached or did not confirm; the notice stays for another try.',
  not_due: 'That notice is settled already or being verified right now.',
};

/** Outcomes that refused the operator's action: shown as errors. */
const REFUSED = new Set([
  'not_pending',
  'duplicate_txn',
  'bad_txn',
  'unknown_deposit',
  'amount_mismatch',
  'unverifiable',
  'not_due',
]);

/**
 * Turns the done query parameter into a message. It comes from the URL, so it may be absent or
 * repeated; the string test keeps anything else away from the REFUSED lookup. For example,
 * not_pending becomes an error box, while credited goes to notice. Each key in REFUSED must have a
 * text in NOTICES, since errorBox is given that text directly.
 */
function outcome(done: unknown): Markup {
  return typeof done === 'string' && REFUSED.has(done) ? errorBox(NOTICES[done]) : notice(NOTICES, done);
}

/**
 * Pairs of path suffix and label. The suffix is appended to the deposits address, so the empty one
 * is the pending list itself.
 */
const TABS = [
  ['', 'Pending'],
  ['/notices', 'Unverified notices'],
  ['/unmatched', 'Unmatched payments'],
  ['/reversals', 'Reversals and refunds'],
] as const;

/**
 * Marks the tab whose suffix equals current exactly, so a caller must pass a suffix from TABS,
 * such as '/notices'. Any other value would leave no tab marked.
 */
function tabs(current: string): Markup {
  return html`<div class="actions" role="navigation" aria-label="Deposits">${TABS.map(
    ([path, label]) =>
      html`<a class="button ${path === current ? '' : 'secondary'}" href="${BASE}/deposits${path}" ${path === current ? html`aria-current="page"` : ''}>${label}</a>`,
  )}</div>`;
}

/**
 * Registers the deposit pages and their two POST actions. The lists read one page by cursor; the
 * actions answer with a redirect whose done code the target page turns into a message. Fastify's
 * router prefers a static path over a parameter, so /deposits/notices reaches its list rather than
 * being read as a deposit id.
 */
export async function depositRoutes(app: FastifyInstance) {
  const { db } = app.deps;
  // Built once at registration and reused by each manual verification, with the short timeout
  // because an operator's request waits for the answer.
  const verifySettings = noticeSettings(app.settings.funds, VERIFY_TIMEOUT_MS);

  app.get<ConsoleInput>('/deposits', async (request, reply) => {
    const query = request.query;
    const after = cursor(query.after);
    // Asks for one row more than a page shows, so that paged can tell whether another page
    // follows. The table must use the rows paged returns, not this longer list.
    const pending = await listPendingDeposits(db, { afterId: after, limit: PAGE_SIZE + 1 });
    const { rows, pager } = paged(pending, { path: `${BASE}/deposits`, key: 'after', current: after });
    const viewer = viewerOf(request);
    // The input and button sit in a table cell, while their form is rendered after the table; the
    // form attribute joins them by id. For deposit 12 both controls name credit-12, and the form
    // with that id posts to its credit route with the CSRF field. Renaming the id in one place
    // alone would disconnect the button.
    return consolePage(
      reply,
      viewer,
      'deposits',
      'Deposits',
      html`${tabs('')}${outcome(query.done)}
<p class="muted">Pending deposits, oldest first. Credit one by hand only when PayPal shows the payment: enter its transaction id.</p>
${table(
  'tblPendingDeposits',
  [
    { heading: 'Id', cell: (row) => html`<a href="${BASE}/deposits/${row.id}">${row.id}</a>`, numeric: true },
    { heading: 'Opened (UTC)', cell: (row) => time(row.createdAt) },
    { heading: 'User', cell: (row) => html`<a href="${BASE}/users/${row.userId}">${row.userEmail}</a>` },
    { heading: 'Amount', cell: (row) => `${money(row.amountCents)} ${row.currency}`, numeric: true },
    { heading: 'Provider', cell: (row) => row.provider },
    {
      heading: 'Credit manually',
      cell: (
        row,
      ) => html`<input type="text" name="txnId" form="credit-${row.id}" id="txtTxn-${row.id}" placeholder="PayPal transaction id"
  maxlength="64" required size="16" aria-label="PayPal transaction id of deposit ${row.id}"> <button type="submit" form="credit-${row.id}" id="btnCredit-${row.id}">Credit manually</button>`,
    },
  ],
  rows,
  'No pending deposits.',
)}
${rows.map((row) => html`<form id="credit-${row.id}" method="post" action="${BASE}/deposits/${row.id}/credit">${csrfField(viewer)}</form>`)}
${pager}`,
    );
  });

  app.get<ConsoleInput>('/deposits/notices', async (request, reply) => {
    const query = request.query;
    const after = cursor(query.after);
    // Same paging as the pending list: one extra row, continuing after the cursor.
    const notices = await listFailingNotices(db, PAGE_SIZE + 1, after);
    const { rows, pager } = paged(notices, {
      path: `${BASE}/deposits/notices`,
      key: 'after',
      current: after,
    });
    const viewer = viewerOf(request);
    // A failed notice shows "given up"; another status shows its next attempt. The slice drops the
    // first eleven characters of the formatted time, the length of a date such as 2030-01-02 plus
    // a separator, so it depends on time putting the date first. Unlike the pending table, each
    // cell here holds its complete form, because the button needs no other control.
    return consolePage(
      reply,
      viewer,
      'deposits',
      'Deposits: unverified notices',
      html`${tabs('/notices')}${outcome(query.done)}
<p class="muted">PayPal notices whose verification failed. They are retried by themselves; "Verify again" asks PayPal now.</p>
${table(
  'tblNotices',
  [
    ...NOTICE_COLUMNS,
    {
      heading: 'State',
      cell: (row) => (row.status === 'failed' ? 'given up' : `retry ${time(row.nextAttemptAt).slice(11)}`),
    },
    { heading: 'Tries', cell: (row) => row.attempts, numeric: true },
    { heading: 'Last error', cell: (row) => row.lastError ?? '', wrap: true },
    {
      heading: 'Verify',
      cell: (
        row,
      ) => html`<form method="post" action="${BASE}/deposits/notices/${row.id}/verify" class="inline">${csrfField(viewer)}
  <button type="submit" id="btnVerify-${row.id}">Verify again</button></form>`,
    },
  ],
  rows,
  'No unverified notices.',
)}
${pager}`,
    );
  });

  // Explains the outcome stored with a verified payment. A code without an entry is shown as it
  // is, so a new outcome still appears in the list, only less readable.
  const UNMATCHED_TEXTS: Record<string, string> = {
    amount_mismatch: 'amount or currency differs from the deposit',
    unknown_deposit: 'names no deposit of ours',
    not_pending: 'the deposit was credited or cancelled before',
    duplicate_txn: 'its transaction id credited another deposit',
    exceeds_deposit: 'reverses more than is left of the deposit',
  };

  app.get<ConsoleInput>('/deposits/unmatched', async (request, reply) => {
    const query = request.query;
    const after = cursor(query.after);
    const payments = await listUnmatchedPayments(db, PAGE_SIZE + 1, after);
    const { rows, pager } = paged(payments, {
      path: `${BASE}/deposits/unmatched`,
      key: 'after',
      current: after,
    });
    // No done message is rendered here, since neither POST route redirects to this page. It has no
    // form either, so the viewer serves only the page frame.
    return consolePage(
      reply,
      viewerOf(request),
      'deposits',
      'Deposits: unmatched payments',
      html`${tabs('/unmatched')}
<p class="muted">Payments PayPal verified whose money reached no balance. Settle each in PayPal (refund it) or
credit its deposit by hand.</p>
${table(
  'tblUnmatched',
  [
    ...NOTICE_COLUMNS,
    { heading: 'Why', cell: (row) => UNMATCHED_TEXTS[row.outcome] ?? row.outcome, wrap: true },
  ],
  rows,
  'No unmatched payments.',
)}
${pager}`,
    );
  });

  app.get<ConsoleInput>('/deposits/reversals', async (request, reply) => {
    const query = request.query;
    // This list pages with before, where the others use after. The key handed to paged must be the
    // same name that is read here, or the pager's links would carry a cursor this route ignores.
    const before = cursor(query.before);
    const reversals = await listReversals(db, PAGE_SIZE + 1, before);
    const { rows, pager } = paged(reversals, {
      path: `${BASE}/deposits/reversals`,
      key: 'before',
      current: before,
    });
    return consolePage(
      reply,
      viewerOf(request),
      'deposits',
      'Deposits: reversals and refunds',
      html`${tabs('/reversals')}
${table(
  'tblReversals',
  [
    { heading: 'Id', cell: (row) => row.id, numeric: true },
    { heading: 'Arrived (UTC)', cell: (row) => time(row.createdAt) },
    { heading: 'Kind', cell: (row) => row.kind },
    { heading: 'Transaction', cell: (row) => row.txnId },
    {
      heading: 'Deposit',
      cell: (row) => html`<a href="${BASE}/deposits/${row.depositId}">${row.depositId}</a>`,
    },
    { heading: 'User', cell: (row) => html`<a href="${BASE}/users/${row.userId}">user ${row.userId}</a>` },
    { heading: 'Taken back', cell: (row) => money(row.amountCents), numeric: true },
    { heading: 'Of deposit', cell: (row) => money(row.depositCents), numeric: true },
  ],
  rows,
  'No reversals or refunds.',
)}
${pager}`,
    );
  });

  // Shared by the detail page and the credit action. An id that does not parse and one that
  // matches no row end in the same not-found error, and the first never reaches the database.
  // Callers can rely on getting a deposit.
  async function loadDeposit(request: FastifyRequest) {
    const id = idParam(request);
    const deposit = id === undefined ? undefined : await findDepositRow(db, id);
    if (deposit === undefined) throw notFound('No such deposit');
    return deposit;
  }

  app.get<ConsoleInput>('/deposits/:id', async (request, reply) => {
    const deposit = await loadDeposit(request);
    const viewer = viewerOf(request);
    // The credit form is offered only while the deposit is pending. That is a convenience of the
    // page: a form opened earlier can still be submitted after the status changed, and the credit
    // route then reports the outcome of recordPayment.
    return consolePage(
      reply,
      viewer,
      'deposits',
      `Deposit ${deposit.id}`,
      html`${outcome(request.query.done)}
<div class="box"><dl class="facts" id="depositFacts">
  <dt>Status</dt><dd id="depositStatus">${deposit.status}</dd>
  <dt>User</dt><dd><a href="${BASE}/users/${deposit.userId}">${deposit.userEmail}</a></dd>
  <dt>Amount</dt><dd>${money(deposit.amountCents)} ${deposit.currency}</dd>
  <dt>Provider</dt><dd>${deposit.provider}</dd>
  <dt>Transaction</dt><dd>${deposit.providerTxnId ?? ''}</dd>
  <dt>Opened</dt><dd>${time(deposit.createdAt)}</dd>
  <dt>Credited</dt><dd>${time(deposit.creditedAt)}</dd>
</dl></div>
${
  deposit.status === 'pending'
    ? html`<form method="post" action="${BASE}/deposits/${deposit.id}/credit" class="search">${csrfField(viewer)}
  <input type="text" name="txnId" id="txtTxn" placeholder="PayPal transaction id" maxlength="64" required>
  <button type="submit" id="btnCredit">Credit manually</button></form>`
    : ''
}
<p><a href="${BASE}/audit?record=deposit:${deposit.id}">Audit entries</a></p>`,
    );
  });

  // Credits a deposit by hand: loads it, checks the typed id, then records the payment and its
  // audit entry together. Refusals return to the deposit's page with a code instead of an error
  // status.
  app.post<ConsoleInput>('/deposits/:id/credit', async (request, reply) => {
    const deposit = await loadDeposit(request);
    // Trimmed before the pattern test, so an id pasted with surrounding spaces is accepted and
    // stored without them.
    const txnId = formText(request.body, 'txnId').trim();
    // Status 303 makes the browser fetch the page with GET, so reloading it does not submit the
    // credit again.
    const back = (done: string, status = 303) =>
      reply.redirect(`${BASE}/deposits/${deposit.id}?done=${done}`, status);
    if (!TXN_PATTERN.test(txnId)) return back('bad_txn');
    const { actor } = operatorContext(request);
    // The payment and its audit row share one transaction: if writing the audit fails, the credit
    // is rolled back too. The operator supplies only the transaction id; amount and currency come
    // from the deposit row. That row was read before the transaction began, so the result of
    // recordPayment decides, not the status loaded earlier.
    const outcome: PaymentOutcome = await db.transaction().execute(async (trx) => {
      const credited = await recordPayment(trx, {
        depositId: deposit.id,
        provider: deposit.provider as ProviderName,
        txnId,
        amountCents: deposit.amountCents,
        currency: deposit.currency,
      });
      // Only a real credit is audited. The other outcomes are returned as values, not thrown, and
      // reach the operator through the redirect.
      if (credited === 'credited') {
        await recordAudit(trx, actor, {
          action: 'credit_deposit',
          record: `deposit:${deposit.id}`,
          detail: `${money(deposit.amountCents)} ${deposit.currency} to user ${deposit.userId}, transaction ${txnId}`,
        });
      }
      return credited;
    });
    return back(outcome);
  });

  app.post<ConsoleInput>('/deposits/notices/:id/verify', async (request, reply) => {
    const id = idParam(request);
    // An id that does not parse stops here, before PayPal is asked or an audit entry is written.
    if (id === undefined) throw notFound('No such notice');
    // The answer comes from PayPal, outside any transaction; the log records the try and its outcome.
    const outcome = await verifyNoticeAgain(db, verifySettings, id);
    // Written once the answer is known, because the outcome is its detail. An undefined outcome
    // means that no verification was due, and that try is logged as well.
    await recordAudit(db, operatorContext(request).actor, {
      action: 'verify_notice_again',
      record: `notice:${id}`,
      detail: outcome ?? 'not due',
    });
    // Reduces the outcome to a code from NOTICES. For example, amount_mismatch becomes
    // verified_other: PayPal did answer, but the deposit was not credited by it. Sending the raw
    // outcome would show the texts written for a manual credit.
    const done =
      outcome === undefined
        ? 'not_due'
        : outcome === 'credited'
          ? 'verified_credited'
          : outcome === 'unverifiable'
            ? 'unverifiable'
            : 'verified_other';
    return reply.redirect(`${BASE}/deposits/notices?done=${done}`, 303);
  });
}
