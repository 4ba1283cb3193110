// The invitation journey against the real service: a user copies the invitation link from the referral
// screen, a friend opens it on another phone and registers, and the friend appears in the user's referrals.

import { DEMO_USERS } from '@mt/server';
import { expect, test } from '@playwright/test';
import { chooseMenuEntry, dismissAlert, screen } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ demo: true });
});

test.afterAll(async () => {
  await service?.stop();
});

test('a friend who registers through the invitation link is referred by its sender', async ({ browser }) => {
  const bob = DEMO_USERS[1];
  if (!bob) throw new Error('no second demo user');
  const phone = { viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true };

  // Bob's phone: no share sheet, so Share copies the link.
  const own = await browser.newContext({ ...phone, permissions: ['clipboard-read', 'clipboard-write'] });
  await own.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }),
  );
  const page = await own.newPage();
  await page.goto(`${service.baseUrl}/`);
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill(bob.email);
  await main.locator('#txtPass').fill(service.demoPassword);
  await main.locator('#btnLogin').click();
  await expect(screen(page, 'available_micro_task').locator('h1')).toBeFocused();
  await chooseMenuEntry(page, 'Affiliated');
  const affiliate = screen(page, 'affiliate');
  await expect(affiliate.locator('#txtRefCode')).toHaveText(bob.code);
  await expect(affiliate.locator('#affiliateTable th')).toHaveCount(3);
  await expect(affiliate.locator('#affiliateTable tbody tr')).toHaveCount(0);
  await affiliate.getByRole('button', { name: 'Share' }).click();
  await expect(affiliate.getByRole('status')).toHaveText('Invitation link copied');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${service.baseUrl}/?ref=${bob.code}`);

  // The friend's phone, where somebody else signed in before: the link's code wins.
  const friends = await browser.newContext(phone);
  const friend = await friends.newPage();
  await friend.goto(`${service.baseUrl}/`);
  await friend.evaluate(() => localStorage.setItem('urefcode', 'DEMO0001'));
  await friend.goto(link);
  await screen(friend, 'main').locator('#btnReg').click();
  const register = screen(friend, 'register');
  await expect(register.locator('#select-choice-0 option', { hasText: 'Portugal' })).toHaveCount(1);
  const email = `invited.${Date.now()}@example.com`;
  await register.locator('#txtEmail').fill(email);
  await register.locator('#txtPass').fill('friend-pw');
  await register.locator('#txtName').fill('Fran Friend');
  await register.locator('#select-choice-0').selectOption('PT');
  const sent = friend.waitForRequest((request) => request.url().endsWith('/web_services/register_user.php'));
  await register.locator('#btnRegister').click();
  expect(new URLSearchParams((await sent).postData() ?? '').get('u_ref_code')).toBe(bob.code);
  await dismissAlert(friend, 'Your Account is Created!. Please check email, also spam folder and then Login');

  // Back on Bob's phone, the referral list now names the friend.
  await chooseMenuEntry(page, 'Affiliated');
  const rows = screen(page, 'affiliate').locator('#affiliateTable tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('td').nth(1)).toHaveText('Fran Friend');

  await friends.close();
  await own.close();
});
