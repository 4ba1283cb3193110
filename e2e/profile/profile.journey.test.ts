// The profile journey against the real service: edit name and password, sign in again with the new
// password and see the new name; a user registered on the same device appears in the referrer's list.
import { expect, type Page, test } from '@playwright/test';
import { chooseMenuEntry, dismissAlert, screen } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

async function register(page: Page, email: string, password: string, name: string) {
  await screen(page, 'main').locator('#btnReg').click();
  const form = screen(page, 'register');
  await expect(form.locator('#select-choice-0 option', { hasText: 'Germany' })).toHaveCount(1);
  await form.locator('#txtEmail').fill(email);
  await form.locator('#txtPass').fill(password);
  await form.locator('#txtName').fill(name);
  await form.locator('#select-choice-0').selectOption('DE');
  await form.locator('#btnRegister').click();
  await dismissAlert(page, 'Your Account is Created!. Please check email, also spam folder and then Login');
  await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
}

async function signIn(page: Page, email: string, password: string) {
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill(email);
  await main.locator('#txtPass').fill(password);
  await main.locator('#btnLogin').click();
  await expect(screen(page, 'available_micro_task').locator('.box-caption')).toBeVisible();
}

async function signOut(page: Page) {
  await chooseMenuEntry(page, 'Logout');
  await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
}

/** Taps Confirm, waits for the service's answer and dismisses the alert that says it. */
async function confirm(page: Page, alert: 'Saved' | 'Password changed') {
  const answered = page.waitForResponse((response) =>
    response.url().endsWith('/web_services/profile_edit.php'),
  );
  await screen(page, 'profile_edit').locator('#btnConfirmProfile').click();
  const response = await answered;
  expect(await response.json()).toEqual({ data: { res: 'Success' } });
  await dismissAlert(page, alert);
}

test('edit the name and the password, sign in again with it, and find a referral in "Affiliated"', async ({
  page,
}) => {
  const stamp = Date.now();
  const referrer = `referrer.${stamp}@example.com`;
  const referred = `referred.${stamp}@example.com`;
  await page.goto(`${service.baseUrl}/`);
  await register(page, referrer, 'first-pw', 'Rita Referrer');
  await signIn(page, referrer, 'first-pw');

  // The profile as registered.
  await chooseMenuEntry(page, 'My account');
  const profile = screen(page, 'profile');
  await expect(profile.locator('#txtfName')).toHaveValue('Rita Referrer');
  await expect(profile.locator('#txtCountry')).toHaveValue('Germany');

  // New name, address and password.
  await profile.locator('#btnEditProfile').click();
  const edit = screen(page, 'profile_edit');
  await expect(edit.locator('#txtfName')).toHaveValue('Rita Referrer');
  await edit.locator('#txtfName').fill('Rita Renamed');
  await edit.locator('#txtfAdd').fill('Hauptstraße 5');
  await edit.locator('#txtState').fill('Bayern <b>');
  await edit.locator('#txtopass').fill('first-pw');
  await edit.locator('#txtnpass').fill('second-pw');
  await confirm(page, 'Password changed');
  // Confirm once more with the password fields empty: it must not undo the change.
  await edit.locator('#txtopass').fill('');
  await edit.locator('#txtnpass').fill('');
  await confirm(page, 'Saved');

  await signOut(page);
  await screen(page, 'main').locator('#txtEmail').fill(referrer);
  await screen(page, 'main').locator('#txtPass').fill('first-pw');
  await screen(page, 'main').locator('#btnLogin').click();
  await dismissAlert(page, 'Invalid Mail or pass..!');
  await signIn(page, referrer, 'second-pw');
  await chooseMenuEntry(page, 'My account');
  await expect(screen(page, 'profile').locator('#txtfName')).toHaveValue('Rita Renamed');
  // The edited State came back from the service.
  await expect(screen(page, 'profile').locator('#txtState')).toHaveValue('Bayern <b>');
  await expect(screen(page, 'profile').locator('#txtfAdd')).toHaveValue('Hauptstraße 5');

  // Nobody used the code yet: the heading alone.
  await chooseMenuEntry(page, 'Affiliated');
  const table = screen(page, 'affiliate').locator('#affiliateTable');
  await expect(table.locator('thead th')).toHaveCount(3);
  await expect(table.locator('tbody tr')).toHaveCount(0);

  // Registering on this device carries the last signer's code. The friend registers as a new install,
  // and the referrer signs in again as the old one: an install shared by two accounts links them, and a
  // referral between linked accounts does not count.
  await signOut(page);
  const referrersInstall = await page.evaluate(() => localStorage.getItem('installid') ?? '');
  await page.evaluate(() => localStorage.removeItem('installid'));
  await register(page, referred, 'third-pw', 'Fred Referred');
  const signedUpOn = new Date().toISOString().slice(0, 10);
  await page.evaluate((id) => localStorage.setItem('installid', id), referrersInstall);
  await signIn(page, referrer, 'second-pw');
  await chooseMenuEntry(page, 'Affiliated');
  const rows = screen(page, 'affiliate').locator('#affiliateTable tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('td')).toHaveText(['1', 'Fred Referred', signedUpOn]);

  // The referred user's own list is empty; the profile is the referred user's.
  await signOut(page);
  await signIn(page, referred, 'third-pw');
  await chooseMenuEntry(page, 'Affiliated');
  await expect(screen(page, 'affiliate').locator('#affiliateTable thead th')).toHaveCount(3);
  await expect(screen(page, 'affiliate').locator('#affiliateTable tbody tr')).toHaveCount(0);
  await chooseMenuEntry(page, 'My account');
  await expect(screen(page, 'profile').locator('#txtfName')).toHaveValue('Fred Referred');
});
