/*
 * Drives the wallet operations through the service harness and checks both what they answer and
 * what they leave in the database. A typical test signs up a fresh user, funds it in integer
 * cents, sends amounts as decimal text with that user's token, and reads the result back through
 * the listing operations. Withdrawals are decided by calling the domain functions directly in a
 * transaction, because payment and rejection are not among the operations called here. The summary
 * suite inserts its own dated rows, and two suites start the service with settings that change the
 * approval delay or the withdrawal terms.
 */
import { expect, it } from 'vitest';
import { payWithdrawal, rejectWithdrawal } from '../domain/withdrawals';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';
import { earn } from '../test/wallet';

/**
 * Account and method default to values the service accepts, so a test can vary the amount alone.
 * The amount is passed on as raw text, which lets malformed input reach the operation. A refusal
 * comes back as text in `res`, just where 'Success' would stand.
 */
const withdraw = (
  t: ServiceTest,
  user: TestUser,
  amount: string,
  account = 'payee@example.com',
  method = 'paypal',
) => t.call('withdraw_request', { user_id: user.uid, amount, method, account }, user.token);

/**
 * Reads the table directly instead of asking the `withdrawals` operation, so a row left behind by
 * a refused request would be counted.
 */
async function withdrawalCount(t: ServiceTest, userId: number) {
  return (await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).execute()).length;
}

describeService('balance and withdrawal operations', (t) => {
  it('answers the balance, the held amount and the e-mail, only to the session user', async () => {
    const user = await t.signUp();
    // The comparison is of the whole answer, so it also fails if `min_withdrawal` or `fee_percent`
    // appears while the default terms are in force.
    expect(await t.call('balance', { user_id: user.uid }, user.token)).toEqual({
      final_amt: '0.00',
      pending_earnings: '0.00',
      held: '0.00',
      email: user.email,
    });
    await t.fund(user.userId, 2500);
    expect((await withdraw(t, user, '9.00')).res).toBe('Success');
    // The full amount leaves the balance at the time of the request, fee included: 25.00 - 9.00 =
    // 16.00, with the 9.00 shown as held until a decision.
    expect(await t.call('balance', { user_id: user.uid }, user.token)).toMatchObject({
      final_amt: '16.00',
      held: '9.00',
    });
    const other = await t.signUp();
    // No token must give 401 and another user's token 403. The bodies hold nothing but `user_id`,
    // so the withdrawal request lacks its amount here, and the session answer is still the one
    // expected.
    for (const key of ['balance', 'withdrawals', 'wallet_history', 'withdraw_request'] as const) {
      expect((await t.post(key, { user_id: user.uid })).statusCode, key).toBe(401);
      expect((await t.post(key, { user_id: user.uid }, { token: other.token })).statusCode, key).toBe(403);
    }
  });

  it('refuses each bad request with its own text and changes nothing', async () => {
    const user = await t.signUp();
    await t.fund(user.userId, 2000);
    // The amounts sit at the edges: 8.99 is one cent under the minimum and 20.01 one cent over the
    // funded 2000. Decimals are judged as written, so '9.50000' is refused although its value is a
    // plain 9.50. An empty method is refused as well; it does not fall back to PayPal.
    const cases: [amount: string, account: string, method: string, text: string][] = [
      ['8.99', 'payee@example.com', 'paypal', 'The minimum withdrawal is 9.00'],
      ['0', 'payee@example.com', 'paypal', 'The minimum withdrawal is 9.00'],
      ['20.01', 'payee@example.com', 'paypal', 'The amount is more than your balance'],
      ['9.001', 'payee@example.com', 'paypal', 'Amounts have at most two decimals'],
      ['9.50000', 'payee@example.com', 'paypal', 'Amounts have at most two decimals'],
      ['', 'payee@example.com', 'paypal', 'Enter the amount as a number, such as 9.00'],
      ['-10', 'payee@example.com', 'paypal', 'Enter the amount as a number, such as 9.00'],
      ['10,00', 'payee@example.com', 'paypal', 'Enter the amount as a number, such as 9.00'],
      [' 10', 'payee@example.com', 'paypal', 'Enter the amount as a number, such as 9.00'],
      ['1e3', 'payee@example.com', 'paypal', 'Enter the amount as a number, such as 9.00'],
      ['10', '', 'paypal', 'Enter the e-mail address of your PayPal account'],
      ['10', 'not an address', 'paypal', 'Enter the e-mail address of your PayPal account'],
      ['10', 'payee@example.com', 'bank', 'Only PayPal payouts are offered'],
      ['10', 'payee@example.com', '', 'Only PayPal payouts are offered'],
    ];
    // One user serves all the cases, which works only because a refusal takes nothing: each case
    // meets the same balance of 20.00 and no open requests.
    for (const [amount, account, method, text] of cases) {
      expect((await withdraw(t, user, amount, account, method)).res, `${amount} ${account} ${method}`).toBe(
        text,
      );
    }
    expect(await t.balance(user.userId)).toBe(2000);
    expect(await withdrawalCount(t, user.userId)).toBe(0);
    expect(await t.ledgerTotal()).toBe(0);
  });

  it('allows three open requests and a fourth once one is decided', async () => {
    const user = await t.signUp();
    // Four requests of 900 cents fit easily into 10,000, so the fourth can be refused only for the
    // number of open requests, not for the balance.
    await t.fund(user.userId, 10_000);
    for (let n = 0; n < 3; n++) expect((await withdraw(t, user, '9')).res).toBe('Success');
    expect((await withdraw(t, user, '9')).res).toBe(
      'You have 3 open withdrawal requests; wait until one is paid or rejected',
    );
    // The list is newest first, so its first element is the last of the three requests made above.
    const [newest] = await t.call('withdrawals', { user_id: user.uid }, user.token);
    await t.transaction((trx) =>
      rejectWithdrawal(trx, { withdrawalId: Number(newest?.withdrawal_id), reason: 'Try again' }),
    );
    expect((await withdraw(t, user, '9')).res).toBe('Success');
    // Four requests succeeded and the rejected one was given back in full: 10,000 - 4 × 900 + 900
    // = 7300.
    expect(await t.balance(user.userId)).toBe(10_000 - 3 * 900);
  });

  it('takes the fee out of the amount, rounded half up to the cent', async () => {
    // The fee is 6 percent of the amount in cents. 9.01 gives 54.06 and rounds to 54; 9.25 gives
    // exactly 55.5 and goes up to 56; 33.33 gives 199.98 and becomes 200. The payout is the amount
    // less the rounded fee, so the two add up to the amount with no cent lost.
    const cases: [amount: string, fee: string, payout: string][] = [
      ['9.00', '0.54', '8.46'],
      ['9.01', '0.54', '8.47'],
      ['9.25', '0.56', '8.69'],
      ['10.00', '0.60', '9.40'],
      ['33.33', '2.00', '31.33'],
      ['100.00', '6.00', '94.00'],
    ];
    for (const [amount, fee, payout] of cases) {
      // A new user for each case keeps the six requests clear of the limit of three open ones, and
      // makes the first listed withdrawal the one just made.
      const user = await t.signUp();
      await t.fund(user.userId, 10_000);
      expect((await withdraw(t, user, amount)).res).toBe('Success');
      const [listed] = await t.call('withdrawals', { user_id: user.uid }, user.token);
      expect(listed, amount).toMatchObject({ amount, fee, payout, status: 'requested' });
    }
    // The whole balance.
    const user = await t.signUp();
    // Since the fee comes out of the amount and not on top of it, a user can ask for everything:
    // 1234 cents carry a fee of 74.04, rounded to 74, and 1160 are paid out.
    await t.fund(user.userId, 1234);
    expect((await withdraw(t, user, '12.34')).res).toBe('Success');
    expect((await t.call('withdrawals', { user_id: user.uid }, user.token))[0]).toMatchObject({
      amount: '12.34',
      fee: '0.74',
      payout: '11.60',
    });
    expect(await t.balance(user.userId)).toBe(0);
    expect((await withdraw(t, user, '9')).res).toBe('The amount is more than your balance');
  });

  it('marks the history entries of each withdrawal with its state: requested, paid, rejected', async () => {
    const employer = await t.signUp();
    const worker = await t.signUp();
    await t.fund(employer.userId, 10_000);
    // The pay of 3000 cents is exactly what the three withdrawals below need: 9.00 + 10.00 +
    // 11.00.
    const campaign = await t.openCampaign(employer.userId, { positions: 3, payCents: 3000 });
    await earn(t, employer, campaign, worker);
    for (const amount of ['9.00', '10.00', '11.00'])
      expect((await withdraw(t, worker, amount)).res).toBe('Success');
    // Newest first, these are the requests for 11.00 and 10.00. The one for 9.00 is left undecided
    // so that all three states occur in one history.
    const [third, second] = await t.call('withdrawals', { user_id: worker.uid }, worker.token);
    await t.transaction((trx) =>
      payWithdrawal(trx, { withdrawalId: Number(second?.withdrawal_id), providerTransactionId: 'P-status' }),
    );
    await t.transaction((trx) =>
      rejectWithdrawal(trx, { withdrawalId: Number(third?.withdrawal_id), reason: 'No' }),
    );
    const history = await t.call('wallet_history', { user_id: worker.uid, before: '' }, worker.token);
    const withdrawals = history.filter((entry) => entry.kind === 'withdrawal');
    // The amounts are the payouts, not what was asked for: 11.00 less a fee of 0.66 is 10.34. The
    // fees are entries of their own kind, which the filter above drops.
    expect(withdrawals.map((entry) => [entry.amount, entry.status])).toEqual([
      ['-10.34', 'rejected'],
      ['-9.40', 'paid'],
      ['-8.46', 'requested'],
    ]);
  });

  it('lists the requests newest first with their outcome', async () => {
    const user = await t.signUp();
    await t.fund(user.userId, 5000);
    for (const amount of ['9.00', '10.00', '11.00']) await withdraw(t, user, amount);
    const listed = await t.call('withdrawals', { user_id: user.uid }, user.token);
    expect(listed.map((w) => w.amount)).toEqual(['11.00', '10.00', '9.00']);
    // The ids follow the order of the list, so the request for 11.00 is paid and the one for 10.00
    // rejected, while 9.00 stays open.
    const [eleven, ten] = listed.map((w) => Number(w.withdrawal_id));
    await t.transaction((trx) =>
      payWithdrawal(trx, { withdrawalId: eleven as number, providerTransactionId: `P-${eleven}` }),
    );
    await t.transaction((trx) =>
      rejectWithdrawal(trx, { withdrawalId: ten as number, reason: 'Unknown PayPal account' }),
    );
    const after = await t.call('withdrawals', { user_id: user.uid }, user.token);
    // A withdrawal without a reason answers an empty text, not null.
    expect(after.map(({ status, reason }) => [status, reason])).toEqual([
      ['paid', ''],
      ['rejected', 'Unknown PayPal account'],
      ['requested', ''],
    ]);
    // Only a paid withdrawal shows a date in `paid_at`. The rejected one has been decided too, but
    // its field stays empty.
    expect(after[0]?.paid_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(after[1]?.paid_at).toBe('');
    expect(after[2]).toMatchObject({ requested_at: expect.stringMatching(/^\d{4}-/), paid_at: '' });
    // The rejected 10.00 is back in the balance, including its fee, while the paid and the open
    // request stay deducted: 5000 - 900 - 1100 = 3000.
    expect(await t.balance(user.userId)).toBe(5000 - 900 - 1100);
  });

  it('tells the history in the user’s words, newest first, 50 a page', async () => {
    const employer = await t.signUp();
    const worker = await t.signUp();
    await t.fund(employer.userId, 10_000);
    // Three positions at 1000 cents make the 30.00 that the employer's history shows below. The
    // whole sum is charged although just one worker earns here.
    const campaign = await t.openCampaign(employer.userId, {
      title: 'Tag photos',
      positions: 3,
      payCents: 1000,
    });
    await earn(t, employer, campaign, worker);
    expect((await withdraw(t, worker, '9.00')).res).toBe('Success');
    const [request] = await t.call('withdrawals', { user_id: worker.uid }, worker.token);
    await t.transaction((trx) =>
      rejectWithdrawal(trx, { withdrawalId: Number(request?.withdrawal_id), reason: 'Wrong account' }),
    );

    const history = await t.call('wallet_history', { user_id: worker.uid, before: '' }, worker.token);
    // One request makes two entries, -8.46 for the payout and -0.54 for the fee, together the 9.00
    // asked for. A rejection leaves both in place and adds a single refund of 9.00 above them, so
    // the history keeps every step.
    expect(history.map(({ kind, amount, note }) => [kind, amount, note])).toEqual([
      ['refund', '9.00', 'Withdrawal rejected: Wrong account'],
      ['withdrawal_fee', '-0.54', 'PayPal payee@example.com'],
      ['withdrawal', '-8.46', 'PayPal payee@example.com'],
      ['earning', '10.00', 'Tag photos'],
    ]);
    expect(history[0]?.at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // A withdrawal's entries say where it stands; the others say nothing.
    expect(history.map((entry) => entry.status)).toEqual(['', 'rejected', 'rejected', '']);
    const employerHistory = await t.call(
      'wallet_history',
      { user_id: employer.uid, before: '' },
      employer.token,
    );
    // Only the two newest entries are compared, because the employer's history also holds the
    // earlier funding.
    expect(employerHistory.slice(0, 2).map(({ kind, amount, note }) => [kind, amount, note])).toEqual([
      ['fee', '-2.65', 'Tag photos'],
      ['campaign', '-30.00', 'Tag photos'],
    ]);

    // Paging: 55 entries in all, then the next page starts after the last id seen.
    const saver = await t.signUp();
    // The nth funding is worth n cents, so an amount tells its place in the history: the first
    // page runs from 0.55 down to 0.06 and the second from 0.05 to 0.01.
    for (let n = 1; n <= 55; n++) await t.fund(saver.userId, n);
    const first = await t.call('wallet_history', { user_id: saver.uid, before: '' }, saver.token);
    expect(first).toHaveLength(50);
    expect(first[0]?.amount).toBe('0.55');
    // `before` is exclusive. The last id of the first page belongs to 0.06, and the next page
    // starts at 0.05, with no entry repeated or skipped.
    const second = await t.call(
      'wallet_history',
      { user_id: saver.uid, before: first.at(-1)?.entry_id ?? '' },
      saver.token,
    );
    expect(second.map((entry) => entry.amount)).toEqual(['0.05', '0.04', '0.03', '0.02', '0.01']);
    // Text that cannot be an entry id is answered with 400, not with an empty page or the first
    // one. The last value is made of digits alone but is too large for an id.
    for (const before of ['abc', '-1', '0', '1.5', '99999999999']) {
      const response = await t.post('wallet_history', { user_id: saver.uid, before }, { token: saver.token });
      expect(response.statusCode, before).toBe(400);
    }
  });
});

// With an approval delay of an hour, submitted work is still waiting when the balance is read, so
// its pay counts as pending.
describeService(
  'pending earnings',
  (t) => {
    it('counts the pay of submissions waiting for approval', async () => {
      const employer = await t.signUp();
      const worker = await t.signUp();
      // Each pay needs a campaign of its own. The two add up to 125 + 300 = 425 cents, shown as
      // 4.25, while `final_amt` stays at zero because pending pay is not yet part of the balance.
      for (const payCents of [125, 300]) {
        const campaign = await t.openCampaign(employer.userId, { payCents });
        await t.call(
          'work_done',
          { job_id: String(campaign), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid },
          worker.token,
        );
      }
      expect(await t.call('balance', { user_id: worker.uid }, worker.token)).toMatchObject({
        final_amt: '0.00',
        pending_earnings: '4.25',
      });
    });
  },
  { env: { APPROVAL_DELAY_SECONDS: '3600' } },
);

describeService('wallet_summary.php', (t) => {
  // Every UTC day has this length in JavaScript time, so subtracting whole multiples lands on the
  // intended earlier date without any clock change to allow for.
  const DAY = 86_400_000;
  /** The UTC date `ago` days before today, at `time`. */
  const dayAt = (ago: number, time = '10:00:00.000Z') =>
    `${new Date(Date.now() - ago * DAY).toISOString().slice(0, 10)}T${time}`;

  /** A payout from the campaign's escrow to the worker, dated as the fixture says. */
  async function earned(workerId: number, campaignId: number, cents: number, at: string) {
    // The generated id is needed first, since both entries below point to this transaction.
    const { id } = await t.db
      .insertInto('ledger_transactions')
      .values({ kind: 'payout', reference: null, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The two amounts cancel out, which keeps the ledger balanced: what the worker gains, the
    // campaign's escrow loses.
    await t.db
      .insertInto('ledger_entries')
      .values([
        { transaction_id: id, account: `escrow:${campaignId}`, amount_cents: -cents, kind: null },
        { transaction_id: id, account: `user:${workerId}`, amount_cents: cents, kind: null },
      ])
      .execute();
  }

  /** A proof of its own campaign (one proof per worker and campaign), paying 0.25. */
  async function proof(workerId: number, ownerId: number, status: 'pending' | 'approved', at: string) {
    const campaignId = await t.openCampaign(ownerId, { positions: 1, payCents: 25 });
    // No payout is posted here whatever the status, so an approved proof made this way adds to
    // neither the approved nor the pending money. A test that wants approved money calls `earned`.
    await t.db
      .insertInto('submissions')
      .values({
        campaign_id: campaignId,
        worker_id: workerId,
        proof: 'done',
        status,
        created_at: at,
        approve_after: at,
        approved_at: null,
      })
      .execute();
  }

  // The fee is a flat 100 cents here, so amount and payout differ clearly: a payout of 846 is
  // stored with an amount of 946, and a summary that added up amounts would show 9.46 instead of
  // 8.46. No ledger entries are written, so the balance is untouched.
  async function paidOut(userId: number, payoutCents: number, at: string) {
    await t.db
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount_cents: payoutCents + 100,
        fee_cents: 100,
        payout_cents: payoutCents,
        method: 'paypal',
        account: 'payee@example.com',
        status: 'paid',
        reason: null,
        provider_transaction_id: `FIX-${userId}-${at}`,
        requested_at: at,
        decided_at: at,
      })
      .execute();
  }

  it('gives each of the last days its approved, pending and paid-out money, days without any as zeros', async () => {
    const worker = await t.signUp();
    const other = await t.signUp();
    const owner = await t.signUp();
    const campaign = await t.openCampaign(owner.userId);
    // These two fall on the first and the last millisecond of today in UTC. Both must count for
    // today: 120 + 30 = 150 cents, the 1.50 of the last row.
    await earned(worker.userId, campaign, 120, dayAt(0, '00:00:00.000Z'));
    await earned(worker.userId, campaign, 30, dayAt(0, '23:59:59.999Z'));
    await earned(worker.userId, campaign, 500, dayAt(3));
    await earned(worker.userId, campaign, 999, dayAt(7)); // before the 7 days asked for
    await earned(other.userId, campaign, 700, dayAt(0)); // someone else's
    // Two proofs on the same day must be added up: 25 + 25 gives today's pending 0.50.
    await proof(worker.userId, owner.userId, 'pending', dayAt(0));
    await proof(worker.userId, owner.userId, 'pending', dayAt(0));
    await proof(worker.userId, owner.userId, 'pending', dayAt(5));
    await proof(worker.userId, owner.userId, 'approved', dayAt(5)); // counted through its payout, not here
    await proof(other.userId, owner.userId, 'pending', dayAt(3));
    await paidOut(worker.userId, 846, dayAt(3));
    await paidOut(other.userId, 1000, dayAt(3));

    const days = await t.call('wallet_summary', { user_id: worker.uid, days: '7' }, worker.token);
    // Seven days include today, so the list runs from six days ago to today, the oldest first.
    expect(days.map((day) => day.day)).toEqual([6, 5, 4, 3, 2, 1, 0].map((ago) => dayAt(ago).slice(0, 10)));
    // The fourth row is three days ago: 5.00 earned and 8.46 paid out. The other user's payout of
    // 10.00 and pending 0.25 on that day must not show, nor their 7.00 today.
    expect(days.map((day) => [day.approved, day.pending, day.paid_out])).toEqual([
      ['0.00', '0.00', '0.00'],
      ['0.00', '0.25', '0.00'],
      ['0.00', '0.00', '0.00'],
      ['5.00', '0.00', '8.46'],
      ['0.00', '0.00', '0.00'],
      ['0.00', '0.00', '0.00'],
      ['1.50', '0.50', '0.00'],
    ]);
    // Thirty days unless asked otherwise, the oldest first.
    const month = await t.call('wallet_summary', { user_id: worker.uid, days: '' }, worker.token);
    expect(month).toHaveLength(30);
    // The last element is today, so the eighth from the end is seven days ago. It holds the 9.99
    // that the week above left out.
    expect(month.at(-8)?.approved).toBe('9.99');
  });

  it('answers the summary only to its user, and refuses a number of days it does not offer', async () => {
    const user = await t.signUp();
    const other = await t.signUp();
    expect((await t.post('wallet_summary', { user_id: user.uid, days: '7' })).statusCode).toBe(401);
    expect(
      (await t.post('wallet_summary', { user_id: user.uid, days: '7' }, { token: other.token })).statusCode,
    ).toBe(403);
    // 91 is the first number above the limit. '07' and '1e1' would convert to usable numbers, but
    // the text is judged as written, so they are refused too.
    for (const days of ['0', '91', '100', '7.5', '-1', 'abc', '07', '1e1'])
      expect(
        (await t.post('wallet_summary', { user_id: user.uid, days }, { token: user.token })).statusCode,
        days,
      ).toBe(400);
    expect(await t.call('wallet_summary', { user_id: user.uid, days: '90' }, user.token)).toHaveLength(90);
  });
});
// Both settings differ from the protocol's defaults: a minimum of 1000 cents instead of 900, and a
// fee of 650 basis points, which is 6.5 percent, instead of 600.
describeService(
  'withdrawal terms of the settings',
  (t) => {
    it('names terms other than the protocol default in balance.php and refuses below the raised minimum', async () => {
      const user = await t.signUp();
      await t.fund(user.userId, 2500);
      // The two extra fields appear because both terms differ from the defaults. 650 basis points
      // are written as a percentage with two decimals, 6.50.
      expect(await t.call('balance', { user_id: user.uid }, user.token)).toEqual({
        final_amt: '25.00',
        pending_earnings: '0.00',
        held: '0.00',
        email: user.email,
        min_withdrawal: '10.00',
        fee_percent: '6.50',
      });
      // 9.99 would pass the default minimum of 9.00, so this refusal shows that both the check and
      // its text follow the settings.
      expect((await withdraw(t, user, '9.99')).res).toBe('The minimum withdrawal is 10.00');
      expect(await withdrawalCount(t, user.userId)).toBe(0);
      expect((await withdraw(t, user, '10.00')).res).toBe('Success');
      const [request] = await t.call('withdrawals', { user_id: user.uid }, user.token);
      // 6.5 percent of 1000 cents is 65, which leaves 935 to pay out; the default fee would have
      // been 0.60.
      expect(request).toMatchObject({ amount: '10.00', fee: '0.65', payout: '9.35' });
    });
  },
  { env: { WITHDRAWAL_MIN_CENTS: '1000', WITHDRAWAL_FEE_BASIS_POINTS: '650' } },
);
