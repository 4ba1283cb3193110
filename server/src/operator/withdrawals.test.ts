/*
 * Follows withdrawal requests from the client API through the operator's decision to the ledger
 * and the audit log. The first group covers ordinary requests: paying, rejecting, exporting and
 * refusing them. The second runs one pair of tests for each way a request comes to be held, taking
 * the setup and the expected texts from a shared table. Amounts are sent as dollar strings but
 * kept as cents, and a payout is 94 percent of the amount requested. Most stories end by checking
 * that a decision cannot be taken twice or that the ledger still sums to zero.
 */
import { expect, it } from 'vitest';
import { openDeposit, recordPayment, recordReversal } from '../domain/deposits';
import { requestWithdrawal as requestWithdrawalAs } from '../domain/withdrawals';
import { type ConsoleClient, signInOperator } from '../test/console';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

describeService('operator console: withdrawals', (t) => {
  // Funds a new user with 100.00 and requests `amount` dollars of it, so amounts up to '100' work.
  // The user is new, so the lookup by user finds exactly this request.
  async function requestWithdrawal(amount: string) {
    const user = await t.signUp();
    await t.fund(user.userId, 10_000);
    const reply = await t.call(
      'withdraw_request',
      { user_id: user.uid, amount, method: 'paypal', account: user.email },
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

  it('marks a request paid once when two operators press "Mark paid" at the same moment', async () => {
    const first = await signInOperator(t.app);
    const second = await signInOperator(t.app);
    const { id } = await requestWithdrawal('50');
    const list = await first.get('/operator/withdrawals');
    expect(list.body).toContain(`id="btnPay-${id}"`);
    // Both posts are started before either is awaited, so they compete for the same request. The
    // different transaction ids allow either of them to be the one recorded.
    const replies = await Promise.all([
      first.post(`/operator/withdrawals/${id}/pay`, { providerTransactionId: 'PAYPAL-TX-1' }),
      second.post(`/operator/withdrawals/${id}/pay`, { providerTransactionId: 'PAYPAL-TX-2' }),
    ]);
    // Sorted because either operator may win. What matters is one redirect and one conflict.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([303, 409]);
    expect(replies.find((reply) => reply.statusCode === 409)?.body).toContain(
      'This request was decided already',
    );
    const paid = await t.db
      .selectFrom('ledger_transactions')
      .select('id')
      .where('kind', '=', 'withdrawal_paid')
      .where('reference', '=', `withdrawal:${id}`)
      .execute();
    expect(paid).toHaveLength(1);
    const audit = await t.db
      .selectFrom('audit_log')
      .select('detail')
      .where('record', '=', `withdrawal:${id}`)
      .execute();
    expect(audit).toHaveLength(1);
    // 50.00 less 6 percent is 47.00. The last digit is left open because the winner is not known
    // in advance.
    expect(audit[0]?.detail).toMatch(/\$47\.00 to .*, PayPal PAYPAL-TX-\d/);
    // The entries of a transaction cancel out, so the sum over the ledger stays 0 after a payment
    // too.
    expect(await t.ledgerTotal()).toBe(0);
    expect((await first.get('/operator/withdrawals')).body).not.toContain(`id="btnPay-${id}"`);
  });

  it('rejects with a confirmed reason and gives the whole amount back', async () => {
    const operator = await signInOperator(t.app);
    const { user, id } = await requestWithdrawal('20');
    // The amount leaves the balance when the request is made, not when it is paid: 10,000 - 2,000
    // = 8,000 cents.
    expect(await t.balance(user.userId)).toBe(8000);
    expect((await operator.get(`/operator/withdrawals/${id}/reject`)).body).toContain(
      'id="btnConfirmReject"',
    );
    const blank = await operator.post(`/operator/withdrawals/${id}/reject`, { reason: ' ' });
    expect(blank.statusCode).toBe(400);
    expect(await t.balance(user.userId)).toBe(8000);
    const done = await operator.post(`/operator/withdrawals/${id}/reject`, {
      reason: 'PayPal account closed',
    });
    expect(done.headers.location).toBe('/operator/withdrawals?done=rejected');
    // The full 20.00 returns, not the 18.80 that would have been paid out, so a rejected request
    // costs the user no fee.
    expect(await t.balance(user.userId)).toBe(10_000);
    const detail = await operator.get(`/operator/withdrawals/${id}`);
    expect(detail.body).toContain('PayPal account closed');
    // A rejected request is decided for good; paying it now would hand out money that is back on
    // the balance.
    expect(
      (await operator.post(`/operator/withdrawals/${id}/pay`, { providerTransactionId: 'LATE' })).statusCode,
    ).toBe(409);
  });

  it('gives the selected open requests as a mass-payment CSV, payout part only', async () => {
    const operator = await signInOperator(t.app);
    const a = await requestWithdrawal('10');
    const b = await requestWithdrawal('100');
    // The last id belongs to no request. It is left out of the file and does not make the export
    // fail.
    const csv = await operator.post('/operator/withdrawals/payouts.csv', {
      id: [String(a.id), String(b.id), '999999'],
    });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toContain('text/csv');
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="payouts-/);
    // Each line has the receiver, the payout, the currency, a reference and a note, ends in CRLF,
    // and has no header above it. The payouts are 10.00 × 0.94 = 9.40 and 100.00 × 0.94 = 94.00.
    expect(csv.body).toBe(
      `${a.user.email},9.40,USD,withdrawal-${a.id},Withdrawal ${a.id}\r\n${b.user.email},94.00,USD,withdrawal-${b.id},Withdrawal ${b.id}\r\n`,
    );
    // With no request selected the answer is an error, not an empty file.
    expect((await operator.post('/operator/withdrawals/payouts.csv')).statusCode).toBe(400);
  });

  it('refuses a withdrawal request of a suspended user', async () => {
    const operator = await signInOperator(t.app);
    const user = await t.signUp();
    await t.fund(user.userId, 5000);
    await operator.post(`/operator/users/${user.userId}/suspend`, { reason: 'fraud' });
    // Calls the domain function directly, because the suspension ended the user's session and the
    // API would refuse the call before it got here. This shows that the transaction checks the
    // suspension itself.
    const result = await t.transaction((trx) =>
      requestWithdrawalAs(trx, t.settings.withdrawals, {
        userId: user.userId,
        amount: '20',
        method: 'paypal',
        account: user.email,
      }),
    );
    expect(result).toEqual({ ok: false, reason: 'suspended' });
  });
});

/** A user who deposited 100.00 through PayPal and asked to withdraw all of it. */
async function depositAndRequest(t: ServiceTest) {
  const user = await t.signUp();
  // The money comes in as a recorded deposit and not through `t.fund`, because a reversal has to
  // name the payment it takes back.
  const depositId = await openDeposit(t.db, {
    userId: user.userId,
    amountCents: 10_000,
    currency: 'USD',
    provider: 'paypal',
  });
  // Built from the deposit's id so that each run has its own transaction id. It is returned for
  // the reversal to refer to.
  const txnId = `PAID-${depositId}`;
  await t.transaction((trx) =>
    recordPayment(trx, { depositId, provider: 'paypal', txnId, amountCents: 10_000, currency: 'USD' }),
  );
  // Requests the whole deposit, which leaves a balance of 0. The balances expected in the table
  // below start from that.
  const reply = await t.call(
    'withdraw_request',
    { user_id: user.uid, amount: '100', method: 'paypal', account: user.email },
    user.token,
  );
  expect(reply.res).toBe('Success');
  const { id } = await t.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', user.userId)
    .executeTakeFirstOrThrow();
  return { user, id, txnId };
}

/**
 * Each row says how a request comes to be held and what must then be seen. In `returnedCents`, the
 * reversal takes the balance from 0 to -10,000, and the returned 10,000 only clears that debt,
 * leaving 0. A suspension takes no money, so the same return leaves 10,000. The third test of the
 * group uses the first row by position, so the reversal has to stay first.
 */
const HOLDS: {
  name: string;
  hold(t: ServiceTest, operator: ConsoleClient, user: TestUser, txnId: string): Promise<void>;
  reason: RegExp;
  checks: RegExp;
  /** The balance once the request is back on it. */
  returnedCents: number;
}[] = [
  {
    name: 'the deposit behind it is reversed',
    // The reversal has its own transaction id and points to the payment through `parentTxnId`,
    // which is how the deposit behind it is found.
    hold: async (t, _operator, _user, txnId) => {
      const outcome = await t.transaction((trx) =>
        recordReversal(trx, {
          provider: 'paypal',
          txnId: `REV-${txnId}`,
          parentTxnId: txnId,
          kind: 'Reversed',
          amountCents: 10_000,
          currency: 'USD',
        }),
      );
      expect(outcome).toBe('reversed');
    },
    reason: /Deposit \d+ reversed: balance -100\.00/,
    checks: /balance -\$100\.00[\s\S]*1 reversal -\$100\.00/,
    returnedCents: 0,
  },
  {
    name: 'its user is suspended',
    // Done through the console, so the hold has to follow from the ordinary suspend action with no
    // further step.
    hold: async (_t, operator, user) => {
      const suspended = await operator.post(`/operator/users/${user.userId}/suspend`, { reason: 'fraud' });
      expect(suspended.statusCode).toBe(303);
    },
    reason: /User suspended/,
    checks: /balance \$0\.00[\s\S]*suspended \d{4}-/,
    returnedCents: 10_000,
  },
];

describeService('operator console: withdrawals on hold', (t) => {
  for (const story of HOLDS) {
    it(`holds a request when ${story.name}: no payout without an override, shown with its checks`, async () => {
      const operator = await signInOperator(t.app);
      const { user, id, txnId } = await depositAndRequest(t);
      // Has to come after the request is made, since the hold falls on requests open at that
      // moment.
      await story.hold(t, operator, user, txnId);
      const row = await t.db
        .selectFrom('withdrawals')
        .select(['status', 'hold_reason'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('on_hold');
      expect(row.hold_reason).toMatch(story.reason);

      const list = (await operator.get('/operator/withdrawals')).body;
      // A held request offers "decide" in place of "pay" and has no `id` field to select, so it
      // can neither be paid from the list nor be picked for the export.
      expect(list).toContain(`id="btnDecide-${id}"`);
      expect(list).not.toContain(`id="btnPay-${id}"`);
      expect(list).not.toContain(`name="id" value="${id}"`);
      expect(list).toMatch(story.checks);
      const detail = (await operator.get(`/operator/withdrawals/${id}`)).body;
      expect(detail).toContain('id="btnPayOverride"');
      expect(detail).toMatch(story.reason);

      // "Mark paid" as for any request, an empty override, the CSV: all refused, nothing moves.
      const books = await t.ledgerTotal();
      // Posted without an `override` field, as the button for an ordinary request would do.
      const plain = await operator.post(`/operator/withdrawals/${id}/pay`, {
        providerTransactionId: `TX-${id}-1`,
      });
      expect(plain.statusCode).toBe(409);
      expect(plain.body).toContain('This request is on hold');
      // An override of spaces is refused with a message of its own, which tells the operator that
      // a reason is what is missing.
      const blank = await operator.post(`/operator/withdrawals/${id}/pay`, {
        providerTransactionId: `TX-${id}-1`,
        override: '  ',
      });
      expect(blank.statusCode).toBe(409);
      expect(blank.body).toContain('Give the reason for paying a request on hold');
      // The list page offers no way to select a held request, so its id is posted by hand. It is
      // dropped on the server too, which leaves nothing to export and gives a 400.
      expect((await operator.post('/operator/withdrawals/payouts.csv', { id: String(id) })).statusCode).toBe(
        400,
      );
      const paid = await t.db
        .selectFrom('ledger_transactions')
        .select('id')
        .where('kind', '=', 'withdrawal_paid')
        .where('reference', '=', `withdrawal:${id}`)
        .execute();
      expect(paid).toEqual([]);
      // Compared with the total taken before the three refused attempts, so any one-sided entry
      // they had made would show.
      expect(await t.ledgerTotal()).toBe(books);

      // The same route as before; only the written reason makes it go through. It is stored with
      // the request as well as in the audit detail.
      const overridden = await operator.post(`/operator/withdrawals/${id}/pay`, {
        providerTransactionId: `TX-${id}-2`,
        override: 'Payer confirmed the funds by phone',
      });
      expect(overridden.headers.location).toBe('/operator/withdrawals?done=paid');
      expect(
        await t.db
          .selectFrom('withdrawals')
          .select(['status', 'override_reason', 'provider_transaction_id'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow(),
      ).toEqual({
        status: 'paid',
        override_reason: 'Payer confirmed the funds by phone',
        provider_transaction_id: `TX-${id}-2`,
      });
      const audit = await t.db
        .selectFrom('audit_log')
        .select(['action', 'detail'])
        .where('record', '=', `withdrawal:${id}`)
        .execute();
      // One entry in all, so the refused attempts were not logged. Its action differs from an
      // ordinary payment, which makes overrides easy to find.
      expect(audit).toHaveLength(1);
      expect(audit[0]?.action).toBe('pay_held_withdrawal');
      expect(audit[0]?.detail).toContain('Payer confirmed the funds by phone');
      // An override lifts a hold, not a decision: a request already paid stays paid once.
      expect(
        (
          await operator.post(`/operator/withdrawals/${id}/pay`, {
            providerTransactionId: `TX-${id}-3`,
            override: 'again',
          })
        ).statusCode,
      ).toBe(409);
      expect(await t.ledgerTotal()).toBe(0);
    });

    it(`returns a request held because ${story.name} to the balance, covering a debt there first`, async () => {
      const operator = await signInOperator(t.app);
      const { user, id, txnId } = await depositAndRequest(t);
      await story.hold(t, operator, user, txnId);
      const confirm = (await operator.get(`/operator/withdrawals/${id}/reject`)).body;
      expect(confirm).toContain('id="btnConfirmReturn"');
      // The confirmation page states the balance that the return will lead to: $0.00 after a
      // reversal, $100.00 after a suspension. The same figure is checked against the real balance
      // below.
      expect(confirm).toContain(`$${(story.returnedCents / 100).toFixed(2)} after it`);
      const returned = await operator.post(`/operator/withdrawals/${id}/reject`, {
        reason: 'Payment reversed',
      });
      // Turning down a held request goes through the reject route but reports 'returned', and the
      // audit log gets `return_withdrawal`.
      expect(returned.headers.location).toBe('/operator/withdrawals?done=returned');
      expect(await t.balance(user.userId)).toBe(story.returnedCents);
      const audit = await t.db
        .selectFrom('audit_log')
        .select('action')
        .where('record', '=', `withdrawal:${id}`)
        .execute();
      expect(audit).toEqual([{ action: 'return_withdrawal' }]);
      expect(
        (
          await operator.post(`/operator/withdrawals/${id}/pay`, {
            providerTransactionId: `TX-${id}-4`,
            override: 'late',
          })
        ).statusCode,
      ).toBe(409);
      expect(await t.ledgerTotal()).toBe(0);
    });
  }

  it('tells the worker a held request is on hold, counts it as held, and holds only open requests', async () => {
    const operator = await signInOperator(t.app);
    const { user, id, txnId } = await depositAndRequest(t);
    // The first request took the whole deposit, so the second one needs 20.00 of new money.
    await t.fund(user.userId, 2000);
    const second = await t.call(
      'withdraw_request',
      { user_id: user.uid, amount: '10', method: 'paypal', account: user.email },
      user.token,
    );
    expect(second.res).toBe('Success');
    // Ids grow with each request, so the one above the first id is the second request.
    const secondId = (
      await t.db
        .selectFrom('withdrawals')
        .select('id')
        .where('id', '>', id)
        .where('user_id', '=', user.userId)
        .executeTakeFirstOrThrow()
    ).id;
    // Paid before the reversal, so that only the first request is still open when the hold falls.
    expect(
      (await operator.post(`/operator/withdrawals/${secondId}/pay`, { providerTransactionId: `TX-${id}-5` }))
        .statusCode,
    ).toBe(303);
    // Reverses the deposit. The optional call is there for the type of an indexed access; if the
    // table were empty, nothing would be held and the checks below would fail.
    await HOLDS[0]?.hold(t, operator, user, txnId);
    const requests = await t.call('withdrawals', { user_id: user.uid }, user.token);
    // The newest request comes first, and ids are sent as strings. The paid one keeps its status
    // although the user's deposit was reversed.
    expect(requests.map((request) => [request.withdrawal_id, request.status])).toEqual([
      [String(secondId), 'paid'],
      [String(id), 'on_hold'],
    ]);
    // Counts the held 100.00 but not the 10.00 already paid.
    expect((await t.call('balance', { user_id: user.uid }, user.token)).held).toBe('100.00');
  });
});
