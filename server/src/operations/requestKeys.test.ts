/*
 * Sends campaign creations and work proofs to the service with the same request key, one after
 * another and at once, and reads the database to see what they did. The answer alone can't show
 * whether a request acted again, as a repeat gets the first answer, so the tests pair replies with
 * row counts, balances or positions left. Money is compared in cents, while the request fields
 * carry it as decimal strings. The tests sign up their own users, and the counts filter by user,
 * so rows left by another test don't disturb them.
 */
import type { Fields } from '@mt/protocol';
import { expect, it } from 'vitest';
import { REQUEST_KEY_LIFETIME_MS } from '../domain/requestKeys';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

const KEY = 'k3y-of-one-form-instance_0001';

/**
 * A campaign needs an existing category and subcategory. The ids are turned into strings under the
 * request's field names, so creation can spread the result straight into its fields.
 */
async function subCategory(t: ServiceTest) {
  const { id } = await t.db
    .insertInto('categories')
    .values({ name: 'Social media', position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sub = await t.db
    .insertInto('sub_categories')
    .values({ category_id: id, name: 'Like a post', position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { cat_id: String(id), sub_cat_id: String(sub.id) };
}

/** 10 positions at 0.10: costs 1.33. */
function creation(owner: TestUser, category: { cat_id: string; sub_cat_id: string }, request_key: string) {
  // The satisfies check holds the object to the protocol's field names and types without widening
  // its own type. The cost must agree with the positions and pay: 10 × 0.10 is 1.00, plus 8 %
  // (0.08) and 0.25.
  return {
    title: 'Like our post',
    speed: 'Fast',
    cost: '1.33',
    ...category,
    expected: 'Like it',
    proof: 'Your name',
    time: '5',
    pos: '10',
    earn: '0.1',
    user_id: owner.uid,
    request_key,
  } satisfies Fields<'create_campaign'>;
}

async function campaignCount(t: ServiceTest, ownerId: number): Promise<number> {
  const rows = await t.db.selectFrom('campaigns').select('id').where('owner_id', '=', ownerId).execute();
  return rows.length;
}

async function submissionCount(t: ServiceTest, workerId: number): Promise<number> {
  const rows = await t.db.selectFrom('submissions').select('id').where('worker_id', '=', workerId).execute();
  return rows.length;
}

describeService('request keys', (t) => {
  it('creates and charges one campaign for a key sent again, and a new one for a new key', async () => {
    const category = await subCategory(t);
    const owner = await t.signUp();
    await t.fund(owner.userId, 1000);
    // The first pass creates the campaign and the other two are repeats. All three must read as a
    // success to the sender.
    for (let i = 0; i < 3; i++) {
      expect(await t.call('create_campaign', creation(owner, category, KEY), owner.token)).toEqual({
        res: 'Success',
      });
    }
    expect(await campaignCount(t, owner.userId)).toBe(1);
    expect(await t.balance(owner.userId)).toBe(1000 - 133);

    // The suffix makes this a different key while the form content stays the same, so the key
    // alone decides what counts as a repeat.
    await t.call('create_campaign', creation(owner, category, `${KEY}-next`), owner.token);
    // Without a key every submission acts, as before keys existed.
    await t.call('create_campaign', creation(owner, category, ''), owner.token);
    await t.call('create_campaign', creation(owner, category, ''), owner.token);
    // One campaign from the repeated key, one from the new key and two without a key. The balance
    // is then 1000 − 532 = 468 cents.
    expect(await campaignCount(t, owner.userId)).toBe(4);
    expect(await t.balance(owner.userId)).toBe(1000 - 4 * 133);
    // Each amount taken from one ledger account has to arrive in another, so the total over the
    // ledger stays zero.
    expect(await t.ledgerTotal()).toBe(0);
  });

  it('answers a repeat with the first answer, a refusal too, and does nothing else', async () => {
    const category = await subCategory(t);
    const owner = await t.signUp();
    expect(await t.call('create_campaign', creation(owner, category, KEY), owner.token)).toEqual({
      res: 'Insufficient balance',
    });
    // With this money the same request would now succeed if it ran again. The unchanged refusal
    // below therefore shows that the stored answer is given back.
    await t.fund(owner.userId, 1000);
    expect(await t.call('create_campaign', creation(owner, category, KEY), owner.token)).toEqual({
      res: 'Insufficient balance',
    });
    expect(await campaignCount(t, owner.userId)).toBe(0);
    expect(await t.balance(owner.userId)).toBe(1000);
  });

  it('keeps keys apart per user and forgets them after a day', async () => {
    const category = await subCategory(t);
    const [first, second] = [await t.signUp(), await t.signUp()];
    await t.fund(first.userId, 1000);
    await t.fund(second.userId, 1000);
    await t.call('create_campaign', creation(first, category, KEY), first.token);
    await t.call('create_campaign', creation(second, category, KEY), second.token);
    expect([await campaignCount(t, first.userId), await campaignCount(t, second.userId)]).toEqual([1, 1]);

    // Ages the stored row to one second past the lifetime instead of waiting or moving the clock.
    const dayAgo = new Date(Date.now() - REQUEST_KEY_LIFETIME_MS - 1000).toISOString();
    await t.db
      .updateTable('request_keys')
      .set({ created_at: dayAgo })
      .where('user_id', '=', first.userId)
      .execute();
    // The expired key acts again here and is stored afresh, so the next call is a repeat of this
    // one. That gives two campaigns, not three, and a balance of 1000 − 266 = 734 cents.
    await t.call('create_campaign', creation(first, category, KEY), first.token);
    await t.call('create_campaign', creation(first, category, KEY), first.token);
    expect(await campaignCount(t, first.userId)).toBe(2);
    expect(await t.balance(first.userId)).toBe(1000 - 2 * 133);
  });

  it('refuses a malformed key and writes nothing', async () => {
    const category = await subCategory(t);
    const owner = await t.signUp();
    await t.fund(owner.userId, 1000);
    for (const key of ['short', 'x'.repeat(65), 'has space in it here', "k3y';drop table users;--"]) {
      // The key is passed as the assertion message, so a failure names the case that caused it.
      expect(await t.call('create_campaign', creation(owner, category, key), owner.token), key).toEqual({
        res: 'Invalid request key',
      });
    }
    expect(await campaignCount(t, owner.userId)).toBe(0);
    const keys = await t.db.selectFrom('request_keys').select('user_id').where('user_id', '=', owner.userId);
    expect(await keys.execute()).toEqual([]);
  });

  it('makes one campaign and one charge out of 20 concurrent repeats', async () => {
    const category = await subCategory(t);
    const owner = await t.signUp();
    await t.fund(owner.userId, 1000);
    // The requests start without waiting for each other, so several can arrive before the first
    // has stored its answer. t.post is used because it also exposes the status code.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.post('create_campaign', creation(owner, category, KEY), { token: owner.token }),
      ),
    );
    expect(replies.map((reply) => [reply.statusCode, reply.json().data?.res])).toEqual(
      Array.from({ length: 20 }, () => [200, 'Success']),
    );
    expect(await campaignCount(t, owner.userId)).toBe(1);
    expect(await t.balance(owner.userId)).toBe(1000 - 133);
    expect(await t.ledgerTotal()).toBe(0);
  });

  it('takes one position for a proof sent again under its key, also 20 times at once', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    // With 30 positions each of the 20 requests could take one of its own. A campaign with a
    // single position would hide a double booking, as it would be full after the first.
    const jobId = String(await t.openCampaign(owner.userId, { positions: 30, payCents: 10 }));
    const proof = (request_key: string) => ({
      job_id: jobId,
      worker_id: worker.uid,
      work_proof: 'done',
      user_id: worker.uid,
      request_key,
    });
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => t.post('work_done', proof(KEY), { token: worker.token })),
    );
    // The set folds equal answers into one, so a single differing reply among the 20 makes the
    // comparison fail.
    expect(new Set(replies.map((reply) => reply.json().data?.res))).toEqual(new Set(['Success']));
    expect(await t.call('work_done', proof(KEY), worker.token)).toEqual({ res: 'Success' });
    // A new key is a new submission, which the service refuses as a second one.
    expect(await t.call('work_done', proof(`${KEY}-next`), worker.token)).toEqual({
      res: 'Already submitted',
    });
    expect(await submissionCount(t, worker.userId)).toBe(1);
    const left = await t.db
      .selectFrom('campaigns')
      .select('positions_left')
      .where('id', '=', Number(jobId))
      .executeTakeFirstOrThrow();
    expect(left.positions_left).toBe(29);
  });
});
