// The operator console against the real service, on a desktop viewport: an operator added on the command
// line signs in with the password and a TOTP code computed here from the enrolled secret, acts, and finds
// every action in the audit log with the books balanced.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { operatorCli as cliOf, totp } from '../support/operator';
import { type RunningService, startService } from '../support/service';

/**
 * Worked out from the place of this file, two directories up, so it does not depend on where the
 * tests are started.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repoRoot, 'test-results', 'operator');

// Sets a desktop window and switches off touch and mobile emulation for this file, whatever the
// project settings say.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

let service: RunningService;

// The provider and its addresses are given to the service as environment when it starts, so they
// hold for the whole file. The PayPal addresses set here point back to this machine.
test.beforeAll(async () => {
  // PayPal deposits whose notices cannot be verified: the validation address answers nobody.
  service = await startService({
    demo: true,
    env: {
      PAYMENT_PROVIDER: 'paypal',
      PAYPAL_IPN_VERIFY_URL: 'http://127.0.0.1:9/cgi-bin/webscr',
      // Shown, never pressed here (the service tests drive it against a stand-in).
      PAYPAL_PAYOUTS: 'true',
      PAYPAL_API_URL: 'http://127.0.0.1:9',
      PAYPAL_CLIENT_ID: 'client',
      PAYPAL_CLIENT_SECRET: 'secret',
    },
  });
});

test.afterAll(async () => {
  await service?.stop();
});

/**
 * `service` is read when the function is called, not when it is defined; at that point the module
 * has loaded but nothing has been started yet.
 */
const operatorCli = (...args: string[]) => cliOf(service, ...args);

const form = (fields: Record<string, string>) => ({
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  data: new URLSearchParams(fields).toString(),
});

/**
 * The operation name becomes the path, so `deposit` goes to deposit.php. Without a token the
 * Authorization header is left out altogether, as the sign-in check further down needs.
 */
const post = (
  request: APIRequestContext,
  operation: string,
  fields: Record<string, string>,
  token?: string,
) =>
  request.post(`${service.baseUrl}/web_services/${operation}.php`, {
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    data: new URLSearchParams(fields).toString(),
  });

/** Opens a PayPal deposit through the payment page and sends its notice, which cannot be verified. */
async function unverifiedDeposit(request: APIRequestContext, token: string, amount: string, txnId: string) {
  // The reference belongs to the user whose token is sent, and it is what ties the payment page to
  // that user's deposit.
  const { deposit_ref } = (await (await post(request, 'deposit', {}, token)).json()).data;
  const page = await request.get(
    `${service.baseUrl}/web_services/paypal.php?business=payments%40marketplace.example&amount=${amount}&ref=${deposit_ref}`,
  );
  // The notice has to name the deposit by its number, which the payment page carries in its form
  // field `custom`. The caller gets the same number to find the deposit's row in the console.
  const depositId = /name="custom" value="(\d+)"/.exec(await page.text())?.[1] as string;
  // Sent in the form PayPal uses for its notices. The amount must be passed as whole dollars,
  // because .00 is added here: 50 becomes 50.00.
  const notice = await request.post(`${service.baseUrl}/web_services/paypal_ipn.php`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: `mc_gross=${amount}.00&custom=${depositId}&payment_status=Completed&receiver_email=payments%40marketplace.example&txn_id=${txnId}&mc_currency=USD`,
  });
  // The 200 says that the notice was received, not that the deposit was credited. The money
  // arrives when the operator credits it by hand.
  expect(notice.status()).toBe(200);
  return depositId;
}

/**
 * Registers and then signs in, since the id and the token are taken from the answer to the
 * sign-in. The fixed password is used again later to try a suspended account.
 */
async function registerUser(request: APIRequestContext, email: string) {
  const registered = await request.post(
    `${service.baseUrl}/web_services/register_user.php`,
    form({ u_email: email, u_pass: 'user-pw', u_country: 'DE', u_fname: 'Mallory Example', u_ref_code: '' }),
  );
  expect((await registered.json()).data.res).toBe('Success');
  const login = await request.post(
    `${service.baseUrl}/web_services/validate_login.php`,
    form({ uname: email, upass: 'user-pw' }),
  );
  return (await login.json()).data as { uid: string; token: string };
}

async function shot(page: Page, name: string) {
  // Pictures are taken when SCREENSHOTS is set; otherwise the calls cost nothing. They show the
  // visible window, not the full length of the page.
  if (process.env.SCREENSHOTS) await page.screenshot({ path: join(shots, `${name}.png`), fullPage: false });
}

test('the operator story: CLI, password and TOTP, pay a withdrawal, credit an unverified deposit, suspend a user, close a campaign, audit and books', async ({
  page,
  request,
}) => {
  // A long road with a command-line run in it: more than the default half minute on a busy machine.
  test.setTimeout(120_000);
  const added = await operatorCli('add', 'ops@example.com');
  expect(added).toContain(`${service.baseUrl}/operator/`);
  // The command prints the new operator's password, and this is where the test learns it. The
  // match runs up to the next white space.
  const password = /the password (\S+)/.exec(added)?.[1] as string;

  const alice = await registerUser(request, 'alice@example.com');
  const depositId = await unverifiedDeposit(request, alice.token, '50', 'PAYPAL-7UX1');
  // A second user with a deposit of her own, so that the suspension later on leaves Alice's payout
  // untouched.
  const mallory = await registerUser(request, 'mallory@example.com');
  const malloryDeposit = await unverifiedDeposit(request, mallory.token, '25', 'PAYPAL-9MZ4');

  // Sign in: a wrong password, then the password and the authenticator's first code.
  await page.goto(`${service.baseUrl}/operator/`);
  await expect(page.locator('[data-screen="operator-sign-in"]')).toBeVisible();
  await shot(page, 'sign-in');
  await page.locator('#txtEmail').fill('ops@example.com');
  await page.locator('#txtPassword').fill('not the password');
  await page.locator('#btnSignIn').click();
  await expect(page.locator('#error')).toHaveText('Wrong e-mail or password.');
  // Both fields are filled in again after the refusal, so the test does not depend on what the
  // form kept.
  await page.locator('#txtEmail').fill('ops@example.com');
  await page.locator('#txtPassword').fill(password);
  await page.locator('#btnSignIn').click();
  await expect(page.locator('[data-screen="operator-enrol"] #qrCode svg')).toBeVisible();
  await shot(page, 'enrol');
  const secret = (await page.locator('#totpSecret').textContent())?.trim() as string;
  // The code is worked out from the secret shown on the page, as an authenticator app would do it.
  // It depends on the time, so it is made right before it is sent.
  await page.locator('#txtCode').fill(totp(secret));
  await page.locator('#btnCode').click();

  // The first page is the overview: its charts drawn in SVG, each with its numbers in a table, no script.
  await expect(page.locator('[data-screen="operator-overview"]')).toBeVisible();
  await expect(page.locator('figure.chart svg')).toHaveCount(9);
  // `all()` does not wait for elements. The count of nine above makes sure that the charts are
  // there before the loop lists them.
  for (const chart of await page.locator('figure.chart svg').all()) {
    // Each chart's label ends with the id of the table that holds its numbers: a label ending in
    // tblOverviewDays leads to #tblOverviewDays.
    const names = (await chart.getAttribute('aria-label'))?.match(/tbl\w+$/)?.[0] as string;
    await expect(page.locator(`#${names}`)).toBeVisible();
  }
  await expect(page.locator('#tblOverviewDays tbody tr')).toHaveCount(30);
  // Today: the demo's users and the two registered above.
  const today = await page.locator('#tblOverviewDays tbody tr').first().locator('td').last().textContent();
  // A lower bound, because the demo users may be counted in the same row.
  expect(Number(today)).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#tblWaitingProofs tbody tr')).toHaveCount(4);
  expect(await page.locator('script').count()).toBe(0);
  expect(await page.evaluate(() => document.scripts.length)).toBe(0);
  await shot(page, 'overview');
  await page.locator('#nav-books').click();
  await expect(page.locator('[data-screen="operator-books"]')).toBeVisible();
  // The balance is read before any money is moved by the operator, and again at the end, after two
  // credits, a payout and a return.
  await expect(page.locator('#invariant')).toHaveAttribute('data-balanced', 'true');

  // The notice never verified: credit its deposit by hand with PayPal's transaction id.
  await page.locator('#nav-deposits').click();
  await page.getByRole('link', { name: 'Unverified notices' }).click();
  await expect(page.locator('#tblNotices')).toContainText('PAYPAL-7UX1');
  await shot(page, 'deposits-notices');
  await page.getByRole('link', { name: 'Unmatched payments' }).click();
  await expect(page.locator('#tblUnmatched')).toContainText('No unmatched payments.');
  await page.getByRole('link', { name: 'Pending' }).click();
  await shot(page, 'deposits');
  // The ids of the field and the button end in the deposit's number, so Alice's row is met exactly
  // although Mallory's deposit is pending in the same table.
  await page.locator(`#txtTxn-${depositId}`).fill('PAYPAL-7UX1');
  await page.locator(`#btnCredit-${depositId}`).click();
  await expect(page.locator('#notice')).toHaveText('Credited to the user’s balance.');
  await expect(page.locator('#depositStatus')).toHaveText('credited');
  await page.locator('#nav-deposits').click();
  // Mallory's deposit has to be credited first: the $25 she asks to withdraw next is the same $25.
  await page.locator(`#txtTxn-${malloryDeposit}`).fill('PAYPAL-9MZ4');
  await page.locator(`#btnCredit-${malloryDeposit}`).click();
  await expect(page.locator('#depositStatus')).toHaveText('credited');
  // Asked for before the suspension, so that there is an open request for it to put on hold.
  const malloryAsks = await post(
    request,
    'withdraw_request',
    { user_id: mallory.uid, amount: '25', method: 'paypal', account: 'mallory@example.com' },
    mallory.token,
  );
  expect((await malloryAsks.json()).data.res).toBe('Success');

  // Alice asks for a payout; the operator pays it in PayPal and marks it paid.
  const requested = await post(
    request,
    'withdraw_request',
    { user_id: alice.uid, amount: '20', method: 'paypal', account: 'alice@example.com' },
    alice.token,
  );
  expect((await requested.json()).data.res).toBe('Success');
  await page.locator('#nav-withdrawals').click();
  // Found by the account, because Mallory's request is waiting in the same table.
  const row = page.locator('#tblWithdrawals tbody tr', { hasText: 'alice@example.com' });
  // The row shows $1.20 less than the $20 asked for, which is 6 percent.
  await expect(row).toContainText('$18.80');
  await shot(page, 'withdrawals');
  await row.getByPlaceholder('PayPal transaction id').fill('PAYOUT-93K2');
  await row.getByRole('button', { name: 'Mark paid' }).click();
  await expect(page.locator('#notice')).toHaveText('Marked paid.');
  // A paid request leaves the list of waiting ones.
  await expect(page.locator('#tblWithdrawals')).not.toContainText('alice@example.com');

  // Suspend a user, with confirmation and a reason.
  await page.locator('#nav-users').click();
  await page.locator('#txtUserSearch').fill('mallory');
  await page.locator('#btnUserSearch').click();
  await shot(page, 'users');
  await page.getByRole('link', { name: 'mallory@example.com' }).click();
  await expect(page.locator('#userStatus')).toContainText('active');
  await shot(page, 'user');
  // The first button leads to a step that asks for the reason; the suspension happens on the
  // second. Returning a withdrawal and closing a campaign work the same way.
  await page.locator('#btnSuspend').click();
  await shot(page, 'suspend');
  await page.locator('#txtReason').fill('Chargebacks on every deposit');
  await page.locator('#btnConfirmSuspend').click();
  await expect(page.locator('#notice')).toHaveText('The user is suspended and signed out everywhere.');
  // The password is the right one, so the refusal comes from the suspension and not from a failed
  // sign-in.
  const login = await post(request, 'validate_login', { uname: 'mallory@example.com', upass: 'user-pw' });
  expect((await login.json()).data.res).toBe('This account is suspended');

  // Her request went on hold with the suspension: it is not paid as the others are, but returned.
  await page.locator('#nav-withdrawals').click();
  // The locator is looked up at each use, so it also serves for the button and the link in the
  // row.
  const held = page.locator('#tblWithdrawals tbody tr', { hasText: 'mallory@example.com' });
  await expect(held).toContainText('on hold');
  await expect(held).toContainText('User suspended');
  await expect(held.getByRole('button', { name: 'Mark paid' })).toHaveCount(0);
  await shot(page, 'withdrawals-held');
  await held.getByRole('link', { name: 'Decide' }).click();
  await expect(page.locator('#withdrawalStatus')).toHaveText('on hold');
  await expect(page.locator('#withdrawalChecks')).toContainText('suspended');
  await shot(page, 'withdrawal-held');
  await page.locator('#btnReturn').click();
  await page.locator('#txtReason').fill('Account suspended for chargebacks');
  await page.locator('#btnConfirmReturn').click();
  await expect(page.locator('#notice')).toHaveText(
    'Returned to the balance of the user, which covers a debt there first.',
  );
  await expect(page.locator('#tblWithdrawals')).not.toContainText('mallory@example.com');

  // Close a campaign on its employer's behalf.
  await page.locator('#nav-campaigns').click();
  await shot(page, 'campaigns');
  // Any open campaign will do, so the first in the list is taken. The next check makes sure that
  // it is open before it is closed.
  await page.locator('#tblCampaigns tbody tr').first().locator('a').first().click();
  await expect(page.locator('#campaignState')).toContainText('open');
  await shot(page, 'campaign');
  await page.locator('#btnClose').click();
  await page.locator('#txtReason').fill('Asks workers for their passwords');
  await page.locator('#btnConfirmClose').click();
  await expect(page.locator('#campaignState')).toContainText('closed');

  // Every action is in the audit log, newest first; the books still balance.
  await page.locator('#nav-audit').click();
  // Both the number and the order of the entries must match. Read from the bottom, they follow the
  // steps of this test, with one credit_deposit for each of the two users, so moving or adding an
  // action above means changing this list.
  await expect(page.locator('#tblAudit tbody tr td:nth-child(3)')).toHaveText([
    'close_campaign',
    'return_withdrawal',
    'suspend_user',
    'pay_withdrawal',
    'credit_deposit',
    'credit_deposit',
    'enrol_authenticator',
    'add_operator',
  ]);
  // The reason typed at the suspension and the transaction id typed at the payout are kept with
  // their entries.
  await expect(page.locator('#tblAudit')).toContainText('Chargebacks on every deposit');
  await expect(page.locator('#tblAudit')).toContainText('PayPal PAYOUT-93K2');
  await shot(page, 'audit');
  await page.locator('#nav-books').click();
  await expect(page.locator('#invariant')).toHaveAttribute('data-balanced', 'true');
  await expect(page.locator('#tblAccounts')).toContainText('Payouts out');
  await shot(page, 'books');

  await page.locator('#btnSignOut').click();
  await expect(page.locator('[data-screen="operator-sign-in"]')).toBeVisible();
  // Asks for an inner page directly after signing out. Getting the sign-in screen shows that the
  // session itself has ended, not just that the page was left.
  await page.goto(`${service.baseUrl}/operator/books`);
  await expect(page.locator('[data-screen="operator-sign-in"]')).toBeVisible();
});
