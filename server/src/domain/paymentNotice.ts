// PayPal's instant payment notifications. A notice is only a claim: it counts once PayPal has confirmed
// the very same message (VERIFIED), and then only if it is a completed payment to our account that
// matches its pending deposit.
import type { Db } from '../db';
import { type PaymentOutcome, recordPayment } from './deposits';
import { parseCents } from './money';

export interface NoticeSettings {
  /** PayPal's validation endpoint. */
  verifyUrl: string;
  /** Our receiving account. */
  business: string;
  verifyTimeoutMs: number;
}

export type NoticeOutcome =
  PaymentOutcome | 'invalid' | 'unverifiable' | 'not_completed' | 'wrong_receiver' | 'malformed';

/** Posts the message back unchanged, prefixed with the validation command, as PayPal requires. */
async function verify(rawBody: string, settings: NoticeSettings): Promise<'VERIFIED' | 'INVALID' | 'error'> {
  try {
    const response = await fetch(settings.verifyUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'User-Agent': 'marketplace-ipn-listener',
      },
      body: `cmd=_notify-validate&${rawBody}`,
      signal: AbortSignal.timeout(settings.verifyTimeoutMs),
      redirect: 'error',
    });
    if (response.status !== 200) return 'error';
    const text = (await response.text()).trim();
    return text === 'VERIFIED' ? 'VERIFIED' : 'INVALID';
  } catch {
    return 'error';
  }
}

/** One value of a field; a field sent twice is as good as missing. */
function single(fields: URLSearchParams, name: string): string | undefined {
  const values = fields.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

export async function handleNotice(
  db: Db,
  rawBody: string,
  settings: NoticeSettings,
): Promise<NoticeOutcome> {
  const verdict = await verify(rawBody, settings);
  if (verdict === 'error') return 'unverifiable';
  if (verdict !== 'VERIFIED') return 'invalid';

  const fields = new URLSearchParams(rawBody);
  if (single(fields, 'payment_status') !== 'Completed') return 'not_completed';
  const receiver = single(fields, 'receiver_email') ?? single(fields, 'business') ?? '';
  if (receiver.toLowerCase() !== settings.business.toLowerCase()) return 'wrong_receiver';

  const txnId = single(fields, 'txn_id') ?? '';
  const custom = single(fields, 'custom') ?? '';
  const amountCents = parseCents(single(fields, 'mc_gross') ?? '');
  const currency = single(fields, 'mc_currency') ?? '';
  if (!/^[A-Za-z0-9-]{1,64}$/.test(txnId) || amountCents === undefined) return 'malformed';
  if (!/^\d{1,12}$/.test(custom)) return 'unknown_deposit';

  return recordPayment(db, {
    depositId: Number(custom),
    provider: 'paypal',
    txnId,
    amountCents,
    currency,
  });
}
