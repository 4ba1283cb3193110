/*
 * Drives the registration screen in a browser while routeService answers the requests, so each
 * test decides what the service replies and can read what was sent. Routes are set first, then
 * openRegister starts the app and goes from the sign-in screen to the form, and fill types the
 * three text fields. The tests then look at three things: the alert shown, the name and value
 * pairs of the recorded call, and the keys stored on the device. Between them they cover the
 * accepted form, refusals on the device and by the service, broken replies, and leaving the
 * screen.
 */
import type { Page } from '@playwright/test';
import {
  data,
  dismissAlert,
  openAlert,
  type RoutedService,
  readKeys,
  routeService,
  screen,
  startApp,
  withoutInstallId,
  writeKeys,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * Deliberately out of alphabetical order, by code and by name: a screen that sorted the list would
 * show Austria first and fail the order check. The code in value is what a registration sends;
 * sel_text is what the user reads.
 */
const countries = [
  { value: 'ZA', sel_text: 'South Africa' },
  { value: 'AT', sel_text: 'Austria' },
  { value: 'US', sel_text: 'United States' },
];

/**
 * The service must already be routed, since the country request goes out when the screen opens.
 * Waiting for that call shows that it was made, not that the options are drawn; tests that need
 * the options wait for them themselves.
 */
async function openRegister(page: Page, appUrl: string, service: RoutedService) {
  const main = await startApp(page, appUrl);
  await main.locator('#btnReg').click();
  const register = screen(page, 'register');
  await service.waitForCall('country_list');
  return register;
}

/**
 * Replaces the content of the three fields, so it can be called repeatedly on the same open form.
 * The country is left alone: the first option applies unless a test selects another.
 */
async function fill(register: ReturnType<typeof screen>, email: string, pass: string, name: string) {
  await register.locator('#registerPage #txtEmail').fill(email);
  await register.locator('#registerPage #txtPass').fill(pass);
  await register.locator('#registerPage #txtName').fill(name);
}

test.describe('registration', () => {
  test('opens in place with the countries in reply order, the first one chosen', async ({ page, appUrl }) => {
    const service = await routeService(page, { country_list: data(countries) });
    const register = await openRegister(page, appUrl, service);
    expect(service.callsOf('country_list')[0]?.body).toBe('');
    const select = register.locator('#select-choice-0');
    await expect(select.locator('option')).toHaveText(['South Africa', 'Austria', 'United States']);
    await expect(select).toHaveValue('ZA');
    // Opening in place means that the sign-in screen is gone from the document, not hidden
    // beneath. The cancel test below shows the other kind of opening.
    await expect(page.locator('.screen[data-screen="main"]')).toHaveCount(0);
    await expect(register.locator('#registerPage #txtPass')).toHaveAttribute('type', 'password');
  });

  test('refuses missing fields with one alert and sends nothing', async ({ page, appUrl }) => {
    const service = await routeService(page, { country_list: data(countries) });
    const register = await openRegister(page, appUrl, service);
    for (const [email, pass, name] of [
      ['', 'abc', 'Ann'],
      ['ann@example.com', 'ab', 'Ann'],
      ['ann@example.com', '', 'Ann'],
      ['ann@example.com', 'abc', ''],
      ['', '', ''],
    ]) {
      // Each row has three values; the fallbacks are for the type checker, which may treat
      // destructured array items as possibly undefined. The row with "ab" marks the limit: two
      // characters are refused here, three are accepted in the next test.
      await fill(register, email ?? '', pass ?? '', name ?? '');
      await register.locator('#btnRegister').click();
      await dismissAlert(page, 'required field missed!');
      // A row that misses several fields must still give a single alert, so none may follow the
      // dismissed one.
      await expect(openAlert(page)).toHaveCount(0);
    }
    // Checked once after the loop, so it covers all the rows together.
    expect(service.callsOf('register_user')).toHaveLength(0);
  });

  test('sends any non-empty e-mail, a 3-character password and a name of blanks, with an empty referral code on a fresh device', async ({
    page,
    appUrl,
  }) => {
    const service = await routeService(page, {
      country_list: data(countries),
      register_user: data({ res: 'Invalid e-mail address' }),
    });
    const register = await openRegister(page, appUrl, service);
    await register.locator('#select-choice-0').selectOption('AT');
    // The address holds an ampersand and the password a plus sign. In a form-encoded body an
    // unescaped ampersand would start a new pair and a plus would read as a blank, so both must be
    // escaped to arrive unchanged.
    await fill(register, 'not an address & more', 'a+c', '   ');
    await register.locator('#btnRegister').click();
    // A refusal for another reason than an existing address, in the service's words.
    await dismissAlert(page, 'Invalid e-mail address');
    expect(withoutInstallId(service.callsOf('register_user')[0]?.pairs ?? [])).toEqual([
      ['u_email', 'not an address & more'],
      ['u_pass', 'a+c'],
      ['u_country', 'AT'],
      ['u_fname', '   '],
      ['u_ref_code', ''],
    ]);
    expect(await readKeys(page, ['userid'])).toEqual({ userid: null });
    // After a refusal the form keeps what was typed, so the user can correct it.
    await expect(register.locator('#registerPage #txtEmail')).toHaveValue('not an address & more');
  });

  test('success writes userid before the alert is dismissed, then opens index in place', async ({
    page,
    appUrl,
  }) => {
    const service = await routeService(page, {
      country_list: data(countries),
      register_user: data({ res: 'Success', uid: 1001 }),
    });
    await startApp(page, appUrl);
    // The keys are written between two starts: the first gives a running page to write to, and
    // openRegister then starts the app again with them in place.
    await writeKeys(page, { urefcode: 'LASTSIGNER', userid: '42', workerid: '7' });
    const register = await openRegister(page, appUrl, service);
    await fill(register, 'new@example.com', 'abc', 'New User');
    await register.locator('#btnRegister').click();
    const alert = 'Your Account is Created!. Please check email, also spam folder and then Login';
    await expect(openAlert(page).locator('.alert-text')).toHaveText(alert);
    // Read while the alert is still open, which proves the order. The numeric uid 1001 replaces 42
    // and reads back as text, and the unrelated workerid stays 7.
    expect(await readKeys(page, ['userid', 'workerid'])).toEqual({ userid: '1001', workerid: '7' });
    expect(withoutInstallId(service.callsOf('register_user')[0]?.pairs ?? []).at(-1)).toEqual([
      'u_ref_code',
      'LASTSIGNER',
    ]);
    // The move to the sign-in screen waits for the alert to be dismissed.
    await expect(screen(page, 'register')).toBeVisible();
    await dismissAlert(page, alert);
    const main = screen(page, 'main');
    await expect(main.locator('#txtEmail')).toHaveValue('');
    // A single screen in the document means registration was replaced, not covered.
    await expect(page.locator('.screen')).toHaveCount(1);
  });

  test('a failed registration alerts and stores nothing', async ({ page, appUrl }) => {
    const service = await routeService(page, {
      country_list: data(countries),
      register_user: { body: 'Internal error', status: 500 },
    });
    const register = await openRegister(page, appUrl, service);
    await fill(register, 'x@y.z', 'abc', 'X');
    await register.locator('#btnRegister').click();
    await dismissAlert(page, 'Err on Ajax..!');
    expect(await readKeys(page, ['userid'])).toEqual({ userid: null });
  });

  test('a failed country list alerts, stays empty, and a registration still goes out', async ({
    page,
    appUrl,
  }) => {
    const service = await routeService(page, {
      country_list: { body: '<html>502</html>' },
      // Without the service's words, the refusal is the design's "User Exists".
      register_user: data({}),
    });
    const register = await openRegister(page, appUrl, service);
    await dismissAlert(page, 'Error country loading..!');
    // An unreadable reply leaves no options at all rather than a partial list.
    await expect(register.locator('#select-choice-0 option')).toHaveCount(0);
    await fill(register, 'x@y.z', 'abc', 'X');
    await register.locator('#btnRegister').click();
    await dismissAlert(page, 'User Exists');
    // The pairs come in form order, so index 2 is the country, after the address and the password.
    expect(service.callsOf('register_user')[0]?.pairs[2]).toEqual(['u_country', '']);
  });

  test('cancel opens the sign-in screen as a new window over it', async ({ page, appUrl }) => {
    const service = await routeService(page, { country_list: data(countries) });
    const register = await openRegister(page, appUrl, service);
    await register.locator('#txtName').fill('kept beneath');
    await register.locator('#btnCancel').click();
    await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
    await expect(page.locator('.screen[data-screen="register"][hidden]')).toHaveCount(1);
    // Cancelling sends nothing: the country request is still the only one recorded.
    expect(service.calls.map((call) => call.operation)).toEqual(['country_list']);
    // Back closes the new window and shows the registration screen as it was.
    await page.goBack();
    await expect(screen(page, 'register').locator('#txtName')).toHaveValue('kept beneath');
    // Going back removes the sign-in window from the document instead of hiding it.
    await expect(page.locator('.screen')).toHaveCount(1);
  });
});
