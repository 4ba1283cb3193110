// The operator console from a test: the operator CLI run against the service's data, and the TOTP codes an
// authenticator app would show, computed here so that they check the service's own.
import { execFile } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import type { RunningService } from './service';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);

/** RFC 6238 with SHA-1, 6 digits, 30 s: written out here so that it checks the service's codes. */
export function totp(base32: string, at = Date.now()): string {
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

export async function operatorCli(service: RunningService, ...args: string[]): Promise<string> {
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

/** Adds an operator with the CLI and signs in on `page` with the password and a first TOTP code; the
 * console opens on its overview. */
export async function signInOperator(page: Page, service: RunningService, email: string): Promise<void> {
  const added = await operatorCli(service, 'add', email);
  const password = /the password (\S+)/.exec(added)?.[1] as string;
  await page.goto(`${service.baseUrl}/operator/`);
  await page.locator('#txtEmail').fill(email);
  await page.locator('#txtPassword').fill(password);
  await page.locator('#btnSignIn').click();
  const secret = (await page.locator('#totpSecret').textContent())?.trim() as string;
  await page.locator('#txtCode').fill(totp(secret));
  await page.locator('#btnCode').click();
  await expect(page.locator('[data-screen="operator-overview"]')).toBeVisible();
}
