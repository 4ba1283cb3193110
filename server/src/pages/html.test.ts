/*
 * Pins how values become page text. Each text case goes through escapeHtml alone and then through
 * the html tag in attribute and element position, as one escaping has to fit both. The second
 * table covers what an interpolation does with other types of value.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, Markup } from './html';

describe('the escaping page template', () => {
  it.each([
    ['plain text', 'Deposit 25', 'Deposit 25'],
    ['markup', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an attribute break-out', '" onload="x', '&quot; onload=&quot;x'],
    ['a single-quoted one', "' onload='x", '&#39; onload=&#39;x'],
    ['an entity, escaped once', '&amp; &lt;', '&amp;amp; &amp;lt;'],
    ['letters outside ASCII and line breaks', 'Zoë 東京\n🚀', 'Zoë 東京\n🚀'],
    ['nothing', '', ''],
  ])('escapes %s', (_, text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
    expect(html`<p title="${text}">${text}</p>`.html).toBe(`<p title="${escaped}">${escaped}</p>`);
  });

  it.each([
    ['a number', 25, '25'],
    ['undefined, null and false as nothing', [undefined, null, false], ''],
    ['true as text', true, 'true'],
    ['Markup unchanged', new Markup('<b>kept</b>'), '<b>kept</b>'],
    ['arrays of text and Markup in order', ['<i>', new Markup('<hr>'), 'a&b'], '&lt;i&gt;<hr>a&amp;b'],
    ['a nested template', html`<em>${'<x>'}</em>`, '<em>&lt;x&gt;</em>'],
  ])('renders %s', (_, value, rendered) => {
    // Array items are rendered one by one and joined without a separator, so '<i>' is escaped
    // while the Markup '<hr>' beside it passes unchanged.
    expect(html`${value}`.html).toBe(rendered);
  });
});
