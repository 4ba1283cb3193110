// Every screen opened for the first time without a connection: its code comes from the service worker's
// precache, and the request that fails shows the screen's own alert.
import type { BrowserContext, Page } from '@playwright/test';
import { everyAnswer, everyScreen } from '../support/everyScreen';
import {
  data,
  dismissAlert,
  loginReply,
  openAlert,
  routeService,
  screen,
  signIn,
  startApp,
} from '../support/helpers';
import { expect, test } from '../support/static';

/** Loads the client once online, waits until the worker holds it, then cuts the connection. */
async function coldStartOffline(page: Page, context: BrowserContext, appUrl: string): Promise<Page> {
  await page.goto(appUrl);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  // A new page: no screen's code is loaded yet.
  return context.newPage();
}

test.describe('without a connection', () => {
  for (const target of everyScreen) {
    const alert = target.alert && 'fail' in target.alert ? target.alert : undefined;
    test(`${target.name} opens for the first time and shows ${alert ? `"${alert.text}"` : 'its content'}`, async ({
      page,
      context,
      appUrl,
    }) => {
      const cold = await coldStartOffline(page, context, appUrl);
      // The steps on the way are answered; the screen's own request finds no connection.
      const answers = everyAnswer();
      const service = await routeService(cold, answers);
      if (alert) {
        let calls = 0;
        const ok = answers[alert.fail];
        service.answer(alert.fail, (call) => {
          calls += 1;
          if (calls >= (alert.from ?? 1)) return { abort: true };
          return typeof ok === 'function' ? ok(call) : (ok ?? { status: 501 });
        });
      }
      await signIn(cold, appUrl, service);
      await target.reach(cold);
      await expect(screen(cold, target.name)).toBeVisible();
      if (alert) await dismissAlert(cold, alert.text);
      else await expect(openAlert(cold)).toHaveCount(0);
    });
  }

  test('sign-in says "Err on Ajax..!" and the screens work again once the connection is back, without a reload', async ({
    page,
    context,
    appUrl,
  }) => {
    const cold = await coldStartOffline(page, context, appUrl);
    const service = await routeService(cold, { validate_login: { abort: true } });
    const main = await startApp(cold, appUrl);
    await main.locator('#btnLogin').click();
    await dismissAlert(cold, 'Err on Ajax..!');

    await context.setOffline(false);
    service.answer('validate_login', data(loginReply));
    service.answer('available_task', data([]));
    await main.locator('#btnLogin').click();
    await expect(screen(cold, 'available_micro_task').locator('.box-caption')).toBeVisible();
    await expect(openAlert(cold)).toHaveCount(0);
  });
});
