// The short slice of every soak suite that `npm test` runs; `npm run soak` runs them at full length.
import { describe, expect, it } from 'vitest';
import type { Dialect, SuiteResult } from './context';
import { killNine } from './crash';
import { fuzzBodies } from './fuzz';
import { ledgerInvariant } from './ledger';
import { crossUserMatrix } from './matrix';
import { paymentNotices } from './notices';

const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

// A new seed each run covers more over time; a failure names it, to repeat the run.
const seed = Date.now() % 100_000;

function expectClean(result: SuiteResult) {
  expect(result.failed, `seed ${seed}`).toEqual([]);
  expect(result.failures).toBe(0);
  expect(result.cases).toBeGreaterThan(0);
}

for (const dialect of dialects) {
  describe(`soak slice (${dialect})`, () => {
    it('no cross-user read or write for any user-scoped operation', async () => {
      expectClean(await crossUserMatrix(dialect));
    }, 120_000);

    it('fuzzed bodies over every route: no crash, no write on a refusal', async () => {
      expectClean(await fuzzBodies(dialect, 1000, seed));
    }, 120_000);

    it('kill -9 under concurrent writers loses no acknowledged write', async () => {
      expectClean(await killNine(dialect, { kills: 2, writers: 3 }));
    }, 120_000);

    it('the books balance over random money moves', async () => {
      expectClean(await ledgerInvariant(dialect, 200, seed));
    }, 120_000);

    it('replayed, reordered and forged notices credit exactly what was paid', async () => {
      expectClean(await paymentNotices(dialect, 10, seed));
    }, 120_000);
  });
}
