/*
 * Checks the employer's campaign list in a browser, with the service's answers supplied by the
 * tests. Numbered sample campaigns are turned into the reply's parallel arrays, and openCampaigns
 * installs that reply, signs in and opens the list. The tests then compare the panels with what
 * was sent: labels, open state, literal text, sizes and the progress bar. Answers must be in place
 * before the screen is opened, because opening it is what sends the request. Panels have to be
 * awaited before bodyLines is called, since it reads the page once without retrying.
 */
import type { Page } from '@playwright/test';
import {
  type Answerer,
  chooseMenuEntry,
  data,
  dismissAlert,
  openAlert,
  type RoutedService,
  repliesHandled,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * Every value derives from k, so a mixed-up panel or column shows at once: campaign(7) costs
 * "7.25", has 7 workers and 70 positions in total.
 */
const campaign = (k: number) => ({
  id: `C${k}`,
  title: `Campaign ${k}`,
  cost: `${k}.25`,
  workers: k,
  total: 10 * k,
});

/**
 * Index i in every array belongs to the same campaign. arrEarn carries the cost, and arrPending
 * repeats the workers because none are approved here.
 */
function reply(list: ReturnType<typeof campaign>[]) {
  return {
    arrJob: list.map((c) => c.id),
    arrTitle: list.map((c) => c.title),
    arrEarn: list.map((c) => c.cost),
    arrWorkers: list.map((c) => c.workers),
    arrTotalWorker: list.map((c) => c.total),
    arrApproved: list.map(() => '0'),
    arrPending: list.map((c) => c.workers),
  };
}

/**
 * The task list needs an answer too, because signing in requests it. The promise resolves on the
 * campaigns request, so callers still wait for the panels they expect.
 */
async function openCampaigns(page: Page, appUrl: string, campaigns: Answerer): Promise<RoutedService> {
  const service = await routeService(page, { available_task: data([]), campaigns });
  await signIn(page, appUrl, service);
  await chooseMenuEntry(page, 'My Campaigns');
  await service.waitForCall('campaigns');
  return service;
}

/** Each panel's body lines as a person reads them (runs of blanks shown as one); closed ones read empty. */
function bodyLines(page: Page) {
  // One inner array for each panel in document order, so index 2 is the third panel. evaluateAll
  // takes whatever is on the page at that moment.
  return screen(page, 'campaigns')
    .locator('#accordion3 .campaign-body')
    .evaluateAll((bodies) =>
      bodies.map((body) =>
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is tested.
        Array.from(body.querySelectorAll('p')).map((p) => (p as HTMLElement).innerText),
      ),
    );
}

test.describe('campaign list', () => {
  test('asks for the signed-in user and shows the caption with "Create task" at its right end', async ({
    page,
    appUrl,
  }) => {
    const service = await openCampaigns(page, appUrl, data(reply([campaign(1)])));
    // Comparing the whole list of pairs also proves that nothing besides the user id is sent.
    expect((await service.waitForCall('campaigns')).pairs).toEqual([['user_id', '42']]);
    const list = screen(page, 'campaigns');
    const caption = list.locator('.box-caption');
    await expect(caption.locator('.icon-cog')).toHaveCount(1);
    // innerText gives the text as rendered, including capitals that come from a style.
    expect(await caption.locator('.box-caption-text').innerText()).toBe('MY CAMPAIGNS');
    const button = caption.getByRole('button', { name: 'Create task' });
    const [box, captionBox] = [await button.boundingBox(), await caption.boundingBox()];
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // The button's right edge must lie less than 24 px from the caption's: with a caption ending
    // at 400, the button has to end beyond 376.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan(
      (captionBox?.x ?? 0) + (captionBox?.width ?? 0) - 24,
    );
    await button.click();
    await expect(screen(page, 'create_campaign').locator('#btnCampaignCreate')).toBeVisible();
    // In place: the campaign list is gone, the window beneath is still sign-in.
    await expect(page.locator('.screen[data-screen="campaigns"]')).toHaveCount(0);
    await expect(page.locator('.screen')).toHaveCount(2);
  });

  test('one campaign: one open panel with the first labels', async ({ page, appUrl }) => {
    await openCampaigns(page, appUrl, data(reply([campaign(1)])));
    const panels = screen(page, 'campaigns').locator('#accordion3 details');
    await expect(panels).toHaveCount(1);
    await expect(panels.first()).toHaveAttribute('open', '');
    expect(await bodyLines(page)).toEqual([['Cost:1.25', 'No. of workers : 1', 'Total workers :10']]);
  });

  test('the labels depend on the place only: the same campaign first and later', async ({ page, appUrl }) => {
    // The same campaign stands first and third, so any difference between the two panels can only
    // come from their place.
    const same = campaign(7);
    await openCampaigns(page, appUrl, data(reply([same, campaign(2), same])));
    await expect(screen(page, 'campaigns').locator('#accordion3 details')).toHaveCount(3);
    const lines = await bodyLines(page);
    expect(lines[0]).toEqual(['Cost:7.25', 'No. of workers : 7', 'Total workers :70']);
    // A closed body still holds its lines.
    const later = await screen(page, 'campaigns')
      .locator('#accordion3 .campaign-body')
      .nth(2)
      .evaluate((body) => Array.from(body.querySelectorAll('p')).map((p) => p.textContent));
    // textContent ignores rendering, so it reads a closed panel and keeps both blanks before 70.
    // Later panels lack the colons after the worker labels and end with an empty fourth paragraph,
    // which the first panel does not have.
    expect(later).toEqual(['Cost:7.25', 'No. of workers 7', 'Total workers  70', '']);
    // Shown: the two blanks as one, after the panel is opened.
    await screen(page, 'campaigns').locator('#accordion3 summary').nth(2).click();
    expect((await bodyLines(page))[2]).toEqual(['Cost:7.25', 'No. of workers 7', 'Total workers 70', '']);
  });

  test('three campaigns: panel 1 open; a tap on panel 3 opens it and closes 1, a second tap closes it', async ({
    page,
    appUrl,
  }) => {
    await openCampaigns(page, appUrl, data(reply([campaign(1), campaign(2), campaign(3)])));
    const list = screen(page, 'campaigns');
    const panels = list.locator('#accordion3 details');
    // A function and not a value, so that expect.poll can read the states again until the panels
    // have settled.
    const openStates = () =>
      panels.evaluateAll((nodes) => nodes.map((node) => (node as HTMLDetailsElement).open));
    await expect(list.locator('#accordion3 summary')).toHaveText(['Campaign 1', 'Campaign 2', 'Campaign 3']);
    expect(await openStates()).toEqual([true, false, false]);
    await expect(panels.nth(1).locator('.campaign-body')).toBeHidden();
    await list.locator('#accordion3 summary').nth(2).tap();
    await expect.poll(openStates).toEqual([false, false, true]);
    await expect(panels.nth(2).locator('.campaign-body')).toBeVisible();
    await list.locator('#accordion3 summary').nth(2).tap();
    // Closing the open panel opens no other one; having all of them closed is a valid state.
    await expect.poll(openStates).toEqual([false, false, false]);
    await list.locator('#accordion3 summary').nth(0).tap();
    await expect.poll(openStates).toEqual([true, false, false]);
  });

  test('values are shown as received: text unchanged, numbers in shortest form, markup literally', async ({
    page,
    appUrl,
  }) => {
    // Parsed as HTML, the image would fail to load and its handler would set `window.hacked`. The
    // checks below look for the literal text, for stray elements and for that property.
    const markup = '<img src=x onerror="window.hacked=1"> <b>Bold</b> & co';
    await openCampaigns(
      page,
      appUrl,
      data({
        arrJob: [1, 2],
        arrTitle: [markup, 'Number cost'],
        arrEarn: ['12.50', 12.5],
        arrWorkers: [0, '03'],
        arrTotalWorker: [1e21, '10'],
      }),
    );
    const list = screen(page, 'campaigns');
    await expect(list.locator('#accordion3 summary').first()).toHaveText(markup);
    await expect(list.locator('#accordion3 img, #accordion3 summary b')).toHaveCount(0);
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
    // The string "12.50" keeps its zero, while the number 12.5 in the next panel has none to show.
    // 1e21 is the point from which JavaScript writes numbers with an exponent, hence "1e+21".
    expect((await bodyLines(page))[0]).toEqual(['Cost:12.50', 'No. of workers : 0', 'Total workers :1e+21']);
    await list.locator('#accordion3 summary').nth(1).click();
    expect((await bodyLines(page))[1]).toEqual(['Cost:12.5', 'No. of workers 03', 'Total workers 10', '']);
  });

  test('short lists leave values empty; a missing or empty arrJob leaves the body empty, with no alert', async ({
    page,
    appUrl,
  }) => {
    // arrJob alone decides the number of panels: two ids give two panels although there is one
    // title and no other array.
    const service = await openCampaigns(page, appUrl, data({ arrJob: ['1', '2'], arrTitle: ['Only one'] }));
    const list = screen(page, 'campaigns');
    await expect(list.locator('#accordion3 details')).toHaveCount(2);
    const first = list.locator('#accordion3 .campaign-body').first();
    // Absent values must read as nothing after the label, not as "undefined". textContent is used
    // so that the blank at the end of the second line is compared as well.
    expect(
      await first.evaluate((body) => Array.from(body.querySelectorAll('p')).map((p) => p.textContent)),
    ).toEqual(['Cost:', 'No. of workers : ', 'Total workers :']);
    // No arrJob, an empty one, and a string in its place. The string has a length of 2, so code
    // that looked only at the length would draw two panels.
    for (const answer of [data({ arrTitle: ['x'] }), data(reply([])), data({ arrJob: 'C1' })]) {
      service.answer('campaigns', answer);
      // Taken before the menu is used, so that the wait below is for the request of this round and
      // not for an earlier one.
      const count = service.callsOf('campaigns').length;
      await chooseMenuEntry(page, 'My Campaigns');
      await service.waitForCall('campaigns', count + 1);
      await expect(screen(page, 'campaigns').locator('.box-caption')).toBeVisible();
      // The accordion is empty before the reply as well, so emptiness proves something only once
      // the reply has been handled.
      await repliesHandled(page, 'campaigns');
      await expect(screen(page, 'campaigns').locator('#accordion3')).toBeEmpty();
      await expect(openAlert(page)).toHaveCount(0);
    }
  });

  // An error status, an unreadable body and a lost connection must end in the same alert.
  for (const [name, answer] of [
    ['HTTP 500', { status: 500 }],
    ['a body that is not JSON', { body: '<html>error</html>' }],
    ['a broken connection', { abort: true as const }],
  ] as const) {
    test(`${name} alerts "Err on Ajax..! campaigns", the body stays empty and Create task still works`, async ({
      page,
      appUrl,
    }) => {
      await openCampaigns(page, appUrl, answer);
      await dismissAlert(page, 'Err on Ajax..! campaigns');
      const list = screen(page, 'campaigns');
      await expect(list.locator('#accordion3')).toBeEmpty();
      await list.getByRole('button', { name: 'Create task' }).click();
      await expect(screen(page, 'create_campaign')).toBeVisible();
    });
  }

  test('the body has a fixed height of 7.4 em and 1.2 em lines, scrolling inside', async ({
    page,
    appUrl,
  }) => {
    await openCampaigns(page, appUrl, data(reply([campaign(1), campaign(2)])));
    const body = screen(page, 'campaigns').locator('#accordion3 .campaign-body').first();
    await expect(body).toBeVisible();
    const metrics = await body.evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        font: Number.parseFloat(style.fontSize),
        height: node.getBoundingClientRect().height,
        line: Number.parseFloat(style.lineHeight),
        overflow: style.overflowY,
      };
    });
    expect(metrics.height).toBeCloseTo(metrics.font * 7.4, 1);
    expect(metrics.line).toBeCloseTo(metrics.font * 1.2, 1);
    expect(metrics.overflow).toBe('auto');
  });

  test('the header stays in view while the list scrolls', async ({ page, appUrl }) => {
    // Thirty panels make the page longer than the window. The index starts at 0, hence k + 1.
    await openCampaigns(page, appUrl, data(reply(Array.from({ length: 30 }, (_, k) => campaign(k + 1)))));
    const list = screen(page, 'campaigns');
    await expect(list.locator('#accordion3 details')).toHaveCount(30);
    await page.mouse.wheel(0, 1500);
    // The wheel call returns before the scrolling is done, so the position is polled. Without a
    // real scroll the header check below would pass for any header.
    await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(500);
    expect(await list.locator('.frame-header').boundingBox()).toMatchObject({ y: 0 });
  });
});

// Defines one test per width; the width in the title keeps the two names distinct, which
// Playwright requires within a file.
for (const width of [320, 412]) {
  test(`each panel has a thin bar of approved, pending and open positions, the numbers beside it (${width} px)`, async ({
    page,
    appUrl,
  }) => {
    await page.setViewportSize({ width, height: 915 });
    await openCampaigns(
      page,
      appUrl,
      data({
        arrJob: ['3', '2'],
        arrTitle: ['Half done', 'Not started'],
        arrEarn: ['11.05', '3.49'],
        arrWorkers: ['5', '0'],
        arrTotalWorker: ['10', '30'],
        arrApproved: ['4', '0'],
        arrPending: ['1', '0'],
      }),
    );
    const list = screen(page, 'campaigns');
    const first = list.locator('#progress1');
    // Open positions are the remainder: 10 in total less 4 approved and 1 pending leaves 5. This
    // wait also ensures the panel is drawn before the single reads that follow.
    await expect(first).toContainText('4 approved · 1 pending · 5 open');
    // The design's three lines stay as they are, the bar under them.
    expect((await bodyLines(page))[0]).toEqual(['Cost:11.05', 'No. of workers : 5', 'Total workers :10']);
    const bar = await first.locator('.campaign-progress-bar').boundingBox();
    expect(bar?.height).toBe(6);
    const widths = await first
      .locator('.campaign-progress-bar span')
      .evaluateAll((parts) => parts.map((part) => part.getBoundingClientRect().width));
    // The parts stand in the order approved, pending, open. On a bar 200 px wide they would take
    // 80, 20 and 100 px; precision 0 allows a difference of under half a pixel.
    expect(widths[0]).toBeCloseTo(((bar?.width ?? 0) * 4) / 10, 0);
    expect(widths[2]).toBeCloseTo(((bar?.width ?? 0) * 5) / 10, 0);
    const colours = await first
      .locator('.campaign-progress-bar span')
      .evaluateAll((parts) => parts.map((part) => getComputedStyle(part).backgroundColor));
    // A set drops duplicates, so a size of 3 means that no two parts share a colour.
    expect(new Set(colours).size).toBe(3);
    await list.locator('#heading2').click();
    await expect(list.locator('#progress2')).toContainText('0 approved · 0 pending · 30 open');
    // A page wider than the viewport would scroll sideways, which long numbers beside the bar
    // could cause at 320 px.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // Opens the first panel again so that the picture shows the bar with all three parts. The
    // picture is stored with the test's output and compared with nothing.
    await list.locator('#heading1').click();
    await page.screenshot({ path: test.info().outputPath(`campaigns-${width}.png`) });
  });
}
