/*
 * Runs the notification operations, and the domain functions that cause notices, against the
 * service and database supplied by the harness, and compares replies with stored rows. Work events
 * go through the submit and review helpers of `tools`, while money and account events call domain
 * functions inside `t.transaction`. Rows are read straight from the table where the exact set of
 * notices matters, and through the service where paging, read marks or access matter. The
 * expectations look at users signed up within the same test, so rows belonging to others do not
 * disturb them.
 */
import { expect, it } from 'vitest';
import { openDeposit, recordPayment, recordReversal } from '../domain/deposits';
import { approveDueSubmissions } from '../domain/submissions';
import { reactivateUser, suspendUser } from '../domain/userAdmin';
import { payWithdrawal, rejectWithdrawal, requestWithdrawal } from '../domain/withdrawals';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

/**
 * A function, so the time counts from each call and not from loading the module. The extra second
 * over 3600 puts the result past a full hour.
 */
const AN_HOUR_LATER = () => new Date(Date.now() + 3601_000);

/**
 * Binds the helpers to one service. The operations check the user id in the body against the
 * session, so each helper sends both the id and the token of the same user.
 */
function tools(t: ServiceTest) {
  return {
    async submit(worker: TestUser, jobId: number) {
      const reply = await t.call(
        'work_done',
        { job_id: String(jobId), worker_id: worker.uid, work_proof: 'done', user_id: worker.uid },
        worker.token,
      );
      expect(reply.res).toBe('Success');
      // The reply carries no submission id, so it is looked up by campaign and worker. That pair
      // finds the right row because no test here submits twice for the same worker and campaign.
      const row = await t.db
        .selectFrom('submissions')
        .select('id')
        .where('campaign_id', '=', jobId)
        .where('worker_id', '=', worker.userId)
        .executeTakeFirstOrThrow();
      // Returned as text, the form in which `review` sends it and `target_id` holds it, so tests
      // can compare it directly.
      return String(row.id);
    },
    review: (owner: TestUser, submissionId: string, decision: string, reason = '') =>
      t.call(
        'review_submission',
        { submission_id: submissionId, decision, reason, user_id: owner.uid },
        owner.token,
      ),
    // An empty `before` asks for the newest page; an id asks for the notices older than it.
    list: (user: TestUser, before = '') => t.call('notifications', { user_id: user.uid, before }, user.token),
    async unread(user: TestUser) {
      // The count arrives as text, which is why the tests compare it with '32' and not 32.
      return (await t.call('unread_count', { user_id: user.uid }, user.token)).count;
    },
    /** Every notification row of the user, oldest first: kind and text. */
    async rows(userId: number) {
      // Reads the table itself, so neither the page size nor the session limits what a test sees.
      // Ordering by id gives the order in which the rows were inserted.
      return t.db
        .selectFrom('notifications')
        .select(['kind', 'text', 'target_screen', 'target_id'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
    },
  };
}

/**
 * Adds 2000 cents before each request, so a second call is covered as well, whatever the first one
 * took from the balance.
 */
async function withdrawal(t: ServiceTest, userId: number) {
  await t.fund(userId, 2000);
  // The fee of 600 basis points is 6%: of the 1000 cents requested, 60 are kept and 940 are sent,
  // the $9.40 in the text of the paid notice.
  const rules = { minimumCents: 900, feeBasisPoints: 600, maxOpenRequests: 3 };
  const result = await t.transaction((trx) =>
    requestWithdrawal(trx, rules, {
      userId,
      amount: '10',
      method: 'paypal',
      account: 'me@example.com',
    }),
  );
  // Stops the test with the reason of the refusal, and lets TypeScript know that `withdrawal`
  // exists on the next line.
  if (!result.ok) throw new Error(result.reason);
  return result.withdrawal.id;
}

describeService('notifications of events', (t) => {
  const n = tools(t);

  it('tells the worker of an approval and a rejection, and the employer of new proofs and a full campaign', async () => {
    const owner = await t.signUp();
    const ann = await t.signUp();
    const ben = await t.signUp();
    // The markup in the title shows that the text keeps it as typed, with no escaping. With two
    // positions, the two submissions below fill the campaign.
    const jobId = await t.openCampaign(owner.userId, { title: 'Rate <b>it</b>', positions: 2, payCents: 50 });
    const annSubmission = await n.submit(ann, jobId);
    const benSubmission = await n.submit(ben, jobId);
    expect((await n.review(owner, annSubmission, 'approve')).res).toBe('Success');
    expect((await n.review(owner, benSubmission, 'reject', 'No screenshot')).res).toBe('Success');
    // Decided twice: the second is refused and writes nothing.
    expect((await n.review(owner, annSubmission, 'approve')).res).toBe('Already decided');

    // Exactly one row although approval was asked for twice; the pay of 50 cents appears as $0.50.
    expect(await n.rows(ann.userId)).toEqual([
      {
        kind: 'approved',
        text: 'Approved: Rate <b>it</b>, $0.50 added',
        target_screen: 'my_completed_task',
        target_id: annSubmission,
      },
    ]);
    expect(await n.rows(ben.userId)).toEqual([
      {
        kind: 'rejected',
        text: 'Rejected: Rate <b>it</b>. Reason: No screenshot',
        target_screen: 'my_completed_task',
        target_id: benSubmission,
      },
    ]);
    const campaign = { target_screen: 'campaign_details', target_id: String(jobId) };
    // Two submissions but one `new_proofs` row: the second proof raised the count in the existing
    // notice. That row keeps its early id, so it still comes before `campaign_full`.
    expect(await n.rows(owner.userId)).toEqual([
      { kind: 'new_proofs', text: '2 new proofs to review: Rate <b>it</b>', ...campaign },
      { kind: 'campaign_full', text: 'Campaign full: Rate <b>it</b>, every position is taken', ...campaign },
    ]);
  });

  // Three proofs for the first campaign share one row that counts to 3, while the single proof for
  // the second campaign gets a row of its own with the singular wording.
  it('gathers new proofs into one notice per campaign and hour', async () => {
    const owner = await t.signUp();
    const workers = [await t.signUp(), await t.signUp(), await t.signUp()];
    const first = await t.openCampaign(owner.userId, { title: 'First', positions: 5 });
    const second = await t.openCampaign(owner.userId, { title: 'Second', positions: 5 });
    for (const worker of workers) await n.submit(worker, first);
    await n.submit(workers[0] as TestUser, second);
    const texts = (await n.rows(owner.userId)).map((row) => row.text);
    expect(texts).toEqual(['3 new proofs to review: First', 'New proof to review: Second']);

    // The next hour starts a new notice of its own.
    const { notifyNewProof } = await import('../domain/notifications');
    // The notifier is called directly because it takes the time as an argument, which `submit` has
    // no way to pass.
    await t.transaction((trx) =>
      notifyNewProof(trx, { ownerId: owner.userId, campaignId: first, title: 'First' }, AN_HOUR_LATER()),
    );
    // The finished notice keeps its count of 3, and the later proof starts again at one in a new
    // row.
    expect((await n.rows(owner.userId)).map((row) => row.text)).toEqual([
      ...texts,
      'New proof to review: First',
    ]);
  });

  it('tells the worker once of an automatic approval, whoever else approves at the same time', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const jobId = await t.openCampaign(owner.userId, { title: 'Race', positions: 1, payCents: 30 });
    const submissionId = await n.submit(worker, jobId);
    // Two automatic runs and two reviews by the owner start together on one submission. The runs
    // get a time an hour ahead so that the fresh submission can already be due. A run that fails
    // counts as 0, since losing the race is allowed.
    const results = await Promise.all([
      approveDueSubmissions(t.db, AN_HOUR_LATER()).catch(() => 0),
      n.review(owner, submissionId, 'approve').then((reply) => reply.res),
      approveDueSubmissions(t.db, AN_HOUR_LATER()).catch(() => 0),
      n.review(owner, submissionId, 'approve').then((reply) => reply.res),
    ]);
    // A winning run answers the number 1 and a winning review 'Success', so the filter accepts
    // either form. Exactly one of the four may win.
    expect(results.filter((result) => result === 1 || result === 'Success')).toHaveLength(1);
    expect(await n.rows(worker.userId)).toEqual([
      {
        kind: 'approved',
        text: 'Approved: Race, $0.30 added',
        target_screen: 'my_completed_task',
        target_id: submissionId,
      },
    ]);
    // The pay of 30 cents arrived once; a second approval would have made it 60.
    expect(await t.balance(worker.userId)).toBe(30);
  });

  it('tells of money: a deposit credited and reversed, a withdrawal paid and one rejected', async () => {
    const user = await t.signUp();
    const depositId = await openDeposit(t.db, {
      userId: user.userId,
      amountCents: 1500,
      currency: 'USD',
      provider: 'paypal',
    });
    // Transaction ids are built from the deposit id, so they differ between deposits. The same
    // object is recorded twice below to act as the replay.
    const payment = {
      depositId,
      provider: 'paypal' as const,
      txnId: `T${depositId}`,
      amountCents: 1500,
      currency: 'USD',
    };
    expect(await t.transaction((trx) => recordPayment(trx, payment))).toBe('credited');
    // A replay of the notice credits nothing and tells nothing.
    expect(await t.transaction((trx) => recordPayment(trx, payment))).toBe('duplicate_txn');
    // Names no deposit: the link to it is `parentTxnId`, the transaction id of the payment. It
    // takes back 500 of the 1500 cents, so the notice says $5.00 and still targets the deposit.
    const reversal = {
      provider: 'paypal' as const,
      txnId: `R${depositId}`,
      parentTxnId: payment.txnId,
      kind: 'Reversed',
      amountCents: 500,
      currency: 'USD',
    };
    expect(await t.transaction((trx) => recordReversal(trx, reversal))).toBe('reversed');
    // The repeat is recognised by the reversal's own transaction id, so only one debit and one
    // notice result.
    expect(await t.transaction((trx) => recordReversal(trx, reversal))).toBe('duplicate_txn');

    const paid = await withdrawal(t, user.userId);
    await t.transaction((trx) =>
      payWithdrawal(trx, { withdrawalId: paid, providerTransactionId: 'PAYOUT-1' }),
    );
    const refused = await withdrawal(t, user.userId);
    await t.transaction((trx) => rejectWithdrawal(trx, { withdrawalId: refused, reason: 'Account unknown' }));

    // Four rows in the order of the events; the two replays left none. The rejection returns the
    // full $10.00, fee included, whereas the paid notice shows the amount after the fee.
    expect(await n.rows(user.userId)).toEqual([
      {
        kind: 'deposit_credited',
        text: 'Deposit credited: $15.00 added to your balance',
        target_screen: 'wallet',
        target_id: String(depositId),
      },
      {
        kind: 'deposit_reversed',
        text: 'Deposit reversed: $5.00 taken from your balance',
        target_screen: 'wallet',
        target_id: String(depositId),
      },
      {
        kind: 'withdrawal_paid',
        text: 'Withdrawal paid: $9.40 sent to me@example.com',
        target_screen: 'withdraw',
        target_id: String(paid),
      },
      {
        kind: 'withdrawal_rejected',
        text: 'Withdrawal rejected: $10.00 back in your balance. Reason: Account unknown',
        target_screen: 'withdraw',
        target_id: String(refused),
      },
    ]);
    // Money news also goes by mail: each of them is due on that channel.
    const due = await t.db
      .selectFrom('notifications')
      .select('mail_due_at')
      .where('user_id', '=', user.userId)
      .execute();
    // `every` is also true for an empty list, but the comparison above has already shown that the
    // four rows exist.
    expect(due.every((row) => row.mail_due_at !== null)).toBe(true);
  });

  it('tells a user of each suspension and reactivation, and of nothing when the state stays', async () => {
    const user = await t.signUp();
    await t.transaction((trx) => suspendUser(trx, user.userId));
    // The user is already suspended, so this call adds no row: four calls, three notices.
    await t.transaction((trx) => suspendUser(trx, user.userId));
    await t.transaction((trx) => reactivateUser(trx, user.userId));
    await t.transaction((trx) => suspendUser(trx, user.userId));
    expect((await n.rows(user.userId)).map((row) => row.kind)).toEqual([
      'suspended',
      'reactivated',
      'suspended',
    ]);
  });
});

// Needs a service of its own, because the environment is set for a whole block. A delay of 0
// seconds has the approval happen with the submission.
describeService(
  'notifications of an approval at once',
  (t) => {
    const n = tools(t);
    it('tells the worker of the approval and the employer of no proof to review', async () => {
      const owner = await t.signUp();
      const worker = await t.signUp();
      const jobId = await t.openCampaign(owner.userId, { title: 'Quick', positions: 3, payCents: 20 });
      const submissionId = await n.submit(worker, jobId);
      // No review and no approval run is called between the submission and this check, so the
      // submission itself must have approved the work.
      expect(await n.rows(worker.userId)).toEqual([
        {
          kind: 'approved',
          text: 'Approved: Quick, $0.20 added',
          target_screen: 'my_completed_task',
          target_id: submissionId,
        },
      ]);
      // No proof waits for review, and only one of three positions is taken, so there is no notice
      // of a full campaign either.
      expect(await n.rows(owner.userId)).toEqual([]);
    });
  },
  { env: { APPROVAL_DELAY_SECONDS: '0' } },
);

describeService('notification list and bell', (t) => {
  const n = tools(t);

  // Gives one worker `count` approval notices, each from its own campaign. The steps are awaited
  // in turn, so the number in the title follows the order of the notices: `Task 0` is the oldest.
  async function withNotices(count: number) {
    const owner = await t.signUp();
    const worker = await t.signUp();
    for (let i = 0; i < count; i++) {
      const jobId = await t.openCampaign(owner.userId, { title: `Task ${i}`, positions: 1, payCents: 10 });
      const submissionId = await n.submit(worker, jobId);
      await n.review(owner, submissionId, 'approve');
    }
    return { owner, worker };
  }

  it('lists newest first a page at a time, counts the unread, and marks them read', async () => {
    // 32 notices are one full page of 30 and two more: the first page runs from Task 31 down to
    // Task 2, the second holds Task 1 and Task 0.
    const { worker } = await withNotices(32);
    const first = await n.list(worker);
    expect(first).toHaveLength(30);
    expect(first[0]).toMatchObject({
      kind: 'approved',
      text: 'Approved: Task 31, $0.10 added',
      read: '0',
      target_screen: 'my_completed_task',
    });
    expect(first[0]?.target_id).toMatch(/^\d+$/);
    // A missing time falls back to an empty string, which parses to NaN, so this fails for an
    // absent `at` as well as for a malformed one.
    expect(Number.isNaN(Date.parse(first[0]?.at ?? ''))).toBe(false);
    // The last id of one page is the cursor for the next. It is exclusive: Task 2 is not repeated.
    const rest = await n.list(worker, first.at(-1)?.notification_id);
    expect(rest.map((item) => item.text)).toEqual([
      'Approved: Task 1, $0.10 added',
      'Approved: Task 0, $0.10 added',
    ]);
    // Still all 32: fetching both pages marks nothing as read.
    expect(await n.unread(worker)).toBe('32');

    // Marks the two newest by id, which leaves 30 unread; the third in the list must stay at '0'.
    const ids = [first[0], first[1]].map((item) => item?.notification_id).join(',');
    expect((await t.call('notifications_read', { user_id: worker.uid, ids }, worker.token)).res).toBe(
      'Success',
    );
    expect(await n.unread(worker)).toBe('30');
    expect((await n.list(worker)).slice(0, 3).map((item) => item.read)).toEqual(['1', '1', '0']);
    // The word `all` reaches beyond the first page too, as the count of 0 below shows.
    expect((await t.call('notifications_read', { user_id: worker.uid, ids: 'all' }, worker.token)).res).toBe(
      'Success',
    );
    expect(await n.unread(worker)).toBe('0');
  });

  it('counts at most 100 unread, which the bell shows as 99+', async () => {
    const user = await t.signUp();
    const { notify } = await import('../domain/notifications');
    // Writes 120 notices in one transaction, each with a subject of its own, to get well past the
    // cap. The operation then answers a plain '100'; the plus form is left to whoever displays it.
    await t.transaction(async (trx) => {
      for (let i = 0; i < 120; i++)
        await notify(trx, {
          userId: user.userId,
          kind: 'message',
          subject: `test:${i}`,
          text: `Message ${i}`,
          target: { screen: 'notifications', id: '' },
        });
    });
    expect(await n.unread(user)).toBe('100');
  });

  it("lets nobody read or mark another user's notifications", async () => {
    const { worker } = await withNotices(1);
    const other = await t.signUp();
    const [notice] = await n.list(worker);
    // One body serves all three operations, as it holds the fields of each. The user id belongs to
    // the worker but the token to someone else, which must give 403.
    for (const key of ['notifications', 'unread_count', 'notifications_read'] as const) {
      const response = await t.post(
        key,
        { user_id: worker.uid, ids: 'all', before: '' },
        { token: other.token },
      );
      expect(response.statusCode).toBe(403);
    }
    // Naming someone else's notification with one's own user id changes nothing.
    await t.call(
      'notifications_read',
      { user_id: other.uid, ids: notice?.notification_id ?? '' },
      other.token,
    );
    // The worker's notice is still unread, so an id is applied only among the caller's own
    // notifications.
    expect(await n.unread(worker)).toBe('1');
    expect(await n.list(other)).toEqual([]);
    // With no session at all the answer is 401, as opposed to 403 for a session of another user.
    expect((await t.post('notifications', { user_id: worker.uid, before: '' })).statusCode).toBe(401);
  });

  // One bad part refuses the whole list: '1,,2' has an empty middle part, and 'ALL' fails because
  // the word is matched in lower case. Ids are judged by form only, so '7' succeeds for a new user
  // who owns no such notification. Spaces around an id are trimmed.
  it.each([
    ['', 'Unknown notification'],
    ['1,,2', 'Unknown notification'],
    ['abc', 'Unknown notification'],
    ['-1', 'Unknown notification'],
    ['99999999999', 'Unknown notification'],
    ['ALL', 'Unknown notification'],
    ['7', 'Success'],
    ['7, 8', 'Success'],
  ])('marking read %j answers %s', async (ids, res) => {
    const user = await t.signUp();
    expect((await t.call('notifications_read', { user_id: user.uid, ids }, user.token)).res).toBe(res);
  });

  it('answers an odd page start with nothing rather than a failure', async () => {
    const { worker } = await withNotices(1);
    // The worker has one notice, so a bad cursor that was ignored would show up as a list of one.
    // '1e3' is included because JavaScript would read it as the number 1000.
    for (const before of ['x', '0', '-5', '1e3']) expect(await n.list(worker, before)).toEqual([]);
  });
});

describeService('notification choices and devices', (t) => {
  // Without `fields` the call changes nothing, so it also serves to read the current choices.
  const settings = (user: TestUser, fields: Record<string, string> = {}) =>
    t.call('notification_settings', { user_id: user.uid, ...fields }, user.token);

  it('keeps every choice on until the user changes one, and changes only those given', async () => {
    const user = await t.signUp();
    const on = { push_work: '1', push_money: '1', push_campaign: '1', mail_money: '1' };
    expect(await settings(user)).toEqual(on);
    expect(await settings(user, { push_money: '0', mail_money: '0' })).toEqual({
      ...on,
      push_money: '0',
      mail_money: '0',
    });
    // Sends only `push_money`; `mail_money` stays off from the call before, which shows that the
    // choices are stored between calls.
    expect(await settings(user, { push_money: '1' })).toEqual({ ...on, mail_money: '0' });
    // Anything but "1", "0" or nothing changes nothing at all.
    expect(await settings(user, { push_work: '0', push_campaign: 'yes' })).toEqual({
      ...on,
      mail_money: '0',
    });
    const other = await t.signUp();
    expect(
      (await t.post('notification_settings', { user_id: user.uid }, { token: other.token })).statusCode,
    ).toBe(403);
  });

  // Filler with the lengths of a real key and secret. The operation checks characters and length
  // only, so the content need not be a valid key.
  const keys = { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) };
  // Longer than the limit of 2048 characters. Its host is one accepted in other cases, so the
  // length alone is the reason for refusal.
  const tooLong = `https://push.example.com/${'x'.repeat(2100)}`;
  // Plain http is refused for a public host, and https does not help private, link-local or unique
  // local addresses. A URL with a user name and password, another scheme, or an empty endpoint is
  // refused as well.
  it.each([
    ['https://push.example.com/send/abc', 'Success'],
    ['https://fcm.googleapis.com/fcm/send/x:y', 'Success'],
    // The service under test listens on a loopback address: a loopback receiver of its own is allowed.
    ['http://127.0.0.1:9/push', 'Success'],
    ['http://push.example.com/send', 'Invalid device'],
    ['http://10.0.0.5/push', 'Invalid device'],
    ['https://10.0.0.5/push', 'Invalid device'],
    ['https://192.168.1.1/push', 'Invalid device'],
    ['https://169.254.169.254/latest', 'Invalid device'],
    ['https://[fd00::1]/push', 'Invalid device'],
    ['https://user:pw@push.example.com/x', 'Invalid device'],
    ['ftp://push.example.com/x', 'Invalid device'],
    ['javascript:alert(1)', 'Invalid device'],
    ['', 'Invalid device'],
    ['(2100 characters)', 'Invalid device'],
  ])('a Web Push endpoint %s is answered %s', async (shown, res) => {
    // The table holds a short label in place of the long endpoint, which keeps the test's name
    // readable.
    const endpoint = shown === '(2100 characters)' ? tooLong : shown;
    const user = await t.signUp();
    const reply = await t.call('push_subscribe', { user_id: user.uid, endpoint, ...keys }, user.token);
    expect(reply.res).toBe(res);
    const stored = await t.db
      .selectFrom('push_subscriptions')
      .select('address')
      .where('user_id', '=', user.userId)
      .execute();
    // The table is checked besides the reply, since a refused endpoint must leave no row behind.
    expect(stored.length).toBe(res === 'Success' ? 1 : 0);
  });

  it('refuses a subscription without sound keys, takes an FCM token, and removes only own devices', async () => {
    const user = await t.signUp();
    const other = await t.signUp();
    const endpoint = 'https://push.example.com/send/1';
    const subscribe = (who: TestUser, fields: Record<string, string>) =>
      t.call('push_subscribe', { user_id: who.uid, ...fields }, who.token).then((reply) => reply.res);
    // Each refusal has one thing wrong: a key below the minimum of 16 characters, an empty secret,
    // then a token with characters outside the allowed set.
    expect(await subscribe(user, { endpoint, p256dh: 'short', auth: keys.auth })).toBe('Invalid device');
    expect(await subscribe(user, { endpoint, p256dh: keys.p256dh, auth: '' })).toBe('Invalid device');
    expect(await subscribe(user, { fcm_token: 'bad token!' })).toBe('Invalid device');
    expect(await subscribe(user, { endpoint, ...keys })).toBe('Success');
    expect(await subscribe(user, { fcm_token: `fcm:${'t'.repeat(140)}` })).toBe('Success');

    // Someone else cannot take a device away; the same endpoint subscribed by another account moves to it.
    await t.call('push_unsubscribe', { user_id: other.uid, endpoint }, other.token);
    // A function, so that the table is read afresh after each step. Ordering by channel puts `fcm`
    // before `webpush` whoever owns them.
    const owners = () =>
      t.db
        .selectFrom('push_subscriptions')
        .select(['user_id', 'channel'])
        .where('user_id', 'in', [user.userId, other.userId])
        .orderBy('channel')
        .execute();
    // Both devices remain, so the other user's request to unsubscribe removed nothing.
    expect(await owners()).toEqual([
      { user_id: user.userId, channel: 'fcm' },
      { user_id: user.userId, channel: 'webpush' },
    ]);
    expect(await subscribe(other, { endpoint, ...keys })).toBe('Success');
    // Still two rows: the endpoint changed its owner and was not stored a second time.
    expect(await owners()).toEqual([
      { user_id: user.userId, channel: 'fcm' },
      { user_id: other.userId, channel: 'webpush' },
    ]);
    await t.call('push_unsubscribe', { user_id: user.uid, fcm_token: `fcm:${'t'.repeat(140)}` }, user.token);
    expect(await owners()).toEqual([{ user_id: other.userId, channel: 'webpush' }]);
  });

  it('keeps at most ten devices a user, the newest', async () => {
    const user = await t.signUp();
    // Subscribes one at a time, so the ids follow the number in the address. Of 0 to 11 the two
    // oldest are dropped, which leaves 2 to 11, the `i + 2` below.
    for (let i = 0; i < 12; i++)
      await t.call(
        'push_subscribe',
        { user_id: user.uid, endpoint: `https://push.example.com/ten/${i}`, ...keys },
        user.token,
      );
    const kept = await t.db
      .selectFrom('push_subscriptions')
      .select('address')
      .where('user_id', '=', user.userId)
      .orderBy('id')
      .execute();
    expect(kept.map((row) => row.address)).toEqual(
      Array.from({ length: 10 }, (_, i) => `https://push.example.com/ten/${i + 2}`),
    );
  });

  it('hands out the public VAPID key to anyone', async () => {
    // Called without a token, so this operation must answer without a session.
    const reply = await t.call('push_key', {});
    expect(reply.public_key).toBe(t.app.deps.vapid.publicKey);
    expect(reply.public_key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });
});
