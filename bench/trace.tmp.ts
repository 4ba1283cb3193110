/*
 * Loads the start page four times, each on a new page from one browser and one pinned service, and
 * prints when the login button painted beside the page's own record of that load: policy
 * violations, paints, resource spans and navigation times. They share the page's clock, so they
 * can be compared directly.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { armPaintProbe, launch, paintedAt, phonePage } from './support/browser';
import { serviceEnv } from './support/marketplace';
import { REPO, serviceCore, startPinned } from './support/processes';
const service = await startPinned(join(REPO, 'server/src/main.ts'), serviceCore(0), serviceEnv({ DATA_DIR: mkdtempSync(join(tmpdir(), 'x-')) }));
const browser = await launch();
for (let i = 0; i < 4; i++) {
  const { context, page } = await phonePage(browser);
  // Has to be registered before `goto`: it runs ahead of the page's scripts, so violations during
  // loading are caught too.
  await page.addInitScript(() => {
    const w = window as any; w.viol = [];
    document.addEventListener('securitypolicyviolation', (e) => w.viol.push(e.violatedDirective));
    // Notes when the button first exists in the main screen, then stops observing; the paint
    // probe's selector accepts `#btnLogin` anywhere.
    new MutationObserver((_, o) => { if (document.querySelector('[data-screen=main] #btnLogin')) { w.live = performance.now(); o.disconnect(); } }).observe(document, { childList: true, subtree: true });
  });
  await armPaintProbe(page, '#btnLogin');
  await page.goto(`${service.url}/`);
  const at = await paintedAt(page);
  await page.waitForSelector('[data-screen=main] #btnLogin');
  const info = await page.evaluate(() => ({
    viol: (window as any).viol, live: (window as any).live,
    paints: performance.getEntriesByType('paint').map((e) => `${e.name} ${e.startTime.toFixed(0)}`),
    res: performance.getEntriesByType('resource').map((e: any) => `${e.name.split('/').pop()} ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}`),
    nav: (({ responseEnd, domInteractive, domContentLoadedEventEnd }: any) => ({ responseEnd, domInteractive, domContentLoadedEventEnd }))(performance.getEntriesByType('navigation')[0]),
  }));
  console.log(at.toFixed(0), JSON.stringify(info));
  await context.close();
}
await browser.close(); await service.stop();
