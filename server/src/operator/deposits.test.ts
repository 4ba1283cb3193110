/*
 * Exercises the operator's deposit pages end to end: crediting by hand, verifying a stored notice
 * again, and the lists of unmatched payments and of reversals. A local HTTP server answers for
 * PayPal, and its address reaches the service through the shared env object. The tests create
 * deposits and notices through the domain functions, act through the signed-in console, then check
 * redirects, page text, balances and audit rows.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDeposit, recordPayment, recordReversal } from '../domain/deposits';
import { receiveNotice } from '../domain/paymentNotice';
import { signInOperator } from '../test/console';
import { describeService, type ServiceTest } from '../test/harness';

// PayPal's validation address as a local stand-in that confirms every notice.
let paypal: Server;
/**
 * Holds the raw body of each validation request in order of arrival, shared by the tests of this
 * file, so a test reads the latest one with at(-1).
 */
const received: string[] = [];
/**
 * describeService gets this same object while the file loads, before beforeAll has run. The
 * validation address is therefore added by mutating it; assigning a new object would leave the
 * suite holding one without the address.
 */
const env: Record<string, string> = { PAYMENT_PROVIDER: 'paypal' };

beforeAll(async () => {
  paypal = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      received.push(body);
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end('VERIFIED');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this await.
  await new Promise<void>((ready) => paypal.listen(0, '127.0.0.1', ready));
  env.PAYPAL_IPN_VERIFY_URL = `http://127.0.0.1:${(paypal.address() as AddressInfo).port}/cgi-bin/webscr`;
});

afterAll(async () => {
  await new Promise((done) => paypal.close(done));
});

/**
 * Signs up a new user for each deposit, so the balance assertions start from zero whatever other
 * deposits exist.
 */
async function pendingDeposit(t: ServiceTest, amountCents = 2500) {
  const user = await t.signUp();
  const id = await openDeposit(t.db, {
    userId: user.userId,
    amountCents,
    currency: 'USD',
    provider: 'paypal',
  });
  return { user, id };
}

describeService(
  'operator console: deposits',
  (t) => {
    it('credits a pending deposit by hand once; a credited deposit or a used transaction id is refused', async () => {
      const operator = await signInOperator(t.app);
      const { user, id } = await pendingDeposit(t);
      expect((await operator.get('/operator/deposits')).body).toContain(`id="btnCredit-${id}"`);

      // The space and the exclamation mark fail the id pattern, so the route refuses before any
      // payment is recorded and the deposit stays pending for the next step.
      expect(
        (await operator.post(`/operator/deposits/${id}/credit`, { txnId: 'bad id!' })).headers.location,
      ).toContain('done=bad_txn');
      const credited = await operator.post(`/operator/deposits/${id}/credit`, { txnId: '7XK12345AB678901C' });
      expect(credited.headers.location).toBe(`/operator/deposits/${id}?done=credited`);
      expect(await t.balance(user.userId)).toBe(2500);

      // A fresh transaction id is used here so that only the deposit's status can cause the
      // refusal.
      const again = await operator.post(`/operator/deposits/${id}/credit`, { txnId: 'ANOTHER-TXN' });
      expect(again.headers.location).toBe(`/operator/deposits/${id}?done=not_pending`);
      const page = await operator.get(again.headers.location as string);
      expect(page.body).toContain('Refused: this deposit was credited or cancelled already');
      // The mirror case: this deposit is still pending, so only the repeated transaction id can
      // cause the refusal.
      const other = await pendingDeposit(t);
      const reused = await operator.post(`/operator/deposits/${other.id}/credit`, {
        txnId: '7XK12345AB678901C',
      });
      expect(reused.headers.location).toContain('done=duplicate_txn');
      expect(await t.balance(user.userId)).toBe(2500);
      expect(await t.balance(other.user.userId)).toBe(0);

      const audit = await t.db
        .selectFrom('audit_log')
        .select(['action', 'detail'])
        .where('record', '=', `deposit:${id}`)
        .execute();
      // Comparing the whole list also proves that the refused attempts on this deposit wrote no
      // audit entry.
      expect(audit).toEqual([
        {
          action: 'credit_deposit',
          detail: `$25.00 USD to user ${user.userId}, transaction 7XK12345AB678901C`,
        },
      ]);
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('verifies a given-up notice again on request, which credits its deposit', async () => {
      const operator = await signInOperator(t.app);
      const { user, id } = await pendingDeposit(t, 1000);
      // The custom field carries the deposit id, and mc_gross=10.00 equals the 1000 cents the
      // deposit was opened with, so the notice can credit it.
      const body = `mc_gross=10.00&custom=${id}&payment_status=Completed&receiver_email=payments%40marketplace.example&txn_id=NOTICE-${id}&mc_currency=USD`;
      const noticeId = await receiveNotice(t.db, body);
      // Puts the notice in the given-up state directly: failed, with no next attempt planned. The
      // list then shows "given up" instead of a retry time.
      await t.db
        .updateTable('payment_notices')
        .set({ status: 'failed', attempts: 15, next_attempt_at: null, last_error: 'timeout' })
        .where('id', '=', noticeId)
        .execute();
      const list = await operator.get('/operator/deposits/notices');
      expect(list.body).toContain(`id="btnVerify-${noticeId}"`);
      expect(list.body).toContain('given up');

      const verified = await operator.post(`/operator/deposits/notices/${noticeId}/verify`);
      expect(verified.headers.location).toBe('/operator/deposits/notices?done=verified_credited');
      // The stored body must go back unchanged, behind the validation command.
      expect(received.at(-1)).toBe(`cmd=_notify-validate&${body}`);
      expect(await t.balance(user.userId)).toBe(1000);
      expect((await operator.get('/operator/deposits/notices')).body).not.toContain(
        `id="btnVerify-${noticeId}"`,
      );
      // The first try settled the notice, so a second finds nothing due. It is still audited, as
      // the two details below show.
      expect(
        (await operator.post(`/operator/deposits/notices/${noticeId}/verify`)).headers.location,
      ).toContain('done=not_due');
      const audit = await t.db
        .selectFrom('audit_log')
        .select('detail')
        .where('record', '=', `notice:${noticeId}`)
        .orderBy('id')
        .execute();
      expect(audit.map((entry) => entry.detail)).toEqual(['credited', 'not due']);
    });

    it('lists verified payments whose money reached no balance', async () => {
      const operator = await signInOperator(t.app);
      const { id } = await pendingDeposit(t, 1000);
      // mc_gross is 99.00 while the deposit is for 1000 cents, so the notice passes verification
      // but cannot credit the deposit.
      const body = `mc_gross=99.00&custom=${id}&payment_status=Completed&receiver_email=payments%40marketplace.example&txn_id=ODD-${id}&mc_currency=USD`;
      const noticeId = await receiveNotice(t.db, body);
      await t.db
        .updateTable('payment_notices')
        .set({ status: 'failed', attempts: 15, next_attempt_at: null })
        .where('id', '=', noticeId)
        .execute();
      await operator.post(`/operator/deposits/notices/${noticeId}/verify`);
      const page = await operator.get('/operator/deposits/unmatched');
      expect(page.body).toContain(`ODD-${id}`);
      expect(page.body).toContain('amount or currency differs from the deposit');
    });

    it('lists the reversals and refunds that arrived', async () => {
      const operator = await signInOperator(t.app);
      const { id } = await pendingDeposit(t, 5000);
      // The payment comes first because the refund below names its transaction as parentTxnId.
      await t.transaction((trx) =>
        recordPayment(trx, {
          depositId: id,
          provider: 'paypal',
          txnId: `PAY-${id}`,
          amountCents: 5000,
          currency: 'USD',
        }),
      );
      // A partial refund, 2000 of 5000 cents, given as a positive amount; the page shows it as
      // -$20.00.
      await t.transaction((trx) =>
        recordReversal(trx, {
          provider: 'paypal',
          txnId: `REV-${id}`,
          parentTxnId: `PAY-${id}`,
          kind: 'Refunded',
          amountCents: 2000,
          currency: 'USD',
        }),
      );
      const page = await operator.get('/operator/deposits/reversals');
      expect(page.body).toContain(`REV-${id}`);
      expect(page.body).toContain('-$20.00');
    });
  },
  { env },
);
