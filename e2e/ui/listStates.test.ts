// The four lists while they load (placeholder rows, never a blank box) and when they hold nothing (what
// would be there, and how to get some).
import { everyAnswer } from '../support/everyScreen';
import { chooseMenuEntry, data, held, routeService, screen, signIn } from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * Each row ties a menu entry to the screen it opens, to the operation whose reply the test holds
 * back, and to that operation's own empty reply: an object with an empty arrJob, a bare empty
 * list, or an object with two empty lists.
 */
const lists = [
  { entry: 'My Campaigns', name: 'campaigns', operation: 'campaigns', empty: { arrJob: [] } },
  { entry: 'My completed task', name: 'my_completed_task', operation: 'my_task', empty: [] },
  { entry: 'Affiliated', name: 'affiliate', operation: 'affiliate', empty: { ufnames: [], urefdates: [] } },
] as const;

test.describe('list states', () => {
  for (const list of lists) {
    test(`${list.name}: placeholder rows while it loads, then the empty state`, async ({ page, appUrl }) => {
      // Held until release() below; with an immediate reply the placeholder rows could be gone
      // before they are counted.
      const reply = held(data(list.empty));
      const service = await routeService(page, {
        available_task: data([]),
        [list.operation]: reply.answerer,
      });
      await signIn(page, appUrl, service);
      await chooseMenuEntry(page, list.entry);
      const shown = screen(page, list.name);
      await expect(shown.locator('.placeholder-row')).toHaveCount(3);
      // Checked before the release: an empty state at this point would tell the user there is
      // nothing while the answer is still open.
      await expect(shown.locator('.empty-state')).toHaveCount(0);
      reply.release();
      await expect(shown.locator('.empty-state .empty-state-text')).not.toHaveText('');
      await expect(shown.locator('.placeholder-row')).toHaveCount(0);
    });
  }

  test('the wallet history: placeholder rows, then the empty state whose button leads to Deposit', async ({
    page,
    appUrl,
  }) => {
    const history = held(data([]));
    // The order matters: the spread comes first, so the four answers after it replace any of the
    // same name.
    const service = await routeService(page, {
      // Whatever else the wallet asks for is answered as on every screen.
      ...everyAnswer(),
      available_task: data([]),
      wallet_history: history.answerer,
      balance: data({ final_amt: '0.00', pending_earnings: '0.00', held: '0.00', email: 'a@b.co' }),
      deposit: data({ admin_email: 'pay@x.example', deposit_ref: 'r' }),
    });
    const list = await signIn(page, appUrl, service);
    await list.getByRole('button', { name: 'Menu' }).click();
    await list.locator('.menu-balance').click();
    const wallet = screen(page, 'wallet');
    await expect(wallet.locator('.placeholder-row')).toHaveCount(3);
    history.release();
    // The click waits for the button to appear, so it also proves that the empty state followed
    // the release.
    await wallet.locator('#btnEmptyDeposit').click();
    await expect(screen(page, 'deposit').locator('.deposit-amount')).toHaveCount(6);
  });
});
