// Test helpers: an operator signed in to the console through its real pages, TOTP step included.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { createOperator } from '../domain/operators';
import { currentCode } from '../operator/totp';

export interface ConsoleClient {
  email: string;
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  /** POSTs a form; the CSRF token is added unless `fields.csrf` is given. */
  post(url: string, fields?: Record<string, string | string[]>): Promise<LightMyRequestResponse>;
}

export function cookieOf(response: LightMyRequestResponse, name: string): string | undefined {
  return response.cookies.find((cookie) => cookie.name === name && cookie.value !== '')?.value;
}

export function hiddenCsrf(body: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(body);
  if (match === null) throw new Error('no CSRF field on the page');
  return match[1] as string;
}

export function formEncode(fields: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const item of Array.isArray(value) ? value : [value]) params.append(name, item);
  }
  return params.toString();
}

let counter = 0;

/** Adds an operator and signs in: password, then enrolment with a code computed from the page's secret. */
export async function signInOperator(
  app: FastifyInstance,
  email = `ops${++counter}@example.com`,
): Promise<ConsoleClient> {
  const password = 'operator-password';
  const created = await createOperator(app.deps.db, app.deps.hasher, email, password);
  if (!created.ok) throw new Error(created.reason);
  const form = await app.inject({ method: 'GET', url: '/operator/sign-in' });
  const signInCookie = cookieOf(form, 'op_sign_in') as string;
  const signedIn = await app.inject({
    method: 'POST',
    url: '/operator/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `op_sign_in=${signInCookie}` },
    payload: formEncode({ csrf: hiddenCsrf(form.body), email, password }),
  });
  const token = cookieOf(signedIn, 'op_session');
  if (token === undefined) throw new Error(`sign-in failed: ${signedIn.statusCode}`);
  const cookie = `op_session=${token}`;
  const enrol = await app.inject({ method: 'GET', url: '/operator/code', headers: { cookie } });
  const secret = /id="totpSecret">([A-Z2-7]+)</.exec(enrol.body)?.[1] as string;
  const csrf = hiddenCsrf(enrol.body);
  const done = await app.inject({
    method: 'POST',
    url: '/operator/code',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: formEncode({ csrf, code: currentCode(secret) }),
  });
  if (done.headers.location !== '/operator/overview') throw new Error(`code refused: ${done.statusCode}`);
  return {
    email,
    cookie,
    csrf,
    get: (url) => app.inject({ method: 'GET', url, headers: { cookie } }),
    post: (url, fields = {}) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: formEncode({ csrf, ...fields }),
      }),
  };
}
