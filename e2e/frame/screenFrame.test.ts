// The screen frame: header and side menu around every framed screen.
import {
  chooseMenuEntry,
  data,
  loginReply,
  openAlert,
  readKeys,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * The menu in its exact order: label, icon name without the "icon-" prefix, and the screen that
 * opens. Two tests below read it. A change in length or order also affects the slices in the
 * navigation test and the number of Tab presses in the focus test.
 */
const entries: readonly (readonly [text: string, icon: string, opens: string])[] = [
  ['Available task', 'notifications', 'available_micro_task'],
  ['My Campaigns', 'cog', 'campaigns'],
  ['Deposit', 'business', 'deposit'],
  ['Withdraw', 'cash', 'withdraw'],
  ['My account', 'person', 'profile'],
  ['Affiliated', 'pricetag', 'affiliate'],
  ['My completed task', 'checkmark-circle', 'my_completed_task'],
  ['Logout', 'log-out', 'main'],
];

test.describe('screen frame and side menu', () => {
  test('the header holds the named menu button and the centred logo', async ({ page, appUrl }) => {
    const service = await routeService(page, { available_task: data([]) });
    const list = await signIn(page, appUrl, service);
    const header = await list.locator('.frame-header').boundingBox();
    // 412 is the full width of the test viewport; the logo's expected size and centre below are
    // derived from it.
    expect(header).toMatchObject({ x: 0, y: 0, width: 412, height: 56 });
    const button = await list.getByRole('button', { name: 'Menu' }).boundingBox();
    expect(button?.x).toBeLessThan(16);
    expect(button?.width).toBeGreaterThanOrEqual(44);
    const logo = await list.locator('.frame-header .logo').boundingBox();
    // 412 * 0.6 is 247.2, and a precision of 0 digits accepts a difference below 0.5.
    expect(logo?.width).toBeCloseTo(412 * 0.6, 0);
    expect(logo?.height).toBeCloseTo(32, 0);
    // The logo's centre is its left edge plus half its width: 82.4 + 123.6 = 206, half of the
    // viewport. A logo merely placed after the button would miss this.
    expect((logo?.x ?? 0) + (logo?.width ?? 0) / 2).toBeCloseTo(206, 0);
  });

  test('the menu lists PROJECTS and its eight entries in order, none marked current', async ({
    page,
    appUrl,
  }) => {
    const service = await routeService(page, { available_task: data([]) });
    const list = await signIn(page, appUrl, service);
    const menu = list.locator('.side-menu');
    // The closed menu stays in the document, so being out of the viewport is what tells closed
    // from open.
    await expect(menu).not.toBeInViewport();
    await list.getByRole('button', { name: 'Menu' }).click();
    await expect(menu).toBeInViewport();
    await expect(menu.locator('.menu-heading')).toHaveText('PROJECTS');
    // Given an array, toHaveText compares the number of entries and their order as well as each
    // text.
    await expect(menu.locator('.menu-entry')).toHaveText(entries.map(([text]) => text ?? ''));
    // evaluateAll reads once and does not retry; the text check above has already waited for the
    // full menu. A class of "icon icon-cog" leaves "cog".
    const icons = await menu
      .locator('.menu-entry .icon')
      .evaluateAll((nodes) => nodes.map((node) => node.className.replace('icon icon-', '')));
    expect(icons).toEqual(entries.map(([, icon]) => icon));
    await expect(menu.locator('[aria-current]')).toHaveCount(0);
    // A tap outside closes it.
    await page.mouse.click(400, 600);
    await expect(menu).not.toBeInViewport();
  });

  test('each entry opens its screen in place, from any screen', async ({ page, appUrl }) => {
    // Each service call these screens make needs an acceptable reply here, because a failed one
    // could raise an alert and break the last check.
    const service = await routeService(page, {
      available_task: data([]),
      campaigns: data({}),
      deposit: data({ admin_email: '' }),
      profile_view: data({}),
      affiliate: data({}),
      my_task: data([]),
      withdrawals: data([]),
      balance: data({ final_amt: '1.00', pending_earnings: '0.00', held: '0.00', email: 'a@b.co' }),
      logout: data({ res: 'Success' }),
    });
    await signIn(page, appUrl, service);
    // From the task list through every other screen and back to it; Logout last.
    const order = [...entries.slice(1, 7), ...entries.slice(0, 1), ...entries.slice(7)];
    // The order is index 1 to 6, then 0, then 7. Logout must come last because it ends the session
    // the other screens need. The empty place in the pattern skips the icon name.
    for (const [text, , target] of order) {
      await chooseMenuEntry(page, text);
      await expect(screen(page, target)).toBeVisible();
      // In place: the sign-in screen beneath and the entry's screen (Logout's too), nothing else.
      await expect(page.locator('.screen')).toHaveCount(2);
    }
    await expect(openAlert(page)).toHaveCount(0);
  });

  test('choosing the screen already shown opens it afresh with a new request', async ({ page, appUrl }) => {
    const service = await routeService(page, {
      available_task: data([{ job_id: '1', title: 'A', earn: '1' }]),
    });
    await signIn(page, appUrl, service);
    await expect(screen(page, 'available_micro_task').locator('.list-entry')).toHaveCount(1);
    // The mark sits on the element itself, so it would survive if the same screen were only filled
    // again. Its absence later proves that a new element was built.
    await page.evaluate(() => {
      (document.querySelector('[data-screen="available_micro_task"]') as HTMLElement).dataset.marker = 'old';
    });
    // Changed before the menu is used, so that the old entry can only disappear through a second
    // reply.
    service.answer('available_task', data([]));
    await chooseMenuEntry(page, 'Available task');
    // The first call belongs to signing in, hence the wait for the second.
    await service.waitForCall('available_task', 2);
    const list = screen(page, 'available_micro_task');
    await expect(list.locator('.list-entry')).toHaveCount(0);
    await expect(page.locator('[data-marker="old"]')).toHaveCount(0);
    // In place: the sign-in screen is still the only window beneath.
    await expect(page.locator('.screen')).toHaveCount(2);
  });

  test('Logout ends the session, opens sign-in with empty fields and keeps every key across a restart', async ({
    page,
    appUrl,
  }) => {
    const service = await routeService(page, {
      available_task: data([]),
      logout: data({ res: 'Success' }),
      forgot_pass: data({ res: 'Success' }),
    });
    await signIn(page, appUrl, service);
    const keys = ['baseUrl', 'userid', 'final_amt', 'workerid', 'urefcode'];
    // Taken before Logout, so the two comparisons below show that neither Logout nor the reload
    // touches these keys.
    const before = await readKeys(page, keys);
    await chooseMenuEntry(page, 'Logout');
    const logout = await service.waitForCall('logout');
    // The request carries no fields; the session to end is named by the Authorization header
    // alone.
    expect(logout.body).toBe('');
    expect(logout.request.headers().authorization).toBe(`Bearer ${loginReply.token}`);
    const main = screen(page, 'main');
    // Unlike going back from the task list, which keeps the e-mail, Logout clears both fields.
    await expect(main.locator('#txtEmail')).toHaveValue('');
    await expect(main.locator('#txtPass')).toHaveValue('');
    expect(await readKeys(page, keys)).toEqual(before);

    // The reload drops everything held in memory, so what is read afterwards comes from storage.
    await page.reload();
    await expect(screen(page, 'main').locator('#txtEmail')).toHaveValue('');
    expect(await readKeys(page, keys)).toEqual(before);
    // The token is forgotten: later requests carry none.
    await screen(page, 'main').locator('#txtEmail').fill('a@b.co');
    await screen(page, 'main').locator('#btnForgot').click();
    // Password recovery can be sent from the sign-in screen without a new session, so its headers
    // show whether the old token is still in use.
    const recovery = await service.waitForCall('forgot_pass');
    expect(recovery.request.headers().authorization).toBeUndefined();
  });
});
