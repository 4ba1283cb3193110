// The phone build started without some of its native plugins (a stale `cap sync`): the page says which,
// instead of staying blank.
import { expect, test } from '../support/static';

test('a native start without some plugins names them and how to mend the build', async ({ page, appUrl }) => {
  await page.addInitScript(() => {
    // What Capacitor's bridge announces before any script runs, here with two of the plugins only.
    Object.assign(window, {
      CapacitorCustomPlatform: { name: 'android' },
      Capacitor: {
        isNativePlatform: () => true,
        PluginHeaders: [
          { name: 'Preferences', methods: [] },
          { name: 'App', methods: [] },
        ],
      },
    });
  });
  await page.goto(appUrl);
  await expect(page.locator('#app')).toHaveText(
    'This app build lacks the native plugins SecureStorage (@aparajita/capacitor-secure-storage), ' +
      'InAppBrowser (@capacitor/inappbrowser), PushNotifications (@capacitor/push-notifications). ' +
      'Run "npm run cap:sync" and build the app again.',
  );
  // No service worker in the phone build: its files are inside the app.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
});
