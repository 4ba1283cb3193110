/*
 * Runs the stale-row sweep against a real database and checks which rows survive it. The first
 * test files sessions, password reset links, rate-limit counters and notifications on both sides
 * of their limits, sweeps once, then reads back its own rows by id or key. The second starts three
 * sweeps together over one set of expired sessions and adds up what they report. Both hand the
 * sweep the same `now` from which their rows were dated, so the outcome doesn't depend on how long
 * the inserts take.
 */
import { expect, it } from 'vitest';
import { describeService } from '../test/harness';
import { sweepStaleRows } from './housekeeping';
import { countHit } from './rateLimits';

const HOUR = 3_600_000;
/**
 * Negative hours lie in the past and fractions work: -0.1 is six minutes ago.
 */
const at = (now: Date, hours: number) => new Date(now.getTime() + hours * HOUR).toISOString();

describeService('housekeeping', (t) => {
  it('removes what nothing reads any more, in batches, and keeps everything still in use', async () => {
    const user = await t.signUp();
    const now = new Date();
    // [created, expires, ended] in hours from now; `keep` says whether the sweep leaves the row.
    const sessions = [
      { expires: 700, ended: null, keep: true },
      { expires: 700, ended: -2, keep: true },
      { expires: 700, ended: -25, keep: false },
      { expires: -23, ended: null, keep: true },
      { expires: -25, ended: null, keep: false },
      { expires: -30, ended: -40, keep: false },
    ];
    // Goes into every hash and key, so that rows from an earlier run neither collide with these
    // nor match the queries below.
    const stamp = Date.now();
    const sessionIds: number[] = [];
    for (const [index, session] of sessions.entries()) {
      const { id } = await t.db
        .insertInto('sessions')
        .values({
          token_hash: `sweep-${stamp}-${index}`,
          user_id: user.userId,
          created_at: at(now, -800),
          expires_at: at(now, session.expires),
          ended_at: session.ended === null ? null : at(now, session.ended),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Pushed in insertion order: `sessionIds[i]` belongs to `sessions[i]`, which the expectation
      // relies on when it filters by index.
      sessionIds.push(id);
    }
    // Links get no grace period, unlike sessions: one used or expired six minutes ago must already
    // be gone.
    const links = [
      { expires: 1, used: null, keep: true },
      { expires: 1, used: -0.1, keep: false },
      { expires: -0.1, used: null, keep: false },
    ];
    const linkIds: number[] = [];
    for (const [index, link] of links.entries()) {
      const { id } = await t.db
        .insertInto('password_resets')
        .values({
          token_hash: `sweep-${stamp}-${index}`,
          user_id: user.userId,
          created_at: at(now, -2),
          expires_at: at(now, link.expires),
          used_at: link.used === null ? null : at(now, link.used),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      linkIds.push(id);
    }
    // Two hours old, so due for removal; the `sweep-live` counter is hit at `now` and must stay.
    await countHit(t.db, `sweep-old-${stamp}`, 60, new Date(now.getTime() - 2 * HOUR));
    // Read 91 days ago: gone; read 89 days ago, or never read however old: kept.
    const notices = [
      { read: -91 * 24, keep: false },
      { read: -89 * 24, keep: true },
      { read: null, keep: true },
    ];
    const noticeIds: number[] = [];
    for (const [index, notice] of notices.entries()) {
      const { id } = await t.db
        .insertInto('notifications')
        .values({
          user_id: user.userId,
          kind: 'approved',
          event_key: `sweep-${stamp}-${index}`,
          text: 'Approved',
          target_screen: 'my_completed_task',
          target_id: '',
          created_at: at(now, -100 * 24),
          read_at: notice.read === null ? null : at(now, notice.read),
          push_due_at: null,
          mail_due_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      noticeIds.push(id);
    }
    await countHit(t.db, `sweep-live-${stamp}`, 600, now);

    // A batch of 1 makes each kind take several rounds.
    await sweepStaleRows(t.db, now, 1);

    const kept = await t.db.selectFrom('sessions').select('id').where('id', 'in', sessionIds).execute();
    // The query sets no order, hence the sort; it compares numerically because the default sort
    // compares as text and would put 10 before 9. Expected are the first, second and fourth
    // sessions.
    expect(kept.map((row) => row.id).sort((a, b) => a - b)).toEqual(
      sessionIds.filter((_, index) => sessions[index]?.keep),
    );
    const keptLinks = await t.db
      .selectFrom('password_resets')
      .select('id')
      .where('id', 'in', linkIds)
      .execute();
    expect(keptLinks.map((row) => row.id)).toEqual(linkIds.filter((_, index) => links[index]?.keep));
    // The pattern matches both the old and the live counter, so a surviving old one would show up
    // here.
    const counters = await t.db
      .selectFrom('rate_limits')
      .select('key')
      .where('key', 'like', `sweep-%-${stamp}`)
      .execute();
    expect(counters.map((row) => row.key)).toEqual([`sweep-live-${stamp}`]);
    const keptNotices = await t.db
      .selectFrom('notifications')
      .select('id')
      .where('id', 'in', noticeIds)
      .orderBy('id')
      .execute();
    expect(keptNotices.map((row) => row.id)).toEqual(noticeIds.filter((_, index) => notices[index]?.keep));
    // The user's own live session still works.
    expect((await t.post('my_task', { user_id: user.uid }, { token: user.token })).statusCode).toBe(200);
  });

  it('gives each row to one of several sweeps running at once', async () => {
    const user = await t.signUp();
    const now = new Date();
    const stamp = Date.now();
    // Expired 50 hours ago, well past the 25 at which the first test expects removal, so all forty
    // are due.
    await t.db
      .insertInto('sessions')
      .values(
        Array.from({ length: 40 }, (_, index) => ({
          token_hash: `race-${stamp}-${index}`,
          user_id: user.userId,
          created_at: at(now, -100),
          expires_at: at(now, -50),
          ended_at: null,
        })),
      )
      .execute();
    // With batches of 7, forty rows take at least six batches, which gives the three sweeps room
    // to compete for the same rows.
    const results = await Promise.all([1, 2, 3].map(() => sweepStaleRows(t.db, now, 7)));
    // A row counted by two sweeps would push the sum above 40, a missed one below it. The sweep
    // isn't limited to this test's rows, so the sum also needs no other due sessions in the
    // database.
    expect(results.reduce((sum, counts) => sum + counts.sessions, 0)).toBe(40);
    const left = await t.db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', 'like', `race-${stamp}-%`)
      .execute();
    expect(left).toEqual([]);
  });
});
