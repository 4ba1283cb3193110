import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures/static';
import { data, routeService, screen, signIn, startApp } from './helpers';

// Pictures of each screen for a person to look at: SCREENSHOTS=1 npm run test:e2e -- screenshots
const shots = fileURLToPath(new URL('../test-results/screens/', import.meta.url));
const tasks = Array.from({ length: 9 }, (_, k) => ({
  job_id: String(k + 1),
  title:
    k === 2
      ? 'Write a short review of our new <b>mobile</b> app on the store and share a screenshot'
      : `Task ${k + 1}: follow and like the page`,
  earn: ['0.10', '0.25', '1', '0.05', '2.50', '0.5', '0.30', '0.15', '3'][k],
}));

test.skip(!process.env.SCREENSHOTS, 'only on demand');

test('screens on the phone viewport', async ({ page, appUrl }) => {
  const service = await routeService(page, {
    available_task: data(tasks),
    country_list: data([
      { value: 'US', sel_text: 'United States' },
      { value: 'DE', sel_text: 'Germany' },
    ]),
  });
  await startApp(page, appUrl);
  await page.screenshot({ path: `${shots}main.png` });
  await screen(page, 'main').locator('#btnReg').click();
  await expect(screen(page, 'register').locator('option')).toHaveCount(2);
  await page.screenshot({ path: `${shots}register.png` });
  await screen(page, 'register').locator('#btnRegister').click();
  await expect(page.locator('dialog[open]')).toBeVisible();
  await page.screenshot({ path: `${shots}alert.png` });

  const list = await signIn(page, appUrl, service);
  await expect(list.locator('.list-entry')).toHaveCount(tasks.length);
  await page.screenshot({ path: `${shots}available_micro_task.png` });
  await list.getByRole('button', { name: 'Menu' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}side_menu.png` });
});
