// The whole deposit against the real service (simulated checkout, no network): the client served by the
// service itself, and the client on another origin than the service.
import { paymentPageUrl } from '@mt/protocol';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { runningIntervals, signInAndDeposit } from '../support/funds';
import { screen } from '../support/helpers';
import { type RunningService, startService } from '../support/service';
import { test } from '../support/static';

/**
 * All tests share this one service and its data, so each registers a user of its own and reads
 * only that user's balance.
 */
let service: RunningService;
let appOrigin: string;

// The app's address must be known before the service starts, because its origin goes into the
// allowed list that the cross-origin test relies on.
test.beforeAll(async ({ appUrl }) => {
  appOrigin = new URL(appUrl).origin;
  service = await startService({ env: { ALLOWED_ORIGINS: appOrigin } });
});

test.afterAll(async () => {
  await service?.stop();
});

/**
 * URLSearchParams does the escaping: the "@" of an address is sent as %40 and the space in a name
 * as "+".
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  data: new URLSearchParams(fields).toString(),
});

async function newUser(request: APIRequestContext) {
  // The time and up to six random characters keep addresses apart, even for users made in the same
  // millisecond; slice(2, 8) drops the leading "0.".
  const email = `deposit.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const registered = await request.post(
    `${service.baseUrl}/web_services/register_user.php`,
    form({ u_email: email, u_pass: 'pay-pw', u_country: 'DE', u_fname: 'Dee Positor', u_ref_code: '' }),
  );
  expect((await registered.json()).data.res).toBe('Success');
  return email;
}

/** The balance as sign-in reports it. */
async function balance(request: APIRequestContext, email: string): Promise<string> {
  // Signs in again for each reading, so the amount comes from the service and not from what the
  // client has stored.
  const login = await request.post(
    `${service.baseUrl}/web_services/validate_login.php`,
    form({ uname: email, upass: 'pay-pw' }),
  );
  return (await login.json()).data.final_amt;
}

/** Pays in the simulated checkout and lets the countdown close the window; gives the checkout's form. */
async function payAndWaitForClose(page: Page) {
  const window = page.locator('dialog.inapp-browser');
  const frame = page.frameLocator('.inapp-browser-frame');
  await expect(frame.locator('#paymentAmount')).toHaveText('$25.00 USD');
  // Read before paying, because the confirmation replaces this page; the first test sends the same
  // fields a second time.
  const checkout = {
    deposit: await frame.locator('input[name="deposit"]').inputValue(),
    token: await frame.locator('input[name="token"]').inputValue(),
    action: 'pay',
  };
  // The time is taken from the page's own clock, and the extra second keeps the target ahead of
  // it, since the clock can only be moved forward. From here on timers advance only through
  // runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await frame.locator('#btnConfirmPayment').click();
  await expect(frame.locator('#paymentDone')).toContainText('Payment done');
  // The countdown must have started before the clock moves, or the time run below would not count
  // towards it.
  await expect.poll(() => runningIntervals(page)).toBe(1);
  // The window has to survive four seconds and be gone after the fifth, which pins the countdown
  // to five.
  await page.clock.runFor(4000);
  await expect(window).toBeVisible();
  await page.clock.runFor(1000);
  await expect(window).toHaveCount(0);
  // A countdown left running after the window closed would still be counted here.
  expect(await runningIntervals(page)).toBe(0);
  await expect(screen(page, 'deposit').locator('.deposit-amount')).toHaveCount(6);
  return checkout;
}

test('a signed-in user deposits $25 in the window over the screen, credited exactly once', async ({
  page,
  request,
}) => {
  const email = await newUser(request);
  expect(await balance(request, email)).toBe('0.00');
  await signInAndDeposit(page, `${service.baseUrl}/`, email);
  const checkout = await payAndWaitForClose(page);
  expect(await balance(request, email)).toBe('25.00');

  // The same confirmation again (a replayed notice) credits nothing further.
  const replay = await request.post(`${service.baseUrl}/web_services/checkout.php`, {
    ...form(checkout),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: service.baseUrl },
    maxRedirects: 0,
  });
  // A replay is answered with a redirect too, so the status alone says nothing about a second
  // credit; the balance does. Redirects are not followed, which is why the 303 can be seen.
  expect(replay.status()).toBe(303);
  expect(await balance(request, email)).toBe('25.00');
});

test('the same deposit with the client on another origin than the service', async ({
  page,
  appUrl,
  request,
}) => {
  const email = await newUser(request);
  // As a build with SERVICE_BASE_URL set to the service would: the client writes that base URL at start.
  await page.addInitScript((base) => {
    // Runs before the client's own scripts and replaces only the value written under baseUrl. The
    // address is passed in as an argument, because the function runs in the page and cannot see
    // the test's variables.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      setItem.call(this, key, key === 'baseUrl' ? base : value);
    };
  }, service.baseUrl);
  await signInAndDeposit(page, appUrl, email);
  // Confirms that the client was not loaded from the service, without which the test would repeat
  // the first one.
  expect(new URL(page.url()).origin).toBe(appOrigin);
  await payAndWaitForClose(page);
  expect(await balance(request, email)).toBe('25.00');
});

test('"Pay" on a checkout already cancelled shows the cancellation and credits nothing', async ({
  page,
  request,
}) => {
  const email = await newUser(request);
  // This test skips the client and signs in by request, since it needs the token itself to ask for
  // a deposit.
  const login = await request.post(
    `${service.baseUrl}/web_services/validate_login.php`,
    form({ uname: email, upass: 'pay-pw' }),
  );
  const token = (await login.json()).data.token as string;
  const deposit = await request.post(`${service.baseUrl}/web_services/deposit.php`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Both values go into the payment address; deposit_ref ties the checkout to the deposit just
  // opened for this user.
  const { admin_email, deposit_ref } = (await deposit.json()).data;
  await page.goto(paymentPageUrl(service.baseUrl, admin_email, '25', deposit_ref));
  await expect(page.locator('#paymentAmount')).toHaveText('$25.00 USD');
  // Cancelled meanwhile, from the same checkout in another window.
  const cancel = await request.post(`${service.baseUrl}/web_services/checkout.php`, {
    ...form({
      deposit: await page.locator('input[name="deposit"]').inputValue(),
      token: await page.locator('input[name="token"]').inputValue(),
      action: 'cancel',
    }),
    maxRedirects: 0,
  });
  expect(cancel.status()).toBe(303);
  // The page was loaded before the cancellation and still offers the button, so the service has to
  // decide by the deposit's present state and not by what the page shows.
  await page.locator('#btnConfirmPayment').click();
  await expect(page.locator('#paymentDone')).toContainText('Payment cancelled');
  await expect(page.locator('#paymentDone')).not.toContainText('Payment done');
  expect(await balance(request, email)).toBe('0.00');
});
