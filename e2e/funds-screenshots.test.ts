/*
 * Starts a demo service, signs in to the client it serves and saves pictures of the deposit and
 * withdrawal screens along the way. One test runs through everything in order, because the
 * checkout and its result appear only after the step before. Opening a service page directly
 * leaves the client, so the second half loads it and signs in again. The pictures are output to
 * look at; nothing compares them with stored ones.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { chooseMenuEntry, screen } from './helpers';
import { type RunningService, startService } from './service';

// Pictures of the funds screens and the service's payment pages: SCREENSHOTS=1 npx playwright test … funds-screenshots
const shots = fileURLToPath(new URL('../test-results/screens/', import.meta.url));

// At file level this skips the test unless SCREENSHOTS is set to a non-empty value.
test.skip(!process.env.SCREENSHOTS, 'only on demand');

let service: RunningService;
test.beforeAll(async () => {
  service = await startService({ demo: true });
});
test.afterAll(async () => {
  // service is still undefined if starting it failed, and the optional call keeps that first error
  // from being joined by another.
  await service?.stop();
});

test('funds screens and payment pages on the phone viewport', async ({ page }) => {
  await page.goto(`${service.baseUrl}/`);
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill('demo@example.com');
  await main.locator('#txtPass').fill(service.demoPassword);
  await main.locator('#btnLogin').click();
  await expect(screen(page, 'available_micro_task').locator('.box-caption')).toBeVisible();
  await chooseMenuEntry(page, 'Deposit');
  await expect(screen(page, 'deposit').locator('.deposit-amount')).toHaveCount(6);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}deposit.png` });
  await screen(page, 'deposit').getByRole('button', { name: '$25', exact: true }).click();
  const frame = page.frameLocator('.inapp-browser-frame');
  await expect(frame.locator('#btnConfirmPayment')).toBeVisible();
  await page.screenshot({ path: `${shots}deposit_checkout.png` });
  await frame.locator('#btnConfirmPayment').click();
  await expect(frame.locator('#paymentDone')).toBeVisible();
  await page.screenshot({ path: `${shots}deposit_return.png` });
  // The window closes by itself when its countdown of five seconds ends, so the limit must exceed
  // Playwright's default of five seconds.
  await expect(page.locator('dialog.inapp-browser')).toHaveCount(0, { timeout: 8000 });

  await page.goto(`${service.baseUrl}/web_services/paypal.php?business=&amount=25`);
  await page.screenshot({ path: `${shots}deposit_refusal.png` });
  await page.goBack();
  await page.goto(`${service.baseUrl}/`);
  // The locators from the first half still work, as they are looked up anew in the current page at
  // each use.
  await main.locator('#txtEmail').fill('demo@example.com');
  await main.locator('#txtPass').fill(service.demoPassword);
  await main.locator('#btnLogin').click();
  await chooseMenuEntry(page, 'Withdraw');
  await expect(screen(page, 'withdraw').locator('#btnAmountSubmit')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}withdraw.png` });
});
