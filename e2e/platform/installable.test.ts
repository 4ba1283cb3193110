// Chromium's own verdict on installing the client as the real service serves it (its headers and
// content policy included), read through the DevTools protocol.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startApp } from '../support/helpers';
import { type RunningService, startService } from '../support/service';
import { expect, test } from '../support/static';

// Chromium installs nothing from an off-the-record profile, which test contexts are: use a real one.
const persistentPage = test.extend<{ installPage: Page }>({
  // Lines before `use` set up a browser for one test; those after it tear it down, whether the
  // test passed or not.
  installPage: async ({ playwright, launchOptions }, use) => {
    // mkdtemp adds random characters to the prefix, so parallel runs never share a profile.
    const profile = await mkdtemp(join(tmpdir(), 'install-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      // A persistent context usually opens with a page of its own; a new one is made only if it
      // has none.
      await use(context.pages()[0] ?? (await context.newPage()));
    } finally {
      // The browser has to be closed first, because it keeps writing to the profile while it runs.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  },
});

let service: RunningService;
persistentPage.beforeAll(async () => {
  service = await startService();
});
persistentPage.afterAll(async () => {
  // If startService failed, `service` is still undefined when this hook runs.
  await service?.stop();
});

persistentPage(
  'Chromium finds the client installable, with the manifest the app is installed from',
  async ({ installPage: page }) => {
    await startApp(page, `${service.baseUrl}/`);
    // `ready` settles once a worker is active. Its registration cannot be passed out of the page,
    // hence the undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);

    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = await (await page.request.get(url)).json();
    expect(manifest).toMatchObject({
      name: 'Microtask',
      short_name: 'Microtask',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#1e3a8a',
      background_color: '#eef0f4',
    });
    // Order counts here: each icon becomes a string such as '512x512 maskable', compared position
    // by position.
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // '192x192' gives 192, which the decoded file must measure both ways. The icon's src is
      // resolved against the manifest's address, not the page's.
      const size = Number(icon.sizes.split('x')[0]);
      const dimensions = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      }, new URL(icon.src, url).href);
      expect(dimensions).toEqual([size, size]);
    }
  },
);
