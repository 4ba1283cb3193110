/**
 * Whether a page that the deposit window loaded is the return page: its URL starts with the return page's
 * address, followed by nothing, a query or a fragment. A provider's page whose own query carries the
 * return address (`…?return=https://…/test.php`) is not it, or the window would close mid-payment.
 */
export function isReturnPage(loadedUrl: string, returnPage: string): boolean {
  if (returnPage === '' || !loadedUrl.startsWith(returnPage)) return false;
  const rest = loadedUrl.slice(returnPage.length);
  return rest === '' || rest.startsWith('?') || rest.startsWith('#');
}
