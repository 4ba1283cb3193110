// axe-core on every screen, with its content loaded, and over the side menu and an alert. The design forbids
// zoom, so the viewport rule is the one exception.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { everyScreen, openScreen } from '../support/everyScreen';
import { openAlert, screen } from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * Each violation becomes one line with its rule, impact and the selectors of the nodes concerned,
 * so a failed comparison with `[]` prints what to mend and where.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .disableRules(['meta-viewport', 'meta-viewport-large'])
    .analyze();
  return result.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

test.describe('accessibility', () => {
  // The loop runs while tests are being collected, giving each screen its own test and page, so
  // one failing screen does not hide the others.
  for (const target of everyScreen) {
    test(`${target.name} has no violations`, async ({ page, appUrl }) => {
      await openScreen(page, appUrl, target);
      await page.waitForLoadState('networkidle');
      await expect(screen(page, target.name).locator('h1')).toBeFocused();
      expect(await violations(page)).toEqual([]);
    });
  }

  test('the open side menu and an open alert have no violations', async ({ page, appUrl }) => {
    const target = everyScreen.find((entry) => entry.name === 'profile_edit');
    // A renamed or removed entry stops the test with a clear message, and the check narrows
    // `target` for the call below.
    if (!target) throw new Error('no profile_edit case');
    // `withAlert` hands back `raise`, which lets the menu be scanned before the alert is opened.
    const { raise } = await openScreen(page, appUrl, target, { withAlert: true });
    const top = screen(page, 'profile_edit');
    await top.getByRole('button', { name: 'Menu' }).click();
    await expect(top.locator('.side-menu')).toBeInViewport();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await raise();
    // Waiting for the named alert ensures that the second scan runs with it open.
    await expect(openAlert(page)).toHaveAccessibleName('Please enter Old Password!');
    expect(await violations(page)).toEqual([]);
  });
});
