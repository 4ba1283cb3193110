// The wallet's chart of the last 30 days, with the service answered by page.route, on the narrowest
// phone and a common one.
import { data, openAlert, routeService, screen, signIn } from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * Index 0 is Nov 1 and index 29 is Nov 30. The few days with money give the totals expected below:
 * approved 10.00 + 1.20 = 11.20, pending 2.80 + 0.30 = 3.10, paid out 9.00, on Nov 13 alone.
 */
const days = Array.from({ length: 30 }, (_, index) => ({
  day: `2026-11-${String(index + 1).padStart(2, '0')}`,
  approved: index === 29 ? '1.20' : index === 10 ? '10.00' : '0.00',
  pending: index === 29 ? '0.30' : index === 28 ? '2.80' : '0.00',
  paid_out: index === 12 ? '9.00' : '0.00',
}));

for (const width of [320, 412]) {
  test(`the wallet draws the last 30 days as stacked bars with the totals and a readable table (${width} px)`, async ({
    page,
    appUrl,
  }) => {
    await page.setViewportSize({ width, height: 915 });
    const service = await routeService(page, {
      available_task: data([]),
      balance: data({ final_amt: '12.34', pending_earnings: '3.10', held: '0.00', email: 'w@example.com' }),
      wallet_history: data([]),
      wallet_summary: data(days),
    });
    const list = await signIn(page, appUrl, service);
    await list.getByRole('button', { name: 'Menu' }).click();
    await list.locator('.menu-balance').click();
    const wallet = screen(page, 'wallet');
    expect((await service.waitForCall('wallet_summary')).pairs).toEqual([
      ['user_id', '42'],
      ['days', '30'],
    ]);
    await expect(wallet.locator('#walletTotals')).toHaveText(
      'Approved $11.20 · Pending $3.10 · Paid out $9.00',
    );
    const chart = wallet.locator('#walletChart');
    await expect(chart.locator('.wallet-bar')).toHaveCount(30);
    // The last day: approved at the bottom, its pending stacked on top, in a lighter shade.
    const last = chart.locator('.wallet-bar').last();
    const approved = await last.locator('.wallet-bar-approved').boundingBox();
    const pending = await last.locator('.wallet-bar-pending').boundingBox();
    expect(approved?.height).toBeGreaterThan(0);
    // y grows downwards, so y plus height is the lower edge of the pending part, which must meet
    // the upper edge of the approved part to within half a pixel. The fallbacks 0 and -1 differ on
    // purpose of the check: two missing boxes fail instead of comparing equal.
    expect((pending?.y ?? 0) + (pending?.height ?? 0)).toBeCloseTo(approved?.y ?? -1, 0);
    const fills = await last
      .locator('rect')
      .evaluateAll((rects) => rects.map((rect) => getComputedStyle(rect).fill));
    expect(fills[0]).not.toBe(fills[1]);
    // Fits the screen.
    const box = await chart.boundingBox();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
    // The page as a whole must not scroll sideways either, whatever the chart's own width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

    // A tap on a bar tells that day's figures.
    await expect(wallet.locator('#walletDay')).toHaveText('Tap a bar for that day.');
    // With 30 equal columns, 12.5 / 30 of the width is the middle of the thirteenth, index 12,
    // which is Nov 13. Aiming at the middle keeps rounding from hitting a neighbour.
    await chart.tap({ position: { x: (box?.width ?? 0) * (12.5 / 30), y: (box?.height ?? 0) / 2 } });
    await expect(wallet.locator('#walletDay')).toHaveText(
      /^Nov 13: approved \$0\.00 · pending \$0\.00 · paid out \$9\.00$/,
    );
    await expect(chart.locator('.wallet-bar').nth(12)).toHaveClass(/wallet-bar-selected/);

    // A screen reader reads the table, not the picture.
    await expect(chart).toHaveAttribute('aria-hidden', 'true');
    const table = wallet.getByRole('table', { name: 'Your last 30 days' });
    // One heading row and 30 days, those without any money included.
    await expect(table.getByRole('row')).toHaveCount(31);
    await expect(table.getByRole('row').last()).toHaveText(/Nov 30\s*\$1\.20\s*\$0\.30\s*\$0\.00/);
    await expect(openAlert(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`wallet-${width}.png`) });
  });
}
