/*
 * Walks one signed-in worker from the task list through job details and the proof form to the
 * completed tasks, saving a full set of pictures on the way. The replies are all fixed before
 * sign-in, so the pictures show the same content on every run. Before each picture a check waits
 * for the screen's text or entries, so that no half-loaded screen is captured.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures/static';
import { chooseMenuEntry, data, routeService, screen, signIn } from './helpers';

// Pictures of the worker screens for a person to look at: SCREENSHOTS=1 npm run test:e2e -- tasks-screenshots
const shots = fileURLToPath(new URL('../test-results/screens/', import.meta.url));

// Without `SCREENSHOTS` in the environment the test in this file is skipped, so a normal run
// writes no pictures.
test.skip(!process.env.SCREENSHOTS, 'only on demand');

test('worker screens on the phone viewport', async ({ page, appUrl }) => {
  const service = await routeService(page, {
    available_task: data([{ job_id: '7', title: 'Follow our bakery on the photo app', earn: '0.10' }]),
    job_details: data([
      {
        expected:
          'Open the photo app, search for "Corner Bakery", follow the account and like its latest post.',
        proof: 'The name of your account and a link to your like.',
      },
    ]),
    my_task: data([
      {
        title: 'Follow our bakery on the photo app',
        earn: '0.10',
        work_proof: 'I am @sam, https://example.com/p/1',
      },
      { title: 'Answer a grocery survey', earn: '0.25', work_proof: 'Code 4711' },
      { title: 'Subscribe to a cycling newsletter', earn: '0.05', work_proof: 'sam@example.com' },
    ]),
  });
  const list = await signIn(page, appUrl, service);
  await list.locator('.list-entry').first().click();
  await expect(screen(page, 'job_details').getByText('Corner Bakery', { exact: false })).toBeVisible();
  // `shots` keeps the slash that ends its URL, so the file name can follow it directly.
  await page.screenshot({ path: `${shots}job_details.png` });
  await screen(page, 'job_details').locator('#btnJobAcceptID').click();
  const proof = screen(page, 'task_completion');
  await expect(proof.getByText('Corner Bakery', { exact: false })).toBeVisible();
  await proof.locator('#txtProof').fill('I am @sam');
  await page.screenshot({ path: `${shots}task_completion.png` });
  // The proof is typed but never sent; the three entries counted next come from the fixed
  // `my_task` reply.
  await chooseMenuEntry(page, 'My completed task');
  await expect(screen(page, 'my_completed_task').locator('details')).toHaveCount(3);
  await page.screenshot({ path: `${shots}my_completed_task.png` });
});
