// Replies and steps shared by the worker screens' tests.
import type { Locator, Page } from '@playwright/test';
import { type RoutedService, screen, signIn } from './helpers';
import { expect } from './static';

/**
 * Both texts are plain, so tests can compare what a screen shows with these strings directly.
 */
export const details = {
  expected: 'Open the photo app, search for "Corner Bakery" and follow the account.',
  proof: 'Your account name on the photo app.',
};
/**
 * `openJobDetails` finds its task by the first title, so that title has to stay unique in the
 * list, and tests expect `J17` as the chosen job.
 */
export const tasks = [
  { job_id: 'J17', title: 'Follow our bakery', earn: '0.10' },
  { job_id: 'J18', title: 'Answer a survey', earn: '0.50' },
];

/** Signs in, taps the task `J17` and waits for the job details screen. */
export async function openJobDetails(page: Page, appUrl: string, service: RoutedService): Promise<Locator> {
  const list = await signIn(page, appUrl, service);
  await list.getByText('Follow our bakery').click();
  const job = screen(page, 'job_details');
  // The wait is for the button alone: the details reply may still be out when the locator is
  // returned.
  await expect(job.locator('#btnJobAcceptID')).toBeVisible();
  return job;
}

/**
 * Goes through `openJobDetails` and accepts the job, so it has the same needs; it returns once the
 * proof field can be seen, whether or not the details have loaded.
 */
export async function openTaskCompletion(
  page: Page,
  appUrl: string,
  service: RoutedService,
): Promise<Locator> {
  const job = await openJobDetails(page, appUrl, service);
  await job.locator('#btnJobAcceptID').click();
  const completion = screen(page, 'task_completion');
  await expect(completion.locator('#txtProof')).toBeVisible();
  return completion;
}
