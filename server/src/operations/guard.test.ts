/*
 * Checks the session rules over HTTP, with `available_task` as the sample operation and `logout`
 * to end a session. Each case signs up its own users and then varies the token or the `user_id` it
 * sends. Without a live session the answer is 401; a live session that names another user gets
 * 403.
 */
import { expect, it } from 'vitest';
import { describeService } from '../test/harness';

describeService('session rules', (t) => {
  it('answers 401 without a token or with a malformed or unknown one', async () => {
    const user = await t.signUp();
    for (const headers of [
      {} as Record<string, string>,
      { authorization: user.token },
      { authorization: 'Bearer ' },
      { authorization: `Basic ${user.token}` },
    ]) {
      // None of these matches the pattern in `bearerToken`, which wants the scheme and at least 20
      // token characters, so no session is looked up.
      const response = await t.post('available_task', { user_id: user.uid }, { headers });
      expect(response.statusCode).toBe(401);
    }
    // 43 characters fit the pattern, so this one does reach the lookup and fails there.
    const forged = await t.post('available_task', { user_id: user.uid }, { token: 'A'.repeat(43) });
    expect(forged.statusCode).toBe(401);
  });

  it('answers 403 when the request names another user, also an empty or padded id', async () => {
    const alice = await t.signUp();
    const bob = await t.signUp();
    // The ids are compared as text: for user 7, " 7", "7.0" and "07" are all the number 7 but not
    // the string "7".
    for (const user_id of [bob.uid, '', ` ${alice.uid}`, `${alice.uid}.0`, `0${alice.uid}`]) {
      const response = await t.post('available_task', { user_id }, { token: alice.token });
      expect(response.statusCode, user_id).toBe(403);
    }
    expect((await t.post('available_task', { user_id: alice.uid }, { token: alice.token })).statusCode).toBe(
      200,
    );
  });

  it('answers 401 once the session has expired', async () => {
    const user = await t.signUp();
    // The row stays, so the refusal comes from its expiry time.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('user_id', '=', user.userId)
      .execute();
    expect((await t.post('available_task', { user_id: user.uid }, { token: user.token })).statusCode).toBe(
      401,
    );
  });

  it('ends only the signed-out session; a second device stays signed in', async () => {
    const user = await t.signUp();
    const other = await t.call('validate_login', { uname: user.email, upass: user.password });
    expect(await t.call('logout', {}, user.token)).toEqual({ res: 'Success' });
    expect((await t.post('available_task', { user_id: user.uid }, { token: user.token })).statusCode).toBe(
      401,
    );
    expect((await t.post('logout', {}, { token: user.token })).statusCode).toBe(401);
    expect((await t.post('available_task', { user_id: user.uid }, { token: other.token })).statusCode).toBe(
      200,
    );
  });

  it('answers 401 to a sign-out without a session', async () => {
    expect((await t.post('logout')).statusCode).toBe(401);
  });
});
