/*
 * Checks who may work on a campaign and what its owner learns about the proofs, by acting as
 * workers and employers against the running service. Users come from `account` where the install,
 * address or country matters and from the harness where it does not; they then send proofs with
 * `prove`, which returns the answer text for comparison. Decisions are mostly written straight to
 * the worker's record, since making them through reviews would need a campaign each. The last
 * suite sets a daily limit of two through the environment.
 */
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { approveDueSubmissions } from '../domain/submissions';
import { recordWorkerDecision, workerRecord } from '../domain/workerRecords';
import { describeService, type ServiceTest, TEST_PASSWORD, type TestUser } from '../test/harness';

/**
 * An install or address left out is not sent at all, while a missing country becomes DE and a
 * missing referral code an empty text.
 */
interface AccountOptions {
  installId?: string;
  address?: string;
  country?: string;
  refCode?: string;
}

let counter = 0;

/** Registers and signs in from a given install and address, as the app on one phone would. */
async function account(t: ServiceTest, options: AccountOptions = {}): Promise<TestUser> {
  // The counter separates accounts within this run, and the random part separates them from
  // accounts of another run that also counts from 1.
  const email = `trust${++counter}.${randomBytes(3).toString('hex')}@example.com`;
  const sent = {
    ...(options.address === undefined ? {} : { remoteAddress: options.address }),
  };
  // Spread into both requests below, so that leaving the id out omits the field instead of sending
  // an empty one. Registration and sign-in carry the same install and address.
  const install = options.installId === undefined ? {} : { install_id: options.installId };
  const registered = await t.post(
    'register_user',
    {
      u_email: email,
      u_pass: TEST_PASSWORD,
      u_country: options.country ?? 'DE',
      u_fname: `Worker ${counter}`,
      u_ref_code: options.refCode ?? '',
      ...install,
    },
    sent,
  );
  expect(registered.json().data.res).toBe('Success');
  const login = (
    await t.post('validate_login', { uname: email, upass: TEST_PASSWORD, ...install }, sent)
  ).json().data;
  // The same id is kept twice: as a number for database rows and as text for the operations.
  return {
    userId: Number(login.uid),
    uid: login.uid,
    token: login.token,
    email,
    password: TEST_PASSWORD,
    referralCode: login.user_ref_code,
  };
}

/**
 * Sends one proof and returns the text in `res`. A refusal also arrives with status 200, so tests
 * compare it as an ordinary value, and any other status fails here with the response body as the
 * message.
 */
async function prove(t: ServiceTest, worker: TestUser, jobId: number, proof = 'done', installId?: string) {
  const response = await t.post(
    'work_done',
    {
      job_id: String(jobId),
      worker_id: worker.uid,
      work_proof: proof,
      user_id: worker.uid,
      ...(installId === undefined ? {} : { install_id: installId }),
    },
    { token: worker.token },
  );
  expect(response.statusCode, response.body).toBe(200);
  return response.json().data.res as string;
}

async function listed(t: ServiceTest, worker: TestUser): Promise<string[]> {
  // The ids come back unfiltered, so a test that compares the whole list depends on which other
  // campaigns are open to this worker.
  const tasks = await t.call('available_task', { user_id: worker.uid }, worker.token);
  return tasks.map((task) => task.job_id);
}

/** Gives the worker a record of `decided` decisions with `approved` of them approvals. */
async function record(t: ServiceTest, worker: TestUser, decided: number, approved: number) {
  // Approvals are written first and rejections last: 20 decided with 18 approved gives indexes 0
  // to 17 as approvals, then 18 and 19 as rejections. The order matters once only the latest
  // decisions count towards the percent.
  await t.transaction(async (trx) => {
    for (let i = 0; i < decided; i++) await recordWorkerDecision(trx, worker.userId, i < approved);
  });
}

function submissionsOf(t: ServiceTest, owner: TestUser, jobId: number) {
  return t.call('campaign_submissions', { camp_id: String(jobId), user_id: owner.uid }, owner.token);
}

const installId = () => randomBytes(12).toString('hex');

describeService('qualifications', (t) => {
  it('lists and takes proofs only from workers who meet the percent, the count and the country', async () => {
    const owner = await account(t);
    const jobId = await t.openCampaign(owner.userId, {
      qualifications: { minRate: 90, minDecided: 20, countries: ['US', 'DE'] },
    });
    // Each failing case with a record misses a single condition. 18 of 20 is exactly 90 percent
    // and passes, so the bounds are inclusive; 17 of 20 is 85 and fails; 19 of 19 fails on the
    // count alone, and the worker from FR on the country alone.
    const cases: { name: string; decided: number; approved: number; country: string; qualifies: boolean }[] =
      [
        { name: 'new worker', decided: 0, approved: 0, country: 'DE', qualifies: false },
        { name: '95 % of 20 from DE', decided: 20, approved: 19, country: 'DE', qualifies: true },
        { name: 'exactly 90 % of 20 from US', decided: 20, approved: 18, country: 'US', qualifies: true },
        { name: '85 % of 20', decided: 20, approved: 17, country: 'DE', qualifies: false },
        { name: '100 % of 19', decided: 19, approved: 19, country: 'DE', qualifies: false },
        { name: '100 % of 30 from FR', decided: 30, approved: 30, country: 'FR', qualifies: false },
      ];
    for (const c of cases) {
      const worker = await account(t, { country: c.country });
      await record(t, worker, c.decided, c.approved);
      // The list is read before the proof is sent, since a submitted task would leave it. Checking
      // both shows that the list and the submission apply the same rule.
      expect(await listed(t, worker), c.name).toEqual(c.qualifies ? [String(jobId)] : []);
      expect(await prove(t, worker, jobId), c.name).toBe(
        c.qualifies ? 'Success' : 'You do not qualify for this task',
      );
    }
  });

  it('takes the qualifications with the campaign and refuses malformed ones', async () => {
    const owner = await t.signUp();
    await t.fund(owner.userId, 10_000);
    const categories = await t.call('arr_category', {});
    const catId = categories[0]?.cat_id ?? '';
    const subs = await t.call('arr_sub_category', { cat_id: catId });
    const base = {
      title: 'Survey',
      speed: 'Normal',
      cost: '3.49',
      cat_id: catId,
      sub_cat_id: subs[0]?.cat_id ?? '',
      expected: 'Fill it in',
      proof: 'The code',
      time: '5',
      pos: '30',
      earn: '0.1',
      user_id: owner.uid,
    };
    if (catId === '') return; // no demo categories in this database
    // One unknown country refuses the whole list. Lower case and a space after the comma are
    // accepted, and three empty fields mean no qualifications.
    const cases: [Record<string, string>, string][] = [
      [{ min_rate: '101' }, 'Invalid qualifications'],
      [{ min_decided: 'many' }, 'Invalid qualifications'],
      [{ countries: 'DE,XX' }, 'Invalid qualifications'],
      [{ min_rate: '90', min_decided: '20', countries: 'us, de' }, 'Success'],
      [{ min_rate: '', min_decided: '', countries: '' }, 'Success'],
    ];
    for (const [fields, outcome] of cases) {
      const reply = await t.call('create_campaign', { ...base, ...fields }, owner.token);
      expect(reply.res, JSON.stringify(fields)).toBe(outcome);
    }
    // Only the two accepted cases may have left a row, which shows that a refused one creates no
    // campaign. Ordering by id puts them in the order they were sent. Countries are stored in
    // capitals with a comma on both sides of each code, and empty numbers as null.
    const rows = await t.db
      .selectFrom('campaigns')
      .select(['min_rate', 'min_decided', 'countries'])
      .where('owner_id', '=', owner.userId)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { min_rate: 90, min_decided: 20, countries: ',US,DE,' },
      { min_rate: null, min_decided: null, countries: '' },
    ]);
  });

  it("keeps the worker's record through approvals, rejections, the sweep and the last 100 decisions", async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const jobs = [
      await t.openCampaign(owner.userId),
      await t.openCampaign(owner.userId),
      await t.openCampaign(owner.userId),
    ];
    for (const jobId of jobs) expect(await prove(t, worker, jobId)).toBe('Success');
    // Only the first two proofs are looked up for a decision by hand; the third stays pending for
    // the sweep.
    const [first, second] = await Promise.all(
      jobs.slice(0, 2).map((jobId) => submissionsOf(t, owner, jobId)),
    );
    const decide = (submissionId: string | undefined, decision: string) =>
      t.call(
        'review_submission',
        { submission_id: submissionId ?? '', decision, reason: 'no', user_id: owner.uid },
        owner.token,
      );
    expect((await decide(first?.[0]?.submission_id, 'approve')).res).toBe('Success');
    expect((await decide(second?.[0]?.submission_id, 'reject')).res).toBe('Success');
    // The sweep is given a time 400 days ahead, so the remaining proof is due without any waiting.
    await approveDueSubmissions(t.db, new Date(Date.now() + 400 * 86_400_000));
    const [entry] = await submissionsOf(t, owner, jobs[0] as number);
    // One approval by hand, one rejection and one approval by the sweep make 2 of 3, rounded to
    // 67.
    expect(entry).toMatchObject({ worker_rate: '67', worker_decided: '3' });

    // 100 rejections after them: the percent forgets the old approvals, the count does not.
    await record(t, worker, 100, 0);
    // The count goes from 3 to 103, while the percent is taken over 100 rejections and falls to 0.
    const [later] = await submissionsOf(t, owner, jobs[0] as number);
    expect(later).toMatchObject({ worker_rate: '0', worker_decided: '103' });
  });

  it('counts every one of many decisions for one worker made at once', async () => {
    const worker = await t.signUp();
    // Each in a transaction of its own, as decisions of several employers and instances arrive.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.transaction((trx) => recordWorkerDecision(trx, worker.userId, i % 3 !== 0)),
      ),
    );
    // Indexes 0, 3, 6 and 9 are rejections, which leaves 8 approvals of 12, rounded to 67. If two
    // writers overwrote each other, `decided` would fall short of 12.
    expect(await workerRecord(t.db, worker.userId)).toEqual({ decided: 12, approved: 8, rate: 67 });
  });
});

describeService('linked accounts', (t) => {
  it('links accounts of one install and refuses them on each other’s campaigns', async () => {
    const phone = installId();
    const first = await account(t, { installId: phone });
    const second = await account(t, { installId: phone });
    const stranger = await account(t, { installId: installId() });
    const jobId = await t.openCampaign(first.userId, { positions: 5 });
    expect(await prove(t, second, jobId)).toBe('You cannot work on this campaign');
    // The stranger's success shows that the campaign takes proofs, so the refusal before it comes
    // from the link.
    expect(await prove(t, stranger, jobId)).toBe('Success');
    const other = await t.openCampaign(second.userId);
    // The link holds in both directions: the first account is refused on the second one's campaign
    // too.
    expect(await prove(t, first, other)).toBe('You cannot work on this campaign');
  });

  it('links two accounts paid out to one PayPal account', async () => {
    // Neither account gets an install or an address here, so the shared payout account is what
    // links them.
    const first = await account(t);
    const second = await account(t);
    for (const user of [first, second]) {
      await t.fund(user.userId, 2_000);
      const reply = await t.call(
        'withdraw_request',
        { user_id: user.uid, amount: '10.00', method: 'paypal', account: 'Shared@Example.com' },
        user.token,
      );
      expect(reply.res).toBe('Success');
    }
    const jobId = await t.openCampaign(first.userId);
    expect(await prove(t, second, jobId)).toBe('You cannot work on this campaign');
  });

  // Three accounts on one address are still tolerated, and the fourth links them.
  it.each([
    { accounts: 3, linked: false },
    { accounts: 4, linked: true },
  ])('links accounts of one public address only past the limit ($accounts accounts)', async (c) => {
    // The last part of the address is 13 or 14 depending on the case, so accounts of one case do
    // not add to the other's count.
    const address = `203.0.113.${10 + c.accounts}`;
    const users: TestUser[] = [];
    for (let i = 0; i < c.accounts; i++) users.push(await account(t, { address }));
    const [owner, worker] = users as [TestUser, TestUser];
    const jobId = await t.openCampaign(owner.userId);
    expect(await prove(t, worker, jobId)).toBe(c.linked ? 'You cannot work on this campaign' : 'Success');
  });

  it('takes no evidence from loopback or private addresses, which proxies and networks share', async () => {
    const users: TestUser[] = [];
    // Five accounts would be past the limit of three if this address counted.
    for (let i = 0; i < 5; i++) users.push(await account(t, { address: '10.1.2.3' }));
    const jobId = await t.openCampaign((users[0] as TestUser).userId);
    expect(await prove(t, users[1] as TestUser, jobId)).toBe('Success');
  });

  it('counts no referral between linked accounts', async () => {
    const phone = installId();
    const referrer = await account(t, { installId: phone });
    // This account shares the referrer's phone and must not count, while the next one has an
    // install of its own. One name is therefore expected.
    await account(t, { installId: phone, refCode: referrer.referralCode });
    await account(t, { installId: installId(), refCode: referrer.referralCode });
    const referrals = await t.call('affiliate', { ref_user_id: referrer.referralCode }, referrer.token);
    expect(referrals.ufnames).toHaveLength(1);
  });
});

describeService('copied proofs', (t) => {
  const original =
    'I signed up with my email, confirmed the link, and the confirmation page showed order number 55123 today.';
  // The cases mark the edges of the comparison. Case, spacing and punctuation do not matter, and a
  // word added at the end is still a copy. One word changed in the middle is not, nor are the same
  // words in reverse, so word order counts.
  it.each([
    { name: 'the same text', proof: original, copy: true },
    {
      name: 'other case, spaces and punctuation',
      proof: `  ${original.toUpperCase().replaceAll(',', ' ;')}!! `,
      copy: true,
    },
    { name: 'the same with a word added', proof: `${original} Thanks`, copy: true },
    { name: 'one word changed in the middle', proof: original.replace('confirmed', 'opened'), copy: false },
    {
      name: 'a different proof of the same task',
      proof: 'Registered, clicked the confirmation link in the mail; my order number is 77410.',
      copy: false,
    },
    { name: 'the same words reordered', proof: original.split(' ').reverse().join(' '), copy: false },
  ])('marks $name: $copy', async (c) => {
    const owner = await account(t);
    const phone = installId();
    const first = await account(t, { installId: phone });
    // Both workers share a phone on purpose, so that the link is present in every case and can be
    // told apart from the copy mark.
    const second = await account(t, { installId: phone });
    const jobId = await t.openCampaign(owner.userId);
    expect(await prove(t, first, jobId, original, phone)).toBe('Success');
    expect(await prove(t, second, jobId, c.proof, phone)).toBe('Success');
    const entries = await submissionsOf(t, owner, jobId);
    // Submissions come newest first, so the second worker's proof is the first entry.
    const [later, earlier] = entries;
    // The mark is mutual: each of the two proofs names the other one.
    expect(later?.duplicate_of).toEqual(c.copy ? [earlier?.submission_id] : []);
    expect(earlier?.duplicate_of).toEqual(c.copy ? [later?.submission_id] : []);
    // Both came from one phone: the employer sees the link either way, never the evidence itself.
    expect(entries.map((entry) => entry.linked)).toEqual([true, true]);
    // Searching the whole reply as text finds the install id or the address under whatever field
    // it might appear.
    const body = JSON.stringify(entries);
    expect(body).not.toContain(phone);
    expect(body).not.toContain('127.0.0.1');
  });

  it('compares proofs of one campaign only, and shows them only to its owner', async () => {
    const owner = await account(t);
    const first = await account(t);
    const second = await account(t);
    const one = await t.openCampaign(owner.userId);
    const two = await t.openCampaign(owner.userId);
    expect(await prove(t, first, one, original)).toBe('Success');
    expect(await prove(t, second, two, original)).toBe('Success');
    // The same text on another campaign of the same owner is no duplicate, and two workers with
    // nothing but the default address in common are not linked.
    expect((await submissionsOf(t, owner, two))[0]).toMatchObject({ duplicate_of: [], linked: false });
    // Uses `post` because the status itself is checked. Having worked for this owner gives no
    // access to the submissions.
    const response = await t.post(
      'campaign_submissions',
      { camp_id: String(two), user_id: first.uid },
      { token: first.token },
    );
    expect(response.statusCode).toBe(403);
  });
});

describeService(
  'the pace of new accounts',
  (t) => {
    it('refuses a new account its third proof of the day, and holds an older one to nothing', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const veteran = await t.signUp();
      // Registration has just created the account, so its date is moved back 8 days in the
      // database to make it count as an older one.
      await t.db
        .updateTable('users')
        .set({ created_at: new Date(Date.now() - 8 * 86_400_000).toISOString() })
        .where('id', '=', veteran.userId)
        .execute();
      const jobs = [];
      for (let i = 0; i < 3; i++) jobs.push(await t.openCampaign(owner.userId));
      const outcomes = [];
      // Proofs are sent one after another, which makes it certain that the third is the one
      // refused.
      for (const jobId of jobs) outcomes.push(await prove(t, worker, jobId));
      expect(outcomes).toEqual(['Success', 'Success', 'New accounts can send at most 2 proofs a day']);
      // The older account sends three proofs on the same day to the same campaigns, including the
      // one where the new account was refused.
      for (const jobId of jobs) expect(await prove(t, veteran, jobId)).toBe('Success');
    });
  },
  { env: { NEW_ACCOUNT_PROOFS_PER_DAY: '2' } },
);
