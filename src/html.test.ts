import { describe, expect, it } from 'vitest';
import { esc, html, safeColor, safeNum, safeUrl, setHTML, trusted } from './html';

describe('html', () => {
  it('escapes every interpolated value and the five special characters', () => {
    const name = `<img src=x onerror="alert(1)">&'`;
    expect(String(html`<b title="${name}">${name}</b>`)).toBe(
      '<b title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;</b>',
    );
  });

  it('passes nested markup and arrays, and drops null, undefined and false', () => {
    const items = ['a<', 'b'].map((x) => html`<li>${x}</li>`);
    expect(String(html`<ul>${items}</ul>${null}${undefined}${false}${0}`)).toBe('<ul><li>a&lt;</li><li>b</li></ul>0');
  });

  it('never trusts a string that merely looks like markup', () => {
    const fake = { toString: () => '<script>x</script>' };
    expect(String(html`${fake}`)).toBe('&lt;script&gt;x&lt;/script&gt;');
    expect(String(html`${trusted('<i></i>')}`)).toBe('<i></i>');
  });

  it('writes markup into an element', () => {
    const el = document.createElement('div');
    setHTML(el, html`<p>${'<b>'}</p>`);
    expect(el.querySelector('p')?.textContent).toBe('<b>');
    expect(el.querySelector('b')).toBeNull();
  });

  it('esc handles absent values', () => {
    expect(esc(undefined)).toBe('');
    expect(esc(null)).toBe('');
    expect(esc(5)).toBe('5');
  });
});

describe('safe attribute values', () => {
  it.each([
    ['https://tile.example/a.png', 'https://tile.example/a.png'],
    ['http://h/x', 'http://h/x'],
    ['/api/uploads/a.jpg', '/api/uploads/a.jpg'],
    ['uploads/posts/a.jpg', 'uploads/posts/a.jpg'],
    ['#/chat/12', '#/chat/12'],
    ['blob:http://h/uuid', 'blob:http://h/uuid'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['vbscript:x', ''],
    ['?q=a:b', '?q=a:b'],
    ['', ''],
  ])('safeUrl(%s) = %s', (input, out) => {
    expect(safeUrl(input)).toBe(out);
  });

  it.each([
    ['#075E54', '#075E54'],
    ['#abc', '#075E54'],
    ['red;background:url(x)', '#075E54'],
    ['#12345g', '#075E54'],
    [undefined, '#075E54'],
  ])('safeColor(%s) = %s', (input, out) => {
    expect(safeColor(input)).toBe(out);
  });

  it('safeNum keeps finite numbers only', () => {
    expect(safeNum('12.5')).toBe(12.5);
    expect(safeNum('1);x')).toBe(0);
    expect(safeNum(Infinity, 3)).toBe(3);
  });
});
