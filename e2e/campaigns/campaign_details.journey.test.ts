// The employer's review against the real service: a campaign gets two proofs, one is rejected with a
// reason that its worker then reads, the other is approved and paid, and the close gives the unused budget
// back to the balance, to the cent.

import { DEMO_USERS } from '@mt/server';
import { expect, type Page, test } from '@playwright/test';
import { fillCampaignForm } from '../support/campaigns';
import { chooseMenuEntry, dismissAlert, openAlert, screen, signInWith } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

let service: RunningService;

test.beforeAll(async () => {
  // The real default: proofs wait for the employer (72 hours).
  service = await startService({ demo: true });
});

test.afterAll(async () => {
  await service?.stop();
});

/** Signs in from the start screen and gives the balance that the sign-in reply carries. */
async function signIn(page: Page, email: string): Promise<string> {
  await page.goto(`${service.baseUrl}/`);
  return signInWith(page, email, service.demoPassword);
}

/** Sends a proof for the task and gives the worker's balance at that sign-in. */
async function submitProof(page: Page, email: string, title: string, proof: string): Promise<string> {
  const balance = await signIn(page, email);
  await screen(page, 'available_micro_task').getByText(title, { exact: true }).click();
  await screen(page, 'job_details').locator('#btnJobAcceptID').click();
  await screen(page, 'task_completion').locator('#txtProof').fill(proof);
  await screen(page, 'task_completion').locator('#btnConfirmDone').click();
  await expect(screen(page, 'available_micro_task').getByText(title, { exact: true })).toHaveCount(0);
  return balance;
}

const plusCents = (amount: string, cents: number) => {
  const total = Math.round(Number(amount) * 100) + cents;
  return `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}`;
};

async function openOwnCampaign(page: Page) {
  await chooseMenuEntry(page, 'My Campaigns');
  await screen(page, 'campaigns').locator('#btnCampaignDetails1').click();
  const view = screen(page, 'campaign_details');
  await expect(view.locator('.campaign-status')).toBeVisible();
  return view;
}

test('an employer rejects one proof with a reason, approves another, and closes with the refund', async ({
  page,
}) => {
  // Four people sign in one after the other: more than the default half minute on a busy machine.
  test.setTimeout(90_000);
  const [employer, worker, other] = DEMO_USERS;
  if (employer === undefined || worker === undefined || other === undefined)
    throw new Error('demo users changed');
  const title = `Rate our app ${Date.now()}`;

  // 3 positions at 0.33: 0.99 held for the workers, 0.08 + 0.25 in fees, 1.32 charged.
  expect(await signIn(page, employer.email)).toBe('50.00');
  const form = await fillCampaignForm(page, {
    title,
    positions: '3',
    earn: '0.33',
    expected: 'Rate the app with five stars.',
    proof: 'Your name in the store.',
    category: 'Reviews',
  });
  await expect(form.locator('#select-choice-1 option')).toHaveCount(3);
  await expect(form.locator('#spnTotalCost')).toHaveText('1.3192000000000002');
  await form.locator('#btnCampaignCreate').click();
  await dismissAlert(page, 'Successfully Created');

  await submitProof(page, worker.email, title, 'bob\n(no screenshot)');
  const othersBalance = await submitProof(page, other.email, title, 'Carol C.\nrated 5 stars');

  // The employer reads both proofs, newest first, with their line breaks.
  expect(await signIn(page, employer.email)).toBe('48.68');
  let view = await openOwnCampaign(page);
  await expect(view.locator('.campaign-status')).toHaveText('This campaign is open');
  await expect(view.locator('.campaign-facts td')).toHaveText([/^\d+$/, title, '5', 'Fast', '2']);
  await expect(view.locator('.submission-worker')).toHaveText([other.name, worker.name]);
  const bobs = view.locator('.submission', { hasText: worker.name });
  const carols = view.locator('.submission', { hasText: other.name });
  expect(await bobs.locator('.submission-proof').innerText()).toBe('bob\n(no screenshot)');
  await expect(view.locator('.submission .chip')).toHaveText(['Pending', 'Pending']);

  const reason = 'The proof needs a screenshot of your rating.';
  await bobs.getByRole('button', { name: 'Reject' }).click();
  await openAlert(page).getByRole('textbox').fill(reason);
  await openAlert(page).getByRole('button', { name: 'Reject' }).click();
  await expect(bobs.locator('.chip')).toHaveText('Rejected');
  await expect(bobs.locator('.submission-reason')).toHaveText(reason);
  await carols.getByRole('button', { name: 'Approve' }).click();
  await expect(carols.locator('.chip')).toHaveText('Approved');
  // The rejected position is open again.
  await expect(view.locator('.campaign-facts td').nth(4)).toHaveText('1');

  // The rejected worker reads the status and the reason, and got them by mail.
  await signIn(page, worker.email);
  await chooseMenuEntry(page, 'My completed task');
  const completed = screen(page, 'my_completed_task');
  await expect(completed.locator('#heading1')).toHaveText(title);
  await expect(completed.locator('#panel1 .completed-task-status')).toHaveText(`Rejected: ${reason}`);
  const mail = await service.waitForMail(worker.email, 'not accepted');
  expect(mail.text).toContain(title);
  expect(mail.text).toContain(reason);

  // The approved worker was paid at once.
  expect(await signIn(page, other.email)).toBe(plusCents(othersBalance, 33));
  await chooseMenuEntry(page, 'My completed task');
  await expect(screen(page, 'my_completed_task').locator('#panel1 .completed-task-status')).toHaveText(
    'Approved',
  );

  // Two positions are unused (one never taken, one given back): 0.66 and their share of the fee,
  // 0.08 − 0.03, come back. 1.32 − 0.71 = 0.61: Carol's 0.33, her 8 % (0.03) and the 0.25 approval fee.
  await signIn(page, employer.email);
  view = await openOwnCampaign(page);
  await view.locator('#btnCampaignClose').click();
  await expect(openAlert(page).locator('.alert-text')).toContainText('$0.71 comes back to your balance');
  await openAlert(page).getByRole('button', { name: 'Close campaign' }).click();
  await dismissAlert(page, 'Campaign closed. $0.71 is back on your balance.');
  await expect(view.locator('.campaign-status')).toHaveText('This campaign is closed');
  await expect(view.locator('#btnCampaignClose')).toHaveCount(0);
  expect(await signIn(page, employer.email)).toBe('49.39');
});
