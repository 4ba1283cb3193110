/*
 * Tests sending a proof for a task, from the worker's request to the payment in the ledger,
 * through the service's operations. Campaigns are opened with their escrow by the harness, workers
 * submit, and the tests then compare replies, stored rows and account balances. The approval delay
 * set for a block decides when money moves: with a delay of 0 the worker is paid at once,
 * otherwise the proof stays pending until approveDueSubmissions runs with a late enough time.
 * Refused requests are checked by comparing the tables before and after.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { balanceOf, escrowAccount, FEE_ACCOUNT } from '../domain/ledger';
import { approveDueSubmissions } from '../domain/submissions';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

/**
 * What a test may set about its campaign; whatever it leaves out comes from the defaults in
 * campaign() or from the harness.
 */
interface CampaignFixture {
  positions?: number;
  payCents?: number;
  expected?: string;
  proof?: string;
  title?: string;
}

/** An open campaign with its escrow, through the harness; its id as the client sends it. */
async function campaign(t: ServiceTest, owner: TestUser, fixture: CampaignFixture = {}): Promise<string> {
  // The fixture is spread last, so its values win over the defaults. With 2 positions at 35 cents,
  // for example, the escrow holds 70 cents. The id is turned into text here, and tests that query
  // the database turn it back into a number.
  return String(
    await t.openCampaign(owner.userId, { positions: 3, payCents: 50, title: 'Like a post', ...fixture }),
  );
}

/**
 * Returns the raw response, so callers can check the status as well. The worker's id goes in
 * twice, since the operation wants both worker_id and user_id.
 */
function submit(t: ServiceTest, worker: TestUser, jobId: string, proof = 'done') {
  return t.post(
    'work_done',
    { job_id: jobId, worker_id: worker.uid, work_proof: proof, user_id: worker.uid },
    { token: worker.token },
  );
}

/**
 * Returns the operation's result text. A refusal such as 'Already submitted' is also an answer
 * with status 200, so any other status is a fault and fails here, with the body as the message.
 */
async function res(t: ServiceTest, worker: TestUser, jobId: string, proof?: string): Promise<unknown> {
  const response = await submit(t, worker, jobId, proof);
  expect(response.statusCode, response.body).toBe(200);
  return response.json().data.res;
}

/** Every row that a submission could touch. */
async function snapshot(t: ServiceTest) {
  // Ordered by id, because without an order the database may return the same rows differently and
  // two snapshots would differ for no reason.
  const all = (table: string) => sql`select * from ${sql.table(table)} order by id`.execute(t.db);
  return {
    campaigns: (await all('campaigns')).rows,
    submissions: (await all('submissions')).rows,
    transactions: (await all('ledger_transactions')).rows,
    entries: (await all('ledger_entries')).rows,
  };
}

describeService('job details', (t) => {
  it('answers one element with the texts as stored and the task facts, and an empty list for an unknown job', async () => {
    const owner = await t.signUp();
    const reader = await t.signUp();
    // Markup, an entity, a line break and double spaces: each would show if the service escaped,
    // stripped or trimmed the text on its way.
    const expected = '<b>Follow</b> &amp; like\n  twice';
    const jobId = await campaign(t, owner, { expected, proof: 'Name <i>here</i>', title: 'Like <b>it</b>' });
    // The pay of 50 cents is shown as '0.50'. These facts are shared by both replies below,
    // because a submission changes only the positions left.
    const facts = { title: 'Like <b>it</b>', earn: '0.50', mins: '5' };
    expect(await t.call('job_details', { job_id: jobId }, reader.token)).toEqual([
      expect.objectContaining({
        expected,
        proof: 'Name <i>here</i>',
        ...facts,
        left: '3',
        proof_images: '0',
      }),
    ]);
    // Positions left follow the proofs sent.
    expect(await res(t, reader, jobId)).toBe('Success');
    // Left drops from 3 to 2 as soon as the proof is sent, without any approval in between.
    expect(await t.call('job_details', { job_id: jobId }, reader.token)).toEqual([
      expect.objectContaining({ expected, proof: 'Name <i>here</i>', ...facts, left: '2' }),
    ]);
    // A lenient conversion would read ' 1' and '1.0' as job 1, and the last value is too large for
    // an id. All of them have to answer like a job that does not exist, with an empty list and no
    // error.
    for (const unknown of ['999999', '0', '-1', 'abc', '', ' 1', '1.0', '99999999999']) {
      expect(await t.call('job_details', { job_id: unknown }, reader.token), unknown).toEqual([]);
    }
  });

  it('needs a live session', async () => {
    const owner = await t.signUp();
    const jobId = await campaign(t, owner);
    expect((await t.post('job_details', { job_id: jobId })).statusCode).toBe(401);
  });
});

describeService(
  'proof submission',
  (t) => {
    it('takes a position, stores the proof exactly as sent and pays the worker from the escrow at once', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const other = await t.signUp();
      // Two positions at 35 cents put 70 cents in escrow, so one payment leaves the same amount on
      // both sides: 35 with the worker and 35 in escrow.
      const jobId = await campaign(t, owner, { positions: 2, payCents: 35 });
      // Contains what form encoding could damage: separators, a plus sign, a percent sequence,
      // characters of several bytes, a CRLF, and spaces at both ends that must not be trimmed.
      const proof = '  a&b=c+d %20 ü€😀\r\nline two\t ';
      // Read after the campaign was opened, so anything booked then is already included and the
      // later comparison covers the submission alone.
      const feeBefore = await balanceOf(t.db, FEE_ACCOUNT);

      expect(await res(t, worker, jobId, proof)).toBe('Success');

      const stored = await t.db
        .selectFrom('submissions')
        .selectAll()
        .where('worker_id', '=', worker.userId)
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ proof, status: 'approved', worker_id: worker.userId });
      const row = await t.db
        .selectFrom('campaigns')
        .select('positions_left')
        .where('id', '=', Number(jobId))
        .executeTakeFirstOrThrow();
      expect(row.positions_left).toBe(1);
      expect(await t.balance(worker.userId)).toBe(35);
      expect(await balanceOf(t.db, escrowAccount(Number(jobId)))).toBe(35);
      expect(await balanceOf(t.db, FEE_ACCOUNT)).toBe(feeBefore);
      // Every amount leaves one account and enters another, so all balances together come to zero.
      // A payment booked on one side only would show here.
      expect(await t.ledgerTotal()).toBe(0);

      // Compared exactly, with all fields. The dates for revising and appealing are empty because
      // the proof is approved.
      expect(await t.call('my_task', { user_id: worker.uid }, worker.token)).toEqual([
        {
          title: 'Like a post',
          earn: '0.35',
          work_proof: proof,
          status: 'approved',
          reason: '',
          submitted_at: stored.created_at,
          images: [],
          image_links: [],
          submission_id: String(stored.id),
          job_id: String(jobId),
          revise_by: '',
          appeal_until: '',
          outcome: '',
        },
      ]);
      const listed = (user: TestUser) =>
        t
          .call('available_task', { user_id: user.uid }, user.token)
          .then((tasks) => tasks.map((x) => x.job_id));
      // One position is still free, as the other worker's list shows, so the task is missing here
      // because this worker has already sent a proof.
      expect(await listed(worker)).not.toContain(jobId);
      expect(await listed(other)).toContain(jobId);

      // The last position goes to the second worker; then nobody else sees the task.
      expect(await res(t, other, jobId)).toBe('Success');
      // A new account that has submitted nothing, so the task can only be missing because no
      // position is left.
      const third = await t.signUp();
      expect(await listed(third)).not.toContain(jobId);
    });

    it('refuses without changing anything', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const filler = await t.signUp();
      const open = await campaign(t, owner);
      const closed = await campaign(t, owner);
      // Closed by a direct update, which sets the status alone and moves no money.
      await t.db
        .updateTable('campaigns')
        .set({ status: 'closed' })
        .where('id', '=', Number(closed))
        .execute();
      const full = await campaign(t, owner, { positions: 1 });
      // The position is filled by someone other than the worker under test. Otherwise the refusal
      // for this task could be 'Already submitted' and not the missing position.
      expect(await res(t, filler, full)).toBe('Success');
      const submitted = await campaign(t, owner);
      expect(await res(t, worker, submitted)).toBe('Success');
      // Taken from the running settings, so the case below stays exactly one character over if the
      // limit changes.
      const limit = t.settings.tasks.proofMaxLength;

      // Where a case gives no proof, submit() falls back to 'done', so the refusal comes from the
      // job or the submitter. The cases about the proof use an open task that this worker has not
      // done, so nothing else can cause theirs.
      const cases: { name: string; submitter: TestUser; jobId: string; proof?: string; res: string }[] = [
        { name: 'unknown job', submitter: worker, jobId: '424242', res: 'Unknown task' },
        { name: 'job id that is no number', submitter: worker, jobId: '1 or 1=1', res: 'Unknown task' },
        { name: 'empty job id', submitter: worker, jobId: '', res: 'Unknown task' },
        { name: 'closed job', submitter: worker, jobId: closed, res: 'This task is closed' },
        { name: 'no positions left', submitter: worker, jobId: full, res: 'No positions left' },
        { name: 'own job', submitter: owner, jobId: open, res: 'You cannot do your own task' },
        { name: 'already submitted', submitter: worker, jobId: submitted, res: 'Already submitted' },
        { name: 'empty proof', submitter: worker, jobId: open, proof: '', res: 'Proof required' },
        { name: 'blank proof', submitter: worker, jobId: open, proof: ' \r\n\t ', res: 'Proof required' },
        {
          name: 'proof too long',
          submitter: worker,
          jobId: open,
          proof: 'x'.repeat(limit + 1),
          res: 'Proof too long',
        },
      ];
      for (const refusal of cases) {
        // Taken anew for each case, so a change is reported under the name of the refusal that
        // made it.
        const before = await snapshot(t);
        expect(await res(t, refusal.submitter, refusal.jobId, refusal.proof), refusal.name).toBe(refusal.res);
        expect(await snapshot(t), refusal.name).toEqual(before);
      }
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('acts only for the user of the session', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const intruder = await t.signUp();
      const jobId = await campaign(t, owner);
      const before = await snapshot(t);
      const fields = { job_id: jobId, worker_id: worker.uid, work_proof: 'p', user_id: worker.uid };
      // The intruder's session is tried with both ids of the worker, and then with only one of
      // them swapped for the intruder's own. The last two cases show that worker_id and user_id
      // must each match the session: checking just one would let a proof be booked to someone
      // else.
      const cases = [
        { name: 'no token', fields, token: undefined, status: 401 },
        { name: "another user's token", fields, token: intruder.token, status: 403 },
        {
          name: 'worker id of another user',
          fields: { ...fields, user_id: intruder.uid },
          token: intruder.token,
          status: 403,
        },
        {
          name: 'user id of another user',
          fields: { ...fields, worker_id: intruder.uid },
          token: intruder.token,
          status: 403,
        },
      ];
      for (const attempt of cases) {
        const response = await t.post(
          'work_done',
          attempt.fields,
          attempt.token ? { token: attempt.token } : {},
        );
        expect(response.statusCode, attempt.name).toBe(attempt.status);
      }
      // The raw body holds only the job id, so this is refused for its form even though the
      // session is valid.
      const missingField = await t.post('work_done', {}, { token: worker.token, body: `job_id=${jobId}` });
      expect(missingField.statusCode).toBe(400);
      // One comparison at the end covers all the attempts, since none of them may leave a trace.
      expect(await snapshot(t)).toEqual(before);
    });

    it('records one submission for two quick taps', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      // Five positions for three requests, so a refusal can only mean a repeated submission and
      // not a full task.
      const jobId = await campaign(t, owner, { positions: 5 });
      const replies = await Promise.all([
        res(t, worker, jobId),
        res(t, worker, jobId),
        res(t, worker, jobId),
      ]);
      // Which of the simultaneous requests wins is not fixed, so the replies are counted and not
      // compared by position.
      expect(replies.filter((reply) => reply === 'Success')).toHaveLength(1);
      expect(replies.filter((reply) => reply === 'Already submitted')).toHaveLength(2);
      const rows = await t.db
        .selectFrom('submissions')
        .select('id')
        .where('worker_id', '=', worker.userId)
        .execute();
      expect(rows).toHaveLength(1);
      // Paid once, 50 cents. Three payments would make 150, even if only one row had been kept.
      expect(await t.balance(worker.userId)).toBe(50);
    });

    it('gives the last position to one of two workers who send at once', async () => {
      const owner = await t.signUp();
      const first = await t.signUp();
      const second = await t.signUp();
      const jobId = await campaign(t, owner, { positions: 1, payCents: 80 });
      const replies = await Promise.all([res(t, first, jobId), res(t, second, jobId)]);
      // Sorted because either worker may win. The copy leaves the replies themselves in request
      // order.
      expect([...replies].sort()).toEqual(['No positions left', 'Success']);
      // The sum is 80 whoever won, and the empty escrow below shows that the single position was
      // paid exactly once.
      expect((await t.balance(first.userId)) + (await t.balance(second.userId))).toBe(80);
      expect(await balanceOf(t.db, escrowAccount(Number(jobId)))).toBe(0);
      expect(await t.ledgerTotal()).toBe(0);
    });

    it('takes a proof of the longest length even in characters of four bytes', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const jobId = await campaign(t, owner);
      // This character is one code point but two units in a JavaScript string and four bytes in
      // UTF-8. Accepting it at full length shows that the limit counts characters: a check on the
      // string's length would see twice the limit.
      const longest = '😀'.repeat(t.settings.tasks.proofMaxLength);
      expect(await res(t, worker, jobId, longest)).toBe('Success');
      const stored = await t.db
        .selectFrom('submissions')
        .select('proof')
        .where('worker_id', '=', worker.userId)
        .executeTakeFirstOrThrow();
      // A plain comparison: a diff of ten thousand characters helps nobody.
      expect(stored.proof === longest).toBe(true);
      // A second campaign is needed because the worker has already done the first. One character
      // more is then refused, which pins the limit from above.
      const another = await campaign(t, owner);
      expect(await res(t, worker, another, `${longest}a`)).toBe('Proof too long');
    });
  },
  // Paid as soon as the proof arrives: the mode without review.
  { env: { APPROVAL_DELAY_SECONDS: '0' } },
);

describeService(
  'proof approval after a delay',
  (t) => {
    it('pays nothing until the submission is due, then pays it once and the ledger balances', async () => {
      const owner = await t.signUp();
      const workers = [await t.signUp(), await t.signUp(), await t.signUp()];
      // Four positions at 25 cents make an escrow of 100. With only three workers one position
      // stays unpaid, so the remainder can be checked as well.
      const jobId = await campaign(t, owner, { positions: 4, payCents: 25 });
      for (const worker of workers) expect(await res(t, worker, jobId)).toBe('Success');

      const escrow = escrowAccount(Number(jobId));
      expect(await balanceOf(t.db, escrow)).toBe(100);
      // The time is an argument, so the test moves the clock instead of waiting. With a delay of
      // 3600 seconds, 3599 seconds ahead is still too early and nothing is approved.
      expect(await approveDueSubmissions(t.db, new Date(Date.now() + 3599_000))).toBe(0);
      for (const worker of workers) expect(await t.balance(worker.userId)).toBe(0);
      // The pending task is listed already, with its pay.
      expect(await t.call('my_task', { user_id: workers[0]?.uid }, workers[0]?.token)).toMatchObject([
        { title: 'Like a post', earn: '0.25', work_proof: 'done', status: 'pending', reason: '' },
      ]);

      // The same moment is used for both runs. The first approves three, and the second finds none
      // left, so running it again does not pay twice.
      const later = new Date(Date.now() + 3601_000);
      expect(await approveDueSubmissions(t.db, later)).toBe(3);
      expect(await approveDueSubmissions(t.db, later)).toBe(0);
      for (const worker of workers) expect(await t.balance(worker.userId)).toBe(25);
      // 100 cents less three payments of 25 leaves the share of the open position in escrow.
      expect(await balanceOf(t.db, escrow)).toBe(25);
      expect(await t.ledgerTotal()).toBe(0);
      const payouts = await t.db
        .selectFrom('ledger_transactions')
        .select('id')
        .where('kind', '=', 'payout')
        .execute();
      // One ledger transaction per submission, so the payments of a run are not merged into one.
      expect(payouts).toHaveLength(3);
    });
  },
  { env: { APPROVAL_DELAY_SECONDS: '3600' } },
);

describeService('completed tasks', (t) => {
  it("lists the user's own submissions, newest first", async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const other = await t.signUp();
    // Created and submitted in this order, so the newest-first list has to return them the other
    // way round.
    const older = await campaign(t, owner, { title: 'Older <task>', payCents: 10 });
    const newer = await campaign(t, owner, { title: 'Newer', payCents: 125 });
    expect(await res(t, worker, older, 'first')).toBe('Success');
    // A proof by someone else for the same task. It must not appear in the worker's list, which
    // would happen if the list were joined by campaign alone.
    expect(await res(t, other, older, 'not mine')).toBe('Success');
    expect(await res(t, worker, newer, 'second')).toBe('Success');
    const listed = await t.call('my_task', { user_id: worker.uid }, worker.token);
    expect(listed).toMatchObject([
      { title: 'Newer', earn: '1.25', work_proof: 'second', status: 'pending', reason: '' },
      { title: 'Older <task>', earn: '0.10', work_proof: 'first', status: 'pending', reason: '' },
    ]);
    for (const task of listed) {
      // Parsing the date and writing it again must give the same text, which holds only for the
      // full UTC form with milliseconds.
      expect(new Date(task.submitted_at).toISOString()).toBe(task.submitted_at);
    }
    // The owner has campaigns but has submitted nothing: the list is about work done, not tasks
    // offered.
    expect(await t.call('my_task', { user_id: owner.uid }, owner.token)).toEqual([]);
  });

  it('needs the session of the user it names', async () => {
    const worker = await t.signUp();
    const other = await t.signUp();
    expect((await t.post('my_task', { user_id: worker.uid })).statusCode).toBe(401);
    // A valid session is not enough: it has to belong to the user named in the request. Without
    // any session the answer is 401, with the wrong one 403.
    expect((await t.post('my_task', { user_id: worker.uid }, { token: other.token })).statusCode).toBe(403);
  });
});
