// The account journey against the real service: register, welcome mail, sign in, demo tasks, side menu,
// sign out, password recovery through the mailed link.

import { DEMO_CAMPAIGNS, DEMO_USERS } from '@mt/server';
import { expect, type Page, test } from '@playwright/test';
import { chooseMenuEntry, dismissAlert, screen } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

/**
 * Both tests share this one service and its data, so whatever a test writes is still there for the
 * next. The demo accounts must therefore stay as they are, and the first test changes only an
 * account it registers itself.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ demo: true });
});

test.afterAll(async () => {
  // If startService fails, afterAll still runs with service unset. The `?.` keeps a second error
  // from hiding the first.
  await service?.stop();
});

/**
 * Expects the sign-in screen in front and a sign-in that succeeds, since it waits for the task
 * list's caption before it returns the list. A refused sign-in has to be typed out by hand, as the
 * first test does with the old password.
 */
async function signIn(page: Page, email: string, password: string) {
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill(email);
  await main.locator('#txtPass').fill(password);
  await main.locator('#btnLogin').click();
  const list = screen(page, 'available_micro_task');
  await expect(list.locator('.box-caption')).toBeVisible();
  return list;
}

/**
 * The owner counts from 0 through DEMO_USERS: bob is entry 1, and the second test expects
 * titlesOf(1) to be missing from bob's list.
 */
const titlesOf = (owner: number) =>
  DEMO_CAMPAIGNS.filter((campaign) => campaign.owner === owner).map((campaign) => campaign.title);

test('a new user registers, signs in, sees the demo tasks, signs out and recovers the password', async ({
  page,
}) => {
  // The time in the address keeps a repeated run against the same service from meeting an account
  // that already exists.
  const email = `journey.${Date.now()}@example.com`;
  await page.goto(`${service.baseUrl}/`);

  // Registration, with the country list from the service.
  await screen(page, 'main').locator('#btnReg').click();
  const register = screen(page, 'register');
  await expect(register.locator('#select-choice-0 option', { hasText: 'Germany' })).toHaveCount(1);
  await register.locator('#txtEmail').fill(email);
  await register.locator('#txtPass').fill('first-pw');
  await register.locator('#txtName').fill('Jo Journey');
  await register.locator('#select-choice-0').selectOption('DE');
  await register.locator('#btnRegister').click();
  await dismissAlert(page, 'Your Account is Created!. Please check email, also spam folder and then Login');
  await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();

  const welcome = await service.waitForMail(email, 'Welcome');
  expect(welcome.text).toContain('Jo Journey');
  expect(welcome.text).toContain(`${service.baseUrl}/`);

  // Sign-in: every demo task is someone else's, all listed with their pay.
  const list = await signIn(page, email, 'first-pw');
  for (const campaign of DEMO_CAMPAIGNS)
    await expect(list.getByText(campaign.title, { exact: true })).toBeVisible();
  await expect(list.getByText('$0.10', { exact: true })).toBeVisible();

  // Sign-out through the side menu ends the session on the service.
  const logout = page.waitForResponse((response) => response.url().endsWith('/web_services/logout.php'));
  await chooseMenuEntry(page, 'Logout');
  expect((await logout).status()).toBe(200);
  const main = screen(page, 'main');
  await expect(main.locator('#btnLogin')).toBeVisible();
  await expect(main.locator('#txtEmail')).toHaveValue('');

  // Recovery: the mailed link leads to the service's page, which sets the new password once.
  await main.locator('#txtEmail').fill(email);
  await main.locator('#btnForgot').click();
  await dismissAlert(page, 'Please check mail.. and login!');
  const recovery = await service.waitForMail(email, 'new password');
  // Without a match the link is undefined, and the next line fails there instead of at a page
  // opened without an address.
  const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(recovery.text)?.[0];
  expect(link).toBeDefined();
  expect(recovery.text).not.toContain('first-pw');

  // A second tab of the same browser context, so the app's sign-in form stays open in the first
  // and can be used again afterwards.
  const resetPage = await page.context().newPage();
  await resetPage.goto(link as string);
  await resetPage.locator('#password').fill('second-pw');
  await resetPage.locator('#confirm').fill('second-pw');
  await resetPage.locator('#btnSetPassword').click();
  await expect(resetPage.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  // The same link a second time: the token was spent by the change above.
  await resetPage.goto(link as string);
  await expect(resetPage.getByRole('heading', { name: 'Link expired' })).toBeVisible();
  await resetPage.close();

  await main.locator('#txtEmail').fill(email);
  await main.locator('#txtPass').fill('first-pw');
  await main.locator('#btnLogin').click();
  await dismissAlert(page, 'Invalid Mail or pass..!');
  await signIn(page, email, 'second-pw');
});

test('a user never sees the own tasks, which other users do see', async ({ page }) => {
  const [demo, bob, carol] = DEMO_USERS;
  await page.goto(`${service.baseUrl}/`);
  const list = await signIn(page, bob?.email ?? '', service.demoPassword);
  for (const title of titlesOf(2)) await expect(list.getByText(title, { exact: true })).toBeVisible();
  // A count of 0 also holds on a list not yet drawn, so the visible titles are checked first.
  // Owners 1 and 2 must both keep campaigns in the demo data, because a loop over no titles checks
  // nothing.
  for (const title of titlesOf(1)) await expect(list.getByText(title, { exact: true })).toHaveCount(0);

  await chooseMenuEntry(page, 'Logout');
  const carolList = await signIn(page, carol?.email ?? '', service.demoPassword);
  for (const title of titlesOf(1)) await expect(carolList.getByText(title, { exact: true })).toBeVisible();
  for (const title of titlesOf(2)) await expect(carolList.getByText(title, { exact: true })).toHaveCount(0);
  expect(demo?.email).toBe('demo@example.com');
});
