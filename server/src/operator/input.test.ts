/*
 * Sends deliberately malformed input to a table of console routes and checks that each request is
 * refused in the same way. One operator signs in, and his cookie and CSRF token go with the
 * requests, so the session is not the reason for a refusal. The ids in the paths need no records
 * behind them, because the schema check comes before the route's handler. A last request repeats a
 * field where that is allowed, to show that the schema does not refuse too much.
 */
import { expect, it } from 'vitest';
import { signInOperator } from '../test/console';
import { describeService } from '../test/harness';

// Every console route, as a page or a form posts to it.
const ROUTES: readonly (readonly ['GET' | 'POST', string])[] = [
  ['GET', '/operator/'],
  ['GET', '/operator/sign-in'],
  ['POST', '/operator/sign-in'],
  ['GET', '/operator/code'],
  ['POST', '/operator/code'],
  ['POST', '/operator/sign-out'],
  ['GET', '/operator/console.css'],
  ['GET', '/operator/books'],
  ['GET', '/operator/audit'],
  ['GET', '/operator/users'],
  ['GET', '/operator/users/1'],
  ['GET', '/operator/users/1/suspend'],
  ['POST', '/operator/users/1/suspend'],
  ['POST', '/operator/users/1/reactivate'],
  ['GET', '/operator/campaigns'],
  ['GET', '/operator/campaigns/1'],
  ['POST', '/operator/campaigns/1/pause'],
  ['POST', '/operator/campaigns/1/resume'],
  ['GET', '/operator/campaigns/1/close'],
  ['POST', '/operator/campaigns/1/close'],
  ['GET', '/operator/deposits'],
  ['GET', '/operator/deposits/1'],
  ['POST', '/operator/deposits/1/credit'],
  ['GET', '/operator/deposits/notices'],
  ['POST', '/operator/deposits/notices/1/verify'],
  ['GET', '/operator/deposits/unmatched'],
  ['GET', '/operator/deposits/reversals'],
  ['GET', '/operator/withdrawals'],
  ['GET', '/operator/withdrawals/1'],
  ['POST', '/operator/withdrawals/1/pay'],
  ['GET', '/operator/withdrawals/1/reject'],
  ['POST', '/operator/withdrawals/1/reject'],
  ['POST', '/operator/withdrawals/1/payout'],
  ['POST', '/operator/withdrawals/payouts.csv'],
  ['GET', '/operator/risk'],
  ['GET', '/operator/risk/users/1'],
  ['GET', '/operator/risk/users/1/hold'],
  ['POST', '/operator/risk/users/1/hold'],
  ['POST', '/operator/risk/users/1/release'],
  ['GET', '/operator/risk/clusters/1/hold'],
  ['POST', '/operator/risk/clusters/1/hold'],
  ['POST', '/operator/risk/clusters/1/release'],
  ['GET', '/operator/risk/clusters/1/suspend'],
  ['POST', '/operator/risk/clusters/1/suspend'],
];

/**
 * The payloads are raw strings, so the content type has to say that they are forms.
 */
const FORM = 'application/x-www-form-urlencoded';

describeService('operator console input', (t) => {
  it('refuses a malformed query or body on every console route with 400 and the console refusal', async () => {
    const operator = await signInOperator(t.app);
    const headers = { cookie: operator.cookie };
    // Encoded because the token is pasted into a form body by hand.
    const csrf = `csrf=${encodeURIComponent(operator.csrf)}`;
    for (const [method, url] of ROUTES) {
      // A GET gets one case and a POST two. In the first the query is at fault and a POST body
      // holds only the valid token; in the second the query is absent and the repeated `reason` is
      // at fault.
      const malformed = [
        // A field given twice.
        { url: `${url}?before=1&before=2`, payload: method === 'POST' ? csrf : undefined, type: FORM },
        ...(method === 'POST' ? [{ url, payload: `${csrf}&reason=a&reason=b`, type: FORM }] : []),
      ];
      for (const request of malformed) {
        const response = await t.app.inject({
          method,
          url: request.url,
          headers: { ...headers, ...(request.payload === undefined ? {} : { 'content-type': request.type }) },
          ...(request.payload === undefined ? {} : { payload: request.payload }),
        });
        // Passed to each `expect` as its message, so a failure in the loop names the request.
        const what = `${method} ${request.url} ${request.payload ?? ''}`;
        expect(response.statusCode, what).toBe(400);
        expect(response.body, what).toContain('data-screen="operator-error"');
        expect(response.body, what).toContain('That request was not understood.');
        // Shows that the security headers are also on replies that never reach a handler.
        expect(response.headers['content-security-policy'], what).toContain("default-src 'none'");
      }
    }
    // Repeating is what a list field is for.
    const list = await operator.post('/operator/withdrawals/payouts.csv', { id: ['1', '2'] });
    // The status is again 400, so it proves nothing alone. The route's own message below shows
    // that the two ids passed the schema and reached the handler.
    expect(list.statusCode).toBe(400);
    expect(list.body).toContain('Select at least one open request.');
  });
});
