// The service worker as a browser meets it: what it answers, what it leaves to the network, and how a new
// version reaches the user.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { screen, startApp } from '../support/helpers';
import { expect, test } from '../support/static';

const distDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../app/dist');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Paths of the service that the worker must leave alone; the stand-in answers each with its own text. */
const servicePaths = [
  '/web_services/available_task.php',
  '/web_services/paypal.php?business=pay%40example.com&amount=10',
  '/web_services/test.php',
  '/operator/',
  '/operator/login',
  '/healthz',
  '/readyz',
  '/outbox/',
];

/**
 * The built client on 127.0.0.1, with a worker script whose version the test can change, and a stand-in
 * for the service's own pages that counts each request.
 */
async function serveVersioned() {
  let version = 1;
  const hits = new Map<string, number>();
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const isService = servicePaths.some(
      (path) => new URL(path, 'http://localhost').pathname === url.pathname,
    );
    if (isService) {
      hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
      // no-store keeps the browser's own cache out of it: what comes back offline came from the worker.
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      response.end(`service ${url.pathname}`);
      return;
    }
    try {
      const file = join(distDir, url.pathname === '/' ? 'index.html' : url.pathname);
      if (!file.startsWith(distDir)) throw new Error('outside');
      let body = await readFile(file);
      if (url.pathname === '/sw.js') body = Buffer.concat([body, Buffer.from(`\n// version ${version}\n`)]);
      response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    hits,
    nextVersion() {
      version += 1;
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** Loads the client until the worker controls the page. */
async function controlledPage(page: Page, url: string): Promise<void> {
  await startApp(page, url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('service worker', () => {
  test('answers the app from its precache and never answers or stores the service, payment, operator or health pages', async ({
    page,
    context,
  }) => {
    const served = await serveVersioned();
    try {
      await controlledPage(page, served.url);
      const fromWorker = new Map<string, boolean>();
      page.on('response', (response) =>
        fromWorker.set(new URL(response.url()).pathname, response.fromServiceWorker()),
      );

      // The screens' code came from the worker.
      await page.reload();
      await expect(screen(page, 'main')).toBeVisible();
      expect([...fromWorker].filter(([path]) => path.startsWith('/assets/')).every(([, sw]) => sw)).toBe(
        true,
      );

      for (const path of servicePaths) {
        for (const method of ['GET', 'POST', 'GET']) {
          const text = await page.evaluate(
            ([target, verb]) => fetch(target as string, { method: verb }).then((reply) => reply.text()),
            [path, method],
          );
          expect(text).toBe(`service ${new URL(path, served.url).pathname}`);
        }
        const pathname = new URL(path, served.url).pathname;
        expect(served.hits.get(pathname), path).toBe(3);
        expect(fromWorker.get(pathname), path).toBe(false);
      }
      // A navigation to them, as the payment window and the operator console make, reaches the service too.
      for (const path of ['/web_services/paypal.php?business=x&amount=10', '/operator/']) {
        const reply = await page.goto(new URL(path, served.url).href);
        expect(reply?.fromServiceWorker()).toBe(false);
        await expect(page.locator('body')).toHaveText(`service ${new URL(path, served.url).pathname}`);
      }

      const stored = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(stored).toContain('/index.html');
      expect(stored.filter((path) => /web_services|operator|healthz|readyz|outbox/.test(path))).toEqual([]);

      // Without a connection they fail as they would without a worker, instead of showing the app.
      await page.goto(served.url);
      await context.setOffline(true);
      const offline = await page.evaluate(() =>
        fetch('/web_services/available_task.php', { method: 'POST' }).then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(offline).toBe('failed');
      await expect(page.goto(new URL('/operator/', served.url).href)).rejects.toThrow(
        /ERR_INTERNET_DISCONNECTED/,
      );
    } finally {
      await served.close();
    }
  });

  test('offers a new version with "Update available" and reloads only when asked', async ({ page }) => {
    const served = await serveVersioned();
    try {
      await controlledPage(page, served.url);
      const email = screen(page, 'main').locator('#txtEmail');
      await email.fill('half typed');

      let loads = 0;
      page.on('load', () => loads++);
      served.nextVersion();
      await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
      );
      const prompt = page.locator('.update-prompt');
      await expect(prompt).toContainText('Update available');
      await expect(prompt).toHaveAttribute('role', 'status');
      // The new version waits, installed, and nothing reloads while the user is typing.
      await expect
        .poll(() =>
          page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state)),
        )
        .toBe('installed');
      await expect(email).toHaveValue('half typed');
      expect(loads).toBe(0);

      const reload = page.waitForEvent('load');
      await prompt.getByRole('button', { name: 'Reload' }).click();
      await reload;
      await expect(screen(page, 'main').locator('#txtEmail')).toHaveValue('');
      await expect(page.locator('.update-prompt')).toHaveCount(0);
      expect(
        await page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((r) => r?.waiting === null && r?.active !== null),
        ),
      ).toBe(true);
    } finally {
      await served.close();
    }
  });
});
