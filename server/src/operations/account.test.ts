import { expect, it } from 'vitest';
import { describeService } from '../test/harness';

describeService('sign-in and registration', (t) => {
  it('registers a user and signs in with any letter case of the e-mail', async () => {
    const user = await t.signUp({ email: 'Mixed.Case@Example.com' });
    const login = await t.call('validate_login', { uname: 'mixed.case@example.COM', upass: user.password });
    expect(login).toMatchObject({ res: 'Success', uid: user.uid, wid: user.uid, final_amt: '0.00' });
    expect(login.user_ref_code).toMatch(/^[A-Z2-9]{8}$/);
    expect(login.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
