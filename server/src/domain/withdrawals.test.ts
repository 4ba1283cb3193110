/*
 * Runs withdrawals through their whole life on a test database: asked for, paid or rejected,
 * listed and written to the payout file. Tests sign up and fund their own users, then call the
 * domain functions inside transactions, as those functions leave the transaction to the caller.
 * The book totals and the held account are common to all users, so tests compare them before and
 * after or check how they add up, while balances are checked per user. Several tests start
 * competing transactions together to show that limits and decisions hold under a race.
 */
import { describe, expect, it } from 'vitest';
import { describeService, type ServiceTest } from '../test/harness';
import { earn } from '../test/wallet';
import { balanceOf, bookTotals, HELD_WITHDRAWALS_ACCOUNT } from './ledger';
import {
  findWithdrawal,
  listOpenWithdrawals,
  payoutCsv,
  payWithdrawal,
  rejectWithdrawal,
  requestWithdrawal,
  type WithdrawalRules,
  withdrawalFee,
} from './withdrawals';

/**
 * At least 9.00, a fee of 6 %, three open requests at a time. Tests that need another limit spread
 * their own value over these.
 */
const rules: WithdrawalRules = { minimumCents: 900, feeBasisPoints: 600, maxOpenRequests: 3 };

describe('withdrawal fee', () => {
  // The fee is 6 % rounded to the nearest cent, and the payout is the rest, so the two add up to
  // the amount: 901 gives 54.06, so 54 and 847; 3333 gives 199.98, so 200 and 3133.
  it.each([
    // amount, fee, payout (cents)
    [900, 54, 846],
    [901, 54, 847],
    [925, 56, 869], // 55.5 rounds up
    [1000, 60, 940],
    [3333, 200, 3133],
    [10_000, 600, 9400],
    [1234, 74, 1160],
  ])('%i cents: fee %i, payout %i', (amount, fee, payout) => {
    expect(withdrawalFee(amount, 600)).toEqual({ feeCents: fee, payoutCents: payout });
  });
});

/**
 * Asks for a withdrawal in a transaction of its own. `amount` is text as a user types it, and
 * `own` replaces single rules.
 */
async function request(t: ServiceTest, userId: number, amount: string, own: Partial<WithdrawalRules> = {}) {
  const result = await t.transaction((trx) =>
    requestWithdrawal(
      trx,
      { ...rules, ...own },
      {
        userId,
        amount,
        method: 'paypal',
        account: 'me@example.com',
      },
    ),
  );
  // A refusal comes back as a value, not an exception; throwing here stops a test whose setup was
  // refused, with the reason in the message.
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.withdrawal;
}

/** The books balance and the held account holds exactly the open requests. */
async function expectSoundBooks(t: ServiceTest) {
  const books = await bookTotals(t.db);
  expect(books.otherCents).toBe(0);
  // What was deposited is still on a balance, in escrow or held, or has become fees or payouts.
  // With 1000 deposited and a 900 request paid: 1000 = 100 + 0 + 0 + 54 + 846.
  expect(books.depositsCents).toBe(
    books.balancesCents +
      books.escrowCents +
      books.heldWithdrawalsCents +
      books.feesCents +
      books.payoutsCents,
  );
  // Sums only `requested`. A request on hold keeps its money in the held account too, so a test
  // that leaves one on hold would need that status added here.
  const open = await t.db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
    .where('status', '=', 'requested')
    .executeTakeFirstOrThrow();
  expect(books.heldWithdrawalsCents).toBe(Number(open.cents));
  return books;
}

describeService('withdrawals', (t) => {
  // 5000 cents cover five requests of 900 and leave 500, so the other fifteen must be refused for
  // the balance. The limit of open requests is raised to 100 so that it cannot refuse them first.
  it('never lets 20 racing requests take a balance below zero', async () => {
    const user = await t.signUp();
    await t.fund(user.userId, 5000);
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.transaction((trx) =>
          requestWithdrawal(
            trx,
            { ...rules, maxOpenRequests: 100 },
            {
              userId: user.userId,
              amount: '9.00',
              method: 'paypal',
              account: 'me@example.com',
            },
          ),
        ),
      ),
    );
    expect(results.filter((result) => result.ok)).toHaveLength(5);
    expect(results.filter((result) => !result.ok && result.reason === 'balance')).toHaveLength(15);
    expect(await t.balance(user.userId)).toBe(500);
    // Other users' requests may sit in the same account, so 4500 is a lower bound, not the exact
    // figure.
    expect(await balanceOf(t.db, HELD_WITHDRAWALS_ACCOUNT)).toBeGreaterThanOrEqual(4500);
    await expectSoundBooks(t);
  });

  // The balance would cover all twenty requests, so only the limit of three can refuse any.
  // Counting and inserting happen under the user's lock; without it, several requests could count
  // the same number and all pass. Three times 1000 leaves 97,000.
  it('keeps the open-request limit under racing requests', async () => {
    const user = await t.signUp();
    await t.fund(user.userId, 100_000);
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.transaction((trx) =>
          requestWithdrawal(trx, rules, {
            userId: user.userId,
            amount: '10',
            method: 'paypal',
            account: 'me@example.com',
          }),
        ),
      ),
    );
    expect(results.filter((result) => result.ok)).toHaveLength(3);
    expect(await t.balance(user.userId)).toBe(97_000);
  });

  it('pays a request once: the payout leaves the books and the fee becomes income', async () => {
    const user = await t.signUp();
    await t.fund(user.userId, 1000);
    const asked = await request(t, user.userId, '9.00');
    expect(asked).toMatchObject({ status: 'requested', amountCents: 900, feeCents: 54, payoutCents: 846 });
    // Read after the request, when the 900 are in the held account already, so the differences
    // below show the payment alone.
    const before = await bookTotals(t.db);
    // The spaces around the id check that it is stored trimmed.
    const paid = await t.transaction((trx) =>
      payWithdrawal(trx, { withdrawalId: asked.id, providerTransactionId: ' PAYOUT-1 ' }),
    );
    expect(paid).toMatchObject({ status: 'paid', providerTransactionId: 'PAYOUT-1' });
    expect(paid.decidedAt).not.toBeNull();
    const after = await expectSoundBooks(t);
    expect(after.payoutsCents - before.payoutsCents).toBe(846);
    expect(after.feesCents - before.feesCents).toBe(54);
    expect(after.heldWithdrawalsCents - before.heldWithdrawalsCents).toBe(-900);
    expect(await t.balance(user.userId)).toBe(100);

    // The request is no longer open, so neither a second payment nor a rejection finds it, even
    // with a new transaction id.
    await expect(
      t.transaction((trx) =>
        payWithdrawal(trx, { withdrawalId: asked.id, providerTransactionId: 'PAYOUT-2' }),
      ),
    ).rejects.toMatchObject({
      code: 'not_open',
    });
    await expect(
      t.transaction((trx) => rejectWithdrawal(trx, { withdrawalId: asked.id, reason: 'late' })),
    ).rejects.toMatchObject({
      code: 'not_open',
    });
    // The refused decisions posted nothing: the totals equal those right after the payment.
    expect(await bookTotals(t.db)).toEqual(after);
  });

  it('rejects a request once, with its reason, and gives the whole amount back', async () => {
    const user = await t.signUp();
    await t.fund(user.userId, 1000);
    const asked = await request(t, user.userId, '9.00');
    expect(await t.balance(user.userId)).toBe(100);
    const rejected = await t.transaction((trx) =>
      rejectWithdrawal(trx, { withdrawalId: asked.id, reason: 'Account not verified' }),
    );
    expect(rejected).toMatchObject({ status: 'rejected', reason: 'Account not verified' });
    // The request took 846 and 54 as two entries; the rejection returns them as one of 900, fee
    // included.
    expect(await t.balance(user.userId)).toBe(1000);
    await expect(
      t.transaction((trx) => rejectWithdrawal(trx, { withdrawalId: asked.id, reason: 'again' })),
    ).rejects.toMatchObject({
      code: 'not_open',
    });
    // A second refund would have made this 1900.
    expect(await t.balance(user.userId)).toBe(1000);
    await expectSoundBooks(t);
  });

  // The first request is paid so that its transaction id is taken; the second stays open as the
  // target of the bad decisions.
  it('refuses bad decisions and changes nothing', async () => {
    const user = await t.signUp();
    await t.fund(user.userId, 2000);
    const first = await request(t, user.userId, '9.00');
    const second = await request(t, user.userId, '9.00');
    await t.transaction((trx) =>
      payWithdrawal(trx, { withdrawalId: first.id, providerTransactionId: 'TXN-A' }),
    );
    const books = await bookTotals(t.db);
    // Functions rather than promises, so that each attempt starts only when the loop below reaches
    // it. The id of 101 characters is one over the limit, and the blank texts are empty once
    // trimmed.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () =>
          t.transaction((trx) =>
            payWithdrawal(trx, { withdrawalId: 999_999, providerTransactionId: 'TXN-X' }),
          ),
        'not_found',
      ],
      [
        () => t.transaction((trx) => rejectWithdrawal(trx, { withdrawalId: 999_999, reason: 'no' })),
        'not_found',
      ],
      [
        () =>
          t.transaction((trx) =>
            payWithdrawal(trx, { withdrawalId: second.id, providerTransactionId: '   ' }),
          ),
        'bad_transaction_id',
      ],
      [
        () =>
          t.transaction((trx) =>
            payWithdrawal(trx, { withdrawalId: second.id, providerTransactionId: 'x'.repeat(101) }),
          ),
        'bad_transaction_id',
      ],
      [
        () =>
          t.transaction((trx) =>
            payWithdrawal(trx, { withdrawalId: second.id, providerTransactionId: 'TXN-A' }),
          ),
        'duplicate_transaction_id',
      ],
      [
        () => t.transaction((trx) => rejectWithdrawal(trx, { withdrawalId: second.id, reason: ' ' })),
        'bad_reason',
      ],
    ];
    for (const [attempt, code] of cases)
      await expect(attempt()).rejects.toMatchObject({ name: 'WithdrawalError', code });
    // Still open and without a transaction id: the duplicate one, which fails on the unique index
    // during the update itself, left no trace either.
    expect(await findWithdrawal(t.db, second.id)).toMatchObject({
      status: 'requested',
      providerTransactionId: null,
    });
    expect(await bookTotals(t.db)).toEqual(books);
  });

  it('decides a request once when a payment and a rejection race', async () => {
    const user = await t.signUp();
    await t.fund(user.userId, 1000);
    const asked = await request(t, user.userId, '10');
    // The losers reject, so `allSettled` is needed to see all three outcomes. Each decision
    // updates the row only while it is open, which lets a single one through.
    const outcomes = await Promise.allSettled([
      t.transaction((trx) => payWithdrawal(trx, { withdrawalId: asked.id, providerTransactionId: 'RACE-1' })),
      t.transaction((trx) => rejectWithdrawal(trx, { withdrawalId: asked.id, reason: 'race' })),
      t.transaction((trx) => payWithdrawal(trx, { withdrawalId: asked.id, providerTransactionId: 'RACE-2' })),
    ]);
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    await expectSoundBooks(t);
    const decided = await findWithdrawal(t.db, asked.id);
    expect(decided?.status).not.toBe('requested');
    // The request took the whole 1000, so the balance tells who won: 1000 after the rejection, 0
    // after either payment.
    expect(await t.balance(user.userId)).toBe(decided?.status === 'rejected' ? 1000 : 0);
  });

  it('keeps the books sound through requests, payouts and rejections mixed with campaigns and earnings', async () => {
    const users = await Promise.all([t.signUp(), t.signUp(), t.signUp()]);
    // The cast states that there are three users, so none of the names is typed as possibly
    // undefined.
    const [employer, workerA, workerB] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
    await t.fund(employer.userId, 10_000);
    const campaign = await t.openCampaign(employer.userId, { positions: 4, payCents: 1500 });
    for (const worker of [workerA, workerB]) {
      // After the first request 334 of these 1234 cents would be left, below the minimum of 900;
      // the second request relies on what the worker earns in the next step.
      await t.fund(worker.userId, 1234);
      await earn(t, employer, campaign, worker);
    }
    // Decisions run while the next users ask; the books are read once everything has settled, since
    // their groups are summed by separate statements.
    const decisions: Promise<unknown>[] = [];
    // Makes the provider ids differ, since one id can settle only one withdrawal.
    let n = 0;
    for (const user of users) {
      const asked = await request(t, user.userId, '9.00');
      // Asks for all that the first request left, as text in whole units: 3333 cents become
      // "33.33".
      const whole = await request(t, user.userId, String((await t.balance(user.userId)) / 100));
      decisions.push(
        t.transaction((trx) =>
          payWithdrawal(trx, { withdrawalId: asked.id, providerTransactionId: `MIX-${++n}` }),
        ),
        n % 2 === 0
          ? t.transaction((trx) => rejectWithdrawal(trx, { withdrawalId: whole.id, reason: 'mixed' }))
          : Promise.resolve(),
      );
    }
    // Also fails the test if any of the decisions was refused.
    await Promise.all(decisions);
    const books = await expectSoundBooks(t);
    expect(books.payoutsCents).toBeGreaterThan(0);
    // The entries of each transaction cancel out, so the whole ledger sums to zero whatever the
    // mix.
    expect(await t.ledgerTotal()).toBe(0);
    for (const user of users) expect(await t.balance(user.userId)).toBeGreaterThanOrEqual(0);
  });

  it('lists open requests oldest first, a page at a time, and writes the payout file', async () => {
    const user = await t.signUp({ name: 'Payee' });
    await t.fund(user.userId, 10_000);
    const asked = [
      await request(t, user.userId, '9.00'),
      await request(t, user.userId, '10.00'),
      await request(t, user.userId, '33.33'),
    ];
    // Rejecting the middle request shows that decided ones drop out while the others keep their
    // order.
    await t.transaction((trx) =>
      rejectWithdrawal(trx, { withdrawalId: (asked[1] as { id: number }).id, reason: 'no' }),
    );
    // The list covers all users, so it is read with a wide limit and narrowed to this test's user.
    const mine = async (afterId?: number) =>
      (
        await listOpenWithdrawals(t.db, { ...(afterId === undefined ? {} : { afterId }), limit: 1000 })
      ).filter((w) => w.userId === user.userId);
    const open = await mine();
    expect(open.map((w) => w.id)).toEqual([asked[0]?.id, asked[2]?.id]);
    expect(open[0]).toMatchObject({ userEmail: user.email, userName: 'Payee', payoutCents: 846 });
    // `afterId` is exclusive: the page after the first request starts with the third.
    expect((await mine(asked[0]?.id)).map((w) => w.id)).toEqual([asked[2]?.id]);
    const firstPage = await listOpenWithdrawals(t.db, { limit: 1 });
    expect(firstPage).toHaveLength(1);

    // The file carries the amounts without the fee: 900 less 54 is 8.46, 3333 less 200 is 31.33.
    // There is no header, and the last row ends with a line break as well.
    expect(payoutCsv(open, 'USD')).toBe(
      `me@example.com,8.46,USD,withdrawal-${asked[0]?.id},Withdrawal ${asked[0]?.id}\r\n` +
        `me@example.com,31.33,USD,withdrawal-${asked[2]?.id},Withdrawal ${asked[2]?.id}\r\n`,
    );
    // Quoted as CSV quotes, never changed: the payout goes to exactly the address in the cell.
    const cells: [string, string][] = [
      ['-alice@example.com', '"-alice@example.com"'],
      ['+bob@example.com', '"+bob@example.com"'],
      ['@carol@example.com', '"@carol@example.com"'],
      ['=HYPERLINK("x"),a@b.co', '"=HYPERLINK(""x""),a@b.co"'],
      ['dan-o@example.com', 'dan-o@example.com'],
    ];
    // A leading `-`, `+`, `@` or `=` puts the cell in quotes, and quotes inside it are doubled;
    // the hyphen within `dan-o` is no reason to quote. Only the account is replaced, so the rest
    // of the row stays that of the first request.
    for (const [account, cell] of cells) {
      const row = payoutCsv([{ ...(open[0] as (typeof open)[0]), account }], 'USD');
      expect(row.startsWith(`${cell},8.46,USD,`), row).toBe(true);
    }
  });
});
