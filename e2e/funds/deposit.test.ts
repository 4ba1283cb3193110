// The deposit screen and its in-app window, with the service answered by page.route and time driven by
// Playwright's clock. The payment and return pages here are stand-ins on the client's own origin.
import type { Page } from '@playwright/test';
import { countIntervals, runningIntervals } from '../support/funds';
import {
  type Answerer,
  chooseMenuEntry,
  data,
  dismissAlert,
  held,
  type RoutedService,
  readKeys,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * The plus and the at sign make encoding visible: encoded, the address is
 * pay%2Bme%40marketplace.example, while a raw plus in a query would be read back as a space.
 */
const BUSINESS = 'pay+me@marketplace.example';
const REF = 'signed.reference';

/** Stand-in pages: the payment page links to the return page (plain, with query, with fragment) and to a provider. */
async function routePages(page: Page, appUrl: string) {
  // Just the origin of the app's address is kept, so the return address stays the same whatever
  // path appUrl ends with.
  const origin = new URL(appUrl).origin;
  const back = `${origin}/web_services/test.php`;
  // Filled by the payment route in order of opening and handed to the tests as the same array, so
  // opened[0] is the first window's address and opened[1] the second's.
  const opened: string[] = [];
  const page_ = (body: string) => ({
    status: 200,
    contentType: 'text/html',
    body: `<!doctype html><meta charset="utf-8"><body>${body}</body>`,
  });
  // The trailing star lets the pattern match an address with a query. The address is recorded
  // before the reply is given, so once a test sees the Pay heading the entry is already there.
  await page.route('**/web_services/paypal.php*', async (route) => {
    opened.push(route.request().url());
    await route.fulfill(
      page_(`<h1>Pay</h1>
      <a id="toReturn" href="/web_services/test.php">return</a>
      <a id="toReturnQuery" href="/web_services/test.php?tx=4X1&amp;st=Completed">return with query</a>
      <a id="toReturnFragment" href="/web_services/test.php#done">return with fragment</a>
      <a id="toProvider" href="/provider/checkout?return=${back}">provider</a>`),
    );
  });
  // The page links to itself with another query, which makes a click load a new document in the
  // same frame. That is how a second load of the return page is produced.
  await page.route('**/web_services/test.php*', (route) =>
    route.fulfill(
      page_('<h1 id="done">Payment done</h1><a id="again" href="/web_services/test.php?again=1">again</a>'),
    ),
  );
  // The provider link is relative, so this page shares the app's origin. What sets it apart from
  // the return page is its path, not its origin.
  await page.route('**/provider/**', (route) =>
    route.fulfill(page_('<h1 id="provider">Provider checkout</h1>')),
  );
  return { opened, back };
}

/**
 * Brings a signed-in user to the deposit screen. Clock, interval count and routes are set up
 * before the sign-in, so that they are in place when the app starts. A test passes its own deposit
 * answer to delay or break the reply from deposit.php.
 */
async function openDeposit(
  page: Page,
  appUrl: string,
  deposit: Answerer = data({ admin_email: BUSINESS, deposit_ref: REF }),
) {
  await page.clock.install();
  // After the clock: the count wraps the clock's own timers.
  await countIntervals(page);
  const service = await routeService(page, { available_task: data([]), deposit });
  const pages = await routePages(page, appUrl);
  await signIn(page, appUrl, service);
  await chooseMenuEntry(page, 'Deposit');
  const screenRoot = screen(page, 'deposit');
  // Waits for the six amounts and not for the answer of deposit.php, so a test that holds this
  // answer back still gets past this point.
  await expect(screenRoot.locator('.deposit-amount')).toHaveCount(6);
  return { service, screen: screenRoot, ...pages };
}

/** Alerts only; the deposit window is a dialog too. */
const alerts = (page: Page) => page.locator('dialog.alert[open]');
/**
 * Matches the dialog whether open or not, so a count of zero means that the element has left the
 * document and is not merely hidden.
 */
const browserWindow = (page: Page) => page.locator('dialog.inapp-browser');
const frame = (page: Page) => page.frameLocator('.inapp-browser-frame');

/** Lets the clock stand still from now on; ticks then come only from runFor. */
async function holdTime(page: Page) {
  // The clock can be paused at a later moment but not at an earlier one. The extra second covers
  // the time that passes between reading the clock and pausing it. Calling this before the return
  // page loads puts the whole countdown under runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

async function waitForService(service: RoutedService) {
  await service.waitForCall('deposit');
}

test.describe('deposit', () => {
  test('shows the bank caption and six amounts in two rows, and asks deposit.php with an empty body', async ({
    page,
    appUrl,
  }) => {
    const { service, screen } = await openDeposit(page, appUrl);
    await expect(screen.locator('.box-caption .icon-business')).toHaveCount(1);
    await expect(screen.locator('.box-caption')).toHaveText('Deposit');
    // The text in the document is "Deposit" and the capitals come from the style alone, so text
    // and style are checked apart.
    expect(
      await screen.locator('.box-caption').evaluate((node) => getComputedStyle(node).textTransform),
    ).toBe('uppercase');
    await expect(screen.locator('.deposit-row')).toHaveCount(2);
    await expect(screen.locator('.deposit-row').nth(0).locator('button')).toHaveText(['$10', '$25', '$50']);
    await expect(screen.locator('.deposit-row').nth(1).locator('button')).toHaveText([
      '$100',
      '$250',
      '$550',
    ]);
    const call = await service.waitForCall('deposit');
    expect(call.body).toBe('');
    await expect(alerts(page)).toHaveCount(0);
  });

  test('a tap writes the amount and opens the payment page with business then amount, URL-encoded', async ({
    page,
    appUrl,
  }) => {
    const { service, screen, opened } = await openDeposit(page, appUrl);
    await waitForService(service);
    await screen.getByRole('button', { name: '$550', exact: true }).click();
    await expect(browserWindow(page)).toBeVisible();
    await expect(frame(page).locator('h1')).toHaveText('Pay');
    expect((await readKeys(page, ['amount'])).amount).toBe('550');
    const url = new URL(opened[0] as string);
    expect(url.origin + url.pathname).toBe(`${new URL(appUrl).origin}/web_services/paypal.php`);
    // The raw query is compared, not parsed values, because parsing would hide both the order of
    // the parameters and their encoding.
    expect(url.search).toBe(
      `?business=${encodeURIComponent(BUSINESS)}&amount=550&ref=${encodeURIComponent(REF)}`,
    );
    // Nothing of the app shows around the window: it covers the whole screen.
    const box = await browserWindow(page).boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 412, height: 915 });
  });

  test('an amount tapped before deposit.php answers waits for the reference, with the progress strip', async ({
    page,
    appUrl,
  }) => {
    // The reply is kept back until release, so the tap below falls in the time when the request is
    // under way and the reference is still unknown.
    const gate = held(data({ admin_email: BUSINESS, deposit_ref: REF }));
    const { service, screen, opened } = await openDeposit(page, appUrl, gate.answerer);
    await service.waitForCall('deposit');
    await screen.getByRole('button', { name: '$10', exact: true }).click();
    await expect(screen.locator('.progress')).toHaveCSS('visibility', 'visible');
    await expect(browserWindow(page)).toHaveCount(0);
    gate.release();
    await expect(frame(page).locator('h1')).toHaveText('Pay');
    // One entry shows that the waiting tap was carried out after the reply, and carried out once.
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0] as string).searchParams.get('business')).toBe(BUSINESS);
    expect(new URL(opened[0] as string).searchParams.get('amount')).toBe('10');
  });

  test('offline, the banner shows and an amount does not open the window', async ({
    page,
    context,
    appUrl,
  }) => {
    const { screen, opened } = await openDeposit(page, appUrl);
    const banner = screen.locator('.offline-banner');
    await expect(banner).toHaveCount(0);
    await context.setOffline(true);
    await expect(banner).toHaveText("You're offline — showing what was loaded before");
    await screen.getByRole('button', { name: '$10', exact: true }).click();
    await dismissAlert(page, "You're offline");
    await expect(browserWindow(page)).toHaveCount(0);
    // The payment page was not even requested while offline: the tap ended at the alert.
    expect(opened).toHaveLength(0);
    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
    await screen.getByRole('button', { name: '$10', exact: true }).click();
    await expect(frame(page).locator('h1')).toHaveText('Pay');
  });

  // The third value says whether an alert is expected. The last reply is valid JSON with the
  // address at the top level instead of under data, so it raises no alert and yet gives no
  // business.
  for (const [name, answer, alert] of [
    ['an HTTP error', { status: 500 }, true],
    ['a reply that is not JSON', { body: '<html>error</html>' }, true],
    ['a reply without data', { json: { admin_email: BUSINESS } }, false],
  ] as const) {
    test(`after ${name} from deposit.php the amounts open the page with business empty`, async ({
      page,
      appUrl,
    }) => {
      const { service, screen, opened } = await openDeposit(page, appUrl, answer);
      await service.waitForCall('deposit');
      if (alert) await dismissAlert(page, 'Err on Ajax..!');
      else await expect(alerts(page)).toHaveCount(0);
      await screen.getByRole('button', { name: '$25', exact: true }).click();
      await expect(frame(page).locator('h1')).toHaveText('Pay');
      // Without a reply to use, business stays in the query with an empty value, whereas ref is
      // left out altogether.
      expect(new URL(opened[0] as string).search).toBe('?business=&amount=25');
      if (!alert) await expect(alerts(page)).toHaveCount(0);
    });
  }

  test('the window closes five seconds after the return page loaded, and nothing follows', async ({
    page,
    appUrl,
  }) => {
    const { service, screen } = await openDeposit(page, appUrl);
    await waitForService(service);
    // Taken before the tap and compared at the end, so a reload of anything from the service after
    // the window closes would show as a higher count.
    const requests = service.calls.length;
    await screen.getByRole('button', { name: '$25', exact: true }).click();
    await holdTime(page);
    await frame(page).locator('#toReturn').click();
    await expect(frame(page).locator('#done')).toBeVisible();
    // The interval starts some time after the page is visible. Time must not be advanced before it
    // runs, or the part already spent would be missing from the five seconds.
    await expect.poll(() => runningIntervals(page)).toBe(1);
    // 4999 ms leave the window open and one more makes 5000, which pins the closing to the exact
    // millisecond.
    await page.clock.runFor(4999);
    await expect(browserWindow(page)).toBeVisible();
    await page.clock.runFor(1);
    await expect(browserWindow(page)).toHaveCount(0);
    expect(await runningIntervals(page)).toBe(0);
    await expect(screen.locator('.deposit-amount')).toHaveCount(6);
    await expect(alerts(page)).toHaveCount(0);
    expect(service.calls.length).toBe(requests);
  });

  for (const [name, link] of [
    ['a query', '#toReturnQuery'],
    ['a fragment', '#toReturnFragment'],
  ] as const) {
    test(`a return page with ${name} counts`, async ({ page, appUrl }) => {
      const { service, screen } = await openDeposit(page, appUrl);
      await waitForService(service);
      await screen.getByRole('button', { name: '$50', exact: true }).click();
      await holdTime(page);
      // The query variant ends in ?tx=4X1&st=Completed and the other in #done. Both have the path
      // of the return page, and that is enough to start the countdown.
      await frame(page).locator(link).click();
      await expect(frame(page).locator('#done')).toBeVisible();
      await expect.poll(() => runningIntervals(page)).toBe(1);
      await page.clock.runFor(5000);
      await expect(browserWindow(page)).toHaveCount(0);
    });
  }

  test('a provider page carrying the return address in its own query does not count', async ({
    page,
    appUrl,
  }) => {
    const { service, screen } = await openDeposit(page, appUrl);
    await waitForService(service);
    await screen.getByRole('button', { name: '$100', exact: true }).click();
    await holdTime(page);
    // The address opened here is /provider/checkout?return= followed by the full return address. A
    // search for that address anywhere in the URL would match, so the test holds the app to
    // comparing the page's own location.
    await frame(page).locator('#toProvider').click();
    await expect(frame(page).locator('#provider')).toBeVisible();
    // Four times the length of a countdown passes. The zero intervals below show that none was
    // started, not just that none has finished.
    await page.clock.runFor(20_000);
    await expect(browserWindow(page)).toBeVisible();
    expect(await runningIntervals(page)).toBe(0);
  });

  test('the return page loaded twice: one close five seconds after the first, the second countdown stops', async ({
    page,
    appUrl,
  }) => {
    const { service, screen } = await openDeposit(page, appUrl);
    await waitForService(service);
    // Wraps the dialog's close method before the window opens and counts the calls made on the
    // in-app window; alerts lack its class and are left out. The counter is put on window so that
    // a later evaluate can read it.
    await page.evaluate(() => {
      const closes = { count: 0 };
      Object.assign(window, { closes });
      const original = HTMLDialogElement.prototype.close;
      // A plain function is needed here: an arrow function would not receive the dialog as this,
      // and the original could not be applied to it.
      HTMLDialogElement.prototype.close = function (this: HTMLDialogElement, ...args) {
        if (this.classList.contains('inapp-browser')) closes.count += 1;
        return original.apply(this, args);
      };
    });
    await screen.getByRole('button', { name: '$250', exact: true }).click();
    await holdTime(page);
    await frame(page).locator('#toReturn').click();
    await expect(frame(page).locator('#done')).toBeVisible();
    await expect.poll(() => runningIntervals(page)).toBe(1);
    await page.clock.runFor(2000);
    await frame(page).locator('#again').click();
    await expect(frame(page).locator('#again')).toBeVisible();
    // Both loads show the same link, so the second interval is the sign that the second load was
    // noticed. From here two countdowns run, started at 0 and at 2000 ms.
    await expect.poll(() => runningIntervals(page)).toBe(2);
    // 2000 + 2999 = 4999 ms since the first load, and the next millisecond closes the window. The
    // second load has not pushed the closing back.
    await page.clock.runFor(2999);
    await expect(browserWindow(page)).toBeVisible();
    await page.clock.runFor(1);
    await expect(browserWindow(page)).toHaveCount(0);
    // The second countdown is at 3000 of its 5000 ms. It lives on without a window, and the 2000
    // ms below bring it to its end, with the number of closes still at one.
    expect(await runningIntervals(page)).toBe(1);
    await page.clock.runFor(2000);
    expect(await runningIntervals(page)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { closes: { count: number } }).closes.count)).toBe(
      1,
    );
  });

  test('the user closes the window while a countdown runs: it runs out without effect and stops', async ({
    page,
    appUrl,
  }) => {
    const errors: Error[] = [];
    // Collects uncaught errors of the page, where a countdown that touches a window already gone
    // would show up.
    page.on('pageerror', (error) => errors.push(error));
    const { service, screen } = await openDeposit(page, appUrl);
    await waitForService(service);
    const requests = service.calls.length;
    await screen.getByRole('button', { name: '$10', exact: true }).click();
    await holdTime(page);
    await frame(page).locator('#toReturn').click();
    await expect(frame(page).locator('#done')).toBeVisible();
    await expect.poll(() => runningIntervals(page)).toBe(1);
    await page.clock.runFor(1000);
    await browserWindow(page).getByRole('button', { name: 'Close' }).click();
    await expect(browserWindow(page)).toHaveCount(0);
    // 1000 ms before the closing and 4000 after it complete the five seconds, so the countdown
    // reaches its end with no window left to close.
    await page.clock.runFor(4000);
    expect(await runningIntervals(page)).toBe(0);
    expect(errors).toEqual([]);
    await expect(alerts(page)).toHaveCount(0);
    expect(service.calls.length).toBe(requests);
    // The user closing before the return page: no countdown at all.
    await screen.getByRole('button', { name: '$25', exact: true }).click();
    await expect(frame(page).locator('h1')).toHaveText('Pay');
    await browserWindow(page).getByRole('button', { name: 'Close' }).click();
    await page.clock.runFor(10_000);
    expect(await runningIntervals(page)).toBe(0);
    // The second tap has replaced the 10 stored by the first.
    expect((await readKeys(page, ['amount'])).amount).toBe('25');
  });

  test('a second tap after the first window closed opens a new window with its own watch', async ({
    page,
    appUrl,
  }) => {
    const { service, screen, opened } = await openDeposit(page, appUrl);
    await waitForService(service);
    await screen.getByRole('button', { name: '$10', exact: true }).click();
    // The clock stays paused for the rest of the test, so the second window below needs no further
    // call.
    await holdTime(page);
    await frame(page).locator('#toReturn').click();
    await expect(frame(page).locator('#done')).toBeVisible();
    await expect.poll(() => runningIntervals(page)).toBe(1);
    await page.clock.runFor(5000);
    await expect(browserWindow(page)).toHaveCount(0);

    await screen.getByRole('button', { name: '$550', exact: true }).click();
    await expect(frame(page).locator('h1')).toHaveText('Pay');
    expect((await readKeys(page, ['amount'])).amount).toBe('550');
    expect(new URL(opened[1] as string).searchParams.get('amount')).toBe('550');
    await frame(page).locator('#toReturnQuery').click();
    await expect(frame(page).locator('#done')).toBeVisible();
    await expect.poll(() => runningIntervals(page)).toBe(1);
    await page.clock.runFor(5000);
    await expect(browserWindow(page)).toHaveCount(0);
    await expect(page.locator('dialog.inapp-browser')).toHaveCount(0);
  });

  test('a page of another origin cannot pass itself off as the return page', async ({ page, appUrl }) => {
    const { service, screen, back } = await openDeposit(page, appUrl);
    await waitForService(service);
    // The forged page sends its parent a message with the genuine return address in it. Its
    // content gives no ground for refusal, which leaves the origin of the sender as the difference
    // the app has to notice.
    await page.route('http://provider.test/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<!doctype html><h1 id="forged">Forged</h1><script>parent.postMessage({ kind: 'return-page', url: ${JSON.stringify(back)} }, '*');</script>`,
      }),
    );
    await screen.getByRole('button', { name: '$10', exact: true }).click();
    await holdTime(page);
    // The link in the framed payment page is pointed at the other origin and then clicked, so the
    // frame gets there by an ordinary navigation of its own.
    await frame(page)
      .locator('#toProvider')
      .evaluate((link) => {
        (link as HTMLAnchorElement).href = 'http://provider.test/pay';
      });
    await frame(page).locator('#toProvider').click();
    await expect(frame(page).locator('#forged')).toBeVisible();
    await page.clock.runFor(10_000);
    await expect(browserWindow(page)).toBeVisible();
    expect(await runningIntervals(page)).toBe(0);
  });
});
