// A worker's money against the real service: earn 10.00 with an approved proof, see it in the side menu
// and the wallet, withdraw 9.00 (after each local check's alert), find the request listed with its fee,
// the balance at 1.00 and the history telling both parts; the operator pays it and the list says so.
import { join } from 'node:path';
import { openDatabase, payWithdrawal } from '@mt/server';
import { expect, type Page, test } from '@playwright/test';
import { chooseMenuEntry, dismissAlert, readKeys, screen } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

/**
 * Set once in beforeAll. If the start fails it is still undefined when afterAll runs, hence the
 * optional call there, which keeps a second error from covering the first.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ demo: true });
});

test.afterAll(async () => {
  await service?.stop();
});

/**
 * Opens the side menu of the screen now in view, the one without the hidden attribute, and returns
 * that screen's own menu. Call it again after moving to another screen: a menu returned earlier
 * belongs to the screen it was opened on.
 */
async function openMenu(page: Page) {
  const top = page.locator('.screen:not([hidden])');
  await top.getByRole('button', { name: 'Menu' }).click();
  return top.locator('.side-menu');
}

test('earn 10.00, withdraw 9.00 and follow it to the payout', async ({ page }) => {
  // The employer offers one task at 10.00.
  const carol = await service.signIn('carol@example.com', service.demoPassword);
  const [category] = await service.call('arr_category', {});
  const [subCategory] = await service.call('arr_sub_category', { cat_id: category?.cat_id ?? '' });
  const title = 'Test the checkout of our shop';
  // The cost must agree with positions, pay and fees: 1 × 10.00 × 1.08 + 0.25 = 11.05. With one
  // position there is a single submission to approve later.
  const created = await service.call(
    'create_campaign',
    {
      title,
      speed: 'Normal',
      cost: '11.05',
      cat_id: category?.cat_id ?? '',
      sub_cat_id: subCategory?.cat_id ?? '',
      expected: 'Buy nothing, but go through the checkout up to the last step.',
      proof: 'The order number shown on the last step.',
      time: '10',
      pos: '1',
      earn: '10.00',
      user_id: carol.uid,
      request_key: '',
    },
    carol.token,
  );
  expect(created.res).toBe('Success');

  // A new worker signs up and does it on the phone.
  const email = `sam.${Date.now()}@example.com`;
  // The time in the address makes it new for each run. It is reused below as the sign-in name, as
  // the PayPal account expected in the withdrawal form, and to find the withdrawal's row in the
  // database.
  expect(
    (
      await service.call('register_user', {
        u_email: email,
        u_pass: 'wallet-pw',
        u_country: 'US',
        u_fname: 'Sam Saver',
        u_ref_code: '',
      })
    ).res,
  ).toBe('Success');
  await page.goto(`${service.baseUrl}/`);
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill(email);
  await main.locator('#txtPass').fill('wallet-pw');
  await main.locator('#btnLogin').click();
  const list = screen(page, 'available_micro_task');
  await list.getByText(title, { exact: true }).click();
  await screen(page, 'job_details').locator('#btnJobAcceptID').click();
  await screen(page, 'task_completion').locator('#txtProof').fill('Order 4711');
  await screen(page, 'task_completion').locator('#btnConfirmDone').click();
  // Waits until the finished task has left the list, so the menu is opened on the list screen
  // after the proof has gone in.
  await expect(screen(page, 'available_micro_task').getByText(title, { exact: true })).toHaveCount(0);

  // Waiting for review: nothing to spend yet, 10.00 pending.
  const menu = await openMenu(page);
  await expect(menu.locator('.menu-balance')).toHaveText('Balance $0.00');
  await menu.locator('.menu-balance').click();
  const wallet = screen(page, 'wallet');
  await expect(wallet.locator('#walletPending')).toHaveText('Pending review $10.00');
  await expect(wallet.locator('#walletBalance')).toHaveText('$0.00');

  // The employer approves the proof.
  const campaignId = (await service.call('campaigns', { user_id: carol.uid }, carol.token)).arrJob[0] ?? '';
  // The approval goes straight to the service, outside the page, so the ids are looked up step by
  // step: the employer's campaign first, then the submission made to it.
  const [submission] = await service.call(
    'campaign_submissions',
    { camp_id: campaignId, user_id: carol.uid },
    carol.token,
  );
  const reviewed = await service.call(
    'review_submission',
    { submission_id: submission?.submission_id ?? '', decision: 'approve', reason: '', user_id: carol.uid },
    carol.token,
  );
  expect(reviewed.res).toBe('Success');

  // The page took no part in the approval. Opening the menu again asks for the balance anew, which
  // brings the 10.00.
  const refreshed = await openMenu(page);
  await expect(refreshed.locator('.menu-balance')).toHaveText('Balance $10.00');
  await refreshed.getByRole('button', { name: 'Withdraw', exact: true }).click();
  const withdraw = screen(page, 'withdraw');
  await expect(withdraw.locator('.withdraw-maximum')).toHaveValue('10.00');
  await expect(withdraw.getByLabel('PayPal account')).toHaveValue(email);

  // Each amount breaks one rule only: 9.999 has a third decimal, 8.99 is a cent under the minimum,
  // 10.01 is a cent over the balance of 10.00. The alert is dismissed before the next amount is
  // typed.
  for (const [amount, alert] of [
    ['9.999', 'Enter the amount as a number with at most two decimals, such as 9.00'],
    ['8.99', 'The minimum withdrawal is $9.00'],
    ['10.01', 'The amount is more than your balance'],
  ] as const) {
    await withdraw.locator('#ammount').fill(amount);
    await withdraw.locator('#btnAmountSubmit').click();
    await dismissAlert(page, alert);
  }
  // The service has the last word on the address.
  await withdraw.getByLabel('PayPal account').fill('sam at example');
  // Exactly the minimum and within the balance, so the amount passes and the address is all that
  // is left to refuse.
  await withdraw.locator('#ammount').fill('9.00');
  await withdraw.locator('#btnAmountSubmit').click();
  await dismissAlert(page, 'Enter the e-mail address of your PayPal account');
  // Only the address is corrected. The amount is not typed again, so the second attempt relies on
  // the form keeping 9.00 after the refusal.
  await withdraw.getByLabel('PayPal account').fill(email);
  await withdraw.locator('#btnAmountSubmit').click();
  await dismissAlert(page, 'Your withdrawal request was sent.');

  const entry = withdraw.locator('.withdrawal');
  // One entry after five attempts: the four refused ones left no request behind.
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('.withdrawal-amount')).toHaveText('$9.00');
  // The fee comes out of the requested amount and is not added to it: 0.54 + 8.46 = 9.00.
  await expect(entry.locator('.withdrawal-detail').first()).toHaveText('Fee $0.54 · To be paid $8.46');
  await expect(entry.locator('.withdrawal-status')).toHaveText('Requested');
  // 10.00 less the 9.00 requested. The maximum in the form and the stored balance must both follow
  // without a new sign-in.
  await expect(withdraw.locator('.withdraw-maximum')).toHaveValue('1.00');
  expect((await readKeys(page, ['final_amt'])).final_amt).toBe('1.00');

  await (await openMenu(page)).locator('.menu-balance').click();
  await expect(wallet.locator('#walletBalance')).toHaveText('$1.00');
  await expect(wallet.locator('#walletHeld')).toHaveText('Held for withdrawals $9.00');
  await expect(wallet.locator('#walletPending')).toHaveText('Pending review $0.00');
  const history = wallet.locator('.wallet-entry');
  // Newest first, with the one request split into two entries. The amounts add up to the balance
  // shown: 10.00 - 8.46 - 0.54 = 1.00.
  await expect(history.locator('.wallet-entry-kind')).toHaveText(['Withdrawal fee', 'Withdrawal', 'Earning']);
  await expect(history.locator('.wallet-entry-amount')).toHaveText(['-0.54', '-8.46', '+10.00']);
  await expect(history.nth(2).locator('.wallet-entry-note')).toHaveText(title);
  await expect(history.nth(0).locator('.wallet-entry-note')).toHaveText(`PayPal ${email}`);
  // Not paid yet: the withdrawal's entries say so.
  await expect(history.locator('.wallet-status')).toHaveText(['requested', 'requested']);

  // The operator pays it out.
  const { db, close } = openDatabase({ sqliteFile: join(service.dataDir, 'marketplace.db') });
  // The payout is made on the running service's own database file, through a second connection. It
  // is closed even when the payout throws, so a failed test does not leave the file open.
  try {
    // The address is new for this run and made one request, so it finds one row; a missing row
    // throws here instead of passing an undefined id on.
    const { id } = await db
      .selectFrom('withdrawals')
      .select('id')
      .where('account', '=', email)
      .executeTakeFirstOrThrow();
    // In one transaction, so that a failure part way through leaves nothing of the payout behind.
    await db
      .transaction()
      .execute((trx) => payWithdrawal(trx, { withdrawalId: id, providerTransactionId: 'PAYOUT-JOURNEY-1' }));
  } finally {
    await close();
  }
  // The page is not told of the payout; choosing the entry again loads the list with the new
  // status.
  await chooseMenuEntry(page, 'Withdraw');
  await expect(screen(page, 'withdraw').locator('.withdrawal-status')).toHaveText('Paid');
  await (await openMenu(page)).locator('.menu-balance').click();
  await expect(screen(page, 'wallet').locator('#walletHeld')).toHaveText('Held for withdrawals $0.00');
  // Paying out clears the held 9.00 but leaves the balance alone, since the amount was already
  // taken off at the request.
  await expect(screen(page, 'wallet').locator('#walletBalance')).toHaveText('$1.00');
  await expect(screen(page, 'wallet').locator('.wallet-entry .wallet-status')).toHaveText(['paid', 'paid']);
});
