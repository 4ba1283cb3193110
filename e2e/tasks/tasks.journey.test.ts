// The worker's road against the real service: choose a task, read it, accept it, send the proof, find it
// under the completed tasks; a second worker on another phone still sees the task while positions remain.

import { DEMO_CAMPAIGNS, DEMO_USERS } from '@mt/server';
import { type BrowserContextOptions, expect, type Page, test } from '@playwright/test';
import { chooseMenuEntry, readKeys, screen } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

let service: RunningService;

test.beforeAll(async () => {
  // Paid on arrival, without review, so that the next sign-in shows the pay.
  service = await startService({ demo: true, env: { APPROVAL_DELAY_SECONDS: '0' } });
});

test.afterAll(async () => {
  await service?.stop();
});

async function signIn(page: Page, email: string) {
  await page.goto(`${service.baseUrl}/`);
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill(email);
  await main.locator('#txtPass').fill(service.demoPassword);
  await main.locator('#btnLogin').click();
  const list = screen(page, 'available_micro_task');
  await expect(list.locator('.list-entry').first()).toBeVisible();
  return list;
}

// Carol's survey: many positions, so both workers can do it.
const survey = DEMO_CAMPAIGNS.find((campaign) => campaign.owner === 2 && campaign.pos > 2);
const [dana, bob] = DEMO_USERS;

test('a worker does a task and finds it completed; another worker still sees it', async ({
  page,
  browser,
}) => {
  if (survey === undefined || dana === undefined || bob === undefined)
    throw new Error('demo content changed');
  const pay = `${Math.floor(survey.pay / 100)}.${String(survey.pay % 100).padStart(2, '0')}`;
  const proof = 'Code: SURVEY-4711\n  finished  all questions';

  // The second worker's phone, open alongside.
  const { viewport, deviceScaleFactor, isMobile, hasTouch } = test.info().project
    .use as BrowserContextOptions;
  const otherPhone = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch });
  const otherPage = await otherPhone.newPage();
  const otherList = await signIn(otherPage, bob.email);
  await expect(otherList.getByText(survey.title, { exact: true })).toBeVisible();

  const list = await signIn(page, dana.email);
  const entry = list.locator('.list-entry', { hasText: survey.title });
  await expect(entry.locator('.list-entry-pay')).toHaveText(`$${pay}`);
  await expect(list.locator('.list-entry-title')).toHaveText(
    DEMO_CAMPAIGNS.map((campaign) => campaign.title).reverse(),
  );
  await entry.tap();

  const job = screen(page, 'job_details');
  await expect(job.locator('.detail-body')).toHaveText([survey.expected, survey.proof]);
  await job.locator('#btnJobAcceptID').tap();

  const completion = screen(page, 'task_completion');
  await expect(completion.locator('.detail-body')).toHaveText([survey.expected, survey.proof]);
  await completion.locator('#txtProof').fill(proof);
  // Two quick taps: both requests reach the service under the form's one key; it records one submission,
  // pays once, and answers the repeat with the first answer.
  const outcomes: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/web_services/work_done.php'))
      outcomes.push(response.json().then((reply: { data: { res: string } }) => reply.data.res));
  });
  await completion.getByRole('button', { name: 'Confirm Done' }).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect.poll(() => outcomes.length).toBe(2);
  expect(await Promise.all(outcomes)).toEqual(['Success', 'Success']);

  // Back at a freshly loaded list, without the task just done.
  const fresh = screen(page, 'available_micro_task');
  await expect(fresh.locator('.list-entry')).toHaveCount(DEMO_CAMPAIGNS.length - 1);
  await expect(fresh.getByText(survey.title, { exact: true })).toHaveCount(0);

  await chooseMenuEntry(page, 'My completed task');
  const completed = screen(page, 'my_completed_task');
  await expect(completed.locator('details.accordion')).toHaveCount(1);
  await expect(completed.locator('#heading1')).toHaveText(survey.title);
  await expect(completed.locator('#panel1 .completed-task-body p')).toHaveText([
    `Payout:${pay}`,
    `Proof : ${proof.replace(/\s+/g, ' ')}`,
  ]);
  expect(await completed.locator('#panel1 .completed-task-body p').nth(1).textContent()).toBe(
    `Proof : ${proof}`,
  );

  // Positions remain: the other worker, loading the list again, still sees it and can do it too.
  await chooseMenuEntry(otherPage, 'Available task');
  const otherFresh = screen(otherPage, 'available_micro_task');
  await expect(otherFresh.locator('.list-entry-title')).toHaveText(
    DEMO_CAMPAIGNS.filter((campaign) => campaign.owner !== 1)
      .map((campaign) => campaign.title)
      .reverse(),
  );
  await otherFresh.getByText(survey.title, { exact: true }).tap();
  await screen(otherPage, 'job_details').locator('#btnJobAcceptID').tap();
  await screen(otherPage, 'task_completion').locator('#txtProof').fill('bob was here');
  await screen(otherPage, 'task_completion').locator('#btnConfirmDone').tap();
  await expect(
    screen(otherPage, 'available_micro_task').getByText(survey.title, { exact: true }),
  ).toHaveCount(0);
  await otherPhone.close();

  // The pay reached the worker's balance at once: the next sign-in reports it.
  await chooseMenuEntry(page, 'Logout');
  await signIn(page, dana.email);
  const cents = dana.fundsCents + survey.pay;
  const balance = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
  expect((await readKeys(page, ['final_amt'])).final_amt).toBe(balance);
});
