// The campaign details screen and the "Details" button that leads to it, with the service answered by
// page.route.
import type { Page } from '@playwright/test';
import {
  type Answerer,
  chooseMenuEntry,
  data,
  dismissAlert,
  openAlert,
  type RoutedService,
  readKeys,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * The reply is a set of parallel arrays: the same index in each describes one campaign. Index 0 is
 * campaign 31, which the screen numbers 1, so btnCampaignDetails1 belongs to 31 and
 * btnCampaignDetails2 to 17.
 */
const campaigns = data({
  arrJob: ['31', '17'],
  arrTitle: ['Newest', 'Older'],
  arrEarn: ['3.49', '1.33'],
  arrWorkers: ['1', '0'],
  arrTotalWorker: ['3', '1'],
  arrApproved: ['0', '0'],
  arrPending: ['1', '0'],
});

/**
 * The numbers are chosen to be checked by hand: of 10 positions 2 are approved and 1 is pending,
 * which leaves 7 open, and a median wait of 21600 seconds is 6 hours. The title and the proof text
 * carry markup that must show up as typed. There is no campaign id in this reply, so the id in the
 * row of facts has to come from the screen itself.
 */
const details = {
  status: 'open',
  title: 'Rate <b>us</b>',
  mins: '5',
  speeds: 'Fast',
  wdone: '3',
  cexpected: 'Rate the app\nwith five stars',
  proof: 'Your <i>name</i>',
  refund: '1.78',
  positions: '10',
  approved: '2',
  pending: '1',
  median_wait: '21600',
};

/**
 * Builds one entry of the submissions reply. The extra fields are spread last, so they override
 * the defaults made from the id.
 */
const submission = (id: string, status: string, more: Record<string, string> = {}) => ({
  submission_id: id,
  worker_name: `Worker ${id}`,
  work_proof: `proof of ${id}`,
  submitted_at: '2026-12-20T09:30:00.000Z',
  status,
  reason: '',
  ...more,
});

/**
 * One entry for each status, with only the first still pending; the tests that decide a single
 * proof therefore work on 12. Its name and text hold markup, a blank line and leading blanks, to
 * show that nothing is interpreted or trimmed.
 */
const submissions = [
  submission('12', 'pending', { worker_name: 'Ann <b>Lee</b>', work_proof: 'line one\n  line <two>\n\nend' }),
  submission('11', 'approved'),
  submission('10', 'rejected', { reason: 'No screenshot' }),
];

/**
 * Signs in, opens the first campaign's details and hands back the routed service. A test passes
 * its own answers here when the first load must differ; anything set later with service.answer
 * applies only to requests made after that.
 */
async function openDetails(
  page: Page,
  appUrl: string,
  answers: { details?: Answerer; submissions?: Answerer } = {},
): Promise<RoutedService> {
  // The routes have to exist before the app starts. The task list gets an empty answer because
  // signing in opens it first.
  const service = await routeService(page, {
    available_task: data([]),
    campaigns,
    campaignDetails: answers.details ?? data(details),
    campaign_submissions: answers.submissions ?? data(submissions),
  });
  await signIn(page, appUrl, service);
  await chooseMenuEntry(page, 'My Campaigns');
  // Both panels must be drawn before the button is clicked, so the click cannot hit a half-built
  // list.
  await expect(screen(page, 'campaigns').locator('#accordion3 details')).toHaveCount(2);
  await screen(page, 'campaigns').locator('#btnCampaignDetails1').click();
  await expect(screen(page, 'campaign_details')).toBeVisible();
  // The first details go out with the answer above, whatever a test answers next.
  await service.waitForCall('campaignDetails');
  return service;
}

/**
 * A locator is looked up anew at each use, so an entry found this way stays valid when the screen
 * redraws it after a decision.
 */
const entry = (page: Page, id: string) => screen(page, 'campaign_details').locator(`#submission${id}`);

test.describe('campaign details', () => {
  test('each campaign panel leads to its details under the three lines; back returns to the list', async ({
    page,
    appUrl,
  }) => {
    const service = await openDetails(page, appUrl);
    // The chosen campaign is passed to the details screen through this stored key, and both
    // requests below carry the same id.
    expect((await readKeys(page, ['hiddenCmpId'])).hiddenCmpId).toBe('31');
    expect((await service.waitForCall('campaignDetails')).pairs).toEqual([['camp_id', '31']]);
    expect((await service.waitForCall('campaign_submissions')).pairs).toEqual([
      ['camp_id', '31'],
      ['user_id', '42'],
    ]);

    await page.goBack();
    const list = screen(page, 'campaigns');
    await expect(list.locator('#accordion3 details')).toHaveCount(2);
    // The second panel's button names the second campaign; the heading still only toggles.
    await list.locator('#heading2').click();
    await expect(list.locator('#btnCampaignDetails2')).toBeVisible();
    await expect(screen(page, 'campaigns')).toBeVisible();
    await list.locator('#btnCampaignDetails2').click();
    await expect(screen(page, 'campaign_details')).toBeVisible();
    expect((await readKeys(page, ['hiddenCmpId'])).hiddenCmpId).toBe('17');
    // Asks for the second call: the first was for campaign 31, and waiting without a number would
    // be satisfied by it.
    expect((await service.waitForCall('campaignDetails', 2)).pairs).toEqual([['camp_id', '17']]);
  });

  test('shows the status in bold, the row of facts, both texts and the submissions as plain text', async ({
    page,
    appUrl,
  }) => {
    await openDetails(page, appUrl);
    const view = screen(page, 'campaign_details');
    await expect(view.locator('.campaign-status')).toHaveText('This campaign is open');
    await expect(view.locator('.campaign-status b')).toHaveText('open');
    await expect(view.locator('.campaign-facts th')).toHaveText([
      'Id',
      'Title',
      'Minutes',
      'Speed',
      'Workers done',
    ]);
    await expect(view.locator('.campaign-facts td')).toHaveText(['31', 'Rate <b>us</b>', '5', 'Fast', '3']);
    await expect(view.locator('.detail-heading')).toHaveText(['What is Expected:', 'Proof of Task:']);
    // toHaveText folds white space in strings, so this proves the words and the visible markup but
    // not the line break. Where breaks matter, the tests compare innerText instead.
    await expect(view.locator('.detail-body')).toHaveText([
      'Rate the app\nwith five stars',
      'Your <i>name</i>',
    ]);

    await expect(view.locator('.submission')).toHaveCount(3);
    await expect(view.locator('.submission-worker')).toHaveText(['Ann <b>Lee</b>', 'Worker 11', 'Worker 10']);
    // Line breaks and blanks kept, markup shown as typed.
    expect(await entry(page, '12').locator('.submission-proof').innerText()).toBe(
      'line one\n  line <two>\n\nend',
    );
    await expect(entry(page, '12').locator('time')).toHaveAttribute('datetime', '2026-12-20T09:30:00.000Z');
    // The status arrives in lower case and is shown capitalised, in the order of the reply.
    await expect(view.locator('.submission .chip')).toHaveText(['Pending', 'Approved', 'Rejected']);
    await expect(entry(page, '10').locator('.submission-reason')).toHaveText('No screenshot');
    await expect(entry(page, '12').getByRole('button')).toHaveText([
      'Approve',
      'Reject',
      'Ask to revise',
      'Messages',
    ]);
    // A decided proof keeps only its thread.
    await expect(entry(page, '11').getByRole('button')).toHaveText(['Messages']);
    await expect(entry(page, '10').getByRole('button')).toHaveText(['Messages']);
    await expect(view.locator('#btnCampaignPause')).toHaveText('Pause');
    await expect(view.locator('#btnApproveAll')).toBeVisible();
    await expect(view.locator('#btnCampaignClose')).toHaveText('Close campaign');
    // The title and one worker name contain a b tag. If either were inserted as HTML, a real
    // element would be found here. The bold status lies outside both selectors.
    expect(
      await page.evaluate(() => document.querySelectorAll('.campaign-facts b, .submission-worker b').length),
    ).toBe(0);
  });

  test('approves in place, and shows a refusal in the service’s words', async ({ page, appUrl }) => {
    const service = await openDetails(page, appUrl);
    // The first approval is refused on purpose. The entry must stay pending after it, otherwise
    // there would be no button left for the second attempt.
    service.answer('review_submission', data({ res: 'Already decided' }));
    await entry(page, '12').getByRole('button', { name: 'Approve' }).click();
    expect((await service.waitForCall('review_submission')).pairs).toEqual([
      ['submission_id', '12'],
      ['decision', 'approve'],
      ['reason', ''],
      ['user_id', '42'],
    ]);
    await dismissAlert(page, 'Already decided');
    await expect(entry(page, '12').locator('.chip')).toHaveText('Pending');

    service.answer('review_submission', data({ res: 'Success' }));
    // Set before the click because the screen asks for the details again after a successful
    // decision. The count going from 3 to 4 can come only from that new reply.
    service.answer('campaignDetails', data({ ...details, wdone: '4' }));
    await entry(page, '12').getByRole('button', { name: 'Approve' }).click();
    await expect(entry(page, '12').locator('.chip')).toHaveText('Approved');
    await expect(entry(page, '12').getByRole('button')).toHaveText(['Messages']);
    // Entry 12 was the last pending proof, so there is nothing left to approve together.
    await expect(screen(page, 'campaign_details').locator('#btnApproveAll')).toHaveCount(0);
    // The facts follow the decision.
    await expect(screen(page, 'campaign_details').locator('.campaign-facts td').nth(4)).toHaveText('4');
  });

  test('rejects only with a reason, asked in a dialog; cancel sends nothing', async ({ page, appUrl }) => {
    const service = await openDetails(page, appUrl);
    service.answer('review_submission', data({ res: 'Success' }));
    const reject = entry(page, '12').getByRole('button', { name: 'Reject' });

    await reject.click();
    const dialog = openAlert(page);
    await expect(dialog.locator('.alert-text')).toHaveText('Reject the proof of Ann <b>Lee</b>?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Matches any open dialog on the page, so it also proves that cancelling opened no second one.
    await expect(page.locator('dialog[open]')).toHaveCount(0);

    // The back button leaves the dialog as "Cancel" does, and the screen stays.
    await reject.click();
    await expect(openAlert(page).getByRole('textbox')).toBeVisible();
    // The open dialog takes up one step of the history: this step closes it and does not leave the
    // screen.
    await page.goBack();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(screen(page, 'campaign_details')).toBeVisible();

    await reject.click();
    const field = openAlert(page).getByRole('textbox');
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('maxlength', '500');
    // Empty or blank, the dialog stays and nothing is sent.
    for (const typed of ['', '   ']) {
      // Typing blanks counts as no reason, so the dialog has to test the trimmed text before it
      // sends.
      await field.fill(typed);
      await openAlert(page).getByRole('button', { name: 'Reject' }).click();
      await expect(openAlert(page).getByRole('textbox')).toBeVisible();
    }
    // Holds a line break, an ampersand, quotes and something like a tag, so the same string tests
    // the encoding of the request and the plain display afterwards.
    const reason = 'No screenshot\nattached & "wrong" <page>';
    await field.fill(reason);
    await openAlert(page).getByRole('button', { name: 'Reject' }).click();
    const sent = await service.waitForCall('review_submission');
    // Counts over the whole test: the cancelled dialog, the back button and the two blank attempts
    // must have added no call.
    expect(service.callsOf('review_submission')).toHaveLength(1);
    expect(sent.pairs).toEqual([
      ['submission_id', '12'],
      ['decision', 'reject'],
      ['reason', reason],
      ['user_id', '42'],
    ]);
    await expect(entry(page, '12').locator('.chip')).toHaveText('Rejected');
    // Compared through innerText, because the line break in the reason has to survive on the
    // screen.
    expect(await entry(page, '12').locator('.submission-reason').innerText()).toBe(reason);
  });

  test('"Approve all pending" asks once, then sends one approval per pending proof', async ({
    page,
    appUrl,
  }) => {
    // Two pending proofs around an approved one: the question must say 2, not 3, and no approval
    // may go out for number 2.
    const service = await openDetails(page, appUrl, {
      submissions: data([
        submission('3', 'pending'),
        submission('2', 'approved'),
        submission('1', 'pending'),
      ]),
    });
    // The answer is computed for each call. The first pair is the submission id, so proof 1 is
    // refused and proof 3 succeeds within the same run.
    service.answer('review_submission', (call) =>
      data({ res: call.pairs[0]?.[1] === '1' ? 'Already decided' : 'Success' }),
    );
    await screen(page, 'campaign_details').locator('#btnApproveAll').click();
    await expect(openAlert(page).locator('.alert-text')).toHaveText('Approve and pay all 2 pending proofs?');
    await openAlert(page).getByRole('button', { name: 'Approve all' }).click();
    await service.waitForCall('review_submission', 2);
    // The ids are sorted first, so the test does not depend on the order in which the approvals
    // are sent.
    expect(
      service
        .callsOf('review_submission')
        .map((call) => call.pairs[0]?.[1])
        .sort(),
    ).toEqual(['1', '3']);
    await dismissAlert(page, 'Already decided');
    await expect(entry(page, '3').locator('.chip')).toHaveText('Approved');
    // One refusal does not undo or stop the other approval: 3 is approved while 1 stays pending.
    await expect(entry(page, '1').locator('.chip')).toHaveText('Pending');
  });

  test('pauses and resumes; close asks first and says what comes back', async ({ page, appUrl }) => {
    const service = await openDetails(page, appUrl);
    const view = screen(page, 'campaign_details');
    // The first details must have arrived before the next answer is set.
    await expect(view.locator('.campaign-status b')).toHaveText('open');
    service.answer('campaign_control', data({ res: 'Success', refund: '0.00' }));
    // The control reply holds no status, so the new one reaches the screen through another details
    // request. Its answer must be in place before the click that triggers it.
    service.answer('campaignDetails', data({ ...details, status: 'paused' }));
    await view.locator('#btnCampaignPause').click();
    expect((await service.waitForCall('campaign_control')).pairs).toEqual([
      ['camp_id', '31'],
      ['action', 'pause'],
      ['user_id', '42'],
    ]);
    await expect(view.locator('.campaign-status b')).toHaveText('paused');
    await expect(view.locator('#btnCampaignResume')).toHaveText('Resume');

    service.answer('campaign_control', data({ res: 'Campaign is not paused', refund: '0.00' }));
    await view.locator('#btnCampaignResume').click();
    await dismissAlert(page, 'Campaign is not paused');

    await view.locator('#btnCampaignClose').click();
    // The amount comes from the details already loaded, so the user sees it before any close
    // request is sent.
    await expect(openAlert(page).locator('.alert-text')).toContainText('$1.78 comes back to your balance');
    await openAlert(page).getByRole('button', { name: 'Cancel' }).click();
    // The pause and the refused resume make two calls; the cancelled close added none.
    expect(service.callsOf('campaign_control')).toHaveLength(2);

    service.answer('campaign_control', data({ res: 'Success', refund: '1.78' }));
    // The details now carry the closed state with nothing left to refund, as they would after the
    // money has gone back.
    service.answer('campaignDetails', data({ ...details, status: 'closed', refund: '0.00' }));
    await view.locator('#btnCampaignClose').click();
    await openAlert(page).getByRole('button', { name: 'Close campaign' }).click();
    // The third call is the close. Its second pair is the action, after the campaign id.
    expect((await service.waitForCall('campaign_control', 3)).pairs[1]).toEqual(['action', 'close']);
    await dismissAlert(page, 'Campaign closed. $1.78 is back on your balance.');
    await expect(view.locator('.campaign-status b')).toHaveText('closed');
    // The comma joins three selectors, so none of the buttons may remain. A closed campaign can be
    // neither paused, resumed nor closed again.
    await expect(view.locator('#btnCampaignClose, #btnCampaignPause, #btnCampaignResume')).toHaveCount(0);
    // Pending proofs stay reviewable.
    await expect(entry(page, '12').getByRole('button', { name: 'Approve' })).toBeVisible();
  });

  for (const [kind, answer] of [
    ['an HTTP error', { status: 500 }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
  ] as const) {
    test(`a details request failing with ${kind} alerts "Err on Ajax..! camp details"`, async ({
      page,
      appUrl,
    }) => {
      // The submissions are answered with an empty list, so any entry on the screen would have to
      // come from the failed details request.
      await openDetails(page, appUrl, { details: answer, submissions: data([]) });
      await dismissAlert(page, 'Err on Ajax..! camp details');
      await expect(screen(page, 'campaign_details').locator('.campaign-status, .submission')).toHaveCount(0);
    });
  }

  test('a failed decision alerts and keeps the entry as it was', async ({ page, appUrl }) => {
    const service = await openDetails(page, appUrl);
    // Cuts the connection instead of sending a reply. The alert has the same text as for a failed
    // details request.
    service.answer('review_submission', { abort: true });
    await entry(page, '12').getByRole('button', { name: 'Approve' }).click();
    await dismissAlert(page, 'Err on Ajax..! camp details');
    await expect(entry(page, '12').locator('.chip')).toHaveText('Pending');
  });
});

// Runs the same checks on a narrow and a wider phone, since the bar and its text must fit both.
for (const width of [320, 412]) {
  test(`the details start with the campaign's progress and the median wait for a decision (${width} px)`, async ({
    page,
    appUrl,
  }) => {
    // Set before the app starts, so the screen is laid out at this width from the beginning.
    await page.setViewportSize({ width, height: 915 });
    await openDetails(page, appUrl);
    const view = screen(page, 'campaign_details');
    const progress = view.locator('#campaignProgress');
    // The open count is worked out: 10 positions minus 2 approved minus 1 pending gives 7.
    await expect(progress).toContainText('2 approved · 1 pending · 7 open');
    await expect(view.locator('#campaignWait')).toHaveText('Proofs waited 6 h for a decision (median).');
    // Above the design's facts, which stay as they are.
    const order = await view.evaluate((root) =>
      Array.from(
        root.querySelectorAll('#campaignProgress, .campaign-status'),
        (node) => node.id || node.className,
      ),
    );
    // querySelectorAll returns elements in document order whatever the order of its selectors, so
    // this array shows which block comes first.
    expect(order).toEqual(['campaignProgress', 'campaign-status']);
    const bar = await progress.locator('.campaign-progress-bar').boundingBox();
    const widths = await progress
      .locator('.campaign-progress-bar span')
      .evaluateAll((parts) => parts.map((part) => part.getBoundingClientRect().width));
    // Each part takes its share of the positions. On a bar 300 pixels wide they would be 60, 30
    // and 210. A precision of 0 lets each differ by less than half a pixel, which leaves room for
    // rounding in the layout.
    expect(widths[0]).toBeCloseTo(((bar?.width ?? 0) * 2) / 10, 0);
    expect(widths[1]).toBeCloseTo(((bar?.width ?? 0) * 1) / 10, 0);
    expect(widths[2]).toBeCloseTo(((bar?.width ?? 0) * 7) / 10, 0);
    // This also fails when the bar has no box at all, a case that the zero fallbacks above would
    // turn into widths of 0.
    expect(bar?.height).toBe(6);
    // A page wider than the viewport would scroll sideways, so the content may take up the set
    // width at most.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // The picture goes into this test's own output folder, with the width in its name.
    await page.screenshot({ path: test.info().outputPath(`campaign-details-${width}.png`) });
  });
}

test('a campaign without a decided proof says so instead of a median', async ({ page, appUrl }) => {
  // Only the median differs from the usual details, so the sentence depends on that field and not
  // on the counts: two proofs are still listed as approved here.
  await openDetails(page, appUrl, { details: data({ ...details, median_wait: '' }) });
  await expect(screen(page, 'campaign_details').locator('#campaignWait')).toHaveText('No proof decided yet.');
});
