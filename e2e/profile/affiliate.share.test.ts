// The user's own referral code under the referral list, shared through the system's share sheet or, without
// one, copied as the invitation link; and the invitation link itself, which hands its code to the next
// registration on the device.
import type { Page } from '@playwright/test';
import {
  chooseMenuEntry,
  data,
  loginReply,
  readKeys,
  routeService,
  screen,
  signIn,
} from '../support/helpers';
import { expect, test } from '../support/static';

/** Replaces (or removes, with `undefined`) the Web Share API before the app loads; records every share. */
async function stubShare(page: Page, behaviour: 'resolve' | 'abort' | 'missing'): Promise<void> {
  // Runs in the page, so the behaviour is handed over as the argument `mode`.
  await page.addInitScript((mode) => {
    const shared: unknown[] = [];
    // Kept on window for the `shared` helper to read; a new load of the page starts an empty list.
    (window as unknown as { shared: unknown[] }).shared = shared;
    if (mode === 'missing') {
      // The property remains with an undefined value, so code has to look at the value to notice
      // the absence: `'share' in navigator` would still be true.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      return;
    }
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        // Recorded before the possible throw, so that a closed sheet still counts as a share that
        // was attempted.
        shared.push(data);
        // AbortError is what the Web Share API rejects with when the user dismisses the sheet.
        if (mode === 'abort') throw new DOMException('closed', 'AbortError');
      },
    });
  }, behaviour);
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);

/**
 * Signs in with `reply`, whose user_ref_code is the code to share, and opens the screen on an
 * empty referral list. Stubs and a controlled clock have to be in place before this call, because
 * it loads the app.
 */
async function openAffiliate(page: Page, appUrl: string, reply = loginReply) {
  const service = await routeService(page, { available_task: data([]), affiliate: data({ ufnames: [] }) });
  await signIn(page, appUrl, service, reply);
  await chooseMenuEntry(page, 'Affiliated');
  return screen(page, 'affiliate');
}

test.describe('sharing the referral code', () => {
  test('shows the code under the list and hands the invitation link to the share sheet', async ({
    page,
    appUrl,
  }) => {
    await stubShare(page, 'resolve');
    const affiliate = await openAffiliate(page, appUrl);
    await expect(affiliate.getByRole('heading', { name: 'Your referral code' })).toBeVisible();
    await expect(affiliate.locator('#txtRefCode')).toHaveText('REF42');
    // Below the referral table, which keeps its own content.
    await expect(affiliate.locator('#affiliateTable .referral-share')).toHaveCount(0);
    await affiliate.getByRole('button', { name: 'Share' }).click();
    // The click may return before the share is recorded, hence the poll.
    await expect.poll(() => shared(page)).toHaveLength(1);
    const [invitation] = (await shared(page)) as { url: string; text: string }[];
    // Only the origin of appUrl is kept; the code from the login reply, REF42, becomes the `ref`
    // parameter.
    expect(invitation?.url).toBe(`${new URL(appUrl).origin}/?ref=REF42`);
    expect(invitation?.text).toContain('REF42');
    await expect(affiliate.getByRole('status')).toHaveText('');
  });

  test('a closed share sheet copies nothing and says nothing', async ({ page, appUrl, context }) => {
    // Both rights are needed: the test itself writes to the clipboard and reads it back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await stubShare(page, 'abort');
    const affiliate = await openAffiliate(page, appUrl);
    // A marker value: if closing the sheet fell back to copying the link, it would be overwritten.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await affiliate.getByRole('button', { name: 'Share' }).click();
    // Waits until the sheet was really asked for; otherwise the two checks below could pass before
    // anything had happened.
    await expect.poll(() => shared(page)).toHaveLength(1);
    await expect(affiliate.getByRole('status')).toHaveText('');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
  });

  test('without a share sheet the link is copied, with a short confirmation', async ({
    page,
    appUrl,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await stubShare(page, 'missing');
    // Puts the timer that clears the confirmation under the test's control, so 4 seconds pass
    // below without waiting.
    await page.clock.install();
    const affiliate = await openAffiliate(page, appUrl);
    await affiliate.getByRole('button', { name: 'Share' }).click();
    await expect(affiliate.getByRole('status')).toHaveText('Invitation link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${new URL(appUrl).origin}/?ref=REF42`,
    );
    await page.clock.runFor(4000);
    await expect(affiliate.getByRole('status')).toHaveText('');
  });

  test('no code on the device, nothing to share', async ({ page, appUrl }) => {
    const affiliate = await openAffiliate(page, appUrl, { ...loginReply, user_ref_code: '' });
    // The table shows that the screen is drawn; without this wait, a count of 0 buttons could
    // merely mean that nothing was there yet.
    await expect(affiliate.locator('#affiliateTable table')).toBeVisible();
    await expect(affiliate.getByRole('button', { name: 'Share' })).toHaveCount(0);
  });
});

test.describe('invitation link', () => {
  // Each row gives a label, the query and the code expected afterwards. LASTSIGNER is the code
  // stored beforehand, so the last two rows expect the link's value to be ignored: `%3Cb%3Ex`
  // decodes to `<b>x`, and the other is empty.
  for (const [label, query, stored] of [
    ['a code', '?ref=INV7Q2K9', 'INV7Q2K9'],
    ['a code among other parameters', '?utm=x&ref=ab_C-9', 'ab_C-9'],
    ['markup instead of a code', '?ref=%3Cb%3Ex', 'LASTSIGNER'],
    ['an empty code', '?ref=', 'LASTSIGNER'],
  ] as const) {
    test(`with ${label}: the device's referral code becomes ${stored}, and the address loses it`, async ({
      page,
      appUrl,
    }) => {
      // The first visit only provides the app's origin, since localStorage can be written only
      // from a page of that origin.
      await page.goto(appUrl);
      await page.evaluate(() => localStorage.setItem('urefcode', 'LASTSIGNER'));
      await page.goto(`${appUrl}${query}`);
      // The sign-in screen marks the end of the start-up, after which the stored code and the
      // address are checked.
      await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
      expect(await readKeys(page, ['urefcode'])).toEqual({ urefcode: stored });
      expect(new URL(page.url()).searchParams.has('ref')).toBe(false);
      // A reload does not apply it again.
      await page.evaluate(() => localStorage.setItem('urefcode', 'LATER'));
      // With the first row, a link applied twice would turn LATER back into INV7Q2K9.
      await page.reload();
      await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
      expect(await readKeys(page, ['urefcode'])).toEqual({ urefcode: 'LATER' });
    });
  }
});
