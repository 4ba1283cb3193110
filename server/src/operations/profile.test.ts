/*
 * Exercises profile viewing, profile editing and the referral list through a running test service,
 * then checks the effect in the users table. Each group receives its service as `t`, and two
 * groups start theirs with a stricter password rule or a lower edit limit. `call` is used where
 * the reply's data matters, `post` where the HTTP status does. Tests of refused edits take a
 * snapshot of the stored row first and compare it afterwards, so an edit that is refused in words
 * but still saved fails.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordReset, findPasswordReset } from '../domain/accounts';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';

/**
 * Opens a further session for a user who already holds the one from sign-up, which stands for a
 * second device. The check inside also makes this a test that the given password is accepted.
 */
async function signInAgain(t: ServiceTest, user: TestUser, password = user.password): Promise<string> {
  const login = await t.call('validate_login', { uname: user.email, upass: password });
  expect(login.res).toBe('Success');
  return login.token as string;
}

/**
 * Reads the row past the operations under test, so a snapshot does not depend on what a reply
 * claims. The password hash is included, which lets a comparison notice a password change as well.
 */
async function storedUser(t: ServiceTest, userId: number) {
  return t.db
    .selectFrom('users')
    .select(['name', 'address', 'zip', 'city', 'password_hash'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/**
 * Builds a complete valid edit. `change` is spread last and so wins over the defaults. `u_state`
 * has no default and is sent only when a test names it. `u_pass` defaults to the password from
 * sign-up, which counts as no password change; after a change the new one has to be passed by
 * hand.
 */
function edit(
  user: TestUser,
  change: Partial<Record<'u_fname' | 'u_zip' | 'u_city' | 'u_fadd' | 'u_pass' | 'u_state', string>>,
) {
  return {
    user_id: user.uid,
    u_fname: 'Ada Lovelace',
    u_zip: '10115',
    u_city: 'Berlin',
    u_fadd: 'Main Street 1',
    u_pass: user.password,
    ...change,
  };
}

describeService('profile view and edit', (t) => {
  it('shows the registered profile and then the edited one', async () => {
    const user = await t.signUp({ name: 'Grace Hopper' });
    // A fresh account answers empty strings, not null, for the address fields. `toEqual` covers
    // the whole reply, so an additional member would fail here too.
    expect(await t.call('profile_view', { user_id: user.uid }, user.token)).toEqual({
      u_fname: 'Grace Hopper',
      u_fadd: '',
      u_zip: '',
      u_state: '',
      u_city: '',
      u_country: 'Germany',
    });

    // The characters `&`, `=` and `+` have a meaning in form bodies and `<b>` has one in HTML. The
    // address must come back exactly as typed, neither cut at a separator nor escaped.
    const reply = await t.call('profile_edit', edit(user, { u_fadd: 'Rue & Co = 5 + <b>' }), user.token);
    expect(reply).toEqual({ res: 'Success' });
    expect(await t.call('profile_view', { user_id: user.uid }, user.token)).toMatchObject({
      u_fname: 'Ada Lovelace',
      u_fadd: 'Rue & Co = 5 + <b>',
      u_zip: '10115',
      u_city: 'Berlin',
    });
  });

  it('stores the state when it is sent and keeps it when a request leaves it out', async () => {
    const user = await t.signUp();
    await t.call('profile_edit', edit(user, { u_state: 'Île-de-France <i>' }), user.token);
    expect(await t.call('profile_view', { user_id: user.uid }, user.token)).toMatchObject({
      u_state: 'Île-de-France <i>',
    });
    // A request of the design's six fields only.
    await t.call('profile_edit', edit(user, { u_fname: 'Renamed' }), user.token);
    expect(await t.call('profile_view', { user_id: user.uid }, user.token)).toMatchObject({
      u_fname: 'Renamed',
      u_state: 'Île-de-France <i>',
    });
    // An empty string is a value, unlike a field left out: it clears the stored state.
    await t.call('profile_edit', edit(user, { u_state: '' }), user.token);
    expect(await t.call('profile_view', { user_id: user.uid }, user.token)).toMatchObject({ u_state: '' });
  });

  it("neither shows nor changes another user's profile", async () => {
    const owner = await t.signUp({ name: 'Owner' });
    const other = await t.signUp();
    const before = await storedUser(t, owner.userId);

    // Without a session the answer is 401; with a valid session of somebody else it is 403.
    expect((await t.post('profile_view', { user_id: owner.uid })).statusCode).toBe(401);
    expect((await t.post('profile_view', { user_id: owner.uid }, { token: other.token })).statusCode).toBe(
      403,
    );
    // These values would be accepted from the owner, so the refusals below can only come from who
    // is asking.
    const changes = edit(owner, { u_fname: 'Taken over', u_pass: 'new-password' });
    expect((await t.post('profile_edit', changes)).statusCode).toBe(401);
    expect((await t.post('profile_edit', changes, { token: other.token })).statusCode).toBe(403);

    // The equal row covers the hash, and the login shows that the owner's old password still opens
    // a session.
    expect(await storedUser(t, owner.userId)).toEqual(before);
    await signInAgain(t, owner);
  });

  it('keeps every session when the password sent is the current one', async () => {
    const user = await t.signUp();
    const otherDevice = await signInAgain(t, user);
    // Hashes are salted, so hashing the same password again would give another string. An
    // unchanged hash therefore proves that the password was not stored anew.
    const hashBefore = (await storedUser(t, user.userId)).password_hash;

    expect(await t.call('profile_edit', edit(user, {}), user.token)).toEqual({ res: 'Success' });

    expect((await storedUser(t, user.userId)).password_hash).toBe(hashBefore);
    expect((await t.post('profile_view', { user_id: user.uid }, { token: otherDevice })).statusCode).toBe(
      200,
    );
  });

  it("changes the password, ends the user's other sessions but the current one, and spends recovery links", async () => {
    const user = await t.signUp();
    const otherDevice = await signInAgain(t, user);
    // A second account, to show that only the sessions of the user who changed the password end.
    const bystander = await t.signUp();
    // Made before the change, straight through the domain function. Finding nothing for it
    // afterwards shows that the password change spent it.
    const mailedBefore = await createPasswordReset(t.db, user.userId, 3600);

    const reply = await t.call('profile_edit', edit(user, { u_pass: 'brand new pw' }), user.token);
    expect(reply).toEqual({ res: 'Success' });

    // The session that sent the change goes on working, while the one from the other device gets
    // 401.
    expect((await t.post('profile_view', { user_id: user.uid }, { token: user.token })).statusCode).toBe(200);
    expect((await t.post('profile_view', { user_id: user.uid }, { token: otherDevice })).statusCode).toBe(
      401,
    );
    const bystanderView = await t.post(
      'profile_view',
      { user_id: bystander.uid },
      { token: bystander.token },
    );
    expect(bystanderView.statusCode).toBe(200);

    expect(await findPasswordReset(t.db, mailedBefore)).toBeUndefined();

    const old = await t.call('validate_login', { uname: user.email, upass: user.password });
    expect(old.res).not.toBe('Success');
    await signInAgain(t, user, 'brand new pw');
    // The stored value is a salted hash, never the password.
    expect((await storedUser(t, user.userId)).password_hash).toMatch(/^scrypt\$/);
  });

  describe('refuses invalid input and changes nothing', () => {
    // Each case holds a label, the one field that differs from a valid edit, and the exact
    // refusal. Lengths lie one past the limit, such as 101 for 100 or 2 for a minimum of 3, so a
    // limit that is off by one shows. An empty password is refused and does not mean "keep the
    // current one".
    const cases: [string, Parameters<typeof edit>[1], string][] = [
      ['an empty name', { u_fname: '' }, 'Name missing or too long'],
      ['a name over 100 characters', { u_fname: 'n'.repeat(101) }, 'Name missing or too long'],
      ['an address over 200 characters', { u_fadd: 'a'.repeat(201) }, 'Address too long'],
      ['a ZIP code over 20 characters', { u_zip: '1'.repeat(21) }, 'ZIP code too long'],
      ['a city over 100 characters', { u_city: 'c'.repeat(101) }, 'City too long'],
      ['a state over 100 characters', { u_state: 's'.repeat(101) }, 'State too long'],
      ['a new password under 3 characters', { u_pass: 'ab' }, 'Password too short or too long'],
      ['an empty password', { u_pass: '' }, 'Password too short or too long'],
    ];
    for (const [what, change, refusal] of cases) {
      it(`refuses ${what}`, async () => {
        const user = await t.signUp({ name: 'Unchanged' });
        // A second session, to notice a refused edit that still ends sessions as a password change
        // would.
        const otherDevice = await signInAgain(t, user);
        const before = await storedUser(t, user.userId);

        expect(await t.call('profile_edit', edit(user, change), user.token)).toEqual({ res: refusal });

        expect(await storedUser(t, user.userId)).toEqual(before);
        expect((await t.post('profile_view', { user_id: user.uid }, { token: otherDevice })).statusCode).toBe(
          200,
        );
      });
    }

    it('answers missing, repeated and extra fields with 400', async () => {
      const user = await t.signUp({ name: 'Unchanged' });
      const before = await storedUser(t, user.userId);
      // Written by hand because the object from `edit` cannot hold a key twice. The first body
      // lacks four required fields, the second repeats `u_fname`, and the third adds `u_country`,
      // which the profile view shows but an edit does not take.
      const bodies = [
        `user_id=${user.uid}&u_fname=X`,
        `user_id=${user.uid}&u_fname=X&u_fname=Y&u_zip=&u_city=&u_fadd=&u_pass=${user.password}`,
        `user_id=${user.uid}&u_fname=X&u_zip=&u_city=&u_fadd=&u_pass=${user.password}&u_country=Z`,
      ];
      for (const body of bodies) {
        const response = await t.post('profile_edit', {}, { token: user.token, body });
        // The body is passed as the message, so a failure names the case.
        expect(response.statusCode, body).toBe(400);
      }
      expect(await storedUser(t, user.userId)).toEqual(before);
    });

    it('accepts a name of exactly 100 characters, counted as characters', async () => {
      const user = await t.signUp();
      // This emoji takes two UTF-16 units, so the string has a `length` of 200 but 100 characters.
      // A check of `length` against the limit of 100 would refuse it.
      const name = '😀'.repeat(100);
      expect(await t.call('profile_edit', edit(user, { u_fname: name }), user.token)).toEqual({
        res: 'Success',
      });
      expect((await storedUser(t, user.userId)).name).toBe(name);
    });
  });
});

describeService(
  'profile edit with a longer password rule',
  (t) => {
    // With a minimum of 8, `short` (5 characters) is refused although the rule of the group above
    // would take it, and `longer pw` (9) passes.
    it('refuses a new password shorter than the configured minimum', async () => {
      const user = await t.signUp({ password: 'long enough pw' });
      expect(await t.call('profile_edit', edit(user, { u_pass: 'short' }), user.token)).toEqual({
        res: 'Password too short or too long',
      });
      expect(await t.call('profile_edit', edit(user, { u_pass: 'longer pw' }), user.token)).toEqual({
        res: 'Success',
      });
    });
  },
  { env: { PASSWORD_MIN_LENGTH: '8' } },
);

describeService(
  'profile edit rate limit',
  (t) => {
    it("limits each user's changes, counting only requests with that user's session", async () => {
      const user = await t.signUp({ name: 'Limited' });
      const other = await t.signUp();
      // Six refused requests against an allowance of 2. If any of them counted for the user, the
      // two edits that follow could not both succeed.
      for (let k = 0; k < 3; k++) {
        expect((await t.post('profile_edit', edit(user, { u_fname: 'Intruder' }))).statusCode).toBe(401);
        const foreign = await t.post('profile_edit', edit(user, { u_fname: 'Intruder' }), {
          token: other.token,
        });
        expect(foreign.statusCode).toBe(403);
      }
      for (const name of ['One', 'Two']) {
        expect(await t.call('profile_edit', edit(user, { u_fname: name }), user.token)).toEqual({
          res: 'Success',
        });
      }
      const third = await t.post('profile_edit', edit(user, { u_fname: 'Three' }), { token: user.token });
      expect(third.statusCode).toBe(429);
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
      // The third name was not saved: the limit acts before the edit itself.
      expect((await storedUser(t, user.userId)).name).toBe('Two');
      // This user sent three refused requests in the loop above and still has an allowance, since
      // a request for somebody else's profile counts for neither side.
      expect(await t.call('profile_edit', edit(other, {}), other.token)).toEqual({ res: 'Success' });
    });
  },
  { env: { RATE_LIMIT_PROFILE_EDITS: '2' } },
);

describeService('referral list', (t) => {
  it('lists the users who signed up with the code, oldest first, with ISO dates', async () => {
    // Sign-ups with this code are mixed with ones that have no code, another user's code and an
    // unknown code, so a filter that is too wide would show up as additional names.
    const referrer = await t.signUp({ name: 'Referrer' });
    const elsewhere = await t.signUp({ name: 'Elsewhere' });
    await t.signUp({ name: 'First', refCode: referrer.referralCode });
    await t.signUp({ name: 'Not referred' });
    await t.signUp({ name: 'Other referrer', refCode: elsewhere.referralCode });
    await t.signUp({ name: '<b>Second</b>', refCode: referrer.referralCode });
    await t.signUp({ name: 'Unknown code', refCode: 'NOSUCHCODE' });

    const reply = await t.call('affiliate', { ref_user_id: referrer.referralCode }, referrer.token);
    // Comparing the whole list checks the order too, and that the markup in a name comes back as
    // it was typed.
    expect(reply.ufnames).toEqual(['First', '<b>Second</b>']);
    expect(reply.urefdates).toHaveLength(2);
    for (const date of reply.urefdates) expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // The expected dates come from the rows themselves and not from today's date, so a run across
    // midnight still passes. The first ten characters of `created_at` are the day.
    const dates = await t.db
      .selectFrom('users')
      .select('created_at')
      .where('referrer_id', '=', referrer.userId)
      .orderBy('id')
      .execute();
    expect(reply.urefdates).toEqual(dates.map((row) => row.created_at.slice(0, 10)));
  });

  it('answers empty lists when nobody used the code', async () => {
    const user = await t.signUp();
    expect(await t.call('affiliate', { ref_user_id: user.referralCode }, user.token)).toEqual({
      ufnames: [],
      urefdates: [],
    });
  });

  it("lists only the session user's own referrals", async () => {
    const referrer = await t.signUp();
    await t.signUp({ name: 'Referred', refCode: referrer.referralCode });
    const other = await t.signUp();

    expect((await t.post('affiliate', { ref_user_id: referrer.referralCode })).statusCode).toBe(401);
    // Another user's real code, an empty one, the code in lower case and a user id in its place.
    // Each must be refused for a session that does not own it.
    const cases = [referrer.referralCode, '', referrer.referralCode.toLowerCase(), referrer.uid];
    for (const code of cases) {
      const response = await t.post('affiliate', { ref_user_id: code }, { token: other.token });
      expect(response.statusCode, code).toBe(403);
    }
  });
});
