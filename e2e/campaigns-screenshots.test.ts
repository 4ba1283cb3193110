/*
 * Signs in against canned replies, walks from the campaign list to the form for a new campaign,
 * and saves a picture at three points, each taken only after the expected rows or options have
 * been drawn.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures/static';
import { chooseMenuEntry, data, routeService, screen, signIn } from './helpers';

// Pictures of the campaign screens for a person to look at: SCREENSHOTS=1 npm run test:e2e -- campaigns-screenshots
const shots = fileURLToPath(new URL('../test-results/screens/', import.meta.url));
/**
 * One title is much longer than the others, so the picture also shows how a long one is laid out.
 */
const titles = [
  'Follow our bakery on the photo app',
  'Answer a 5-minute survey about grocery shopping and share the code',
  'Subscribe to a cycling newsletter',
];

// Called outside a test, this skips the whole file unless SCREENSHOTS is set to something.
test.skip(!process.env.SCREENSHOTS, 'only on demand');

test('campaign screens on the phone viewport', async ({ page, appUrl }) => {
  const service = await routeService(page, {
    available_task: data([]),
    campaigns: data({
      arrJob: ['3', '2', '1'],
      arrTitle: titles,
      arrEarn: ['3.49', '13.75', '2.95'],
      arrWorkers: ['12', '0', '50'],
      arrTotalWorker: ['30', '25', '50'],
    }),
    arr_category: data([
      { cat_id: '1', cat_value: 'Social media' },
      { cat_id: '2', cat_value: 'Reviews' },
    ]),
    arr_sub_category: data([
      { cat_id: '21', cat_value: 'App review' },
      { cat_id: '22', cat_value: 'Map listing review' },
    ]),
  });
  await signIn(page, appUrl, service);
  await chooseMenuEntry(page, 'My Campaigns');
  await expect(screen(page, 'campaigns').locator('#accordion3 details')).toHaveCount(3);
  // The folder path ends with a slash, so the file name is simply appended.
  await page.screenshot({ path: `${shots}campaigns.png` });
  await screen(page, 'campaigns').getByRole('button', { name: 'Create task' }).click();
  const form = screen(page, 'create_campaign');
  await expect(form.locator('#select-choice-0 option')).toHaveCount(2);
  await page.screenshot({ path: `${shots}create_campaign.png`, fullPage: true });
  await form.locator('#txtTaskPos').fill('3');
  await form.locator('#txtTaskEarn').fill('0.33');
  await form.locator('#select-choice-0').selectOption('2');
  // Choosing a category fills the second list by a request of its own; without this wait the last
  // picture could show it empty.
  await expect(form.locator('#select-choice-1 option')).toHaveCount(2);
  await form.locator('#txtTitle').fill('Review our app');
  await page.screenshot({ path: `${shots}create_campaign_filled.png`, fullPage: true });
});
