// The payment page that the client's in-app window opens, the two checkouts behind it, and the return page
// on which every payment ends.
import { randomBytes } from 'node:crypto';
import {
  DEPOSIT_AMOUNTS,
  DEPOSIT_REF_KEY,
  PAYMENT_PAGE_PATH,
  RETURN_PAGE_MESSAGE_KIND,
  RETURN_PAGE_PATH,
  SERVICE_PATH,
} from '@mt/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  cancelDeposit,
  checkoutToken,
  findDeposit,
  isCheckoutToken,
  liveSessionUserId,
  openDepositForRef,
  type ProviderName,
  readDepositRef,
  recordPayment,
} from '../domain/deposits';
import { formatCents } from '../domain/money';
import { pageSecurity } from '../security';
import type { Settings } from '../settings';
import { fieldsSchema, html, Markup, pageErrorHandler, sendPage } from './html';

export const CHECKOUT_PATH = `${SERVICE_PATH}checkout.php`;
/**
 * Handed to PayPal as notify_url, the address to which it reports a payment on its own, apart from
 * the user's browser.
 */
export const NOTICE_PATH = `${SERVICE_PATH}paypal_ipn.php`;

const STYLE = `
  .amount { font-size: 2rem; font-weight: 700; margin: 0; }
  .muted { color: #667085; font-size: 0.95rem; margin: 0; }
  .secondary { background: #fff; color: #1d2939; border: 1px solid #d0d5dd; }
  .actions { display: grid; gap: 0.6rem; }
  .box h2 { margin: 0; font-size: 1.2rem; }
`;

/**
 * What a checkout needs to know of a deposit. Amounts stay whole cents here and are formatted only
 * where they are written into a page.
 */
interface CheckoutDeposit {
  id: number;
  amountCents: number;
  currency: string;
}

interface CheckoutView {
  body: Markup;
  /** Script run by the page (under a nonce). */
  script?: string;
}

/** One way of taking a pending deposit to its payment; chosen by the PAYMENT_PROVIDER setting. */
interface PaymentProvider {
  readonly name: ProviderName;
  /** Where the checkout's form may post, besides the service itself. */
  readonly formTargets: readonly string[];
  /**
   * Builds markup only and stores nothing. The deposit must already be recorded, because its id
   * goes into the form and is what later ties the payment to it.
   */
  checkout(deposit: CheckoutDeposit): CheckoutView;
}

const money = (deposit: CheckoutDeposit) => `$${formatCents(deposit.amountCents)} ${deposit.currency}`;

/**
 * Checkout that stays within the service: the form posts to CHECKOUT_PATH, so no further form
 * target is needed. The token is derived from the secret and the deposit id, which lets the POST
 * handler tell a form issued here from a made-up id. Both buttons are named action, and the
 * browser sends only the value of the one pressed.
 */
function simulatedProvider(settings: Settings): PaymentProvider {
  const { depositBusiness, depositRefSecret } = settings.funds;
  return {
    name: 'simulated',
    formTargets: [],
    checkout: (deposit) => ({
      body: html`<h1>Confirm your payment</h1>
<form method="post" action="${CHECKOUT_PATH}" class="box">
  <p class="muted">Deposit to ${depositBusiness}</p>
  <p class="amount" id="paymentAmount">${money(deposit)}</p>
  <p class="muted">Simulated checkout of this marketplace: no real money moves.</p>
  <input type="hidden" name="deposit" value="${deposit.id}">
  <input type="hidden" name="token" value="${checkoutToken(depositRefSecret, deposit.id)}">
  <div class="actions">
    <button type="submit" name="action" value="pay" id="btnConfirmPayment">Pay ${money(deposit)}</button>
    <button type="submit" name="action" value="cancel" class="secondary" id="btnCancelPayment">Cancel</button>
  </div>
</form>`,
    }),
  };
}

/**
 * Checkout that leaves the service: the form posts straight to PayPal, whose origin must be in
 * formTargets or the page's security policy would block the submit. The deposit id travels in
 * custom. PayPal needs absolute addresses to come back to, hence the public base URL. The script
 * submits the form at once, and the button remains for a browser where the script does not run.
 */
function paypalProvider(settings: Settings): PaymentProvider {
  const { depositBusiness, paypalCheckoutUrl } = settings.funds;
  const base = settings.server.publicBaseUrl;
  return {
    name: 'paypal',
    formTargets: [new URL(paypalCheckoutUrl).origin],
    checkout: (deposit) => ({
      body: html`<h1>Continue to PayPal</h1>
<form method="post" action="${paypalCheckoutUrl}" id="paypalForm" class="box">
  <p class="amount">${money(deposit)}</p>
  <input type="hidden" name="cmd" value="_xclick">
  <input type="hidden" name="business" value="${depositBusiness}">
  <input type="hidden" name="item_name" value="Marketplace deposit">
  <input type="hidden" name="amount" value="${formatCents(deposit.amountCents)}">
  <input type="hidden" name="currency_code" value="${deposit.currency}">
  <input type="hidden" name="custom" value="${deposit.id}">
  <input type="hidden" name="no_shipping" value="1">
  <input type="hidden" name="charset" value="utf-8">
  <input type="hidden" name="return" value="${base + RETURN_PAGE_PATH}">
  <input type="hidden" name="cancel_return" value="${`${base + RETURN_PAGE_PATH}?payment=cancelled`}">
  <input type="hidden" name="notify_url" value="${base + NOTICE_PATH}">
  <button type="submit" id="btnPayPal">Pay with PayPal</button>
</form>`,
      script: "document.getElementById('paypalForm').submit();",
    }),
  };
}

/**
 * Called once while the routes are registered, so the choice holds for as long as the app runs.
 */
export function paymentProvider(settings: Settings): PaymentProvider {
  return settings.funds.paymentProvider === 'paypal' ? paypalProvider(settings) : simulatedProvider(settings);
}

/** A page with an optional script; script texts are our own constants, never built from input. */
function sendWithScript(reply: FastifyReply, title: string, view: CheckoutView) {
  // The script needs the nonce of this very reply to be allowed to run. It is wrapped in Markup
  // because escaping would turn its quotes into entities, which browsers do not decode inside a
  // script element.
  const script =
    view.script === undefined
      ? ''
      : html`<script nonce="${reply.cspNonce.script}">${new Markup(view.script)}</script>`;
  return sendPage(reply, title, html`${view.body}${script}`, 200, STYLE);
}

/**
 * A page that ends the attempt: the heading serves as window title and as visible title, and the
 * status tells callers other than a browser what happened.
 */
function refusal(reply: FastifyReply, status: number, heading: string, text: string) {
  return sendPage(
    reply,
    heading,
    html`<div class="box" role="alert"><h2>${heading}</h2><p>${text}</p></div>`,
    status,
    STYLE,
  );
}

/**
 * Reads one query field as text. A field given twice arrives as an array and counts as missing;
 * this matters on the return page, whose route has no schema to refuse it.
 */
function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

export async function paymentPages(app: FastifyInstance) {
  const { db } = app.deps;
  const settings = app.settings;
  const funds = settings.funds;
  const provider = paymentProvider(settings);
  // Widened to plain strings so that any text from the query can be looked up in the list.
  const amounts: readonly string[] = DEPOSIT_AMOUNTS;

  const amountRefusal = (reply: FastifyReply) =>
    refusal(
      reply,
      400,
      'Amount not available',
      `Deposits are $${amounts.join(', $')}. Close this window and tap one of these amounts.`,
    );
  const businessRefusal = (reply: FastifyReply) =>
    refusal(
      reply,
      400,
      'Unknown receiving account',
      'This page takes payments only for the marketplace’s own account. Close this window, wait a moment and tap the amount again.',
    );
  // Answers a reference that cannot be read, one that has run out and one whose session has ended
  // with the same page, since the user's way out is the same.
  const expiredRefusal = (reply: FastifyReply) =>
    refusal(
      reply,
      403,
      'Payment link expired',
      'This payment link has expired or does not belong to a signed-in user. Close this window, open Deposit again and tap the amount.',
    );
  const checkoutRefusal = (reply: FastifyReply) =>
    refusal(
      reply,
      403,
      'Checkout not valid',
      'This checkout is not valid any more. Close this window and tap the amount again.',
    );

  // The pages go into the client's window, which may live on one of the allowed origins.
  const security = {
    helmet: pageSecurity({ formTargets: provider.formTargets, framedBy: settings.server.allowedOrigins }),
  };

  // Opens the deposit and shows its checkout. Amount and account are compared first, then the
  // reference and its session, and only a request that passes all of them reaches
  // openDepositForRef. Fields that the schema refuses get the same pages as fields that fail these
  // checks.
  app.get(
    PAYMENT_PAGE_PATH,
    {
      ...security,
      schema: { querystring: fieldsSchema(['business', 'amount', DEPOSIT_REF_KEY]) },
      errorHandler: pageErrorHandler((reply, field) =>
        field === 'amount'
          ? amountRefusal(reply)
          : field === 'business'
            ? businessRefusal(reply)
            : expiredRefusal(reply),
      ),
    },
    async (request, reply) => {
      const business = queryText(request.query, 'business');
      const amount = queryText(request.query, 'amount');
      const ref = queryText(request.query, DEPOSIT_REF_KEY) ?? '';
      // The text must match a listed amount exactly, so other spellings of the same number are
      // refused and the conversion to cents below works on listed values only.
      if (amount === undefined || !amounts.includes(amount)) {
        return amountRefusal(reply);
      }
      if (business !== funds.depositBusiness) {
        return businessRefusal(reply);
      }
      // The reference is judged against the time in whole seconds, not milliseconds. It yields
      // only a session id, and that session must still be live, so signing out also ends payment
      // links that have not run out yet.
      const sessionId = readDepositRef(funds.depositRefSecret, ref, Math.floor(Date.now() / 1000));
      const userId = sessionId === undefined ? undefined : await liveSessionUserId(db, sessionId);
      if (userId === undefined) {
        return expiredRefusal(reply);
      }
      // The amount in dollars becomes cents: "25" gives 2500.
      const deposit = {
        amountCents: Number(amount) * 100,
        currency: funds.currency,
      };
      // The reference goes along so that loading the same link again can find the deposit it
      // already opened instead of adding another. The limits cap how many deposits one user may
      // have open within the window.
      const opened = await openDepositForRef(
        db,
        { userId, ...deposit, provider: provider.name, ref },
        { maxOpen: funds.openDepositsPerUser, windowSeconds: funds.depositRefLifetimeSeconds },
      );
      if (!opened.ok) {
        // The reference has already led to a payment, so the user is sent to the return page
        // instead of a second checkout.
        if (opened.reason === 'paid') return reply.redirect(RETURN_PAGE_PATH, 303);
        return opened.reason === 'busy'
          ? refusal(
              reply,
              409,
              'Payment busy',
              'This payment is being opened in another window. Close this window and tap the amount again.',
            )
          : refusal(
              reply,
              429,
              'Too many payments open',
              'Several payments of yours are still open. Finish one of them, or wait a while, and tap the amount again.',
            );
      }
      const { id } = opened;
      // A reloaded page reuses its deposit and is not logged as a new one.
      if (!opened.reused) request.log.info({ deposit: id, provider: provider.name }, 'deposit opened');
      return sendWithScript(reply, 'Deposit', provider.checkout({ id, ...deposit }));
    },
  );

  // Takes the form of the simulated checkout and either cancels the deposit or records its
  // payment. Amount and currency come from the stored deposit, not from the form, so the form
  // decides only which deposit is meant and which button was pressed.
  app.post<{ Body: Record<string, unknown> | undefined }>(
    CHECKOUT_PATH,
    {
      ...security,
      schema: { body: fieldsSchema(['deposit', 'token', 'action']) },
      errorHandler: pageErrorHandler((reply) => checkoutRefusal(reply)),
    },
    async (request, reply) => {
      const field = (name: string) => {
        const value = request.body?.[name];
        return typeof value === 'string' ? value : '';
      };
      // Twelve digits stay far below the largest integer that a number holds exactly (16 digits),
      // so the id survives the conversion. Texts such as "-1" or "1e3" give no id.
      const id = /^\d{1,12}$/.test(field('deposit')) ? Number(field('deposit')) : undefined;
      // The token is checked before the database is asked, so an id without its token costs no
      // lookup.
      const deposit =
        id !== undefined && isCheckoutToken(funds.depositRefSecret, id, field('token'))
          ? await findDeposit(db, id)
          : undefined;
      // The provider check keeps a deposit opened for PayPal from being credited through the
      // simulated checkout.
      if (deposit === undefined || deposit.provider !== 'simulated') {
        return checkoutRefusal(reply);
      }
      const cancelled = `${RETURN_PAGE_PATH}?payment=cancelled`;
      if (field('action') === 'cancel') {
        await cancelDeposit(db, deposit.id);
        // Status 303 makes the browser fetch the return page with GET, so reloading that page does
        // not post the form again.
        return reply.redirect(cancelled, 303);
      }
      // The same crediting as a verified PayPal notice; a second confirmation finds the deposit credited.
      const outcome = await db.transaction().execute((trx) =>
        recordPayment(trx, {
          depositId: deposit.id,
          provider: 'simulated',
          txnId: `SIM-${randomBytes(12).toString('hex')}`,
          amountCents: deposit.amountCents,
          currency: deposit.currency,
        }),
      );
      request.log.info({ deposit: deposit.id, outcome }, 'simulated payment');
      // Only these two outcomes can mean that the deposit is settled; whatever else recordPayment
      // reports ends here with a 409.
      if (outcome !== 'credited' && outcome !== 'not_pending') {
        return refusal(reply, 409, 'Payment not recorded', 'Close this window and try again.');
      }
      // A "Pay" after "Cancel" (the page again, through back) finds the deposit cancelled: say so.
      if (outcome === 'not_pending' && (await findDeposit(db, deposit.id))?.status !== 'credited') {
        return reply.redirect(cancelled, 303);
      }
      // Reached by a fresh payment and by a repeated press on a deposit already credited; the user
      // sees the same page for both.
      return reply.redirect(RETURN_PAGE_PATH, 303);
    },
  );

  // Announces the page's address to the app around it, which cannot read it across origins. Sent to
  // each origin allowed to embed the page; the browser delivers it only to the matching one.
  const embedders = JSON.stringify([
    new URL(settings.server.publicBaseUrl).origin,
    ...settings.server.allowedOrigins,
  ]);
  const announce = `(function () {
  if (window.parent === window) return;
  var origins = ${embedders.replace(/</g, '\\u003c')};
  var own = location.origin;
  if (origins.indexOf(own) < 0) origins.push(own);
  var message = { kind: '${RETURN_PAGE_MESSAGE_KIND}', url: location.href };
  origins.forEach(function (origin) {
    try { window.parent.postMessage(message, origin); } catch (error) {}
  });
})();`;

  // Changes nothing and looks up no deposit: the query only picks the wording. With
  // ?payment=cancelled the page says that nothing was paid; any other query gives the thanks,
  // which promise the balance only once the payment is confirmed.
  app.get(RETURN_PAGE_PATH, security, async (request, reply) => {
    const cancelled = queryText(request.query, 'payment') === 'cancelled';
    const body = cancelled
      ? html`<div class="box" id="paymentDone"><h2>Payment cancelled</h2><p>Nothing was paid.</p><p class="muted">This window closes by itself.</p></div>`
      : html`<div class="box" id="paymentDone"><h2>Payment done</h2><p>Thank you. The amount is added to your balance as soon as the payment is confirmed.</p><p class="muted">This window closes by itself.</p></div>`;
    return sendWithScript(reply, cancelled ? 'Payment cancelled' : 'Payment done', {
      body,
      script: announce,
    });
  });
}
