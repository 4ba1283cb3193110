/*
 * Walks one signed-in session through the profile, profile edit and affiliate screens and writes a
 * picture of each, plus one of the alert. The replies are canned, so the pictures show the same
 * data on each run. Each picture waits for a visible sign that its screen is filled.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures/static';
import { chooseMenuEntry, data, routeService, screen, signIn } from './helpers';

// Pictures of the profile screens for a person to look at: SCREENSHOTS=1 npm run test:e2e -- profile-screenshots
const shots = fileURLToPath(new URL('../test-results/screens/', import.meta.url));

test.skip(!process.env.SCREENSHOTS, 'only on demand');

test('profile screens on the phone viewport', async ({ page, appUrl }) => {
  // Five names, one of them empty, against the 4 rows expected below; the long one and the one
  // with markup try the layout and the escaping. For index k the date has month k + 1 and day 10 +
  // k.
  const names = ['Ann Lee', '', 'Bartholomew Featherstonehaugh-Wolfeschlegel', 'Cy <b>Young</b>', 'Dee'];
  const service = await routeService(page, {
    available_task: data([]),
    profile_view: data({
      u_fname: 'Ann Lee',
      u_fadd: 'Main Street 1',
      u_zip: '10115',
      u_state: 'Berlin',
      u_city: 'Berlin',
      u_country: 'Germany',
    }),
    affiliate: data({ ufnames: names, urefdates: names.map((_, k) => `2026-0${k + 1}-1${k}`) }),
  });
  await signIn(page, appUrl, service);
  await chooseMenuEntry(page, 'My account');
  await expect(screen(page, 'profile').locator('#txtfName')).toHaveValue('Ann Lee');
  // `shots` already ends with a slash, so the file name follows directly.
  await page.screenshot({ path: `${shots}profile.png` });
  await screen(page, 'profile').locator('#btnEditProfile').click();
  await expect(screen(page, 'profile_edit').locator('#txtfName')).toHaveValue('Ann Lee');
  await page.screenshot({ path: `${shots}profile_edit.png`, fullPage: true });
  await screen(page, 'profile_edit').locator('#txtnpass').fill('new');
  await screen(page, 'profile_edit').locator('#btnConfirmProfile').click();
  await expect(page.locator('dialog[open]')).toBeVisible();
  await page.screenshot({ path: `${shots}profile_edit_alert.png` });
  await page.locator('dialog[open] button').click();
  await chooseMenuEntry(page, 'Affiliated');
  await expect(screen(page, 'affiliate').locator('tbody tr')).toHaveCount(4);
  await page.screenshot({ path: `${shots}affiliate.png` });
});
