// Chromium for the client rows: Debian's (on PATH or CHROMIUM_PATH), 4x CPU throttling, a phone viewport,
// a fresh context (cold caches) per run; and a plain server for the bare pages that the floors load.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  chromium,
  type Page,
} from '@playwright/test';

export const CPU_SLOWDOWN = 4;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export const launch = (): Promise<Browser> =>
  chromium.launch({ executablePath: chromiumPath(), headless: true });

/** A phone-sized page with the CPU slowed down. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** Serves bench/pages/NAME over node:http on 127.0.0.1, as plainly as a page can be served. */
export async function serveBarePages(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://localhost').pathname.slice(1);
    if (!/^[a-z-]+\.html$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(new URL(`../pages/${name}`, import.meta.url));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const PAINTED = 'bench-painted';

/**
 * From navigation start, the time at which `selector` is in the document and a frame with it was made:
 * observed from before the page's own scripts run, the same way on every page. With `attributes`, a
 * change of attributes counts too (a shown element that the app takes over and enables matches then).
 * With `report`, the time also goes to the console (`paintReported`).
 */
export async function armPaintProbe(
  page: Page,
  selector: string,
  options: { attributes?: boolean; report?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ({ wanted, attributes, report }) => {
      const probe = window as unknown as { painted?: number };
      const observer = new MutationObserver(() => {
        if (!document.querySelector(wanted)) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            probe.painted = performance.now();
            if (report) console.debug(`${report} ${probe.painted}`);
          }),
        );
      });
      observer.observe(document, { childList: true, subtree: true, attributes });
    },
    { wanted: selector, attributes: options.attributes === true, report: options.report ? PAINTED : '' },
  );
}

/**
 * The probe's time (armed with `report`) as the page logs it. Unlike `paintedAt`, this asks the page
 * nothing: Playwright's first question injects its own script, a long task at 4x CPU that would land in
 * the middle of a page still starting. Call before the navigation.
 */
export function paintReported(page: Page): Promise<number> {
  return new Promise((reported) => {
    const listener = (message: ConsoleMessage) => {
      const [word, at] = message.text().split(' ');
      if (word !== PAINTED) return;
      page.off('console', listener);
      reported(Number(at));
    };
    page.on('console', listener);
  });
}

export const paintedAt = (page: Page): Promise<number> =>
  page
    .waitForFunction(() => (window as unknown as { painted?: number }).painted)
    .then(async (handle) => {
      const value = (await handle.jsonValue()) as number;
      await handle.dispose();
      return value;
    });

/** A service child serving the built client (no database work needed for the client rows). */
export { startPinned } from './processes';
