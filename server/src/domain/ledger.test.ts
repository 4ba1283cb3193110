/*
 * Checks the ledger's money rules: the price arithmetic of a campaign on its own, then posting,
 * charging and locking against a database supplied by the harness. Each database test signs up its
 * own user and funds it where money is needed, so balances start from known amounts. The fee
 * account and the ledger's total are shared, so they are read as a difference or as a sum that
 * must be zero.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { describeService } from '../test/harness';
import { campaignCharge, openCampaign } from './campaigns';
import {
  balanceOf,
  escrowAccount,
  FEE_ACCOUNT,
  FUNDING_ACCOUNT,
  lockUser,
  postTransaction,
  userAccount,
} from './ledger';

describe('campaign charge', () => {
  // The expected fees fit 25 cents plus 8% of the escrow, with the part below a cent dropped: 375
  // gives 25 + 30 = 55, and 1 gives 25.
  it.each([
    // positions, pay in cents, escrow, fee, cost
    [30, 10, 300, 49, 349],
    [1, 1, 1, 25, 26],
    [0, 50, 0, 25, 25],
    [3, 125, 375, 55, 430],
    [10_000, 10_000, 100_000_000, 8_000_025, 108_000_025],
  ])('%i positions at %i cents: escrow %i, fee %i, cost %i', (positions, pay, escrow, fee, cost) => {
    expect(campaignCharge(positions, pay)).toEqual({ escrowCents: escrow, feeCents: fee, costCents: cost });
  });
});

// 30 positions at 10 cents: 300 in escrow, 49 in fees, 349 in all.
const thirtyTasksAtTenCents = (ownerId: number) => ({
  ownerId,
  title: 'T',
  speed: 'S',
  time: '1',
  categoryId: null,
  subCategoryId: null,
  expected: 'e',
  proof: 'p',
  positions: 30,
  payCents: 10,
});

describeService('ledger', (t) => {
  it("holding a user's balance leaves rows that refer to the user free to be written", async () => {
    // With one transaction at a time on one connection, the second would wait for a holder that is
    // itself waiting for `release`.
    if (t.dialect !== 'postgres') return;
    const user = await t.signUp();
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    let locked = () => {};
    const isLocked = new Promise<void>((done) => {
      locked = done;
    });
    const holder = t.transaction(async (trx) => {
      await lockUser(trx, user.userId);
      locked();
      await held;
    });
    // Without this wait the insert could run before the lock is taken, and the test would pass
    // without proving anything.
    await isLocked;
    try {
      // A lock that blocked the foreign key's check would wait here until lock_timeout.
      await t.transaction(async (trx) => {
        await sql`set local lock_timeout = '3s'`.execute(trx);
        await trx
          .insertInto('employer_review_samples')
          .values({ employer_id: user.userId, slot: 0, seconds: 60 })
          .execute();
      });
    } finally {
      // Released on failure too, or the holder's transaction would stay open and awaiting it would
      // never end.
      release();
      await holder;
    }
    const written = await t.db
      .selectFrom('employer_review_samples')
      .select('seconds')
      .where('employer_id', '=', user.userId)
      .execute();
    expect(written).toEqual([{ seconds: 60 }]);
  });

  it('refuses a transaction whose entries do not sum to zero, and records nothing of it', async () => {
    const user = await t.signUp();
    const entriesBefore = await t.db.selectFrom('ledger_entries').select('id').execute();
    const post = (entries: { account: string; amountCents: number }[]) =>
      t.transaction((trx) => postTransaction(trx, { kind: 'test', entries }));
    await expect(post([{ account: userAccount(user.userId), amountCents: 100 }])).rejects.toThrow(
      /sum to 100/,
    );
    // These halves cancel out to zero, so only the whole-cents check can refuse them.
    await expect(
      post([
        { account: userAccount(user.userId), amountCents: 0.5 },
        { account: FUNDING_ACCOUNT, amountCents: -0.5 },
      ]),
    ).rejects.toThrow(/whole cents/);
    // An empty list also sums to zero; `postTransaction` refuses it by its length.
    await expect(post([])).rejects.toThrow();
    expect(await t.db.selectFrom('ledger_entries').select('id').execute()).toHaveLength(entriesBefore.length);
    expect(await t.balance(user.userId)).toBe(0);
  });

  it('charges a campaign to the owner, holding the workers’ share in escrow and the fee apart', async () => {
    const owner = await t.signUp();
    await t.fund(owner.userId, 1000);
    const feeBefore = await balanceOf(t.db, FEE_ACCOUNT);
    const result = await t.transaction((trx) => openCampaign(trx, thirtyTasksAtTenCents(owner.userId)));
    expect(result).toMatchObject({ ok: true, costCents: 349 });
    // Narrows the union so that `campaignId` can be read; the expectation above has already failed
    // if the charge was refused.
    if (!result.ok) return;
    expect(await t.balance(owner.userId)).toBe(651);
    expect(await balanceOf(t.db, escrowAccount(result.campaignId))).toBe(300);
    expect((await balanceOf(t.db, FEE_ACCOUNT)) - feeBefore).toBe(49);
    expect(await t.ledgerTotal()).toBe(0);
  });

  it('refuses a campaign that the balance does not cover and changes nothing', async () => {
    const owner = await t.signUp();
    // One cent short of the 349 that the campaign costs.
    await t.fund(owner.userId, 348);
    const campaignsBefore = await t.db.selectFrom('campaigns').select('id').execute();
    const result = await t.transaction((trx) => openCampaign(trx, thirtyTasksAtTenCents(owner.userId)));
    expect(result).toEqual({ ok: false, reason: 'funds' });
    expect(await t.balance(owner.userId)).toBe(348);
    expect(await t.db.selectFrom('campaigns').select('id').execute()).toHaveLength(campaignsBefore.length);
  });

  it('never overdraws under concurrent charges', async () => {
    const owner = await t.signUp();
    // Exactly two charges' worth, 698 cents: of four started together two must succeed and two be
    // refused. Charges that each checked the balance before the others had posted could all pass
    // and leave it negative.
    await t.fund(owner.userId, 349 * 2);
    const charge = () => t.transaction((trx) => openCampaign(trx, thirtyTasksAtTenCents(owner.userId)));
    const results = await Promise.all([charge(), charge(), charge(), charge()]);
    expect(results.filter((result) => result.ok)).toHaveLength(2);
    expect(await t.balance(owner.userId)).toBe(0);
    expect(await t.ledgerTotal()).toBe(0);
  });
});
