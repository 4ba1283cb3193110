// Firebase Cloud Messaging, HTTP v1: an OAuth token from the service account's key (a JWT signed with
// it, exchanged at its token address, kept until shortly before it ends), then one request per device.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type PushSender, resultOfStatus } from './senders';

/**
 * The four fields that sending needs. readServiceAccount checks that each is a non-empty string;
 * whatever else the key file holds stays on the object unread.
 */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Applies to the token request and to the message request separately, so a send that must first
 * get a token can wait for both.
 */
const TIMEOUT_MS = 10_000;

/**
 * Throws on an unreadable file, invalid JSON or an absent or empty field. delivery() calls it
 * before it sets its timer, so a bad key file shows at start and not at the first push.
 */
export function readServiceAccount(path: string): ServiceAccount {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '')
      throw new Error(`FCM_SERVICE_ACCOUNT: the key file has no ${field}`);
  }
  return parsed as ServiceAccount;
}

const base64Url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * The signature covers the encoded header and claims joined by a dot, so exactly those strings
 * must go out again in the result. Times are in seconds, not milliseconds: nowSeconds 1000 gives
 * exp 4600.
 */
function assertion(account: ServiceAccount, nowSeconds: number): string {
  const header = base64Url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64Url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${base64Url(signature)}`;
}

export function fcmSender(
  account: ServiceAccount,
  options: { apiBase?: string } = {},
): PushSender & { accessToken(): Promise<string | undefined> } {
  const apiBase = options.apiBase ?? 'https://fcm.googleapis.com';
  let token: { value: string; until: number } | undefined;
  // The token request now under way, shared by the sends that find no usable token.
  let pending: Promise<string | undefined> | undefined;

  // Gives undefined for a refused or malformed answer, but throws on a network error, a timeout or
  // invalid JSON; accessToken turns those into undefined as well.
  async function fetchToken(): Promise<string | undefined> {
    const now = Math.floor(Date.now() / 1000);
    const response = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(account, now),
      }).toString(),
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) return undefined;
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') return undefined;
    // With expires_in 3600 the token is reused for 3540 seconds. At 60 or less, `until` is already
    // past, so the next call fetches again.
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // A minute early, so that no request goes out with a token about to end.
    token = { value: body.access_token, until: Date.now() + (lifetime - 60) * 1000 };
    return token.value;
  }

  const accessToken = async (): Promise<string | undefined> => {
    if (token !== undefined && token.until > Date.now()) return token.value;
    // Nothing is awaited between the check and the assignment, so sends running side by side join
    // one request instead of each starting their own.
    pending ??= fetchToken()
      .catch(() => undefined)
      .finally(() => {
        // Cleared after a failure too; otherwise later calls would keep getting the same
        // undefined.
        pending = undefined;
      });
    return pending;
  };

  return {
    accessToken,
    async send(device, message) {
      const bearer = await accessToken();
      // Lacking a token says nothing about the device, so it is kept and the message tried again
      // later.
      if (bearer === undefined) return 'retry';
      const body = {
        message: {
          token: device.address,
          notification: { title: 'Microtask', body: message.text },
          data: {
            notification_id: message.notification_id,
            kind: message.kind,
            screen: message.target.screen,
            id: message.target.id,
          },
          android: { collapse_key: `n${message.notification_id}`, priority: 'high' },
        },
      };
      try {
        const response = await fetch(
          `${apiBase}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
          {
            method: 'POST',
            headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
            redirect: 'manual',
            signal: AbortSignal.timeout(TIMEOUT_MS),
          },
        );
        // A body that is not JSON counts as an empty object, leaving the status to decide.
        const answer = (await response.json().catch(() => ({}))) as {
          error?: { status?: string; details?: { errorCode?: string }[] };
        };
        // Dropping the kept token makes the next send fetch a new one, whatever time the old one
        // had left.
        if (response.status === 401) {
          token = undefined;
          return 'retry';
        }
        // Not every entry in `details` carries an errorCode, so the first one that does is taken.
        const code = answer.error?.details?.find((detail) => detail.errorCode)?.errorCode;
        // A token that is no more, or never was one, is taken off the user's devices.
        if (code === 'UNREGISTERED' || (response.status === 400 && code === 'INVALID_ARGUMENT'))
          return 'gone';
        return resultOfStatus(response.status);
      } catch {
        return 'retry';
      }
    },
  };
}
