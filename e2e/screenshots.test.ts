// Pictures of every screen on the phone viewport for a person to look at, one row per app/src folder:
// SCREENSHOTS=1 npm run test:e2e -- screenshots
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { everyAnswer } from './support/everyScreen';
import {
  animationsDone,
  chooseMenuEntry,
  data,
  routeService,
  screen,
  signIn,
  startApp,
} from './support/helpers';
import { startService } from './support/service';
import { expect, test } from './support/static';

/**
 * The trailing slash matters: shot joins this path and the picture's name as plain strings, so
 * without it the files would land beside the folder under run-together names.
 */
const shots = fileURLToPath(new URL('../test-results/screens/', import.meta.url));

/**
 * What each row receives to work with. The rows with prepared answers open the app at appUrl,
 * while 'funds' leaves it out and uses the address of the service it starts.
 */
interface Shooting {
  readonly page: Page;
  readonly appUrl: string;
  /** Writes the page as `test-results/screens/NAME.png`. */
  shot(name: string, options?: { fullPage?: boolean }): Promise<void>;
}

/**
 * Nine tasks, one for each amount in the earn list; a longer list would leave earn undefined. For
 * example, k = 4 gives job 5, "Task 5" at 2.50. The third title is long and contains markup, and
 * the amounts mix forms such as '1', '0.5' and '2.50'.
 */
const tasks = Array.from({ length: 9 }, (_, k) => ({
  job_id: String(k + 1),
  title:
    k === 2
      ? 'Write a short review of our new <b>mobile</b> app on the store and share a screenshot'
      : `Task ${k + 1}: follow and like the page`,
  earn: ['0.10', '0.25', '1', '0.05', '2.50', '0.5', '0.30', '0.15', '3'][k],
}));

/**
 * Other rows use these by index: 'campaign details' takes the first, and the wallet's notes use
 * all three. The arrays in 'campaigns' must have as many entries as this one.
 */
const campaignTitles = [
  'Follow our bakery on the photo app',
  'Answer a 5-minute survey about grocery shopping and share the code',
  'Subscribe to a cycling newsletter',
];

/**
 * Five names, one of them empty. The affiliate table is expected to have four rows, so a name
 * without text gives no row; changing this list means changing that count too.
 */
const referralNames = [
  'Ann Lee',
  '',
  'Bartholomew Featherstonehaugh-Wolfeschlegel',
  'Cy <b>Young</b>',
  'Dee',
];

/**
 * Each row becomes a test of its own in the loop at the end and starts from a fresh page, so rows
 * share nothing but the constants above and can run alone.
 */
const rows: readonly (readonly [folder: string, run: (shooting: Shooting) => Promise<void>])[] = [
  [
    'account and frame',
    async ({ page, appUrl, shot }) => {
      // The answers are in place before the app is opened, so that its first requests already find
      // them. The returned object is also what signIn needs further down.
      const service = await routeService(page, {
        available_task: data(tasks),
        country_list: data([
          { value: 'US', sel_text: 'United States' },
          { value: 'DE', sel_text: 'Germany' },
        ]),
      });
      await startApp(page, appUrl);
      await shot('main');
      await screen(page, 'main').locator('#btnReg').click();
      // Two options are the two countries answered above. Waiting for them avoids a picture with
      // an empty list, and the exact count means there is no extra placeholder option.
      await expect(screen(page, 'register').locator('option')).toHaveCount(2);
      await shot('register');
      // Pressed with the form untouched, which brings up the alert that the next picture is meant
      // to show.
      await screen(page, 'register').locator('#btnRegister').click();
      await expect(page.locator('dialog[open]')).toBeVisible();
      await shot('alert');

      const list = await signIn(page, appUrl, service);
      await expect(list.locator('.list-entry')).toHaveCount(tasks.length);
      await shot('available_micro_task');
      await list.getByRole('button', { name: 'Menu' }).click();
      // The menu moves when it opens. Without this wait the picture could catch it halfway and
      // differ from run to run.
      await animationsDone(page);
      await shot('side_menu');
    },
  ],
  [
    'tasks',
    async ({ page, appUrl, shot }) => {
      // The task list holds a single job, and my_task has one entry for each status: rejected with
      // a reason, pending and approved. All three looks therefore fit in one picture.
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
            status: 'rejected',
            reason: 'The account @sam does not follow the bakery.',
          },
          { title: 'Answer a grocery survey', earn: '0.25', work_proof: 'Code 4711', status: 'pending' },
          {
            title: 'Subscribe to a cycling newsletter',
            earn: '0.05',
            work_proof: 'sam@example.com',
            status: 'approved',
          },
        ]),
      });
      const list = await signIn(page, appUrl, service);
      await list.locator('.list-entry').first().click();
      // A partial match is enough, since the name sits in the middle of the instructions. Seeing
      // it proves that the answer to job_details has been drawn, not just the empty screen.
      await expect(screen(page, 'job_details').getByText('Corner Bakery', { exact: false })).toBeVisible();
      await shot('job_details');
      await screen(page, 'job_details').locator('#btnJobAcceptID').click();
      const proof = screen(page, 'task_completion');
      await expect(proof.getByText('Corner Bakery', { exact: false })).toBeVisible();
      // Typed for the picture but never sent. The completed list below comes from the fixed
      // my_task answer, so it shows three entries regardless.
      await proof.locator('#txtProof').fill('I am @sam');
      await shot('task_completion');
      await chooseMenuEntry(page, 'My completed task');
      await expect(screen(page, 'my_completed_task').locator('details')).toHaveCount(3);
      await shot('my_completed_task');
    },
  ],
  [
    'campaigns',
    async ({ page, appUrl, shot }) => {
      // The campaigns answer is a set of parallel arrays, where one index describes one campaign.
      // Index 1 is job '2', the survey, at 13.75 with 0 of 25 workers; the others stand at 12 of
      // 30 and 50 of 50, so partly filled, empty and full are all covered.
      const service = await routeService(page, {
        available_task: data([]),
        campaigns: data({
          arrJob: ['3', '2', '1'],
          arrTitle: campaignTitles,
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
      await shot('campaigns');
      await screen(page, 'campaigns').getByRole('button', { name: 'Create task' }).click();
      const form = screen(page, 'create_campaign');
      await expect(form.locator('#select-choice-0 option')).toHaveCount(2);
      // Takes the page at its full height, so fields below the edge of the phone screen are in the
      // picture too.
      await shot('create_campaign', { fullPage: true });
      await form.locator('#txtTaskPos').fill('3');
      await form.locator('#txtTaskEarn').fill('0.33');
      await form.locator('#select-choice-0').selectOption('2');
      // The second list is filled once a category is chosen. The answer is the same for either
      // category, so two options only show that it has arrived before the picture is taken.
      await expect(form.locator('#select-choice-1 option')).toHaveCount(2);
      await form.locator('#txtTitle').fill('Review our app');
      await shot('create_campaign_filled', { fullPage: true });
    },
  ],
  [
    'campaign details',
    async ({ page, appUrl, shot }) => {
      // The id also builds the time: '3' gives 2026-12-23T09:33, so a higher id is a later
      // submission. This works for one-digit ids only. The reason may be left out for submissions
      // that were not rejected.
      const submission = (id: string, worker: string, proof: string, status: string, reason = '') => ({
        submission_id: id,
        worker_name: worker,
        work_proof: proof,
        submitted_at: `2026-12-2${id}T09:3${id}:00.000Z`,
        status,
        reason,
      });
      const service = await routeService(page, {
        available_task: data([]),
        campaigns: data({
          arrJob: ['3'],
          arrTitle: [campaignTitles[0]],
          arrEarn: ['3.49'],
          arrWorkers: ['3'],
          arrTotalWorker: ['30'],
        }),
        campaignDetails: data({
          status: 'open',
          title: campaignTitles[0],
          mins: '3',
          speeds: 'Normal',
          wdone: '3',
          cexpected: 'Open the photo app, search for "Corner Bakery" and follow the account.',
          proof: 'Your account name on the photo app.',
          refund: '2.91',
        }),
        campaign_submissions: data([
          submission('3', 'Sam Rivera', '@sam.rivera\nfollowed at 9:31', 'pending'),
          submission('2', 'Ann Lee', '@annlee', 'approved'),
          submission(
            '1',
            'Bartholomew Featherstonehaugh',
            'bart',
            'rejected',
            'No such account on the photo app.',
          ),
        ]),
      });
      await signIn(page, appUrl, service);
      await chooseMenuEntry(page, 'My Campaigns');
      // The 1 in the button's id is not the job id, which is '3' in the answer above.
      await screen(page, 'campaigns').locator('#btnCampaignDetails1').click();
      await expect(screen(page, 'campaign_details').locator('.submission')).toHaveCount(3);
      await shot('campaign_details');
      await shot('campaign_details_full', { fullPage: true });
      // Submission 3 is the pending one of the three. The dialog is opened for its picture and
      // left unconfirmed, so nothing is rejected.
      await screen(page, 'campaign_details').locator('#btnReject3').click();
      await expect(page.locator('dialog[open] textarea')).toBeVisible();
      await shot('campaign_details_reject');
    },
  ],
  [
    'profile',
    async ({ page, appUrl, shot }) => {
      // The dates are built from the index, so the names and dates stay equally long: index 0
      // gives 2026-01-10 and index 4 gives 2026-05-14. The pattern holds for up to nine names.
      const service = await routeService(page, {
        available_task: data([]),
        profile_view: data({
          u_fname: 'Ann Lee',
          u_fadd: 'Main Street 1',
          u_zip: '10115',
          u_state: 'Berlin',
          u_city: 'Berlin',
          u_country: 'Germany',
        }),
        affiliate: data({
          ufnames: referralNames,
          urefdates: referralNames.map((_, k) => `2026-0${k + 1}-1${k}`),
        }),
      });
      await signIn(page, appUrl, service);
      await chooseMenuEntry(page, 'My account');
      // The field exists before the data does, so the value is awaited, not the element. The edit
      // screen has a field with the same id, which is why both checks look inside their own
      // screen.
      await expect(screen(page, 'profile').locator('#txtfName')).toHaveValue('Ann Lee');
      await shot('profile');
      await screen(page, 'profile').locator('#btnEditProfile').click();
      await expect(screen(page, 'profile_edit').locator('#txtfName')).toHaveValue('Ann Lee');
      await shot('profile_edit', { fullPage: true });
      // Only this one field is changed before confirming, and the result has to be a dialog, which
      // the next picture shows.
      await screen(page, 'profile_edit').locator('#txtnpass').fill('new');
      await screen(page, 'profile_edit').locator('#btnConfirmProfile').click();
      await expect(page.locator('dialog[open]')).toBeVisible();
      await shot('profile_edit_alert');
      // Works only while the dialog has a single button, because Playwright refuses to click a
      // locator that matches several.
      await page.locator('dialog[open] button').click();
      await chooseMenuEntry(page, 'Affiliated');
      await expect(screen(page, 'affiliate').locator('tbody tr')).toHaveCount(4);
      await shot('affiliate');
    },
  ],
  [
    'notifications',
    async ({ page, appUrl, shot }) => {
      const answers = everyAnswer();
      // The order of the spread matters: the later key wins, so unread_count replaces the one from
      // everyAnswer. A count of 120 shows how the bell copes with three digits.
      const service = await routeService(page, { ...answers, unread_count: data({ count: '120' }) });
      await signIn(page, appUrl, service);
      await shot('bell');
      // More than one screen can have a button with this name in the document, so the search is
      // limited to the screen that is not hidden.
      await page.locator('.screen:not([hidden])').getByRole('button', { name: 'Notifications' }).click();
      // The three entries come from everyAnswer, so a change to its notifications has to be
      // matched here.
      await expect(screen(page, 'notifications').locator('.notification')).toHaveCount(3);
      await shot('notifications');
      // This size stays in force until it is changed again below, so the profile is also pictured
      // at 320 wide.
      await page.setViewportSize({ width: 320, height: 640 });
      await shot('notifications_320');
      // Changes the answer for later requests only. The list already on screen is not touched; the
      // empty one shows when notifications are opened again at the end of the row.
      service.answer('notifications', data([]));
      await page.locator('.screen:not([hidden])').getByRole('button', { name: 'Menu' }).click();
      await page
        .locator('.screen:not([hidden]) .side-menu')
        .getByRole('button', { name: 'My account' })
        .click();
      // Waits for the box to be ticked, so the picture does not show the settings before they are
      // filled in.
      await expect(screen(page, 'profile').locator('#chkPushWork')).toBeChecked();
      await shot('profile_notifications_320', { fullPage: true });
      await page.setViewportSize({ width: 412, height: 915 });
      await shot('profile_notifications', { fullPage: true });
      await page.locator('.screen:not([hidden])').getByRole('button', { name: 'Notifications' }).click();
      await expect(screen(page, 'notifications').locator('.empty-state')).toBeVisible();
      await shot('notifications_empty');
    },
  ],
  [
    'wallet',
    async ({ page, appUrl, shot }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      // Takes two-digit days only: at(22) gives 2026-12-22T10:15, while a single digit would not
      // make a valid date.
      const at = (day: number) => `2026-12-${day}T10:15:00.000Z`;
      // Amounts that belong together must be changed together. In each withdrawal, fee and payout
      // add up to the amount: 0.54 + 8.46 = 9.00, 2.00 + 31.33 = 33.33 and 0.60 + 9.40 = 10.00.
      // The first of them appears again as entries 8 and 9 of the history and as the held 9.00.
      const service = await routeService(page, {
        available_task: data(tasks),
        balance: data({
          final_amt: '1.00',
          pending_earnings: '0.75',
          held: '9.00',
          email: 'sam@example.com',
        }),
        wallet_summary: data(
          Array.from({ length: 30 }, (_, index) => ({
            day: `2026-12-${String(index + 1).padStart(2, '0')}`,
            approved: ['0.00', '1.20', '0.25', '3.10'][index % 4] as string,
            pending: index > 24 ? '0.75' : '0.00',
            paid_out: index === 22 ? '8.46' : '0.00',
          })),
        ),
        wallet_history: data([
          {
            entry_id: '9',
            at: at(22),
            kind: 'withdrawal_fee',
            amount: '-0.54',
            note: 'PayPal sam@example.com',
          },
          { entry_id: '8', at: at(22), kind: 'withdrawal', amount: '-8.46', note: 'PayPal sam@example.com' },
          { entry_id: '7', at: at(21), kind: 'earning', amount: '10.00', note: campaignTitles[1] },
          { entry_id: '6', at: at(20), kind: 'refund', amount: '2.95', note: campaignTitles[2] },
          { entry_id: '5', at: at(19), kind: 'fee', amount: '-0.49', note: campaignTitles[0] },
          { entry_id: '4', at: at(19), kind: 'campaign', amount: '-3.00', note: campaignTitles[0] },
          { entry_id: '3', at: at(18), kind: 'deposit', amount: '25.00', note: 'Deposit 12' },
        ]),
        withdrawals: data([
          {
            withdrawal_id: '3',
            requested_at: at(22),
            amount: '9.00',
            fee: '0.54',
            payout: '8.46',
            status: 'requested',
            reason: '',
            paid_at: '',
          },
          {
            withdrawal_id: '2',
            requested_at: at(15),
            amount: '33.33',
            fee: '2.00',
            payout: '31.33',
            status: 'paid',
            reason: '',
            paid_at: at(16),
          },
          {
            withdrawal_id: '1',
            requested_at: at(10),
            amount: '10.00',
            fee: '0.60',
            payout: '9.40',
            status: 'rejected',
            reason: 'No PayPal account is registered under this address',
            paid_at: '',
          },
        ]),
      });
      const list = await signIn(page, appUrl, service);
      await list.getByRole('button', { name: 'Menu' }).click();
      // The text is built from final_amt, so waiting for it proves that the balance answer is in
      // before the menu is pictured.
      await expect(list.locator('.menu-balance')).toHaveText('Balance $1.00');
      await animationsDone(page);
      await shot('side_menu_balance');
      // The balance line doubles as the way into the wallet. Seven entries are the whole history
      // given above.
      await list.locator('.menu-balance').click();
      await expect(screen(page, 'wallet').locator('.wallet-entry')).toHaveCount(7);
      await shot('wallet');
      await shot('wallet_full', { fullPage: true });
      await chooseMenuEntry(page, 'Withdraw');
      await expect(screen(page, 'withdraw').locator('.withdrawal')).toHaveCount(3);
      await shot('withdraw');
      await shot('withdraw_full', { fullPage: true });
      // Asks for 8 while the balance answer says 1.00. A dialog must follow, but its wording is
      // left to whoever looks at the picture.
      await screen(page, 'withdraw').locator('#ammount').fill('8');
      await screen(page, 'withdraw').locator('#btnAmountSubmit').click();
      await expect(page.locator('dialog[open]')).toBeVisible();
      await shot('withdraw_alert');
    },
  ],
  [
    // Against the real service, for its payment pages.
    'funds',
    async ({ page, shot }) => {
      // Started inside the test, so it runs only when pictures are wanted, and stopped in the
      // finally block even when a step fails.
      const service = await startService({ demo: true });
      try {
        // Fills in the form directly at the service's own address, because the signIn helper used
        // by the other rows works with a routed service. It is needed twice, since the visit to
        // the payment page leaves the app.
        const signInAsDemo = async () => {
          await page.goto(`${service.baseUrl}/`);
          const main = screen(page, 'main');
          await main.locator('#txtEmail').fill('demo@example.com');
          await main.locator('#txtPass').fill(service.demoPassword);
          await main.locator('#btnLogin').click();
          await expect(screen(page, 'available_micro_task').locator('.box-caption')).toBeVisible();
        };
        await signInAsDemo();
        await chooseMenuEntry(page, 'Deposit');
        await expect(screen(page, 'deposit').locator('.deposit-amount')).toHaveCount(6);
        await animationsDone(page);
        await shot('deposit');
        // Names match by substring unless exact is set, so '$25' would also fit a label such as
        // '$250'.
        await screen(page, 'deposit').getByRole('button', { name: '$25', exact: true }).click();
        // The payment pages open in a frame inside the app. The locator is looked up at each use,
        // so it serves both the checkout and the page that follows it.
        const frame = page.frameLocator('.inapp-browser-frame');
        await expect(frame.locator('#btnConfirmPayment')).toBeVisible();
        await shot('deposit_checkout');
        await frame.locator('#btnConfirmPayment').click();
        await expect(frame.locator('#paymentDone')).toBeVisible();
        await shot('deposit_return');
        // Nothing here closes the dialog: it has to go by itself after the payment, and gets up to
        // 8 seconds for that. The return page must therefore be pictured before this wait.
        await expect(page.locator('dialog.inapp-browser')).toHaveCount(0, { timeout: 8000 });

        // Opens the payment page directly in the browser instead of in the app's frame, to picture
        // how it turns a request down.
        await page.goto(`${service.baseUrl}/web_services/paypal.php?business=&amount=25`);
        await shot('deposit_refusal');
        await page.goBack();
        await signInAsDemo();
        await chooseMenuEntry(page, 'Withdraw');
        await expect(screen(page, 'withdraw').locator('#btnAmountSubmit')).toBeVisible();
        await animationsDone(page);
        await shot('withdraw');
      } finally {
        await service.stop();
      }
    },
  ],
];

// Stands outside any test, so it applies to the whole file. Unless SCREENSHOTS is set, the rows
// are skipped and even the service for 'funds' is not started.
test.skip(!process.env.SCREENSHOTS, 'only on demand');

// One test per row means that a failing row does not keep the others from being pictured. The
// folder name goes into the title, and Playwright does not accept two equal titles in a file, so
// the names must differ.
for (const [folder, run] of rows) {
  test(`${folder} screens on the phone viewport`, async ({ page, appUrl }) => {
    await run({
      page,
      appUrl,
      // Without options only the visible part of the page is taken. A name used twice would
      // overwrite the earlier picture, so names must be unique across all rows.
      shot: async (name, options = {}) => {
        await page.screenshot({ path: `${shots}${name}.png`, ...options });
      },
    });
  });
}
