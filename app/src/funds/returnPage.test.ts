/*
 * Checks that isReturnPage accepts the return address alone or followed by a query or fragment,
 * and refuses longer paths, other letter case and pages that carry the address inside their own
 * query.
 */
import { describe, expect, it } from 'vitest';
import { isReturnPage } from './returnPage';

const back = 'https://service.example/web_services/test.php';

describe('isReturnPage', () => {
  it.each([
    [back, true],
    [`${back}?tx=4X1&st=Completed`, true],
    [`${back}#done`, true],
    [`${back}?`, true],
    [`https://www.paypal.example/checkout?return=${back}`, false],
    [`https://www.paypal.example/checkout?return=${encodeURIComponent(back)}`, false],
    [`${back}x`, false],
    [`${back}/more`, false],
    ['https://service.example/web_services/TEST.php', false],
    ['https://service.example/web_services/paypal.php?business=a&amount=10', false],
    ['https://service.example.evil.example/web_services/test.php', false],
  ])('%s → %s', (url, expected) => {
    expect(isReturnPage(url, back)).toBe(expected);
  });

  // Every string starts with the empty string, so an empty return address needs its own refusal.
  it('recognises nothing without a return address', () => {
    expect(isReturnPage('/web_services/test.php', '')).toBe(false);
  });
});
