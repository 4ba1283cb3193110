/*
 * Builds groups of accounts that share an app install and checks how the console's risk pages show
 * them and act on them. Accounts are created through the service's own register and login calls
 * with a chosen install id. The tests follow a hold from refused payment to release, suspend a
 * cluster in one action, and check that the signals stay out of replies to the user.
 */
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { isSuspended } from '../domain/accounts';
import { signInOperator } from '../test/console';
import { describeService, type ServiceTest, TEST_PASSWORD } from '../test/harness';

/** Registers and signs in from one app install, as two accounts on one phone would. */
async function onPhone(t: ServiceTest, installId: string, name: string) {
  // Three random bytes, six hex digits, keep addresses apart when a name is used again.
  const email = `${name}.${randomBytes(3).toString('hex')}@example.com`;
  // The install id goes along with both registration and login; passing the same one for two
  // accounts is what links them here.
  await t.call('register_user', {
    u_email: email,
    u_pass: TEST_PASSWORD,
    u_country: 'DE',
    u_fname: name,
    u_ref_code: '',
    install_id: installId,
  });
  const login = await t.call('validate_login', { uname: email, upass: TEST_PASSWORD, install_id: installId });
  // The uid stays a string for the service's calls; its number form serves database lookups and
  // console paths.
  return { userId: Number(login.uid), uid: login.uid as string, token: login.token as string, email };
}

/**
 * Funds 2,000 cents and requests 10.00 of it. The payee address contains the uid, so accounts do
 * not also share a payee and the app install remains the evidence under test.
 */
async function requestWithdrawal(t: ServiceTest, user: { userId: number; uid: string; token: string }) {
  await t.fund(user.userId, 2_000);
  const reply = await t.call(
    'withdraw_request',
    { user_id: user.uid, amount: '10.00', method: 'paypal', account: `payee${user.uid}@example.com` },
    user.token,
  );
  expect(reply.res).toBe('Success');
  const row = await t.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', user.userId)
    .executeTakeFirstOrThrow();
  return row.id;
}

describeService('operator console: risk', (t) => {
  it('lists a cluster with its evidence and money, holds and releases its withdrawals, audited', async () => {
    const operator = await signInOperator(t.app);
    // Ten random bytes, so the id will not turn up on a page by chance.
    const phone = randomBytes(10).toString('hex');
    const first = await onPhone(t, phone, 'First');
    const second = await onPhone(t, phone, 'Second');
    // Has an install of its own and must stay out of the cluster; its withdrawal later shows that
    // the hold does not spread.
    const loner = await onPhone(t, randomBytes(10).toString('hex'), 'Loner');
    const withdrawal = await requestWithdrawal(t, second);
    const free = await requestWithdrawal(t, loner);

    const page = await operator.get('/operator/risk');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Cluster of 2 accounts');
    expect(page.body).toContain('same app install');
    expect(page.body).toContain(phone);
    expect(page.body).toContain(first.email);
    // One open request worth 10.00 in the cluster: the one made by the second account.
    expect(page.body).toContain('1 · $10.00');
    expect(page.body).not.toContain(loner.email);

    // A reason of blanks counts as no reason and is turned down with 400.
    expect(
      (await operator.post(`/operator/risk/clusters/${first.userId}/hold`, { reason: ' ' })).statusCode,
    ).toBe(400);
    // The path names the first account while the withdrawal belongs to the second, so the hold has
    // to reach the other members of the cluster.
    const held = await operator.post(`/operator/risk/clusters/${first.userId}/hold`, {
      reason: 'One phone, two accounts',
    });
    expect(held.headers.location).toBe('/operator/risk?done=held');
    const refused = await operator.post(`/operator/withdrawals/${withdrawal}/pay`, {
      providerTransactionId: 'TX-1',
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('withdrawals are held');
    // The hold blocks payment but leaves the request itself open, so it can still be paid after
    // the release.
    const open = await t.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', withdrawal)
      .executeTakeFirst();
    expect(open?.status).toBe('requested');
    // Another account's request is untouched by the hold.
    expect(
      (await operator.post(`/operator/withdrawals/${free}/pay`, { providerTransactionId: 'TX-2' }))
        .statusCode,
    ).toBe(303);

    // The action and its reason are found under the second account's record, although the path
    // named the first.
    const audit = await operator.get(`/operator/audit?record=user:${second.userId}`);
    expect(audit.body).toContain('hold_withdrawals');
    expect(audit.body).toContain('One phone, two accounts');

    // A hold is set on the cluster but released for one account, and the redirect leads to that
    // account's page.
    const released = await operator.post(`/operator/risk/users/${second.userId}/release`);
    expect(released.headers.location).toBe(`/operator/risk/users/${second.userId}?done=released`);
    // The same withdrawal that was refused with 409 above now goes through.
    expect(
      (await operator.post(`/operator/withdrawals/${withdrawal}/pay`, { providerTransactionId: 'TX-3' }))
        .statusCode,
    ).toBe(303);
    expect((await operator.get(`/operator/audit?record=user:${second.userId}`)).body).toContain(
      'release_withdrawals',
    );
  });

  it('suspends a whole cluster with one action', async () => {
    const operator = await signInOperator(t.app);
    const phone = randomBytes(10).toString('hex');
    const members = [
      await onPhone(t, phone, 'A'),
      await onPhone(t, phone, 'B'),
      await onPhone(t, phone, 'C'),
    ];
    // Addressed through the second member this time: a cluster can be reached by an account other
    // than its first.
    const done = await operator.post(`/operator/risk/clusters/${members[1]?.userId}/suspend`, {
      reason: 'Account farm',
    });
    expect(done.headers.location).toBe('/operator/risk?done=suspended');
    // Checked account by account, so one member left out fails the test.
    for (const member of members) expect(await isSuspended(t.db, member.userId)).toBe(true);
  });

  it("shows an account's signals only in the console", async () => {
    const operator = await signInOperator(t.app);
    const phone = randomBytes(10).toString('hex');
    // A single account on its own install has no cluster, yet its page still lists the install id.
    const user = await onPhone(t, phone, 'Solo');
    const page = await operator.get(`/operator/risk/users/${user.userId}`);
    expect(page.body).toContain(phone);
    expect(page.body).toContain('Not linked to another account.');
    // Replies the user's own app receives must not reveal the install id the console keeps on
    // them.
    for (const key of ['profile_view', 'balance'] as const) {
      const reply = await t.post(key, { user_id: user.uid }, { token: user.token });
      expect(reply.body).not.toContain(phone);
    }
  });
});
