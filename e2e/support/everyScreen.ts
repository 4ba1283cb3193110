// Every screen of the client, how to reach it from a fresh sign-in, and what its back button does: shared by
// the tables of back-button, focus, accessibility and layout checks.
import type { OperationKey } from '@mt/protocol';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import {
  type Answerer,
  chooseMenuEntry,
  data,
  loginReply,
  type RoutedService,
  routeService,
  screen,
  signIn,
} from './helpers';

/**
 * One row of the table that `openScreen` works through. After sign-in it runs `reach` and then
 * expects the screen called `name` to be visible, so a `reach` that ends anywhere else fails there
 * and not in the check that follows.
 */
export interface ScreenCase {
  /**
   * Matched against the `data-screen` attribute through `screen()`, so it must be spelled exactly
   * as the client spells it.
   */
  readonly name: string;
  /** From the task list right after sign-in to this screen on top. */
  reach(page: Page): Promise<void>;
  /** The screen on top after back with nothing open over it. */
  readonly backTo: string;
  /** Whether the screen has the header and side menu. */
  readonly frame: boolean;
  /** How an alert comes up on it: a failing operation (from its `from`-th call on), or an action. */
  readonly alert?: AlertCase;
}

/**
 * `openScreen` tells the two forms apart by whether the key `fail` or `action` is present, so a
 * case should carry just one of them. A `fail` case shows its alert while the screen is being
 * opened, an `action` case only later through `raise`. `text` is not read by `openScreen`; it is
 * there for the caller to compare.
 */
export type AlertCase =
  | { readonly fail: OperationKey; readonly from?: number; readonly text: string }
  | { readonly action: (page: Page, service: RoutedService) => Promise<void>; readonly text: string };

/** Long names, so that narrow layouts meet the worst case. */
export const longNames = {
  title: 'Write an honest, detailed review of our brand-new neighbourhood coffee shop and upload a photo',
  category: 'Social media engagement and community management for international brands',
  country: 'South Georgia & South Sandwich Islands',
  person: 'Maximilian Alexander Featherstonehaugh-Montgomery',
};

/** Replies of every operation a screen sends on opening, all successful. */
export function everyAnswer(): Partial<Record<OperationKey, Answerer>> {
  // Built anew on each call, so the two notification times counted back from now (5 minutes and 3
  // hours) are fresh for each test. Some rows carry the navigation: `reach` clicks inside the
  // lists fed by `available_task`, `my_task` and `campaigns`, so emptying one of those leaves
  // nothing to click. The wallet summary runs from 2026-12-01 (index 0) to 2026-12-30 (index 29),
  // and index 20, the 21st, pays out 8.46, which is the 9.00 withdrawal less its 0.54 fee.
  return {
    validate_login: data(loginReply),
    available_task: data([
      { job_id: '5', title: longNames.title, earn: '0.25' },
      { job_id: '6', title: 'Follow a page', earn: '0.1' },
    ]),
    job_details: data([
      { expected: 'Visit the shop and write what you saw.', proof: 'A link to the review.' },
    ]),
    campaigns: data({
      arrJob: ['3'],
      arrTitle: [longNames.title],
      arrEarn: ['3.49'],
      arrWorkers: ['2'],
      arrTotalWorker: ['30'],
    }),
    arr_category: data([
      { cat_id: '1', cat_value: longNames.category },
      { cat_id: '2', cat_value: 'Reviews' },
    ]),
    arr_sub_category: data([{ cat_id: '11', cat_value: longNames.category }]),
    deposit: data({ admin_email: 'payments@marketplace.example', deposit_ref: 'ref' }),
    profile_view: data({
      u_fname: longNames.person,
      u_fadd: 'Flat 12, 1234 Long Street Name',
      u_zip: '10115',
      u_state: 'State',
      u_city: 'Springfield',
      u_country: longNames.country,
    }),
    affiliate: data({ ufnames: [longNames.person], urefdates: ['2026-12-01 10:00:00'] }),
    my_task: data([
      {
        title: longNames.title,
        earn: '0.25',
        work_proof: 'https://example.com/reviews/a-very-long-link/123456789',
        status: 'rejected',
        reason: 'The screenshot does not show the review',
        submission_id: '9',
        job_id: '5',
        revise_by: '',
        appeal_until: '2099-01-01T00:00:00.000Z',
        outcome: '',
      },
    ]),
    submission_messages: data([
      {
        message_id: '1',
        mine: '0',
        sender_name: longNames.person,
        text: 'Could you send the link to the review again? The one in the proof does not open.',
        sent_at: '2026-12-01T10:00:00.000Z',
      },
      {
        message_id: '2',
        mine: '1',
        sender_name: 'Me',
        text: 'Here it is: https://example.com/reviews/a-very-long-link/123456789',
        sent_at: '2026-12-01T10:05:00.000Z',
      },
    ]),
    country_list: data([
      { value: 'AF', sel_text: 'Afghanistan' },
      { value: 'GS', sel_text: longNames.country },
    ]),
    logout: data({ res: 'Success' }),
    balance: data({
      final_amt: '12.34',
      pending_earnings: '0.50',
      held: '9.00',
      email: 'worker@example.com',
    }),
    wallet_summary: data(
      Array.from({ length: 30 }, (_, index) => ({
        day: `2026-12-${String(index + 1).padStart(2, '0')}`,
        approved: index % 3 === 0 ? '1.20' : '0.00',
        pending: index > 25 ? '0.30' : '0.00',
        paid_out: index === 20 ? '8.46' : '0.00',
      })),
    ),
    wallet_history: data([
      {
        entry_id: '3',
        at: '2026-12-20T10:00:00.000Z',
        kind: 'earning',
        amount: '0.25',
        note: longNames.title,
      },
    ]),
    withdrawals: data([
      {
        withdrawal_id: '1',
        requested_at: '2026-12-20T11:00:00.000Z',
        amount: '9.00',
        fee: '0.54',
        payout: '8.46',
        status: 'rejected',
        reason: 'The PayPal account could not be found under that address',
        paid_at: '',
      },
    ]),
    campaignDetails: data({
      status: 'open',
      title: longNames.title,
      mins: '5',
      speeds: 'Normal',
      wdone: '2',
      cexpected: 'Visit the shop and write what you saw.',
      proof: 'A link to the review.',
      refund: '30.24',
    }),
    unread_count: data({ count: '3' }),
    notifications: data([
      {
        notification_id: '12',
        kind: 'approved',
        text: `Approved: ${longNames.title}, $0.25 added`,
        at: new Date(Date.now() - 5 * 60_000).toISOString(),
        read: '0',
        target_screen: 'my_completed_task',
        target_id: '9',
      },
      {
        notification_id: '11',
        kind: 'new_proofs',
        text: `3 new proofs to review: ${longNames.title}`,
        at: new Date(Date.now() - 3 * 3_600_000).toISOString(),
        read: '1',
        target_screen: 'campaign_details',
        target_id: '3',
      },
      {
        notification_id: '10',
        kind: 'withdrawal_paid',
        text: 'Withdrawal paid: $8.46 sent to worker@example.com',
        at: '2026-12-20T11:00:00.000Z',
        read: '1',
        target_screen: 'withdraw',
        target_id: '1',
      },
    ]),
    notification_settings: data({ push_work: '1', push_money: '1', push_campaign: '0', mail_money: '1' }),
    push_key: data({ public_key: '' }),
    campaign_submissions: data([
      {
        submission_id: '9',
        worker_name: longNames.person,
        work_proof: 'https://example.com/reviews/a-very-long-link/123456789',
        submitted_at: '2026-12-01T10:00:00.000Z',
        status: 'pending',
        reason: '',
      },
    ]),
  };
}

/**
 * Gives back a `reach` function and clicks nothing until `openScreen` calls it. The text has to
 * equal the entry's whole label, because `chooseMenuEntry` matches exactly.
 */
const menu = (text: string) => (page: Page) => chooseMenuEntry(page, text);

/**
 * Shared by the `job_details` and `task_completion` rows. It works only while the task list is on
 * top, which is where `signIn` leaves the page.
 */
async function openTask(page: Page): Promise<void> {
  await screen(page, 'available_micro_task').locator('.list-entry').first().click();
  // Callers go on to click inside the details, so the step ends only when they are on top.
  await expect(screen(page, 'job_details')).toBeVisible();
}

/**
 * Shared by the `main` and `register` rows, both of which lie on the signed-out side while
 * `openScreen` always signs in first.
 */
async function signOut(page: Page): Promise<void> {
  await chooseMenuEntry(page, 'Logout');
  // Waiting for the button keeps a following click from starting before the sign-in screen has
  // replaced the signed-in one.
  await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
}

/**
 * Each `reach` starts from the task list. `backTo` is not simply the screen before: `job_details`
 * is opened from the task list yet goes back to `main`, whereas `messages`, `profile_edit` and the
 * two campaign subscreens return to the screen that opened them.
 */
export const everyScreen: readonly ScreenCase[] = [
  {
    name: 'available_micro_task',
    // Sign-in already ends on this screen, so there is nothing to click.
    reach: async () => {},
    backTo: 'main',
    frame: true,
    alert: { fail: 'available_task', text: 'Err on Ajax..!' },
  },
  {
    name: 'job_details',
    reach: openTask,
    backTo: 'main',
    frame: true,
    alert: { fail: 'job_details', text: 'Error Loading details.!' },
  },
  {
    name: 'task_completion',
    // The way leads through `job_details`, which uses up the first call of that operation. The
    // alert therefore fails from call 2 on; failing call 1 would raise the alert one screen too
    // early.
    reach: async (page) => {
      await openTask(page);
      await screen(page, 'job_details').locator('#btnJobAcceptID').click();
    },
    backTo: 'main',
    frame: true,
    alert: { fail: 'job_details', from: 2, text: 'Err on Ajax..!' },
  },
  {
    name: 'my_completed_task',
    reach: menu('My completed task'),
    backTo: 'main',
    frame: true,
    alert: { fail: 'my_task', text: 'Err on Ajax..!' },
  },
  {
    name: 'messages',
    // Needs a row in the `my_task` answer, since the messages button belongs to an entry of that
    // list.
    reach: async (page) => {
      await chooseMenuEntry(page, 'My completed task');
      await screen(page, 'my_completed_task').locator('#btnMessages1').click();
    },
    backTo: 'my_completed_task',
    frame: true,
    alert: { fail: 'submission_messages', text: 'Err on Ajax..! messages' },
  },
  {
    name: 'campaigns',
    reach: menu('My Campaigns'),
    backTo: 'main',
    frame: true,
    alert: { fail: 'campaigns', text: 'Err on Ajax..! campaigns' },
  },
  {
    name: 'create_campaign',
    reach: async (page) => {
      await chooseMenuEntry(page, 'My Campaigns');
      await screen(page, 'campaigns').locator('#btnCreateTask').click();
    },
    backTo: 'campaigns',
    frame: true,
    alert: { fail: 'arr_category', text: 'Err on Ajax..!  create camp page' },
  },
  {
    name: 'campaign_details',
    // Depends on the `campaigns` answer listing a campaign, whose details button is clicked here.
    reach: async (page) => {
      await chooseMenuEntry(page, 'My Campaigns');
      await screen(page, 'campaigns').locator('#btnCampaignDetails1').click();
    },
    backTo: 'campaigns',
    frame: true,
    alert: { fail: 'campaignDetails', text: 'Err on Ajax..! camp details' },
  },
  {
    name: 'deposit',
    reach: menu('Deposit'),
    backTo: 'main',
    frame: true,
    alert: { fail: 'deposit', text: 'Err on Ajax..!' },
  },
  {
    name: 'withdraw',
    reach: menu('Withdraw'),
    backTo: 'main',
    frame: true,
    alert: { fail: 'withdrawals', text: 'The withdrawal details could not be loaded. Try again.' },
  },
  {
    name: 'wallet',
    // The wallet opens from the balance shown in the side menu and not from a labelled entry, so
    // `menu()` cannot be used.
    reach: async (page) => {
      await page.locator('.screen:not([hidden])').getByRole('button', { name: 'Menu' }).click();
      await page.locator('.screen:not([hidden]) .menu-balance').click();
    },
    backTo: 'main',
    frame: true,
    alert: { fail: 'wallet_history', text: 'The wallet could not be loaded. Try again.' },
  },
  {
    name: 'profile',
    reach: menu('My account'),
    backTo: 'main',
    frame: true,
    alert: { fail: 'profile_view', text: 'Err on Ajax..!' },
  },
  {
    name: 'profile_edit',
    reach: async (page) => {
      await chooseMenuEntry(page, 'My account');
      await screen(page, 'profile').locator('#btnEditProfile').click();
    },
    backTo: 'profile',
    frame: true,
    alert: {
      // No operation has to fail here: filling in a new password while leaving the old one
      // untouched is enough to bring up the alert on confirming.
      action: async (page) => {
        const edit = screen(page, 'profile_edit');
        await edit.locator('#txtnpass').fill('new');
        await edit.locator('#btnConfirmProfile').click();
      },
      text: 'Please enter Old Password!',
    },
  },
  {
    name: 'notifications',
    reach: async (page) => {
      // The name is matched as a part of the label, so a button whose label also holds an unread
      // count would still be found.
      await page.locator('.screen:not([hidden])').getByRole('button', { name: 'Notifications' }).click();
    },
    backTo: 'available_micro_task',
    frame: true,
    alert: { fail: 'notifications', text: 'The notifications could not be loaded. Try again.' },
  },
  {
    name: 'affiliate',
    reach: menu('Affiliated'),
    backTo: 'main',
    frame: true,
    alert: { fail: 'affiliate', text: 'Err on Ajax..!' },
  },
  {
    // Signed out, the sign-in screen sits over the first one.
    name: 'main',
    reach: signOut,
    backTo: 'main',
    frame: false,
    alert: {
      action: async (page, service) => {
        // The refusal is put in place only now because the sign-in in `openScreen` has to succeed
        // first. A `fail` case on `validate_login` would not work either: `signIn` sets that
        // operation's answer itself and would overwrite the failure.
        service.answer('validate_login', data({ res: 'Refused' }));
        await screen(page, 'main').locator('#btnLogin').click();
      },
      text: 'Invalid Mail or pass..!',
    },
  },
  {
    name: 'register',
    reach: async (page) => {
      await signOut(page);
      await screen(page, 'main').locator('#btnReg').click();
    },
    backTo: 'main',
    frame: false,
    alert: { fail: 'country_list', text: 'Error country loading..!' },
  },
];

/**
 * Routes every answer, with the failure of the target's alert case in place, signs in and opens the
 * target screen; for an action case the alert comes up only when `raise` is called.
 */
export async function openScreen(
  page: Page,
  appUrl: string,
  target: ScreenCase,
  options: { withAlert?: boolean } = {},
): Promise<{ service: RoutedService; raise: () => Promise<void> }> {
  // Kept in a variable because the failing answerer below looks up the good reply here.
  // `service.answer` changes the service's own table, not this object.
  const answers = everyAnswer();
  const service = await routeService(page, answers);
  // Without `withAlert`, or for a target that has no alert case, all replies stay good and `raise`
  // does nothing.
  const alert = options.withAlert ? target.alert : undefined;
  if (alert && 'fail' in alert) {
    let count = 0;
    const ok = answers[alert.fail];
    service.answer(alert.fail, (call) => {
      count += 1;
      // With `from: 2`, call 1 gives 1 >= 2, which is false, and gets the good reply; call 2 and
      // all later ones get a 500. Without `from` the very first call fails.
      if (count >= (alert.from ?? 1)) return { status: 500 };
      // An answer may be a function of the call or a plain value, as in `routeService`; an
      // operation with no answer gets the same 501 status as there.
      return typeof ok === 'function' ? ok(call) : (ok ?? { status: 501 });
    });
  }
  // Must come after the failure is in place, since the task list sends `available_task` as soon as
  // sign-in succeeds.
  await signIn(page, appUrl, service);
  await target.reach(page);
  await expect(screen(page, target.name)).toBeVisible();
  return {
    service,
    // Harmless to call for a `fail` case, so a caller can treat both kinds alike.
    raise: async () => {
      if (alert && 'action' in alert) await alert.action(page, service);
    },
  };
}
