// Repeated submissions against the real service: a double tap on a slow network and a form sent again
// after the back step create one campaign and charge once; a proof sent twice counts once.

import { expect, type Page, type Route, test } from '@playwright/test';
import { fillCampaignForm } from '../support/campaigns';
import { chooseMenuEntry, dismissAlert, screen, signInWith } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ demo: true });
});

test.afterAll(async () => {
  // Playwright runs this hook even when `beforeAll` threw, and `service` is then still undefined,
  // so the `?.` keeps a failed start from being followed by a second error here.
  await service?.stop();
});

/**
 * The password is read from `service` at call time, since `service` is only assigned in
 * `beforeAll`. The result is the balance text that the first test compares.
 */
const signIn = (page: Page, email: string) => signInWith(page, email, service.demoPassword);

/** Holds the operation's requests until `count` are out, then lets them all go at once. */
async function slowNetwork(page: Page, operation: string, count: number): Promise<void> {
  const waiting: Route[] = [];
  await page.route(`**/web_services/${operation}`, async (route) => {
    waiting.push(route);
    // With `count` 2, the first request makes the length 1 and stays pending; the second makes it
    // 2 and both go out in order. If the second tap sent no request, the first would stay held and
    // the test would time out, so passing proves that both really left the page.
    if (waiting.length < count) return;
    // `splice(0)` empties the list as it releases it, so a later request would be held afresh
    // until `count` more had gathered. That is why the tests unroute, with the identical pattern
    // string, before submitting a single time again.
    for (const held of waiting.splice(0)) await held.continue();
  });
}

async function fillCampaign(page: Page, title: string) {
  // The first category is kept: its sub-categories come with the categories.
  const form = await fillCampaignForm(page, {
    title,
    positions: '10',
    earn: '0.5',
    expected: 'Like the post',
    proof: 'Your name',
  });
  await expect(form.locator('#select-choice-1 option')).toHaveCount(4);
  // 10 positions at 0.5 make 5.00, and the form shows 0.65 on top. The balance check at the end of
  // the first test subtracts this same 5.65, so the two must change together.
  await expect(form.locator('#spnTotalCost')).toHaveText('5.65');
  return form;
}

async function campaignTitles(page: Page): Promise<string[]> {
  await chooseMenuEntry(page, 'My Campaigns');
  const list = screen(page, 'campaigns');
  await expect(list.locator('.box-caption')).toBeVisible();
  // `allInnerTexts` reads whatever is there without waiting, so the list has to be loaded first;
  // otherwise a missing or duplicate title could go unnoticed.
  await page.waitForLoadState('networkidle');
  return list.locator('#accordion3 summary').allInnerTexts();
}

test('a double tap on a slow network, then Submit again after the back step, make one campaign and one charge', async ({
  page,
}) => {
  await page.goto(`${service.baseUrl}/`);
  const before = Number(await signIn(page, 'bob@example.com'));
  // The timestamp keeps the title apart from other campaigns, so the exact match below counts only
  // what this test created.
  const title = `Like our post ${Date.now()}`;
  const form = await fillCampaign(page, title);

  await slowNetwork(page, 'create_campaign.php', 2);
  const button = form.locator('#btnCampaignCreate');
  await button.click();
  // The spinner shows that the first submission is under way before the second tap lands.
  await expect(button.locator('.spinner')).toHaveCount(1);
  await button.click();
  await dismissAlert(page, 'Successfully Created');
  await expect(screen(page, 'available_micro_task').locator('.box-caption')).toBeVisible();
  // One alert was dismissed above; a second one from the other answer would still be open here.
  await expect(page.locator('dialog[open]')).toHaveCount(0);

  // Back shows the filled form beneath; Submit there is the same form again.
  await page.unroute('**/web_services/create_campaign.php');
  await page.goBack();
  await expect(screen(page, 'create_campaign').locator('#txtTitle')).toHaveValue(title);
  await screen(page, 'create_campaign').locator('#btnCampaignCreate').click();
  await dismissAlert(page, 'Successfully Created');

  expect((await campaignTitles(page)).filter((shown) => shown === title)).toHaveLength(1);
  await chooseMenuEntry(page, 'Logout');
  // Signing in again gives a fresh balance, compared as text with two decimals: a start of 100
  // must read "94.35", while a second charge would give "88.70".
  expect(await signIn(page, 'bob@example.com')).toBe((before - 5.65).toFixed(2));
});

test('a proof sent with a double tap and again after the back step takes one position', async ({ page }) => {
  await page.goto(`${service.baseUrl}/`);
  await signIn(page, 'carol@example.com');
  const list = screen(page, 'available_micro_task');
  const entry = list.locator('.list-entry', { hasText: 'Follow our bakery on the photo app' });
  await entry.click();
  await screen(page, 'job_details').locator('#btnJobAcceptID').click();
  const completion = screen(page, 'task_completion');
  await completion.locator('#txtProof').fill('carol_photos');

  await slowNetwork(page, 'work_done.php', 2);
  await completion.locator('#btnConfirmDone').click();
  await completion.locator('#btnConfirmDone').click();
  await expect(screen(page, 'available_micro_task').locator('.box-caption')).toBeVisible();
  await page.unroute('**/web_services/work_done.php');
  await page.goBack();
  await expect(screen(page, 'task_completion').locator('#txtProof')).toHaveValue('carol_photos');
  // The wait starts before the click and is awaited only afterwards, so a quick answer cannot slip
  // past it.
  const again = page.waitForResponse((response) => response.url().endsWith('/web_services/work_done.php'));
  await screen(page, 'task_completion').locator('#btnConfirmDone').click();
  // The first answer again, not "Already submitted".
  expect(await (await again).json()).toEqual({ data: { res: 'Success' } });
  await expect(page.locator('dialog[open]')).toHaveCount(0);

  await chooseMenuEntry(page, 'My completed task');
  const done = screen(page, 'my_completed_task');
  await expect(done.locator('summary', { hasText: 'Follow our bakery on the photo app' })).toHaveCount(1);
});
