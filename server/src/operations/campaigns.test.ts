/*
 * Checks the category lists, the creation of campaigns with its charge, and the owner's campaign
 * list. A creation moves money in the ledger: the owner pays the cost, the workers' share goes to
 * an escrow account of the campaign and the rest to the fee account, so that all entries together
 * stay at zero. Tests of a refusal take a snapshot of row counts and balances before the call and
 * expect the same one after it. Most tests seed categories, sign up an owner and fund the account
 * first, because a creation needs all three.
 */
import type { Fields } from '@mt/protocol';
import { expect, it } from 'vitest';
import { balanceOf, escrowAccount, FEE_ACCOUNT } from '../domain/ledger';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

/** Two categories with sub-categories, inserted out of display order. */
async function seedCategories(t: ServiceTest) {
  const category = async (name: string, position: number, subs: string[]) => {
    const { id } = await t.db
      .insertInto('categories')
      .values({ name, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Keeps the ids in the order the names were given, which is the reverse of the display order.
    const subIds: number[] = [];
    for (const [index, sub] of subs.entries()) {
      const row = await t.db
        .insertInto('sub_categories')
        .values({ category_id: id, name: sub, position: subs.length - index })
        .returning('id')
        .executeTakeFirstOrThrow();
      subIds.push(row.id);
    }
    return { id, subIds };
  };
  // Inserted first but with position 2, so ids and display order disagree here too. The markup in
  // the name must reach the client unchanged.
  const second = await category('Reviews <i>&</i> ratings', 2, ['Map listing', 'App store']);
  const first = await category('Social media', 1, ['Like a post']);
  return { first, second };
}

type CreateFields = Fields<'create_campaign'>;

/**
 * Builds a creation that is accepted if the owner has 3.49: 30 positions at 0.10 make 3.00 for the
 * workers, and 0.49 is the fee. The extra fields come last and win. A test that changes pos or
 * earn must also send the matching cost, or the call is refused for the cost.
 */
function creation(
  owner: TestUser,
  category: { id: number; subIds: number[] },
  extra: Partial<CreateFields> = {},
) {
  return {
    title: 'Follow our page',
    speed: 'Fast',
    cost: '3.49',
    cat_id: String(category.id),
    sub_cat_id: String(category.subIds[0]),
    expected: 'Follow the page',
    proof: 'Your account name',
    time: '5',
    pos: '30',
    earn: '0.1',
    user_id: owner.uid,
    request_key: '',
    ...extra,
  } satisfies CreateFields;
}

/** What a refused creation must leave untouched. */
async function snapshot(t: ServiceTest, user: TestUser) {
  // Counts whole tables, not just the rows of this user, so a stray row under any owner shows up.
  // Number is needed because some database drivers return a count as text.
  const count = async (table: 'campaigns' | 'ledger_transactions' | 'ledger_entries') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    campaigns: await count('campaigns'),
    transactions: await count('ledger_transactions'),
    entries: await count('ledger_entries'),
    balance: await t.balance(user.userId),
    fees: await balanceOf(t.db, FEE_ACCOUNT),
  };
}

describeService('categories', (t) => {
  it('lists categories and the sub-categories of one, in display order; unknown ids give none', async () => {
    const { first, second } = await seedCategories(t);
    expect(await t.call('arr_category')).toEqual([
      { cat_id: String(first.id), cat_value: 'Social media' },
      { cat_id: String(second.id), cat_value: 'Reviews <i>&</i> ratings' },
    ]);
    // App store has the lower position and comes first, although it was inserted second.
    expect(await t.call('arr_sub_category', { cat_id: String(second.id) })).toEqual([
      { cat_id: String(second.subIds[1]), cat_value: 'App store' },
      { cat_id: String(second.subIds[0]), cat_value: 'Map listing' },
    ]);
    // An id must be written exactly as the service writes it: even a leading zero before a real id
    // finds nothing. The 20-digit number is too large for an integer column and must give an empty
    // list, not a database error.
    for (const cat_id of ['999999', '', 'abc', `0${first.id}`, '-1', '99999999999999999999', '1 OR 1=1']) {
      expect(await t.call('arr_sub_category', { cat_id }), cat_id).toEqual([]);
    }
  });
});

describeService('campaign creation', (t) => {
  it('charges the cost, holds the workers share in escrow and the fee apart, and lists the campaign', async () => {
    const { second } = await seedCategories(t);
    const owner = await t.signUp();
    const worker = await t.signUp();
    await t.fund(owner.userId, 1000);
    // The fee account is shared by all campaigns, so only the difference across the call can be
    // checked.
    const fees = await balanceOf(t.db, FEE_ACCOUNT);
    // Outer blanks, tags, a no-break space and signs beyond ASCII must all be stored and listed as
    // typed, with no trimming or escaping.
    const title = '  <b>Follow</b> & "like"\u00a0— ✓  ';
    // Both kinds of line break and the indentation have to survive as well.
    const expected = 'Line one\r\nline two\n\n  indented';
    const proof = 'Name + link = done&more';

    const reply = await t.call(
      'create_campaign',
      creation(owner, second, { title, expected, proof }),
      owner.token,
    );
    expect(reply).toEqual({ res: 'Success' });

    expect(await t.balance(owner.userId)).toBe(1000 - 349);
    const stored = await t.db
      .selectFrom('campaigns')
      .selectAll()
      .where('owner_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      title,
      expected,
      proof,
      speed: 'Fast',
      time: '5',
      category_id: second.id,
      sub_category_id: second.subIds[0],
      positions: 30,
      positions_left: 30,
      pay_cents: 10,
      cost_cents: 349,
      status: 'open',
    });
    // 30 positions at 10 cents are held for the workers; the other 49 of the 349 cents are the
    // fee.
    expect(await balanceOf(t.db, escrowAccount(stored.id))).toBe(300);
    expect((await balanceOf(t.db, FEE_ACCOUNT)) - fees).toBe(49);
    // The entries of a transaction cancel out: the owner's -349 against 300 in escrow and 49 in
    // fees.
    expect(await t.ledgerTotal()).toBe(0);

    // The reply is a set of parallel arrays, one index per campaign. arrEarn carries the whole
    // cost of the campaign here, not the pay per worker.
    expect(await t.call('campaigns', { user_id: owner.uid }, owner.token)).toEqual({
      arrJob: [String(stored.id)],
      arrTitle: [title],
      arrEarn: ['3.49'],
      arrWorkers: ['0'],
      arrTotalWorker: ['30'],
      arrApproved: ['0'],
      arrPending: ['0'],
    });
    const forWorker = await t.call('available_task', { user_id: worker.uid }, worker.token);
    // Reduced to three members, because the task entries may hold more than this test is about.
    // The pay sent as 0.1 comes back as 0.10.
    expect(forWorker.map(({ job_id, title, earn }) => ({ job_id, title, earn }))).toContainEqual({
      job_id: String(stored.id),
      title,
      earn: '0.10',
    });
    // Owners are not offered their own campaign as a task.
    const forOwner = await t.call('available_task', { user_id: owner.uid }, owner.token);
    expect(forOwner.map((task) => task.job_id)).not.toContain(String(stored.id));
    const login = await t.call('validate_login', { uname: owner.email, upass: owner.password });
    // The 651 cents that are left, as the sign-in reports them.
    expect(login.final_amt).toBe('6.51');
  });

  // Each charge fits 108 percent of the total pay plus 25 cents, rounded to a cent: 3 × 33 = 99,
  // then 106.92 + 25 = 131.92, so 132. The client sends the unrounded sum of its own
  // floating-point arithmetic, so the text may differ from the charge by less than a cent.
  it.each([
    // positions × pay, the cost text the client shows, the charge in cents
    ['3', '0.33', '1.3192000000000002', 132],
    ['100', '0.05', '5.65', 565],
    ['10', '1', '11.05', 1105],
    ['030', '0.10', '3.49', 349],
    ['1', '0.01', '0.2608', 26],
    ['10000', '100', '1080000.25', 108_000_025],
    // Less than a cent away from the charge is what was shown.
    ['30', '0.1', '3.4801', 349],
    ['30', '0.1', '3.4899999', 349],
  ])('accepts %s × %s shown as %s and charges %i cents', async (pos, earn, cost, cents) => {
    const { first } = await seedCategories(t);
    const owner = await t.signUp();
    // Funded with the exact charge: one cent more would be refused, one cent less would leave a
    // rest, so a balance of 0 proves the amount.
    await t.fund(owner.userId, cents);
    const reply = await t.call('create_campaign', creation(owner, first, { pos, earn, cost }), owner.token);
    expect(reply).toEqual({ res: 'Success' });
    expect(await t.balance(owner.userId)).toBe(0);
    expect(await t.ledgerTotal()).toBe(0);
  });

  // Where a bad number would still give a charge, several rows send the cost that fits it, so the
  // cost check cannot be what refuses them: 30 × .5 is 15.00, which gives 16.45. Some limits are
  // passed by a single step: 10001 positions and a pay of 100.01 fail here, while 10000 and 100
  // are accepted above. A cost of 3.48 or 3.50 is a full cent off and no longer tolerated.
  it.each<[string, Partial<CreateFields>]>([
    ['positions of 0', { pos: '0', cost: '0.25' }],
    ['negative positions', { pos: '-30' }],
    ['fractional positions', { pos: '30.0' }],
    ['positions with an exponent', { pos: '3e1' }],
    ['positions with blanks', { pos: ' 30' }],
    ['positions of letters', { pos: 'abc', cost: 'NaN' }],
    ['empty positions', { pos: '', cost: 'NaN' }],
    ['positions over the limit', { pos: '10001', cost: '1080.33' }],
    ['a pay of 0', { earn: '0', cost: '0.25' }],
    ['a pay of 0.00', { earn: '0.00', cost: '0.25' }],
    ['a pay with three decimals', { earn: '0.125', pos: '10', cost: '1.6540000000000001' }],
    ['a pay with a comma', { earn: '0,5', cost: '0.25' }],
    ['a pay without a leading digit', { earn: '.5', cost: '16.45' }],
    ['a negative pay', { earn: '-0.1' }],
    ['a pay with an exponent', { earn: '1e-1' }],
    ['a pay over the limit', { earn: '100.01', pos: '1', cost: '108.26' }],
    ['a cost a cent too high', { cost: '3.50' }],
    ['a cost a cent too low', { cost: '3.48' }],
    ['a cost of NaN', { cost: 'NaN' }],
    ['an empty cost', { cost: '' }],
    ['a cost with a blank', { cost: '3.49 ' }],
    ['a negative cost', { cost: '-3.49' }],
    ['a cost in exponent form', { cost: '3.49e0' }],
    ['an empty title', { title: '' }],
    ['a title of blanks', { title: '   ' }],
    ['a title over the limit', { title: 'x'.repeat(201) }],
    ['an empty speed', { speed: '' }],
    ['an empty task time', { time: '' }],
    ['an empty description', { expected: '' }],
    ['a description over the limit', { expected: 'x'.repeat(5001) }],
    ['an empty proof', { proof: '' }],
    ['an empty category', { cat_id: '' }],
    ['an unknown category', { cat_id: '999999' }],
    ['an empty sub-category', { sub_cat_id: '' }],
    ['an unknown sub-category', { sub_cat_id: '999999' }],
    ['a huge sub-category id', { sub_cat_id: '99999999999' }],
    ['four screenshots', { proof_images: '4' }],
    ['a negative number of screenshots', { proof_images: '-1' }],
    ['screenshots in words', { proof_images: 'two' }],
    ['screenshots with a blank', { proof_images: '2 ' }],
  ])('refuses %s and changes nothing', async (_case, fields) => {
    const { first } = await seedCategories(t);
    const owner = await t.signUp();
    // 2000.00 covers the dearest row, so a refusal cannot be due to a lack of money.
    await t.fund(owner.userId, 200_000);
    const before = await snapshot(t, owner);
    const reply = await t.call('create_campaign', creation(owner, first, fields), owner.token);
    // Only the failure is checked, not its text; the snapshot then shows that nothing was written
    // or charged.
    expect(reply.res).not.toBe('Success');
    expect(await snapshot(t, owner)).toEqual(before);
  });

  // An empty field counts as no screenshots. Three is the highest number taken, as four is refused
  // above.
  it.each([
    ['', 0],
    ['0', 0],
    ['1', 1],
    ['3', 3],
  ])('keeps %j screenshots per proof as %i, at the same cost', async (proofImages, stored) => {
    const { first } = await seedCategories(t);
    const owner = await t.signUp();
    // Exactly the default cost, so a balance of 0 afterwards shows that screenshots add nothing to
    // the charge.
    await t.fund(owner.userId, 349);
    const reply = await t.call(
      'create_campaign',
      creation(owner, first, { proof_images: proofImages }),
      owner.token,
    );
    expect(reply).toEqual({ res: 'Success' });
    expect(await t.balance(owner.userId)).toBe(0);
    const campaign = await t.db
      .selectFrom('campaigns')
      .select('proof_images')
      .where('owner_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    expect(campaign.proof_images).toBe(stored);
  });

  it('refuses a sub-category of another category', async () => {
    const { first, second } = await seedCategories(t);
    const owner = await t.signUp();
    await t.fund(owner.userId, 1000);
    const before = await snapshot(t, owner);
    // Both ids exist, but the sub-category belongs to the other category, so looking up each id by
    // itself would not catch it.
    const fields = creation(owner, first, { sub_cat_id: String(second.subIds[0]) });
    expect(await t.call('create_campaign', fields, owner.token)).toEqual({ res: 'Invalid category' });
    expect(await snapshot(t, owner)).toEqual(before);
  });

  it('refuses a cost the balance does not cover, and takes one that it covers exactly', async () => {
    const { first } = await seedCategories(t);
    const owner = await t.signUp();
    // One cent short of 349. Adding that cent below makes the very same fields pass, which pins
    // the limit to the exact cost.
    await t.fund(owner.userId, 348);
    const before = await snapshot(t, owner);
    const fields = creation(owner, first);
    expect(await t.call('create_campaign', fields, owner.token)).toEqual({ res: 'Insufficient balance' });
    expect(await snapshot(t, owner)).toEqual(before);
    await t.fund(owner.userId, 1);
    expect(await t.call('create_campaign', fields, owner.token)).toEqual({ res: 'Success' });
    expect(await t.balance(owner.userId)).toBe(0);
  });

  it('charges only once when two requests race for a balance that covers one', async () => {
    const { first } = await seedCategories(t);
    const owner = await t.signUp();
    // Enough for one charge of 349 but not for two, which would take 698.
    await t.fund(owner.userId, 500);
    const fields = creation(owner, first);
    // Both calls start before either is awaited, so they can overlap. If the balance were checked
    // apart from the charge, both could see 500 and pass.
    const replies = await Promise.all([
      t.call('create_campaign', fields, owner.token),
      t.call('create_campaign', fields, owner.token),
    ]);
    // Either call may win, so the answers are sorted before they are compared.
    expect(replies.map((reply) => reply.res).sort()).toEqual(['Insufficient balance', 'Success']);
    expect(await t.balance(owner.userId)).toBe(500 - 349);
    expect(await t.ledgerTotal()).toBe(0);
  });

  it('requires the session of the user it names, and changes nothing otherwise', async () => {
    const { first } = await seedCategories(t);
    const owner = await t.signUp();
    const other = await t.signUp();
    await t.fund(owner.userId, 1000);
    const before = await snapshot(t, owner);
    const fields = creation(owner, first);
    // No token gives 401; a valid token of somebody else gives 403, since user_id names the owner.
    expect((await t.post('create_campaign', fields)).statusCode).toBe(401);
    expect((await t.post('create_campaign', fields, { token: other.token })).statusCode).toBe(403);
    // Reading the list is held to the same two rules as creating a campaign.
    expect((await t.post('campaigns', { user_id: owner.uid })).statusCode).toBe(401);
    expect((await t.post('campaigns', { user_id: owner.uid }, { token: other.token })).statusCode).toBe(403);
    expect(await snapshot(t, owner)).toEqual(before);
  });
});

describeService('campaign list', (t) => {
  it('lists only the own campaigns, newest first, with cost, submissions so far and positions', async () => {
    const { first } = await seedCategories(t);
    const owner = await t.signUp();
    const other = await t.signUp();
    // One worker for each of the three statuses below, matched by index.
    const workers = [await t.signUp(), await t.signUp(), await t.signUp()];
    // A rejected proof gave its position back; the other two hold one each.
    const statuses = ['pending', 'approved', 'rejected'] as const;
    await t.fund(owner.userId, 10_000);
    await t.fund(other.userId, 10_000);
    await t.call('create_campaign', creation(owner, first, { title: 'Older' }), owner.token);
    // A campaign of another owner, created between the two, must not turn up in the list.
    await t.call('create_campaign', creation(other, first, { title: 'Not mine' }), other.token);
    const newer = creation(owner, first, { title: 'Newer', pos: '10', earn: '1', cost: '11.05' });
    await t.call('create_campaign', newer, owner.token);
    // The reply to a creation holds no id, so the campaign is found by its title.
    const [newest] = await t.db.selectFrom('campaigns').select('id').where('title', '=', 'Newer').execute();
    const now = new Date().toISOString();
    // Written straight to the table to set each status directly, without going through the
    // operations that submit and judge a proof. The test leaves positions_left alone, so the
    // expected count of 2 has to come from the submissions.
    await t.db
      .insertInto('submissions')
      .values(
        workers.map((worker, index) => ({
          campaign_id: newest?.id as number,
          worker_id: worker.userId,
          proof: 'p',
          status: statuses[index] as (typeof statuses)[number],
          created_at: now,
          approve_after: now,
          approved_at: null,
        })),
      )
      .execute();

    const list = await t.call('campaigns', { user_id: owner.uid }, owner.token);
    // Index 0 is the newer campaign in every array. Its 2 workers are the pending and the approved
    // one; the rejected one is in none of the counts. Ten positions at 1.00 cost 11.05.
    expect(list).toMatchObject({
      arrTitle: ['Newer', 'Older'],
      arrEarn: ['11.05', '3.49'],
      arrWorkers: ['2', '0'],
      arrTotalWorker: ['10', '30'],
      arrApproved: ['1', '0'],
      arrPending: ['1', '0'],
    });
    expect(list.arrJob[0]).toBe(String(newest?.id));
    // This user has sent a proof but owns no campaign. The reply still carries all the arrays,
    // each of them empty, so a client can read them without checking that they exist.
    const empty = await t.call('campaigns', { user_id: workers[0]?.uid as string }, workers[0]?.token);
    expect(empty).toEqual({
      arrJob: [],
      arrTitle: [],
      arrEarn: [],
      arrWorkers: [],
      arrTotalWorker: [],
      arrApproved: [],
      arrPending: [],
    });
  });
});
