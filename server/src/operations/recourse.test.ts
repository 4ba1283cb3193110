/*
 * Follows a submission through what can happen after the employer does not simply approve it: a
 * revision, an appeal, and the notices and messages around them. Workers and employers act through
 * the service's operations, whose refusal texts are compared, while operator decisions, sweeps and
 * campaign closes call the domain functions directly. Time is moved by passing a later date or by
 * writing an older one into the row, never by waiting. Tests that move money end by checking the
 * ledger and the escrows, and the races accept either order as long as the books agree.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import {
  decideAppeal,
  expireDueRevisions,
  expireRevisionInTransaction,
  resubmitWork,
} from '../domain/disputes';
import { balanceOf, escrowAccount } from '../domain/ledger';
import { employerRecord } from '../domain/records';
import { controlCampaign } from '../domain/reviews';
import { approveDueSubmissions } from '../domain/submissions';
import { workerRecord } from '../domain/workerRecords';
import { escrowProblems } from '../test/escrow';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

const HOUR = 3_600_000;
/**
 * Given to a sweep as its current time, so a deadline can pass without the test waiting for it.
 */
const later = (ms: number) => new Date(Date.now() + ms);

/**
 * The helpers hang on a named object so that they can build on each other: `rejected` calls
 * `submitted`, which calls `submit`. Those that act for a user return the reply's text, so a test
 * can compare a refusal as easily as a success.
 */
function tools(t: ServiceTest) {
  const r = {
    // Serves the first proof and a revised one alike, since both go through the same operation.
    async submit(worker: TestUser, jobId: number, proof = 'done') {
      const reply = await t.call(
        'work_done',
        { job_id: String(jobId), worker_id: worker.uid, work_proof: proof, user_id: worker.uid },
        worker.token,
      );
      return reply.res;
    },
    // Looks up by campaign and worker without an order, so it relies on there being one submission
    // for the pair. It throws when there is none. The id comes back as a string because the
    // operations take it that way.
    async submissionOf(worker: TestUser, jobId: number): Promise<string> {
      const row = await t.db
        .selectFrom('submissions')
        .select('id')
        .where('campaign_id', '=', jobId)
        .where('worker_id', '=', worker.userId)
        .executeTakeFirstOrThrow();
      return String(row.id);
    },
    async review(owner: TestUser, submissionId: string, decision: string, reason = '') {
      const reply = await t.call(
        'review_submission',
        { submission_id: submissionId, decision, reason, user_id: owner.uid },
        owner.token,
      );
      return reply.res;
    },
    async appeal(worker: TestUser, submissionId: string, note = 'I followed every step') {
      const reply = await t.call(
        'appeal_submission',
        { submission_id: submissionId, note, user_id: worker.uid },
        worker.token,
      );
      return reply.res;
    },
    // Runs the domain function in a transaction of its own, with the operator's reason fixed. That
    // reason is what the worker later reads as `outcome`. The default for `now` is evaluated anew
    // at each call.
    decide: (submissionId: string, decision: 'overturn' | 'uphold', now = new Date()) =>
      t.transaction((trx) =>
        decideAppeal(trx, {
          submissionId: Number(submissionId),
          decision,
          reason: 'Looked at both pictures',
          operatorEmail: 'op@example.com',
          now,
        }),
      ),
    // The worker's view of the submission, or undefined when the list does not hold it, which
    // makes a following `toMatchObject` fail.
    myTask: async (worker: TestUser, submissionId: string) => {
      const tasks = await t.call('my_task', { user_id: worker.uid }, worker.token);
      return tasks.find((task) => task.submission_id === submissionId);
    },
    // The same submission as the employer sees it in the campaign's list.
    async entry(owner: TestUser, jobId: number, submissionId: string) {
      const list = await t.call(
        'campaign_submissions',
        { camp_id: String(jobId), user_id: owner.uid },
        owner.token,
      );
      return list.find((item) => item.submission_id === submissionId);
    },
    // Reads the stored row itself, for columns such as `paid_from` and `approve_after` that the
    // tests check at the source.
    row: (submissionId: string) =>
      t.db
        .selectFrom('submissions')
        .selectAll()
        .where('id', '=', Number(submissionId))
        .executeTakeFirstOrThrow(),
    positionsLeft: async (jobId: number) =>
      (
        await t.db
          .selectFrom('campaigns')
          .select('positions_left')
          .where('id', '=', jobId)
          .executeTakeFirstOrThrow()
      ).positions_left,
    escrow: (jobId: number) => balanceOf(t.db, escrowAccount(jobId)),
    /** The books and every campaign's escrow are as they must be. */
    async sound() {
      // The entries of the ledger must cancel out: money that leaves one account has to arrive in
      // another. The second check looks at the escrows themselves, which a total of zero says
      // nothing about.
      expect(await t.ledgerTotal()).toBe(0);
      expect(await escrowProblems(t.db)).toEqual([]);
    },
    /** A submission of `worker` to a fresh campaign of `owner` (one position at 40 cents unless given). */
    async submitted(owner: TestUser, worker: TestUser, positions = 1) {
      // The pay of 40 cents is what the balances below are counted in: one payout gives 40, two
      // give 80.
      const jobId = await t.openCampaign(owner.userId, { positions, payCents: 40 });
      expect(await r.submit(worker, jobId, 'first proof')).toBe('Success');
      return { jobId, id: await r.submissionOf(worker, jobId) };
    },
    // After this the position is open again, so with one position the campaign can take another
    // worker.
    async rejected(owner: TestUser, worker: TestUser, positions = 1) {
      const made = await r.submitted(owner, worker, positions);
      expect(await r.review(owner, made.id, 'reject', 'Not what was asked')).toBe('Success');
      return made;
    },
  };
  return r;
}

// The approval delay is set to 3600 seconds for this suite, and the checks on `approve_after` and
// the racing resubmission count on that hour.
describeService(
  'revision of a proof',
  (t) => {
    const r = tools(t);

    it('sends a proof back with a note, takes the revised one as pending again, and pays it once', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const { jobId, id } = await r.submitted(owner, worker);
      expect(await r.review(owner, id, 'revise', 'the screenshot is cut off')).toBe('Success');

      const asked = await r.myTask(worker, id);
      expect(asked).toMatchObject({
        status: 'revise',
        reason: 'the screenshot is cut off',
        job_id: String(jobId),
      });
      // An empty or absent `revise_by` gives NaN here, and both comparisons below then fail.
      const deadline = new Date(asked?.revise_by ?? '').getTime() - Date.now();
      // The window is 24 hours and some time has passed since it was set, so the rest is just
      // under 24 and never above it.
      expect(deadline).toBeGreaterThan(23.9 * HOUR);
      expect(deadline).toBeLessThanOrEqual(24 * HOUR);
      expect(await r.entry(owner, jobId, id)).toMatchObject({ status: 'revise', revisions: '1' });
      expect(t.mail.at(-1)).toMatchObject({ to: worker.email, subject: 'Revision asked: Test task' });
      // Held: nobody else gets the position, and the automatic approval waits for the fix.
      expect(await r.positionsLeft(jobId)).toBe(0);
      // Ten days ahead is far beyond the one-hour approval delay, so a count of 0 shows that the
      // status holds the submission back, not the clock.
      expect(await approveDueSubmissions(t.db, later(10 * 24 * HOUR))).toBe(0);
      // The employer cannot decide it while the worker is fixing it.
      expect(await r.review(owner, id, 'approve')).toBe('Already decided');

      expect(await r.submit(worker, jobId, 'full screenshot')).toBe('Success');
      // Read by the old id: the revised proof replaces the text in the same row instead of making
      // a second submission. Its `approve_after` is checked against 3,590 of the 3,600 seconds,
      // which leaves ten seconds for the calls in between.
      const revised = await r.row(id);
      expect(revised).toMatchObject({
        status: 'pending',
        proof: 'full screenshot',
        revise_by: null,
        revisions: 1,
      });
      // The approval clock starts again at the resubmission.
      expect(new Date(revised.approve_after).getTime() - Date.now()).toBeGreaterThan(3590_000);
      expect(await r.entry(owner, jobId, id)).toMatchObject({
        status: 'pending',
        work_proof: 'full screenshot',
      });

      expect(await r.review(owner, id, 'approve')).toBe('Success');
      // One payout of 40, although a proof was handed in twice.
      expect(await t.balance(worker.userId)).toBe(40);
      // Once decided, the submission takes no further proof from this worker.
      expect(await r.submit(worker, jobId, 'again')).toBe('Already submitted');
      await r.sound();
    });

    it('refuses what a revision may not be, and changes nothing', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const stranger = await t.signUp();
      const { jobId, id } = await r.submitted(owner, worker);
      // Each case holds a name, the note and the refusal expected. The note of 501 characters is
      // one above the limit, and the 500 accepted further down sit exactly on it. As `é` takes two
      // bytes in UTF-8, the limit counts characters, not bytes.
      const cases: [string, string, string][] = [
        ['blank note', ' \n ', 'Note required'],
        ['note of 501 characters', 'é'.repeat(501), 'Note too long'],
        ['unknown submission', '', 'Unknown submission'],
      ];
      for (const [name, note, refusal] of cases) {
        // The unknown submission is asked about with an empty note and still answers "Unknown
        // submission", so that refusal comes before the one for the note.
        const target = name === 'unknown submission' ? '999999' : id;
        expect(await r.review(owner, target, 'revise', note), name).toBe(refusal);
      }
      expect(await r.review(owner, id, 'revise', 'é'.repeat(500))).toBe('Success');
      // While the worker has the proof back, the employer cannot ask again either.
      expect(await r.review(owner, id, 'revise', 'again')).toBe('Already decided');
      // Uses `post` instead of the helper because the status code matters here, not a text in the
      // reply.
      const foreign = await t.post(
        'review_submission',
        { submission_id: id, decision: 'revise', reason: 'mine now', user_id: stranger.uid },
        { token: stranger.token },
      );
      expect(foreign.statusCode).toBe(403);
      // The count stands at 1 and the reason is the accepted note, so none of the refused requests
      // left a trace.
      expect(await r.row(id)).toMatchObject({ status: 'revise', revisions: 1, reason: 'é'.repeat(500) });
      expect(await r.positionsLeft(jobId)).toBe(0);
    });

    it('asks at most twice per submission', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const { jobId, id } = await r.submitted(owner, worker);
      // Each round asks and resubmits, because a new revision can be asked only once the proof is
      // pending again.
      for (const round of [1, 2]) {
        expect(await r.review(owner, id, 'revise', `fix ${round}`)).toBe('Success');
        expect(await r.submit(worker, jobId, `proof ${round}`)).toBe('Success');
      }
      expect(await r.review(owner, id, 'revise', 'fix 3')).toBe('No more revisions for this proof');
      // The refused third request leaves the submission pending with the second revised proof,
      // still open to a decision.
      expect(await r.row(id)).toMatchObject({ status: 'pending', revisions: 2, proof: 'proof 2' });
      // The limit leaves the usual decisions.
      expect(await r.review(owner, id, 'reject', 'still wrong')).toBe('Success');
    });

    it('reopens the position when the revised proof comes too late, or refunds it once closed', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const open = await r.submitted(owner, worker);
      const closed = await r.submitted(owner, worker);
      // Both submissions are out for revision before one campaign is closed, so the close meets a
      // position that is still held.
      for (const { id } of [open, closed])
        expect(await r.review(owner, id, 'revise', 'fix it')).toBe('Success');
      expect(
        (
          await t.transaction((trx) =>
            controlCampaign(trx, { campaignId: closed.jobId, action: 'close', actingUserId: null }),
          )
        ).ok,
      ).toBe(true);
      // Taken after the close, so that whatever is added later comes from the held position alone.
      const ownerBefore = await t.balance(owner.userId);
      // Past the deadline: the sweep ends one; a late proof ends the other on its own.
      const past = new Date(Date.now() - 1000).toISOString();
      // Moves both deadlines one second into the past, which stands in for waiting out the 24
      // hours.
      await t.db
        .updateTable('submissions')
        .set({ revise_by: past })
        .where('id', 'in', [Number(open.id), Number(closed.id)])
        .execute();
      // The late proof is refused, but the refusal also ends the revision. That is why the sweep
      // on the next line finds one submission and not two.
      expect(await r.submit(worker, open.jobId, 'too late')).toBe('The time for the revision is over');
      expect(await expireDueRevisions(t.db)).toBe(1);
      // A second sweep finds nothing, so an expired revision is settled, and its position given
      // back, only once.
      expect(await expireDueRevisions(t.db)).toBe(0);

      // The first proof is still stored: the text that came too late was not taken over.
      expect(await r.row(open.id)).toMatchObject({ status: 'rejected', proof: 'first proof' });
      expect(await r.row(closed.id)).toMatchObject({ status: 'rejected' });
      expect(await r.positionsLeft(open.jobId)).toBe(1);
      // The closed campaign's position comes back to the employer: its pay and the fee on it.
      expect(await t.balance(owner.userId)).toBe(ownerBefore + 40 + 3);
      // The 40 cents of pay and the 3 of fee were all the escrow still held, so it ends at zero.
      expect(await r.escrow(closed.jobId)).toBe(0);
      expect(await r.myTask(worker, open.id)).toMatchObject({ status: 'rejected', revise_by: '' });
      await r.sound();
    });

    // Either order is right, but never both outcomes together or neither. Four rounds give the
    // database several chances to pick a different winner.
    it('settles a resubmission racing the end of its window one way or the other', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      for (let round = 0; round < 4; round++) {
        const { jobId, id } = await r.submitted(owner, worker);
        expect(await r.review(owner, id, 'revise', 'fix')).toBe('Success');
        // The worker's clock is put one millisecond before the deadline and the sweep's exactly on
        // it. Each side is in time by its own clock, so only the order in which the transactions
        // reach the row decides.
        const deadline = new Date((await r.row(id)).revise_by as string);
        const [sent, expired] = await Promise.all([
          t.transaction((trx) =>
            resubmitWork(trx, {
              campaignId: jobId,
              workerId: worker.userId,
              proof: 'fixed',
              imageIds: [],
              approvalDelaySeconds: 3600,
              now: new Date(deadline.getTime() - 1),
            }),
          ),
          // The sweep's step for this one submission.
          t.transaction((trx) => expireRevisionInTransaction(trx, Number(id), deadline)),
        ]);
        const row = await r.row(id);
        // If the worker won, the sweep must report that it did nothing, and the position stays
        // held. In the other branch the first proof stays and the position is free again.
        if (sent.kind === 'resubmitted') {
          expect(expired).toBe(false);
          expect(row).toMatchObject({ status: 'pending', proof: 'fixed' });
          expect(await r.positionsLeft(jobId)).toBe(0);
        } else {
          expect(expired).toBe(true);
          expect(row).toMatchObject({ status: 'rejected', proof: 'first proof' });
          expect(await r.positionsLeft(jobId)).toBe(1);
        }
      }
      await r.sound();
    });
  },
  { env: { APPROVAL_DELAY_SECONDS: '3600' } },
);

describeService(
  'appeals',
  (t) => {
    const r = tools(t);

    it('refuses appeals by another user, of a proof that is not rejected, twice or too late', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const other = await t.signUp();
      const rejected = await r.rejected(owner, worker);
      // Left undecided on purpose, for the case of an appeal against a pending proof.
      const pending = await r.submitted(owner, worker);
      const late = await r.rejected(owner, worker);
      // One day beyond the appeal window, which the check on `appeal_until` further down shows to
      // be about seven days.
      const eightDaysAgo = new Date(Date.now() - 8 * 24 * HOUR).toISOString();
      // The window runs from `decided_at`, so ageing that column is enough to close it.
      await t.db
        .updateTable('submissions')
        .set({ decided_at: eightDaysAgo })
        .where('id', '=', Number(late.id))
        .execute();
      // The employer gets the same "Unknown submission" as a stranger and as an id that does not
      // exist. Each case has one thing wrong with it, so the refusal can be traced to that thing.
      const cases: [string, TestUser, string, string, string][] = [
        ['by another user', other, rejected.id, 'mine', 'Unknown submission'],
        ['by the employer', owner, rejected.id, 'mine', 'Unknown submission'],
        ['of a pending proof', worker, pending.id, 'why', 'Only a rejected proof can be appealed'],
        ['after the window', worker, late.id, 'why', 'The time for an appeal is over'],
        ['without a note', worker, rejected.id, '  ', 'Note required'],
        ['with a note of 1001 characters', worker, rejected.id, 'x'.repeat(1001), 'Note too long'],
        ['of no submission', worker, '424242', 'why', 'Unknown submission'],
      ];
      for (const [name, user, id, note, refusal] of cases)
        expect(await r.appeal(user, id, note), name).toBe(refusal);
      // No refused attempt may leave a row behind, since a stored appeal would block the valid one
      // made below.
      expect(await t.db.selectFrom('appeals').selectAll().execute()).toEqual([]);

      expect(await r.myTask(worker, rejected.id)).toMatchObject({ status: 'rejected' });
      const until =
        new Date((await r.myTask(worker, rejected.id))?.appeal_until ?? '').getTime() - Date.now();
      // Slightly below seven days, to allow for the time since the rejection.
      expect(until).toBeGreaterThan(6.9 * 24 * HOUR);
      // The date is still given after the window has passed. It becomes empty once an appeal is
      // made, as the check after the accepted one shows.
      expect((await r.myTask(worker, late.id))?.appeal_until).not.toBe('');

      // Exactly 1000 characters, the longest note accepted; the case with 1001 above was refused.
      expect(await r.appeal(worker, rejected.id, 'x'.repeat(1000))).toBe('Success');
      expect(await r.appeal(worker, rejected.id)).toBe('Already appealed');
      expect(await r.myTask(worker, rejected.id)).toMatchObject({ status: 'appealed', appeal_until: '' });
      expect(await r.entry(owner, rejected.jobId, rejected.id)).toMatchObject({ status: 'appealed' });
    });

    it('overturns from the escrow while the position is free, else from the employer, once', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const rival = await t.signUp();
      // Free position: the escrow still holds its pay.
      const free = await r.rejected(owner, worker);
      // The reopened position went to another worker: the employer pays.
      const taken = await r.rejected(owner, worker);
      // With a single position, the rival's proof leaves none free in this campaign, so its escrow
      // has no spare pay for the first worker.
      expect(await r.submit(rival, taken.jobId)).toBe('Success');
      for (const { id } of [free, taken]) expect(await r.appeal(worker, id)).toBe('Success');
      // Read once both campaigns are paid for, so any later change comes from the overturns.
      const ownerBefore = await t.balance(owner.userId);

      expect((await r.decide(free.id, 'overturn')).ok).toBe(true);
      expect(await r.row(free.id)).toMatchObject({ status: 'overturned', paid_from: 'escrow' });
      // The overturned submission takes the free position again. Otherwise another worker could
      // fill it and the same pay would be owed twice.
      expect(await r.positionsLeft(free.jobId)).toBe(0);
      expect(await r.escrow(free.jobId)).toBe(0);
      expect(await t.balance(worker.userId)).toBe(40);
      // The pay had already been set aside in the escrow, so the employer's own balance does not
      // move.
      expect(await t.balance(owner.userId)).toBe(ownerBefore);

      expect((await r.decide(taken.id, 'overturn')).ok).toBe(true);
      expect(await r.row(taken.id)).toMatchObject({ status: 'overturned', paid_from: 'balance' });
      // Two overturns at 40 cents each, one from the escrow and one from the employer's balance.
      expect(await t.balance(worker.userId)).toBe(80);
      // The employer had nothing left: the balance goes below zero, as with a reversal.
      expect(await t.balance(owner.userId)).toBe(ownerBefore - 40);

      // The employer's record: two rejections, both overturned, count as approvals.
      expect(await employerRecord(t.db, owner.userId)).toMatchObject({
        approved: 2,
        rejected: 0,
        overturned: 2,
      });
      // A decided appeal refuses a second decision, whether it repeats the first or, as on the
      // next line, goes the other way. The unchanged balance of 80 shows that neither attempt paid
      // again.
      expect(await r.decide(free.id, 'overturn')).toEqual({ ok: false, reason: 'decided' });
      expect(await r.decide(taken.id, 'uphold')).toEqual({ ok: false, reason: 'decided' });
      expect(await t.balance(worker.userId)).toBe(80);
      expect(await r.myTask(worker, free.id)).toMatchObject({
        status: 'overturned',
        outcome: 'Looked at both pictures',
      });
      expect(await r.entry(owner, taken.jobId, taken.id)).toMatchObject({ status: 'overturned' });
      // The position now held by the rival is untouched and still decides as usual.
      const rivalId = await r.submissionOf(rival, taken.jobId);
      expect(await r.review(owner, rivalId, 'approve')).toBe('Success');
      await r.sound();
    });

    it("counts an overturn as an approval in the worker's and the employer's record, once", async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const approved = await r.submitted(owner, worker);
      expect(await r.review(owner, approved.id, 'approve')).toBe('Success');
      const overturned = await r.rejected(owner, worker);
      // One approval among two decisions gives a rate of 50 percent.
      expect(await workerRecord(t.db, worker.userId)).toEqual({ decided: 2, approved: 1, rate: 50 });
      expect(await r.appeal(worker, overturned.id)).toBe('Success');
      expect((await r.decide(overturned.id, 'overturn')).ok).toBe(true);
      // The overturn turns the counted rejection into an approval: `decided` stays at 2 while
      // `approved` goes from 1 to 2.
      expect(await workerRecord(t.db, worker.userId)).toEqual({ decided: 2, approved: 2, rate: 100 });

      const upheld = await r.rejected(owner, worker);
      expect(await r.appeal(worker, upheld.id)).toBe('Success');
      expect((await r.decide(upheld.id, 'uphold')).ok).toBe(true);
      // Two approvals of three decisions are 66.7 percent, which is rounded to 67.
      expect(await workerRecord(t.db, worker.userId)).toEqual({ decided: 3, approved: 2, rate: 67 });

      // A revision left to expire was never counted as a rejection: its overturn takes none back,
      // neither the upheld one from the worker's outcomes nor one from the employer's.
      const expired = await r.submitted(owner, worker);
      expect(await r.review(owner, expired.id, 'revise', 'fix it')).toBe('Success');
      await t.db
        .updateTable('submissions')
        .set({ revise_by: new Date(Date.now() - 1000).toISOString() })
        .where('id', '=', Number(expired.id))
        .execute();
      expect(await expireDueRevisions(t.db)).toBe(1);
      // The expiry ends in status `rejected` but leaves the record exactly as it was, because the
      // worker's lapse is not counted as a decision.
      expect(await workerRecord(t.db, worker.userId)).toEqual({ decided: 3, approved: 2, rate: 67 });
      expect(await r.appeal(worker, expired.id)).toBe('Success');
      expect((await r.decide(expired.id, 'overturn')).ok).toBe(true);
      // Here the overturn raises both numbers, from 3 and 2 to 4 and 3, since there was no counted
      // rejection to convert. Three of four is 75 percent.
      expect(await workerRecord(t.db, worker.userId)).toEqual({ decided: 4, approved: 3, rate: 75 });
      // The three approvals are the plain one and the two overturns. The one rejection left is the
      // upheld one.
      expect(await employerRecord(t.db, owner.userId)).toMatchObject({
        approved: 3,
        rejected: 1,
        overturned: 2,
      });
      expect(await r.decide(expired.id, 'overturn')).toEqual({ ok: false, reason: 'decided' });
      expect(await workerRecord(t.db, worker.userId)).toEqual({ decided: 4, approved: 3, rate: 75 });
      await r.sound();
    });

    it('upholds without moving money and lets no one appeal again', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const { id, jobId } = await r.rejected(owner, worker);
      expect(await r.appeal(worker, id)).toBe('Success');
      const before = await t.ledgerTotal();
      // Comparing totals alone would prove little, because balanced entries add up to zero
      // whatever they move. Counting the rows shows that nothing was booked at all.
      const ledgerRows = await t.db.selectFrom('ledger_entries').select('id').execute();
      expect((await r.decide(id, 'uphold')).ok).toBe(true);
      expect(await t.db.selectFrom('ledger_entries').select('id').execute()).toHaveLength(ledgerRows.length);
      expect(await t.ledgerTotal()).toBe(before);
      expect(await r.row(id)).toMatchObject({ status: 'upheld' });
      expect(await employerRecord(t.db, owner.userId)).toMatchObject({ rejected: 1, overturned: 0 });
      // An upheld rejection is final for the worker: the one appeal of this submission has been
      // used.
      expect(await r.appeal(worker, id)).toBe('Already appealed');
      expect(await r.myTask(worker, id)).toMatchObject({
        status: 'upheld',
        outcome: 'Looked at both pictures',
      });
      // The position reopened by the rejection stays open, as upholding takes nothing back.
      expect(await r.positionsLeft(jobId)).toBe(1);
      await r.sound();
    });

    it('pays once when an overturn races the automatic approval and the close of the campaign', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const bystander = await t.signUp();
      for (let round = 0; round < 4; round++) {
        // Of the two positions, the bystander takes one and the rejected worker's is free again.
        // One position's pay is therefore what the overturn and the close compete for.
        const { id, jobId } = await r.rejected(owner, worker, 2);
        expect(await r.submit(bystander, jobId)).toBe('Success');
        expect(await r.appeal(worker, id)).toBe('Success');
        // The skipped element is the sweep's count. Two hours ahead is past the one-hour delay, so
        // the bystander's pending proof is due for approval while the other two run.
        const [overturn, , close] = await Promise.all([
          r.decide(id, 'overturn'),
          approveDueSubmissions(t.db, later(2 * HOUR)),
          t.transaction((trx) =>
            controlCampaign(trx, { campaignId: jobId, action: 'close', actingUserId: null }),
          ),
        ]);
        expect(overturn.ok).toBe(true);
        expect(close.ok).toBe(true);
        // If the overturn came first, it used the free position and the close has nothing left to
        // refund. If the close came first, that pay went back to the employer, and the overturn
        // takes it from the balance.
        const paidFrom = (await r.row(id)).paid_from;
        // Whoever locked the campaign first decided where the pay came from; the books close either way.
        if (paidFrom === 'escrow') expect(close.ok && close.refundCents).toBe(0);
        else expect(paidFrom).toBe('balance');
        await r.sound();
      }
      // Counts the entries on the worker's account as well as the balance. Four rounds must give
      // four entries, so a double payment that was later reversed would show here.
      const payouts = await t.db
        .selectFrom('ledger_entries')
        .select(sql<number>`count(*)`.as('n'))
        .where('account', '=', `user:${worker.userId}`)
        .executeTakeFirstOrThrow();
      expect(Number(payouts.n)).toBe(4);
      // Four rounds at 40 cents come to 160, whichever account paid in each round.
      expect(await t.balance(worker.userId)).toBe(4 * 40);
    });

    it("overturns one proof while the same employer decides the same worker's others, without a deadlock", async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      for (let round = 0; round < 6; round++) {
        const appealed = await r.rejected(owner, worker);
        expect(await r.appeal(worker, appealed.id)).toBe('Success');
        // The two further submissions belong to campaigns of their own, so what the three
        // decisions share is the worker and the employer.
        const others = [await r.submitted(owner, worker), await r.submitted(owner, worker)];
        // Both take the worker's and the employer's records in the same transaction.
        const [overturn, ...decided] = await Promise.all([
          r.decide(appealed.id, 'overturn'),
          r.review(owner, (others[0] as { id: string }).id, 'approve'),
          r.review(owner, (others[1] as { id: string }).id, 'reject', 'Not what was asked'),
        ]);
        // A deadlock would make one of the three calls fail, so all of them have to succeed in
        // every round.
        expect(overturn.ok).toBe(true);
        expect(decided).toEqual(['Success', 'Success']);
      }
      // Each of the six rounds adds three decisions: an overturn and an approval, both counted as
      // approved, and a rejection. That makes 18 decided and 12 approved.
      expect(await workerRecord(t.db, worker.userId)).toMatchObject({ decided: 18, approved: 12 });
      expect(await employerRecord(t.db, owner.userId)).toMatchObject({
        approved: 12,
        rejected: 6,
        overturned: 6,
      });
      await r.sound();
    });

    it('an overturn after the campaign closed is paid by the employer, and a later close refunds nothing twice', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      // The rejection frees the only position in use, so all three are open when the campaign
      // closes.
      const { id, jobId } = await r.rejected(owner, worker, 3);
      expect(await r.appeal(worker, id)).toBe('Success');
      const close = await t.transaction((trx) =>
        controlCampaign(trx, { campaignId: jobId, action: 'close', actingUserId: null }),
      );
      // All three positions were free: their pay and fee went back.
      expect(close).toEqual({ ok: true, refundCents: 120 + 10 });
      // Taken after the refund, so the next difference is the overturn's pay alone.
      const ownerAfterClose = await t.balance(owner.userId);
      expect((await r.decide(id, 'overturn')).ok).toBe(true);
      expect(await r.row(id)).toMatchObject({ paid_from: 'balance' });
      // The escrow was emptied by the close, so the 40 cents come from the employer's balance. No
      // fee is added to them.
      expect(await t.balance(owner.userId)).toBe(ownerAfterClose - 40);
      expect(await r.escrow(jobId)).toBe(0);
      await r.sound();
    });
  },
  { env: { APPROVAL_DELAY_SECONDS: '3600' } },
);

describeService(
  'notices of recourse events',
  (t) => {
    const r = tools(t);
    // Sorted by id, which lets the tests compare whole lists in the order the notices were
    // written.
    const noticesOf = (user: TestUser) =>
      t.db
        .selectFrom('notifications')
        .select(['kind', 'text', 'target_screen', 'target_id'])
        .where('user_id', '=', user.userId)
        .orderBy('id')
        .execute();

    it('tells the worker of each revision asked and the employer of the revised proof', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const { jobId, id } = await r.submitted(owner, worker);
      for (const note of ['the screenshot is cut off', 'still cut off']) {
        expect(await r.review(owner, id, 'revise', note)).toBe('Success');
        expect(await r.submit(worker, jobId, 'fixed')).toBe('Success');
      }
      // Compared as a complete list, so two requests must give exactly two notices, each with its
      // own note.
      expect((await noticesOf(worker)).filter((notice) => notice.kind === 'revise')).toEqual([
        {
          kind: 'revise',
          text: 'Revision asked: the screenshot is cut off',
          target_screen: 'my_completed_task',
          target_id: id,
        },
        {
          kind: 'revise',
          text: 'Revision asked: still cut off',
          target_screen: 'my_completed_task',
          target_id: id,
        },
      ]);
      // Only asks that such a notice exists, and leaves open how many the employer gets for
      // several proofs.
      expect((await noticesOf(owner)).some((notice) => notice.kind === 'new_proofs')).toBe(true);
    });

    it('tells both sides the outcome of an appeal once, and the other side of each message', async () => {
      const owner = await t.signUp({ name: 'Alma' });
      const worker = await t.signUp({ name: 'Bo' });
      const { jobId, id } = await r.rejected(owner, worker);
      expect(await r.appeal(worker, id)).toBe('Success');
      expect((await r.decide(id, 'overturn')).ok).toBe(true);
      // The refused second decision must send nothing: the lists below would otherwise hold two
      // notices instead of one.
      expect(await r.decide(id, 'overturn')).toMatchObject({ ok: false });
      const appeal = (notices: { kind: string }[]) => notices.filter((notice) => notice.kind === 'appeal');
      // The worker is led to the submission and told of the pay. The employer's notice below leads
      // to the campaign, and its text leaves the payment out.
      expect(appeal(await noticesOf(worker))).toEqual([
        {
          kind: 'appeal',
          text: 'Overturned: Test task, the rejection was lifted and the task paid',
          target_screen: 'my_completed_task',
          target_id: id,
        },
      ]);
      expect(appeal(await noticesOf(owner))).toEqual([
        {
          kind: 'appeal',
          text: 'Overturned: Test task, the rejection was lifted',
          target_screen: 'campaign_details',
          target_id: String(jobId),
        },
      ]);

      const send = (user: TestUser, text: string) =>
        t.call('send_message', { submission_id: id, text, user_id: user.uid }, user.token);
      // The markup in this message must not turn up in the notice, whose text names only the
      // sender and the task.
      await send(worker, '<b>thanks</b>');
      await send(worker, 'again');
      const messages = (await noticesOf(owner)).filter((notice) => notice.kind === 'message');
      // Two messages give two separate notices, even though their texts are the same.
      expect(messages).toEqual([
        {
          kind: 'message',
          text: 'New message from Bo about Test task',
          target_screen: 'messages',
          target_id: id,
        },
        {
          kind: 'message',
          text: 'New message from Bo about Test task',
          target_screen: 'messages',
          target_id: id,
        },
      ]);
      // The sender gets no notice of their own messages.
      expect((await noticesOf(worker)).some((notice) => notice.kind === 'message')).toBe(false);
    });
  },
  { env: { APPROVAL_DELAY_SECONDS: '3600' } },
);

describeService(
  'messages about a submission',
  (t) => {
    const r = tools(t);
    // Returns the raw response, because some tests need the status code and others the list in its
    // body. With an empty `after` the thread is read from its start.
    const thread = (user: TestUser, id: string, after = '') =>
      t.post('submission_messages', { submission_id: id, user_id: user.uid, after }, { token: user.token });
    const send = async (user: TestUser, id: string, text: string) =>
      (await t.call('send_message', { submission_id: id, text, user_id: user.uid }, user.token)).res;

    it('carries text as typed between the worker and the owner, oldest first, from a given message on', async () => {
      const owner = await t.signUp({ name: 'Alma' });
      const worker = await t.signUp({ name: 'Bo' });
      const { id } = await r.submitted(owner, worker);
      // Holds tags, an ampersand, quotes, a line break and leading blanks, all of which must come
      // back unchanged.
      const typed = '<b>see</b> the second picture & "more"\n  twice';
      expect(await send(worker, id, typed)).toBe('Success');
      expect(await send(owner, id, 'x'.repeat(1000))).toBe('Success');
      const fromWorker = (await thread(worker, id)).json().data;
      // The flag `mine` depends on who reads: here the worker reads, so the first message is
      // theirs and the second is not.
      expect(fromWorker).toMatchObject([
        { mine: '1', sender_name: 'Bo', text: typed },
        { mine: '0', sender_name: 'Alma', text: 'x'.repeat(1000) },
      ]);
      // The message named by `after` is itself left out, so a reader can pass the last id they
      // have and get only what is new.
      const fromOwner = (await thread(owner, id, fromWorker[0].message_id)).json().data;
      // The employer sees the same entry with the same id and text; only `mine` is turned round.
      expect(fromOwner).toEqual([{ ...fromWorker[1], mine: '1' }]);
      expect((await thread(owner, id, fromWorker[1].message_id)).json().data).toEqual([]);
    });

    it('lets nobody else read or write, and refuses empty, long and too many messages', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const third = await t.signUp();
      const { id } = await r.submitted(owner, worker);
      expect(await send(worker, id, 'first')).toBe('Success');
      // A third user gets 403 for a real submission and, on the next line, for one that does not
      // exist, so the answer does not tell them apart.
      expect((await thread(third, id)).statusCode).toBe(403);
      expect((await thread(third, '987654')).statusCode).toBe(403);
      // An `after` that is no number is a malformed request, not an empty result.
      expect((await thread(worker, id, 'abc')).statusCode).toBe(400);
      // The emoji takes two units in a JavaScript string, so 1000 of them have a `length` of 2000.
      // That this many are accepted below, and 1001 refused, shows that the limit counts whole
      // characters.
      const refusals: [string, TestUser, string, string][] = [
        ['a third user', third, 'hello', 'Unknown submission'],
        ['an empty message', worker, '', 'Message required'],
        ['blanks only', worker, ' \n\t', 'Message required'],
        ['1001 characters', worker, '😀'.repeat(1001), 'Message too long'],
      ];
      for (const [name, user, text, refusal] of refusals)
        expect(await send(user, id, text), name).toBe(refusal);
      expect(await send(worker, id, '😀'.repeat(1000))).toBe('Success');
      // The hour's allowance is three here; refusals above did not use it up.
      expect(await send(worker, id, 'third')).toBe('Success');
      // The three accepted messages, "first", the long one and "third", have used up the allowance
      // of three.
      expect(await send(worker, id, 'fourth')).toBe('Too many messages, try again later');
      // The allowance is counted per sender, not per thread, so the worker's full quota does not
      // silence the owner.
      expect(await send(owner, id, 'the owner has an allowance of their own')).toBe('Success');
      const stored = await t.db
        .selectFrom('messages')
        .select('body')
        .where('submission_id', '=', Number(id))
        .orderBy('id')
        .execute();
      // Exactly the four accepted messages are stored, in the order sent; neither the refused
      // texts nor the one over the allowance reached the table.
      expect(stored.map((row) => row.body)).toEqual([
        'first',
        '😀'.repeat(1000),
        'third',
        'the owner has an allowance of their own',
      ]);
    });
  },
  { env: { MESSAGES_PER_HOUR: '3' } },
);
