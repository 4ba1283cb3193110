// The navigator: requests die with their screen, and back closes windows.
import {
  afterAnswer,
  chooseMenuEntry,
  data,
  held,
  openAlert,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';

test.describe('navigator', () => {
  test('a request of a screen that was left runs no handler', async ({ page, appUrl }) => {
    // A failing reply is used because its handler would raise an alert, which makes a handler that
    // ran by mistake visible.
    const gate = held({ status: 500 });
    const service = await routeService(page, {
      available_task: gate.answerer,
      logout: data({ res: 'Success' }),
    });
    await signIn(page, appUrl, service);
    // The request must really be out before Logout, or there would be nothing for the screen to
    // leave behind.
    const call = await service.waitForCall('available_task');
    await chooseMenuEntry(page, 'Logout');
    await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
    gate.release();
    // A check for no alert passes at once, even before the answer has come, so it has to stand
    // behind this wait.
    await afterAnswer(page, call);
    await expect(openAlert(page)).toHaveCount(0);
  });

  test('back closes the task list window and shows the sign-in screen beneath', async ({ page, appUrl }) => {
    const service = await routeService(page, { available_task: data([]) });
    await signIn(page, appUrl, service);
    await page.goBack();
    const main = screen(page, 'main');
    await expect(main.locator('#txtEmail')).toHaveValue('worker@example.com');
    // Hidden screens count here too, so the task list must be gone from the document and not just
    // out of sight.
    await expect(page.locator('.screen')).toHaveCount(1);
  });

  test("back on a screen whose code is still loading follows that screen's rule", async ({
    page,
    appUrl,
  }) => {
    const service = await routeService(page, {
      available_task: data([]),
      campaigns: data({ arrJob: [], arrTitle: [], arrEarn: [], arrWorkers: [], arrTotalWorker: [] }),
    });
    // The promise runs its callback at once, so the empty function is replaced before anything can
    // call it.
    let releaseChunk = () => {};
    const chunkHeld = new Promise<void>((release) => {
      releaseChunk = release;
    });
    // Registered before signing in, so that the chunk cannot load ahead of the hold.
    await page.route('**/create_campaign.screen-*.js', async (route) => {
      await chunkHeld;
      await route.continue();
    });
    await signIn(page, appUrl, service);
    await chooseMenuEntry(page, 'My Campaigns');
    await screen(page, 'campaigns').locator('#btnCreateTask').click();
    // The window exists before its code has arrived, so the test counts elements and does not ask
    // for visible content.
    await expect(page.locator('.screen[data-screen="create_campaign"]')).toHaveCount(1);
    await page.goBack();
    await expect(screen(page, 'campaigns')).toBeVisible();
    // The late chunk draws nothing over the screen that replaced it.
    releaseChunk();
    await expect(page.locator('.screen[data-screen="create_campaign"]')).toHaveCount(0);
    await expect(page.locator('.screen:not([hidden])')).toHaveCount(1);
  });
});
