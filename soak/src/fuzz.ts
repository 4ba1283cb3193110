// Fuzzed requests over every route the service has (each operation, page and file), built from the
// catalogue's fields with hostile values, broken encodings, odd content types and stray sessions. None may
// crash the service (5xx), and a refusal may write nothing.
import { type OperationKey, operationByName, operations, optionalFields, SERVICE_PATH } from '@mt/protocol';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import {
  type Dialect,
  formBody,
  installChangeCounter,
  openService,
  type Random,
  random,
  Tally,
} from './context';

/**
 * Several entries sit on number edges: 1e309 overflows to Infinity and 9007199254740993 is 2^53 +
 * 1, which a double cannot hold. The lone surrogates make encodeURIComponent throw, which encode
 * handles.
 */
const HOSTILE = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '0',
  '-1',
  '1',
  '2',
  '1.5',
  '0.10',
  '-0.01',
  '1e309',
  'NaN',
  'Infinity',
  '9007199254740993',
  '99999999999999999999999',
  '0x10',
  ' 7 ',
  "' OR '1'='1",
  "'; drop table users; --",
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '../../../../etc/passwd',
  '%00',
  '%',
  '&',
  '=',
  '+',
  '\r\nSet-Cookie: x=1',
  '\uD800',
  '\uDFFF',
  'ü€𝄞',
  '🙂'.repeat(300),
  'x'.repeat(5000),
  'a@b.co',
  'soak@example.com',
  'approve',
  'reject',
  'pause',
  'close',
  'resume',
  'paypal',
  'Success',
  '{"res":"Success"}',
  // A well-formed request key, so that some submissions are repeats of earlier ones.
  'soak-fuzz-request-key-1',
  '[]',
  'null',
  'true',
];

/**
 * Null means that no content-type header is sent. Only application/json gets a matching JSON body;
 * under the other types the payload is still form text.
 */
const CONTENT_TYPES = [
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=zz',
  'application/x-www-form-urlencoded; charset=iso-8859-1',
  'APPLICATION/X-WWW-FORM-URLENCODED',
  'application/xml',
  null,
];

interface Route {
  method: 'GET' | 'POST';
  url: string;
}

/** Every GET and POST route of the built service, from its route table. */
function routesOf(table: string): Route[] {
  const routes: Route[] = [];
  for (const line of table.split('\n')) {
    // Each line's path is taken as a whole URL. A line such as "── /health (GET, HEAD)" gives
    // /health and "GET, HEAD"; lines without a method list are skipped.
    const match = /── (\S+) \(([^)]*)\)/.exec(line);
    if (match === null) continue;
    const path = (match[1] as string).startsWith('/') ? (match[1] as string) : `/${match[1]}`;
    for (const method of (match[2] as string).split(',').map((name) => name.trim())) {
      if (method === 'GET' || method === 'POST') routes.push({ method, url: path });
    }
  }
  // The built client's files are many and alike: a few of them stand for all.
  const files = routes.filter((route) => route.url.startsWith('/assets/'));
  // The main loop gives every listed route an equal share of the requests, so a long list of
  // assets would crowd out the operations and pages.
  return [...routes.filter((route) => !route.url.startsWith('/assets/')), ...files.slice(0, 3)];
}

/**
 * Known values make up 30% of the draws when there are any, so that some requests name real users
 * and deposits. Of the rest, one in ten joins two hostile values: 63% single, 7% joined.
 */
function value(rng: Random, known: string[]): string {
  if (rng.chance(0.3) && known.length > 0) return rng.pick(known);
  const base = rng.pick(HOSTILE);
  return rng.chance(0.1) ? base + rng.pick(HOSTILE) : base;
}

/**
 * In the fallback only surrogates are escaped, each half of a pair on its own. The other
 * characters stay raw, so a "&" beside a lone surrogate still separates pairs.
 */
function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate: send its bytes as they would arrive from a careless client.
    return text.replace(/[\uD800-\uDFFF]/g, '%ED%A0%80');
  }
}

/**
 * One roll picks the kind of body: 5% empty, 5% broken syntax, 2% over the size limit, 3% pairs
 * with hostile names, and 85% the route's own fields with a few changes.
 */
function fuzzedBody(rng: Random, fields: readonly string[], known: string[], limit: number): string {
  const roll = rng.next();
  if (roll < 0.05) return '';
  if (roll < 0.1) return rng.pick(['%', '%%%&&==', '%E0%A4%A', '%ZZ=1', '&&&', '=&=', 'a=%00', '\u0000=1']);
  // The value alone is ten characters over the limit; with the name "token" the body is limit +
  // 16. The service may answer 413, which fuzzBodies accepts without the JSON shape.
  if (roll < 0.12) return `${fields[0] ?? 'a'}=${'x'.repeat(limit + 10)}`;
  if (roll < 0.15) {
    return Array.from(
      { length: 1 + rng.int(6) },
      () => `${encode(value(rng, known))}=${encode(value(rng, known))}`,
    ).join('&');
  }
  // The four changes below are drawn independently and in order, so a repeated pair may be the
  // added one. With fields present, about 66% of these bodies (0.9 to the fourth) stay complete
  // and in order.
  const pairs: [string, string][] = fields.map((field) => [field, value(rng, known)]);
  if (rng.chance(0.1) && pairs.length > 0) pairs.splice(rng.int(pairs.length), 1);
  if (rng.chance(0.1))
    pairs.push([rng.pick(['is_admin', 'user_id', 'uid', '__proto__', 'constructor', 'x']), '1']);
  if (rng.chance(0.1) && pairs.length > 0) pairs.push(rng.pick(pairs));
  if (rng.chance(0.1)) pairs.reverse();
  return pairs.map(([name, text]) => `${encode(name)}=${encode(text)}`).join('&');
}

export async function fuzzBodies(
  dialect: Dialect,
  count: number,
  seed = 17,
): Promise<ReturnType<Tally['result']>> {
  const tally = new Tally('fuzzed bodies', dialect);
  const rng = random(seed);
  // A closed port: PayPal's validation fails at once, and the notice waits for a retry.
  const service = await openService(dialect, { PAYPAL_IPN_VERIFY_URL: 'http://127.0.0.1:9/cgi-bin/webscr' });
  try {
    const users = [await service.signUp(), await service.signUp()];
    for (const user of users) await service.fund(user.userId, 50_000);
    const ended = await service.signUp();
    // The token is kept after logout, so the run also sends one from a session that was real and
    // has ended.
    await service.call('logout', {}, ended.token);
    const deposit = await service.call('deposit', {}, users[0]?.token);
    const known = [
      ...users.flatMap((user) => [user.uid, user.email, user.referralCode]),
      String(deposit.deposit_ref ?? ''),
      String(deposit.admin_email ?? ''),
      '10',
      '25',
    ];
    // Of six entries two are live, one is logged out, one is made up and two send no header, so
    // about a third of the requests carry a live session.
    const tokens = [...users.map((user) => user.token), ended.token, 'x'.repeat(43), undefined, undefined];
    const changes = await installChangeCounter(service.db, dialect);
    const routes = routesOf(service.app.printRoutes({ commonPrefix: false }));
    const limit = service.settings.server.bodyLimitBytes;
    const statuses = new Map<number, number>();

    for (let i = 0; i < count; i++) {
      const route = routes[i % routes.length] as Route;
      // Pages and files have no key. They get the general field names below and skip the JSON
      // shape check.
      const key: OperationKey | undefined = route.url.startsWith(SERVICE_PATH)
        ? operationByName(route.url.slice(SERVICE_PATH.length))
        : undefined;
      const fields: readonly string[] =
        key === undefined
          ? ['deposit', 'token', 'action', 'password', 'business']
          : [...operations[key].fields, ...optionalFields(key)];
      const token = rng.pick(tokens);
      const headers: Record<string, string> = {};
      if (token !== undefined)
        headers.authorization = rng.chance(0.05) ? `Bearer ${token} x` : `Bearer ${token}`;
      if (rng.chance(0.1))
        headers.origin = rng.pick(['https://evil.example', 'null', service.settings.server.publicBaseUrl]);
      let request: InjectOptions & { url: string };
      if (route.method === 'GET') {
        const query = Array.from(
          { length: rng.int(5) },
          () =>
            `${encode(rng.pick([...fields, 'amount', 'ref', 'business', 'token', 'payment', 'x']))}=${encode(value(rng, known))}`,
        ).join('&');
        request = { method: 'GET', url: `${route.url}?${query}`, headers };
      } else {
        const contentType = rng.chance(0.85) ? 'application/x-www-form-urlencoded' : rng.pick(CONTENT_TYPES);
        if (contentType !== null) headers['content-type'] = contentType;
        // JSON.stringify escapes lone surrogates, so they can travel in a JSON body. The formBody
        // branch strips every surrogate, including both halves of valid pairs: "ü€𝄞" becomes "ü€"
        // and the 300 emoji become an empty string.
        const payload =
          contentType === 'application/json'
            ? JSON.stringify(Object.fromEntries(fields.map((field) => [field, value(rng, known)])))
            : key !== undefined && rng.chance(0.2)
              ? formBody(
                  key,
                  Object.fromEntries(
                    fields.map((field) => [field, value(rng, known).replace(/[\uD800-\uDFFF]/g, '')]),
                  ),
                )
              : fuzzedBody(rng, fields, known, limit);
        request = { method: 'POST', url: route.url, headers, payload };
      }
      // Requests run one at a time, so the difference between the two readings is what this
      // request wrote.
      const before = await changes();
      let response: LightMyRequestResponse;
      try {
        response = await service.app.inject(request);
      } catch (error) {
        // Without a response there is nothing more to check, so a throw is recorded as a failure
        // and the loop moves on.
        tally.check(false, () => `${route.method} ${route.url}: threw ${String(error)}`);
        continue;
      }
      // Notices are worked off in a queue. Without this wait their writes could be counted against
      // the next request.
      if (route.url.endsWith('paypal_ipn.php')) await service.app.noticeQueue.settled();
      const wrote = (await changes()) - before;
      statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
      // An operation can also refuse with a status below 400, by a res other than "Success"; that
      // is added below once the JSON is read.
      let refused = response.statusCode >= 400;
      let shapeOk = true;
      if (key !== undefined && response.statusCode !== 413) {
        try {
          const json = response.json() as { data?: { res?: unknown }; error?: unknown };
          shapeOk = json.data !== undefined || json.error !== undefined;
          if (typeof json.data?.res === 'string' && json.data.res !== 'Success') refused = true;
        } catch {
          shapeOk = false;
        }
      }
      // A refusal with status 200 that wrote one row fails, while a 404 with no rows passes.
      // Accepted requests may write any number of rows.
      tally.check(
        response.statusCode < 500 && shapeOk && (!refused || wrote === 0),
        () =>
          `${route.method} ${route.url} ${JSON.stringify(request.payload ?? request.url).slice(0, 200)}: status ${response.statusCode}, ${wrote} rows written: ${response.body.slice(0, 160)}`,
      );
    }
    tally.note(
      `${routes.length} routes; statuses ${[...statuses.entries()]
        .sort(([a], [b]) => a - b)
        .map(([status, n]) => `${status}×${n}`)
        .join(' ')}`,
    );
  } finally {
    await service.close();
  }
  return tally.result();
}
