/*
 * Checks the six-digit codes against fixed moments and the sealing of a secret against a real key
 * file. The code tests pass the time in as milliseconds, so they do not depend on the clock:
 * `currentCode` makes a code and `codeStep` must lead it back to its 30-second step. The sealing
 * test works in a temporary data directory and builds a new sealer for each call, so a secret
 * opens again only if the key outlives the sealer that made it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { createSealer } from './secrets';
import { codeStep, currentCode, otpauthUri } from './totp';

// RFC 6238's SHA-1 key "12345678901234567890" in base32; its test vectors, cut to six digits.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('TOTP codes', () => {
  it.each([
    [59, '287082'],
    [1_111_111_109, '081804'],
    [1_234_567_890, '005924'],
    [2_000_000_000, '279037'],
  ])('at %i s the code is %s, as RFC 6238 gives it', (seconds, code) => {
    expect(currentCode(RFC_SECRET, seconds * 1000)).toBe(code);
    // The step counts whole 30-second periods since the epoch: 59 s gives floor(59 / 30) = 1,
    // though the code is taken in that period's last second.
    expect(codeStep(RFC_SECRET, code, seconds * 1000)).toBe(Math.floor(seconds / 30));
  });

  it('accepts the neighbouring periods for clock drift and nothing further, nor malformed codes', () => {
    // This moment is exactly the start of step 41152263 (1234567890 / 30), so shifting it by 30 s
    // lands on the first instant of the step before or after.
    const now = 1_234_567_890_000;
    expect(codeStep(RFC_SECRET, currentCode(RFC_SECRET, now - 30_000), now)).toBe(
      Math.floor(now / 30_000) - 1,
    );
    expect(codeStep(RFC_SECRET, currentCode(RFC_SECRET, now + 30_000), now)).toBe(
      Math.floor(now / 30_000) + 1,
    );
    // 90 s back is step 41152260, three before the current one, while the window reaches only one
    // step either way.
    expect(codeStep(RFC_SECRET, currentCode(RFC_SECRET, now - 90_000), now)).toBeUndefined();
    // These fail the six-digit pattern before a code is computed. '12 456' has the right length,
    // so it shows that the characters are checked as well.
    for (const code of ['', '12345', '1234567', '12 456', 'abcdef'])
      expect(codeStep(RFC_SECRET, code, now)).toBeUndefined();
  });

  // The whole string is compared, so a change of label, encoding, digits or period shows here. The
  // space becomes %20 and the @ becomes %40.
  it('names the operator and the issuer in the otpauth URI of the QR code', () => {
    expect(otpauthUri(RFC_SECRET, 'ops@example.com')).toBe(
      `otpauth://totp/Marketplace%20operator:ops%40example.com?issuer=Marketplace%20operator&secret=${RFC_SECRET}&algorithm=SHA1&digits=6&period=30`,
    );
  });
});

describe('sealed TOTP secrets', () => {
  // Made while the tests are collected, before any of them runs, and removed with the key file
  // inside it once the group is done.
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-sealer-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('opens what it sealed, keeps its key file across starts, and refuses a changed or foreign seal', () => {
    const settings = loadSettings({ DATA_DIR: dataDir });
    const sealed = createSealer(settings).seal(RFC_SECRET);
    expect(sealed).not.toContain(RFC_SECRET);
    // 43 characters of unpadded base64url are what 32 bytes take: 256 bits at 6 bits a character,
    // rounded up.
    expect(readFileSync(join(dataDir, 'operator.key'), 'utf8').trim()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createSealer(settings).open(sealed)).toBe(RFC_SECRET);
    const [version, iv, tag, body] = sealed.split('.') as [string, string, string, string];
    // Swaps the first character for one that surely differs: an 'A' becomes 'B', anything else
    // becomes 'A'. The other three parts stay as sealed, so the refusal is due to the body alone.
    const flipped = `${body[0] === 'A' ? 'B' : 'A'}${body.slice(1)}`;
    expect(createSealer(settings).open([version, iv, tag, flipped].join('.'))).toBeUndefined();
    // The data directory still holds the first key file, so this also shows that a key given in
    // the settings is used in place of the file.
    const other = loadSettings({ DATA_DIR: dataDir, OPERATOR_SECRET_KEY: 'k'.repeat(32) });
    expect(createSealer(other).open(sealed)).toBeUndefined();
    // Shows that the other key works for its own seals; the refusal above therefore comes from the
    // mismatch and not from an unusable key.
    expect(createSealer(other).open(createSealer(other).seal('x'))).toBe('x');
  });
});
