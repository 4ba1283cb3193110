/*
 * Covers rate limiting from its parts up to the running service: the key made from an address, the
 * growth of the wait, the counter rows, and sign-in, which uses them together. An address past its
 * limit is refused with 429, while an e-mail past its limit only makes the attempt wait. The
 * sign-in cases use separate addresses and e-mails, so that one case's failures do not count in
 * another.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { addressKey, countHit, deleteStaleRateLimits } from '../domain/rateLimits';
import { describeService, formBody } from '../test/harness';
import { delayFor } from './limits';

describe('rate-limit keys and delays', () => {
  // IPv4 counts whole, also when mapped into IPv6; IPv6 counts by its first four groups, without
  // zone or leading zeros. In the last case the dotted tail fills two groups, so seven are
  // written, `::` stands for one zero group, and the key starts `1:0:2:3`.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:eeee:dddd:cccc', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['1::2:3:4:5:6.7.8.9', '1:0:2:3::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('doubles the wait with each further try, up to the longest', () => {
    // The wait is 500 ms doubled for each try after the first: the seventh would be 32,000 and is
    // cut to 30,000. A longest wait of 0 turns waiting off.
    expect([1, 2, 3, 4, 7, 60].map((excess) => delayFor(excess, 30_000))).toEqual([
      500, 1000, 2000, 4000, 30_000, 30_000,
    ]);
    expect(delayFor(1, 0)).toBe(0);
  });
});

describeService('rate-limit counters', (t) => {
  it('count one window per key, start again after it, and go in the sweep once stale', async () => {
    const start = new Date('2030-01-01T00:00:00Z');
    const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);
    expect((await countHit(t.db, 'a', 60, start)).hits).toBe(1);
    expect((await countHit(t.db, 'a', 60, at(59))).hits).toBe(2);
    expect((await countHit(t.db, 'b', 60, at(30))).hits).toBe(1);
    // Second 61 is past the window that began at 0, so a new one starts and ends at 61 + 60 = 121.
    const renewed = await countHit(t.db, 'a', 60, at(61));
    expect(renewed).toEqual({ hits: 1, resetAt: at(121) });
    // At second 100 only `b` is stale, since its window ended at 90; `a` runs until 121.
    expect(await deleteStaleRateLimits(t.db, at(100), 10)).toBe(1);
    for (let i = 0; i < 5; i++) await countHit(t.db, `c${i}`, 1, start);
    // Now `a` and the five `c` rows are stale. The last argument caps one sweep: two go here, the
    // other four in the next.
    expect(await deleteStaleRateLimits(t.db, at(200), 2)).toBe(2);
    expect(await deleteStaleRateLimits(t.db, at(200), 10)).toBe(4);
    expect(await t.db.selectFrom('rate_limits').select('key').execute()).toEqual([]);
  });

  it('count hits from many requests at once exactly', async () => {
    const now = new Date();
    // All 40 share one `now` and so one window. Reading the count and writing it back in separate
    // steps could lose hits here.
    await Promise.all(Array.from({ length: 40 }, () => countHit(t.db, 'burst', 60, now)));
    expect((await countHit(t.db, 'burst', 60, now)).hits).toBe(41);
  });
});

describeService(
  'sign-in limits',
  (t) => {
    const signIn = (uname: string, upass: string, remoteAddress = '127.0.0.1') =>
      t.post('validate_login', { uname, upass }, { remoteAddress });
    // A wrong password also answers 200, so the outcome has to be read from `res`.
    const res = async (response: Awaited<ReturnType<typeof signIn>>) => {
      expect(response.statusCode, response.body).toBe(200);
      return (response.json() as { data: { res: string } }).data.res;
    };

    it('never counts the owner’s successful sign-ins', async () => {
      const user = await t.signUp();
      // Eight sign-ins from one address are well past both limits of 3, so a counted success would
      // show as a 429.
      for (let i = 0; i < 8; i++) expect(await res(await signIn(user.email, user.password))).toBe('Success');
    });

    it('lets the owner in past the e-mail’s limit, after a wait, and the success clears the count', async () => {
      const user = await t.signUp();
      // Each failure comes from another address, so only the e-mail's counter reaches its limit.
      for (let i = 0; i < 3; i++) {
        expect(await res(await signIn(user.email, 'guess', `10.2.0.${i}`))).not.toBe('Success');
      }
      const started = Date.now();
      // The upper-case spelling must meet the same counter. The first step of 500 ms is already
      // above the configured longest wait, so the wait is 150 ms.
      expect(await res(await signIn(user.email.toUpperCase(), user.password, '10.2.1.1'))).toBe('Success');
      expect(Date.now() - started).toBeGreaterThanOrEqual(150);
      // Cleared: the next failures start from zero, without a wait.
      const key = `validate_login:email:${user.email.toLowerCase()}`;
      expect(await t.db.selectFrom('rate_limits').select('hits').where('key', '=', key).execute()).toEqual(
        [],
      );
      await signIn(user.email, 'guess', '10.2.0.9');
      expect(
        await t.db.selectFrom('rate_limits').select('hits').where('key', '=', key).executeTakeFirst(),
      ).toEqual({ hits: 1 });
    });

    it('refuses an address past its failures, whatever e-mail it tries, and only that address', async () => {
      // Three different e-mails with one failure each: only the address has used up its limit.
      for (let i = 0; i < 3; i++) await signIn(`nobody${i}@example.com`, 'x', '10.3.0.1');
      const refused = await signIn('someone@example.com', 'x', '10.3.0.1');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json()).toMatchObject({ error: { code: 'rate_limited' } });
      expect((await signIn('someone@example.com', 'x', '10.3.0.2')).statusCode).toBe(200);
    });

    it('counts the addresses of one IPv6 /64 together', async () => {
      for (const address of ['2001:db8:7:7::1', '2001:db8:7:7:a:b:c:d', '2001:db8:7:7:ffff::9']) {
        expect((await signIn('v6@example.com', 'x', address)).statusCode).toBe(200);
      }
      // The e-mail is past its limit as well, but that only delays; the 429 comes from the shared
      // /64. The next address differs in the fourth group and passes.
      expect((await signIn('v6@example.com', 'x', '2001:db8:7:7:1234::1')).statusCode).toBe(429);
      expect((await signIn('v6@example.com', 'x', '2001:db8:7:8::1')).statusCode).toBe(200);
    });

    it('holds across instances: two services on one database share the counters', async () => {
      // Counters held in memory would allow three failures on each instance. With shared rows the
      // alternating calls count 1, 2, 3, and both instances refuse from the fourth on.
      const other = await buildApp(t.settings, { db: t.db, dialect: t.dialect });
      try {
        const viaOther = () =>
          other.inject({
            method: 'POST',
            url: '/web_services/validate_login.php',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: formBody('validate_login', { uname: 'shared@example.com', upass: 'x' }),
            remoteAddress: '10.4.0.1',
          });
        expect((await signIn('shared@example.com', 'x', '10.4.0.1')).statusCode).toBe(200);
        expect((await viaOther()).statusCode).toBe(200);
        expect((await signIn('shared@example.com', 'x', '10.4.0.1')).statusCode).toBe(200);
        expect((await viaOther()).statusCode).toBe(429);
        expect((await signIn('shared@example.com', 'x', '10.4.0.1')).statusCode).toBe(429);
      } finally {
        await other.close();
      }
    });

    it('keeps each limiter’s counts apart', async () => {
      // Uses up `forgot_pass` for both the address and the e-mail; the sign-in below has the same
      // two but counts under keys that begin with `validate_login`.
      for (let i = 0; i < 3; i++)
        await t.post('forgot_pass', { uname: 'apart@example.com' }, { remoteAddress: '10.5.0.1' });
      expect(
        (await t.post('forgot_pass', { uname: 'apart@example.com' }, { remoteAddress: '10.5.0.1' }))
          .statusCode,
      ).toBe(429);
      expect((await signIn('apart@example.com', 'x', '10.5.0.1')).statusCode).toBe(200);
    });
  },
  { env: { RATE_LIMIT_PER_ADDRESS: '3', RATE_LIMIT_PER_EMAIL: '3', RATE_LIMIT_SIGNIN_DELAY_MAX_MS: '150' } },
);
