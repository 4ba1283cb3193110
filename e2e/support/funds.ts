// Helpers of the deposit tests.
import { expect, type Page } from '@playwright/test';
import { chooseMenuEntry, screen } from './helpers';

/** Counts the page's running intervals, so a test can see that every countdown stopped. */
export function countIntervals(page: Page) {
  // Takes effect from the next page load, so it has to be called before `goto`.
  return page.addInitScript(() => {
    const running = new Set<unknown>();
    const start = window.setInterval;
    const stop = window.clearInterval;
    Object.assign(window, { runningIntervals: running });
    window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
      const id = start(handler, timeout, ...rest);
      running.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      // Clearing an unknown or already cleared id leaves the set unchanged, so the count cannot go
      // wrong through repeated clears.
      running.delete(id);
      stop(id);
    }) as typeof window.clearInterval;
  });
}

/**
 * Throws unless `countIntervals` was set up before the page loaded, because the set is then
 * undefined.
 */
export const runningIntervals = (page: Page) =>
  page.evaluate(() => (window as unknown as { runningIntervals: Set<unknown> }).runningIntervals.size);

/** Signs in with the clock installed and intervals counted, opens Deposit and taps "$25". */
export async function signInAndDeposit(page: Page, appUrl: string, email: string) {
  // Installed before `goto`, so the page's timers run on the controlled clock from the start.
  await page.clock.install();
  await countIntervals(page);
  await page.goto(appUrl);
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill(email);
  await main.locator('#txtPass').fill('pay-pw');
  await main.locator('#btnLogin').click();
  await expect(screen(page, 'available_micro_task').locator('.box-caption')).toBeVisible();
  // Registered before the click; a quick reply could otherwise arrive unnoticed and leave the wait
  // hanging.
  const answered = page.waitForResponse((response) => response.url().endsWith('/web_services/deposit.php'));
  await chooseMenuEntry(page, 'Deposit');
  expect((await answered).status()).toBe(200);
  // Without `exact`, "$25" would also match a label such as "$250".
  await screen(page, 'deposit').getByRole('button', { name: '$25', exact: true }).click();
}
