/*
 * Sends malformed, oversized, cross-origin and too frequent requests and checks the status, the
 * shape of the error and, where it matters, that nothing was stored. Each group gets its service
 * from `describeService`; the groups on allowed origins and rate limits pass their own environment
 * settings. Raw bodies bypass the form encoding of the harness, so that faults reach the service
 * as written.
 */
import { operationPath } from '@mt/protocol';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeService } from '../test/harness';

describeService('bad input', (t) => {
  // The type argument of `countAll` only informs the compiler; a driver may deliver a count as
  // text, so `Number` makes the counts before and after comparable.
  const userCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // A complete set of fields, which the cases below build on. `u_ref_code` has to be sent even
  // when it is empty: the first case is refused for leaving it out.
  const registration = 'u_email=bad.input%40example.com&u_pass=abc&u_country=DE&u_fname=Bad&u_ref_code=';

  // The oversized body also repeats `u_fname`, yet gets 413 and not 400: its 71,680 extra
  // characters are refused before the fields are looked at.
  it.each([
    ['a missing field', 'u_email=bad.input%40example.com&u_pass=abc&u_country=DE&u_fname=Bad', 400],
    ['an extra field', `${registration}&is_admin=1`, 400],
    ['a repeated field', `${registration}&u_pass=abcd`, 400],
    ['a NUL character, which no text column stores', `${registration.replace('Bad', 'B%00ad')}`, 400],
    ['an empty body', '', 400],
    ['an oversized body', `${registration}&u_fname=${'x'.repeat(70 * 1024)}`, 413],
  ])('refuses %s without a change', async (_case, body, status) => {
    const before = await userCount();
    const response = await t.post('register_user', {}, { body });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({
      error: { code: expect.any(String), message: expect.any(String) },
    });
    // The error answer alone would not show that the refusal came before the insert.
    expect(await userCount()).toBe(before);
    expect(t.mail).toHaveLength(0);
  });

  // Malformed JSON gets the same 415 as JSON that parses, so the content type decides and not what
  // the body holds.
  it.each([
    ['JSON with a number where text belongs', 'application/json', JSON.stringify({ uname: 1, upass: 'x' })],
    ['JSON with an array', 'application/json', JSON.stringify({ uname: ['a'], upass: 'x' })],
    ['malformed JSON', 'application/json', '{"uname":'],
    ['plain text', 'text/plain', 'uname=a&upass=b'],
    ['an unknown content type', 'application/xml', '<a/>'],
    ['form data in multipart', 'multipart/form-data; boundary=x', '--x\r\n'],
  ])('refuses %s with 415', async (_case, contentType, body) => {
    const response = await t.post('validate_login', {}, { body, headers: { 'content-type': contentType } });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toMatchObject({ error: { code: 'unsupported_media_type' } });
  });

  it('lets no NUL in through JSON: not in a sign-in, not in a stored registration', async () => {
    const before = await userCount();
    for (const [key, body] of [
      ['validate_login', { uname: 'a\u0000@x.io', upass: 'x' }],
      [
        'register_user',
        { u_email: 'nul@x.io', u_pass: 'abc', u_country: 'DE', u_fname: 'N\u0000ul', u_ref_code: '' },
      ],
    ] as const) {
      const response = await t.post(
        key,
        {},
        {
          body: JSON.stringify(body),
          headers: { 'content-type': 'application/json' },
        },
      );
      expect(response.statusCode).toBe(415);
    }
    expect(await userCount()).toBe(before);
  });

  it('decodes form values exactly: "&", "=", "+", blanks and letters outside ASCII', async () => {
    // Each of these characters has a meaning in form encoding or takes several bytes. The password
    // `a b+c` travels as `a+b%2Bc`; decoding it twice would give `a b c`.
    const name = 'Zoë & Ørjan = 1+1 ✓';
    const email = `decode.${Date.now()}@example.com`;
    const reply = await t.call('register_user', {
      u_email: email,
      u_pass: 'a b+c',
      u_country: 'DE',
      u_fname: name,
      u_ref_code: '',
    });
    expect(reply.res).toBe('Success');
    const user = await t.db
      .selectFrom('users')
      .select('name')
      .where('email_key', '=', email)
      .executeTakeFirstOrThrow();
    // The stored name is compared because the sign-in below cannot prove correct decoding by
    // itself: the same mistake at registration and sign-in would cancel out.
    expect(user.name).toBe(name);
    expect((await t.call('validate_login', { uname: email, upass: 'a b+c' })).res).toBe('Success');
  });

  it('answers 404 to an unknown operation and to GET on an operation', async () => {
    const unknown = await t.app.inject({ method: 'POST', url: '/web_services/drop_all.php', payload: '' });
    expect(unknown.statusCode).toBe(404);
    const get = await t.app.inject({ method: 'GET', url: operationPath('country_list') });
    expect(get.statusCode).toBe(404);
  });

  // Without a body there is nothing for a content type to describe, so the 415 rule does not
  // apply, and `country_list` has no field that could be missing.
  it('accepts an empty POST without a content type for an operation without fields', async () => {
    const response = await t.app.inject({ method: 'POST', url: operationPath('country_list') });
    expect(response.statusCode).toBe(200);
  });
});

describeService(
  'origins',
  (t) => {
    // The Host header follows the Origin in the refused cases too, apart from the opaque one.
    // Agreement between the two headers must therefore not be enough; the origin has to be the
    // service's own or one from `ALLOWED_ORIGINS`.
    it.each([
      ['no Origin (a non-browser client)', undefined, 200],
      ['the service’s own origin', 'http://127.0.0.1:8080', 200],
      ['an origin that only repeats the Host header', 'http://localhost:80', 403],
      ['an allowed origin', 'https://app.example.com', 200],
      ['another origin', 'https://evil.example.net', 403],
      ['the opaque origin', 'null', 403],
    ])('a POST from %s', async (_case, origin, status) => {
      // A fresh address for each case, so the lookup below can find only the user that this
      // request created.
      const email = `origin.${Math.random().toString(36).slice(2)}@example.com`;
      // A DNS-rebinding page sends the Host its name resolved to, and the matching Origin.
      const response = await t.post(
        'register_user',
        { u_email: email, u_pass: 'abc', u_country: 'DE', u_fname: 'O', u_ref_code: '' },
        origin === undefined
          ? {}
          : { origin, headers: { host: new URL(origin === 'null' ? 'http://x' : origin).host } },
      );
      expect(response.statusCode).toBe(status);
      // CORS headers only keep a page from reading the answer; a refused POST must also have had
      // no effect, so the row exists exactly when the status is 200.
      const stored = await t.db
        .selectFrom('users')
        .select('id')
        .where('email_key', '=', email)
        .executeTakeFirst();
      expect(stored !== undefined).toBe(status === 200);
    });

    it('lets the allowed origin send the Authorization header, and nobody else', async () => {
      const preflight = (origin: string) =>
        t.app.inject({
          method: 'OPTIONS',
          url: operationPath('available_task'),
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
      const allowed = await preflight('https://app.example.com');
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.com');
      // Header names are case-insensitive, hence the `i` flag.
      expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/authorization/i);
      const other = await preflight('https://evil.example.net');
      // Without this header a browser does not send the real request, whatever status the
      // preflight had.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    });
  },
  { env: { ALLOWED_ORIGINS: 'https://app.example.com' } },
);

// Runs without `ALLOWED_ORIGINS`, so the origin that was accepted in the group above gets nothing
// here.
describeService('cross-origin requests without allowed origins', (t) => {
  it('answers a preflight as an unknown route, allowing nothing', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: operationPath('available_task'),
      headers: {
        origin: 'https://app.example.com',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.statusCode).toBe(404);
    expect(preflight.json()).toMatchObject({ error: { code: 'not_found' } });
    // The response's header names are in lower case, so the prefix finds each CORS header however
    // it was spelled when set.
    expect(Object.keys(preflight.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });
});

describeService(
  'rate limits',
  (t) => {
    it('answers 429 to an address past its limit, for each account operation', async () => {
      // Each operation has its own remote address, so its three permitted calls are not used up by
      // another. The registration takes a new e-mail every time (`r0.52@…` becomes `r52@…`), which
      // leaves the address as the only limit it can reach.
      const calls = [
        () => t.post('validate_login', { uname: 'x@example.com', upass: 'x' }, { remoteAddress: '10.0.0.1' }),
        () => t.post('forgot_pass', { uname: 'x@example.com' }, { remoteAddress: '10.0.0.2' }),
        () =>
          t.post(
            'register_user',
            { u_email: `r${Math.random()}@example.com`.replace('0.', ''), u_pass: 'ab', u_fname: 'R' },
            { remoteAddress: '10.0.0.3' },
          ),
      ];
      for (const call of calls) {
        // A failed sign-in still answers 200, with the failure in the body. With a limit of 3,
        // calls one to three pass and the fourth is refused.
        for (let i = 0; i < 3; i++) expect((await call()).statusCode).toBe(200);
        const refused = await call();
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toMatchObject({ error: { code: 'rate_limited' } });
      }
    });
  },
  // signUp itself makes one registration and one sign-in from the default address.
  { env: { RATE_LIMIT_PER_ADDRESS: '3', RATE_LIMIT_PER_EMAIL: '3' } },
);

describeService('unexpected failures', (t) => {
  it('answers 500 without internals when the database fails', async () => {
    // `forgot_pass` needs this table, so its query fails in the database itself; sign-up does
    // without it and still works after the rename.
    await sql`alter table password_resets rename to password_resets_gone`.execute(t.db);
    const user = await t.signUp();
    const response = await t.post('forgot_pass', { uname: user.email });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: { code: 'internal', message: 'Something went wrong' } });
    // The words cover the table name and terms that SQLite and PostgreSQL use in such errors.
    expect(response.body).not.toMatch(/password_resets|sql|sqlite|relation/i);
  });
});
