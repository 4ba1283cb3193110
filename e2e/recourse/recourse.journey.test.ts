// Recourse against the real service: an employer sends a proof back for a fix and approves the revised
// one; a rejected worker appeals and the operator overturns it in the console (TOTP sign-in), after which
// the worker is paid and the employer's record counts it; both sides write about a submission from its
// entry, and a message shows up on the open thread without a reload.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROOF_IMAGE_UPLOAD_PATH } from '@mt/protocol';
import { campaignCharge, DEMO_USERS } from '@mt/server';
import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test,
} from '@playwright/test';
import sharp from 'sharp';
import { chooseMenuEntry, openAlert, screen, signInWith } from '../support/helpers';
import { signInOperator } from '../support/operator';
import { type RunningService, startService } from '../support/service';

/**
 * Shared by all three tests and assigned in beforeAll, so helpers that read service.baseUrl or
 * service.demoPassword can only run inside a test. Its data outlives each test, which is why
 * campaign titles carry Date.now().
 */
let service: RunningService;

/**
 * Resolved from this module's own URL, so the pictures land in the same folder whatever directory
 * the run was started from.
 */
const shots = fileURLToPath(new URL('../../test-results/recourse/', import.meta.url));

/** SCREENSHOTS=1: the page as a person sees it, at its width and, for the phone, at 320 wide too. */
async function shot(page: Page, name: string) {
  // Any non-empty value switches the pictures on, even "0". Without it the function returns before
  // touching the page, so the calls scattered through the tests change nothing in an ordinary run.
  if (!process.env.SCREENSHOTS) return;
  await page.screenshot({ path: join(shots, `${name}.png`) });
  const size = page.viewportSize();
  // A page without a fixed viewport has no size to go back to, and a wide one, such as the 1280
  // pixel console, gets a single picture.
  if (size === null || size.width > 600) return;
  await page.setViewportSize({ width: 320, height: size.height });
  await page.screenshot({ path: join(shots, `${name}-320.png`) });
  // The old size must come back, or the steps after a picture would run on the 320 pixel layout
  // only when SCREENSHOTS is set.
  await page.setViewportSize(size);
}

test.beforeAll(async () => {
  service = await startService({ demo: true });
});

test.afterAll(async () => {
  // If startService failed, service is still undefined. The optional call keeps this hook from
  // adding a second error on top of the real one.
  await service?.stop();
});

/**
 * Order decides the roles: the first demo user owns the campaigns, the second does the work. The
 * cast only satisfies the compiler and checks nothing at run time, so DEMO_USERS needs at least
 * two entries.
 */
const [employer, worker] = DEMO_USERS as [(typeof DEMO_USERS)[number], (typeof DEMO_USERS)[number]];

/**
 * Posts one operation as a form and returns the data member of the JSON answer. Refusals also come
 * with status 200 and are told in data.res, as 'Already appealed' shows further down, so callers
 * check res themselves. An empty token sends no Authorization header.
 */
async function call(
  request: APIRequestContext,
  operation: string,
  fields: Record<string, string>,
  token = '',
) {
  const response = await request.post(`${service.baseUrl}/web_services/${operation}.php`, {
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token === '' ? {} : { Authorization: `Bearer ${token}` }),
    },
    data: new URLSearchParams(fields).toString(),
  });
  expect(response.status()).toBe(200);
  return (await response.json()).data;
}

/**
 * Signs in through the API without touching the browser page, so a test can act as one user here
 * while the page shows another. Both values become strings because call accepts string fields
 * only.
 */
async function apiUser(request: APIRequestContext, email: string) {
  const login = await call(request, 'validate_login', { uname: email, upass: service.demoPassword });
  expect(login.res).toBe('Success');
  return { uid: String(login.uid), token: String(login.token) };
}

/** A confirmation page of a made-up app, as a phone would save it. */
const scene = (label: string, hue: string) =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="2340">
<rect width="1080" height="2340" fill="#f4f4f4"/><rect width="1080" height="220" fill="${hue}"/>
<text x="60" y="150" font-size="80" fill="#fff">${label}</text>
<rect x="60" y="500" width="960" height="700" rx="40" fill="#fff" stroke="#999"/>
<circle cx="540" cy="1600" r="260" fill="${hue}"/></svg>`),
  )
    .png()
    .toBuffer();

/**
 * Does not go through call, because a picture needs a multipart body. Playwright writes the
 * Content-Type with its boundary, so only the token is set as a header. The returned id is what
 * work_done later expects in image_ids.
 */
async function upload(
  request: APIRequestContext,
  user: { uid: string; token: string },
  jobId: string,
  picture: Buffer,
) {
  const response = await request.post(`${service.baseUrl}${PROOF_IMAGE_UPLOAD_PATH}`, {
    headers: { Authorization: `Bearer ${user.token}` },
    multipart: {
      user_id: user.uid,
      job_id: jobId,
      image: { name: 'Screenshot.png', mimeType: 'image/png', buffer: picture },
    },
  });
  const { data } = await response.json();
  expect(data.res).toBe('Success');
  return String(data.image_id);
}

/**
 * A campaign of one position at 0.40 by the employer, and the worker's proof for it, with these pictures
 * when given (the campaign then asks for as many); the submission id and the pictures' ids.
 */
async function proofOnNewCampaign(
  request: APIRequestContext,
  title: string,
  proof: string,
  pictures: Buffer[] = [],
) {
  // Owner and doer are both signed in by API, and their tokens go back to the caller, who can
  // carry on as either of them without the page.
  const owner = await apiUser(request, employer.email);
  const categories = await call(request, 'arr_category', {});
  const subs = await call(request, 'arr_sub_category', { cat_id: categories[0].cat_id });
  // The cost sent has to agree with pos and earn: campaignCharge(1, 40) is one position at 40
  // cents, the same as pos '1' and earn '0.40', and its costCents is divided by 100 for the form.
  // With no pictures given, proof_images is '0'.
  const created = await call(
    request,
    'create_campaign',
    {
      title,
      speed: 'Fast',
      cost: (campaignCharge(1, 40).costCents / 100).toFixed(2),
      cat_id: categories[0].cat_id,
      sub_cat_id: subs[0].cat_id,
      expected: 'Rate the app and take a screenshot.',
      proof: 'A screenshot of your rating.',
      time: '5',
      pos: '1',
      earn: '0.40',
      proof_images: String(pictures.length),
      user_id: owner.uid,
    },
    owner.token,
  );
  expect(created.res).toBe('Success');
  const doer = await apiUser(request, worker.email);
  const tasks: { job_id: string; title: string }[] = await call(
    request,
    'available_task',
    { user_id: doer.uid },
    doer.token,
  );
  // The new campaign's id is looked up by title in the worker's list, and find takes the first
  // match. A title used twice on the same service could therefore pick the wrong job.
  const jobId = tasks.find((task) => task.title === title)?.job_id as string;
  const imageIds: string[] = [];
  // Uploaded one after another, not in parallel, so imageIds keeps the order of pictures. The
  // revision test relies on this to tell the first picture from the second.
  for (const picture of pictures) imageIds.push(await upload(request, doer, jobId, picture));
  // The image_ids field is left out altogether when there are no pictures; otherwise the ids are
  // joined with commas, for instance "5,6".
  const sent = await call(
    request,
    'work_done',
    {
      job_id: jobId,
      worker_id: doer.uid,
      work_proof: proof,
      user_id: doer.uid,
      ...(imageIds.length > 0 ? { image_ids: imageIds.join(',') } : {}),
    },
    doer.token,
  );
  expect(sent.res).toBe('Success');
  // The submission id is read back from the worker's own list, again matched by title, because the
  // tests need it for the employer's entry and for later API calls.
  const mine: { submission_id: string; title: string }[] = await call(
    request,
    'my_task',
    { user_id: doer.uid },
    doer.token,
  );
  return {
    jobId,
    submissionId: mine.find((task) => task.title === title)?.submission_id as string,
    imageIds,
    owner,
    doer,
  };
}

/**
 * Loads the app anew before signing in, which is how a test switches its one page between employer
 * and worker in the middle of a journey.
 */
async function signIn(page: Page, email: string): Promise<string> {
  await page.goto(`${service.baseUrl}/`);
  return signInWith(page, email, service.demoPassword);
}

/** The employer's entry of the worker's submission on the campaign's details. */
async function employerEntry(page: Page, title: string, submissionId: string) {
  // The page becomes the employer's from here on, so a panel obtained earlier from workerPanel no
  // longer has its screen behind it.
  await signIn(page, employer.email);
  await chooseMenuEntry(page, 'My Campaigns');
  const list = screen(page, 'campaigns');
  const panel = list.locator('details', { hasText: title });
  // A click on the summary toggles the panel, so it is clicked only when the open attribute is
  // absent (null). Clicking an open panel would close it and hide the Details button.
  if ((await panel.getAttribute('open')) === null) await panel.locator('summary').click();
  await panel.getByRole('button', { name: 'Details' }).click();
  const entry = screen(page, 'campaign_details').locator(`#submission${submissionId}`);
  // Waiting for the entry matters to callers that check for a count of zero, since such a check
  // would also pass on a screen that has not loaded yet.
  await expect(entry).toBeVisible();
  return entry;
}

/** The worker's panel of the task on the completed list, opened. */
async function workerPanel(page: Page, title: string) {
  // Switches the page to the worker. The returned locator is looked up again at each use, so a
  // test can keep it and watch the status change after an action without calling this again.
  await signIn(page, worker.email);
  await chooseMenuEntry(page, 'My completed task');
  const panel = screen(page, 'my_completed_task').locator('details.completed-task', { hasText: title });
  if ((await panel.getAttribute('open')) === null) await panel.locator('summary').click();
  return panel;
}

/** The picture ids an entry's thumbnails load, in order. */
const shownIds = async (entry: Locator) =>
  (
    await entry
      .locator('img.shot-picture')
      .evaluateAll((images) => images.map((img) => img.getAttribute('src') ?? ''))
  ).map((src) => new URL(src, 'http://x').searchParams.get('id'));

test('the employer asks for a fix, the worker revises the earlier proof and its pictures, and the employer approves it', async ({
  page,
  request,
}) => {
  // Four browser sign-ins, the uploads and the drawing of three pictures happen in this one test,
  // so it sets its own time limit.
  test.setTimeout(90_000);
  const title = `Rate our app ${Date.now()}`;
  const { submissionId, imageIds } = await proofOnNewCampaign(
    request,
    title,
    'Here is my screenshot (top half)',
    [await scene('Rated 5 stars', '#1b4f9c'), await scene('Top half', '#c0392b')],
  );
  // Ids come back in upload order: the first picture stays through the revision, the second is the
  // one the worker swaps out.
  const [kept, replaced] = imageIds as [string, string];
  // A fresh folder per run keeps the file for the chooser apart from those of other runs; it is
  // removed once the revision has been sent.
  const folder = mkdtempSync(join(tmpdir(), 'mt-revise-'));
  const whole = join(folder, 'Screenshot_whole.png');
  writeFileSync(whole, await scene('Whole page', '#2e9d5a'));

  let entry = await employerEntry(page, title, submissionId);
  await entry.getByRole('button', { name: 'Ask to revise' }).click();
  await openAlert(page).getByRole('textbox').fill('the screenshot is cut off');
  // The entry and the dialog both have a button with this name. Looking inside openAlert picks the
  // one that sends the text.
  await openAlert(page).getByRole('button', { name: 'Ask to revise' }).click();
  await expect(entry.locator('.chip')).toHaveText('Revision asked');
  await expect(entry.locator('.submission-reason')).toHaveText('To fix: the screenshot is cut off');
  // Checked after the chip has changed, so the zero describes the updated entry: while a revision
  // is asked for, the employer cannot approve.
  await expect(entry.getByRole('button', { name: 'Approve' })).toHaveCount(0);
  await shot(page, 'campaign_details-revise');

  const panel = await workerPanel(page, title);
  await expect(panel.locator('.completed-task-status')).toHaveText(
    'Revision asked: the screenshot is cut off',
  );
  await shot(page, 'my_completed_task-revise');
  await panel.getByRole('button', { name: 'Revise' }).click();
  const form = screen(page, 'task_completion');
  // The form opens with the employer's reason and the earlier text filled in, so the worker edits
  // the old proof instead of starting from nothing.
  await expect(form.locator('#revisionNote')).toHaveText('Revision asked: the screenshot is cut off');
  await expect(form.locator('#txtProof')).toHaveValue('Here is my screenshot (top half)');
  // The earlier pictures stand as sent tiles, loaded through the picture route.
  for (const tile of ['#shot1', '#shot2']) {
    await expect(form.locator(tile)).toHaveAttribute('data-state', 'done');
    // naturalWidth stays 0 until the image is decoded, and also when loading fails. Polling for
    // more than 0 thus proves that a real picture arrived, not just that an img element exists.
    await expect
      .poll(() => form.locator(`${tile} img`).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }
  // The campaign asks for two pictures and both places are taken, so there is nothing to add. The
  // button is used again below, after one picture is removed.
  await expect(form.locator('#btnAddScreenshot')).toHaveCount(0);
  await shot(page, 'task_completion-revise');
  await form.locator('#txtProof').fill('Here is my screenshot, the whole page this time');
  // The cut-off picture goes, the whole page comes in its place.
  await form.getByRole('button', { name: 'Remove Screenshot 2' }).click();
  // The wait has to start before the click, otherwise the event could fire with nobody listening.
  // The promise is awaited only when the file is handed over.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('#btnAddScreenshot').click();
  await (await chooser).setFiles(whole);
  // The new picture takes the freed second place. Waiting for 'done' makes sure its upload has
  // finished before the form is confirmed.
  await expect(form.locator('#shot2')).toHaveAttribute('data-state', 'done');
  await shot(page, 'task_completion-revise-replaced');
  // Started before the click for the same reason as the file chooser. It captures what the page
  // itself sends, which the screen alone would not show.
  const sent = page.waitForRequest((request) => request.url().endsWith('/web_services/work_done.php'));
  await form.locator('#btnConfirmDone').click();
  // A body with image_ids "5,9" gives first '5' and added '9'. If the field is missing, both are
  // undefined and the checks below fail.
  const [first, added] =
    new URLSearchParams((await sent).postData() ?? '').get('image_ids')?.split(',') ?? [];
  // The kept picture goes out under its old id, so it was not uploaded a second time, while the
  // replacement has a numeric id of its own.
  expect(first).toBe(kept);
  expect(added).toMatch(/^\d+$/);
  expect(added).not.toBe(replaced);
  // Waiting for the task list lets the submission finish before employerEntry loads the page anew,
  // which could cut the request short.
  await expect(screen(page, 'available_micro_task')).toBeVisible();
  rmSync(folder, { recursive: true, force: true });

  entry = await employerEntry(page, title, submissionId);
  await expect(entry.locator('.chip')).toHaveText('Revised');
  await expect(entry.locator('.submission-proof')).toHaveText(
    'Here is my screenshot, the whole page this time',
  );
  // shownIds takes the id parameter from each thumbnail's address in page order, so this checks
  // number and order at once: the kept picture first, the new one second, the removed one gone.
  expect(await shownIds(entry)).toEqual([kept, added]);
  // all() does not wait for matches, and an empty list would skip the loop silently. The equality
  // above has already shown that both thumbnails are present.
  for (const thumbnail of await entry.locator('img.shot-picture').all())
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  await entry.getByRole('button', { name: 'Approve' }).click();
  await expect(entry.locator('.chip')).toHaveText('Approved');

  const approved = await workerPanel(page, title);
  await expect(approved.locator('.completed-task-status')).toHaveText('Approved');
});

/**
 * A separate context has its own cookies and storage, so the operator's session and the app user's
 * session in the other page do not mix. The caller must close the returned context.
 */
async function consolePage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return { context, page: await context.newPage() };
}

test('the worker appeals a rejection, the operator overturns it in the console, and both see the outcome', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(120_000);
  const title = `Review our shop ${Date.now()}`;
  const { submissionId, owner, doer } = await proofOnNewCampaign(request, title, 'Two pictures attached', [
    await scene('My order', '#1b4f9c'),
    await scene('5 stars given', '#2e9d5a'),
  ]);
  const rejected = await call(
    request,
    'review_submission',
    { submission_id: submissionId, decision: 'reject', reason: 'No rating visible', user_id: owner.uid },
    owner.token,
  );
  expect(rejected.res).toBe('Success');
  // Read after the rejection and before the appeal, so the difference taken at the end covers the
  // operator's decision and not the earlier steps.
  const before = Number((await call(request, 'balance', { user_id: doer.uid }, doer.token)).final_amt);

  const panel = await workerPanel(page, title);
  await expect(panel.locator('.completed-task-status')).toHaveText('Rejected: No rating visible');
  await shot(page, 'my_completed_task-rejected');
  await panel.getByRole('button', { name: 'Appeal' }).click();
  await openAlert(page).getByRole('textbox').fill('I followed every step, see the second picture');
  await shot(page, 'appeal-dialog');
  await openAlert(page).getByRole('button', { name: 'Appeal' }).click();
  await expect(panel.locator('.completed-task-status')).toHaveText('Appealed: the operator will decide');
  // Asked once: the entry offers no second appeal.
  await expect(panel.getByRole('button', { name: 'Appeal' })).toHaveCount(0);
  // The missing button only proves what the page offers. This sends a second appeal straight to
  // the service, which has to refuse it by itself.
  const again = await call(
    request,
    'appeal_submission',
    { submission_id: submissionId, note: 'again', user_id: doer.uid },
    doer.token,
  );
  expect(again.res).toBe('Already appealed');

  const { context, page: consoleTab } = await consolePage(browser);
  // The finally block closes the extra context even when a check in the console fails, so it does
  // not stay open for the rest of the run.
  try {
    await signInOperator(consoleTab, service, `disputes${Date.now()}@example.com`);
    await consoleTab.locator('#nav-disputes').click();
    await expect(consoleTab.locator('[data-screen="operator-disputes"]')).toBeVisible();
    await shot(consoleTab, 'operator-disputes');
    await consoleTab.locator('#tblDisputes').getByRole('link', { name: title }).click();
    await expect(consoleTab.locator('#disputeProof')).toHaveText('Two pictures attached');
    await expect(consoleTab.locator('#disputeReason')).toHaveText('No rating visible');
    await expect(consoleTab.locator('#disputeAppeal')).toHaveText(
      'I followed every step, see the second picture',
    );
    // The pictures themselves, through the console's picture route.
    const pictures = consoleTab.locator('#disputePictures img');
    // This check waits for both pictures. It has to come before all(), which would take whatever
    // is there at that moment, possibly nothing.
    await expect(pictures).toHaveCount(2);
    for (const picture of await pictures.all())
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    await shot(consoleTab, 'operator-dispute');
    // This text travels on: it is expected again in the worker's panel and in the mails to both
    // users.
    await consoleTab.locator('#txtReason').fill('The second picture shows the rating');
    await consoleTab.locator('#btnOverturn').click();
    await expect(consoleTab.locator('#notice')).toHaveText(
      'Overturned: the worker is paid and both users were told.',
    );
    await expect(consoleTab.locator('#disputeStatus')).toHaveText('overturned');
    await shot(consoleTab, 'operator-dispute-decided');
    // The count of 1 holds because this is the only test here that overturns an appeal. Another
    // one against the same employer on the shared service would change it.
    await expect(consoleTab.locator('body')).toContainText('1 overturned on appeal');
    await consoleTab.locator('#nav-audit').click();
    // Only the first row is looked at, so the audit list is expected to show the latest action on
    // top.
    await expect(consoleTab.locator('#tblAudit tbody tr').first()).toContainText('overturn_appeal');
    await consoleTab.locator('#nav-books').click();
    // The payment just made must leave the books balanced, which the page reports in the
    // data-balanced attribute.
    await expect(consoleTab.locator('#invariant')).toHaveAttribute('data-balanced', 'true');
  } finally {
    await context.close();
  }

  const after = Number((await call(request, 'balance', { user_id: doer.uid }, doer.token)).final_amt);
  // Compared in rounded cents because decimal fractions are inexact: 1.40 - 1.00 gives
  // 0.3999999999999999, which times 100 rounds to 40, the reward of 0.40.
  expect(Math.round((after - before) * 100)).toBe(40);
  const overturned = await workerPanel(page, title);
  await expect(overturned.locator('.completed-task-status')).toHaveText(
    'Overturned: the rejection was lifted and the task paid',
  );
  await expect(overturned.locator('.completed-task-deadline')).toHaveText(
    'Operator: The second picture shows the rating',
  );
  for (const who of [worker.email, employer.email]) {
    const mail = await service.waitForMail(who, 'Appeal decided');
    expect(mail.text).toContain('The second picture shows the rating');
  }
  const entry = await employerEntry(page, title, submissionId);
  await expect(entry.locator('.chip')).toHaveText('Overturned');
});

test('worker and employer write about a submission from its entry, as text, and the open thread updates', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const title = `Share our post ${Date.now()}`;
  const { submissionId, owner } = await proofOnNewCampaign(request, title, 'Shared, link in the comments');
  // Has to come before workerPanel loads the app, so that the timers the page sets are the ones
  // fastForward can move later.
  await page.clock.install();

  const panel = await workerPanel(page, title);
  await panel.getByRole('button', { name: 'Messages' }).click();
  const thread = screen(page, 'messages');
  await expect(thread.locator('#noMessages')).toBeVisible();
  await shot(page, 'messages-empty');
  // Holds a tag and an ampersand. The thread must show exactly these characters, and the check for
  // a b element proves that the tag was not turned into markup.
  const typed = '<b>Which</b> link do you need? & more';
  await thread.locator('#txtMessage').fill(typed);
  await thread.locator('#btnSend').click();
  await expect(thread.locator('.message-mine .message-text')).toHaveText(typed);
  await expect(thread.locator('.message-text b')).toHaveCount(0);
  await expect(thread.locator('#txtMessage')).toHaveValue('');

  // The employer answers (from another device): the open thread shows it at its next look.
  const answered = await call(
    request,
    'send_message',
    { submission_id: submissionId, text: 'The one to the shared post, please', user_id: owner.uid },
    owner.token,
  );
  expect(answered.res).toBe('Success');
  // The answer is already stored on the service, but the open thread has not asked again yet. This
  // shows that the message appears because of the next look, not the earlier load.
  await expect(thread.locator('.message-theirs')).toHaveCount(0);
  // Moves the page's clock 15 seconds ahead, so timers due by then fire at once and the test does
  // not have to sit through the interval.
  await page.clock.fastForward(15_000);
  await expect(thread.locator('.message-theirs .message-text')).toHaveText(
    'The one to the shared post, please',
  );
  await expect(thread.locator('.message-theirs .message-meta')).toContainText(employer.name);
  await shot(page, 'messages');
  // The thread is a step in the browser's history, so going back must lead to the list it was
  // opened from.
  await page.goBack();
  await expect(screen(page, 'my_completed_task')).toBeVisible();

  const entry = await employerEntry(page, title, submissionId);
  await entry.getByRole('button', { name: 'Messages' }).click();
  const theirs = screen(page, 'messages');
  // With an array, toHaveText checks the number of messages and their order as well as the texts,
  // so the employer must see both, oldest first.
  await expect(theirs.locator('.message-text')).toHaveText([typed, 'The one to the shared post, please']);
  await expect(theirs.locator('.message-theirs .message-meta')).toContainText(worker.name);
  await theirs.locator('#txtMessage').fill('Thanks, found it');
  await theirs.locator('#btnSend').click();
  // The first of these was sent through the API and the second from the page. Both count as the
  // employer's own, so the side depends on the account and not on where the message was written.
  await expect(theirs.locator('.message-mine .message-text')).toHaveText([
    'The one to the shared post, please',
    'Thanks, found it',
  ]);
});
