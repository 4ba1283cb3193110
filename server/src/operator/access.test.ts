/*
 * Drives the operator console through injected HTTP requests and checks who gets in, how far and
 * for how long. Signing in takes two steps that share one session cookie: the password form opens
 * a session, and a time-based code then raises it to full access. The cookie and the hidden token
 * have to be picked out of one response and sent with the next request, so the order of requests
 * in each test matters. Several tests also read or change the database, because a refusing status
 * alone does not show that nothing was changed. The last three suites start the service with
 * different settings, for https cookies and for low attempt limits.
 */
import type { FastifyInstance } from 'fastify';
import { expect, it } from 'vitest';
import { sweepStaleRows } from '../domain/housekeeping';
import { createOperator } from '../domain/operators';
import { cookieOf, formEncode, hiddenCsrf, signInOperator } from '../test/console';
import { describeService } from '../test/harness';
import { CONSOLE_CSP } from './layout';
import { currentCode } from './totp';

/** An operator past the password, before the code: the session cookie, the form's token and the secret. */
async function codeStage(app: FastifyInstance, email: string, remoteAddress = '127.0.0.1') {
  // A failed creation is thrown with its reason, so a broken setup shows up here and not later as
  // a puzzling status code.
  const created = await createOperator(app.deps.db, app.deps.hasher, email, 'operator-password');
  if (!created.ok) throw new Error(created.reason);
  // The form hands out a pair, the op_sign_in cookie and a hidden token. Both have to come from
  // this one response, or the post below is refused with 403.
  const form = await app.inject({ method: 'GET', url: '/operator/sign-in' });
  const signedIn = await app.inject({
    method: 'POST',
    url: '/operator/sign-in',
    remoteAddress,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `op_sign_in=${cookieOf(form, 'op_sign_in')}`,
    },
    payload: formEncode({ csrf: hiddenCsrf(form.body), email, password: 'operator-password' }),
  });
  // This cookie belongs to a session still waiting for its code. The secret and the token read
  // below come from the page shown to exactly this session.
  const cookie = `op_session=${cookieOf(signedIn, 'op_session')}`;
  const page = await app.inject({ method: 'GET', url: '/operator/code', headers: { cookie } });
  // The page shows the secret as plain text only while the operator has not finished enrolling, so
  // this works for a newly created operator and not for one who has already signed in with a code.
  const secret = /id="totpSecret">([A-Z2-7]+)</.exec(page.body)?.[1] as string;
  const csrf = hiddenCsrf(page.body);
  // The code is worked out once, from the current time, and not again at each use. A test should
  // therefore send it soon after this call.
  const good = currentCode(secret);
  // The wrong code is chosen so that it cannot equal the right one: normally 000000 is sent, but
  // if the right code happens to be 000000, then 111111 is.
  return {
    good,
    bad: good === '000000' ? '111111' : '000000',
    // The address can be changed for a single call while cookie and token stay the same, which
    // lets a test move one sign-in to another address.
    sendCode: (code: string, from = remoteAddress) =>
      app.inject({
        method: 'POST',
        url: '/operator/code',
        remoteAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: formEncode({ csrf, code }),
      }),
  };
}

/**
 * Paths fetched with GET. The records with id 1 need not exist, since the session check has to
 * answer before anything is looked up. The list is kept by hand: a new page is covered by the
 * loops below once its path is added here.
 */
const PAGES = [
  '/operator/overview',
  '/operator/books',
  '/operator/users',
  '/operator/users/1',
  '/operator/users/1/suspend',
  '/operator/audit',
  '/operator/withdrawals',
  '/operator/withdrawals/1',
  '/operator/withdrawals/1/reject',
  '/operator/deposits',
  '/operator/deposits/1',
  '/operator/deposits/notices',
  '/operator/deposits/reversals',
  '/operator/deposits/unmatched',
  '/operator/campaigns',
  '/operator/campaigns/1',
  '/operator/campaigns/1/close',
  '/operator/risk',
  '/operator/risk/users/1',
  '/operator/risk/users/1/hold',
  '/operator/risk/clusters/1/hold',
  '/operator/risk/clusters/1/suspend',
];
/**
 * Paths that take a POST. Some, such as the suspend, reject and close paths, are also among the
 * pages, because GET shows the confirmation there and POST carries it out; both halves need their
 * own check.
 */
const ACTIONS = [
  '/operator/users/1/suspend',
  '/operator/users/1/reactivate',
  '/operator/withdrawals/1/pay',
  '/operator/withdrawals/1/reject',
  '/operator/withdrawals/payouts.csv',
  '/operator/deposits/1/credit',
  '/operator/deposits/notices/1/verify',
  '/operator/campaigns/1/pause',
  '/operator/campaigns/1/resume',
  '/operator/campaigns/1/close',
  '/operator/risk/users/1/hold',
  '/operator/risk/users/1/release',
  '/operator/risk/clusters/1/hold',
  '/operator/risk/clusters/1/release',
  '/operator/risk/clusters/1/suspend',
  '/operator/sign-out',
];

describeService('operator console access', (t) => {
  it('reaches no page or action without an operator session, also with a marketplace bearer token', async () => {
    const user = await t.signUp();
    // Three ways of having no operator session: no credentials at all, a valid token of the
    // marketplace API, and a session cookie with an invented value. All three must be answered
    // alike.
    for (const headers of [
      {},
      { authorization: `Bearer ${user.token}` },
      { cookie: 'op_session=forged-value-xxxxxxxxxxxxxxxxxxxxxxxxxxxxx' },
    ]) {
      // A page answers with a redirect to the sign-in form, not with 404 for an unknown record, so
      // the answer does not depend on whether the record exists. The path is passed to expect as
      // its message, so a failure names the route.
      for (const url of PAGES) {
        const response = await t.app.inject({ method: 'GET', url, headers });
        expect(response.statusCode, url).toBe(303);
        expect(response.headers.location).toMatch(/^\/operator\/sign-in/);
      }
      // An action answers 401 and does not redirect. The payload also carries a wrong CSRF token,
      // which would give 403 inside a session, so 401 shows that the session is checked first.
      for (const url of ACTIONS) {
        const response = await t.app.inject({
          method: 'POST',
          url,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'reason=x&csrf=x',
        });
        expect(response.statusCode, url).toBe(401);
      }
    }
    // The loop posted to a suspend path several times; the user row read here must still be
    // unsuspended, so the requests were refused before they had an effect.
    expect(
      (await t.db.selectFrom('users').select('suspended_at').executeTakeFirstOrThrow()).suspended_at,
    ).toBeNull();
  });

  it('opens nothing after the password alone: the code step comes first', async () => {
    await createOperator(t.db, t.app.deps.hasher, 'half@example.com', 'operator-password');
    const form = await t.app.inject({ method: 'GET', url: '/operator/sign-in' });
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/operator/sign-in',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `op_sign_in=${cookieOf(form, 'op_sign_in')}`,
      },
      payload: formEncode({
        csrf: hiddenCsrf(form.body),
        email: 'half@example.com',
        password: 'operator-password',
      }),
    });
    expect(signedIn.headers.location).toBe('/operator/code');
    // The password alone already yields a session cookie. What follows shows that this cookie is
    // worth nothing beyond the code step.
    const cookie = `op_session=${cookieOf(signedIn, 'op_session')}`;
    const session = signedIn.cookies.find((entry) => entry.name === 'op_session');
    // The path keeps browsers from sending the cookie to the rest of the site, and Strict keeps it
    // off requests started by other sites. Injected requests enforce neither, so the attributes
    // themselves are compared.
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/operator/' });
    // The half-finished session is treated like none: each page redirects, although the cookie
    // names a real session.
    for (const url of PAGES) {
      const response = await t.app.inject({ method: 'GET', url, headers: { cookie } });
      expect(response.statusCode, url).toBe(303);
    }
    // The same cookie does open the code page, which for a new operator contains an SVG image next
    // to the secret.
    const enrol = await t.app.inject({ method: 'GET', url: '/operator/code', headers: { cookie } });
    expect(enrol.statusCode).toBe(200);
    expect(enrol.body).toContain('<svg');
    // Compared with the exported constant and not with a copied text, so a change of the policy in
    // the layout needs no change here.
    expect(enrol.headers['content-security-policy']).toBe(CONSOLE_CSP);
    expect(enrol.headers['x-frame-options']).toBe('DENY');
  });

  it('refuses a wrong password, a wrong or replayed code, and ends the sign-in after five wrong codes', async () => {
    const form = await t.app.inject({ method: 'GET', url: '/operator/sign-in' });
    // This cookie and the token of the same form serve all the sign-ins of this test, so a
    // sign-in, failed or successful, must not use the pair up.
    const signInCookie = `op_sign_in=${cookieOf(form, 'op_sign_in')}`;
    const post = (url: string, cookie: string, fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: formEncode(fields),
      });
    await createOperator(t.db, t.app.deps.hasher, 'codes@example.com', 'operator-password');
    // The answer to a wrong password must not set a session cookie; otherwise the code step could
    // be reached without the password.
    const wrong = await post('/operator/sign-in', signInCookie, {
      csrf: hiddenCsrf(form.body),
      email: 'codes@example.com',
      password: 'nope',
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('Wrong e-mail or password.');
    expect(cookieOf(wrong, 'op_session')).toBeUndefined();

    // The account was created in lower case and is addressed here in mixed case, so the lookup
    // must ignore the case of the e-mail.
    const right = await post('/operator/sign-in', signInCookie, {
      csrf: hiddenCsrf(form.body),
      email: 'CODES@example.com',
      password: 'operator-password',
    });
    const cookie = `op_session=${cookieOf(right, 'op_session')}`;
    const enrol = await t.app.inject({ method: 'GET', url: '/operator/code', headers: { cookie } });
    const secret = /id="totpSecret">([A-Z2-7]+)</.exec(enrol.body)?.[1] as string;
    // One token is used for all codes of this session, so it has to stay valid after a refused
    // code.
    const csrf = hiddenCsrf(enrol.body);
    // A reload offers the same secret.
    expect(
      (await t.app.inject({ method: 'GET', url: '/operator/code', headers: { cookie } })).body,
    ).toContain(secret);
    const good = currentCode(secret);
    const bad = good === '000000' ? '111111' : '000000';
    // Attempts one to four get the form back with 401. The fifth, sent after the loop, gets a
    // redirect instead, so the limit acts on the fifth wrong code itself and not on a sixth
    // request.
    for (let attempt = 1; attempt <= 4; attempt++) {
      const refused = await post('/operator/code', cookie, { csrf, code: bad });
      expect(refused.statusCode).toBe(401);
      expect(refused.body).toContain('Wrong code.');
    }
    const ended = await post('/operator/code', cookie, { csrf, code: bad });
    expect(ended.headers.location).toBe('/operator/sign-in?ended=1');
    // Even the right code is refused now, because the session has ended. The operator has to begin
    // again with the password.
    expect((await post('/operator/code', cookie, { csrf, code: good })).statusCode).toBe(401);

    // A fresh sign-in enrols; the same code again in another sign-in is refused.
    const again = await post('/operator/sign-in', signInCookie, {
      csrf: hiddenCsrf(form.body),
      email: 'codes@example.com',
      password: 'operator-password',
    });
    const second = `op_session=${cookieOf(again, 'op_session')}`;
    const page = await t.app.inject({ method: 'GET', url: '/operator/code', headers: { cookie: second } });
    // A secret is shown again because no code was accepted in the first sign-in, so the operator
    // has not enrolled yet.
    const secondSecret = /id="totpSecret">([A-Z2-7]+)</.exec(page.body)?.[1] as string;
    const code = currentCode(secondSecret);
    const accepted = await post('/operator/code', second, { csrf: hiddenCsrf(page.body), code });
    expect(accepted.headers.location).toBe('/operator/overview');
    // A third sign-in with the right password gives a new session and a new token. Only the code
    // sent further down is old.
    const third = await post('/operator/sign-in', signInCookie, {
      csrf: hiddenCsrf(form.body),
      email: 'codes@example.com',
      password: 'operator-password',
    });
    const thirdCookie = `op_session=${cookieOf(third, 'op_session')}`;
    const codePage = await t.app.inject({
      method: 'GET',
      url: '/operator/code',
      headers: { cookie: thirdCookie },
    });
    // An accepted code completes the enrolment, and from then on the secret must not be shown
    // again, even to someone who knows the password.
    expect(codePage.body).not.toContain('totpSecret');
    // The session has no failed codes and the token is its own, so the refusal can only come from
    // the code. Used codes must therefore be remembered beyond the session that used them.
    const replay = await post('/operator/code', thirdCookie, { csrf: hiddenCsrf(codePage.body), code });
    expect(replay.body).toContain('This code was used already.');
  });

  it('looks at no more than five codes of one sign-in, however many are sent at once', async () => {
    const stage = await codeStage(t.app, 'flood@example.com');
    // All 30 requests are started before any answer is awaited, so they overlap. If the count were
    // read and written back in separate steps, several requests could see the same old value and
    // more than five codes would be looked at.
    const answers = await Promise.all(Array.from({ length: 30 }, () => stage.sendCode(stage.bad)));
    // Four say "wrong code", the fifth ends the sign-in; the rest find no try left or no session.
    expect(answers.filter((answer) => answer.body.includes('Wrong code.')).length).toBe(4);
    // Which request meets which state depends on timing, so the test fixes only the allowed
    // statuses: 401 for a refusal, 303 for the redirect that ends the sign-in.
    expect(answers.every((answer) => [401, 303].includes(answer.statusCode))).toBe(true);
    expect(
      answers.filter((answer) => answer.headers.location === '/operator/sign-in?ended=1').length,
    ).toBeGreaterThanOrEqual(1);
    // The newest session row is the one under test. Its count must stop at exactly 5, not 30, and
    // its stage must still be the code step.
    const session = await t.db
      .selectFrom('operator_sessions')
      .select(['failed_codes', 'ended_at', 'stage'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(session).toMatchObject({ failed_codes: 5, stage: 'code' });
    expect(session.ended_at).not.toBeNull();
    // The right code comes too late: the flood has ended the session, so nothing can be gained by
    // sending it last.
    expect((await stage.sendCode(stage.good)).statusCode).toBe(401);
  });

  it('refuses forms without the CSRF token of the session, and the sign-in form without its cookie', async () => {
    const operator = await signInOperator(t.app);
    const user = await t.signUp();
    // A second operator supplies a token that is genuine but belongs to another session. Without
    // this case, a check that accepts any well-formed token would pass.
    const other = await signInOperator(t.app);
    for (const csrf of ['', 'wrong', other.csrf]) {
      const response = await operator.post(`/operator/users/${user.userId}/suspend`, {
        csrf,
        reason: 'fraud',
      });
      expect(response.statusCode).toBe(403);
    }
    // Token and session are checked before the record and the form fields, so 403 is expected even
    // where record 1 does not exist. The two transaction fields are filled in so that a missing
    // field cannot be the cause of the refusal.
    for (const url of ACTIONS) {
      const response = await operator.post(url, {
        csrf: 'wrong',
        reason: 'x',
        txnId: 'X1',
        providerTransactionId: 'X1',
      });
      expect(response.statusCode, url).toBe(403);
    }
    // Built by hand because the operator's post helper supplies a token when the caller gives
    // none, and here the field must be absent altogether.
    const missing = await t.app.inject({
      method: 'POST',
      url: `/operator/users/${user.userId}/suspend`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: operator.cookie },
      payload: 'reason=fraud',
    });
    expect(missing.statusCode).toBe(403);
    // The user's own API token still works after all these attempts to suspend the account, so
    // none of them took effect.
    expect((await t.call('profile_view', { user_id: user.uid }, user.token)).u_fname).toBe('Test User');

    const form = await t.app.inject({ method: 'GET', url: '/operator/sign-in' });
    // The token and the password are right and only the op_sign_in cookie is left out, so the
    // refusal must come from the missing half of the pair.
    const noCookie = await t.app.inject({
      method: 'POST',
      url: '/operator/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formEncode({
        csrf: hiddenCsrf(form.body),
        email: operator.email,
        password: 'operator-password',
      }),
    });
    expect(noCookie.statusCode).toBe(403);
    expect(cookieOf(noCookie, 'op_session')).toBeUndefined();
  });

  it('ends a session after the idle time and at sign-out', async () => {
    const operator = await signInOperator(t.app);
    expect((await operator.get('/operator/books')).statusCode).toBe(200);
    // The last activity is set to one second more than the idle time ago: with an idle time of 600
    // seconds, that is 601 seconds before now. The test does not have to wait.
    const idle = new Date(Date.now() - t.settings.operator.idleSeconds * 1000 - 1000).toISOString();
    // The update has no condition and ages every session row, so the second operator has to sign
    // in after it.
    await t.db.updateTable('operator_sessions').set({ last_seen_at: idle }).execute();
    expect((await operator.get('/operator/books')).headers.location).toBe('/operator/sign-in?ended=1');

    const fresh = await signInOperator(t.app);
    // Signing out leads to the plain sign-in address, while an expired session adds ended=1, which
    // lets the form tell the two cases apart.
    expect((await fresh.post('/operator/sign-out')).headers.location).toBe('/operator/sign-in');
    expect((await fresh.get('/operator/books')).statusCode).toBe(303);

    // The housekeeping sweep removes the rows a day later.
    const later = new Date(Date.now() + 2 * 86_400_000);
    // The sweep takes the current time as an argument, here two days ahead. At least two rows must
    // go: the session that idled out and the one that was signed out.
    expect((await sweepStaleRows(t.db, later)).operatorSessions).toBeGreaterThanOrEqual(2);
    expect(await t.db.selectFrom('operator_sessions').select('id').execute()).toEqual([]);
  });

  it('keeps the audit log append-only', async () => {
    await signInOperator(t.app);
    // Both statements go through the query builder and not through a console route, so the refusal
    // has to hold below the routes.
    await expect(t.db.updateTable('audit_log').set({ detail: 'edited' }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });
});

// The injected requests do not use https themselves. The Secure flag has to follow from the public
// base URL in the settings at the end of this call.
describeService(
  'operator console behind https',
  (t) => {
    it('marks the cookies Secure when the console is reached over https', async () => {
      const form = await t.app.inject({ method: 'GET', url: '/operator/sign-in' });
      expect(form.cookies.find((cookie) => cookie.name === 'op_sign_in')).toMatchObject({
        secure: true,
        httpOnly: true,
      });
      // The whole sign-in must also work with Secure cookies, under the same cookie name.
      const operator = await signInOperator(t.app);
      expect(operator.cookie).toMatch(/^op_session=/);
    });
  },
  { env: { PUBLIC_BASE_URL: 'https://market.example' } },
);

describeService(
  'operator sign-in limits',
  (t) => {
    // The settings below allow three failures per address. Traced: one success counts nothing,
    // three failures reach the limit, and the next attempt gets 429 even though its password is
    // right.
    it('counts failed sign-ins per address like the users’ sign-in, and refuses past the limit', async () => {
      await createOperator(t.db, t.app.deps.hasher, 'limited@example.com', 'operator-password');
      const form = await t.app.inject({ method: 'GET', url: '/operator/sign-in' });
      const attempt = (email: string, password: string) =>
        t.app.inject({
          method: 'POST',
          url: '/operator/sign-in',
          remoteAddress: '203.0.113.7',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            cookie: `op_sign_in=${cookieOf(form, 'op_sign_in')}`,
          },
          payload: formEncode({ csrf: hiddenCsrf(form.body), email, password }),
        });
      // A success does not count.
      expect((await attempt('limited@example.com', 'operator-password')).statusCode).toBe(303);
      // Each failure names a different e-mail, so a limit per e-mail cannot be what is reached;
      // only the shared address ties the attempts together.
      for (let i = 0; i < 3; i++)
        expect((await attempt(`nobody${i}@example.com`, 'guess')).statusCode).toBe(401);
      const refused = await attempt('limited@example.com', 'operator-password');
      expect(refused.statusCode).toBe(429);
      // The header must be a whole number of seconds, one of the two forms HTTP allows for it.
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
      expect(refused.body).toContain('Too many attempts');
    });
  },
  { env: { RATE_LIMIT_PER_ADDRESS: '3' } },
);

describeService(
  'operator code limits',
  (t) => {
    it('counts wrong codes per operator and address: guessing at one operator locks out no other', async () => {
      const office = '198.51.100.20';
      const attacked = await codeStage(t.app, 'attacked@example.com', office);
      // Three wrong codes reach the limit set below but stay under the five that end a sign-in.
      // The session is therefore still open, and the 429 that follows comes from the limit.
      for (let i = 0; i < 3; i++) expect((await attacked.sendCode(attacked.bad)).statusCode).toBe(401);
      // Past the limit even the right code is refused for this operator at this address...
      expect((await attacked.sendCode(attacked.good)).statusCode).toBe(429);
      // ...but a colleague at the same address signs in, and the attacked operator from elsewhere.
      const colleague = await codeStage(t.app, 'colleague@example.com', office);
      expect((await colleague.sendCode(colleague.good)).headers.location).toBe('/operator/overview');
      // The same session and the same code succeed from another address, so the attempt refused
      // with 429 neither used up the code nor ended the sign-in.
      expect((await attacked.sendCode(attacked.good, '192.0.2.50')).headers.location).toBe(
        '/operator/overview',
      );
    });
  },
  { env: { RATE_LIMIT_PER_EMAIL: '3' } },
);
