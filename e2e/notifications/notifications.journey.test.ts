// Being told, against the real service: a worker's proof is approved, the bell counts it, the list says
// so and a tap opens the completed tasks; a push message is shown by the service worker and its tap
// opens the same screen; a tap that starts the app opens it after the sign-in.
import type { PushMessage } from '@mt/protocol';
import { expect, type Page, test } from '@playwright/test';
import { screen, signInWith } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

/**
 * One running service is shared by the tests below, so what one test stores is still there for the
 * next. They keep apart by registering new users with addresses of their own.
 */
let service: RunningService;

test.beforeAll(async () => {
  // The demo data must be there: approvedWorker signs in as Carol with the demo password and takes
  // a category that no test creates.
  service = await startService({ demo: true });
});

test.afterAll(async () => {
  // When startService throws, this hook still runs with service unset. The `?.` keeps a second
  // error from being added to the real one.
  await service?.stop();
});

/** A new worker whose proof for a new task of Carol's has just been approved; returns the worker and title. */
async function approvedWorker(name: string) {
  // The whole approval goes through service calls, not the browser, so the page under test stays
  // signed out meanwhile. The order is fixed: campaign, worker, proof and review each need an id
  // or a token from a step before.
  const carol = await service.signIn('carol@example.com', service.demoPassword);
  const [category] = await service.call('arr_category', {});
  const [subCategory] = await service.call('arr_sub_category', { cat_id: category?.cat_id ?? '' });
  // The markup lets a caller check that a title is shown as plain text. The name keeps the titles
  // of different callers apart, which the lookup by title further down relies on.
  const title = `Rate our app <b>${name}</b>`;
  const created = await service.call(
    'create_campaign',
    {
      title,
      speed: 'Normal',
      cost: '0.79',
      cat_id: category?.cat_id ?? '',
      sub_cat_id: subCategory?.cat_id ?? '',
      expected: 'Rate it.',
      proof: 'Your name.',
      time: '5',
      pos: '1',
      earn: '0.50',
      user_id: carol.uid,
    },
    carol.token,
  );
  expect(created.res).toBe('Success');
  const email = `${name.toLowerCase()}.${Date.now()}@example.com`;
  const registered = await service.call('register_user', {
    u_email: email,
    u_pass: 'bell-pw',
    u_country: 'US',
    u_fname: name,
    u_ref_code: '',
  });
  expect(registered.res).toBe('Success');
  const worker = await service.signIn(email, 'bell-pw');
  const campaigns = await service.call('campaigns', { user_id: carol.uid }, carol.token);
  // arrJob and arrTitle run in parallel: a title found at index 2 has its id at arrJob[2]. A title
  // that is not found gives index -1 and so an empty id, and two equal titles would give the first
  // one's id.
  const campaignId = campaigns.arrJob[campaigns.arrTitle.indexOf(title)] ?? '';
  const done = await service.call(
    'work_done',
    { job_id: campaignId, worker_id: worker.uid, work_proof: 'Rated', user_id: worker.uid },
    worker.token,
  );
  expect(done.res).toBe('Success');
  // The campaign is new and this worker is the one who has sent a proof for it, so the first
  // submission is the right one.
  const [submission] = await service.call(
    'campaign_submissions',
    { camp_id: campaignId, user_id: carol.uid },
    carol.token,
  );
  // Carol reviews with her own token, as the owner of the campaign. This is the step that leaves
  // the worker with one unread notification, which the tests count on.
  const reviewed = await service.call(
    'review_submission',
    { submission_id: submission?.submission_id ?? '', decision: 'approve', reason: '', user_id: carol.uid },
    carol.token,
  );
  expect(reviewed.res).toBe('Success');
  return { email, worker, title };
}

/**
 * Screens that were left can stay in the document as hidden elements, so an id is looked up inside
 * the visible one. The locator is evaluated at each use and follows the app from screen to screen.
 */
function top(page: Page) {
  return page.locator('.screen:not([hidden])');
}

test('the bell counts an approval, the list tells it, and a tap opens the completed tasks', async ({
  page,
}) => {
  await page.goto(`${service.baseUrl}/`);
  // The approval is made before the sign-in, so it is already waiting when the bell first asks for
  // its count.
  const { email, title } = await approvedWorker('Nora');
  await signInWith(page, email, 'bell-pw');

  const bell = top(page).locator('#btnNotifications');
  await expect(bell).toHaveAccessibleName(/Notifications/);
  await expect(bell.locator('.bell-count')).toHaveText('1');

  await bell.click();
  const list = screen(page, 'notifications');
  const entry = list.locator('.notification').first();
  // The title stays text: its markup is not made into elements.
  await expect(entry.locator('.notification-text')).toHaveText(`Approved: ${title}, $0.50 added`);
  // Had the title been parsed as markup, the text above would have lost its tags and a `b` element
  // would be found here.
  await expect(entry.locator('b')).toHaveCount(0);
  await expect(entry).toHaveClass(/notification-unread/);
  await expect(entry.locator('time')).toHaveText('just now');

  await entry.click();
  await expect(screen(page, 'my_completed_task').locator('.box-caption')).toBeVisible();
  await expect(screen(page, 'my_completed_task').getByText(title)).toBeVisible();
  // Back on the list: read now, and the bell has nothing to count.
  await page.goBack();
  await expect(list.locator('.notification').first()).not.toHaveClass(/notification-unread/);
  // At zero the number's element is gone altogether; it does not show a 0.
  await expect(top(page).locator('#btnNotifications .bell-count')).toHaveCount(0);
  await expect(list.locator('#btnMarkAllRead')).toBeDisabled();
});

test('"Mark all read" clears the bell; an empty list says what would be there', async ({ page }) => {
  await page.goto(`${service.baseUrl}/`);
  const fresh = `empty.${Date.now()}@example.com`;
  await service.call('register_user', {
    u_email: fresh,
    u_pass: 'bell-pw',
    u_country: 'US',
    u_fname: 'Emma',
    u_ref_code: '',
  });
  await signInWith(page, fresh, 'bell-pw');
  await top(page).locator('#btnNotifications').click();
  const list = screen(page, 'notifications');
  await expect(list.locator('.empty-state')).toContainText('News of your tasks');
  await expect(list.locator('#btnFindTask')).toBeVisible();

  const { email } = await approvedWorker('Omar');
  // Loading the app again lets the second user sign in on the same page. The `list` locator made
  // for the first user still works, because it is looked up anew at each use.
  await page.goto(`${service.baseUrl}/`);
  await signInWith(page, email, 'bell-pw');
  await expect(top(page).locator('#btnNotifications .bell-count')).toHaveText('1');
  await top(page).locator('#btnNotifications').click();
  await list.locator('#btnMarkAllRead').click();
  await expect(list.locator('.notification-unread')).toHaveCount(0);
  // The bell on the screen below must have followed too, not just the rows of the list that was
  // marked.
  await page.goBack();
  await expect(top(page).locator('#btnNotifications .bell-count')).toHaveCount(0);
});

/** The worker's newest notification as the delivery worker pushes it. */
async function pushMessageFor(worker: { uid: string; token: string }): Promise<PushMessage> {
  // An empty `before` asks for the first page, whose first entry is the newest. The flat
  // target_screen and target_id are then nested under `target`, the shape a push message has.
  const [newest] = await service.call('notifications', { user_id: worker.uid, before: '' }, worker.token);
  if (newest === undefined) throw new Error('no notification');
  return {
    notification_id: newest.notification_id,
    kind: newest.kind,
    text: newest.text,
    target: { screen: newest.target_screen, id: newest.target_id },
  };
}

test('a push message is shown by the service worker, counted by the bell, and its tap opens its screen', async ({
  page,
  context,
}) => {
  // Without this permission the browser refuses to show a notification from the service worker,
  // and nothing would appear after the push.
  await context.grantPermissions(['notifications'], { origin: service.baseUrl });
  await page.goto(`${service.baseUrl}/`);
  const { email, worker, title } = await approvedWorker('Pia');
  await signInWith(page, email, 'bell-pw');
  // `ready` resolves once a worker is active, which the push below needs. The result is mapped to
  // undefined because a registration cannot be passed back out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // The DevTools session hands the push straight to the browser, so no push server takes part. It
  // ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  // The browser chooses the registration id, so it is picked out of the reported registrations by
  // scope. The listener has to be in place before the domain is enabled, or the first report could
  // be missed and the promise would stay open.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL === `${service.baseUrl}/`);
      if (ours !== undefined && !ours.isDeleted) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const message = await pushMessageFor(worker);
  const delivery = {
    origin: service.baseUrl,
    registrationId: await registrationId,
    data: JSON.stringify(message),
  };
  await cdp.send('ServiceWorker.deliverPushMessage', delivery);
  // The same notification pushed again (a resend after a lost answer) is shown once.
  await cdp.send('ServiceWorker.deliverPushMessage', delivery);

  // A function, so that polling reads the list afresh each time. Notification objects cannot leave
  // the page, hence the copies with plain fields.
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      })),
    );
  // The worker shows the notification in its own time, so the list is polled. Exactly one entry is
  // expected after two deliveries: both carry the same tag, and the browser replaces a shown
  // notification that has an equal tag.
  await expect.poll(shown).toEqual([
    {
      title: 'Microtask',
      body: `Approved: ${title}, $0.50 added`,
      tag: `notification-${message.notification_id}`,
    },
  ]);
  await expect(top(page).locator('#btnNotifications .bell-count')).toHaveText('1');

  // A tap on it: the service worker hands it to the open page, which opens the completed tasks.
  const [serviceWorker] = context.serviceWorkers();
  if (serviceWorker === undefined) throw new Error('no service worker');
  // Playwright has no way to tap a system notification, so the click event is made and dispatched
  // inside the worker, where the app's own handler receives it.
  await serviceWorker.evaluate(async () => {
    // Runs inside the service worker, whose types this project does not load.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const NotificationClick = (
      globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event }
    ).NotificationEvent;
    // The event carries the notification that is really on display, with whatever the push handler
    // stored in it, rather than a copy made for the test.
    const [notification] = await scope.registration.getNotifications();
    if (notification === undefined) throw new Error('nothing shown');
    scope.dispatchEvent(new NotificationClick('notificationclick', { notification }));
  });
  await expect(screen(page, 'my_completed_task').getByText(title)).toBeVisible();
  await expect(top(page).locator('#btnNotifications .bell-count')).toHaveCount(0);
  // The tap must also take the notification off the display.
  await expect.poll(shown).toEqual([]);
});

test('a tap that starts the app opens its screen once the user has signed in', async ({ page }) => {
  const { email, worker } = await approvedWorker('Quinn');
  const message = await pushMessageFor(worker);
  // What the service worker opens when no page of the app is open.
  await page.goto(
    `${service.baseUrl}/?open=${message.target.screen}&id=${message.target.id}&notification=${message.notification_id}`,
  );
  // The parameters are gone from the address once the page has loaded, so a reload does not repeat
  // the tap. The address is read once, without waiting.
  expect(new URL(page.url()).search).toBe('');
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill(email);
  await main.locator('#txtPass').fill('bell-pw');
  await main.locator('#btnLogin').click();
  await expect(screen(page, 'my_completed_task').locator('.box-caption')).toBeVisible();
  // Under it, the task list as after every sign-in; the tapped notification is read.
  await page.goBack();
  await expect(screen(page, 'available_micro_task').locator('.box-caption')).toBeVisible();
  await expect(top(page).locator('#btnNotifications .bell-count')).toHaveCount(0);
});

test('the choices on "My account" are kept by the service and shown again', async ({ page }) => {
  await page.goto(`${service.baseUrl}/`);
  const email = `choices.${Date.now()}@example.com`;
  await service.call('register_user', {
    u_email: email,
    u_pass: 'bell-pw',
    u_country: 'US',
    u_fname: 'Cleo',
    u_ref_code: '',
  });
  await signInWith(page, email, 'bell-pw');
  // Goes through the menu each time, so the second call opens the screen anew. `exact` is needed
  // because names otherwise match on a part of the text.
  const openProfile = async () => {
    await top(page).getByRole('button', { name: 'Menu' }).click();
    await top(page).locator('.side-menu').getByRole('button', { name: 'My account', exact: true }).click();
    return screen(page, 'profile');
  };
  let profile = await openProfile();
  const switches = ['#chkPushWork', '#chkPushMoney', '#chkPushCampaign', '#chkMailMoney'];
  for (const id of switches) await expect(profile.locator(id)).toBeChecked();
  // The wait is set up before the switch is touched; started afterwards, it could miss a quick
  // answer.
  const saved = page.waitForResponse((response) => response.url().endsWith('/notification_settings.php'));
  await profile.getByLabel('Mail: money').uncheck();
  await saved;
  await profile.getByRole('switch', { name: /Push: my campaigns/ }).uncheck();
  await expect(profile.locator('#chkPushCampaign')).not.toBeChecked();
  await page.waitForLoadState('networkidle');

  profile = await openProfile();
  // Two switches were left alone and two turned off: saving one choice must not disturb the
  // others.
  await expect(profile.locator('#chkPushWork')).toBeChecked();
  await expect(profile.locator('#chkPushMoney')).toBeChecked();
  await expect(profile.locator('#chkPushCampaign')).not.toBeChecked();
  await expect(profile.locator('#chkMailMoney')).not.toBeChecked();
});
