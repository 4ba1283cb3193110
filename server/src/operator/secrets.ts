// Seals the operators' TOTP secrets (AES-256-GCM) so that a copy of the database alone does not give the
// second factor away. The key is the OPERATOR_SECRET_KEY setting or, unset, a file made in the data
// folder on first use (one instance; several instances share the setting).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';

export interface Sealer {
  seal(plain: string): string;
  open(sealed: string): string | undefined;
}

function keyText(settings: Settings): string {
  if (settings.operator.secretKey !== undefined) return settings.operator.secretKey;
  const file = join(settings.dataDir, 'operator.key');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    mkdirSync(settings.dataDir, { recursive: true });
    const made = randomBytes(32).toString('base64url');
    try {
      // 'wx': of two processes starting at once, the second one reads the first one's key.
      writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
      return made;
    } catch {
      return readFileSync(file, 'utf8').trim();
    }
  }
}

export function createSealer(settings: Settings): Sealer {
  const key = createHash('sha256').update(keyText(settings)).digest();
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return ['v1', iv, cipher.getAuthTag(), body]
        .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
        .join('.');
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split('.');
      if (version !== 'v1' || iv === undefined || tag === undefined || body === undefined) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
        decipher.setAuthTag(Buffer.from(tag, 'base64url'));
        return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        return undefined;
      }
    },
  };
}
