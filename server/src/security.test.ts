import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { migrate, openDatabase } from './db';
import { appPageSecurity, fixedSecurityHeaders } from './security';
import { testSettings } from './test/harness';

async function start(env: Record<string, string> = {}, page = '<!doctype html><title>app</title>') {
  const staticDir = mkdtempSync(join(tmpdir(), 'mt-static-'));
  writeFileSync(join(staticDir, 'index.html'), page);
  const database = openDatabase({ sqliteFile: ':memory:' });
  await migrate(database.db, database.dialect);
  return buildApp(testSettings({ STATIC_DIR: staticDir, ...env }), database);
}

const directives = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name = '', ...values]) => [name, values.join(' ')]),
  );

describe("the client's page", () => {
  it('may be framed by nobody and runs only its own scripts and styles', async () => {
    const app = await start();
    const page = await app.inject('/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(directives(page.headers['content-security-policy'])).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
      'frame-src': "'self' http://127.0.0.1:8080",
    });
    expect(page.headers['referrer-policy']).toBe('same-origin');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    await app.close();
  });

  it("frames PayPal's checkout when deposits go to PayPal, and talks to the named origins", async () => {
    const app = await start({
      PAYMENT_PROVIDER: 'paypal',
      PAYPAL_CHECKOUT_URL: 'https://pay.example/cgi-bin/webscr',
      CSP_CONNECT_SOURCES: 'https://stats.example/beacon',
    });
    const csp = directives((await app.inject('/')).headers['content-security-policy']);
    expect(csp['frame-src']).toBe("'self' http://127.0.0.1:8080 https://pay.example");
    expect(csp['connect-src']).toBe("'self' http://127.0.0.1:8080 https://stats.example");
    await app.close();
  });

  it('allows the inline styles the page carries by their hashes, and no other inline style', async () => {
    const sheets = ['body{margin:0}', '\n.a{color:red}\n'];
    const app = await start(
      {},
      `<!doctype html><style>${sheets[0]}</style><p>x</p><style>${sheets[1]}</style>`,
    );
    const hash = (sheet: string) => `'sha256-${createHash('sha256').update(sheet).digest('base64')}'`;
    const csp = directives((await app.inject('/')).headers['content-security-policy']);
    expect(csp['style-src']).toBe(["'self'", ...sheets.map(hash)].join(' '));
    expect(csp['style-src']).not.toContain('unsafe-inline');
    await app.close();
  });

  it('gets, from the headers worked out once, what the helmet plugin itself sets', async () => {
    const settings = testSettings({
      PAYMENT_PROVIDER: 'paypal',
      CSP_CONNECT_SOURCES: 'https://stats.example',
    });
    const plain = Fastify();
    await plain.register(helmet, appPageSecurity(settings));
    plain.get('/', async () => 'ok');
    const reply = await plain.inject('/');
    const names = new Set(['content-type', 'content-length', 'date', 'connection']);
    const expected = Object.entries(reply.headers).filter(([name]) => !names.has(name));
    const fixed = fixedSecurityHeaders(appPageSecurity(settings)).map(([name, value]) => [
      name.toLowerCase(),
      value,
    ]);
    expect(fixed).toEqual(expected);
    await plain.close();
  });

  it('gives operation replies the same headers, nosniff among them', async () => {
    const app = await start();
    const reply = await app.inject({ method: 'POST', url: '/web_services/country_list.php' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    await app.close();
  });
});

describe("the service's pages", () => {
  it.each([
    ['/web_services/paypal.php?amount=25&amount=50', 400, 'Amount not available'],
    ['/web_services/paypal.php?amount=25&business=a&business=b', 400, 'Unknown receiving account'],
    ['/reset-password?token=a&token=b', 400, 'This link is not valid'],
  ])('refuse a field given twice (%s) with their own page', async (url, status, heading) => {
    const app = await start();
    const page = await app.inject(url);
    expect(page.statusCode).toBe(status);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain(heading);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    await app.close();
  });
});
