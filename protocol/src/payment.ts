import { SERVICE_PATH } from './operations';

// Pages of the service that the in-app browser window loads (not sent through the ServiceClient).
export const PAYMENT_PAGE_PATH = `${SERVICE_PATH}paypal.php`;
export const RETURN_PAGE_PATH = `${SERVICE_PATH}test.php`;

/** The query key, after `business` and `amount`, that names the user who opened the payment page. */
export const DEPOSIT_REF_KEY = 'ref';

/** The payment page: `business` then `amount`, both URL-encoded; an optional signed reference after them. */
export function paymentPageUrl(baseUrl: string, business: string, amount: string, ref?: string): string {
  let url = `${baseUrl}${PAYMENT_PAGE_PATH}?business=${encodeURIComponent(business)}&amount=${encodeURIComponent(amount)}`;
  if (ref !== undefined && ref !== '') url += `&${DEPOSIT_REF_KEY}=${encodeURIComponent(ref)}`;
  return url;
}

/**
 * The message `{ kind, url }` that the return page posts to the window embedding it: across origins the
 * embedding app cannot read the page's address itself.
 */
export const RETURN_PAGE_MESSAGE_KIND = 'return-page';

export function returnPageUrl(baseUrl: string): string {
  return baseUrl + RETURN_PAGE_PATH;
}

/** The six deposit amounts, whole dollars as digits. */
export const DEPOSIT_AMOUNTS = ['10', '25', '50', '100', '250', '550'] as const;
