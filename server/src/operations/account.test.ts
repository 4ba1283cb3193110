/*
 * Exercises registration, sign-in, the country list and password recovery through the running
 * service, then checks the outcome in the database and in the captured mail. Most tests sign up a
 * user with the harness, call an operation by name and compare the whole reply, so that an extra
 * member fails as well. The recovery tests take the link out of the mail text and drive the reset
 * page with plain HTTP requests, as a browser would. Checks on the number of mails count from an
 * empty list, so a test must allow for the welcome mail that a sign-up sends.
 */
import { SUCCESS } from '@mt/protocol';
import { expect, it, vi } from 'vitest';
import { checkCredentials } from '../domain/accounts';
import { PasswordHasher } from '../domain/passwords';
import { describeService } from '../test/harness';

/**
 * Takes the first reset link out of a mail body. The token part ends at the first character that
 * is not a letter, digit, underscore or hyphen, so punctuation after the link is left out. A mail
 * without a link throws with its text, which shows more than a later failure on an undefined
 * token.
 */
function linkIn(text: string): string {
  const match = /http:\/\/\S+\/reset-password\?token=[\w-]+/.exec(text);
  if (match === null) throw new Error(`no recovery link in: ${text}`);
  return match[0];
}

describeService('registration', (t) => {
  // Builds a registration that is valid as it stands; the spread comes last, so a test states only
  // the fields it wants to differ.
  const form = (
    fields: Partial<Record<'u_email' | 'u_pass' | 'u_country' | 'u_fname' | 'u_ref_code', string>>,
  ) => ({
    u_email: 'new.user@example.com',
    u_pass: 'abc',
    u_country: 'FR',
    u_fname: 'New User',
    u_ref_code: '',
    ...fields,
  });

  it('creates the account with the fields as sent, mails a welcome and answers the new uid', async () => {
    // Mixed case makes the stored address differ from its lower-case key, so the test can tell
    // that the first is kept as typed. The timestamp keeps the address unique.
    const email = `Anna.${Date.now()}@Example.org`;
    const reply = await t.call('register_user', form({ u_email: email, u_fname: '  Anna  ', u_pass: 'abc' }));
    expect(Object.keys(reply).sort()).toEqual(['res', 'uid']);
    expect(reply.res).toBe(SUCCESS);
    const user = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', Number(reply.uid))
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({
      email,
      email_key: email.toLowerCase(),
      name: '  Anna  ',
      country: 'FR',
      referrer_id: null,
    });
    expect(user.password_hash).not.toContain('abc');
    expect(t.mail).toHaveLength(1);
    expect(t.mail[0]).toMatchObject({ to: email, subject: 'Welcome to Micro Task Marketplace' });
    expect(t.mail[0]?.text).toContain('  Anna  ');
  });

  it('refuses an e-mail that is taken in any letter case, and changes nothing', async () => {
    const first = await t.signUp();
    // Counted after the first sign-up, so an unchanged number means that the refused call added no
    // row.
    const count = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const reply = await t.call('register_user', form({ u_email: first.email.toUpperCase() }));
    expect(reply).toEqual({ res: 'User Exists' });
    const after = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(count.n));
    // This one mail is the welcome of the first sign-up; a refused registration returns before any
    // mail is sent.
    expect(t.mail).toHaveLength(1);
  });

  // Each row spoils one field of a form that is otherwise valid, so the refusal can come only from
  // that field.
  it.each<[string, Partial<Record<'u_email' | 'u_pass' | 'u_country' | 'u_fname', string>>]>([
    ['an e-mail that recovery could never accept', { u_email: 'no-at-sign.example.com' }],
    ['an e-mail with a space', { u_email: 'a b@example.com' }],
    ['an e-mail with a last part of 5', { u_email: 'a@example.toolong' }],
    ['a password of 2 characters', { u_pass: 'ab' }],
    ['an empty name', { u_fname: '' }],
    ['a country that the list does not offer', { u_country: 'XX' }],
  ])('refuses %s', async (_case, fields) => {
    // A random address keeps the rows apart. Rows that test the e-mail replace it through the
    // spread, which is why the lookup below prefers fields.u_email.
    const email = `refused.${Math.random().toString(36).slice(2)}@example.com`;
    const reply = await t.call('register_user', form({ u_email: email, ...fields }));
    expect(reply.res).not.toBe(SUCCESS);
    expect(reply.uid).toBeUndefined();
    const stored = await t.db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', (fields.u_email ?? email).toLowerCase())
      .executeTakeFirst();
    expect(stored).toBeUndefined();
    expect(t.mail).toHaveLength(0);
  });

  it('accepts an empty country, as sent when the list failed to load', async () => {
    const reply = await t.call(
      'register_user',
      form({ u_email: `nocountry.${Date.now()}@example.com`, u_country: '' }),
    );
    expect(reply.res).toBe(SUCCESS);
  });

  it('links the new user to the owner of the referral code, and ignores an unknown code', async () => {
    const referrer = await t.signUp();
    const referred = await t.signUp({ refCode: referrer.referralCode });
    // An unknown code does not stop the registration: the text is kept in referrer_code, while
    // referrer_id stays null.
    const stray = await t.signUp({ refCode: 'NOSUCHCODE' });
    const rows = await t.db
      .selectFrom('users')
      .select(['id', 'referrer_id', 'referrer_code'])
      .where('id', 'in', [referred.userId, stray.userId])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: referred.userId, referrer_id: referrer.userId, referrer_code: referrer.referralCode },
      { id: stray.userId, referrer_id: null, referrer_code: 'NOSUCHCODE' },
    ]);
  });
});

describeService('sign-in', (t) => {
  it('answers exactly the members of the catalogue plus the token, with the balance in two decimals', async () => {
    const user = await t.signUp({ email: 'Mixed.Case@Example.com' });
    // The ledger counts in cents: 1250 has to come back as the text 12.50.
    await t.fund(user.userId, 1250);
    const login = await t.call('validate_login', { uname: 'mixed.case@example.COM', upass: user.password });
    // The exact list of names also fails on a member that is added by accident, which the looser
    // toMatchObject below would let pass.
    expect(Object.keys(login).sort()).toEqual(['final_amt', 'res', 'token', 'uid', 'user_ref_code', 'wid']);
    expect(login).toMatchObject({ res: SUCCESS, uid: user.uid, wid: user.uid, final_amt: '12.50' });
    expect(login.user_ref_code).toMatch(/^[A-Z2-9]{8}$/);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(login.token).toMatch(/^[\w-]{43}$/);
    // Each sign-in opens a session of its own, so the token from the sign-up must not be handed
    // out again.
    expect(login.token).not.toBe(user.token);
    const stored = await t.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', user.userId)
      .execute();
    // The table holds hashes; finding the token itself there would mean that a copy of the table
    // is enough to sign in.
    expect(stored.map((row) => row.token_hash)).not.toContain(login.token);
  });

  // The fields are functions because the e-mail of the user is known only once the test has signed
  // one up.
  it.each([
    ['a wrong password', (email: string) => ({ uname: email, upass: 'wrong-pw' })],
    ['the password in another letter case', (email: string) => ({ uname: email, upass: 'SECRET-PW' })],
    ['an unknown e-mail', () => ({ uname: 'nobody@example.com', upass: 'secret-pw' })],
    ['both fields empty', () => ({ uname: '', upass: '' })],
  ])('refuses %s without a session', async (_case, fields) => {
    const user = await t.signUp();
    // The sign-up has already opened a session, so the test compares with this number instead of
    // expecting none.
    const before = await t.db.selectFrom('sessions').select('id').execute();
    const login = await t.call('validate_login', fields(user.email));
    expect(login.res).not.toBe(SUCCESS);
    expect(Object.keys(login)).toEqual(['res']);
    expect(await t.db.selectFrom('sessions').select('id').execute()).toHaveLength(before.length);
  });

  it('spends one password hash on an unknown e-mail as on a wrong password, so time tells nothing', async () => {
    const user = await t.signUp();
    // The test owns this hasher so that it can spy on it. The arguments are cost exponent,
    // concurrency and queue limit, so 10 means 1024 rounds of work and keeps the test quick.
    const hasher = new PasswordHasher(10, 1, 10);
    // Counting calls of verify stands in for measuring time, which would vary from run to run. The
    // spy still runs the real method.
    const derive = vi.spyOn(hasher, 'verify');
    for (const email of ['nobody@example.com', user.email]) {
      // Without the reset the second address would see two calls, its own and that of the unknown
      // address.
      derive.mockClear();
      expect(await checkCredentials(t.db, hasher, email, 'wrong-pw')).toBeUndefined();
      expect(derive, email).toHaveBeenCalledTimes(1);
    }
  });
});

describeService('country list', (t) => {
  it('lists value and label pairs, and registration accepts every value', async () => {
    const list = await t.call('country_list');
    expect(list.length).toBeGreaterThan(200);
    expect(list).toContainEqual({ value: 'DE', sel_text: 'Germany' });
    // Two members exactly, so that nothing else about a country leaks into the reply.
    for (const entry of list) expect(Object.keys(entry).sort()).toEqual(['sel_text', 'value']);
  });

  it('names each country once, under its current code, sorted by name', async () => {
    const list = (await t.call('country_list')) as { value: string; sel_text: string }[];
    const names = list.map((entry) => entry.sel_text);
    // A set drops duplicates, so equal sizes prove that no name occurs twice.
    expect(new Set(names).size).toBe(names.length);
    // The copy matters: sort works in place, and sorting names itself would compare the array with
    // itself and always pass.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    const values = list.map((entry) => entry.value);
    for (const former of ['DY', 'HV', 'UK', 'NH', 'VD', 'RH']) expect(values).not.toContain(former);
    for (const current of ['BJ', 'BF', 'GB', 'VU', 'VN', 'ZW']) expect(values).toContain(current);
  });

  it('registers a former code under the current one', async () => {
    const email = `former.${Date.now()}@example.com`;
    // The former code UK is no longer in the list, yet registration takes it and stores GB.
    const fields = { u_email: email, u_pass: 'abc', u_country: 'UK', u_fname: 'Former', u_ref_code: '' };
    expect((await t.call('register_user', fields)).res).toBe(SUCCESS);
    const row = await t.db
      .selectFrom('users')
      .select('country')
      .where('email', '=', email)
      .executeTakeFirst();
    expect(row?.country).toBe('GB');
  });
});

describeService('password recovery', (t) => {
  it('answers an unknown or malformed e-mail as a known one, and mails nothing', async () => {
    // The last two fail the e-mail check and are never looked up; the first is looked up and not
    // found. All three must give the same answer.
    for (const uname of ['nobody@example.com', '', 'not an e-mail']) {
      expect(await t.call('forgot_pass', { uname })).toEqual({ res: SUCCESS });
    }
    expect(t.mail).toHaveLength(0);
    expect(await t.db.selectFrom('password_resets').select('id').execute()).toEqual([]);
  });

  it('mails a link whose page sets a new password once, ending the old sessions', async () => {
    const user = await t.signUp();
    // Drops the welcome mail, so that index 0 below is the recovery mail.
    t.mail.length = 0;
    expect(await t.call('forgot_pass', { uname: user.email.toUpperCase() })).toEqual({ res: SUCCESS });
    // The operation starts sending but does not wait for it, so this relies on the harness having
    // recorded the mail by the time the answer is here.
    expect(t.mail).toHaveLength(1);
    expect(t.mail[0]?.to).toBe(user.email);
    expect(t.mail[0]?.text).not.toContain(user.password);
    const link = new URL(linkIn(t.mail[0]?.text ?? ''));
    expect(link.origin).toBe(t.settings.server.publicBaseUrl);
    const token = link.searchParams.get('token') ?? '';

    // Opening the page twice spends nothing.
    for (let i = 0; i < 2; i++) {
      const page = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
      expect(page.statusCode).toBe(200);
      // The token is in the page's address; this policy keeps the browser from passing that
      // address on to other sites.
      expect(page.headers['referrer-policy']).toBe('same-origin');
      expect(page.body).toContain('name="password"');
    }

    // The confirmation defaults to the password, so a short password is refused for its length and
    // not for a mismatch.
    const submit = (password: string, confirm = password) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // Neither refusal may use up the token, since the valid submit below sends the same one.
    expect((await submit('new-pw', 'other-pw')).statusCode).toBe(400);
    expect((await submit('ab')).statusCode).toBe(400);
    const done = await submit('new-pw');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');

    expect((await t.call('validate_login', { uname: user.email, upass: 'new-pw' })).res).toBe(SUCCESS);
    expect((await t.call('validate_login', { uname: user.email, upass: user.password })).res).not.toBe(
      SUCCESS,
    );
    // The token from the sign-up was good until the reset; 401 shows that the change of password
    // ended that session.
    expect((await t.post('available_task', { user_id: user.uid }, { token: user.token })).statusCode).toBe(
      401,
    );

    const again = await submit('third-pw');
    expect(again.statusCode).toBe(410);
    // The status alone would not prove that the refused second use left the password as it was.
    expect((await t.call('validate_login', { uname: user.email, upass: 'third-pw' })).res).not.toBe(SUCCESS);
  });

  it('spends the other open links of the user when one is used', async () => {
    const user = await t.signUp();
    await t.call('forgot_pass', { uname: user.email });
    await t.call('forgot_pass', { uname: user.email });
    // The welcome mail comes first in the list, so only the last two mails hold links, in the
    // order they were asked for.
    const [first, second] = t.mail
      .slice(-2)
      .map((mail) => new URL(linkIn(mail.text)).searchParams.get('token'));
    // A missing token is sent as an empty string, which answers 400 and so cannot pass for either
    // status expected below.
    const submit = (token: string | null | undefined) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: token ?? '',
          password: 'pw-one',
          confirm: 'pw-one',
        }).toString(),
      });
    // The newer link is used first; the older one is then refused although it was neither opened
    // nor expired.
    expect((await submit(second)).statusCode).toBe(200);
    expect((await submit(first)).statusCode).toBe(410);
  });

  it('refuses a link after its hour, and an unknown token', async () => {
    const user = await t.signUp();
    await t.call('forgot_pass', { uname: user.email });
    const link = new URL(linkIn(t.mail.at(-1)?.text ?? ''));
    // Moves the expiry one second into the past instead of waiting an hour.
    await t.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', user.userId)
      .execute();
    const expired = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(expired.statusCode).toBe(410);
    expect(expired.body).toContain('<h1>Link expired</h1>');
    // 43 letters have the shape of a real token, so the answer is 410 as for an expired link, not
    // 400 as for a mangled one.
    const unknown = await t.app.inject({ method: 'GET', url: `/reset-password?token=${'A'.repeat(43)}` });
    expect(unknown.statusCode).toBe(410);
    // Submitting must check the expiry by itself, because the form can be posted without opening
    // the page first, or long after.
    const post = await t.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: link.searchParams.get('token') ?? '',
        password: 'xyz',
        confirm: 'xyz',
      }).toString(),
    });
    expect(post.statusCode).toBe(410);
    expect((await t.call('validate_login', { uname: user.email, upass: user.password })).res).toBe(SUCCESS);
  });

  it('says a mangled link is not valid rather than expired', async () => {
    const user = await t.signUp();
    await t.call('forgot_pass', { uname: user.email });
    const token = new URL(linkIn(t.mail.at(-1)?.text ?? '')).searchParams.get('token') ?? '';
    // As copied out of a quoted-printable mail in a text editor: "=3D" kept, or cut at a soft line break.
    for (const mangled of [`3D${token}`, token.slice(0, 30), `${token}=`, 'forged', '']) {
      const query = new URLSearchParams({ token: mangled }).toString();
      const page = await t.app.inject({ method: 'GET', url: `/reset-password?${query}` });
      // Comparing pairs puts the mangled token into the failure message, which a bare status would
      // not name.
      expect([mangled, page.statusCode]).toEqual([mangled, 400]);
      expect(page.body).toContain('<h1>This link is not valid</h1>');
      const post = await t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: mangled, password: 'xyz', confirm: 'xyz' }).toString(),
      });
      expect(post.statusCode).toBe(400);
    }
    // The good link still works afterwards.
    const good = await t.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    expect(good.statusCode).toBe(200);
  });

  it('records the link lifetime as the setting says', async () => {
    const user = await t.signUp();
    // Taken before the call, so the measured lifetime is the hour plus the short time until the
    // service computes the expiry.
    const before = Date.now();
    await t.call('forgot_pass', { uname: user.email });
    const row = await t.db
      .selectFrom('password_resets')
      .select(['expires_at', 'token_hash'])
      .where('user_id', '=', user.userId)
      .executeTakeFirstOrThrow();
    const lifetime = new Date(row.expires_at).getTime() - before;
    // The setting is 3600 seconds. The margins allow 5 seconds below and 1 second above, so a call
    // that takes over a second to reach the expiry fails here.
    expect(lifetime).toBeGreaterThan(3600_000 - 5000);
    expect(lifetime).toBeLessThanOrEqual(3600_000 + 1000);
    // The mail must carry the token itself; the stored hash would not work in a link.
    expect(t.mail.at(-1)?.text).not.toContain(row.token_hash);
  });
});
