/*
 * Checks the list of available tasks in a browser, with the service's replies supplied by each
 * test. A test routes its replies first, then signs in, which opens the list, and then looks at
 * the entries or at the key `hiddenJID` that a tap stores. Replies can be swapped while a test
 * runs, which is how recovery after a failure is shown. Checks that something is absent first wait
 * until the reply has been handled, since an empty list would pass too early.
 */
import {
  chooseMenuEntry,
  data,
  dismissAlert,
  held,
  loginReply,
  readKeys,
  repliesHandled,
  routeService,
  screen,
  signIn,
  startApp,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * `extra` is spread last, so it can replace any of the defaults: `task(1, { job_id: 'first' })`
 * keeps the title `Task 1` but not the id `J1`.
 */
const task = (k: number, extra: Record<string, unknown> = {}) => ({
  job_id: `J${k}`,
  title: `Task ${k}`,
  earn: '1.00',
  ...extra,
});

test.describe('available task list', () => {
  test('shows the tasks in reply order under the bell caption, seven entries wrapping the badge rows', async ({
    page,
    appUrl,
  }) => {
    // There are six badge looks, so seven tasks are the fewest that show the wrap: entry 6 must
    // look like entry 0 again.
    const tasks = Array.from({ length: 7 }, (_, k) => task(k));
    const service = await routeService(page, { available_task: data(tasks) });
    const list = await signIn(page, appUrl, service);
    await expect(list.locator('.box-caption .icon-notifications')).toHaveCount(1);
    await expect(list.locator('.box-caption')).toContainText('Available task');
    const entries = list.locator('.list-entry');
    await expect(entries.locator('.list-entry-title')).toHaveText(tasks.map((t) => t.title));
    const badges = await entries
      .locator('.badge')
      .evaluateAll((nodes) => nodes.map((badge) => badge.className));
    expect(badges).toEqual([
      'badge badge-info icon-checkmark',
      'badge badge-warning icon-megaphone',
      'badge badge-success icon-bar-chart',
      'badge badge-default icon-add',
      'badge badge-danger icon-flash',
      'badge badge-warning icon-person',
      'badge badge-info icon-checkmark',
    ]);
    // Warning twice, with different icons; colours differ visibly between roles.
    const colours = await entries
      .locator('.badge')
      .evaluateAll((nodes) => nodes.map((badge) => getComputedStyle(badge).backgroundColor));
    // Entries 1 and 5 share the warning role though their icons differ, and entry 6 is the wrapped
    // entry 0, so each pair must have one colour.
    expect(colours[1]).toBe(colours[5]);
    expect(colours[0]).toBe(colours[6]);
    // The first five entries carry five different roles, so a set of their colours shrinks below 5
    // as soon as two roles look alike.
    expect(new Set(colours.slice(0, 5)).size).toBe(5);
  });

  test('shows titles literally and pay exactly as received', async ({ page, appUrl }) => {
    // The pay comes as text in some tasks and as a number in others. Text keeps its zeros, so
    // `'0.10'` shows as `$0.10`, while the number 0.5 shows as `$0.5`: nothing is rounded or
    // padded.
    const service = await routeService(page, {
      available_task: data([
        task(1, { title: '<b>bold</b> & <img src=x onerror="window.hacked=1">', earn: '0.10' }),
        task(2, { title: 'line\nbreak   and  blanks', earn: 0.5 }),
        task(3, { earn: 2 }),
        task(4, { earn: '0.1' }),
      ]),
    });
    const list = await signIn(page, appUrl, service);
    const entries = list.locator('.list-entry');
    await expect(entries.locator('.list-entry-pay')).toHaveText(['$0.10', '$0.5', '$2', '$0.1']);
    await expect(entries.first().locator('.list-entry-title')).toHaveText(
      '<b>bold</b> & <img src=x onerror="window.hacked=1">',
    );
    // Titles inserted as HTML would leave `b` and `img` elements here, and the broken image would
    // run its `onerror` and set `window.hacked`, which the next check looks for.
    await expect(list.locator('.list-entry-title b, .list-entry-title img')).toHaveCount(0);
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
    // Runs of blanks and line breaks flow as single blanks.
    expect(await entries.nth(1).locator('.list-entry-title').innerText()).toBe('line break and blanks');
  });

  test('a tap anywhere on an entry stores its own job_id, also between equal titles', async ({
    page,
    appUrl,
  }) => {
    // With equal titles only the id tells the entries apart, so a lookup by title would store the
    // wrong job for one of them.
    const service = await routeService(page, {
      available_task: data([
        task(1, { title: 'Same title', job_id: 'first' }),
        task(2, { title: 'Same title', job_id: 'second' }),
      ]),
      // The job details screen that a tap opens asks for its job.
      job_details: data([]),
    });
    let list = await signIn(page, appUrl, service);
    // The expected ids go second, first, second. Each round has to change the stored key, so a
    // value left from the round before cannot satisfy the poll. The three parts also cover a tap
    // on the title, the badge and the pay.
    for (const [index, part, jobId] of [
      [1, '.list-entry-title', 'second'],
      [0, '.badge', 'first'],
      [1, '.list-entry-pay', 'second'],
    ] as const) {
      await list.locator('.list-entry').nth(index).locator(part).click();
      // Polled because the key is read from outside the page and may be written a moment after the
      // click returns.
      await expect.poll(async () => (await readKeys(page, ['hiddenJID'])).hiddenJID).toBe(jobId);
      // Back to a fresh list for the next choice, whichever screen the tap opened.
      await chooseMenuEntry(page, 'Available task');
      list = screen(page, 'available_micro_task');
      // Waits for both entries, so that the next round does not click in a list that is still
      // loading.
      await expect(list.locator('.list-entry')).toHaveCount(2);
    }
  });

  test('a failure alerts, lists nothing and keeps the menu usable', async ({ page, appUrl }) => {
    const service = await routeService(page, { available_task: { status: 500 } });
    const list = await signIn(page, appUrl, service);
    // The alert is dismissed before anything else is done, because the menu is used further down.
    await dismissAlert(page, 'Err on Ajax..!');
    await expect(list.locator('.list-entry')).toHaveCount(0);
    // Swaps the reply for later requests only; the list stays empty until the menu entry opens it
    // anew.
    service.answer('available_task', data([task(1)]));
    await chooseMenuEntry(page, 'Available task');
    await expect(screen(page, 'available_micro_task').locator('.list-entry')).toHaveCount(1);
  });

  test('a reply whose data is not a list shows nothing', async ({ page, appUrl }) => {
    // An object stands where a list is expected. It even has a `job_id`, so code that treated it
    // as a single task would show an entry.
    const service = await routeService(page, { available_task: data({ job_id: '1' }) });
    // The wait is set up before signing in, because the request goes out during sign-in and its
    // reply could otherwise pass unnoticed.
    const reply = page.waitForResponse('**/web_services/available_task.php');
    const list = await signIn(page, appUrl, service);
    await reply;
    // A count of 0 is true before the reply has been worked through as well, so the two checks
    // below mean something only after this wait.
    await repliesHandled(page, 'available_micro_task');
    await expect(list.locator('.list-entry')).toHaveCount(0);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  test('renders 5,000 entries and keeps the header in view while scrolling', async ({ page, appUrl }) => {
    const tasks = Array.from({ length: 5000 }, (_, k) => task(k));
    const service = await routeService(page, { available_task: data(tasks) });
    const list = await signIn(page, appUrl, service);
    await expect(list.locator('.list-entry')).toHaveCount(5000);
    const last = list.locator('.list-entry').last();
    await expect(last.locator('.list-entry-title')).toHaveText('Task 4999');
    // Looks repeat every six entries and 4999 = 6 × 833 + 1, so the last entry has the look of
    // entry 1, a warning badge.
    await expect(last.locator('.badge')).toHaveClass(/badge-warning/);
    await last.scrollIntoViewIfNeeded();
    // Proves that the page itself has scrolled; without that, a header at the top would show
    // nothing.
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(1000);
    const header = await list.locator('.frame-header').boundingBox();
    // `boundingBox` measures from the viewport, so 0 means the header sticks to the top edge
    // although the page is far down.
    expect(header?.y).toBe(0);
    await last.click();
    await expect.poll(async () => (await readKeys(page, ['hiddenJID'])).hiddenJID).toBe('J4999');
  });
  test('each entry is a button inside its list item, a few nodes and no blank text between them', async ({
    page,
    appUrl,
  }) => {
    const tasks = Array.from({ length: 7 }, (_, k) => task(k, { earn: '0.10' }));
    const service = await routeService(page, { available_task: data(tasks), job_details: data([]) });
    const list = await signIn(page, appUrl, service);
    await expect(list.locator('.task-list > li > button.list-entry')).toHaveCount(7);
    // Keeps the list's meaning for assistive technology: a `role` on an `li` would override it,
    // and a child other than `li` does not belong in a list.
    await expect(list.locator('li[role], .task-list > :not(li)')).toHaveCount(0);
    const shapes = await list.locator('.task-list > li').evaluateAll((items) =>
      items.map((item) => {
        const walker = document.createTreeWalker(item, NodeFilter.SHOW_ALL);
        const kinds: string[] = [];
        // The walker starts on its root, so the `LI` itself is the first name recorded, followed
        // by its descendants in document order. Text nodes count too, which is how blank text
        // between elements would show up as `text:blank`.
        for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
          kinds.push(
            node.nodeType === Node.TEXT_NODE
              ? `text:${(node as Text).data.trim() === '' ? 'blank' : 'words'}`
              : node.nodeName,
          );
        }
        return kinds.join(' ');
      }),
    );
    // The set folds seven equal shapes into one; a single entry built differently would add a
    // second. The first `SPAN` is the badge, which has no text.
    expect(new Set(shapes)).toEqual(new Set(['LI BUTTON SPAN SPAN text:words SPAN text:words']));
    // The badge is decoration; the button is named by the title and the pay.
    await expect(list.getByRole('button', { name: /^Task 3\s*\$0\.10$/ })).toHaveCount(1);
    // Focus and Enter are enough to choose a task because the entry is a real button. Index 2 is
    // `task(2)`, hence `J2`.
    await list.locator('.list-entry').nth(2).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await readKeys(page, ['hiddenJID'])).hiddenJID).toBe('J2');
  });

  test("the list's code is fetched while the sign-in request is out", async ({ page, appUrl }) => {
    // The sign-in reply is held back until `release`, which keeps the request open for as long as
    // the test needs.
    const signInReply = held(data(loginReply));
    const service = await routeService(page, { available_task: data([task(1)]) });
    service.answer('validate_login', signInReply.answerer);
    const main = await startApp(page, appUrl);
    // Registered before the click so that an early request is not missed. It is awaited before the
    // release: if the code were fetched only after the sign-in reply, the wait would time out.
    const listCode = page.waitForRequest((request) => /available_micro_task[^/]*\.js$/.test(request.url()));
    await main.locator('#btnLogin').click();
    await listCode;
    signInReply.release();
    await expect(screen(page, 'available_micro_task').locator('.list-entry')).toHaveCount(1);
  });
});
