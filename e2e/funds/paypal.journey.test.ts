// The deposit through the PayPal provider, with a local stand-in for PayPal: its checkout page (framed in
// the deposit window), its payment notice to the service, and its validation endpoint.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type APIRequestContext, expect, test } from '@playwright/test';
import { runningIntervals, signInAndDeposit } from '../support/funds';
import { type RunningService, startService } from '../support/service';

let paypal: Server;
let paypalUrl: string;
let service: RunningService;
/** Notices the stand-in sent; only these validate. */
const sent = new Set<string>();

/**
 * Gathers the whole body before resolving. With the encoding set on the stream, a character split
 * between two chunks is still decoded correctly.
 */
function readBody(request: import('node:http').IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => done(body));
  });
}

/**
 * Turns the five special characters into numeric references, a double quote into &#34; for
 * example, so that a field value cannot end the attribute it is written into.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

test.beforeAll(async () => {
  paypal = createServer(async (request, response) => {
    const body = await readBody(request);
    const fields = new URLSearchParams(body);
    // The path is tested before cmd, because the form posted to /pay carries every checkout field
    // along, cmd=_xclick included, and would otherwise get the checkout page again.
    if (request.url === '/pay') {
      const notice = new URLSearchParams({
        mc_gross: fields.get('amount') ?? '',
        mc_currency: fields.get('currency_code') ?? '',
        payment_status: 'Completed',
        receiver_email: fields.get('business') ?? '',
        txn_id: `PP${Date.now()}`,
        custom: fields.get('custom') ?? '',
      }).toString();
      // Stored before the first delivery, since the service may ask for validation while that
      // delivery is still waiting for its answer.
      sent.add(notice);
      // PayPal may deliver a notice more than once.
      for (let time = 0; time < 3; time++) {
        // Each delivery is awaited, so all three have been answered before the browser is sent to
        // the return page.
        await fetch(fields.get('notify_url') ?? '', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: notice,
        });
      }
      // Status 303 makes the browser follow with a GET, although the form was posted.
      response.writeHead(303, { Location: `${fields.get('return')}?tx=1&st=Completed` }).end();
    } else if (fields.get('cmd') === '_notify-validate') {
      // What remains after the prefix must equal a sent notice character for character; another
      // field order or encoding gives INVALID.
      const message = body.replace(/^cmd=_notify-validate&/, '');
      response
        .writeHead(200, { 'Content-Type': 'text/plain' })
        .end(sent.has(message) ? 'VERIFIED' : 'INVALID');
    } else if (fields.get('cmd') === '_xclick') {
      const hidden = [...fields]
        .map(
          ([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
        )
        .join('');
      response
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(
          `<!doctype html><h1 id="paypalCheckout">PayPal stand-in: ${escapeHtml(fields.get('amount') ?? '')} ${escapeHtml(fields.get('currency_code') ?? '')}</h1><form method="post" action="/pay">${hidden}<button id="payNow">Pay now</button></form>`,
        );
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // service, which needs the address in its settings, starts afterwards.
  await new Promise<void>((ready) => paypal.listen(0, '127.0.0.1', ready));
  paypalUrl = `http://127.0.0.1:${(paypal.address() as AddressInfo).port}/cgi-bin/webscr`;
  // Checkout and validation share one address, because the server tells them apart by the cmd
  // field.
  service = await startService({
    env: { PAYMENT_PROVIDER: 'paypal', PAYPAL_CHECKOUT_URL: paypalUrl, PAYPAL_IPN_VERIFY_URL: paypalUrl },
  });
});

test.afterAll(async () => {
  await service?.stop();
  await new Promise((done) => paypal?.close(done));
});

const form = (fields: Record<string, string>) => ({
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  data: new URLSearchParams(fields).toString(),
});

/**
 * Reads the balance by signing in anew, so the figure comes from the service and not from the
 * page. The password has to match the one used at registration.
 */
async function balance(request: APIRequestContext, email: string): Promise<string> {
  const login = await request.post(
    `${service.baseUrl}/web_services/validate_login.php`,
    form({ uname: email, upass: 'pay-pw' }),
  );
  return (await login.json()).data.final_amt;
}

test('a deposit paid at PayPal is credited once from its verified notice, and the window closes', async ({
  page,
  request,
}) => {
  const email = `paypal.${Date.now()}@example.com`;
  await request.post(
    `${service.baseUrl}/web_services/register_user.php`,
    form({ u_email: email, u_pass: 'pay-pw', u_country: 'DE', u_fname: 'Pat Pal', u_ref_code: '' }),
  );
  await signInAndDeposit(page, `${service.baseUrl}/`, email);

  // The service's page hands over to PayPal by itself; PayPal's page is not the return page.
  const frame = page.frameLocator('.inapp-browser-frame');
  await expect(frame.locator('#paypalCheckout')).toHaveText('PayPal stand-in: 25.00 USD');
  expect(await runningIntervals(page)).toBe(0);
  expect(await balance(request, email)).toBe('0.00');

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await frame.locator('#payNow').click();
  await expect(frame.locator('#paymentDone')).toContainText('Payment done');
  await expect.poll(() => runningIntervals(page)).toBe(1);
  await page.clock.runFor(5000);
  await expect(page.locator('dialog.inapp-browser')).toHaveCount(0);
  // Three deliveries of one notice for 25.00 must give 25.00, not 75.00.
  await expect.poll(() => balance(request, email)).toBe('25.00');
});
