// The employer's journey against the real service: the campaign list, a campaign created with its cost,
// the charge on the balance, and the new task in another user's list.

import { DEMO_USERS } from '@mt/server';
import { expect, type Page, test } from '@playwright/test';
import { chooseMenuEntry, dismissAlert, screen, signInWith } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

/**
 * Unset until beforeAll has run, and still unset if the start failed, which is why the teardown
 * calls stop through `?.`. Without it a failed start would be followed by a second, misleading
 * error.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ demo: true });
});

test.afterAll(async () => {
  await service?.stop();
});

/**
 * Reads `service` when it is called, not when the module loads, so it works only inside a running
 * test. It passes on what signInWith returns, which the journey compares with the balance.
 */
const signIn = (page: Page, email: string) => signInWith(page, email, service.demoPassword);

async function openCreateForm(page: Page) {
  await chooseMenuEntry(page, 'My Campaigns');
  await screen(page, 'campaigns').getByRole('button', { name: 'Create task' }).click();
  const form = screen(page, 'create_campaign');
  // Waits for the five categories, so a caller can pick one as soon as it holds the form.
  await expect(form.locator('#select-choice-0 option')).toHaveCount(5);
  return form;
}

test('an employer creates a campaign, pays its cost, and another user finds its task', async ({ page }) => {
  const [employer, worker] = DEMO_USERS;
  // The markup, accent and ampersand must come back literally from the service and both lists. The
  // time stamp makes the title unique, so a search by its text finds this campaign alone.
  const title = `Review our <b>café</b> app & rate it ${Date.now()}`;
  await page.goto(`${service.baseUrl}/`);
  expect(await signIn(page, employer?.email ?? '')).toBe('50.00');

  // No campaigns yet: an empty list.
  const listed = page.waitForResponse((response) => response.url().endsWith('/web_services/campaigns.php'));
  await chooseMenuEntry(page, 'My Campaigns');
  const list = screen(page, 'campaigns');
  await expect(list.locator('.box-caption')).toBeVisible();
  // The list is also empty before its reply arrives, so counting no panels is only meaningful
  // after this wait. The wait was registered ahead of the click so that a quick reply could not be
  // missed.
  await listed;
  await expect(list.locator('#accordion3 details')).toHaveCount(0);

  await list.getByRole('button', { name: 'Create task' }).click();
  const form = screen(page, 'create_campaign');
  await expect(form.locator('#select-choice-0 option')).toHaveText([
    'Social media',
    'Sign-ups',
    'Reviews',
    'Research',
    'Writing',
  ]);
  await expect(form.locator('#spnTotalCost')).toHaveText('3.5');
  // Filling alone only changes the text. Leaving the field commits the change, and the cost is
  // recomputed on that commit.
  const fill = async (id: string, text: string) => {
    await form.locator(`#${id}`).fill(text);
    await form.locator(`#${id}`).blur();
  };
  await fill('txtTitle', title);
  await expect(form.locator('#spnTotalCost')).toHaveText('3.49');
  await fill('txtSpeed', 'Fast');
  await fill('txtTaskTime', '10');
  await fill('txtTaskPos', '20');
  await fill('txtTaskEarn', '0.25');
  // 20 positions at 0.25 make 5.00; times 1.08 is 5.40, and the fixed 0.25 brings it to 5.65.
  await expect(form.locator('#spnTotalCost')).toHaveText('5.65');
  await form.locator('#select-choice-0').selectOption({ label: 'Reviews' });
  // Also waits until the list belongs to "Reviews", since the select held another category's
  // entries before the pick.
  await expect(form.locator('#select-choice-1 option')).toHaveText([
    'App review',
    'Product review',
    'Map listing review',
  ]);
  await form.locator('#select-choice-1').selectOption({ label: 'Product review' });
  await fill('txtExpected', 'Install the app,\nuse it for five minutes and rate it.');
  await fill('txtProof', 'The name under which you rated it.');
  await form.locator('#btnCampaignCreate').click();
  await dismissAlert(page, 'Successfully Created');
  await expect(screen(page, 'available_micro_task').locator('.box-caption')).toBeVisible();
  // The own task is not offered to its owner.
  await expect(screen(page, 'available_micro_task').getByText(title, { exact: true })).toHaveCount(0);

  // The campaign is listed with its cost, no workers yet, and its positions.
  await chooseMenuEntry(page, 'My Campaigns');
  const panels = screen(page, 'campaigns').locator('#accordion3 details');
  await expect(panels).toHaveCount(1);
  // Had the title been parsed as markup, the `<b>` tags would be missing from this text.
  await expect(panels.first().locator('summary')).toHaveText(title);
  await expect(panels.first().locator('.campaign-body p')).toHaveText([
    'Cost:5.65',
    'No. of workers : 0',
    'Total workers :20',
  ]);

  // A campaign the balance cannot cover is refused in the service's words and charges nothing.
  const form2 = await openCreateForm(page);
  await form2.locator('#select-choice-0').selectOption({ label: 'Writing' });
  await expect(form2.locator('#select-choice-1 option')).toHaveCount(3);
  // `as const` keeps each entry a pair, so both id and text are known to be strings.
  for (const [id, text] of [
    ['txtTitle', 'Too expensive'],
    ['txtSpeed', 'Fast'],
    ['txtTaskTime', '5'],
    ['txtTaskPos', '1000'],
    ['txtTaskEarn', '1'],
    ['txtExpected', 'x'],
    ['txtProof', 'y'],
  ] as const) {
    await form2.locator(`#${id}`).fill(text);
    await form2.locator(`#${id}`).blur();
  }
  // 1000 × 1 × 1.08 + 0.25, far above the 44.35 left after the first campaign.
  await expect(form2.locator('#spnTotalCost')).toHaveText('1080.25');
  const refused = page.waitForResponse((response) =>
    response.url().endsWith('/web_services/create_campaign.php'),
  );
  await form2.locator('#btnCampaignCreate').click();
  expect(await (await refused).json()).toEqual({ data: { res: 'Insufficient balance' } });
  await dismissAlert(page, 'Insufficient balance');
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await expect(screen(page, 'create_campaign')).toBeVisible();

  // The balance went down by the cost, and only by it.
  await page.goBack();
  // Still one panel, so the refused campaign was not stored.
  await expect(screen(page, 'campaigns').locator('#accordion3 details')).toHaveCount(1);
  await chooseMenuEntry(page, 'Logout');
  // 50.00 less 5.65. The balance is read by signing in again, so it is the service's own figure
  // and not one kept by the page.
  expect(await signIn(page, employer?.email ?? '')).toBe('44.35');

  // Another user sees the new task with its pay.
  await chooseMenuEntry(page, 'Logout');
  await signIn(page, worker?.email ?? '');
  const entry = screen(page, 'available_micro_task').locator('.list-entry', { hasText: title });
  await expect(entry.locator('.list-entry-title')).toHaveText(title);
  // This is the pay for one position, not the campaign's cost of 5.65.
  await expect(entry.locator('.list-entry-pay')).toHaveText('$0.25');
});
