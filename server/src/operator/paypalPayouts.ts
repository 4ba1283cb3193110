// PayPal's Payouts API (REST): an OAuth token from the app's client credentials, then one payout batch
// of one item per withdrawal. The batch and item carry the withdrawal's id, and the request carries it as
// PayPal-Request-Id, so that PayPal itself refuses a second batch for the same withdrawal.
import { formatCents } from '../domain/money';

export interface PayoutsConfig {
  apiUrl: string;
  clientId: string;
  clientSecret: string;
  timeoutMs?: number;
}

export interface PayoutItem {
  withdrawalId: number;
  /** The PayPal account's e-mail address. */
  receiver: string;
  amountCents: number;
  currency: string;
}

export type PayoutResult =
  | { ok: true; batchId: string }
  /** `sent: false`: PayPal refused, nothing left. `sent: undefined`: no answer; it may have gone out. */
  | { ok: false; sent: false | undefined; error: string };

async function call(url: string, init: RequestInit, timeoutMs: number) {
  return fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
}

export async function sendPayout(config: PayoutsConfig, item: PayoutItem): Promise<PayoutResult> {
  const timeoutMs = config.timeoutMs ?? 20_000;
  let token: string;
  try {
    const response = await call(
      `${config.apiUrl}/v1/oauth2/token`,
      {
        method: 'POST',
        headers: {
          Authorization: `Basic ${Buffer.from(`${config.clientId}:${config.clientSecret}`).toString('base64')}`,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: 'grant_type=client_credentials',
      },
      timeoutMs,
    );
    const body = (await response.json().catch(() => ({}))) as { access_token?: unknown };
    if (!response.ok || typeof body.access_token !== 'string') {
      return { ok: false, sent: false, error: `PayPal refused the credentials (${response.status})` };
    }
    token = body.access_token;
  } catch {
    // Nothing was sent yet.
    return { ok: false, sent: false, error: 'PayPal could not be reached' };
  }

  const reference = `withdrawal-${item.withdrawalId}`;
  let response: Response;
  try {
    response = await call(
      `${config.apiUrl}/v1/payments/payouts`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'PayPal-Request-Id': reference,
        },
        body: JSON.stringify({
          sender_batch_header: {
            sender_batch_id: reference,
            email_subject: 'Your marketplace withdrawal',
          },
          items: [
            {
              recipient_type: 'EMAIL',
              receiver: item.receiver,
              amount: { value: formatCents(item.amountCents), currency: item.currency },
              sender_item_id: reference,
              note: `Withdrawal ${item.withdrawalId}`,
            },
          ],
        }),
      },
      timeoutMs,
    );
  } catch {
    return { ok: false, sent: undefined, error: 'no answer from PayPal: look the payout up there' };
  }
  const body = (await response.json().catch(() => ({}))) as {
    batch_header?: { payout_batch_id?: unknown };
    name?: unknown;
    message?: unknown;
  };
  const batchId = body.batch_header?.payout_batch_id;
  if (response.status >= 200 && response.status < 300 && typeof batchId === 'string' && batchId !== '') {
    return { ok: true, batchId: batchId.slice(0, 100) };
  }
  const reason = typeof body.name === 'string' ? body.name : `status ${response.status}`;
  // A 4xx is PayPal's refusal of this batch; anything else leaves the outcome open.
  const refused = response.status >= 400 && response.status < 500;
  return { ok: false, sent: refused ? false : undefined, error: `PayPal: ${reason}`.slice(0, 300) };
}
