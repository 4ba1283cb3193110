/*
 * Tests how an employer's decisions on proofs become a record: counts, a percent approved and a
 * median review time. The median helper is checked by itself; the other tests need the harness,
 * which supplies users, the database and transactions. The first of these goes through the API and
 * the approval sweep, while the later ones call `recordDecision` directly so that they can choose
 * the review times. What was written is then read back through `employerRecord`, `employerRecords`
 * or the cache. Each test signs up its own employers, so counts from one never reach another.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { REVIEW_SAMPLE_SIZE } from '../db/migrations/202612250915_employer_records';
import { describeService, type TestUser } from '../test/harness';
import {
  EmployerRecordsCache,
  employerRecord,
  employerRecords,
  medianOf,
  recordDecision,
  recordOverturn,
} from './records';
import { approveDueSubmissions } from './submissions';

/**
 * In milliseconds, for arithmetic on dates. The medians are in seconds, which is why they are
 * compared with multiples of 3600 instead.
 */
const HOUR = 3600_000;

// The inputs are unsorted on purpose, so the function has to order them itself. A mean that ends
// in a half goes up: 4, 1, 3, 2 has the middle values 2 and 3, mean 2.5, answer 3. No values give
// null, not 0.
it('takes the middle value, or the mean of the two middle ones', () => {
  const cases: [number[], number | null][] = [
    [[], null],
    [[7], 7],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 3],
    [[1, 2], 2],
  ];
  for (const [values, median] of cases) expect(medianOf(values), String(values)).toBe(median);
});

describeService('employer records', (t) => {
  // Sends a proof as the worker, then looks its id up in the table by campaign and worker. That
  // finds the right row only while a worker has a single proof in the campaign.
  const submit = async (worker: TestUser, jobId: number) => {
    const reply = await t.call(
      'work_done',
      { job_id: String(jobId), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid },
      worker.token,
    );
    expect(reply.res).toBe('Success');
    const row = await t.db
      .selectFrom('submissions')
      .select('id')
      .where('campaign_id', '=', jobId)
      .where('worker_id', '=', worker.userId)
      .executeTakeFirstOrThrow();
    return String(row.id);
  };
  // Insists on success, so a decision that should be refused has to use `t.call` directly.
  const review = async (owner: TestUser, submissionId: string, decision: string, reason = '') => {
    const reply = await t.call(
      'review_submission',
      { submission_id: submissionId, decision, reason, user_id: owner.uid },
      owner.token,
    );
    expect(reply.res).toBe('Success');
  };

  it('counts approvals, rejections and automatic approvals as they are decided, once each', async () => {
    const owner = await t.signUp();
    // One position more than the eleven workers, so the campaign still has room after the last
    // proof.
    const jobId = await t.openCampaign(owner.userId, { positions: 12 });
    const workers = await Promise.all(Array.from({ length: 11 }, () => t.signUp()));
    const ids = [];
    // One after another, so that `ids` follows the order of `workers` and the slices below pick
    // known proofs.
    for (const worker of workers) ids.push(await submit(worker, jobId));

    for (const id of ids.slice(0, 7)) await review(owner, id as string, 'approve');
    await review(owner, ids[7] as string, 'reject', 'not done');
    // A second decision on a decided proof is refused and counts nothing.
    const again = await t.call(
      'review_submission',
      { submission_id: ids[7] as string, decision: 'approve', reason: '', user_id: owner.uid },
      owner.token,
    );
    expect(again.res).not.toBe('Success');
    // Eight decisions are counted but give no percent yet; with eleven, further down, there is
    // one.
    expect(await employerRecord(t.db, owner.userId)).toMatchObject({
      approved: 7,
      rejected: 1,
      decided: 8,
      ratePercent: null,
    });

    // The rest fall due and the sweep approves them.
    const later = new Date(Date.now() + t.settings.tasks.approvalDelaySeconds * 1000 + HOUR);
    // The sweep takes its time as an argument, so nothing has to wait. Of eleven proofs, seven
    // were approved and one rejected by hand, which leaves three.
    expect(await approveDueSubmissions(t.db, later)).toBe(3);
    const record = await employerRecord(t.db, owner.userId);
    // 10 of 11 is 90.9 %, shown as 90 because the rate is rounded down.
    expect(record).toMatchObject({ approved: 10, rejected: 1, decided: 11, overturned: 0, ratePercent: 90 });
    // Seven quick decisions and four late ones: the median is a quick one.
    expect(record.medianReviewSeconds).toBeLessThan(60);
  });

  it('reads an employer without decisions as new, and rounds the rate down', async () => {
    const owner = await t.signUp();
    // Compares the whole object: an employer without decisions gets zeros and nulls, not an error
    // or undefined.
    expect(await employerRecord(t.db, owner.userId)).toEqual({
      employerId: owner.userId,
      approved: 0,
      rejected: 0,
      overturned: 0,
      decided: 0,
      ratePercent: null,
      medianReviewSeconds: null,
    });
    const now = Date.now();
    await t.transaction(async (trx) => {
      for (let i = 0; i < 200; i++) {
        await recordDecision(trx, {
          employerId: owner.userId,
          decision: i === 0 ? 'reject' : 'approve',
          submittedAt: new Date(now - HOUR).toISOString(),
          decidedAt: new Date(now),
        });
      }
    });
    // 199 of 200 is 99.5 %: one rejection never shows as 100.
    expect((await employerRecord(t.db, owner.userId)).ratePercent).toBe(99);
  });

  it('keeps a bounded sample: the median follows the recent reviews', async () => {
    const owner = await t.signUp();
    const now = Date.now();
    // The decision time stays fixed and the submission moves back, so the review time is exact: 48
    // hours give 172,800 seconds.
    const decide = (hoursToReview: number) =>
      t.transaction((trx) =>
        recordDecision(trx, {
          employerId: owner.userId,
          decision: 'approve',
          submittedAt: new Date(now - hoursToReview * HOUR).toISOString(),
          decidedAt: new Date(now),
        }),
      );
    for (let i = 0; i < REVIEW_SAMPLE_SIZE; i++) await decide(48);
    expect((await employerRecord(t.db, owner.userId)).medianReviewSeconds).toBe(48 * 3600);
    // The employer got faster: after more than half a sample of quick reviews the median is quick.
    for (let i = 0; i <= REVIEW_SAMPLE_SIZE / 2; i++) await decide(2);
    expect((await employerRecord(t.db, owner.userId)).medianReviewSeconds).toBe(2 * 3600);
    const kept = await t.db
      .selectFrom('employer_review_samples')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('employer_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    // More reviews were recorded than the sample holds, so an unchanged size shows that slots are
    // reused.
    expect(Number(kept.n)).toBe(REVIEW_SAMPLE_SIZE);
  });

  it('reads the records of a whole page of employers, more than one read holds, each its own', async () => {
    const owners = [await t.signUp(), await t.signUp()];
    const now = new Date();
    await t.transaction(async (trx) => {
      for (const [i, owner] of owners.entries()) {
        // The first employer gets one decision and the second two, so records swapped between them
        // would show.
        for (let k = 0; k <= i; k++) {
          await recordDecision(trx, {
            employerId: owner.userId,
            decision: 'approve',
            submittedAt: now.toISOString(),
            decidedAt: now,
          });
        }
      }
    });
    // The two real employers among 150 ids, at the two ends, and repeated.
    const ids = [owners[0]?.userId as number, ...Array.from({ length: 148 }, (_, i) => 900_000 + i)];
    // Now 151 ids, 150 of them distinct, hence the size expected below.
    ids.push(owners[1]?.userId as number, owners[0]?.userId as number);
    const records = await employerRecords(t.db, ids);
    expect(records.size).toBe(150);
    expect(records.get(owners[0]?.userId as number)?.approved).toBe(1);
    expect(records.get(owners[1]?.userId as number)?.approved).toBe(2);
    // An id with no record still has an entry in the map, with zero counts.
    expect(records.get(900_100)?.decided).toBe(0);
  });

  it('gives concurrent decisions of one employer their own sample slots', async () => {
    const owner = await t.signUp();
    const now = new Date();
    // Each decision has its own review time, 1 to 12 seconds. Two transactions that took the same
    // slot would lose one of these values.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.transaction((trx) =>
          recordDecision(trx, {
            employerId: owner.userId,
            decision: 'approve',
            submittedAt: new Date(now.getTime() - (i + 1) * 1000).toISOString(),
            decidedAt: now,
          }),
        ),
      ),
    );
    const samples = await t.db
      .selectFrom('employer_review_samples')
      .select('seconds')
      .where('employer_id', '=', owner.userId)
      .execute();
    // Sorted as numbers, since the default sort compares text and would put 10 before 2.
    expect(samples.map((sample) => sample.seconds).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
    expect(await employerRecord(t.db, owner.userId)).toMatchObject({ approved: 12, ratePercent: 100 });
  });

  it('changes nothing when the decision’s transaction rolls back, and turns an overturned rejection into an approval', async () => {
    const owner = await t.signUp();
    const decided = {
      employerId: owner.userId,
      decision: 'reject' as const,
      submittedAt: new Date(Date.now() - HOUR).toISOString(),
      decidedAt: new Date(),
    };
    await t.transaction((trx) => recordDecision(trx, decided));
    await expect(
      t.transaction(async (trx) => {
        // Written before the throw, so only the rollback keeps `rejected` at 1 instead of 2.
        await recordDecision(trx, decided);
        throw new Error('the payout failed');
      }),
    ).rejects.toThrow('the payout failed');
    expect(await employerRecord(t.db, owner.userId)).toMatchObject({ rejected: 1, approved: 0 });

    // The decision moves from rejected to approved, so `decided` stays 1 and only `overturned`
    // grows.
    await t.transaction((trx) => recordOverturn(trx, owner.userId));
    expect(await employerRecord(t.db, owner.userId)).toMatchObject({
      rejected: 0,
      approved: 1,
      overturned: 1,
      decided: 1,
    });
  });
  it('reuses a record for the list for a moment, but shows a decision made here at once', async () => {
    const [owner, other] = [await t.signUp(), await t.signUp()];
    // The cache reads this variable through the function it is given, so assigning to it moves the
    // cache's time without waiting.
    let clock = 0;
    const cache = new EmployerRecordsCache(2000, () => clock);
    // Attached before the first decision, because the cache learns of decisions made in this
    // process only while attached.
    const detach = cache.attach();
    const decide = (employerId: number) =>
      t.transaction((trx) =>
        recordDecision(trx, {
          employerId,
          decision: 'approve',
          submittedAt: new Date().toISOString(),
          decidedAt: new Date(),
        }),
      );
    const approved = async () => {
      const records = await cache.records(t.db, [owner.userId, other.userId, owner.userId]);
      return [records.get(owner.userId)?.approved, records.get(other.userId)?.approved];
    };
    // Another instance's decision: written without this process hearing of it.
    const elsewhere = (employerId: number) =>
      t.db
        .updateTable('employer_records')
        .set({ approved: sql`approved + 1` })
        .where('employer_id', '=', employerId)
        .execute();
    try {
      await decide(owner.userId);
      await decide(other.userId);
      expect(await approved()).toEqual([1, 1]);
      // The decisions at 0 kept the records from being reused until now. This read starts a reuse
      // period of 2000, which covers 3999 and ends at 4000.
      clock = 2000;
      expect(await approved()).toEqual([1, 1]);
      await elsewhere(owner.userId);
      clock = 3999;
      expect(await approved(), 'reused').toEqual([1, 1]);
      clock = 4000;
      expect(await approved(), 'read again once the moment is over').toEqual([2, 1]);

      // A decision here: shown at once, and read afresh for as long as its transaction might take.
      await decide(other.userId);
      expect(await approved()).toEqual([2, 2]);
      await elsewhere(other.userId);
      // The decision was at 4000, so until 6000 each read goes to the database and sees the other
      // instance's change at once.
      clock = 5999;
      expect(await approved(), 'not reused while the decision may commit').toEqual([2, 3]);
      clock = 6000;
      expect(await approved()).toEqual([2, 3]);
      await elsewhere(other.userId);
      // The read at 6000 was kept, so the fourth approval, already in the table, does not show
      // yet.
      expect(await approved(), 'reused again later').toEqual([2, 3]);
    } finally {
      // Runs even when an expectation fails, so the cache does not go on listening during later
      // tests.
      detach();
    }
    // Detached, it no longer hears of the decisions made here.
    clock = 8000;
    // The record kept at 6000 has expired at 8000, so the fourth approval appears. This read is
    // then reused, which hides the decision that follows.
    expect(await approved()).toEqual([2, 4]);
    await decide(owner.userId);
    expect(await approved()).toEqual([2, 4]);
  });
});
