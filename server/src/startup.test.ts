// The compiled service as `npm start` runs it: plain node on server/dist, started on a free port.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './test/ports';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

let dataDir = '';
const env = () => ({
  PATH: process.env.PATH ?? '',
  DATA_DIR: dataDir,
  PASSWORD_HASH_COST_LOG2: '10',
  LOG_FORMAT: 'json',
  LOG_LEVEL: 'warn',
});

/** Starts the compiled service, waits for its banner, and returns it with a stop function. */
async function start(extra: Record<string, string> = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: { ...env(), PORT: String(port), ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const deadline = Date.now() + 90_000;
  while (!output.includes('Stop with Ctrl+C.')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no banner:\n${output}`);
    await new Promise((done) => setTimeout(done, 25));
  }
  const stop = () =>
    new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return { port, banner: output, stop, base: `http://127.0.0.1:${port}` };
}

const signIn = async (base: string, password: string) => {
  const reply = await fetch(`${base}/web_services/validate_login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ uname: 'demo@example.com', upass: password }).toString(),
  });
  return ((await reply.json()) as { data: { res: string } }).data.res;
};

// Each case starts processes: give them room on a loaded machine.
describe('the compiled service', { timeout: 180_000 }, () => {
  beforeAll(async () => {
    await run(process.execPath, ['build.mjs'], { cwd: serverDir });
    dataDir = mkdtempSync(join(tmpdir(), 'mt-start-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('prints where it is, its database, mail, payments and the demo sign-in; then a new demo password works', async () => {
    const first = await start({ DEMO_PASSWORD: 'first-demo-pw' });
    try {
      expect(first.banner).toContain(`Open ${first.base}/ in a phone-sized browser window.`);
      expect(first.banner).toContain(`Database  SQLite, ${join(dataDir, 'marketplace.db')}`);
      expect(first.banner).toContain(
        `Mail      written to ${join(dataDir, 'outbox')}, readable at ${first.base}/outbox/`,
      );
      expect(first.banner).toContain('Payments  simulated checkout');
      expect(first.banner).toContain(`Console   ${first.base}/operator/ for operators`);
      expect(first.banner).toContain('Demo      sign in as demo@example.com with the password first-demo-pw');
      expect((await fetch(`${first.base}/readyz`)).status).toBe(200);
      expect(await signIn(first.base, 'first-demo-pw')).toBe('Success');
    } finally {
      await first.stop();
    }

    // A later start cannot show the password (only its hash is kept) and says how to set a new one.
    const { stdout } = await run(process.execPath, ['dist/demo-cli.js', 'password', 'second-demo-pw'], {
      cwd: serverDir,
      env: env(),
    });
    expect(stdout).toContain('Demo sign-in: demo@example.com with the password second-demo-pw');
    const second = await start({ LOG_FORMAT: 'pretty', LOG_LEVEL: 'info' });
    try {
      // Logs for a person: no JSON lines, the message readable.
      expect(second.banner).toMatch(/^\[\d\d:\d\d:\d\d\] INFO/m);
      expect(second.banner).not.toContain('{"level"');
      expect(second.banner).not.toContain('first-demo-pw');
      expect(second.banner).toContain('`npm run demo -- password` sets a new one');
      expect(await signIn(second.base, 'second-demo-pw')).toBe('Success');
      expect(await signIn(second.base, 'first-demo-pw')).not.toBe('Success');
    } finally {
      await second.stop();
    }
  });

  it('names PostgreSQL without its password, and SMTP mail without an outbox page', async () => {
    // The service does not start here (nothing listens on that port); only the settings are shown.
    const { startupBanner } = await import('./banner');
    const { loadSettings } = await import('./settings');
    const settings = loadSettings({
      DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://app:hunter2@db.internal:5432/market',
      SMTP_URL: 'smtp://user:pw@mail.internal:587',
      PAYMENT_PROVIDER: 'paypal',
      DEMO_CONTENT: 'false',
    });
    const banner = startupBanner({
      address: 'http://127.0.0.1:8080',
      settings,
      outboxPage: false,
      newDemoPassword: undefined,
      demoPresent: false,
      replicas: [
        { name: 'r1.internal:5432/market', serving: true, lagMs: 12, reason: undefined },
        { name: 'r2.internal:5432/market', serving: false, lagMs: undefined, reason: 'behind' },
      ],
    });
    expect(banner).toContain('Database  PostgreSQL, db.internal:5432/market');
    expect(banner).toContain(
      'Replicas  r1.internal:5432/market (12 ms behind), r2.internal:5432/market (left out: behind)',
    );
    expect(banner).toContain('Mail      sent through SMTP (mail.internal:587)');
    expect(banner).toContain('Payments  PayPal');
    expect(banner).not.toMatch(/hunter2|user:pw|Demo/);
  });

  it('refuses an unknown command of the demo tool', async () => {
    await expect(
      run(process.execPath, ['dist/demo-cli.js', 'reveal'], { cwd: serverDir, env: env() }),
    ).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('usage: npm run demo -- password'),
    });
  });
});
