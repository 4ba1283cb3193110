/*
 * Runs the worker's list and history operations through the service harness and checks which tasks
 * come back, in what order and with what text. Campaigns are opened directly by the harness, and
 * the full, closed and submitted states are written straight to the database before the list is
 * asked for. The last two suites pass small limits through the environment, so that four or five
 * campaigns are enough to overflow a list.
 */
import { expect, it } from 'vitest';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

const campaign = (t: ServiceTest, owner: TestUser, title: string, payCents = 10) =>
  t.openCampaign(owner.userId, { title, payCents });

describeService('available tasks', (t) => {
  it('lists the open tasks of others, newest first, with the pay in two decimals, and never the own', async () => {
    const worker = await t.signUp();
    const employer = await t.signUp();
    const older = await campaign(t, employer, 'Older <b>task</b>', 5);
    const own = await campaign(t, worker, 'My own task');
    const newer = await campaign(t, employer, 'Newer task', 120);

    const list = await t.call('available_task', { user_id: worker.uid }, worker.token);
    // Keeps only this test's three campaigns, so others in the same database cannot disturb the
    // comparison. The filter preserves the reply's order, which the newest-first check rests on.
    const mine = list.filter((task) => [older, newer, own].map(String).includes(task.job_id));
    // 120 cents read as 1.20 and 5 cents as 0.05, and the markup in a title comes back untouched.
    // A missing rate, review time or category is an empty string, not an absent field.
    expect(mine).toEqual([
      {
        job_id: String(newer),
        title: 'Newer task',
        earn: '1.20',
        employer_rate: '',
        employer_hours: '',
        cat_name: '',
      },
      {
        job_id: String(older),
        title: 'Older <b>task</b>',
        earn: '0.05',
        employer_rate: '',
        employer_hours: '',
        cat_name: '',
      },
    ]);
    const ownerList = await t.call('available_task', { user_id: worker.uid }, worker.token);
    expect(ownerList.map((task) => task.job_id)).not.toContain(String(own));
    // The same campaign seen from the other side: it is open, and hidden above only because its
    // owner was asking.
    const employerList = await t.call('available_task', { user_id: employer.uid }, employer.token);
    expect(employerList.map((task) => task.job_id)).toContain(String(own));
    expect(employerList.map((task) => task.job_id)).not.toContain(String(newer));
  });

  it('leaves out tasks already submitted by the user, without positions left, or closed', async () => {
    const worker = await t.signUp();
    const other = await t.signUp();
    const employer = await t.signUp();
    const submitted = await campaign(t, employer, 'Submitted');
    const full = await campaign(t, employer, 'Full');
    const closed = await campaign(t, employer, 'Closed');
    const open = await campaign(t, employer, 'Open');
    const now = new Date().toISOString();
    // Written directly, so the campaign stays open with its positions unchanged, and the
    // submission alone can hide it from this worker.
    await t.db
      .insertInto('submissions')
      .values({
        campaign_id: submitted,
        worker_id: worker.userId,
        proof: 'p',
        status: 'pending',
        created_at: now,
        approve_after: now,
        approved_at: null,
      })
      .execute();
    await t.db.updateTable('campaigns').set({ positions_left: 0 }).where('id', '=', full).execute();
    await t.db.updateTable('campaigns').set({ status: 'closed' }).where('id', '=', closed).execute();

    const ids = async (user: TestUser) =>
      (await t.call('available_task', { user_id: user.uid }, user.token))
        .map((task) => Number(task.job_id))
        .filter((id) => [submitted, full, closed, open].includes(id));
    expect(await ids(worker)).toEqual([open]);
    // A submission hides the task from its own worker only, while the full and the closed one are
    // missing for both users.
    expect(await ids(other)).toEqual([open, submitted]);
  });
});

describeService(
  'available tasks, a long list',
  (t) => {
    it('lists at most the configured number, the newest', async () => {
      const worker = await t.signUp();
      const employer = await t.signUp();
      const created: number[] = [];
      for (let i = 0; i < 5; i++) created.push(await campaign(t, employer, `Task ${i}`));
      const list = await t.call('available_task', { user_id: worker.uid }, worker.token);
      // Of five campaigns numbered 0 to 4 the last three are kept and turned round: 4, 3, 2.
      expect(list.map((task) => Number(task.job_id))).toEqual(created.slice(-3).reverse());
    });
  },
  { env: { AVAILABLE_TASK_LIMIT: '3' } },
);

describeService(
  'completed tasks, a long history',
  (t) => {
    it('answers the newest submissions only, newest first', async () => {
      const worker = await t.signUp();
      const employer = await t.signUp();
      // Each proof goes to a campaign of its own, since a worker's second proof for one task can
      // be refused as already submitted.
      for (let i = 0; i < 4; i++) {
        const job = await campaign(t, employer, `Done ${i}`);
        const reply = await t.call(
          'work_done',
          { job_id: String(job), worker_id: worker.uid, work_proof: `proof ${i}`, user_id: worker.uid },
          worker.token,
        );
        expect(reply).toEqual({ res: 'Success' });
      }
      const list = await t.call('my_task', { user_id: worker.uid }, worker.token);
      expect(list.map((task) => task.title)).toEqual(['Done 3', 'Done 2']);
    });
  },
  { env: { MY_TASK_LIMIT: '2' } },
);
