// The completed task list, with the service answered by page.route.
import type { Locator, Page } from '@playwright/test';
import {
  type Answer,
  chooseMenuEntry,
  data,
  dismissAlert,
  loginReply,
  repliesHandled,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';
import { tasks } from '../support/tasks';

test.describe('completed task list', () => {
  // Answers the routes before signing in, then reaches the screen through the menu and checks that
  // the my_task call carries the user_id pair and nothing else. It returns once the request is
  // seen, not once the panels are drawn, so a test's first check has to be one that retries.
  async function openCompleted(page: Page, appUrl: string, answer: Answer): Promise<Locator> {
    const service = await routeService(page, { available_task: data(tasks), my_task: answer });
    await signIn(page, appUrl, service);
    await chooseMenuEntry(page, 'My completed task');
    expect((await service.waitForCall('my_task')).pairs).toEqual([['user_id', loginReply.uid]]);
    return screen(page, 'my_completed_task');
  }

  // Reads the live open property of each panel in document order. evaluateAll doesn't wait and
  // gives [] when nothing matches, so callers check the panel count first or poll.
  const openPanels = (list: Locator) =>
    list
      .locator('details.accordion')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLDetailsElement).open));

  test('opens panel 1, keeps at most one open and closes the open one on its own heading', async ({
    page,
    appUrl,
  }) => {
    // The pay arrives as a string in one entry and as a number in the others; the checks below
    // expect it printed as received, 0.5 and 2, with no padding to two decimals.
    const list = await openCompleted(
      page,
      appUrl,
      data([
        { title: 'First task', earn: '0.25', work_proof: 'proof one' },
        { title: 'Second task', earn: 0.5, work_proof: 'proof two' },
        { title: 'Third task', earn: 2, work_proof: 'proof three' },
      ]),
    );
    await expect(list.locator('.box-caption .icon-checkmark-circle')).toHaveCount(1);
    const caption = list.locator('.box-caption-text');
    await expect(caption).toHaveText('My Completed task');
    // toHaveText compares the text in the DOM, which CSS doesn't change, so the capitals need a
    // check of their own.
    expect(await caption.evaluate((node) => getComputedStyle(node).textTransform)).toBe('uppercase');
    await expect(list.locator('details.accordion')).toHaveCount(3);
    expect(await openPanels(list)).toEqual([true, false, false]);
    await expect(list.locator('#panel1 .completed-task-body')).toBeVisible();
    await expect(list.locator('#panel3 .completed-task-body')).toBeHidden();

    // A pseudo-element can't be reached by a locator, so its transform is read through the
    // heading's computed style.
    const chevron = (number: number) =>
      list.locator(`#heading${number}`).evaluate((node) => getComputedStyle(node, '::after').transform);
    // Taken while panel 3 is still closed, this is the reference for every later comparison, which
    // avoids writing a matrix into the test.
    const closedChevron = await chevron(3);
    await list.locator('#heading3').tap();
    // One tap has two effects, opening panel 3 and closing panel 1. Polling allows for the second
    // not having happened yet when the tap returns.
    await expect.poll(() => openPanels(list)).toEqual([false, false, true]);
    await expect.poll(() => chevron(3)).not.toBe(closedChevron);
    await expect.poll(() => chevron(1)).toBe(closedChevron);
    // Tapping the open panel's own heading leaves none open: the rule is at most one, not exactly
    // one.
    await list.locator('#heading3').tap();
    await expect.poll(() => openPanels(list)).toEqual([false, false, false]);
    await expect.poll(() => chevron(3)).toBe(closedChevron);
    await list.locator('#heading2').tap();
    await expect.poll(() => openPanels(list)).toEqual([false, true, false]);
    await expect(list.locator('#panel2 .completed-task-body p')).toHaveText([
      'Payout:0.5',
      'Proof : proof two',
    ]);
    // Panel 3 is closed at this point; textContent reads its text all the same.
    expect(await list.locator('#panel3 .completed-task-body p').first().textContent()).toBe('Payout:2');
  });

  test('shows title, pay and proof literally and flowing, in a body of fixed height that scrolls', async ({
    page,
    appUrl,
  }) => {
    // Sixty short lines come to 469 characters. Their line breaks collapse in the page, so it is
    // the wrapped length that has to overflow the body.
    const longProof = Array.from({ length: 60 }, (_, k) => `line ${k}`).join('\n');
    const list = await openCompleted(
      page,
      appUrl,
      data([{ title: '<i>Shout</i>\n  out', earn: '0.25', work_proof: `<b>mine</b>  ${longProof}` }]),
    );
    await expect(list.locator('details.accordion')).toHaveCount(1);
    expect(await openPanels(list)).toEqual([true]);
    const heading = list.locator('#heading1');
    // textContent gives the title exactly as received plus one space that follows it in the
    // markup; innerText gives it as drawn, with the line break and the spaces folded into one.
    expect(await heading.textContent()).toBe('<i>Shout</i>\n  out ');
    expect(await heading.innerText()).toBe('<i>Shout</i> out');
    const body = list.locator('#panel1 .completed-task-body');
    const paragraphs = body.locator('p');
    expect(await paragraphs.first().textContent()).toBe('Payout:0.25');
    expect(await paragraphs.first().locator('b').textContent()).toBe('Payout:');
    expect(await paragraphs.nth(1).locator('b').textContent()).toBe('Proof : ');
    expect((await paragraphs.nth(1).innerText()).startsWith('Proof : <b>mine</b> line 0 line 1')).toBe(true);
    // Tags inside the strings must not become elements. A b made from the proof would slip past
    // this selector, which allows b, but the literal <b>mine</b> expected above rules that out.
    await expect(list.locator('.completed-task-body :not(p, b), .completed-task-title *')).toHaveCount(0);

    const metrics = await body.evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        fontSize: Number.parseFloat(style.fontSize),
        lineHeight: Number.parseFloat(style.lineHeight),
        height: node.getBoundingClientRect().height,
        scrollHeight: node.scrollHeight,
        clientHeight: node.clientHeight,
        overflowY: style.overflowY,
      };
    });
    // Both sizes scale with the font: at 16px the body would be 120px high with lines of 19.2px,
    // room for 6.25 lines. The precision of 1 allows a difference below 0.05px.
    expect(metrics.height).toBeCloseTo(metrics.fontSize * 7.5, 1);
    expect(metrics.lineHeight).toBeCloseTo(metrics.fontSize * 1.2, 1);
    expect(metrics.overflowY).toBe('auto');
    expect(metrics.scrollHeight).toBeGreaterThan(metrics.clientHeight);
    // The browser clamps scrollTop to the largest possible offset, and it would stay at 0 if the
    // body couldn't scroll.
    await body.evaluate((node) => {
      node.scrollTop = node.scrollHeight;
    });
    expect(await body.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
  });

  test('shows each submission’s review status under the design’s lines, the reason as plain text', async ({
    page,
    appUrl,
  }) => {
    const task = (title: string, status: string, reason = '') => ({
      title,
      earn: '0.25',
      work_proof: 'p',
      status,
      reason,
      submitted_at: '2026-12-20T09:30:00.000Z',
    });
    const list = await openCompleted(
      page,
      appUrl,
      data([
        task('Waiting', 'pending'),
        task('Paid', 'approved'),
        task('Refused', 'rejected', 'No <b>screenshot</b>\nattached'),
        task('From an older service', ''),
      ]),
    );
    // Opens the panel before reading it. The count comes first because innerText on an absent
    // status would wait until the timeout instead of giving null.
    const statusOf = async (number: number) => {
      await list.locator(`#heading${number}`).click();
      const status = list.locator(`#panel${number} .completed-task-status`);
      return (await status.count()) === 0 ? null : status.innerText();
    };
    // Panel 1 starts open, so it is read directly; statusOf would click its heading and close it.
    expect(await list.locator('#panel1 .completed-task-status').innerText()).toBe('Pending review');
    expect(await statusOf(2)).toBe('Approved');
    // innerText keeps the line break here, so the reason is drawn with its own lines, unlike the
    // proof, whose breaks collapse.
    expect(await statusOf(3)).toBe('Rejected: No <b>screenshot</b>\nattached');
    expect(await statusOf(4)).toBeNull();
    // The design's lines stay as they were.
    await expect(list.locator('#panel3 .completed-task-body p')).toHaveText(['Payout:0.25', 'Proof : p']);
  });

  test('says by when a pending proof is approved at the latest, in the device’s own date and time', async ({
    page,
    appUrl,
  }) => {
    const approveBy = '2026-12-23T09:31:00.000Z';
    // The extra fields are spread last, so an entry without them has no approve_by key at all
    // rather than an empty one.
    const entry = (title: string, status: string, extra: object = {}) => ({
      title,
      earn: '0.25',
      work_proof: 'p',
      status,
      reason: '',
      submitted_at: '2026-12-20T09:30:00.000Z',
      ...extra,
    });
    const list = await openCompleted(
      page,
      appUrl,
      data([
        entry('Waiting', 'pending', { approve_by: approveBy }),
        entry('Paid', 'approved', { approve_by: approveBy }),
        entry('Waiting on an older service', 'pending'),
      ]),
    );
    // Formatted inside the page, because the browser's locale and time zone may differ from those
    // of the Node process running the test.
    const local = await page.evaluate(
      (iso) => new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }),
      approveBy,
    );
    await expect(list.locator('#panel1 .completed-task-approve-by')).toHaveText(
      `Approved by ${local} at the latest`,
    );
    // Only for a pending proof, and only when the service says when.
    await expect(
      list.locator('#panel2 .completed-task-approve-by, #panel3 .completed-task-approve-by'),
    ).toHaveCount(0);
  });

  test('keeps the header in view while the list scrolls', async ({ page, appUrl }) => {
    const many = Array.from({ length: 40 }, (_, k) => ({
      title: `Task ${k}`,
      earn: '0.10',
      work_proof: 'p',
    }));
    const list = await openCompleted(page, appUrl, data(many));
    await expect(list.locator('details.accordion')).toHaveCount(40);
    // Panels count from 1 and titles from 0, so the last one, panel 40, holds "Task 39".
    await list.locator('#panel40').scrollIntoViewIfNeeded();
    // Makes sure the window really has scrolled; without that, a header at y 0 would prove
    // nothing, as boundingBox measures from the top of the viewport.
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(500);
    expect((await list.locator('.frame-header').boundingBox())?.y).toBe(0);
  });

  test('an empty list shows the caption only; a failure alerts and shows no panel', async ({
    page,
    appUrl,
  }) => {
    const list = await openCompleted(page, appUrl, data([]));
    // The checks for zero panels and zero dialogs would also pass before the reply had been dealt
    // with, so they must come after this wait.
    await repliesHandled(page, 'my_completed_task');
    await expect(list.locator('.box-caption')).toBeVisible();
    await expect(list.locator('details')).toHaveCount(0);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  test('a failed request alerts "Err on Ajax..!"', async ({ page, appUrl }) => {
    const list = await openCompleted(page, appUrl, { status: 500 });
    // The alert shows that the failure has reached the screen, which gives the zero count after it
    // a meaning.
    await dismissAlert(page, 'Err on Ajax..!');
    await expect(list.locator('details')).toHaveCount(0);
  });
});
