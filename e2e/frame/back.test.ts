// The back button closes what lies on top first (an alert, the payment window, the side menu), and only
// then does the screen's own back rule run: over every screen and every overlay.

import type { Page } from '@playwright/test';
import { everyScreen, openScreen, type ScreenCase } from '../support/everyScreen';
import { held, openAlert, screen } from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * Scoped to the named screen because a screen beneath can stay in the document with its own menu,
 * which a page-wide lookup could match.
 */
const menuOf = (page: Page, name: string) => screen(page, name).locator('.side-menu');

/**
 * Matches the exact name and throws when there is no such case, so a renamed screen fails with its
 * name instead of passing undefined on to openScreen.
 */
function screenCase(name: string): ScreenCase {
  const found = everyScreen.find((target) => target.name === name);
  if (!found) throw new Error(`no case for ${name}`);
  return found;
}

test.describe('back button', () => {
  // Each target yields one to three tests, depending on whether it has a frame and an alert.
  for (const target of everyScreen) {
    test(`${target.name}: with nothing open, back leads to ${target.backTo}`, async ({ page, appUrl }) => {
      await openScreen(page, appUrl, target);
      await page.goBack();
      await expect(screen(page, target.backTo)).toBeVisible();
      // Counts the screens not marked hidden, since a screen left lying over the right one would
      // still let the visibility check above pass.
      await expect(page.locator('.screen:not([hidden])')).toHaveCount(1);
      await expect(screen(page, target.backTo).locator('h1')).toBeFocused();
      if (target.backTo === 'main') {
        // The sign-in screen comes back with the e-mail but never the password.
        await expect(screen(page, 'main').locator('#txtEmail')).toHaveValue('worker@example.com');
        await expect(screen(page, 'main').locator('#txtPass')).toHaveValue('');
      }
    });

    // A target without a frame has no Menu button, so the click below would only run into the
    // timeout.
    if (target.frame) {
      test(`${target.name}: back closes the open side menu and nothing else`, async ({ page, appUrl }) => {
        await openScreen(page, appUrl, target);
        const top = screen(page, target.name);
        await top.getByRole('button', { name: 'Menu' }).click();
        // A visibility check ignores the viewport and would also pass for a menu parked off
        // screen, hence the viewport check here and after closing.
        await expect(menuOf(page, target.name)).toBeInViewport();
        await page.goBack();
        await expect(menuOf(page, target.name)).not.toBeInViewport();
        await expect(top).toBeVisible();
        await expect(top.getByRole('button', { name: 'Menu' })).toBeFocused();
        // The entry was kept: the next back is the screen's own.
        await page.goBack();
        await expect(screen(page, target.backTo)).toBeVisible();
      });
    }

    // Held in a const so that its narrowing carries into the async callback, where alert.text
    // needs no further check.
    const alert = target.alert;
    if (alert) {
      test(`${target.name}: back dismisses the alert "${alert.text}" and keeps the screen`, async ({
        page,
        appUrl,
      }) => {
        // The alert is raised as a separate step once the screen is open, so it certainly lies on
        // top of it.
        const { raise } = await openScreen(page, appUrl, target, { withAlert: true });
        await raise();
        await expect(openAlert(page).locator('.alert-text')).toHaveText(alert.text);
        await page.goBack();
        await expect(openAlert(page)).toHaveCount(0);
        await expect(screen(page, target.name)).toBeVisible();
        // The first back must have been spent on the alert alone; this second one has to lead to
        // target.backTo.
        await page.goBack();
        await expect(screen(page, target.backTo)).toBeVisible();
      });
    }
  }

  test('deposit: back closes the payment window, the deposit screen stays', async ({ page, appUrl }) => {
    await openScreen(page, appUrl, screenCase('deposit'));
    // Names match by substring unless exact is set, so '$10' would also take a button such as
    // '$100'.
    await screen(page, 'deposit').getByRole('button', { name: '$10', exact: true }).click();
    const window = page.locator('dialog.inapp-browser');
    await expect(window).toBeVisible();
    await page.goBack();
    await expect(window).toHaveCount(0);
    await expect(screen(page, 'deposit')).toBeVisible();
    await page.goBack();
    await expect(screen(page, 'main')).toBeVisible();
  });

  test('an alert over the open side menu goes first, then the menu, then the screen', async ({
    page,
    appUrl,
  }) => {
    // The failing reply is held so that the menu can be opened first; releasing it then raises the
    // alert over the open menu.
    const gate = held({ status: 500 });
    const { service } = await openScreen(page, appUrl, screenCase('available_micro_task'));
    // Set before the screen is reached, because opening it sends the my_task request.
    service.answer('my_task', gate.answerer);
    await screenCase('my_completed_task').reach(page);
    const top = screen(page, 'my_completed_task');
    await top.getByRole('button', { name: 'Menu' }).click();
    gate.release();
    await expect(openAlert(page).locator('.alert-text')).toHaveText('Err on Ajax..!');
    await page.goBack();
    await expect(openAlert(page)).toHaveCount(0);
    await expect(menuOf(page, 'my_completed_task')).toBeInViewport();
    await page.goBack();
    await expect(menuOf(page, 'my_completed_task')).not.toBeInViewport();
    await expect(top).toBeVisible();
    // The third back lands on main, not on the task list opened first: moving between screens by
    // the menu replaces the screen rather than stacking a new one.
    await page.goBack();
    await expect(screen(page, 'main')).toBeVisible();
  });

  test('back on an alert acts as its OK: the created campaign still opens the task list', async ({
    page,
    appUrl,
  }) => {
    const { service } = await openScreen(page, appUrl, screenCase('create_campaign'));
    // The reply must be in place before the form is sent, as the success alert depends on it.
    service.answer('create_campaign', { json: { data: { res: 'Success' } } });
    const form = screen(page, 'create_campaign');
    await form.locator('#select-choice-0').selectOption('2');
    for (const id of ['txtTitle', 'txtSpeed', 'txtTaskTime', 'txtExpected', 'txtProof']) {
      await form.locator(`#${id}`).fill('x');
    }
    await form.locator('#btnCampaignCreate').click();
    await expect(openAlert(page).locator('.alert-text')).toHaveText('Successfully Created');
    // No OK is clicked in this test, so if back merely removed the alert, the create_campaign
    // screen would stay and the last check would fail.
    await page.goBack();
    await expect(openAlert(page)).toHaveCount(0);
    await expect(screen(page, 'available_micro_task')).toBeVisible();
  });
});
