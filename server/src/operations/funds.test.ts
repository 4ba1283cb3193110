/*
 * Drives the deposit flow from outside, through injected HTTP requests, and then checks balances,
 * deposit rows and the ledger total in the database. A typical test signs up a user, fetches a
 * deposit reference, opens the payment page with it and scrapes the deposit id from the returned
 * form. It then finishes the payment either by posting the simulated checkout or by sending a
 * PayPal notice. A local HTTP server plays PayPal's validation endpoint, and its state is shared
 * by all tests, so it is reset before each one. Its address is known only once it listens, which
 * is why the environment of the PayPal suite is completed in a hook.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { paymentPageUrl, RETURN_PAGE_PATH } from '@mt/protocol';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { recordPayment, signDepositRef } from '../domain/deposits';
import { CHECKOUT_PATH, NOTICE_PATH } from '../pages/payment';
import { forged } from '../test/forge';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

/**
 * The receiving account the service must report as `admin_email`. The page compares it exactly:
 * the upper-case form is refused below.
 */
const BUSINESS = 'payments@marketplace.example';

// A stand-in for PayPal's validation endpoint: answers each post-back with the verdict of the moment.
const fakePaypal = {
  server: undefined as Server | undefined,
  verdict: 'VERIFIED',
  received: [] as string[],
  /** When set, answers wait for it. */
  hold: undefined as Promise<void> | undefined,
};
/**
 * The PayPal suite receives this object when the tests are collected, before `beforeAll` has run.
 * The validation URL must therefore be added to this same object; a copy made earlier would lack
 * it.
 */
const paypalEnv: Record<string, string> = { PAYMENT_PROVIDER: 'paypal' };

// Registered at file level, so it runs before the hooks and tests inside the suites, and the URL
// is in place when they need it.
beforeAll(async () => {
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', async () => {
      // Recorded before the wait, so a post-back shows up in `received` even while its answer is
      // held.
      fakePaypal.received.push(body);
      // Awaiting undefined continues at once, so only a test that sets `hold` delays the verdict.
      await fakePaypal.hold;
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end(fakePaypal.verdict);
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The port can be
  // read only after listening has begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  fakePaypal.server = server;
  paypalEnv.PAYPAL_IPN_VERIFY_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cgi-bin/webscr`;
});

afterAll(async () => {
  await new Promise((done) => fakePaypal.server?.close(done));
});

// A verdict or hold left over from one test would change or stall the validation in the next.
beforeEach(() => {
  fakePaypal.verdict = 'VERIFIED';
  fakePaypal.received = [];
  fakePaypal.hold = undefined;
});

/**
 * Needs a signed-in user, since the reply carries `deposit_ref` only with a token. It also checks
 * the receiving account on each use.
 */
async function depositRef(t: ServiceTest, user: TestUser): Promise<string> {
  const reply = await t.call('deposit', {}, user.token);
  expect(reply.admin_email).toBe(BUSINESS);
  return reply.deposit_ref as string;
}

/**
 * The amount is passed as text and not normalised, so tests can send forms such as '25.00' that
 * the page must refuse.
 */
function openPaymentPage(t: ServiceTest, business: string, amount: string, ref?: string) {
  return t.app.inject({ method: 'GET', url: paymentPageUrl('', business, amount, ref) });
}

/**
 * Reads the rows directly, in the order they were opened, so a test also sees deposits that no
 * page mentions.
 */
async function depositsOf(t: ServiceTest, userId: number) {
  return t.db
    .selectFrom('deposits')
    .select(['id', 'status', 'amount_cents', 'provider', 'provider_txn_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

describeService('deposit.php and the payment page', (t) => {
  it('tells anyone the receiving account and a signed-in user also a reference', async () => {
    // `toEqual` makes this exact: an anonymous caller must get no `deposit_ref` field.
    expect(await t.call('deposit')).toEqual({ admin_email: BUSINESS });
    const user = await t.signUp();
    // Three parts separated by dots: two numbers and a signature of 43 URL-safe characters, the
    // length of 32 bytes in unpadded base64url.
    expect(await depositRef(t, user)).toMatch(/^\d+\.\d+\.[\w-]{43}$/);
    await t.call('logout', {}, user.token);
    // A token that has been logged out is refused; it does not fall back to the anonymous reply.
    expect((await t.post('deposit', {}, { token: user.token })).statusCode).toBe(401);
  });

  it('opens a pending deposit for the user of the reference, on a page that may be framed by the app', async () => {
    const user = await t.signUp();
    const page = await openPaymentPage(t, BUSINESS, '25', await depositRef(t, user));
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    // Scripts only by a nonce, and the simulated checkout has none.
    expect(csp).toMatch(/script-src 'nonce-[0-9a-f]+';/);
    expect(page.body).not.toContain('<script');
    expect(page.body).toContain('$25.00 USD');
    // The page takes whole dollars and the row holds cents: '25' becomes 2500.
    expect(await depositsOf(t, user.userId)).toMatchObject([
      { status: 'pending', amount_cents: 2500, provider: 'simulated' },
    ]);
  });

  it('refuses with a readable page, and opens nothing, for a wrong amount, account or reference', async () => {
    const user = await t.signUp();
    const ref = await depositRef(t, user);
    // A genuine signature, put below behind other numbers, shows that the signature covers the
    // parts before it.
    const [, , signature] = ref.split('.');
    // Signed with the service's own secret, so its signature is valid and only its time can get it
    // refused.
    const expired = signDepositRef(t.settings.funds.depositRefSecret, user.userId, 1_000);
    // Each row is business, amount, reference, expected status and heading. A wrong amount or
    // account gives 400, a bad reference 403. Amounts are matched as text, so '25.00' fails where
    // '25' passes. A missing, altered or outdated reference gets the same heading, so the page
    // does not tell which it was.
    const cases: [string, string, string | undefined, number, string][] = [
      [BUSINESS, '500', ref, 400, 'Amount not available'],
      [BUSINESS, '25.00', ref, 400, 'Amount not available'],
      [BUSINESS, '', ref, 400, 'Amount not available'],
      ['', '25', ref, 400, 'Unknown receiving account'],
      ['thief@example.com', '25', ref, 400, 'Unknown receiving account'],
      [BUSINESS.toUpperCase(), '25', ref, 400, 'Unknown receiving account'],
      [BUSINESS, '25', undefined, 403, 'Payment link expired'],
      [BUSINESS, '25', `9999.9999999999.${signature}`, 403, 'Payment link expired'],
      [BUSINESS, '25', expired, 403, 'Payment link expired'],
    ];
    for (const [business, amount, reference, status, heading] of cases) {
      const page = await openPaymentPage(t, business, amount, reference);
      // The second argument labels a failure with the row that caused it.
      expect(page.statusCode, `${business} ${amount} ${reference}`).toBe(status);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain(heading);
    }
    // Written by hand because `paymentPageUrl` takes a single amount. The repeated parameter must
    // be refused even though both values are the same valid one.
    const doubled = await t.app.inject({
      method: 'GET',
      url: `/web_services/paypal.php?business=${BUSINESS}&amount=25&amount=25&ref=${ref}`,
    });
    expect(doubled.statusCode).toBe(400);
    await t.call('logout', {}, user.token);
    // The reference worked only as long as the session: after the logout the same one is refused.
    expect((await openPaymentPage(t, BUSINESS, '25', ref)).statusCode).toBe(403);
    // None of the attempts above may leave even a pending row behind.
    expect(await depositsOf(t, user.userId)).toEqual([]);
  });

  it('credits a confirmed simulated payment once and goes to the return page', async () => {
    const user = await t.signUp();
    const page = await openPaymentPage(t, BUSINESS, '550', await depositRef(t, user));
    // The id and the token exist only in the form's hidden values, so the test reads them from the
    // page as a browser would send them.
    const deposit = /name="deposit" value="(\d+)"/.exec(page.body)?.[1] as string;
    const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1] as string;
    const confirm = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: CHECKOUT_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://127.0.0.1:8080' },
        payload: new URLSearchParams(fields).toString(),
      });

    // The forged token is tried first, so the successful payment below also shows that a refused
    // attempt does not use up the deposit.
    expect((await confirm({ deposit, token: forged(token), action: 'pay' })).statusCode).toBe(403);
    expect(await t.balance(user.userId)).toBe(0);

    // The second identical confirmation gets the same redirect as the first but must not credit
    // again: the balance ends at 55,000 cents, not 110,000.
    for (let time = 0; time < 2; time++) {
      const paid = await confirm({ deposit, token, action: 'pay' });
      expect(paid.statusCode).toBe(303);
      expect(paid.headers.location).toBe(RETURN_PAGE_PATH);
    }
    expect(await t.balance(user.userId)).toBe(55_000);
    expect(await depositsOf(t, user.userId)).toMatchObject([{ status: 'credited' }]);
    // The sum over the ledger stays zero, so the user's 55,000 must be balanced by an opposite
    // entry.
    expect(await t.ledgerTotal()).toBe(0);
  });

  it('a cancelled simulated checkout credits nothing, and a confirmation afterwards shows it cancelled', async () => {
    const user = await t.signUp();
    const page = await openPaymentPage(t, BUSINESS, '10', await depositRef(t, user));
    const deposit = /name="deposit" value="(\d+)"/.exec(page.body)?.[1] as string;
    const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1] as string;
    const send = (action: string) =>
      t.app.inject({
        method: 'POST',
        url: CHECKOUT_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ deposit, token, action }).toString(),
      });
    expect((await send('cancel')).headers.location).toBe(`${RETURN_PAGE_PATH}?payment=cancelled`);
    // "Pay" on the same page afterwards (back, then the button) says it was cancelled, not done.
    expect((await send('pay')).headers.location).toBe(`${RETURN_PAGE_PATH}?payment=cancelled`);
    expect(await t.balance(user.userId)).toBe(0);
    // Cancelling ends the deposit as 'rejected', and the later 'pay' does not reopen it.
    expect(await depositsOf(t, user.userId)).toMatchObject([{ status: 'rejected' }]);
  });

  it('refuses bad checkout confirmations with a page, never a crash, and credits nothing', async () => {
    const user = await t.signUp();
    const page = await openPaymentPage(t, BUSINESS, '25', await depositRef(t, user));
    const deposit = /name="deposit" value="(\d+)"/.exec(page.body)?.[1] as string;
    const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1] as string;
    // Among these are an id that is no number, an id given twice, and a valid token sent with the
    // next deposit's id. The last one shows that a token is good only for the deposit it was
    // issued for.
    const bodies: [string, string][] = [
      ['application/x-www-form-urlencoded', ''],
      ['application/x-www-form-urlencoded', `deposit=abc&token=${token}&action=pay`],
      [
        'application/x-www-form-urlencoded',
        `deposit=${deposit}&deposit=${deposit}&token=${token}&action=pay`,
      ],
      ['application/x-www-form-urlencoded', `deposit=${Number(deposit) + 1}&token=${token}&action=pay`],
    ];
    for (const [type, payload] of bodies) {
      const response = await t.app.inject({
        method: 'POST',
        url: CHECKOUT_PATH,
        headers: { 'content-type': type },
        payload,
      });
      expect(response.statusCode, payload).toBe(403);
      expect(response.body).toContain('Checkout not valid');
    }
    // The same deposit, token and action would pay if sent as a form. As JSON they are refused for
    // their content type with 415, not 403.
    const json = await t.app.inject({
      method: 'POST',
      url: CHECKOUT_PATH,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ deposit: Number(deposit), token, action: 'pay' }),
    });
    expect(json.statusCode).toBe(415);
    expect(await t.balance(user.userId)).toBe(0);
  });

  it('the return page says the payment is done and announces its address to the embedding app', async () => {
    // An unrelated query parameter leaves the text at 'Payment done'; only the cancelled marker
    // used below changes it.
    const page = await t.app.inject({ method: 'GET', url: `${RETURN_PAGE_PATH}?tx=1` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Payment done');
    const nonce = /<script nonce="([^"]+)">/.exec(page.body)?.[1];
    expect(nonce).toBeDefined();
    // The nonce in the header must equal the one on the script tag, or the browser would not run
    // the script that announces the address.
    expect(page.headers['content-security-policy']).toContain(`script-src 'nonce-${nonce}'`);
    expect(page.body).toContain('postMessage');
    const cancelled = await t.app.inject({ method: 'GET', url: `${RETURN_PAGE_PATH}?payment=cancelled` });
    expect(cancelled.body).toContain('Payment cancelled');
  });
});

describeService(
  'the payment page while its deposit is being credited',
  (t) => {
    // Fetches of one reference race with payments of the deposits they open. Whatever the
    // interleaving, each answer must be the checkout page or a redirect to the return page.
    it('answers every fetch of one reference with a page, never a 500, while each open deposit is paid', async () => {
      const user = await t.signUp();
      const ref = await depositRef(t, user);
      let running = true;
      // Shared by the three loops below, so each payment attempt has its own transaction id.
      let serial = 0;
      // Another instance pays whatever deposit the page has opened, again and again, as checkouts would.
      const other = t.otherInstanceDb();
      // Two loops can select the same pending row and both try to pay it, under different
      // transaction ids. The balance check at the end then proves that such a deposit was credited
      // only once.
      const credit = async () => {
        while (running) {
          const open = await other
            .selectFrom('deposits')
            .select(['id'])
            .where('user_id', '=', user.userId)
            .where('status', '=', 'pending')
            .execute();
          for (const { id } of open) {
            const txnId = `RACE-${++serial}`;
            await other.transaction().execute((trx) =>
              recordPayment(trx, {
                depositId: id,
                provider: 'simulated',
                txnId,
                amountCents: 1000,
                currency: 'USD',
              }),
            );
          }
          // Gives other work in the process a turn before the next poll, also when no deposit was
          // open.
          await new Promise((tick) => setImmediate(tick));
        }
      };
      // Started but not awaited, so the payments run alongside the fetches. The promise is kept so
      // the `finally` block can wait for it.
      const crediting = Promise.all([credit(), credit(), credit()]);
      const answers = new Map<string, number>();
      try {
        for (let round = 0; round < 40; round++) {
          // 20 fetches at a time over 40 rounds make the 800 that share the pool's single
          // connection.
          const pages = await Promise.all(
            Array.from({ length: 20 }, () => openPaymentPage(t, BUSINESS, '10', ref)),
          );
          for (const page of pages) {
            // The checkout, or the return page when the deposit it raced for was paid meanwhile.
            const answer =
              page.statusCode === 303
                ? `303 ${page.headers.location}`
                : `${page.statusCode} ${String(page.headers['content-type']).split(';')[0]}`;
            // Counts answers by kind; a server error would appear as a key of its own, such as
            // '500 application/json'.
            answers.set(answer, (answers.get(answer) ?? 0) + 1);
          }
        }
      } finally {
        // In `finally`, so the loops also stop when a fetch fails. Waiting for them ensures that
        // no payment is still under way when the rows and the balance are compared.
        running = false;
        await crediting;
      }
      // The redirect is filtered out because the race may or may not produce it. The HTML page
      // must occur, and no third kind of answer may.
      expect([...answers.keys()].filter((answer) => answer !== `303 ${RETURN_PAGE_PATH}`)).toEqual([
        '200 text/html',
      ]);
      const deposits = await depositsOf(t, user.userId);
      // One deposit may be left unpaid when the loops stop. More than one would mean that
      // simultaneous fetches had each opened their own.
      expect(deposits.filter((deposit) => deposit.status === 'pending').length).toBeLessThanOrEqual(1);
      const credited = deposits.filter((deposit) => deposit.status === 'credited').length;
      // Each credited row stands for exactly 1000 cents: 12 credited rows, for example, require a
      // balance of 12,000.
      expect(await t.balance(user.userId)).toBe(credited * 1000);
      expect(await t.ledgerTotal()).toBe(0);
      // 800 fetches queued on one connection: slow on a busy machine, still bounded.
    }, 180_000);
  },
  { poolSize: 1 },
);

// Runs with an allowed origin in the settings, unlike the first suite.
describeService(
  'the app on another origin',
  (t) => {
    it('may frame the payment pages, and the return page announces to it', async () => {
      const user = await t.signUp();
      const page = await openPaymentPage(t, BUSINESS, '10', await depositRef(t, user));
      // The configured origin is added after 'self' and does not replace it.
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self' https://app.example");
      const back = await t.app.inject({ method: 'GET', url: RETURN_PAGE_PATH });
      // The quotes are part of the check: the origin must stand in the page as a string literal.
      expect(back.body).toContain('"https://app.example"');
    });
  },
  { env: { ALLOWED_ORIGINS: 'https://app.example' } },
);

describeService(
  'PayPal payment notices',
  (t) => {
    /** A user with a pending PayPal deposit of $25 opened through the payment page. */
    async function pendingDeposit() {
      const user = await t.signUp();
      const page = await openPaymentPage(t, BUSINESS, '25', await depositRef(t, user));
      expect(page.statusCode).toBe(200);
      // For PayPal the form carries the deposit id in `custom`. A notice that returns this value
      // is matched to the deposit by it.
      const custom = /name="custom" value="(\d+)"/.exec(page.body)?.[1] as string;
      return { user, custom };
    }

    // Builds a notice that would be credited as it stands. `extra` is spread last, so a test
    // replaces single fields. The transaction id is derived from `custom`, so different deposits
    // get different ids.
    const notice = (custom: string, extra: Record<string, string> = {}) =>
      new URLSearchParams({
        mc_gross: '25.00',
        mc_currency: 'USD',
        payment_status: 'Completed',
        receiver_email: BUSINESS,
        txn_id: `TX${custom}A`,
        custom,
        payer_email: 'payer@example.com',
        ...extra,
      }).toString();

    // The reply must be 200 whatever the notice says, so it tells nothing about the outcome.
    // Processing goes on in the queue, and balances may be read only after `settled()`.
    async function send(raw: string) {
      const response = await t.app.inject({
        method: 'POST',
        url: NOTICE_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: raw,
      });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('');
      await t.app.noticeQueue.settled();
    }

    it('the form for PayPal names the pending deposit and our return, cancel and notice addresses', async () => {
      const user = await t.signUp();
      const page = await openPaymentPage(t, BUSINESS, '25', await depositRef(t, user));
      // These addresses must be absolute, since they are used from PayPal's side, where a relative
      // path would not lead back to this service.
      const base = t.settings.server.publicBaseUrl;
      for (const [name, value] of [
        ['business', BUSINESS],
        ['amount', '25.00'],
        ['currency_code', 'USD'],
        ['return', `${base}/web_services/test.php`],
        ['cancel_return', `${base}/web_services/test.php?payment=cancelled`],
        ['notify_url', `${base}/web_services/paypal_ipn.php`],
      ]) {
        expect(page.body).toContain(`name="${name}" value="${value}"`);
      }
      expect(page.body).toMatch(/name="custom" value="\d+"/);
      expect(page.headers['content-security-policy']).toContain(
        "form-action 'self' https://www.sandbox.paypal.com",
      );
    });

    it('posts the notice back unchanged and credits a verified, matching, completed payment once', async () => {
      const { user, custom } = await pendingDeposit();
      const raw = notice(custom);
      await send(raw);
      // PayPal checks the message against what it sent, so the body must go back byte for byte, in
      // the same field order and encoding, behind the validation command.
      expect(fakePaypal.received).toEqual([`cmd=_notify-validate&${raw}`]);
      expect(await t.balance(user.userId)).toBe(2500);
      expect(await depositsOf(t, user.userId)).toMatchObject([
        { status: 'credited', provider: 'paypal', provider_txn_id: `TX${custom}A` },
      ]);
      // A replay, and the same payment reported under a new transaction id, credit nothing further.
      await send(raw);
      // The new transaction id has not been seen before, so a check for repeated ids alone would
      // credit this. The deposit having been credited already must be what stops it.
      await send(notice(custom, { txn_id: `TX${custom}B` }));
      expect(await t.balance(user.userId)).toBe(2500);
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('credits nothing for notices that are not a verified completed payment to us of the deposit', async () => {
      // Each row is a name, a builder and an optional verdict. Apart from the first, the rows are
      // answered VERIFIED, so the service's own comparison must refuse them. For example, '2.50'
      // is 250 cents against a deposit of 2500.
      const cases: [string, (custom: string) => string, string?][] = [
        ['invalid', (custom) => notice(custom), 'INVALID'],
        ['wrong receiver', (custom) => notice(custom, { receiver_email: 'thief@example.com' })],
        ['wrong amount', (custom) => notice(custom, { mc_gross: '2.50' })],
        ['wrong currency', (custom) => notice(custom, { mc_currency: 'EUR' })],
        ['not completed', (custom) => notice(custom, { payment_status: 'Pending' })],
        ['unknown deposit', () => notice('987654')],
        ['no deposit named', (custom) => notice(custom, { custom: '' })],
        ['malformed amount', (custom) => notice(custom, { mc_gross: '25,00' })],
      ];
      for (const [name, build, verdict] of cases) {
        fakePaypal.verdict = verdict ?? 'VERIFIED';
        // A new user and deposit for each row, so no row can profit from or hide behind an earlier
        // one.
        const { user, custom } = await pendingDeposit();
        await send(build(custom));
        expect(await t.balance(user.userId), name).toBe(0);
        // A refused notice leaves the deposit pending; it does not reject it.
        expect(await depositsOf(t, user.userId), name).toMatchObject([{ status: 'pending' }]);
      }
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('answers odd notices without a crash and credits nothing', async () => {
      const { user, custom } = await pendingDeposit();
      fakePaypal.verdict = 'INVALID';
      for (const [type, payload] of [
        ['application/x-www-form-urlencoded', ''],
        ['application/x-www-form-urlencoded', '%%%&&=='],
      ]) {
        const response = await t.app.inject({
          method: 'POST',
          url: NOTICE_PATH,
          headers: { 'content-type': type as string },
          payload: payload as string,
        });
        expect(response.statusCode).toBe(200);
      }
      const json = await t.app.inject({
        method: 'POST',
        url: NOTICE_PATH,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ custom }),
      });
      // The exact status is left open; only a server error would fail.
      expect(json.statusCode).toBeLessThan(500);
      // The padding alone is as long as the body limit, so the field names and the id push the
      // request over it.
      const huge = await t.app.inject({
        method: 'POST',
        url: NOTICE_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `custom=${custom}&pad=${'x'.repeat(t.settings.server.bodyLimitBytes)}`,
      });
      expect(huge.statusCode).toBe(413);
      // A wrongful credit would come from the queue, so the balance means something only once that
      // is done.
      await t.app.noticeQueue.settled();
      expect(await t.balance(user.userId)).toBe(0);
    });

    it('credits nothing when validation cannot be reached', async () => {
      fakePaypal.verdict = '';
      const { user, custom } = await pendingDeposit();
      await send(notice(custom));
      expect(await t.balance(user.userId)).toBe(0);
    });

    it('answers before validation and credits once for notices in any order, also at the same time', async () => {
      const { user, custom } = await pendingDeposit();
      let release = () => {};
      // The Promise constructor runs its callback at once, so `release` is already the real
      // resolver when it is called below.
      fakePaypal.hold = new Promise((done) => {
        release = done;
      });
      // The validation answers are still held here. If a reply waited for its verdict, this
      // `Promise.all` would never resolve and the test would time out.
      const answers = await Promise.all(
        [notice(custom), notice(custom, { payment_status: 'Pending' }), notice(custom)].map((raw) =>
          t.app.inject({
            method: 'POST',
            url: NOTICE_PATH,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: raw,
          }),
        ),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
      // All three notices have been accepted, but without a verdict nothing may be credited yet.
      expect(await t.balance(user.userId)).toBe(0);
      release();
      await t.app.noticeQueue.settled();
      // Two equal completed notices and a pending one add up to a single credit: 2500, not 5000.
      expect(await t.balance(user.userId)).toBe(2500);
      // The pending notice arriving last changes nothing either.
      await send(notice(custom, { payment_status: 'Pending' }));
      expect(await t.balance(user.userId)).toBe(2500);
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('a deposit of one user is never credited to another', async () => {
      // Both deposits are open for the same amount, so only `custom` tells them apart.
      const first = await pendingDeposit();
      const second = await pendingDeposit();
      await send(notice(first.custom));
      expect(await t.balance(first.user.userId)).toBe(2500);
      expect(await t.balance(second.user.userId)).toBe(0);
    });
  },
  { env: paypalEnv },
);
