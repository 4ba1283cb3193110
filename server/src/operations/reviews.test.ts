/*
 * Plays owners, workers and the operator through the life of a campaign: submit, review, pause,
 * close and automatic approval, checking statuses and money along the way. Most steps go through
 * service calls wrapped by reviewTools, while the sweep, the operator's close and the escrow
 * balances use the domain functions directly. The suites set an approval delay of 3600 seconds, so
 * a submission stays pending until a test decides it or runs the sweep with a later time. Pay sits
 * in a campaign's escrow until it goes to a worker or back to the owner, and the ledger total must
 * stay zero throughout.
 */
import { expect, it } from 'vitest';
import { campaignCharge } from '../domain/campaigns';
import { balanceOf, escrowAccount, FEE_ACCOUNT } from '../domain/ledger';
import { controlCampaign, NotCampaignOwnerError } from '../domain/reviews';
import { approveDueSubmissions } from '../domain/submissions';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

/**
 * One second more than the 3600 second approval delay, so submissions made before the call are
 * due. It is a function because the time must be taken when the sweep runs, not when the module
 * loads.
 */
const AN_HOUR_LATER = () => new Date(Date.now() + 3601_000);

/**
 * Binds the calls to one test service. Each call takes the user id and the token from the same
 * user, so these helpers always act as the person passed in; tests of mismatched identities post
 * directly instead.
 */
function reviewTools(t: ServiceTest) {
  const tools = {
    async submit(worker: TestUser, jobId: number, proof = 'done') {
      const reply = await t.call(
        'work_done',
        { job_id: String(jobId), worker_id: worker.uid, work_proof: proof, user_id: worker.uid },
        worker.token,
      );
      return reply.res;
    },
    submissions: (owner: TestUser, jobId: number) =>
      t.call('campaign_submissions', { camp_id: String(jobId), user_id: owner.uid }, owner.token),
    /** The id of the worker's submission to the campaign. */
    async submissionOf(worker: TestUser, jobId: number): Promise<string> {
      // Relies on a worker having at most one submission per campaign. It throws when there is
      // none, so a test can't go on with a missing id.
      const row = await t.db
        .selectFrom('submissions')
        .select('id')
        .where('campaign_id', '=', jobId)
        .where('worker_id', '=', worker.userId)
        .executeTakeFirstOrThrow();
      return String(row.id);
    },
    // The reason defaults to empty, which suits approvals; a rejection without one is refused.
    async review(owner: TestUser, submissionId: string, decision: string, reason = '') {
      const reply = await t.call(
        'review_submission',
        { submission_id: submissionId, decision, reason, user_id: owner.uid },
        owner.token,
      );
      return reply.res;
    },
    control: (owner: TestUser, jobId: number, action: string) =>
      t.call('campaign_control', { camp_id: String(jobId), action, user_id: owner.uid }, owner.token),
    details: (owner: TestUser, jobId: number) =>
      t.call('campaignDetails', { camp_id: String(jobId) }, owner.token),
    // The list depends on who asks: a campaign open to others is missing for a worker who has
    // already submitted to it.
    async listed(worker: TestUser, jobId: number): Promise<boolean> {
      const tasks = await t.call('available_task', { user_id: worker.uid }, worker.token);
      return tasks.some((task) => task.job_id === String(jobId));
    },
    // Reads the ledger account itself, in cents, whereas the service reports refunds as decimal
    // strings.
    escrow: (jobId: number) => balanceOf(t.db, escrowAccount(jobId)),
  };
  return tools;
}

describeService(
  'campaign review',
  (t) => {
    const r = reviewTools(t);

    it('shows the owner the details and the submissions, newest first, with proofs as sent', async () => {
      const owner = await t.signUp();
      const ann = await t.signUp({ name: 'Ann <b>' });
      const ben = await t.signUp({ name: 'Ben' });
      const jobId = await t.openCampaign(owner.userId, {
        title: 'Rate <i>it</i>',
        time: '7',
        speed: 'Fast',
        expected: 'Rate the app\nfive stars',
        proof: 'Your name',
        positions: 2,
        payCents: 40,
      });
      // The refund leaves out the fixed 0.25 of the fee: 8 % of 0.80 is 0.064, rounded to 0.06,
      // and only that part comes back with the pay.
      expect(await r.details(owner, jobId)).toEqual({
        status: 'open',
        title: 'Rate <i>it</i>',
        mins: '7',
        speeds: 'Fast',
        wdone: '0',
        cexpected: 'Rate the app\nfive stars',
        proof: 'Your name',
        // Both positions' pay and the fee on them: 0.80 + 0.06.
        refund: '0.86',
        positions: '2',
        approved: '0',
        pending: '0',
        median_wait: '',
        proof_images: '0',
      });
      expect(await r.submissions(owner, jobId)).toEqual([]);

      // Outer spaces, the CRLF and the markup characters would each reveal trimming, newline
      // conversion or escaping on the way in or out.
      const proof = '  line one\r\nline <two> & "three"  ';
      expect(await r.submit(ann, jobId, proof)).toBe('Success');
      expect(await r.submit(ben, jobId, 'ben did it')).toBe('Success');
      const listed = await r.submissions(owner, jobId);
      expect(listed).toMatchObject([
        { worker_name: 'Ben', work_proof: 'ben did it', status: 'pending', reason: '' },
        { worker_name: 'Ann <b>', work_proof: proof, status: 'pending', reason: '' },
      ]);
      for (const entry of listed) {
        // Parsing and formatting the time again must give the identical string, which holds only
        // for the full UTC form with milliseconds.
        expect(new Date(entry.submitted_at).toISOString()).toBe(entry.submitted_at);
        expect(entry.submission_id).toMatch(/^\d+$/);
      }
      // Both positions are taken, so nothing is left to refund. The median stays empty because no
      // proof has been decided yet.
      expect(await r.details(owner, jobId)).toMatchObject({
        status: 'full',
        wdone: '2',
        refund: '0.00',
        pending: '2',
        median_wait: '',
      });
    });

    it('counts the proofs by state for the progress bar and tells the median wait for a decision', async () => {
      const owner = await t.signUp();
      const jobId = await t.openCampaign(owner.userId, { positions: 6, payCents: 10 });
      // A fixed start time makes the waits exact. The rows are inserted directly, since decisions
      // made through the service would carry the real time.
      const sent = Date.parse('2026-12-01T10:00:00.000Z');
      // Waits of one minute, ten minutes, one hour and two hours; one proof still waits.
      const proofs: [status: 'approved' | 'rejected' | 'pending', waitSeconds: number | null][] = [
        ['approved', 60],
        ['rejected', 600],
        ['approved', 3600],
        ['approved', 7200],
        ['pending', null],
      ];
      for (const [status, wait] of proofs) {
        // A new worker for each proof keeps to one submission per worker and campaign.
        const worker = await t.signUp();
        await t.db
          .insertInto('submissions')
          .values({
            campaign_id: jobId,
            worker_id: worker.userId,
            proof: 'p',
            status,
            created_at: new Date(sent).toISOString(),
            approve_after: new Date(sent).toISOString(),
            approved_at: null,
            decided_at: wait === null ? null : new Date(sent + wait * 1000).toISOString(),
          })
          .execute();
      }
      // The count in wdone is 3 approved plus 1 pending, 4 in all; the rejected proof gave its
      // position back. Its wait still counts towards the median.
      expect(await r.details(owner, jobId)).toMatchObject({
        positions: '6',
        approved: '3',
        pending: '1',
        wdone: '4',
        // The two middle waits, 600 and 3600 seconds, averaged.
        median_wait: '2100',
      });
    });

    it('lets only the owner see or touch a campaign', async () => {
      const owner = await t.signUp();
      const intruder = await t.signUp();
      const worker = await t.signUp();
      const jobId = await t.openCampaign(owner.userId);
      expect(await r.submit(worker, jobId)).toBe('Success');
      const submissionId = await r.submissionOf(worker, jobId);
      const camp_id = String(jobId);
      // Each case holds a function, so nothing is sent until the loop below runs the cases one at
      // a time.
      const cases = [
        {
          name: 'details without a session',
          post: () => t.post('campaignDetails', { camp_id }),
          status: 401,
        },
        {
          name: "details of another's campaign",
          post: () => t.post('campaignDetails', { camp_id }, { token: intruder.token }),
          status: 403,
        },
        {
          name: 'details of an unknown campaign',
          // An unknown id gets the same status as somebody else's campaign, so the reply doesn't
          // tell the two apart.
          post: () => t.post('campaignDetails', { camp_id: '999999' }, { token: owner.token }),
          status: 403,
        },
        {
          name: "submissions of another's campaign",
          post: () =>
            t.post('campaign_submissions', { camp_id, user_id: intruder.uid }, { token: intruder.token }),
          status: 403,
        },
        {
          name: 'submissions for another user id',
          // Here the user id belongs to the real owner but the token doesn't. The session has to
          // decide, not the id in the request.
          post: () =>
            t.post('campaign_submissions', { camp_id, user_id: owner.uid }, { token: intruder.token }),
          status: 403,
        },
        {
          name: "decision on another's submission",
          post: () =>
            t.post(
              'review_submission',
              { submission_id: submissionId, decision: 'approve', user_id: intruder.uid },
              { token: intruder.token },
            ),
          status: 403,
        },
        {
          name: 'the worker rejecting the own submission',
          post: () =>
            t.post(
              'review_submission',
              { submission_id: submissionId, decision: 'reject', reason: 'no', user_id: worker.uid },
              { token: worker.token },
            ),
          status: 403,
        },
        {
          name: "closing another's campaign",
          post: () =>
            t.post(
              'campaign_control',
              { camp_id, action: 'close', user_id: intruder.uid },
              { token: intruder.token },
            ),
          status: 403,
        },
        {
          name: 'closing a campaign id that is no number',
          // Even the true owner gets 403 for an id that isn't a number, just as for a campaign
          // that doesn't exist.
          post: () =>
            t.post(
              'campaign_control',
              { camp_id: '1 or 1=1', action: 'close', user_id: owner.uid },
              { token: owner.token },
            ),
          status: 403,
        },
      ];
      for (const attempt of cases)
        expect((await attempt.post()).statusCode, attempt.name).toBe(attempt.status);
      // After all the attempts the campaign is still open with its one pending proof. The owner's
      // balance would be above zero had any close gone through, as it would have paid a refund.
      expect(await r.details(owner, jobId)).toMatchObject({ status: 'open', wdone: '1' });
      expect((await r.submissions(owner, jobId)).map((entry) => entry.status)).toEqual(['pending']);
      expect(await t.balance(owner.userId)).toBe(0);
    });

    it('approves once and pays the worker from the escrow', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const jobId = await t.openCampaign(owner.userId, { positions: 3, payCents: 45 });
      expect(await r.submit(worker, jobId)).toBe('Success');
      const id = await r.submissionOf(worker, jobId);
      expect(await t.balance(worker.userId)).toBe(0);

      expect(await r.review(owner, id, 'approve')).toBe('Success');
      expect(await t.balance(worker.userId)).toBe(45);
      // Three positions at 45 put 135 cents in escrow; one payout leaves 90 for the other two.
      expect(await r.escrow(jobId)).toBe(90);
      // Both a repeated approval and a change of mind must bounce off the first decision.
      for (const [decision, reason] of [
        ['approve', ''],
        ['reject', 'changed my mind'],
      ] as const) {
        expect(await r.review(owner, id, decision, reason)).toBe('Already decided');
      }
      expect(await t.balance(worker.userId)).toBe(45);
      // The empty reason shows that the refused rejection didn't leave its text on the approved
      // submission.
      expect((await r.submissions(owner, jobId))[0]).toMatchObject({ status: 'approved', reason: '' });
      expect((await t.call('my_task', { user_id: worker.uid }, worker.token))[0]?.status).toBe('approved');
      // The sweep finds nothing left to pay.
      await approveDueSubmissions(t.db, AN_HOUR_LATER());
      expect(await t.balance(worker.userId)).toBe(45);
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('rejects with a reason, mails the worker and gives the position to somebody else', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp({ name: 'Wanda' });
      const next = await t.signUp();
      const jobId = await t.openCampaign(owner.userId, { title: 'Follow us', positions: 1, payCents: 60 });
      expect(await r.submit(worker, jobId, 'here')).toBe('Success');
      // The only position is taken, so the campaign is hidden even from a worker who hasn't tried
      // it.
      expect(await r.listed(next, jobId)).toBe(false);
      const id = await r.submissionOf(worker, jobId);

      // These attempts must come before the valid rejection, because a decided submission would
      // answer "Already decided" instead. They also must leave it pending and send no mail.
      const refusals = [
        { reason: '', res: 'Reason required' },
        { reason: ' \n\t', res: 'Reason required' },
        { reason: 'x'.repeat(501), res: 'Reason too long' },
      ];
      for (const refusal of refusals)
        expect(await r.review(owner, id, 'reject', refusal.reason)).toBe(refusal.res);
      expect(await r.review(owner, id, 'maybe')).toBe('Unknown decision');
      expect(await r.review(owner, '999999', 'approve')).toBe('Unknown submission');
      // An id that isn't a number is answered like an unknown one.
      expect(await r.review(owner, 'abc', 'approve')).toBe('Unknown submission');
      // Filters the mailbox afresh on each call, so the same function serves before and after the
      // rejection, and mails with other subjects don't count.
      const rejectionMails = () => t.mail.filter((mail) => mail.subject.includes('not accepted'));
      expect(rejectionMails()).toEqual([]);

      // 500 characters, the longest reason.
      const reason = `${'😀'.repeat(477)} No screenshot\nattached`;
      // Each emoji takes two UTF-16 units, so the string's length is 2 × 477 + 23 = 977. It is
      // accepted because the limit counts whole characters: 477 + 23 = 500.
      expect(await r.review(owner, id, 'reject', reason)).toBe('Success');
      expect(await r.review(owner, id, 'approve')).toBe('Already decided');
      expect(await r.review(owner, id, 'reject', 'again')).toBe('Already decided');

      expect((await r.submissions(owner, jobId))[0]).toMatchObject({ status: 'rejected', reason });
      expect((await t.call('my_task', { user_id: worker.uid }, worker.token))[0]).toMatchObject({
        title: 'Follow us',
        status: 'rejected',
        reason,
      });
      // The rest of the list must be empty: exactly one mail was sent, and the two refused
      // decisions after the rejection added none.
      const [mail, ...more] = rejectionMails();
      expect(more).toEqual([]);
      expect(mail?.to).toBe(worker.email);
      expect(mail?.subject).toContain('Follow us');
      expect(mail?.text).toContain('Hello Wanda');
      expect(mail?.text).toContain(reason);

      // The position is open again, for others only; the pay stays in the escrow.
      expect(await r.details(owner, jobId)).toMatchObject({ status: 'open', wdone: '0' });
      const listedCampaigns = await t.call('campaigns', { user_id: owner.uid }, owner.token);
      expect(listedCampaigns.arrWorkers).toEqual(['0']);
      expect(await r.listed(next, jobId)).toBe(true);
      expect(await r.listed(worker, jobId)).toBe(false);
      expect(await r.submit(worker, jobId, 'try again')).toBe('Already submitted');
      expect(await r.submit(next, jobId)).toBe('Success');
      expect(await t.balance(worker.userId)).toBe(0);
      // The escrow still holds 60, not 120: the second worker's proof is covered by the pay that
      // the rejection left there.
      expect(await r.escrow(jobId)).toBe(60);
      // The sweep returns how many submissions it approved. Only the second worker's is pending;
      // the rejected one must not be picked up although its time has passed too.
      expect(await approveDueSubmissions(t.db, AN_HOUR_LATER())).toBe(1);
      expect(await t.balance(next.userId)).toBe(60);
      expect(await t.balance(worker.userId)).toBe(0);
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('pauses and resumes: a paused campaign leaves the list and takes no proof, its pending ones stay reviewable', async () => {
      const owner = await t.signUp();
      const first = await t.signUp();
      const second = await t.signUp();
      const jobId = await t.openCampaign(owner.userId, { positions: 3, payCents: 20 });
      expect(await r.submit(first, jobId)).toBe('Success');

      // Resuming an open campaign is refused, so the two actions aren't interchangeable toggles.
      // The refund field is present in refusals as well, as zero.
      expect(await r.control(owner, jobId, 'resume')).toEqual({
        res: 'Campaign is not paused',
        refund: '0.00',
      });
      expect(await r.control(owner, jobId, 'pause')).toEqual({ res: 'Success', refund: '0.00' });
      expect(await r.control(owner, jobId, 'pause')).toEqual({
        res: 'Campaign is already paused',
        refund: '0.00',
      });
      expect(await r.details(owner, jobId)).toMatchObject({ status: 'paused' });
      expect(await r.listed(second, jobId)).toBe(false);
      expect(await r.submit(second, jobId)).toBe('This task is paused');
      // The pause stops new proofs only. The one sent earlier can still be approved, and its 20
      // cents are paid.
      expect(await r.review(owner, await r.submissionOf(first, jobId), 'approve')).toBe('Success');
      expect(await t.balance(first.userId)).toBe(20);

      expect(await r.control(owner, jobId, 'resume')).toEqual({ res: 'Success', refund: '0.00' });
      expect(await r.details(owner, jobId)).toMatchObject({ status: 'open' });
      expect(await r.listed(second, jobId)).toBe(true);
      expect(await r.submit(second, jobId)).toBe('Success');
      expect(await r.control(owner, jobId, 'stop')).toEqual({ res: 'Unknown action', refund: '0.00' });
    });

    it('closes with the refund of the open positions and their fee, to the cent, and takes nothing after', async () => {
      const owner = await t.signUp();
      const [approved, rejected, pending, late] = [
        await t.signUp(),
        await t.signUp(),
        await t.signUp(),
        await t.signUp(),
      ];
      // 7 × 0.33: 2.31 held, 0.18 + 0.25 fee, 2.74 charged.
      const positions = 7;
      const pay = 33;
      const jobId = await t.openCampaign(owner.userId, { positions, payCents: pay });
      // The full charge of 274 cents, kept for the comparison at the end of the test.
      const charged = campaignCharge(positions, pay).costCents;
      for (const worker of [approved, rejected, pending])
        expect(await r.submit(worker, jobId)).toBe('Success');
      expect(await r.review(owner, await r.submissionOf(approved, jobId), 'approve')).toBe('Success');
      expect(await r.review(owner, await r.submissionOf(rejected, jobId), 'reject', 'wrong')).toBe('Success');
      // The fee account is shared by all campaigns, so only its change can be tested. It has to be
      // read before the close.
      const feeBefore = await balanceOf(t.db, FEE_ACCOUNT);

      // Five positions are open (four never taken, one given back): 1.65 and the fee difference
      // round(8 % of 2.31) − round(8 % of 0.66) = 0.18 − 0.05.
      expect((await r.details(owner, jobId)).refund).toBe('1.78');
      expect(await r.control(owner, jobId, 'close')).toEqual({ res: 'Success', refund: '1.78' });
      // Opening the campaign left the owner with nothing, so the balance is the refund alone: 165
      // of pay and 13 of fee.
      expect(await t.balance(owner.userId)).toBe(178);
      expect((await balanceOf(t.db, FEE_ACCOUNT)) - feeBefore).toBe(-13);
      // The pending submission keeps its pay in the escrow.
      expect(await r.escrow(jobId)).toBe(pay);
      expect(await r.details(owner, jobId)).toMatchObject({ status: 'closed', refund: '0.00' });

      // Closing is final: neither a second close nor a resume has any effect, and no second refund
      // is paid.
      for (const action of ['close', 'pause', 'resume']) {
        expect(await r.control(owner, jobId, action)).toEqual({ res: 'Campaign is closed', refund: '0.00' });
      }
      expect(await r.listed(late, jobId)).toBe(false);
      expect(await r.submit(late, jobId)).toBe('This task is closed');

      // Rejected after the close, the last position comes back too, with the rest of its fee; then the
      // campaign has spent exactly what a one-position campaign costs.
      expect(await r.review(owner, await r.submissionOf(pending, jobId), 'reject', 'late')).toBe('Success');
      expect(await r.escrow(jobId)).toBe(0);
      // The owner now has 178 + 35 = 213, so 274 − 213 = 61 was spent, equal to 33 + 3 + 25 for
      // one position. Rounding each refund's fee separately could miss this by a cent.
      expect(charged - (await t.balance(owner.userId))).toBe(campaignCharge(1, pay).costCents);
      expect(await t.balance(approved.userId)).toBe(pay);
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('pays a submission once when the employer, "Approve all" and the sweep decide it at once', async () => {
      const owner = await t.signUp();
      const workers = [await t.signUp(), await t.signUp(), await t.signUp()];
      const jobId = await t.openCampaign(owner.userId, { positions: 3, payCents: 70 });
      for (const worker of workers) expect(await r.submit(worker, jobId)).toBe('Success');
      const ids = await Promise.all(workers.map((worker) => r.submissionOf(worker, jobId)));
      // The default only satisfies the type checker, which treats an indexed element as possibly
      // missing; three ids were just read.
      const [one = ''] = ids;

      // The first submission is approved twice, rejected once and swept, all at the same time. The
      // other two are each contested by one approval and the sweep.
      const outcomes = await Promise.all([
        r.review(owner, one, 'approve'),
        // "Approve all pending" sends one approval per pending entry.
        ...ids.map((id) => r.review(owner, id, 'approve')),
        r.review(owner, one, 'reject', 'no'),
        approveDueSubmissions(t.db, AN_HOUR_LATER()),
      ]);
      // The last outcome is the sweep's count, not a reply, so it is cut off before the answers
      // are compared.
      const reviews = outcomes.slice(0, -1) as string[];
      expect(reviews.filter((res) => res !== 'Success').every((res) => res === 'Already decided')).toBe(true);
      // Each of the three was decided by exactly one of those who tried.
      expect(reviews.filter((res) => res === 'Success').length).toBeLessThanOrEqual(3);
      // The rejection is the last review in the list. If it won, the first worker gets nothing and
      // only two payouts may exist.
      const rejectedOne = reviews.at(-1) === 'Success';
      for (const [index, worker] of workers.entries()) {
        expect(await t.balance(worker.userId)).toBe(index === 0 && rejectedOne ? 0 : 70);
      }
      // Balances alone would not show how the money got there, so the ledger's payout entries are
      // counted too, found by the submission each one refers to.
      const payouts = await t.db
        .selectFrom('ledger_transactions')
        .select('reference')
        .where('kind', '=', 'payout')
        .where(
          'reference',
          'in',
          ids.map((id) => `submission:${id}`),
        )
        .execute();
      expect(payouts).toHaveLength(rejectedOne ? 2 : 3);
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('settles a close racing a proof for the last position either way, to the cent', async () => {
      // Either request may win a round. Repeating with new users and a new campaign gives both
      // orders a chance, and the checks accept whichever occurred.
      for (let round = 0; round < 6; round++) {
        const owner = await t.signUp();
        const worker = await t.signUp();
        const jobId = await t.openCampaign(owner.userId, { positions: 1, payCents: 125 });
        const [proof, close] = await Promise.all([r.submit(worker, jobId), r.control(owner, jobId, 'close')]);
        expect(close.res).toBe('Success');
        if (proof === 'Success') {
          // The proof came first: its pay stays held for the decision.
          expect(close.refund).toBe('0.00');
          expect(await r.escrow(jobId)).toBe(125);
        } else {
          // The close came first: 125 of pay and 10 of fee (8 %) return, which makes 1.35, and the
          // fixed 0.25 is kept.
          expect(proof).toBe('This task is closed');
          expect(close.refund).toBe('1.35');
          expect(await r.escrow(jobId)).toBe(0);
        }
        // If the proof won, the close refunds nothing, as the fee on the taken position stays
        // charged along with its pay.
        expect(await t.balance(owner.userId)).toBe(proof === 'Success' ? 0 : 135);
        expect(await t.ledgerTotal()).toBe(0);
      }
    });
  },
  { env: { APPROVAL_DELAY_SECONDS: '3600' } },
);

describeService(
  'campaign control by the operator',
  (t) => {
    it('closes anybody’s campaign with the same refund, and refuses a user who is not the owner', async () => {
      const owner = await t.signUp();
      const other = await t.signUp();
      const jobId = await t.openCampaign(owner.userId, { positions: 4, payCents: 50 });
      // Calls the domain function directly, so the refusal is a thrown error that rejects the
      // transaction rather than a 403 reply.
      await expect(
        t.transaction((trx) =>
          controlCampaign(trx, { campaignId: jobId, action: 'close', actingUserId: other.userId }),
        ),
      ).rejects.toBeInstanceOf(NotCampaignOwnerError);
      // A null acting user stands for the operator and passes the ownership check. The refund is a
      // number of cents here: 4 × 50 = 200, plus 16 of fee.
      expect(
        await t.transaction((trx) =>
          controlCampaign(trx, { campaignId: jobId, action: 'close', actingUserId: null }),
        ),
      ).toEqual({
        ok: true,
        refundCents: 216,
      });
      expect(await t.balance(owner.userId)).toBe(216);
    });
  },
  { env: { APPROVAL_DELAY_SECONDS: '3600' } },
);

/** A small deterministic generator, so that a failing sequence can be replayed. */
function generator(seed: number) {
  // The seed must not be zero or a multiple of the modulus, or the state would stay at zero for
  // good.
  let state = seed;
  return (below: number) => {
    // The state stays below 2147483647, so the product is at most about 1.04 × 10^14. That is
    // under 2^53, and the arithmetic remains exact.
    state = (state * 48271) % 2147483647;
    // Gives 0 to below − 1: a state of 48271 with a bound of 10 gives 1. A bound of zero gives
    // NaN.
    return state % below;
  };
}

describeService(
  'the ledger through reviews',
  (t) => {
    const r = reviewTools(t);

    it('neither creates nor loses money over random submissions, decisions, sweeps and closes', async () => {
      const random = generator(20261223);
      // On an empty list the index is NaN and the result undefined, which callers use to skip the
      // step. The generator still advances by one.
      const pick = <T>(items: readonly T[]): T | undefined => items[random(items.length)];
      const owners = [await t.signUp(), await t.signUp()];
      const workers = [
        await t.signUp(),
        await t.signUp(),
        await t.signUp(),
        await t.signUp(),
        await t.signUp(),
      ];
      const campaigns: { id: number; owner: TestUser; positions: number; pay: number }[] = [];
      // The pays are chosen to round differently: 8 % of 99 is 7.92, rounded up to 8, while 8 % of
      // 4 is 0.32, rounded down to nothing.
      for (const [index, shape] of [
        { positions: 3, pay: 33 },
        { positions: 5, pay: 7 },
        { positions: 2, pay: 125 },
        { positions: 4, pay: 1 },
      ].entries()) {
        // The remainder alternates the owners, so each gets two campaigns and their balances mix
        // refunds from both.
        const owner = owners[index % owners.length] as TestUser;
        const id = await t.openCampaign(owner.userId, { positions: shape.positions, payCents: shape.pay });
        campaigns.push({ id, owner, ...shape });
      }
      const pendingOf = async (campaignId: number) =>
        (
          await t.db
            .selectFrom('submissions')
            .select('id')
            .where('campaign_id', '=', campaignId)
            .where('status', '=', 'pending')
            .execute()
        ).map((row) => String(row.id));

      for (let step = 0; step < 120; step++) {
        const campaign = pick(campaigns);
        if (campaign === undefined) break;
        // Out of ten values, four submit, three review, one sweeps and one pauses or resumes. The
        // last closes only one time in four, so that campaigns live long enough to be used.
        const move = random(10);
        if (move < 4) {
          // The answer is ignored on purpose: a full, paused or closed campaign or a repeated
          // worker is refused, and a refusal must not move money either.
          await r.submit(pick(workers) as TestUser, campaign.id);
        } else if (move < 7) {
          const id = pick(await pendingOf(campaign.id));
          if (id !== undefined) {
            const reject = random(2) === 0;
            // A rejection needs a reason to be accepted; without the text these steps would be
            // refused and change nothing.
            await r.review(campaign.owner, id, reject ? 'reject' : 'approve', reject ? 'not done' : '');
          }
        } else if (move === 7) {
          await approveDueSubmissions(t.db, AN_HOUR_LATER(), 1 + random(3));
        } else if (move === 8) {
          await r.control(campaign.owner, campaign.id, pick(['pause', 'resume']) as string);
        } else if (random(4) === 0) {
          await r.control(campaign.owner, campaign.id, 'close');
        }
        // Checked after every step with its number as the message, so a failure points to the move
        // that broke the balance.
        expect(await t.ledgerTotal(), `step ${step}`).toBe(0);
      }

      // Close everything and decide what is left: every escrow is empty, and each campaign has cost
      // exactly what a campaign of its approved positions costs.
      for (const campaign of campaigns) await r.control(campaign.owner, campaign.id, 'close');
      await approveDueSubmissions(t.db, AN_HOUR_LATER());
      let charged = 0;
      let paidOut = 0;
      for (const campaign of campaigns) {
        expect(await r.escrow(campaign.id)).toBe(0);
        // Counted from the final statuses, after the sweep. Two approvals at 33, for example, add
        // 66 + 5 + 25 = 96 to the charge and 66 to the pay.
        const approved = (await r.submissions(campaign.owner, campaign.id)).filter(
          (entry) => entry.status === 'approved',
        ).length;
        charged += campaignCharge(approved, campaign.pay).costCents;
        paidOut += approved * campaign.pay;
      }
      // What the owners paid on opening: 132 + 63 + 295 + 29 = 519 cents.
      const owned = campaigns.reduce(
        (sum, campaign) => sum + campaignCharge(campaign.positions, campaign.pay).costCents,
        0,
      );
      // The owners had nothing left after opening their campaigns, so their balances now consist
      // of refunds alone.
      const refunds = (await Promise.all(owners.map((owner) => t.balance(owner.userId)))).reduce(
        (a, b) => a + b,
        0,
      );
      expect(owned - refunds).toBe(charged);
      // Summed over all workers, since one worker can have earned from several campaigns. The
      // comparison catches pay that went missing or was paid twice.
      const earned = (await Promise.all(workers.map((worker) => t.balance(worker.userId)))).reduce(
        (a, b) => a + b,
        0,
      );
      expect(earned).toBe(paidOut);
      expect(await t.ledgerTotal()).toBe(0);
    });
  },
  { env: { APPROVAL_DELAY_SECONDS: '3600' } },
);
