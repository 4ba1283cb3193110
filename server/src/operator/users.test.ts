/*
 * Runs the console's user and books pages against the service and its database. Operators act
 * through page requests, while the effects are read from the client API, the domain functions and
 * the tables, so a page that merely claims success does not pass. The suspension story depends on
 * its order: a refused blank reason, the suspension, its effects, a repeat, then the reactivation.
 * The list test adds users in bulk to cross a page boundary, and the books test unbalances the
 * ledger by hand and repairs it at the end.
 */
import { expect, it } from 'vitest';
import { isSuspended } from '../domain/accounts';
import { submitWork } from '../domain/submissions';
import { signInOperator } from '../test/console';
import { describeService } from '../test/harness';

describeService('operator console: users and books', (t) => {
  it('suspends a user with a reason: sessions end at once, sign-in, registration, proofs and campaigns are refused', async () => {
    const operator = await signInOperator(t.app);
    const user = await t.signUp();
    const owner = await t.signUp();
    const campaignId = await t.openCampaign(owner.userId);

    // A reason of spaces alone counts as missing. The form comes back with status 400 and the
    // account stays untouched.
    const blank = await operator.post(`/operator/users/${user.userId}/suspend`, { reason: '   ' });
    expect(blank.statusCode).toBe(400);
    expect(await isSuspended(t.db, user.userId)).toBe(false);

    const done = await operator.post(`/operator/users/${user.userId}/suspend`, {
      reason: 'Stolen card deposits',
    });
    // The outcome travels in the `done` parameter of the redirect, which the user page turns into
    // a message.
    expect(done.headers.location).toBe(`/operator/users/${user.userId}?done=suspended`);
    // The ended session's requests say why, so that the client can tell the user.
    const signedIn = await t.post('profile_view', { user_id: user.uid }, { token: user.token });
    expect([signedIn.statusCode, signedIn.json()]).toEqual([
      403,
      { error: { code: 'suspended', message: 'This account is suspended' } },
    ]);
    expect((await t.call('validate_login', { uname: user.email, upass: user.password })).res).toBe(
      'This account is suspended',
    );
    // The address is sent in capitals to show that changing its case does not get round the
    // suspension.
    expect(
      (
        await t.call('register_user', {
          u_email: user.email.toUpperCase(),
          u_pass: 'another',
          u_fname: 'X',
          u_country: 'DE',
          u_ref_code: '',
        })
      ).res,
    ).toBe('This e-mail address belongs to a suspended account');
    // A request already past its session check meets the suspension in its transaction.
    expect(
      await t.transaction((trx) =>
        submitWork(trx, { campaignId, workerId: user.userId, proof: 'done', approvalDelaySeconds: 0 }),
      ),
    ).toEqual({
      ok: false,
      reason: 'suspended',
    });

    // The test client does not follow the redirect, so the page is requested here with the same
    // `done` value. Its body must offer Reactivate, the action for a suspended user.
    const page = await operator.get(`/operator/users/${user.userId}?done=suspended`);
    expect(page.body).toContain('The user is suspended and signed out everywhere.');
    expect(page.body).toContain('id="btnReactivate"');
    // The filter has to match the `user:<id>` string that the suspend and reactivate actions write
    // as their audit record.
    const audit = await operator.get(`/operator/audit?record=user:${user.userId}`);
    expect(audit.body).toContain('suspend_user');
    expect(audit.body).toContain('Stolen card deposits');
    expect(audit.body).toContain(operator.email);

    // A second suspension changes nothing and logs nothing.
    expect(
      (await operator.post(`/operator/users/${user.userId}/suspend`, { reason: 'again' })).headers.location,
    ).toContain('done=unchanged');
    // Sent without a body, since reactivating, unlike suspending, asks for no reason.
    expect((await operator.post(`/operator/users/${user.userId}/reactivate`)).headers.location).toContain(
      'done=reactivated',
    );
    expect((await t.call('validate_login', { uname: user.email, upass: user.password })).res).toBe('Success');
    // Read in order of id, the log must hold just the two real changes. The blank attempt and the
    // repeated suspension leave no entry.
    const entries = await t.db
      .selectFrom('audit_log')
      .select('action')
      .where('record', '=', `user:${user.userId}`)
      .orderBy('id')
      .execute();
    expect(entries.map((entry) => entry.action)).toEqual(['suspend_user', 'reactivate_user']);
  });

  it('finds users by id or by the start of the e-mail address, and pages the list', async () => {
    const operator = await signInOperator(t.app);
    const user = await t.signUp({ email: 'findme.operator@example.com' });
    // The capitals in the query show that the prefix search ignores case.
    const byEmail = await operator.get('/operator/users?q=FINDME.oper');
    expect(byEmail.body).toContain('findme.operator@example.com');
    // The same search field takes the numeric id, so no separate parameter is needed.
    const byId = await operator.get(`/operator/users?q=${user.userId}`);
    expect(byId.body).toContain('findme.operator@example.com');
    expect((await operator.get('/operator/users?q=nobody-like-this')).body).toContain('No user matches.');

    const now = new Date().toISOString();
    // Written straight to the table, which is quicker than 60 sign-ups. The password hash is a
    // dummy, so these users serve for listing and not for signing in.
    await t.db
      .insertInto('users')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          email: `bulk${i}@example.com`,
          email_key: `bulk${i}@example.com`,
          password_hash: 'x',
          name: `Bulk ${i}`,
          country: 'DE',
          referral_code: `BULK${i}`,
          created_at: now,
        })),
      )
      .execute();
    const first = await operator.get('/operator/users?q=bulk');
    // The closing tag in the pattern restricts the count to link texts, one per row, so an address
    // elsewhere in the page is not counted.
    expect(first.body.match(/bulk\d+@example.com<\/a>/g)).toHaveLength(50);
    // The link is taken from HTML, where & is written as &amp;, and has to be turned back before
    // it can serve as a URL.
    const next = /href="([^"]+)" rel="next"/.exec(first.body)?.[1]?.replace(/&amp;/g, '&') as string;
    const second = await operator.get(next);
    // 60 matches less the 50 of the first page leave 10. The count also proves that the next link
    // kept the search, as other users would otherwise appear or the rows differ.
    expect(second.body.match(/bulk\d+@example.com<\/a>/g)).toHaveLength(10);
    expect(second.body).not.toContain('rel="next"');
  });

  it('shows the books balanced in green, and out of balance in red when money appeared from nowhere', async () => {
    const operator = await signInOperator(t.app);
    const owner = await t.signUp();
    await t.fund(owner.userId, 10_000);
    await t.openCampaign(owner.userId, { positions: 3, payCents: 50 });
    const balanced = await operator.get('/operator/books');
    expect(balanced.body).toContain('data-balanced="true"');
    expect(balanced.body).toMatch(
      /Campaign escrow<\/td><td class="num">\d+<\/td><td class="num">\$\d+\.\d\d/,
    );

    // A transaction is inserted directly with a single entry, so 7 cents reach the user's account
    // with no account giving them.
    const { id } = await t.db
      .insertInto('ledger_transactions')
      .values({ kind: 'broken', reference: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('ledger_entries')
      .values({ transaction_id: id, account: `user:${owner.userId}`, amount_cents: 7 })
      .execute();
    const broken = await operator.get('/operator/books');
    expect(broken.body).toContain('data-balanced="false"');
    // The page shows the difference with a minus sign when an account holds 7 cents too much.
    expect(broken.body).toContain('Books out of balance by -$0.07');
    // Adds the missing side to the same transaction, 7 - 7 = 0, so the test leaves the ledger
    // balanced behind it.
    await t.db
      .insertInto('ledger_entries')
      .values({ transaction_id: id, account: 'funding', amount_cents: -7 })
      .execute();
  });
});
