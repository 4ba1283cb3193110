// Trust against the real service: an employer asks for qualified workers, whom a new worker is not;
// two accounts made on one phone send the same proof, and the employer sees both marked at review; the
// operator finds the pair on the risk page and holds their withdrawals.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_USERS } from '@mt/server';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { fillCampaignForm } from '../support/campaigns';
import { chooseMenuEntry, dismissAlert, screen, signInWith } from '../support/helpers';
import { signInOperator } from '../support/operator';
import { type RunningService, startService } from '../support/service';

const shots = join(fileURLToPath(new URL('../..', import.meta.url)), 'test-results', 'screens', 'trust');
let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ demo: true });
});

test.afterAll(async () => {
  await service?.stop();
});

async function shot(page: Page, name: string) {
  if (process.env.SCREENSHOTS) await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

async function signIn(page: Page, email: string, password = service.demoPassword, samePhone = false) {
  await page.goto(`${service.baseUrl}/`);
  await signInWith(page, email, password, { samePhone });
}

/** Fills the design's fields of the creation form with a campaign of 3 positions at 0.10. */
async function fillCampaign(page: Page, title: string) {
  const form = await fillCampaignForm(page, {
    title,
    positions: '3',
    earn: '0.1',
    expected: 'Sign up for the newsletter.',
    proof: 'The code in the welcome mail.',
    category: 'Sign-ups',
  });
  await expect(form.locator('#select-choice-1 option')).toHaveCount(3);
  return form;
}

async function submitCampaign(page: Page) {
  await screen(page, 'create_campaign').locator('#btnCampaignCreate').click();
  await dismissAlert(page, 'Successfully Created');
}

/** Registers through the app on this phone; every account made here shares its install id. */
async function register(page: Page, email: string, name: string) {
  await page.goto(`${service.baseUrl}/`);
  await screen(page, 'main').locator('#btnReg').click();
  const form = screen(page, 'register');
  await expect(form.locator('#select-choice-0 option', { hasText: 'Germany' })).toHaveCount(1);
  await form.locator('#txtEmail').fill(email);
  await form.locator('#txtPass').fill('phone-pw');
  await form.locator('#txtName').fill(name);
  await form.locator('#select-choice-0').selectOption('DE');
  await form.locator('#btnRegister').click();
  await dismissAlert(page, 'Your Account is Created!. Please check email, also spam folder and then Login');
}

async function sendProof(page: Page, title: string, proof: string) {
  await screen(page, 'available_micro_task').getByText(title, { exact: true }).click();
  await screen(page, 'job_details').locator('#btnJobAcceptID').click();
  await screen(page, 'task_completion').locator('#txtProof').fill(proof);
  const sent = page.waitForResponse((response) => response.url().endsWith('/web_services/work_done.php'));
  await screen(page, 'task_completion').locator('#btnConfirmDone').click();
  expect((await (await sent).json()).data.res).toBe('Success');
}

test('qualified workers only; copied proofs from one phone marked at review; the risk page holds the pair', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [employer, worker] = DEMO_USERS;
  if (employer === undefined || worker === undefined) throw new Error('demo users changed');
  const phone = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };
  const contexts: BrowserContext[] = [];
  const newPage = async (options: object = phone) => {
    const context = await browser.newContext(options);
    contexts.push(context);
    return context.newPage();
  };

  // The employer asks for 90 % of 20 decisions from Germany or the United States.
  const employerPage = await newPage();
  await signIn(employerPage, employer.email);
  const picky = `Picky survey ${Date.now()}`;
  const form = await fillCampaign(employerPage, picky);
  await form.locator('#grpWhoCanDoIt > summary').click();
  await expect(form.locator('#selCountries option', { hasText: 'Germany' })).toHaveCount(1);
  await form.locator('#txtMinRate').fill('90');
  await form.locator('#txtMinDecided').fill('20');
  await form.locator('#selCountries').selectOption(['DE', 'US']);
  await shot(employerPage, 'create-qualified');
  const created = employerPage.waitForRequest((request) =>
    request.url().endsWith('/web_services/create_campaign.php'),
  );
  await submitCampaign(employerPage);
  const pairs = [...new URLSearchParams((await created).postData() ?? '')];
  expect(pairs.filter(([name]) => ['min_rate', 'min_decided', 'countries'].includes(name))).toEqual([
    ['min_rate', '90'],
    ['min_decided', '20'],
    ['countries', 'DE,US'],
  ]);

  // A worker with no decided proof never sees it.
  const workerPage = await newPage();
  await signIn(workerPage, worker.email);
  const list = screen(workerPage, 'available_micro_task');
  await expect(list.locator('.list-entry').first()).toBeVisible();
  await expect(list.getByText(picky, { exact: true })).toHaveCount(0);

  // A campaign for anyone, and two accounts made on one phone that both send one proof to it.
  const open = `Open survey ${Date.now()}`;
  await fillCampaign(employerPage, open);
  await submitCampaign(employerPage);
  const phonePage = await newPage();
  const stamp = Date.now();
  const proof = 'Signed up with my address and the welcome mail shows the code NEWS-4412 at the top.';
  for (const [index, name] of ['Sam First', 'Sam Second'].entries()) {
    const email = `sam${index}.${stamp}@example.com`;
    await register(phonePage, email, name);
    await signIn(phonePage, email, 'phone-pw', true);
    await sendProof(phonePage, open, proof);
  }

  // At review both carry the marks, the worker's record, and the copy on tap.
  await chooseMenuEntry(employerPage, 'My Campaigns');
  // The newest campaign is the first.
  await screen(employerPage, 'campaigns').locator('#btnCampaignDetails1').click();
  const details = screen(employerPage, 'campaign_details');
  await expect(details.locator('.submission')).toHaveCount(2);
  for (const entry of await details.locator('.submission').all()) {
    await expect(entry.getByRole('button', { name: 'Possible duplicate' })).toBeVisible();
    await expect(entry.getByText('Linked accounts', { exact: true })).toBeVisible();
    await expect(entry.locator('.submission-record')).toHaveText('No decided proofs yet');
  }
  const first = details.locator('.submission').first();
  await first.getByRole('button', { name: 'Possible duplicate' }).click();
  await expect(first.locator('.submission-copied')).toContainText(
    "Possible duplicate of another worker's proof",
  );
  await expect(first.locator('.submission-copied-other .submission-worker')).toHaveText('Sam First');
  await shot(employerPage, 'review-marks');

  // The operator finds the pair, with the shared install as evidence, and holds their withdrawals.
  const consolePage = await newPage({ viewport: { width: 1280, height: 800 } });
  await signInOperator(consolePage, service, 'risk@example.com');
  await consolePage.locator('#nav-risk').click();
  const cluster = consolePage.locator('.cluster', { hasText: `sam0.${stamp}@example.com` });
  await expect(cluster).toContainText(`sam1.${stamp}@example.com`);
  await expect(cluster).toContainText('same app install');
  await expect(consolePage.locator('#tblMarks')).toContainText('same text');
  await shot(consolePage, 'risk');
  await cluster.getByRole('link', { name: 'Hold withdrawals' }).click();
  await consolePage.locator('#txtReason').fill('Two accounts on one phone, same proof');
  await consolePage.locator('#btnConfirmHold').click();
  await expect(consolePage.locator('#notice')).toHaveText(
    'Withdrawals held: open requests stay open and cannot be paid until released.',
  );
  await expect(consolePage.locator('.cluster', { hasText: `sam0.${stamp}@example.com` })).toContainText(
    'withdrawals held',
  );
  for (const context of contexts) await context.close();
});
