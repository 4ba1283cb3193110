/*
 * Drives the withdrawal screen in a browser while routed answers stand for the service, and checks
 * both what the user sees and what is sent. A test registers its answers first, then signs in and
 * opens the screen, which loads the balance and the earlier requests. Submitting goes through
 * local checks of the amount before anything reaches withdraw_request, and a success loads both
 * again. Answers can be held back or replaced during a test, so the order of replacing, releasing
 * and tapping matters. Two balances recur: 12.50 stored at sign-in and 10.00 from the usual
 * balance reply.
 */
import {
  chooseMenuEntry,
  data,
  dismissAlert,
  held,
  openAlert,
  type RoutedService,
  readKeys,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * The 10.00 differs on purpose from the 12.50 stored at sign-in, so a test can tell from the field
 * whether this reply has arrived.
 */
const balanceReply = {
  final_amt: '10.00',
  pending_earnings: '0.00',
  held: '0.00',
  email: 'worker@example.com',
};

/**
 * The figures agree with a fee of 6 percent: 9.00 × 0.06 = 0.54, and 9.00 − 0.54 = 8.46.
 */
const requested = {
  withdrawal_id: '7',
  requested_at: '2026-12-20T11:00:00.000Z',
  amount: '9.00',
  fee: '0.54',
  payout: '8.46',
  status: 'requested',
  reason: '',
  paid_at: '',
};

/**
 * The caller must have routed a balance reply of 10.00, because the wait below ends with that
 * value. Once it shows, the local checks work with the fresh balance and not the stored one. Tests
 * with another balance open the screen themselves.
 */
async function openWithdraw(page: import('@playwright/test').Page, appUrl: string, service: RoutedService) {
  await signIn(page, appUrl, service);
  await chooseMenuEntry(page, 'Withdraw');
  const withdraw = screen(page, 'withdraw');
  await expect(withdraw.locator('.withdraw-maximum')).toHaveValue('10.00');
  return withdraw;
}

test.describe('withdraw', () => {
  test('keeps the terms of the design, shows the balance as the maximum and the account’s e-mail', async ({
    page,
    appUrl,
  }) => {
    // Holding the reply keeps the screen in its first state, where the stored balance shows and an
    // address can be typed before the account's own arrives.
    const balance = held(data(balanceReply));
    const service = await routeService(page, {
      available_task: data([]),
      balance: balance.answerer,
      withdrawals: data([]),
    });
    await signIn(page, appUrl, service);
    await chooseMenuEntry(page, 'Withdraw');
    const withdraw = screen(page, 'withdraw');

    const caption = withdraw.locator('.box-caption').first();
    await expect(caption).toHaveText('Withdrawal');
    await expect(caption.locator('.icon-cash')).toHaveCount(1);
    expect(await caption.evaluate((node) => getComputedStyle(node).textTransform)).toBe('uppercase');
    const headings = withdraw.locator('table thead th');
    await expect(headings).toHaveText(['Withdrawal method', 'Maximum withdrawal', 'Fee']);
    // The position in the list is the column number, so each icon is tied to its own heading.
    for (const [index, name] of ['briefcase', 'cart', 'person'].entries()) {
      await expect(headings.nth(index).locator(`.icon-${name}`)).toHaveCount(1);
    }
    const cells = withdraw.locator('table tbody tr td');
    await expect(cells).toHaveCount(3);
    await expect(cells.nth(0).getByRole('img', { name: 'PayPal' })).toBeVisible();
    await expect(cells.nth(2)).toHaveText('6.00%');
    const amount = withdraw.locator('input[name="ammount"]');
    await expect(amount).toHaveAttribute('placeholder', 'Amount');
    // The label and the name lead to the same input, which proves that the label is attached to
    // it.
    await expect(withdraw.getByLabel('Amount to withdraw')).toHaveAttribute('name', 'ammount');
    await expect(withdraw.locator('.field:has(input[name="ammount"]) .icon-person')).toHaveCount(1);
    await expect(withdraw.getByText('Mininum Amount:$9.00', { exact: true })).toBeVisible();
    await expect(withdraw.locator('#btnAmountSubmit')).toHaveText('Submit Request');

    // Until balance.php answers, the maximum is the balance stored at sign-in; then the fresh one.
    const maximum = cells.nth(1).locator('input[type="text"]');
    await expect(maximum).toHaveValue('12.50');
    await expect(maximum).toHaveAttribute('readonly', '');
    await expect(maximum).not.toHaveAttribute('placeholder');
    // An address typed before the reply stays.
    const account = withdraw.getByLabel('PayPal account');
    await account.fill('other@example.com');
    balance.release();
    await expect(maximum).toHaveValue('10.00');
    await expect(account).toHaveValue('other@example.com');
    // The reply renews the stored balance as well as the field, so the next screen starts from
    // 10.00.
    expect((await readKeys(page, ['final_amt'])).final_amt).toBe('10.00');
    expect((await service.waitForCall('balance')).pairs).toEqual([['user_id', '42']]);
    expect((await service.waitForCall('withdrawals')).pairs).toEqual([['user_id', '42']]);

    // Opened afresh, the field starts with the account's e-mail.
    await chooseMenuEntry(page, 'Withdraw');
    await expect(screen(page, 'withdraw').getByLabel('PayPal account')).toHaveValue('worker@example.com');
    // An empty reply draws no list at all, not an empty one.
    await expect(screen(page, 'withdraw').locator('.withdrawals')).toHaveCount(0);
    await expect(openAlert(page)).toHaveCount(0);
  });

  test('each local check has its own alert and sends nothing', async ({ page, appUrl }) => {
    const service = await routeService(page, {
      available_task: data([]),
      balance: data(balanceReply),
      withdrawals: data([]),
    });
    const withdraw = await openWithdraw(page, appUrl, service);
    // The first four are not accepted as amounts: nothing, a word, three decimals and a decimal
    // comma. The last two are valid numbers one cent outside the limits, 8.99 under the minimum of
    // 9.00 and 10.01 over the balance of 10.00.
    const cases: [string, string][] = [
      ['', 'Enter the amount as a number with at most two decimals, such as 9.00'],
      ['nine', 'Enter the amount as a number with at most two decimals, such as 9.00'],
      ['9.005', 'Enter the amount as a number with at most two decimals, such as 9.00'],
      ['9,50', 'Enter the amount as a number with at most two decimals, such as 9.00'],
      ['8.99', 'The minimum withdrawal is $9.00'],
      ['10.01', 'The amount is more than your balance'],
    ];
    for (const [amount, alert] of cases) {
      await withdraw.locator('#ammount').fill(amount);
      await withdraw.locator('#btnAmountSubmit').click();
      await dismissAlert(page, alert);
    }
    // Enter in the field runs the same checks.
    await withdraw.locator('#ammount').fill('5');
    await withdraw.locator('#ammount').press('Enter');
    await dismissAlert(page, 'The minimum withdrawal is $9.00');
    // Counted after every case, so a single request let through by one of the checks would fail
    // here.
    expect(service.callsOf('withdraw_request')).toHaveLength(0);
  });

  test('checks against the minimum the service names, while the design keeps its fixed terms', async ({
    page,
    appUrl,
  }) => {
    // The minimum of 10.00 is above the 9.00 printed on the screen, which makes visible which of
    // the two the check uses.
    const service = await routeService(page, {
      available_task: data([]),
      balance: data({ ...balanceReply, final_amt: '20.00', min_withdrawal: '10.00', fee_percent: '6.50' }),
      withdrawals: data([]),
      withdraw_request: data({ res: 'Success' }),
    });
    await signIn(page, appUrl, service);
    await chooseMenuEntry(page, 'Withdraw');
    const withdraw = screen(page, 'withdraw');
    await expect(withdraw.locator('.withdraw-maximum')).toHaveValue('20.00');
    await expect(withdraw.getByText('Mininum Amount:$9.00', { exact: true })).toBeVisible();
    // 9.50 lies between the printed 9.00 and the service's 10.00: the printed minimum would let it
    // pass, the service's stops it.
    await withdraw.locator('#ammount').fill('9.50');
    await withdraw.locator('#btnAmountSubmit').click();
    await dismissAlert(page, 'The minimum withdrawal is $10.00');
    expect(service.callsOf('withdraw_request')).toHaveLength(0);
    // Exactly the minimum, written without decimals, is accepted.
    await withdraw.locator('#ammount').fill('10');
    await withdraw.locator('#btnAmountSubmit').click();
    await expect.poll(() => service.callsOf('withdraw_request').length).toBe(1);
  });

  test('sends the request once per tap, lists it on success and shows a refusal as the service words it', async ({
    page,
    appUrl,
  }) => {
    // With the reply held, the first request is still open when the second click comes.
    const reply = held(data({ res: 'Success' }));
    const service = await routeService(page, {
      available_task: data([]),
      balance: data(balanceReply),
      withdrawals: data([]),
      withdraw_request: reply.answerer,
    });
    const withdraw = await openWithdraw(page, appUrl, service);
    await withdraw.locator('#ammount').fill(' 9.00 ');
    // Both clicks happen inside one call in the page, with no waiting between them. Two Playwright
    // clicks would each wait for the button to be ready and might miss the overlap.
    await withdraw.locator('#btnAmountSubmit').evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    const sent = await service.waitForCall('withdraw_request');
    // The amount typed with spaces around it goes out trimmed, and the account is the address from
    // the balance reply.
    expect(sent.pairs).toEqual([
      ['user_id', '42'],
      ['amount', '9.00'],
      ['method', 'paypal'],
      ['account', 'worker@example.com'],
    ]);
    // Both answers are replaced before the request is released, because the screen loads balance
    // and list again after a success and would otherwise get the old ones.
    service.answer('balance', data({ ...balanceReply, final_amt: '1.00', held: '9.00' }));
    service.answer('withdrawals', data([requested]));
    reply.release();
    await dismissAlert(page, 'Your withdrawal request was sent.');
    expect(service.callsOf('withdraw_request')).toHaveLength(1);
    await expect(withdraw.locator('#ammount')).toHaveValue('');
    await expect(withdraw.locator('.withdraw-maximum')).toHaveValue('1.00');
    const entry = withdraw.locator('.withdrawal');
    await expect(entry).toHaveCount(1);
    await expect(entry.locator('.withdrawal-amount')).toHaveText('$9.00');
    await expect(entry.locator('.withdrawal-detail').first()).toHaveText('Fee $0.54 · To be paid $8.46');
    await expect(entry.locator('.withdrawal-status')).toHaveText('Requested');

    // Any wording other than Success in res is a refusal, although the reply itself is a normal
    // one.
    service.answer('withdraw_request', data({ res: 'You have 3 open withdrawal requests' }));
    // The maximum is 1.00 now: the local check stops a second 9.00.
    await withdraw.locator('#ammount').fill('9');
    await withdraw.locator('#btnAmountSubmit').click();
    await dismissAlert(page, 'The amount is more than your balance');
    // Back at 10.00, and with the screen opened afresh, an amount of 9 passes the local check and
    // the refusal can come from the service.
    service.answer('balance', data(balanceReply));
    await chooseMenuEntry(page, 'Withdraw');
    const fresh = screen(page, 'withdraw');
    await expect(fresh.locator('.withdraw-maximum')).toHaveValue('10.00');
    await fresh.locator('#ammount').fill('9');
    await fresh.locator('#btnAmountSubmit').click();
    await dismissAlert(page, 'You have 3 open withdrawal requests');
    service.answer('withdraw_request', { status: 500 });
    // The amount is not typed again: the refusal left it in the field, and so does the failure
    // that follows.
    await fresh.locator('#btnAmountSubmit').click();
    await dismissAlert(page, 'The request could not be sent. Try again.');
    await expect(fresh.locator('#ammount')).toHaveValue('9');
  });

  test('lists requests newest first with status, fee, payout and the reason of a rejection, as text', async ({
    page,
    appUrl,
  }) => {
    const service = await routeService(page, {
      available_task: data([]),
      balance: data(balanceReply),
      withdrawals: data([
        { ...requested, withdrawal_id: '9', amount: '33.33', fee: '2.00', payout: '31.33' },
        {
          ...requested,
          withdrawal_id: '8',
          status: 'paid',
          paid_at: '2026-12-21T09:30:00.000Z',
        },
        { ...requested, withdrawal_id: '7', status: 'rejected', reason: 'No <b>PayPal</b> account' },
        { ...requested, withdrawal_id: '6', status: 'on_hold' },
      ]),
    });
    // Set before the sign-in, so the screen is laid out at this width from the start.
    await page.setViewportSize({ width: 320, height: 800 });
    const withdraw = await openWithdraw(page, appUrl, service);
    const entries = withdraw.locator('.withdrawal');
    await expect(entries.locator('.withdrawal-amount')).toHaveText(['$33.33', '$9.00', '$9.00', '$9.00']);
    await expect(entries.locator('.withdrawal-status')).toHaveText([
      'Requested',
      'Paid',
      'Rejected',
      'On hold — contact support',
    ]);
    // Takes the role from the class name, so chip-warning gives warning. A chip without such a
    // class gives undefined and fails the comparison.
    const roles = await entries
      .locator('.withdrawal-status')
      .evaluateAll((chips) => chips.map((chip) => chip.className.match(/chip-(\w+)/)?.[1]));
    expect(roles).toEqual(['warning', 'success', 'danger', 'danger']);
    // The longest chip still fits beside its amount on the narrowest phone.
    const chip = await entries.nth(3).locator('.withdrawal-status').boundingBox();
    expect((chip?.x ?? 0) + (chip?.width ?? 0)).toBeLessThanOrEqual(320);
    // A larger scroll width would mean that something sticks out and the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await page.screenshot({ path: test.info().outputPath('withdraw-320.png'), fullPage: true });
    await expect(entries.nth(1)).toContainText('Paid');
    // The rest of the date depends on how it is formatted, so just the leading word and the year
    // are fixed.
    await expect(entries.nth(1).locator('.withdrawal-detail').nth(2)).toContainText(/^Paid .*2026/);
    // The tags appear as characters in the text, and the missing b element below confirms that the
    // reason was not parsed as markup.
    await expect(entries.nth(2).locator('.withdrawal-reason')).toHaveText('Reason: No <b>PayPal</b> account');
    await expect(withdraw.locator('b')).toHaveCount(0);
  });

  test('a failed load says so once per request', async ({ page, appUrl }) => {
    // The two loads fail differently, one by status and one by a body that is not JSON under
    // status 200, and both lead to the same text.
    const service = await routeService(page, {
      available_task: data([]),
      balance: { status: 500 },
      withdrawals: { body: 'not json', status: 200 },
    });
    await signIn(page, appUrl, service);
    await chooseMenuEntry(page, 'Withdraw');
    const text = 'The withdrawal details could not be loaded. Try again.';
    // The list demands exactly two open alerts: the failures are reported one by one and not
    // merged.
    await expect(page.locator('dialog[open] .alert-text')).toHaveText([text, text]);
    // With no fresh balance, the one stored at sign-in stays in the field.
    await expect(screen(page, 'withdraw').locator('.withdraw-maximum')).toHaveValue('12.50');
  });
});
