/*
 * Drives the console's PayPal payout action against a local HTTP server that answers in PayPal's
 * place and records each payout request. `paypal.mode` picks the answer; beforeEach resets it and
 * the recordings, while the server runs for the whole file. The tests compare what reached that
 * server with what the database and the console say afterwards. They cover a double press, a lost
 * answer, a refusal followed by a retry, and a request on hold.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { signInOperator } from '../test/console';
import { describeService, type ServiceTest } from '../test/harness';

// PayPal's REST API as a local stand-in: a token, and payouts answered as `mode` says.
const paypal = {
  server: undefined as Server | undefined,
  mode: 'ok' as 'ok' | 'refuse' | 'drop',
  payouts: [] as { requestId: string | undefined; body: Record<string, unknown> }[],
};
/**
 * Incomplete until beforeAll adds PAYPAL_API_URL, since the server's port is not known earlier.
 */
const env: Record<string, string> = {
  PAYPAL_PAYOUTS: 'true',
  PAYPAL_CLIENT_ID: 'client',
  PAYPAL_CLIENT_SECRET: 'secret',
};

beforeAll(async () => {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      if (request.url === '/v1/oauth2/token') {
        // Must match the client id and secret in env. Otherwise the 401 carries no token, and
        // sendPayout stops before it sends a payout.
        const ok =
          request.headers.authorization === `Basic ${Buffer.from('client:secret').toString('base64')}`;
        response.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
        // Returning here keeps token requests out of paypal.payouts, so its length counts payout
        // attempts alone.
        return void response.end(JSON.stringify(ok ? { access_token: 'token-1', token_type: 'Bearer' } : {}));
      }
      // Recorded before the mode is looked at, so refused and dropped payouts count as well.
      paypal.payouts.push({
        requestId: request.headers['paypal-request-id'] as string | undefined,
        body: JSON.parse(body),
      });
      // The request has arrived but its connection dies without an answer, so the fetch in
      // sendPayout rejects and the result is `sent: undefined`: the money may have gone out.
      if (paypal.mode === 'drop') return void request.socket.destroy();
      // A 422 lies in the 4xx range that sendPayout takes as a refusal (`sent: false`), and `name`
      // becomes the error text.
      if (paypal.mode === 'refuse') {
        response.writeHead(422, { 'Content-Type': 'application/json' });
        return void response.end(JSON.stringify({ name: 'INSUFFICIENT_FUNDS' }));
      }
      // Slow enough that a second press arrives while the first one waits.
      setTimeout(() => {
        // The batch number is the count of payouts recorded so far, so the first payout of a test
        // gets BATCH-1.
        response.writeHead(201, { 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify({
            batch_header: { payout_batch_id: `BATCH-${paypal.payouts.length}`, batch_status: 'PENDING' },
          }),
        );
      }, 50);
    });
  });
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  paypal.server = server;
  env.PAYPAL_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => paypal.server?.close(done));
});

// Clearing the recordings also restarts the batch numbers at 1.
beforeEach(() => {
  paypal.mode = 'ok';
  paypal.payouts = [];
});

/**
 * Funds a new user with 10,000 cents and requests 50.00 through the service's own call, so that
 * the fee and bookings are the service's and not the test's. The account is new and has a single
 * withdrawal, which is why looking it up by user is enough.
 */
async function openRequest(t: ServiceTest) {
  const user = await t.signUp();
  await t.fund(user.userId, 10_000);
  const reply = await t.call(
    'withdraw_request',
    { user_id: user.uid, amount: '50', method: 'paypal', account: user.email },
    user.token,
  );
  expect(reply.res).toBe('Success');
  const { id } = await t.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', user.userId)
    .executeTakeFirstOrThrow();
  return { user, id };
}

describeService(
  'operator console: payouts through PayPal',
  (t) => {
    it('sends one payout when two operators press "Pay through PayPal" at once, and marks the request paid', async () => {
      const first = await signInOperator(t.app);
      const second = await signInOperator(t.app);
      const { user, id } = await openRequest(t);
      expect((await first.get('/operator/withdrawals')).body).toContain(`id="btnPayout-${id}"`);
      // Both presses are under way before either is answered; the 50 ms delay in the server keeps
      // the first one waiting while the second arrives.
      const replies = await Promise.all([
        first.post(`/operator/withdrawals/${id}/payout`),
        second.post(`/operator/withdrawals/${id}/payout`),
      ]);
      // Sorted because either operator may win: one is redirected, the other gets a conflict.
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([303, 409]);
      expect(paypal.payouts).toHaveLength(1);
      expect(paypal.payouts[0]?.requestId).toBe(`withdrawal-${id}`);
      // Of the 50.00 requested, 47.00 goes to the payee; the other 3.00 is held back as the fee.
      expect(paypal.payouts[0]?.body).toMatchObject({
        sender_batch_header: { sender_batch_id: `withdrawal-${id}` },
        items: [
          { recipient_type: 'EMAIL', receiver: user.email, amount: { value: '47.00', currency: 'USD' } },
        ],
      });
      const withdrawal = await t.db
        .selectFrom('withdrawals')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(withdrawal).toMatchObject({ status: 'paid', provider_transaction_id: 'BATCH-1' });
      // A press after the request is paid gets a conflict, and the count below shows that PayPal
      // was not asked again.
      expect((await first.post(`/operator/withdrawals/${id}/payout`)).statusCode).toBe(409);
      expect(paypal.payouts).toHaveLength(1);
      // Bookings balance each other, so the sum over the ledger must still be zero after the
      // payout.
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('never sends again when PayPal gave no answer; the request cannot be rejected, only marked paid', async () => {
      const operator = await signInOperator(t.app);
      const { user, id } = await openRequest(t);
      paypal.mode = 'drop';
      const lost = await operator.post(`/operator/withdrawals/${id}/payout`);
      expect(lost.statusCode).toBe(502);
      expect(lost.body).toContain('look the payout up there');
      // PayPal would now accept a payout, so the 409 that follows is the service's own refusal to
      // send twice.
      paypal.mode = 'ok';
      expect((await operator.post(`/operator/withdrawals/${id}/payout`)).statusCode).toBe(409);
      expect(paypal.payouts).toHaveLength(1);
      const reject = await operator.post(`/operator/withdrawals/${id}/reject`, { reason: 'changed my mind' });
      expect(reject.body).toContain('it cannot be rejected');
      // The 5,000 cents requested stay withheld from the 10,000 funded, since the payout may have
      // reached the payee.
      expect(await t.balance(user.userId)).toBe(5000);
      // The way out of the open state: the operator finds the batch at PayPal and enters its id by
      // hand.
      expect(
        (await operator.post(`/operator/withdrawals/${id}/pay`, { providerTransactionId: 'BATCH-FOUND' }))
          .statusCode,
      ).toBe(303);
      // Marking the request paid also settles the unanswered attempt, which takes over the id the
      // operator entered.
      const claim = await t.db
        .selectFrom('payouts')
        .select(['status', 'batch_id'])
        .where('withdrawal_id', '=', id)
        .executeTakeFirstOrThrow();
      expect(claim).toEqual({ status: 'sent', batch_id: 'BATCH-FOUND' });
    });

    it('may try again after PayPal refused the payout, since nothing was sent', async () => {
      const operator = await signInOperator(t.app);
      const { id } = await openRequest(t);
      paypal.mode = 'refuse';
      const refused = await operator.post(`/operator/withdrawals/${id}/payout`);
      expect(refused.body).toContain('Not paid: PayPal: INSUFFICIENT_FUNDS. Nothing was sent.');
      paypal.mode = 'ok';
      // After a definite refusal the same withdrawal may be sent again, and this press goes
      // through.
      expect((await operator.post(`/operator/withdrawals/${id}/payout`)).headers.location).toBe(
        '/operator/withdrawals?done=paid_out',
      );
      expect(paypal.payouts).toHaveLength(2);
      const actions = await t.db
        .selectFrom('audit_log')
        .select('action')
        .where('record', '=', `withdrawal:${id}`)
        .orderBy('id')
        .execute();
      // Both attempts leave an audit entry, the refused one too, in the order they happened.
      expect(actions.map((entry) => entry.action)).toEqual(['payout_refused', 'payout_withdrawal']);
    });

    it('sends nothing for a request on hold, and offers the button only where its form is', async () => {
      const operator = await signInOperator(t.app);
      const open = await openRequest(t);
      const held = await openRequest(t);
      // Suspending the user puts the request they already made on hold.
      await operator.post(`/operator/users/${held.user.userId}/suspend`, { reason: 'fraud' });
      const list = (await operator.get('/operator/withdrawals')).body;
      expect(list).toContain(
        `<form id="payout-${open.id}" method="post" action="/operator/withdrawals/${open.id}/payout">`,
      );
      expect(list).not.toContain(`id="btnPayout-${held.id}"`);
      // Posted directly although the page shows no button, to prove that the route itself refuses
      // and does not rely on the list hiding it.
      const refused = await operator.post(`/operator/withdrawals/${held.id}/payout`);
      expect(refused.statusCode).toBe(409);
      expect(refused.body).toContain('This request is on hold');
      expect(paypal.payouts).toHaveLength(0);
      // The refusal leaves no row in payouts, so it does not count as an attempt to pay.
      expect(
        await t.db.selectFrom('payouts').select('id').where('withdrawal_id', '=', held.id).execute(),
      ).toEqual([]);
    });
  },
  { env },
);

// Needs no service or database: the settings alone must fail. The client id is given, so a missing
// secret is enough to stop the start.
it('refuses to start with payouts switched on but no client credentials', () => {
  expect(() => loadSettings({ PAYPAL_PAYOUTS: 'true', PAYPAL_CLIENT_ID: 'client' })).toThrow(
    'PAYPAL_PAYOUTS needs PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET',
  );
});
