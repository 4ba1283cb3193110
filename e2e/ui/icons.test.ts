// Icons ship with the screens that show them; a screen that names an icon nobody defined shows a blank.
import { everyScreen, openScreen } from '../support/everyScreen';
import { screen, startApp } from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * The class names of shown icons that nobody defined, the task list's badges that paint no icon image,
 * and the drawn chevrons (accordion panels, drop-down lists) whose icon is missing: without it they
 * paint as filled squares.
 */
const undefinedIcons = (root: ReturnType<typeof screen>) =>
  root.evaluate((node) => {
    // An inline icon (`svg.icon`) draws its own outline and needs none.
    const missing = Array.from(node.querySelectorAll('.icon:not(svg), .badge[class*="icon-"]'))
      .filter((icon) => getComputedStyle(icon).getPropertyValue('--icon').trim() === '')
      .map((icon) => icon.className);
    for (const badge of Array.from(node.querySelectorAll('.task-list .badge'))) {
      if (!getComputedStyle(badge).backgroundImage.startsWith('url(')) missing.push(badge.className);
    }
    const chevron = getComputedStyle(document.documentElement).getPropertyValue('--icon-chevron').trim();
    const drawn = node.querySelectorAll('.accordion > summary, select');
    if (drawn.length > 0 && chevron === '') missing.push(`chevron of ${drawn[0]?.tagName.toLowerCase()}`);
    return missing;
  });

test.describe('icons', () => {
  test('the sign-in screen has every icon it shows', async ({ page, appUrl }) => {
    const main = await startApp(page, appUrl);
    await expect(main.locator('.icon')).not.toHaveCount(0);
    expect(await undefinedIcons(main)).toEqual([]);
    // Its own are drawn inline, each with its outline.
    await expect(main.locator('svg.icon > path[d^="M"]')).toHaveCount(2);
  });

  for (const target of everyScreen) {
    test(`${target.name} has every icon it shows, the side menu's included`, async ({ page, appUrl }) => {
      await openScreen(page, appUrl, target);
      await page.waitForLoadState('networkidle');
      expect(await undefinedIcons(screen(page, target.name))).toEqual([]);
    });
  }
});
