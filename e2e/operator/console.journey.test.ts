// The operator console against the real service, on a desktop viewport: an operator added on the command
// line signs in with the password and a TOTP code computed here from the enrolled secret, acts, and finds
// every action in the audit log with the books balanced.
import { execFile } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { type RunningService, startService } from '../support/service';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repoRoot, 'test-results', 'operator');
const run = promisify(execFile);

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

/** RFC 6238 with SHA-1, 6 digits, 30 s: written out here so that it checks the service's codes. */
function totp(base32: string, at = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const character of base32.replace(/=+$/, ''))
    bits += alphabet.indexOf(character).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => Number.parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = (mac[mac.length - 1] as number) & 0xf;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

async function operatorCli(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/operator-cli.ts', ...args], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: service.dataDir,
      PUBLIC_BASE_URL: service.baseUrl,
      PASSWORD_HASH_COST_LOG2: '14',
      LOG_LEVEL: 'warn',
    },
  });
  return stdout;
}

const form = (fields: Record<string, string>) => ({
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  data: new URLSearchParams(fields).toString(),
});

async function registerUser(request: APIRequestContext, email: string) {
  const registered = await request.post(
    `${service.baseUrl}/web_services/register_user.php`,
    form({ u_email: email, u_pass: 'user-pw', u_country: 'DE', u_fname: 'Mallory Example', u_ref_code: '' }),
  );
  expect((await registered.json()).data.res).toBe('Success');
  const login = await request.post(
    `${service.baseUrl}/web_services/validate_login.php`,
    form({ uname: email, upass: 'user-pw' }),
  );
  return (await login.json()).data as { uid: string; token: string };
}

async function shot(page: Page, name: string) {
  if (process.env.SCREENSHOTS) await page.screenshot({ path: join(shots, `${name}.png`), fullPage: false });
}

test('an operator added on the command line signs in with a TOTP code, suspends a user and finds it in the audit log', async ({
  page,
  request,
}) => {
  const added = await operatorCli('add', 'ops@example.com');
  expect(added).toContain(`${service.baseUrl}/operator/`);
  const password = /the password (\S+)/.exec(added)?.[1] as string;

  const user = await registerUser(request, 'mallory@example.com');

  await page.goto(`${service.baseUrl}/operator/`);
  await expect(page.locator('[data-screen="operator-sign-in"]')).toBeVisible();
  await shot(page, 'sign-in');
  await page.locator('#txtEmail').fill('ops@example.com');
  await page.locator('#txtPassword').fill('not the password');
  await page.locator('#btnSignIn').click();
  await expect(page.locator('#error')).toHaveText('Wrong e-mail or password.');
  await page.locator('#txtEmail').fill('ops@example.com');
  await page.locator('#txtPassword').fill(password);
  await page.locator('#btnSignIn').click();

  await expect(page.locator('[data-screen="operator-enrol"] #qrCode svg')).toBeVisible();
  await shot(page, 'enrol');
  const secret = (await page.locator('#totpSecret').textContent())?.trim() as string;
  await page.locator('#txtCode').fill(totp(secret));
  await page.locator('#btnCode').click();

  await expect(page.locator('[data-screen="operator-books"]')).toBeVisible();
  await expect(page.locator('#invariant')).toHaveAttribute('data-balanced', 'true');
  await shot(page, 'books');

  await page.locator('#nav-users').click();
  await page.locator('#txtUserSearch').fill('mallory');
  await page.locator('#btnUserSearch').click();
  await page.getByRole('link', { name: 'mallory@example.com' }).click();
  await expect(page.locator('#userStatus')).toContainText('active');
  await shot(page, 'user');
  await page.locator('#btnSuspend').click();
  await shot(page, 'suspend');
  await page.locator('#txtReason').fill('Chargebacks on every deposit');
  await page.locator('#btnConfirmSuspend').click();
  await expect(page.locator('#notice')).toHaveText('The user is suspended and signed out everywhere.');
  await expect(page.locator('#userStatus')).toContainText('suspended');

  const profile = await request.post(`${service.baseUrl}/web_services/profile_view.php`, {
    ...form({ user_id: user.uid }),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${user.token}` },
  });
  expect(profile.status()).toBe(401);

  await page.locator('#nav-audit').click();
  const log = page.locator('#tblAudit tbody');
  await expect(log.locator('tr').first()).toContainText('suspend_user');
  await expect(log).toContainText('Chargebacks on every deposit');
  await expect(log).toContainText('enrol_authenticator');
  await expect(log).toContainText('add_operator');
  await shot(page, 'audit');

  await page.locator('#nav-books').click();
  await expect(page.locator('#invariant')).toHaveAttribute('data-balanced', 'true');
  await page.locator('#btnSignOut').click();
  await expect(page.locator('[data-screen="operator-sign-in"]')).toBeVisible();
  await page.goto(`${service.baseUrl}/operator/books`);
  await expect(page.locator('[data-screen="operator-sign-in"]')).toBeVisible();
});
