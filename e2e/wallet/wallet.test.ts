/*
 * Checks the balance line of the side menu and the wallet screen it opens, with the service's
 * answers supplied by the test. Each test sets up its answers before signing in, opens the menu
 * and taps the balance line where it needs the wallet. The calls recorded by the routed service
 * show what the page asked for, and the screen shows what it made of the reply. Answers can be
 * held back or replaced during a test, which is how the loading and failing cases are reached.
 */
import {
  data,
  dismissAlert,
  held,
  openAlert,
  readKeys,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * The wallet's figures all differ, so a value shown in the wrong place fails the test.
 */
const summary = { final_amt: '12.34', pending_earnings: '0.50', held: '9.00', email: 'worker@example.com' };

/**
 * One history entry in the shape of the service's reply: id and amount are strings, and the time
 * is fixed. An entry without a note gets an empty one.
 */
const entry = (id: number, kind: string, amount: string, note = '') => ({
  entry_id: String(id),
  at: '2026-12-20T10:00:00.000Z',
  kind,
  amount,
  note,
});

test.describe('balance line and wallet', () => {
  test('the menu shows the stored balance above its eight entries, refreshed and stored each time it opens', async ({
    page,
    appUrl,
  }) => {
    // 20.00 differs from the stored 12.50, so the text tells whether the line shows the stored
    // value or the reply.
    const first = held(data({ ...summary, final_amt: '20.00' }));
    const service = await routeService(page, { available_task: data([]), balance: first.answerer });
    const list = await signIn(page, appUrl, service);
    const menu = list.locator('.side-menu');
    await list.getByRole('button', { name: 'Menu' }).click();
    const line = menu.locator('.menu-balance');
    // The stored value from sign-in until the reply comes.
    await expect(line).toHaveText('Balance $12.50');
    expect((await service.waitForCall('balance')).pairs).toEqual([['user_id', '42']]);
    first.release();
    await expect(line).toHaveText('Balance $20.00');
    expect((await readKeys(page, ['final_amt'])).final_amt).toBe('20.00');
    // Above the heading and the design's eight entries, which stay as they are.
    const order = await menu.evaluate((nav) =>
      Array.from(nav.querySelectorAll('.menu-balance, .menu-heading, .menu-entry'), (node) => node.className),
    );
    // querySelectorAll gives the nodes in document order, so the first two names show what stands
    // at the top of the menu.
    expect(order.slice(0, 2)).toEqual(['menu-balance', 'menu-heading']);
    await expect(menu.locator('.menu-entry')).toHaveCount(8);
    const box = await line.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);

    // Closed and opened again: a new request; a failed one leaves the last value and says nothing.
    await page.mouse.click(400, 600);
    service.answer('balance', { status: 500 });
    await list.getByRole('button', { name: 'Menu' }).click();
    // Waits for the second request before looking at the line; otherwise 20.00 could be read
    // before the failing call was even made.
    await service.waitForCall('balance', 2);
    await expect(line).toHaveText('Balance $20.00');
    await expect(openAlert(page)).toHaveCount(0);
  });

  test('a tap on the balance opens the wallet in place: balance, pending, held and the history', async ({
    page,
    appUrl,
  }) => {
    const service = await routeService(page, {
      available_task: data([]),
      balance: data(summary),
      wallet_summary: data([]),
      wallet_history: data([
        entry(9, 'withdrawal_fee', '-0.54', 'PayPal worker@example.com'),
        entry(8, 'withdrawal', '-8.46', 'PayPal worker@example.com'),
        entry(7, 'earning', '10.00', 'Tag <b>photos</b>'),
        entry(5, 'refund', '2.65', 'Old campaign'),
        entry(4, 'fee', '-2.65', 'Old campaign'),
        entry(3, 'campaign', '-30.00', 'Old campaign'),
        entry(2, 'deposit', '25.00', 'Deposit 4'),
        entry(1, 'bonus', '1.00'),
      ]),
    });
    const list = await signIn(page, appUrl, service);
    await list.getByRole('button', { name: 'Menu' }).click();
    await list.locator('.menu-balance').click();
    const wallet = screen(page, 'wallet');
    await expect(wallet.locator('#walletBalance')).toHaveText('$12.34');
    // The task list stays in the page behind the wallet, which makes two screens; a full page load
    // would not have kept it.
    await expect(page.locator('.screen')).toHaveCount(2);
    await expect(wallet.locator('#walletPending')).toHaveText('Pending review $0.50');
    await expect(wallet.locator('#walletHeld')).toHaveText('Held for withdrawals $9.00');
    expect((await service.waitForCall('wallet_history')).pairs).toEqual([
      ['user_id', '42'],
      ['before', ''],
    ]);
    const entries = wallet.locator('.wallet-entry');
    // A kind without a label of its own, here bonus, is shown by its raw name instead of being
    // dropped.
    await expect(entries.locator('.wallet-entry-kind')).toHaveText([
      'Withdrawal fee',
      'Withdrawal',
      'Earning',
      'Refund',
      'Fee',
      'Campaign charge',
      'Deposit',
      'bonus',
    ]);
    // The plus sign is added for display: the reply has 10.00 and the screen shows +10.00, while
    // negative amounts keep the sign they came with.
    await expect(entries.locator('.wallet-entry-amount')).toHaveText([
      '-0.54',
      '-8.46',
      '+10.00',
      '+2.65',
      '-2.65',
      '-30.00',
      '+25.00',
      '+1.00',
    ]);
    // The tags must appear as typed. Had the note been put in as markup, the text would read "Tag
    // photos".
    await expect(entries.nth(2).locator('.wallet-entry-note')).toHaveText('Tag <b>photos</b>');
    // The bonus has an empty note, for which no element is drawn at all.
    await expect(entries.nth(7).locator('.wallet-entry-note')).toHaveCount(0);
    await expect(entries.first().locator('.wallet-entry-date')).toContainText('2026');
    // The first three are fee, withdrawal and earning: the two negative amounts share a colour and
    // the positive one has another.
    const colours = await entries
      .locator('.wallet-entry-amount')
      .evaluateAll((nodes) => nodes.slice(0, 3).map((node) => getComputedStyle(node).color));
    expect(colours[0]).toBe(colours[1]);
    expect(colours[2]).not.toBe(colours[0]);
    // Fewer than a page: nothing more to load.
    await expect(wallet.locator('#btnLoadMore')).toHaveCount(0);
    await expect(openAlert(page)).toHaveCount(0);
  });

  test('"Load more" asks for the entries before the last one shown and adds them', async ({
    page,
    appUrl,
  }) => {
    // A full page of 50 with ids running down from 120 to 71, which is what makes the button for
    // more appear.
    const page1 = Array.from({ length: 50 }, (_, k) =>
      entry(120 - k, 'deposit', '1.00', `Deposit ${120 - k}`),
    );
    const service = await routeService(page, {
      available_task: data([]),
      balance: data(summary),
      wallet_summary: data([]),
      // The second pair is the before field. It is empty on the first request, so any other value
      // gets the second page.
      wallet_history: (call) =>
        call.pairs[1]?.[1] === '' ? data(page1) : data([entry(12, 'earning', '0.25', 'Last one')]),
    });
    const list = await signIn(page, appUrl, service);
    await list.getByRole('button', { name: 'Menu' }).click();
    await list.locator('.menu-balance').click();
    const wallet = screen(page, 'wallet');
    await expect(wallet.locator('.wallet-entry')).toHaveCount(50);
    await wallet.locator('#btnLoadMore').click();
    // The id of the last entry shown, 120 - 49 = 71, marks where the next page starts.
    expect((await service.waitForCall('wallet_history', 2)).pairs).toEqual([
      ['user_id', '42'],
      ['before', '71'],
    ]);
    // 50 + 1: the new entry is added below the others. A page of one is short of 50, so the button
    // goes away.
    await expect(wallet.locator('.wallet-entry')).toHaveCount(51);
    await expect(wallet.locator('.wallet-entry').last().locator('.wallet-entry-note')).toHaveText('Last one');
    await expect(wallet.locator('#btnLoadMore')).toHaveCount(0);

    // A failing page says so and keeps what is shown.
    service.answer('wallet_history', { status: 503 });
    // Only the history fails here; the balance is still answered, so the wallet can show it beside
    // the alert.
    await chooseWalletAgain(page);
    await dismissAlert(page, 'The wallet could not be loaded. Try again.');
    await expect(screen(page, 'wallet').locator('#walletBalance')).toHaveText('$12.34');
  });
});

/**
 * Opens the wallet from whichever screen is in view, through the menu's balance line, as it is not
 * one of the menu's entries.
 */
async function chooseWalletAgain(page: import('@playwright/test').Page) {
  const top = page.locator('.screen:not([hidden])');
  await top.getByRole('button', { name: 'Menu' }).click();
  await top.locator('.menu-balance').click();
}
