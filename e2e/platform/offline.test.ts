// Every screen opened for the first time without a connection: its code comes from the service worker's
// precache and its failed request shows the screen's own alert.
import { type OperationKey, operations } from '@mt/protocol';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/static';
import {
  type Answerer,
  chooseMenuEntry,
  data,
  dismissAlert,
  openAlert,
  routeService,
  screen,
  signIn,
  startApp,
} from '../helpers';

const tasks = [{ job_id: 'J17', title: 'Follow our bakery', earn: '0.10' }];
const details = data([{ expected: 'Follow the account.', proof: 'Your account name.' }]);

/** Loads the client once online, waits for the worker to hold it, and cuts the connection. */
async function installThenGoOffline(page: Page, context: BrowserContext, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
}

/** Operations answered as listed; every other one fails as a request without a connection does. */
function offlineService(page: Page, answered: Partial<Record<OperationKey, Answerer>>) {
  const none = Object.fromEntries(Object.keys(operations).map((key) => [key, { abort: true } as const]));
  return routeService(page, { ...none, ...answered });
}

interface OfflineCase {
  readonly screen: string;
  /** What the steps before the screen need; nothing is answered for the screen itself. */
  readonly answered: Partial<Record<OperationKey, Answerer>>;
  /** From the task list after sign-in, or from the sign-in screen when `signedIn` is false. */
  readonly reach: (page: Page) => Promise<unknown>;
  readonly signedIn: boolean;
  /** The screen's failure alert; undefined for a screen that sends nothing as it opens. */
  readonly alert?: string;
  /** A control that shows the screen's content is there. */
  readonly control: string;
}

const viaMenu = (entry: string) => (page: Page) => chooseMenuEntry(page, entry);
const list = { available_task: data(tasks) };

const cases: OfflineCase[] = [
  {
    screen: 'main',
    signedIn: false,
    answered: {},
    reach: (page) => page.locator('#btnLogin').click(),
    alert: 'Err on Ajax..!',
    control: '#txtEmail',
  },
  {
    screen: 'register',
    signedIn: false,
    answered: {},
    reach: (page) => page.locator('#btnReg').click(),
    alert: 'Error country loading..!',
    control: '#btnRegister',
  },
  {
    screen: 'available_micro_task',
    signedIn: true,
    answered: {},
    reach: async () => {},
    alert: 'Err on Ajax..!',
    control: '.box-caption',
  },
  {
    screen: 'job_details',
    signedIn: true,
    answered: list,
    reach: (page) => page.getByText('Follow our bakery').click(),
    alert: 'Error Loading details.!',
    control: '#btnJobAcceptID',
  },
  {
    screen: 'task_completion',
    signedIn: true,
    // The job details answer once; the proof screen's own load of them finds no connection.
    answered: {
      ...list,
      job_details: (() => {
        let calls = 0;
        return () => (calls++ === 0 ? details : { abort: true });
      })(),
    },
    reach: async (page) => {
      await page.getByText('Follow our bakery').click();
      await screen(page, 'job_details').locator('#btnJobAcceptID').click();
    },
    alert: 'Err on Ajax..!',
    control: '#txtProof',
  },
  {
    screen: 'my_completed_task',
    signedIn: true,
    answered: list,
    reach: viaMenu('My completed task'),
    alert: 'Err on Ajax..!',
    control: '.box-caption',
  },
  {
    screen: 'campaigns',
    signedIn: true,
    answered: list,
    reach: viaMenu('My Campaigns'),
    alert: 'Err on Ajax..! campaigns',
    control: '#btnCreateTask',
  },
  {
    screen: 'create_campaign',
    signedIn: true,
    answered: { ...list, campaigns: data([]) },
    reach: async (page) => {
      await chooseMenuEntry(page, 'My Campaigns');
      await screen(page, 'campaigns').locator('#btnCreateTask').click();
    },
    alert: 'Err on Ajax..!  create camp page',
    control: '#btnCampaignCreate',
  },
  {
    screen: 'deposit',
    signedIn: true,
    answered: list,
    reach: viaMenu('Deposit'),
    alert: 'Err on Ajax..!',
    control: '.deposit-amount',
  },
  {
    screen: 'withdraw',
    signedIn: true,
    answered: list,
    reach: viaMenu('Withdraw'),
    control: '#btnAmountSubmit',
  },
  {
    screen: 'profile',
    signedIn: true,
    answered: list,
    reach: viaMenu('My account'),
    alert: 'Err on Ajax..!',
    control: '#btnEditProfile',
  },
  {
    screen: 'profile_edit',
    signedIn: true,
    answered: { ...list, profile_view: data({ u_fname: 'Ann Lee', u_country: 'Germany' }) },
    reach: async (page) => {
      await chooseMenuEntry(page, 'My account');
      await screen(page, 'profile').locator('#btnEditProfile').click();
    },
    control: '#btnConfirmProfile',
  },
  {
    screen: 'affiliate',
    signedIn: true,
    answered: list,
    reach: viaMenu('Affiliated'),
    alert: 'Err on Ajax..!',
    control: '.box-caption',
  },
];

test.describe('without a connection', () => {
  for (const offline of cases) {
    test(`${offline.screen} opens for the first time and shows ${offline.alert ?? 'no alert'}`, async ({
      page,
      context,
      appUrl,
    }) => {
      await installThenGoOffline(page, context, appUrl);
      // A cold start: a new page, so no screen's code is loaded yet.
      const cold = await context.newPage();
      const service = await offlineService(cold, offline.answered);
      if (offline.signedIn) await signIn(cold, appUrl, service);
      else await startApp(cold, appUrl);
      await offline.reach(cold);

      const root: Locator = screen(cold, offline.screen);
      await expect(root.locator(offline.control).first()).toBeVisible();
      if (offline.alert === undefined) {
        await cold.waitForTimeout(200);
        await expect(openAlert(cold)).toHaveCount(0);
      } else {
        await dismissAlert(cold, offline.alert);
      }
    });
  }

  test('the screens come back once the connection does, without a reload', async ({
    page,
    context,
    appUrl,
  }) => {
    await installThenGoOffline(page, context, appUrl);
    const cold = await context.newPage();
    const service = await offlineService(cold, {});
    await signIn(cold, appUrl, service);
    await dismissAlert(cold, 'Err on Ajax..!');
    await context.setOffline(false);
    service.answer('my_task', data([]));
    await chooseMenuEntry(cold, 'My completed task');
    await expect(screen(cold, 'my_completed_task').locator('.box-caption')).toBeVisible();
    await service.waitForCall('my_task');
    await expect(openAlert(cold)).toHaveCount(0);
  });
});
