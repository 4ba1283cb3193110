// Where the keyboard focus goes: to each new screen's heading (which also names the document), round the
// open side menu, back to the Menu button; focused entries stay clear of the sticky header; and the
// progress strip while a request of the screen is out.
import { everyScreen, openScreen } from '../support/everyScreen';
import { data, held, routeService, screen, signIn } from '../support/helpers';
import { expect, test } from '../support/static';

test.describe('focus and titles', () => {
  for (const target of everyScreen) {
    test(`${target.name}: the heading takes the focus and names the document`, async ({ page, appUrl }) => {
      await openScreen(page, appUrl, target);
      const heading = screen(page, target.name).locator('h1');
      // One h1 per screen keeps it clear which heading gets the focus and gives the title.
      await expect(heading).toHaveCount(1);
      await expect(heading).toBeFocused();
      // textContent returns the line breaks and indentation of the markup as well, so runs of
      // white space become one space: "My\n  Campaigns" gives "My Campaigns".
      const name = ((await heading.textContent()) ?? '').replace(/\s+/g, ' ').trim();
      // Without this check an empty heading would go unnoticed, because the title expected below
      // is built from the same text.
      expect(name).not.toBe('');
      await expect(page).toHaveTitle(`${name} · Microtask`);
    });
  }

  test('the side menu keeps the focus while open; Escape closes it and gives the focus back', async ({
    page,
    appUrl,
  }) => {
    const service = await routeService(page, { available_task: data([]) });
    const list = await signIn(page, appUrl, service);
    const menuButton = list.getByRole('button', { name: 'Menu' });
    await menuButton.click();
    const entries = list.locator('.side-menu .menu-entry');
    await expect(entries.first()).toBeFocused();
    // While main is inert nothing in it can take focus or a click, which keeps the keyboard out of
    // the covered content; closing the menu has to lift this again.
    await expect(list.locator('main')).toHaveAttribute('inert', '');
    // The ring: the balance line above the entries, then the eight entries.
    const balance = list.locator('.side-menu .menu-balance');
    // Two steps back from the first entry pass the balance line and wrap to the last entry; two
    // steps forward undo that. Both directions across the seam are covered this way.
    await page.keyboard.press('Shift+Tab');
    await expect(balance).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(entries.last()).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(balance).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(entries.first()).toBeFocused();
    // Nine stops make one full round: seven presses lead from the first to the eighth entry, the
    // eighth to the balance line, the ninth back to the start. A new menu entry changes this
    // count.
    for (let i = 0; i < 9; i++) await page.keyboard.press('Tab');
    await expect(entries.first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(list.locator('.side-menu')).not.toBeInViewport();
    await expect(menuButton).toBeFocused();
    await expect(list.locator('main')).not.toHaveAttribute('inert', '');
  });

  test('a focused entry scrolled into view stays clear of the sticky header', async ({ page, appUrl }) => {
    // Forty entries make the list far taller than the viewport, so there is something to scroll.
    const tasks = Array.from({ length: 40 }, (_, i) => ({ job_id: `${i}`, title: `Task ${i}`, earn: '0.1' }));
    const service = await routeService(page, { available_task: data(tasks) });
    const list = await signIn(page, appUrl, service);
    // Wait for the whole list, since the scroll below uses the height the page has at that moment.
    await expect(list.locator('.list-entry')).toHaveCount(40);
    // Starting from the bottom makes the focused entry come in from above, the side where the
    // header could cover it. From the top of the page the header would not be in its way.
    await page.evaluate(() => scrollTo(0, document.body.scrollHeight));
    const entry = list.locator('.list-entry').nth(10);
    await entry.focus();
    const header = await list.locator('.frame-header').boundingBox();
    const box = await entry.boundingBox();
    // The box is measured from the viewport, so 0 after scrolling shows that the header really
    // sticks.
    expect(header?.y).toBe(0);
    // With a header 56 px high the entry must start at 55 or lower down; the one pixel allows for
    // rounding. A missing entry box counts as 0 and fails.
    expect(box?.y ?? 0).toBeGreaterThanOrEqual((header?.height ?? 0) - 1);
  });
});

test.describe('progress strip', () => {
  test('shows under the header while a request of the screen is out, and takes no tap', async ({
    page,
    appUrl,
  }) => {
    // As long as the gate is closed the request stays out, which gives the checks below a steady
    // state to measure.
    const gate = held(data([{ job_id: '1', title: 'Task', earn: '0.1' }]));
    const service = await routeService(page, { available_task: gate.answerer, profile_view: data({}) });
    const list = await signIn(page, appUrl, service);
    const strip = list.locator('.progress');
    await expect(strip).toHaveCSS('visibility', 'visible');
    // The moving bar is a ::before pseudo-element, which no locator can reach, so its styles are
    // read inside the page.
    const bar = await strip.evaluate((node) => {
      const style = getComputedStyle(node, '::before');
      const rect = node.getBoundingClientRect();
      return {
        top: rect.top,
        height: style.height,
        events: getComputedStyle(node).pointerEvents,
        moving: style.animationName,
      };
    });
    // The strip's top of 56 equals the header's height, so it begins right where the header ends.
    expect(bar).toEqual({ top: 56, height: '3px', events: 'none', moving: 'progress-slide' });
    // The screen's content does not move for it.
    const caption = await list.locator('.box-caption').boundingBox();
    // Released only after the caption was measured, so that its place with and without the strip
    // can be compared.
    gate.release();
    await expect(list.locator('.list-entry')).toHaveCount(1);
    await expect(strip).toHaveCSS('visibility', 'hidden');
    // A hidden strip asks for no frames.
    expect(await strip.evaluate((node) => getComputedStyle(node, '::before').animationName)).toBe('none');
    expect(await list.locator('.box-caption').boundingBox()).toEqual(caption);
  });

  test('is a steady bar when the user asks for less motion', async ({ page, appUrl }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const gate = held(data([]));
    const service = await routeService(page, { available_task: gate.answerer });
    const list = await signIn(page, appUrl, service);
    const strip = list.locator('.progress');
    await expect(strip).toHaveCSS('visibility', 'visible');
    // Read while the strip is still showing; once it is hidden the name is "none" in any case and
    // would prove nothing.
    expect(await strip.evaluate((node) => getComputedStyle(node, '::before').animationName)).toBe('none');
    gate.release();
    await expect(strip).toHaveCSS('visibility', 'hidden');
  });

  test('also shows while a change that outlives the screen is being saved', async ({ page, appUrl }) => {
    const target = everyScreen.find((entry) => entry.name === 'profile_edit');
    if (!target) throw new Error('no profile_edit case');
    const { service } = await openScreen(page, appUrl, target);
    const gate = held(data({ res: 'Success' }));
    // Replaced only after the screen has opened, so the gate holds back nothing but the save.
    service.answer('profile_edit', gate.answerer);
    const edit = screen(page, 'profile_edit');
    // The strip has to be at rest first, otherwise the later "visible" could stem from a request
    // made while opening the screen.
    await expect(edit.locator('.progress')).toHaveCSS('visibility', 'hidden');
    await edit.locator('#btnConfirmProfile').click();
    await service.waitForCall('profile_edit');
    await expect(edit.locator('.progress')).toHaveCSS('visibility', 'visible');
    gate.release();
    await expect(edit.locator('.progress')).toHaveCSS('visibility', 'hidden');
  });

  test('belongs to the screen: a request of a screen that was left does not keep it', async ({
    page,
    appUrl,
  }) => {
    // This request stays out until the very end, so it is still pending when the strip of the next
    // screen is checked.
    const gate = held(data([]));
    const service = await routeService(page, { available_task: gate.answerer });
    await signIn(page, appUrl, service);
    await screen(page, 'available_micro_task').getByRole('button', { name: 'Menu' }).click();
    await screen(page, 'available_micro_task').locator('.menu-entry', { hasText: 'Withdraw' }).click();
    await expect(screen(page, 'withdraw').locator('.progress')).toHaveCSS('visibility', 'hidden');
    // Lets the held request finish instead of leaving it open when the test ends.
    gate.release();
  });
});
