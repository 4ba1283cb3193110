/*
 * Follows payment notices from their arrival through verification to the balance, with a local
 * HTTP server answering in PayPal's place. `pendingDeposit` opens a deposit through the payment
 * page, `notice` builds the form body, and `send` posts it and waits for the queue, after which
 * the tests read balances and stored notices. The shared `paypal` object sets what verification
 * answers and collects what was posted back; it is reset before each test. Retries take the
 * current time as an argument, so no test has to wait for one to fall due.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { paymentPageUrl } from '@mt/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { type NewCampaign, openCampaign } from '../domain/campaigns';
import { listReversals } from '../domain/deposits';
import { userBalance } from '../domain/ledger';
import {
  listFailingNotices,
  listUnmatchedPayments,
  noticeSettings,
  processDueNotices,
  processNotice,
  receiveNotice,
  verifyNoticeAgain,
} from '../domain/paymentNotice';
import { requestWithdrawal } from '../domain/withdrawals';
import { NOTICE_PATH } from '../pages/payment';
import { describeService, type ServiceTest } from '../test/harness';

const BUSINESS = 'payments@marketplace.example';

// PayPal's validation endpoint as a stand-in: each post-back gets the status and verdict of the moment.
const paypal = {
  server: undefined as Server | undefined,
  status: 200,
  verdict: 'VERIFIED',
  received: [] as string[],
};
/**
 * Completed in `beforeAll` with the address of the local server, which is unknown until that
 * listens. At most three tries keeps the test of giving up short.
 */
const env: Record<string, string> = { PAYMENT_PROVIDER: 'paypal', PAYMENT_NOTICE_MAX_ATTEMPTS: '3' };

beforeAll(async () => {
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      // Recorded once the whole body is in, so the length of `received` is the number of
      // verifications asked for.
      paypal.received.push(body);
      response.writeHead(paypal.status, { 'Content-Type': 'text/plain' }).end(paypal.verdict);
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  paypal.server = server;
  // Changes the object in place, because blocks that were given `env` itself hold a reference to
  // it.
  env.PAYPAL_IPN_VERIFY_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cgi-bin/webscr`;
});

afterAll(async () => {
  await new Promise((done) => paypal.server?.close(done));
});

// Tests change the status or verdict and do not put them back, so without this reset one test's
// failure setting would carry over to the next.
beforeEach(() => {
  paypal.status = 200;
  paypal.verdict = 'VERIFIED';
  paypal.received = [];
});

async function pendingDeposit(t: ServiceTest, amount = '25') {
  const user = await t.signUp();
  const ref = (await t.call('deposit', {}, user.token)).deposit_ref as string;
  // Fetching the page is what opens the pending deposit; the `deposit` call before it only
  // supplies the reference.
  const page = await t.app.inject({ method: 'GET', url: paymentPageUrl('', BUSINESS, amount, ref) });
  expect(page.statusCode).toBe(200);
  // The hidden field holds the deposit's id. A notice sends it back as `custom`, and this ties the
  // payment to the deposit.
  const custom = /name="custom" value="(\d+)"/.exec(page.body)?.[1] as string;
  return { user, custom, ref };
}

/**
 * An object is laid over the defaults of a valid $25 payment, so a test names only what differs.
 * An array is sent exactly as given, which allows a repeated key, something an object cannot hold.
 */
const notice = (fields: Record<string, string> | [string, string][]) =>
  new URLSearchParams(
    Array.isArray(fields)
      ? fields
      : {
          mc_gross: '25.00',
          mc_currency: 'USD',
          payment_status: 'Completed',
          receiver_email: BUSINESS,
          payer_email: 'payer@example.com',
          ...fields,
        },
  ).toString();

async function send(t: ServiceTest, raw: string) {
  const response = await t.app.inject({
    method: 'POST',
    url: NOTICE_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: raw,
  });
  // The reply does not wait for verification, so the queue must settle before a test can look at
  // the balance.
  await t.app.noticeQueue.settled();
  return response;
}

/**
 * The pay for a campaign is `positions` times `payCents`; tests choose both to set how much is
 * spent.
 */
const campaign = (ownerId: number, positions: number, payCents: number): NewCampaign => ({
  ownerId,
  title: 'Spend it',
  speed: 'Fast',
  time: '5',
  categoryId: null,
  subCategoryId: null,
  expected: 'x',
  proof: 'y',
  positions,
  payCents,
});

/**
 * Makes a time relative to the present, which the tests pass as the clock of a retry run.
 */
const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1000);

describeService(
  'payment notices kept and retried',
  (t) => {
    const settings = () => noticeSettings(t.settings.funds);

    it('keeps a notice whose verification failed and credits it on the next try, not before it is due', async () => {
      const { user, custom } = await pendingDeposit(t);
      paypal.status = 503;
      // Answers 200 although verification got a 503: what counts for the reply is that the notice
      // was stored.
      expect((await send(t, notice({ custom, txn_id: `R${custom}` }))).statusCode).toBe(200);
      expect(await userBalance(t.db, user.userId)).toBe(0);
      const [failing] = await listFailingNotices(t.db);
      expect(failing).toMatchObject({
        depositId: Number(custom),
        txnId: `R${custom}`,
        status: 'pending',
        attempts: 1,
        lastError: 'validation answered 503',
      });

      paypal.status = 200;
      // Ten seconds on, the retry is not yet due; after 31 it is. The returned number counts the
      // notices processed.
      expect(await processDueNotices(t.db, settings(), inSeconds(10))).toBe(0);
      expect(await processDueNotices(t.db, settings(), inSeconds(31))).toBe(1);
      expect(await userBalance(t.db, user.userId)).toBe(2500);
      expect(await listFailingNotices(t.db)).toEqual([]);
      // Even much later the finished notice is not picked up again, so the balance stays at 2500.
      expect(await processDueNotices(t.db, settings(), inSeconds(10_000))).toBe(0);
      expect(await userBalance(t.db, user.userId)).toBe(2500);
    });

    it('gives up after the last try, lists the notice for the operator, whose retry credits it once', async () => {
      const { user, custom } = await pendingDeposit(t);
      // The HTTP status is still 200, but the text is no verdict, so this counts as a failed try
      // and not as a refusal.
      paypal.verdict = 'maintenance page';
      await send(t, notice({ custom, txn_id: `G${custom}` }));
      // The delivery was the first try, so these two runs make the second and third and reach the
      // maximum.
      await processDueNotices(t.db, settings(), inSeconds(31));
      await processDueNotices(t.db, settings(), inSeconds(100));
      const [failed] = await listFailingNotices(t.db);
      expect(failed).toMatchObject({ status: 'failed', attempts: 3, nextAttemptAt: null });
      expect(await processDueNotices(t.db, settings(), inSeconds(100_000))).toBe(0);

      paypal.verdict = 'VERIFIED';
      const id = failed?.id as number;
      // The operator's retry works although the tries are used up. Repeating it returns undefined,
      // since the notice is settled by then.
      expect(await verifyNoticeAgain(t.db, settings(), id)).toBe('credited');
      expect(await verifyNoticeAgain(t.db, settings(), id)).toBeUndefined();
      expect(await userBalance(t.db, user.userId)).toBe(2500);
      expect(await listFailingNotices(t.db)).toEqual([]);
    });

    it('lists verified payments that reached no balance, for the operator to settle', async () => {
      const { custom } = await pendingDeposit(t);
      // One dollar short of the deposit, so nothing is credited and the deposit stays pending.
      // That is why the next notice, with the full amount, can still credit it.
      await send(t, notice({ custom, txn_id: `M${custom}`, mc_gross: '24.00' }));
      await send(t, notice({ custom, txn_id: `N${custom}` }));
      // A replay of the crediting notice is no second payment; another transaction id is.
      await send(t, notice({ custom, txn_id: `N${custom}` }));
      await send(t, notice({ custom, txn_id: `O${custom}` }));
      // The list covers every user, so it is narrowed to this deposit to leave out entries of
      // other tests.
      const unmatched = (await listUnmatchedPayments(t.db)).filter(
        (entry) => entry.depositId === Number(custom),
      );
      expect(unmatched.map((entry) => [entry.txnId, entry.outcome])).toEqual([
        [`M${custom}`, 'amount_mismatch'],
        [`O${custom}`, 'not_pending'],
      ]);
    });

    it('a notice held by one instance is not verified by another at the same time', async () => {
      const { user, custom } = await pendingDeposit(t);
      // Stores the notice without processing it, so the two calls below compete for it from the
      // start.
      const id = await receiveNotice(t.db, notice({ custom, txn_id: `H${custom}` }));
      const outcomes = await Promise.all([
        processNotice(t.db, id, settings()),
        processNotice(t.db, id, settings()),
      ]);
      // Sorting places undefined last, so the comparison holds whichever call won.
      expect(outcomes.sort()).toEqual(['credited', undefined]);
      expect(paypal.received).toHaveLength(1);
      expect(await userBalance(t.db, user.userId)).toBe(2500);
    });

    it('answers 500 when the notice cannot be kept, so that PayPal sends it again', async () => {
      const { custom } = await pendingDeposit(t);
      // With the table renamed, storing the notice fails. The `finally` below restores the name
      // even if the expectation fails, because later tests need the table.
      await sql`alter table payment_notices rename to payment_notices_gone`.execute(t.db);
      try {
        expect((await send(t, notice({ custom, txn_id: `K${custom}` }))).statusCode).toBe(500);
      } finally {
        await sql`alter table payment_notices_gone rename to payment_notices`.execute(t.db);
      }
      expect(paypal.received).toEqual([]);
    });

    it('refuses a notice with a key given twice without asking PayPal, in either order', async () => {
      for (const receivers of [
        [BUSINESS, 'thief@example.com'],
        ['thief@example.com', BUSINESS],
      ]) {
        // A new deposit for each order gives each round its own transaction id, by which the
        // stored notice is found.
        const { user, custom } = await pendingDeposit(t);
        const raw = notice([
          ['mc_gross', '25.00'],
          ['mc_currency', 'USD'],
          ['payment_status', 'Completed'],
          ...receivers.map((email): [string, string] => ['receiver_email', email]),
          ['business', BUSINESS],
          ['txn_id', `D${custom}`],
          ['custom', custom],
        ]);
        await send(t, raw);
        expect(await userBalance(t.db, user.userId)).toBe(0);
        const stored = await t.db
          .selectFrom('payment_notices')
          .select(['status', 'outcome'])
          .where('txn_id', '=', `D${custom}`)
          .executeTakeFirstOrThrow();
        // The status is `done`, so the refusal is final and no retry follows.
        expect(stored).toEqual({ status: 'done', outcome: 'repeated_key' });
      }
      expect(paypal.received).toEqual([]);
    });

    it('refuses a NUL in a notice with 400 and keeps nothing', async () => {
      const response = await send(t, 'txn_id=A\u0000B');
      expect(response.statusCode).toBe(400);
      // The other transaction ids in these tests start with other letters, so a match on `A%`
      // could only come from this notice, even if it had been cut at the NUL.
      expect(
        await t.db.selectFrom('payment_notices').select('id').where('txn_id', 'like', 'A%').execute(),
      ).toEqual([]);
    });
  },
  { env },
);

describeService(
  'reversals and refunds',
  (t) => {
    /** A user whose $25 deposit was credited through a verified notice with transaction id `txn`. */
    async function credited() {
      const { user, custom } = await pendingDeposit(t);
      const txn = `P${custom}`;
      await send(t, notice({ custom, txn_id: txn }));
      expect(await userBalance(t.db, user.userId)).toBe(2500);
      return { user, custom, txn };
    }
    // The amount is passed as signed text, since a genuine reversal has a negative gross.
    const reversal = (parent: string, txn: string, gross: string, status = 'Reversed') =>
      notice({
        payment_status: status,
        mc_gross: gross,
        parent_txn_id: parent,
        txn_id: txn,
        reason_code: 'chargeback',
      });

    it('debits a reversal once, below zero when the money was spent, and then refuses new campaigns and withdrawals', async () => {
      const { user, txn } = await credited();
      // Ten positions at 200 cents take at least 2000 of the 2500 cents, so at most 500 remain and
      // a debit of 2500 must go below zero. The remainder is read from the ledger, so the test
      // need not know of any fee.
      const spent = await t.transaction((trx) => openCampaign(trx, campaign(user.userId, 10, 200)));
      expect(spent.ok).toBe(true);
      const left = await userBalance(t.db, user.userId);
      const raw = reversal(txn, `${txn}R`, '-25.00');
      await send(t, raw);
      // The identical notice again; a second debit would put the balance at `left - 5000`.
      await send(t, raw);
      expect(await userBalance(t.db, user.userId)).toBe(left - 2500);
      expect(left - 2500).toBeLessThan(0);
      expect(await t.ledgerTotal()).toBe(0);

      // Even a campaign of one position at one cent is refused while the balance is negative.
      const refused = await t.transaction((trx) => openCampaign(trx, campaign(user.userId, 1, 1)));
      expect(refused).toEqual({ ok: false, reason: 'funds' });
      // The minimum of one cent and the five open requests allowed leave the balance as the only
      // reason to refuse.
      const withdrawal = await t.transaction((trx) =>
        requestWithdrawal(
          trx,
          { minimumCents: 1, feeBasisPoints: 600, maxOpenRequests: 5 },
          { userId: user.userId, amount: '1', method: 'paypal', account: user.email },
        ),
      );
      expect(withdrawal).toEqual({ ok: false, reason: 'balance' });
      // Matching an array also compares its length, so a second entry from the replay would fail
      // here.
      expect(await listReversals(t.db)).toMatchObject([
        { txnId: `${txn}R`, kind: 'Reversed', amountCents: -2500, depositCents: 2500, userId: user.userId },
      ]);
    });

    it('keeps a reversal that comes before its payment is credited, and applies it after', async () => {
      const { user, custom } = await pendingDeposit(t);
      const txn = `E${custom}`;
      await send(t, reversal(txn, `${txn}R`, '-25.00'));
      expect(await userBalance(t.db, user.userId)).toBe(0);
      await send(t, notice({ custom, txn_id: txn }));
      // Crediting does not apply the waiting reversal by itself, so the full amount shows until
      // the retry run.
      expect(await userBalance(t.db, user.userId)).toBe(2500);
      await processDueNotices(t.db, noticeSettings(t.settings.funds), inSeconds(31));
      expect(await userBalance(t.db, user.userId)).toBe(0);
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('takes partial refunds up to the deposit and no further', async () => {
      const { user, txn } = await credited();
      // Of 2500 cents the first refund takes 1000. The second asks for 2000 with 1500 left and is
      // refused whole, not cut down. The third takes exactly the 1500 that remain.
      await send(t, reversal(txn, `${txn}F1`, '-10.00', 'Refunded'));
      await send(t, reversal(txn, `${txn}F2`, '-20.00', 'Refunded'));
      await send(t, reversal(txn, `${txn}F3`, '-15.00', 'Refunded'));
      expect(await userBalance(t.db, user.userId)).toBe(0);
      const outcomes = await t.db
        .selectFrom('payment_notices')
        .select(['txn_id', 'outcome'])
        .where('txn_id', 'like', `${txn}F%`)
        .orderBy('id')
        .execute();
      expect(outcomes.map((row) => row.outcome)).toEqual(['reversed', 'exceeds_deposit', 'reversed']);
    });

    it('debits nothing for a reversal that is not verified, names no credited payment, or is malformed', async () => {
      const { user, txn } = await credited();
      paypal.verdict = 'INVALID';
      await send(t, reversal(txn, `${txn}X1`, '-25.00'));
      paypal.verdict = 'VERIFIED';
      // Verified notices, each with one fault: an unknown parent, a positive amount, a decimal
      // comma, an empty parent, another currency, another receiver. The balance is checked once
      // after all of them, so a debit by any would show.
      for (const raw of [
        reversal(`${txn}ZZ`, `${txn}X2`, '-25.00'),
        reversal(txn, `${txn}X3`, '25.00'),
        reversal(txn, `${txn}X4`, '-25,00'),
        reversal('', `${txn}X5`, '-25.00'),
        notice({
          payment_status: 'Reversed',
          mc_gross: '-25.00',
          parent_txn_id: txn,
          txn_id: `${txn}X6`,
          mc_currency: 'EUR',
        }),
        notice({
          payment_status: 'Reversed',
          mc_gross: '-25.00',
          parent_txn_id: txn,
          txn_id: `${txn}X7`,
          receiver_email: 'thief@example.com',
        }),
      ]) {
        await send(t, raw);
      }
      expect(await userBalance(t.db, user.userId)).toBe(2500);
      expect((await listReversals(t.db)).filter((entry) => entry.userId === user.userId)).toEqual([]);
    });
  },
  { env },
);

// The spread in the options below copies `env` while the tests are being collected, before
// `beforeAll` adds the verification address. That does no harm here, as no test in this block
// sends a notice.
describeService(
  'pending deposits opened by the payment page',
  (t) => {
    const countDeposits = async (userId: number) =>
      (await t.db.selectFrom('deposits').select('id').where('user_id', '=', userId).execute()).length;

    it('reuses the open deposit however often the page is fetched, also at the same time', async () => {
      const { user, custom, ref } = await pendingDeposit(t);
      // Thirty fetches at once for the same user, amount and reference; each must show the deposit
      // opened before them.
      const pages = await Promise.all(
        Array.from({ length: 30 }, () =>
          t.app.inject({ method: 'GET', url: paymentPageUrl('', BUSINESS, '25', ref) }),
        ),
      );
      for (const page of pages) expect(page.body).toContain(`name="custom" value="${custom}"`);
      expect(await countDeposits(user.userId)).toBe(1);
      // Another amount is another payment.
      await t.app.inject({ method: 'GET', url: paymentPageUrl('', BUSINESS, '50', ref) });
      expect(await countDeposits(user.userId)).toBe(2);
    });

    it('limits the deposits one user has open', async () => {
      const user = await t.signUp();
      const statuses: number[] = [];
      // Each round uses another amount, because a repeated one would reuse its open deposit and
      // never reach the limit of two.
      for (let i = 0; i < 4; i++) {
        const ref = (await t.call('deposit', {}, user.token)).deposit_ref as string;
        const page = await t.app.inject({
          method: 'GET',
          url: paymentPageUrl('', BUSINESS, ['10', '25', '50', '100'][i] as string, ref),
        });
        statuses.push(page.statusCode);
      }
      expect(statuses).toEqual([200, 200, 429, 429]);
      // The two refused pages left no deposit behind.
      expect(await countDeposits(user.userId)).toBe(2);
    });
  },
  { env: { ...env, DEPOSIT_OPEN_PER_USER: '2' } },
);
