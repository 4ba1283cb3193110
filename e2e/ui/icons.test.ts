// Icons ship with the screens that show them; a screen that names an icon nobody defined shows a blank.
import { everyScreen, openScreen } from '../support/everyScreen';
import { screen, startApp } from '../support/helpers';
import { expect, test } from '../support/static';

const undefinedIcons = (root: ReturnType<typeof screen>) =>
  root
    .locator('.icon, .badge[class*="icon-"]')
    .evaluateAll((nodes) =>
      nodes
        .filter((node) => getComputedStyle(node).getPropertyValue('--icon').trim() === '')
        .map((node) => node.className),
    );

test.describe('icons', () => {
  test('the sign-in screen has every icon it shows', async ({ page, appUrl }) => {
    const main = await startApp(page, appUrl);
    await expect(main.locator('.icon')).not.toHaveCount(0);
    expect(await undefinedIcons(main)).toEqual([]);
  });

  for (const target of everyScreen) {
    test(`${target.name} has every icon it shows, the side menu's included`, async ({ page, appUrl }) => {
      await openScreen(page, appUrl, target);
      await page.waitForLoadState('networkidle');
      expect(await undefinedIcons(screen(page, target.name))).toEqual([]);
    });
  }
});
