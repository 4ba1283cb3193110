// The client's page as the service serves it, under its Content-Security-Policy: no other origin may frame
// it, and the whole client still works (built assets, icons, the deposit window framing the payment page).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page } from '@playwright/test';
import { chooseMenuEntry, screen } from '../support/helpers';
import { type RunningService, startService } from '../support/service';
import { test } from '../support/static';

let service: RunningService;
// A page of another origin that frames the address in its query. On loopback too: Chromium lets no public
// page frame a local address at all.
let framer: Server;
let framerUrl: string;

test.beforeAll(async () => {
  service = await startService({ demo: true });
  framer = createServer((request, response) => {
    const src = new URL(request.url ?? '/', 'http://x').searchParams.get('src') ?? '';
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(`<!doctype html><iframe src="${src.replace(/[<>"&]/g, '')}"></iframe>`);
  });
  await new Promise<void>((ready) => framer.listen(0, '127.0.0.1', ready));
  framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await service?.stop();
  await new Promise((done) => framer?.close(done));
});

/** Opens a page of another origin that frames `url`; gives the frame once its navigation ended. */
async function frameFromElsewhere(page: Page, url: string) {
  await page.goto(`${framerUrl}?src=${encodeURIComponent(url)}`);
  await page.waitForFunction(() => document.querySelector('iframe')?.contentWindow !== null);
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (frame === undefined) throw new Error('no frame');
  return frame;
}

test('another origin cannot frame the app; the same client without the policy can be framed', async ({
  page,
  appUrl,
}) => {
  // The built client from a plain static server, which sends no policy: the set-up frames it fine.
  const unguarded = await frameFromElsewhere(page, appUrl);
  await expect(unguarded.locator('[data-screen="main"] #btnLogin')).toBeVisible();

  const refused = page.waitForEvent('console', (message) => message.text().includes('frame-ancestors'));
  const guarded = await frameFromElsewhere(page, `${service.baseUrl}/`);
  await refused;
  expect(await guarded.locator('[data-screen]').count()).toBe(0);
});

test('under its policy the client signs in, draws its icons and frames the payment page', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.goto(`${service.baseUrl}/`);
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill('demo@example.com');
  await main.locator('#txtPass').fill(service.demoPassword);
  await main.locator('#btnLogin').click();
  const list = screen(page, 'available_micro_task');
  await expect(list.locator('.list-entry').first()).toBeVisible();
  // The icons are masks of data URLs: a blocked one would leave the mask unset.
  const mask = await list
    .locator('.icon')
    .first()
    .evaluate((node) => getComputedStyle(node).maskImage || getComputedStyle(node).webkitMaskImage);
  expect(mask).toContain('data:image/svg+xml');

  await chooseMenuEntry(page, 'Deposit');
  await screen(page, 'deposit').getByRole('button', { name: '$25', exact: true }).click();
  const frame = page.frameLocator('.inapp-browser-frame');
  await frame.locator('#btnConfirmPayment').click();
  await expect(frame.locator('#paymentDone')).toContainText('Payment done');
  expect(
    await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations),
  ).toEqual([]);
});
