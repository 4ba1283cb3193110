// Narrow phones: with the longest names in every list, no screen is wider than the viewport, nothing on it
// reaches past the right edge, and the tables fit their box (they could scroll sideways, but need not).
// LAYOUT_SHOTS=1 also writes each screen to test-results/layout/.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { everyScreen, openScreen } from '../support/everyScreen';
import { screen } from '../support/helpers';
import { expect, test } from '../support/static';

const shots = fileURLToPath(new URL('../../test-results/layout/', import.meta.url));

/**
 * Elements whose edges pass the viewport or the box that holds them (a box clips what it holds), outside
 * the tables that scroll sideways on purpose.
 */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('.screen:not([hidden]) *'))) {
      if (element.closest('.table-wrap, .side-menu, .visually-hidden, [hidden]')) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const box = element.parentElement?.closest('.box')?.getBoundingClientRect();
      const right = Math.min(width, box?.right ?? width);
      const left = Math.max(0, box?.left ?? 0);
      if (rect.right > right + 0.5 || rect.left < left - 0.5) {
        found.push(
          `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${element.className}`,
        );
      }
    }
    return found;
  });
}

for (const width of [320, 360, 412]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });

    for (const target of everyScreen) {
      test(`${target.name} fits the width with long names`, async ({ page, appUrl }) => {
        await openScreen(page, appUrl, target);
        await page.waitForLoadState('networkidle');
        if (target.name === 'create_campaign') {
          // The sub-categories arrive with a change of the category.
          await screen(page, target.name).locator('#select-choice-0').selectOption('2');
          await screen(page, target.name).locator('#select-choice-0').selectOption('1');
          await expect(screen(page, target.name).locator('#select-choice-1 option')).toHaveCount(1);
        }
        if (process.env.LAYOUT_SHOTS) {
          await page.screenshot({ path: `${shots}${target.name}-${width}.png`, fullPage: true });
        }
        const scroll = await page.evaluate(() => ({
          document: document.documentElement.scrollWidth,
          viewport: document.documentElement.clientWidth,
        }));
        expect(scroll.document).toBeLessThanOrEqual(scroll.viewport);
        expect(await overflowing(page)).toEqual([]);
        // A table that fits needs no sideways scroll: every column, the last one too, is on screen.
        const wideTables = await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('.screen:not([hidden]) .table-wrap'))
            .filter((wrap) => wrap.scrollWidth > wrap.clientWidth + 1)
            .map((wrap) => `${wrap.id || wrap.className}: ${wrap.scrollWidth} in ${wrap.clientWidth}`),
        );
        expect(wideTables).toEqual([]);
      });
    }
  });
}
