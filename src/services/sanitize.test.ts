// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { safeUrl, sanitizeHtml } from './sanitize';

const BASE = 'https://api.example.test/api/';

describe('sanitizeHtml', () => {
  it.each([
    ['script tags', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['event handlers', '<img src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png">'],
    ['javascript: links', '<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['data: pictures', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['iframes and forms', '<iframe src="https://evil.test"></iframe><form><input></form>ok', 'ok'],
    ['style attributes', '<p style="position:fixed;inset:0">x</p>', '<p>x</p>'],
  ])('removes %s', (_name, html, expected) => {
    expect(sanitizeHtml(html, BASE)).toBe(expected);
  });

  it('keeps ordinary article markup and opens links safely', () => {
    const out = sanitizeHtml('<h3>标题</h3><p>正文<strong>加粗</strong></p><a href="https://ok.test/x">链接</a>', BASE);
    expect(out).toBe(
      '<h3>标题</h3><p>正文<strong>加粗</strong></p><a href="https://ok.test/x" target="_blank" rel="noopener noreferrer">链接</a>',
    );
  });

  it('resolves server-relative pictures against the API base address', () => {
    expect(sanitizeHtml('<img src="static/img/a.png">', BASE)).toBe('<img src="https://api.example.test/api/static/img/a.png">');
  });

  it.each([[undefined], [null], [42], ['']])('treats %s as no content', (value) => {
    expect(sanitizeHtml(value, BASE)).toBe('');
  });
});

describe('safeUrl', () => {
  it.each([
    ['https://a.test/x', 'https://a.test/x'],
    ['http://a.test/x', 'http://a.test/x'],
    ['  JavaScript:alert(1)', null],
    ['vbscript:x', null],
    ['//evil.test/x', 'https://evil.test/x'],
  ])('%s -> %s', (input, expected) => {
    expect(safeUrl(input, BASE)).toBe(expected);
  });
});
