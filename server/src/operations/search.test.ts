/*
 * Tests the worker's task list and what a worker sees of an employer, by calling the service's
 * operations and comparing the replies. Campaigns, categories and past decisions are set up
 * directly through the harness and the database; the list is then requested with a search, filter
 * or sort choice and reduced to titles. The expected orders rest on creation order, because the
 * newer task comes first by default and on ties. Later blocks cover hiding an employer, the
 * employer's figures in the job details, and the date by which a pending proof is approved.
 */
import { expect, it } from 'vitest';
import { recordDecision } from '../domain/records';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

/**
 * The values are text because they travel as request fields. An omitted field is not sent at all,
 * whereas an empty string is sent and has to mean "no choice" as well.
 */
type Choice = { q?: string; cat_id?: string; sort?: string; min_pay?: string };

/**
 * Binds the helpers to one running service, so each describe block makes its own set from its own
 * t.
 */
function listTools(t: ServiceTest) {
  return {
    /** Titles the worker is shown for the choice, among the given campaigns. */
    async titles(worker: TestUser, choice: Choice, among?: readonly number[]) {
      // The reply is filtered by job id and not re-sorted, so the titles keep the order the
      // service chose. Passing among keeps tasks from elsewhere in the database out of the
      // comparison.
      const reply = await t.call('available_task', { user_id: worker.uid, ...choice }, worker.token);
      return reply
        .filter((task) => among === undefined || among.map(String).includes(task.job_id))
        .map((task) => task.title);
    },
    // Inserts straight into the table and returns the generated id, which campaigns take as
    // categoryId and the list as cat_id.
    async category(name: string) {
      const { id } = await t.db
        .insertInto('categories')
        .values({ name, position: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    /** Gives the employer `approved` + `rejected` decisions, each reviewed after `hours`. */
    async decisions(employer: TestUser, approved: number, rejected: number, hours = 1) {
      // One clock reading serves all the records, so every wait is exactly the given hours and the
      // employer's typical wait is known beforehand.
      const now = Date.now();
      await t.transaction(async (trx) => {
        // The first approved rounds are approvals and the rest rejections: with 19 and 1, rounds 0
        // to 18 approve and round 19 rejects, a rate of 95 percent.
        for (let i = 0; i < approved + rejected; i++) {
          await recordDecision(trx, {
            employerId: employer.userId,
            decision: i < approved ? 'approve' : 'reject',
            submittedAt: new Date(now - hours * 3600_000).toISOString(),
            decidedAt: new Date(now),
          });
        }
      });
    },
  };
}

describeService('searching, filtering and sorting the task list', (t) => {
  const l = listTools(t);

  it('finds by every word, the last also as a prefix, in the title, what is expected and the proof asked for', async () => {
    const worker = await t.signUp();
    const employer = await t.signUp();
    // The first three tasks carry "survey" in a different field each: title, expected and proof.
    // They are created oldest first, so a search that finds all three lists them in reverse: 'Sign
    // up', 'Watch a clip', 'Short survey about coffee'. The task 'Follow a page' sets all its
    // texts itself, so no default text can make it match.
    const tasks = {
      survey: await t.openCampaign(employer.userId, { title: 'Short survey about coffee' }),
      video: await t.openCampaign(employer.userId, {
        title: 'Watch a clip',
        expected: 'Watch the video and answer the survey',
      }),
      proof: await t.openCampaign(employer.userId, {
        title: 'Sign up',
        proof: 'A screenshot of the survey page',
      }),
      other: await t.openCampaign(employer.userId, {
        title: 'Follow a page',
        expected: 'Follow it',
        proof: 'Name',
      }),
      accents: await t.openCampaign(employer.userId, { title: 'Café review' }),
    };
    const among = Object.values(tasks);
    // Every word has to be found, in any order. That is why 'survey OR coffee' finds nothing: "OR"
    // counts as a third word, and no task has it. In 'survey & !video:* | (' the signs fall away,
    // leaving "survey" and "video", which only 'Watch a clip' has.
    const cases: [string, string[]][] = [
      ['survey', ['Sign up', 'Watch a clip', 'Short survey about coffee']],
      ['SURVEY', ['Sign up', 'Watch a clip', 'Short survey about coffee']],
      ['surv', ['Sign up', 'Watch a clip', 'Short survey about coffee']],
      ['survey coffee', ['Short survey about coffee']],
      ['coffee survey', ['Short survey about coffee']],
      // Only the last word is a prefix.
      ['surv coffee', []],
      ['survey video', ['Watch a clip']],
      ['screenshot', ['Sign up']],
      ['café', ['Café review']],
      ['nothing-like-this', []],
      // Query syntax typed by a person is only words.
      ['"survey" coffee*', ['Short survey about coffee']],
      ['survey OR coffee', []],
      ['survey -coffee', ['Short survey about coffee']],
      ['NEAR(survey coffee)', []],
      ["'; drop table campaigns; --", []],
      ['survey & !video:* | (', ['Watch a clip']],
      // Nothing but separators: no words, the whole list.
      ['  *** ', ['Café review', 'Follow a page', 'Sign up', 'Watch a clip', 'Short survey about coffee']],
    ];
    // The query is passed as the assertion's message, so a failure names the case that broke.
    for (const [q, expected] of cases) expect(await l.titles(worker, { q }, among), q).toEqual(expected);
  });

  it('follows a change of the texts and leaves out what no longer matches or is no longer open', async () => {
    const worker = await t.signUp();
    const employer = await t.signUp();
    const id = await t.openCampaign(employer.userId, { title: 'Translate a letter' });
    expect(await l.titles(worker, { q: 'translate' }, [id])).toEqual(['Translate a letter']);
    // Written straight to the table, not through an operation, so the search has to follow the
    // stored row itself. The old word must stop matching as well as the new one start.
    await t.db.updateTable('campaigns').set({ title: 'Proofread a letter' }).where('id', '=', id).execute();
    expect(await l.titles(worker, { q: 'translate' }, [id])).toEqual([]);
    expect(await l.titles(worker, { q: 'proofread' }, [id])).toEqual(['Proofread a letter']);
    // The title still matches here, so the empty result can only come from the status.
    await t.db.updateTable('campaigns').set({ status: 'paused' }).where('id', '=', id).execute();
    expect(await l.titles(worker, { q: 'proofread' }, [id])).toEqual([]);
    // A task the worker does not qualify for is found by nobody but those who do.
    const expert = await t.openCampaign(employer.userId, { title: 'Proofread a thesis' });
    // This worker has just signed up and has no decided proofs, so a minimum of 50 shuts the task
    // off.
    await t.db.updateTable('campaigns').set({ min_decided: 50 }).where('id', '=', expert).execute();
    // Search, sorting and the plain list are each tried, so that the qualification rule cannot
    // hold in one of them and be missing in another.
    for (const choice of [{ q: 'proofread' }, { sort: 'pay' }, {}]) {
      expect(await l.titles(worker, choice, [expert]), JSON.stringify(choice)).toEqual([]);
    }
  });

  it('filters by category and least pay and sorts by age, pay or the employer’s record', async () => {
    const worker = await t.signUp();
    const good = await t.signUp();
    const poor = await t.signUp();
    const fresh = await t.signUp();
    // 19 of 20 approved gives 95 percent with a wait of 2 hours; the next line gives 6 of 12, so
    // 50 percent, with 30 hours. The third employer is left without any decision, to show where an
    // unknown record is sorted.
    await l.decisions(good, 19, 1, 2);
    await l.decisions(poor, 6, 6, 30);
    const writing = await l.category('Writing');
    const clicks = await l.category('Clicks');
    // The awaits run one after another, so A is the oldest and E the newest. B and D share a pay
    // of 20 cents, which makes the tie-break visible, and D has no category.
    const ids = [
      await t.openCampaign(poor.userId, { title: 'A', payCents: 50, categoryId: writing }),
      await t.openCampaign(good.userId, { title: 'B', payCents: 20, categoryId: clicks }),
      await t.openCampaign(fresh.userId, { title: 'C', payCents: 90, categoryId: writing }),
      await t.openCampaign(good.userId, { title: 'D', payCents: 20, categoryId: null }),
      await t.openCampaign(poor.userId, { title: 'E', payCents: 5, categoryId: clicks }),
    ];
    // min_pay is an amount with decimals while payCents is in cents, and the bound is inclusive:
    // '0.20' keeps B and D at 20 cents and drops E at 5, and '0.5' keeps A at 50. A well-formed
    // category id that does not exist gives an empty list, not a refusal. Four empty strings
    // behave like no choice at all, newest first.
    const cases: [Choice, string[]][] = [
      [{ sort: 'newest' }, ['E', 'D', 'C', 'B', 'A']],
      // Equal pay: the newer first.
      [{ sort: 'pay' }, ['C', 'A', 'D', 'B', 'E']],
      // 95 % before 50 %, new employers last; within one employer the newer first.
      [{ sort: 'employer' }, ['D', 'B', 'E', 'A', 'C']],
      [{ cat_id: String(writing) }, ['C', 'A']],
      [{ cat_id: String(clicks), sort: 'pay' }, ['B', 'E']],
      [{ min_pay: '0.20' }, ['D', 'C', 'B', 'A']],
      [{ min_pay: '0.5', sort: 'pay' }, ['C', 'A']],
      [{ min_pay: '1' }, []],
      [{ cat_id: '999999' }, []],
      [{ q: '', cat_id: '', sort: '', min_pay: '' }, ['E', 'D', 'C', 'B', 'A']],
    ];
    for (const [choice, expected] of cases) {
      expect(await l.titles(worker, choice, ids), JSON.stringify(choice)).toEqual(expected);
    }

    const reply = await t.call('available_task', { user_id: worker.uid, sort: 'pay' }, worker.token);
    // Looks a task up by title and also by id, since a title alone could belong to another
    // campaign. A task that is not found yields undefined, which fails the comparison instead of
    // throwing.
    const members = (title: string) => {
      const task = reply.find((entry) => entry.title === title && ids.map(String).includes(entry.job_id));
      return (
        task && { employer_rate: task.employer_rate, employer_hours: task.employer_hours, cat: task.cat_name }
      );
    };
    // Both figures are text. An employer without decisions, as for C, has empty strings and not
    // '0', and a task without a category, as D, has an empty name.
    expect(members('B')).toEqual({ employer_rate: '95', employer_hours: '2', cat: 'Clicks' });
    expect(members('A')).toEqual({ employer_rate: '50', employer_hours: '30', cat: 'Writing' });
    expect(members('C')).toEqual({ employer_rate: '', employer_hours: '', cat: 'Writing' });
    expect(members('D')).toEqual({ employer_rate: '95', employer_hours: '2', cat: '' });
  });

  it('refuses a choice it does not know, without a crash', async () => {
    const worker = await t.signUp();
    // Each value has the wrong form, not merely no match: sort names are case-sensitive, a
    // category id must be plain digits within range, and a pay may have neither a sign, an
    // exponent nor a third decimal.
    for (const choice of [
      { sort: 'random' },
      { sort: 'Pay' },
      { cat_id: '-1' },
      { cat_id: '1 or 1=1' },
      { cat_id: '99999999999' },
      { min_pay: '-1' },
      { min_pay: '1e3' },
      { min_pay: '0.001' },
    ]) {
      // Uses post and not call, because the status code of the raw response is what is checked.
      const response = await t.post(
        'available_task',
        { user_id: worker.uid, ...choice },
        { token: worker.token },
      );
      expect(response.statusCode, JSON.stringify(choice)).toBe(400);
    }
    // The raw body replaces the empty fields, which lets the test send a field the operation does
    // not know. A misspelt choice is thus refused and not silently ignored.
    const unknown = await t.post(
      'available_task',
      {},
      { token: worker.token, body: `user_id=${worker.uid}&order=pay` },
    );
    expect(unknown.statusCode).toBe(400);
  });
});

describeService('hiding an employer', (t) => {
  const l = listTools(t);
  // Hiding names a task, not an employer: the service finds the employer behind it. Text is
  // accepted too, so that a malformed id can be sent.
  const hide = (worker: TestUser, jobId: number | string) =>
    t.call('hide_employer', { job_id: String(jobId), user_id: worker.uid }, worker.token);
  const hidden = (worker: TestUser) => t.call('hidden_employers', { user_id: worker.uid }, worker.token);

  it('leaves the employer’s tasks out of every list of that worker until shown again', async () => {
    const worker = await t.signUp();
    const other = await t.signUp();
    const spammer = await t.signUp({ name: 'Spam <Inc>' });
    const decent = await t.signUp({ name: 'Decent' });
    const ids = [
      await t.openCampaign(spammer.userId, { title: 'Spam survey one', payCents: 90 }),
      await t.openCampaign(decent.userId, { title: 'Decent survey', payCents: 20 }),
      await t.openCampaign(spammer.userId, { title: 'Spam survey two', payCents: 80 }),
    ];
    // The cast only satisfies the compiler, for which an element read by index may be undefined.
    expect((await hide(worker, ids[0] as number)).res).toBe('Success');
    // Twice, and through another of the employer's tasks: harmless.
    expect((await hide(worker, ids[2] as number)).res).toBe('Success');
    // Two hides of the same employer leave a single entry, and the name comes back with its angle
    // brackets as typed.
    expect(await hidden(worker)).toEqual([{ employer_id: String(spammer.userId), name: 'Spam <Inc>' }]);

    // Each choice would let all three tasks through: all titles contain "survey" and all pay at
    // least one cent. Only the hiding can remove the two from the spammer.
    for (const choice of [{}, { q: 'survey' }, { sort: 'pay' }, { sort: 'employer' }, { min_pay: '0.01' }]) {
      expect(await l.titles(worker, choice, ids), JSON.stringify(choice)).toEqual(['Decent survey']);
    }
    // Only for that worker.
    expect(await l.titles(other, {}, ids)).toEqual(['Spam survey two', 'Decent survey', 'Spam survey one']);

    // Showing again takes the employer id, as found in the hidden list, where hiding took a job
    // id.
    const shown = await t.call(
      'unhide_employer',
      { employer_id: String(spammer.userId), user_id: worker.uid },
      worker.token,
    );
    expect(shown.res).toBe('Success');
    expect(await hidden(worker)).toEqual([]);
    expect(await l.titles(worker, {}, ids)).toEqual(['Spam survey two', 'Decent survey', 'Spam survey one']);
  });

  it('takes hiding oneself, an unknown task and showing someone never hidden calmly', async () => {
    const worker = await t.signUp();
    const own = await t.openCampaign(worker.userId, { title: 'Mine' });
    // Hiding one's own task reports success but records nothing, as the empty list after it shows.
    expect((await hide(worker, own)).res).toBe('Success');
    expect(await hidden(worker)).toEqual([]);
    // Only the failure is pinned here, not its wording.
    expect((await hide(worker, 99999999)).res).not.toBe('Success');
    expect((await hide(worker, 'abc')).res).not.toBe('Success');
    // Showing again has the same end state whether or not there was anything to undo, so one's own
    // id, an unknown id and even text that is no number all succeed.
    for (const employerId of [String(worker.userId), '424242', 'x']) {
      const reply = await t.call(
        'unhide_employer',
        { employer_id: employerId, user_id: worker.uid },
        worker.token,
      );
      expect(reply.res).toBe('Success');
    }
  });

  it('lets nobody read or change another user’s hidden list', async () => {
    const worker = await t.signUp();
    const intruder = await t.signUp();
    const employer = await t.signUp();
    const jobId = await t.openCampaign(employer.userId);
    // Puts one entry in the list, so that the attempts below have something to read or remove.
    await hide(worker, jobId);
    // The first three use a valid session of the wrong user; the last has no session. All four are
    // started before any is awaited.
    const attempts = [
      t.post('hidden_employers', { user_id: worker.uid }, { token: intruder.token }),
      t.post(
        'unhide_employer',
        { employer_id: String(employer.userId), user_id: worker.uid },
        { token: intruder.token },
      ),
      t.post('hide_employer', { job_id: String(jobId), user_id: worker.uid }, { token: intruder.token }),
      t.post('hidden_employers', { user_id: worker.uid }),
    ];
    // Either status counts as refused, so this does not fix which attempt gets which.
    for (const response of await Promise.all(attempts)) expect([401, 403]).toContain(response.statusCode);
    // The entry is still there, so the intruder's attempt to show the employer again had no
    // effect. The intruder's own list is empty too, so the attempt to hide was not booked to the
    // intruder instead.
    expect(await hidden(worker)).toEqual([{ employer_id: String(employer.userId), name: 'Test User' }]);
    expect(await hidden(intruder)).toEqual([]);
  });
});

// Runs with an approval delay of 48 hours, set in the env at the end of the block. Both the
// auto_approve_hours and the approve_by checks below depend on that number.
describeService(
  'the employer’s record and the approval date where a worker chooses',
  (t) => {
    const l = listTools(t);
    // The operation answers with a list of one job or none, so an unknown job gives undefined
    // here.
    const details = async (worker: TestUser, jobId: number) =>
      (await t.call('job_details', { job_id: String(jobId) }, worker.token))[0];

    it('shows the employer’s figures with the job, and the promise of the automatic approval', async () => {
      const worker = await t.signUp();
      const employer = await t.signUp();
      const jobId = await t.openCampaign(employer.userId);
      // A second campaign, never looked at itself, which makes employer_campaigns '2' and not the
      // '1' that a count of this job alone would give.
      await t.openCampaign(employer.userId);
      const since = await t.db
        .selectFrom('users')
        .select('created_at')
        .where('id', '=', employer.userId)
        .executeTakeFirstOrThrow();
      // An exact comparison: a field added to or dropped from the reply fails here. With no
      // decision yet, the rate and the hours are empty while the counts are '0'.
      expect(await details(worker, jobId)).toEqual({
        expected: 'What the task expects',
        proof: 'The proof it needs',
        employer_id: String(employer.userId),
        employer_campaigns: '2',
        employer_decided: '0',
        employer_rate: '',
        employer_hours: '',
        employer_overturned: '0',
        employer_since: since.created_at,
        auto_approve_hours: '48',
        proof_images: '0',
        title: 'Test task',
        earn: '0.10',
        mins: '5',
        left: '5',
      });
      // 30 approvals out of 40 decisions make 75 percent, and half an hour of waiting must appear
      // as '0.5', not rounded to a whole hour.
      await l.decisions(employer, 30, 10, 0.5);
      expect(await details(worker, jobId)).toMatchObject({
        employer_decided: '40',
        employer_rate: '75',
        employer_hours: '0.5',
      });
      expect(await t.call('job_details', { job_id: '99999999' }, worker.token)).toEqual([]);
    });

    it('says by when each pending proof is approved at the latest, and nothing for a decided one', async () => {
      const worker = await t.signUp();
      const employer = await t.signUp();
      const pending = await t.openCampaign(employer.userId, { title: 'Pending one' });
      const decided = await t.openCampaign(employer.userId, { title: 'Decided one' });
      // The order matters: the proof for the decided task is sent last, and my_task lists the
      // newest first, so it is the first element further down.
      for (const jobId of [pending, decided]) {
        const reply = await t.call(
          'work_done',
          { job_id: String(jobId), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid },
          worker.token,
        );
        expect(reply.res).toBe('Success');
      }
      const submission = await t.db
        .selectFrom('submissions')
        .select(['id', 'created_at'])
        .where('campaign_id', '=', decided)
        .executeTakeFirstOrThrow();
      // Approved through the employer's own operation, so the submission reaches its decided state
      // as it would in use.
      const review = await t.call(
        'review_submission',
        { submission_id: String(submission.id), decision: 'approve', reason: '', user_id: employer.uid },
        employer.token,
      );
      expect(review.res).toBe('Success');

      const tasks = await t.call('my_task', { user_id: worker.uid }, worker.token);
      const [decidedTask, pendingTask] = tasks;
      expect(decidedTask?.title).toBe('Decided one');
      // For a decided proof the field is absent, not empty.
      expect(decidedTask).not.toHaveProperty('approve_by');
      expect(pendingTask?.title).toBe('Pending one');
      // A missing date would become an empty string and parse to NaN, which fails both comparisons
      // below.
      const sent = Date.parse(pendingTask?.submitted_at ?? '');
      const by = Date.parse(pendingTask?.approve_by ?? '');
      // The delay, and at most one sweep period more.
      expect(by - sent).toBeGreaterThanOrEqual(48 * 3600_000);
      // The upper bound allows 60 seconds beyond the 48 hours.
      expect(by - sent).toBeLessThanOrEqual(48 * 3600_000 + 60_000);
      expect(pendingTask?.approve_by).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });
  },
  { env: { APPROVAL_DELAY_HOURS: '48' } },
);
