import { chooseMenuEntry, data, openAlert, routeService, screen, signIn } from '../support/helpers';
import { expect, test } from '../support/static';

test.describe('withdraw', () => {
  test('shows the terms exactly, and neither opening nor typing nor Submit sends anything, also offline', async ({
    page,
    appUrl,
    context,
  }) => {
    const service = await routeService(page, { available_task: data([]) });
    await signIn(page, appUrl, service);
    // The screen's code is loaded once while online (the native package carries it on the device).
    await chooseMenuEntry(page, 'Withdraw');
    await expect(screen(page, 'withdraw').locator('#btnAmountSubmit')).toBeVisible();
    await chooseMenuEntry(page, 'Available task');
    await expect(screen(page, 'available_micro_task')).toBeVisible();
    const before = service.calls.length;
    await context.setOffline(true);
    await chooseMenuEntry(page, 'Withdraw');
    const withdraw = screen(page, 'withdraw');

    const caption = withdraw.locator('.box-caption');
    await expect(caption).toHaveText('Withdrawal');
    await expect(caption.locator('.icon-cash')).toHaveCount(1);
    expect(await caption.evaluate((node) => getComputedStyle(node).textTransform)).toBe('uppercase');

    const headings = withdraw.locator('table thead th');
    await expect(headings).toHaveText(['Withdrawal method', 'Maximum withdrawal', 'Fee']);
    for (const [index, name] of ['briefcase', 'cart', 'person'].entries()) {
      await expect(headings.nth(index).locator(`.icon-${name}`)).toHaveCount(1);
    }
    const cells = withdraw.locator('table tbody tr td');
    await expect(cells).toHaveCount(3);
    await expect(cells.nth(0).getByRole('img', { name: 'PayPal' })).toBeVisible();
    expect(
      await cells
        .nth(0)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    const maximum = cells.nth(1).locator('input[type="text"]');
    await expect(maximum).toHaveValue('');
    await expect(maximum).not.toHaveAttribute('placeholder');
    await expect(cells.nth(2)).toHaveText('6.00%');

    const amount = withdraw.locator('input[name="ammount"]');
    await expect(amount).toHaveAttribute('placeholder', 'Amount');
    await expect(withdraw.getByLabel('Amount to withdraw')).toHaveAttribute('name', 'ammount');
    await expect(withdraw.locator('.field:has(input[name="ammount"]) .icon-person')).toHaveCount(1);
    await expect(withdraw.getByText('Mininum Amount:$9.00', { exact: true })).toBeVisible();

    await amount.fill('5');
    await maximum.fill('100');
    await amount.press('Enter');
    await withdraw.locator('#btnAmountSubmit').click();
    await expect(withdraw.locator('#btnAmountSubmit')).toHaveText('Submit Request');
    await expect(screen(page, 'withdraw')).toBeVisible();
    await expect(amount).toHaveValue('5');
    await expect(openAlert(page)).toHaveCount(0);
    expect(service.calls.length).toBe(before);
  });
});
