/*
 * Pins down which values `html` escapes and which it inserts as markup, by comparing the resulting
 * text. The replaced sanitiser wraps its input in a visible marker, so a passing test shows that
 * `rich` went through it and `raw` did not.
 */
import { describe, expect, it, vi } from 'vitest';
import { html, raw, rich } from './html.js';

// DOMPurify mangles markup under happy-dom; what matters here is that rich text goes through it.
vi.mock('./text.js', () => ({ Sanitize: (text: string | null | undefined) => `[clean ${text ?? ''}]` }));

// Text that already looks escaped is escaped again, so `&amp;` becomes `&amp;amp;`.
describe('html', () => {
  it.each([
    ['markup in text', '<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
    ['quotes that would leave an attribute', `" onclick="x' y`, '<p>&quot; onclick=&quot;x&#39; y</p>'],
    ['an ampersand', 'Tom & Jerry &amp;', '<p>Tom &amp; Jerry &amp;amp;</p>'],
    ['a number', 2.5, '<p>2.5</p>'],
    ['none', null, '<p></p>'],
    ['false', false, '<p></p>'],
  ])('escapes %s', (_case, value, expected) => {
    expect(html`<p>${value}</p>`.text).toBe(expected);
  });

  it('keeps markup it built, joins lists and escapes inside them', () => {
    // Each item is already markup, so the outer template joins them without escaping their tags
    // again.
    const items = ['a<b', 'c'].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>`.text).toBe('<ul><li>a&lt;b</li><li>c</li></ul>');
    expect(`${html`<b>${'x'}</b>`}`).toBe('<b>x</b>');
  });

  it('takes rich text only through the sanitiser, and raw text as it is', () => {
    expect(html`<div>${rich('<b>bold</b>')}</div>`.text).toBe('<div>[clean <b>bold</b>]</div>');
    expect(html`<div>${rich(null)}</div>`.text).toBe('<div>[clean ]</div>');
    expect(html`<div>${raw('<svg></svg>')}</div>`.text).toBe('<div><svg></svg></div>');
  });
});
