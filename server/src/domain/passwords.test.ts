/*
 * Exercises the scrypt hasher with real derivations at a low cost: the stored format, salting,
 * malformed input and the cap on simultaneous work.
 */
import { describe, expect, it } from 'vitest';
import { HashQueueFullError, PasswordHasher } from './passwords';

describe('password hashes', () => {
  const hasher = new PasswordHasher(10, 2, 10);

  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hasher.hash('correct horse');
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(stored).toMatch(/^scrypt\$10\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct horsE', stored)).toBe(false);
    expect(await hasher.verify('', stored)).toBe(false);
  });

  it('salts each hash', async () => {
    expect(await hasher.hash('same')).not.toBe(await hasher.hash('same'));
  });

  it('reads the cost from the stored hash, so a changed setting keeps old hashes valid', async () => {
    const old = await new PasswordHasher(11, 1, 1).hash('pw');
    expect(await hasher.verify('pw', old)).toBe(true);
  });

  // These return false before any derivation: wrong part count, wrong prefix, a key that is not 32
  // bytes, or a cost above 22.
  it.each(['', 'plain', 'scrypt$10$8$1$c2FsdA$a2V5', 'bcrypt$10$8$1$a$b', 'scrypt$99$8$1$a$b'])(
    'treats a malformed stored hash %j as a mismatch',
    async (stored) => {
      expect(await hasher.verify('pw', stored)).toBe(false);
    },
  );

  it('runs at most the configured number of hashes at once and refuses beyond the queue', async () => {
    const capped = new PasswordHasher(10, 1, 2);
    const first = capped.hash('a');
    const second = capped.hash('b');
    const third = capped.hash('c');
    // No await is needed first: each call takes its slot or queues synchronously, so `a` runs, `b`
    // and `c` wait, and `d` is refused.
    expect(capped.load).toEqual({ running: 1, waiting: 2 });
    await expect(capped.hash('d')).rejects.toBeInstanceOf(HashQueueFullError);
    await Promise.all([first, second, third]);
    expect(capped.load).toEqual({ running: 0, waiting: 0 });
  });
});
