// Slow salted password hashes (scrypt). The number of hashes at once is capped: each takes ~130 MB and
// a thread of the pool for a good part of a second, and sign-in load must not starve other requests.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

function derive(password: string, salt: Buffer, costLog2: number, blockSize: number, parallelism: number) {
  const N = 2 ** costLog2;
  const options: ScryptOptions = {
    N,
    r: blockSize,
    p: parallelism,
    maxmem: 128 * N * blockSize * parallelism + 16 * 1024 * 1024,
  };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** More hashes wait than the queue holds; the caller should try again shortly. */
export class HashQueueFullError extends Error {
  constructor() {
    super('password hash queue full');
  }
}

export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly costLog2: number,
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  /** Hashes running now and waiting for a slot. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`, base64url; the parameters travel with the hash. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.limited(() => derive(password, salt, this.costLog2, BLOCK_SIZE, PARALLELISM));
    return [
      'scrypt',
      this.costLog2,
      BLOCK_SIZE,
      PARALLELISM,
      salt.toString('base64url'),
      key.toString('base64url'),
    ].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [costLog2, blockSize, parallelism] = parts.slice(1, 4).map(Number) as [number, number, number];
    const salt = Buffer.from(parts[4] ?? '', 'base64url');
    const expected = Buffer.from(parts[5] ?? '', 'base64url');
    if (!(costLog2 >= 1 && costLog2 <= 22) || expected.length !== KEY_LENGTH) return false;
    const key = await this.limited(() => derive(password, salt, costLog2, blockSize, parallelism));
    return timingSafeEqual(key, expected);
  }

  /**
   * Spends the time of a verification on a password that has no account, so that an unknown e-mail
   * answers as slowly as a wrong password. Always false.
   */
  async verifyNone(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString('base64url')).catch((error: unknown) => {
      this.dummy = undefined;
      throw error;
    });
    await this.verify(password, await this.dummy);
    return false;
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new HashQueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next !== undefined) next();
      else this.running--;
    }
  }
}
