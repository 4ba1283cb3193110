// What a new user meets against the real service: empty lists that say what would be there, the task's
// own facts, refusals in the service's words, a suspension told as such, and staying signed in.
import { join } from 'node:path';
import { openDatabase } from '@mt/server';
import { expect, type Page, test } from '@playwright/test';
import { chooseMenuEntry, dismissAlert, screen, signInWith } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

/**
 * One service and one database are shared by the tests below, so whatever a test registers or
 * submits is still there for the next. That is why the registering tests build their address from
 * the clock.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ demo: true });
});

test.afterAll(async () => {
  // If startService threw in beforeAll, the variable is still undefined; the optional call keeps a
  // second error from covering the first.
  await service?.stop();
});

/**
 * Creates an account through the real form and returns once the success alert is dismissed, with
 * nobody signed in yet. Waiting for the Germany option makes sure the country list has arrived
 * before the form is sent. The password is fixed to first-pw, which the callers type again at
 * sign-in.
 */
async function register(page: Page, email: string, name: string) {
  await page.goto(`${service.baseUrl}/`);
  await screen(page, 'main').locator('#btnReg').click();
  const form = screen(page, 'register');
  await expect(form.locator('#select-choice-0 option', { hasText: 'Germany' })).toHaveCount(1);
  await form.locator('#txtEmail').fill(email);
  await form.locator('#txtPass').fill('first-pw');
  await form.locator('#txtName').fill(name);
  await form.locator('#btnRegister').click();
  await dismissAlert(page, 'Your Account is Created!. Please check email, also spam folder and then Login');
}

/**
 * Writes the suspension straight into the SQLite file that the running service uses, through a
 * second connection. The update matches by address, so the account must be registered first; with
 * an unknown address it would change no row and raise no error.
 */
async function suspend(email: string) {
  const { db, close } = openDatabase({ sqliteFile: join(service.dataDir, 'marketplace.db') });
  try {
    await db
      .updateTable('users')
      .set({ suspended_at: new Date().toISOString() })
      .where('email', '=', email)
      .execute();
  } finally {
    // Runs even if the update throws, so the extra connection on the service's file never outlives
    // the call.
    await close();
  }
}

test('a new user finds each empty list saying what would be there', async ({ page }) => {
  const email = `empty.${Date.now()}@example.com`;
  await register(page, email, 'Erin Empty');
  await signInWith(page, email, 'first-pw');
  for (const [entry, name, sentence] of [
    ['My Campaigns', 'campaigns', 'No campaigns yet — Create task'],
    ['My completed task', 'my_completed_task', 'No completed tasks yet — pick one from the available tasks'],
    ['Affiliated', 'affiliate', 'Nobody has signed up with your referral code yet — Share it'],
  ] as const) {
    await chooseMenuEntry(page, entry);
    // The list pairs a menu entry with the screen it opens and the sentence expected there.
    // toHaveText compares the whole sentence, not a part of it.
    await expect(screen(page, name).locator('.empty-state-text')).toHaveText(sentence);
    await expect(screen(page, name).locator('.placeholder-rows')).toHaveCount(0);
  }
  // The loop ended on the affiliate screen, so the menu has to be opened from there. Reordering
  // the list above would break this step.
  await screen(page, 'affiliate').getByRole('button', { name: 'Menu' }).click();
  await screen(page, 'affiliate').locator('.menu-balance').click();
  const wallet = screen(page, 'wallet');
  await expect(wallet.locator('.empty-state-text')).toHaveText(
    'No money has moved yet — Deposit funds, or earn some by doing a task',
  );
  await wallet.locator('#btnEmptyDeposit').click();
  await expect(screen(page, 'deposit').locator('.deposit-amount')).toHaveCount(6);

  // The completed list's button leads to the tasks.
  await chooseMenuEntry(page, 'My completed task');
  await screen(page, 'my_completed_task').locator('#btnEmptyTasks').click();
  // Retries until at least one entry is there. Reading the count once could run before the list
  // has loaded.
  await expect(screen(page, 'available_micro_task').locator('.list-entry')).not.toHaveCount(0);
});

test('a task shows its own facts; an empty proof is refused in the service words; a sent one is said once', async ({
  page,
}) => {
  await page.goto(`${service.baseUrl}/`);
  await signInWith(page, 'demo@example.com', service.demoPassword);
  await screen(page, 'available_micro_task')
    .locator('.list-entry', { hasText: 'Follow our bakery on the photo app' })
    .click();
  const facts = screen(page, 'job_details').locator('.job-facts');
  await expect(facts.locator('.job-facts-title')).toHaveText('Follow our bakery on the photo app');
  // An array makes toHaveText demand exactly three values in this order, so an extra or a swapped
  // fact fails too. The completion screen must show the same three.
  await expect(facts.locator('dd')).toHaveText(['$0.10', '3 min', '40']);
  await screen(page, 'job_details').locator('#btnJobAcceptID').click();
  const completion = screen(page, 'task_completion');
  await expect(completion.locator('.job-facts dd')).toHaveText(['$0.10', '3 min', '40']);
  // Sent with no proof typed. The refusal leaves the completion screen open, which is why the same
  // locator can be filled and clicked again below.
  await completion.locator('#btnConfirmDone').click();
  await dismissAlert(page, 'Proof required');
  await completion.locator('#txtProof').fill('dana_photos');
  await completion.locator('#btnConfirmDone').click();
  const list = screen(page, 'available_micro_task');
  await expect(list.locator('.task-notice')).toHaveText('Proof sent for review');
  // Once: the next opening of the list says nothing.
  await chooseMenuEntry(page, 'Available task');
  await expect(screen(page, 'available_micro_task').locator('.list-entry')).not.toHaveCount(0);
  await expect(screen(page, 'available_micro_task').locator('.task-notice')).toHaveCount(0);

  // A new password the service finds too short is refused in its words.
  await chooseMenuEntry(page, 'My account');
  await screen(page, 'profile').locator('#btnEditProfile').click();
  const edit = screen(page, 'profile_edit');
  // The current password is the right one, so the refusal can only be about the new one, which has
  // two characters.
  await edit.locator('#txtopass').fill(service.demoPassword);
  await edit.locator('#txtnpass').fill('ab');
  await edit.locator('#btnConfirmProfile').click();
  await dismissAlert(page, 'Password too short or too long');
});

test('a suspended user is told so, on the signed-in screens and at sign-in', async ({ page }) => {
  const email = `suspended.${Date.now()}@example.com`;
  await register(page, email, 'Sam Suspended');
  // The task list's opening requests must be answered first: one still out would say it before the menu.
  const opened = ['available_task.php', 'arr_category.php', 'unread_count.php'].map((name) =>
    page.waitForResponse((response) => response.url().endsWith(`/web_services/${name}`)),
  );
  // The three response waits are set up before this step because waitForResponse sees only what
  // arrives after it was called. Set up afterwards, they could miss a fast reply and run into the
  // timeout.
  await signInWith(page, email, 'first-pw');
  await Promise.all(opened);
  await suspend(email);
  // The menu asks for the balance: the first request after the suspension says it.
  await screen(page, 'available_micro_task').getByRole('button', { name: 'Menu' }).click();
  await dismissAlert(page, 'This account is suspended');
  // Dismissing the alert leads back to the sign-in screen, so the refused request also ended the
  // signed-in state on the device.
  await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill(email);
  await main.locator('#txtPass').fill('first-pw');
  await main.locator('#btnLogin').click();
  await dismissAlert(page, 'This account is suspended');
  // A wrong password is still a wrong password.
  await main.locator('#txtPass').fill('not-it');
  // Only the password was refilled, so the address must have stayed in the form after the refusal.
  // The different alert shows that the suspension is told only to someone who knows the password.
  await main.locator('#btnLogin').click();
  await dismissAlert(page, 'Invalid Mail or pass..!');
});

test('"Keep me signed in" opens the task list at the next start; Logout ends the session on the service', async ({
  page,
}) => {
  const email = `kept.${Date.now()}@example.com`;
  await register(page, email, 'Kim Kept');
  // Off by default: a start as before.
  const keep = screen(page, 'main').locator('#chkKeepSignedIn');
  await expect(keep).not.toBeChecked();
  await screen(page, 'main').locator('#txtEmail').fill(email);
  await screen(page, 'main').locator('#txtPass').fill('first-pw');
  await keep.check();
  await screen(page, 'main').locator('#btnLogin').click();
  await expect(screen(page, 'available_micro_task').locator('.box-caption')).toBeVisible();
  // The session token is a secret: never in the plain store.
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // The spread turns the stored entries into a plain object, so the pattern runs over key names as
  // well as values, in upper or lower case.
  expect(plain).not.toMatch(/token|first-pw/i);

  // A reload stands for the next start of the app. Nothing is typed after it, so the task list can
  // appear only if the session was restored.
  await page.reload();
  await expect(screen(page, 'available_micro_task').locator('.list-entry')).not.toHaveCount(0);

  // The wait is created before the click and awaited after it, so a quick logout reply is not
  // missed.
  const loggedOut = page.waitForResponse((response) => response.url().endsWith('/web_services/logout.php'));
  await chooseMenuEntry(page, 'Logout');
  expect((await loggedOut).status()).toBe(200);
  await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
  // The sign-in screen after Logout could come from the page's own state. A fresh start shows that
  // no session is left to restore, while the ticked box, a mere preference, survives.
  await page.reload();
  await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
  await expect(screen(page, 'main').locator('#chkKeepSignedIn')).toBeChecked();
  // Uses a bare selector over the whole page, so a task list left in the document but hidden would
  // be counted as well.
  await expect(page.locator('.screen[data-screen="available_micro_task"]')).toHaveCount(0);
});
