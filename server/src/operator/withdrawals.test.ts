import { expect, it } from 'vitest';
import { requestWithdrawal as requestWithdrawalAs } from '../domain/withdrawals';
import { signInOperator } from '../test/console';
import { describeService } from '../test/harness';

describeService('operator console: withdrawals', (t) => {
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
    const replies = await Promise.all([
      first.post(`/operator/withdrawals/${id}/pay`, { providerTransactionId: 'PAYPAL-TX-1' }),
      second.post(`/operator/withdrawals/${id}/pay`, { providerTransactionId: 'PAYPAL-TX-2' }),
    ]);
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
    expect(audit[0]?.detail).toMatch(/\$47\.00 to .*, PayPal PAYPAL-TX-\d/);
    expect(await t.ledgerTotal()).toBe(0);
    expect((await first.get('/operator/withdrawals')).body).not.toContain(`id="btnPay-${id}"`);
  });

  it('rejects with a confirmed reason and gives the whole amount back', async () => {
    const operator = await signInOperator(t.app);
    const { user, id } = await requestWithdrawal('20');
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
    expect(await t.balance(user.userId)).toBe(10_000);
    const detail = await operator.get(`/operator/withdrawals/${id}`);
    expect(detail.body).toContain('PayPal account closed');
    expect(
      (await operator.post(`/operator/withdrawals/${id}/pay`, { providerTransactionId: 'LATE' })).statusCode,
    ).toBe(409);
  });

  it('gives the selected open requests as a mass-payment CSV, payout part only', async () => {
    const operator = await signInOperator(t.app);
    const a = await requestWithdrawal('10');
    const b = await requestWithdrawal('100');
    const csv = await operator.post('/operator/withdrawals/payouts.csv', {
      id: [String(a.id), String(b.id), '999999'],
    });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toContain('text/csv');
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="payouts-/);
    expect(csv.body).toBe(
      `${a.user.email},9.40,USD,withdrawal-${a.id},Withdrawal ${a.id}\r\n${b.user.email},94.00,USD,withdrawal-${b.id},Withdrawal ${b.id}\r\n`,
    );
    expect((await operator.post('/operator/withdrawals/payouts.csv')).statusCode).toBe(400);
  });

  it('refuses a withdrawal request of a suspended user', async () => {
    const operator = await signInOperator(t.app);
    const user = await t.signUp();
    await t.fund(user.userId, 5000);
    await operator.post(`/operator/users/${user.userId}/suspend`, { reason: 'fraud' });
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
