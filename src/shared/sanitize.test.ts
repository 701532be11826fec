// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { filterClass, filterStyle, safeUrl, sanitizeHtml } from './sanitize';

/**
 * The trailing slash matters: URL resolution replaces whatever follows the last slash, so
 * "static/img/a.png" lands under /api/, while a base ending in "/api" would lose that segment.
 */
const BASE = 'https://api.example.test/api/';

describe('sanitizeHtml', () => {
  // No window is passed, so these rows share the cached purifier built over jsdom's global object.
  // In the links row href goes but target and rel remain: the hook sets them on A elements while
  // DOMPurify runs, and the later address pass removes only href or src.
  it.each([
    ['script tags', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['event handlers', '<img src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png">'],
    ['javascript: links', '<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['data: pictures', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['iframes and forms', '<iframe src="https://evil.test"></iframe><form><input></form>ok', 'ok'],
    ['style attributes with nothing allowed', '<p style="position:fixed;inset:0">x</p>', '<p>x</p>'],
    ['class names of nothing but the app', '<p class="van-overlay page--top">x</p>', '<p>x</p>'],
  ])('removes %s', (_name, html, expected) => {
    expect(sanitizeHtml(html, BASE)).toBe(expected);
  });

  it('keeps ordinary article markup and opens links safely', () => {
    const out = sanitizeHtml('<h3>标题</h3><p>正文<strong>加粗</strong></p><a href="https://ok.test/x">链接</a>', BASE);
    // The exact text is compared, so attribute order counts: href was there first, and the hook
    // appends target, then rel.
    expect(out).toBe('<h3>标题</h3><p>正文<strong>加粗</strong></p><a href="https://ok.test/x" target="_blank" rel="noopener noreferrer">链接</a>');
  });

  it('resolves server-relative pictures against the API base address', () => {
    expect(sanitizeHtml('<img src="static/img/a.png">', BASE)).toBe('<img src="https://api.example.test/api/static/img/a.png">');
  });

  // Non-strings and the empty string return '' before a purifier is fetched, so 42 never becomes
  // the text "42".
  it.each([[undefined], [null], [42], ['']])('treats %s as no content', (value) => {
    expect(sanitizeHtml(value, BASE)).toBe('');
  });
});

describe('inline styles', () => {
  // Kept declarations are rebuilt with lower-case names and values in their own case. A repeated
  // property keeps its first position but takes the last accepted value, so bold followed by 600
  // leaves only 600. Width 101% passes the digit pattern, then fails the comparison with 100. The
  // names constructor and toString fail because only STYLE_RULES' own keys count, not those
  // inherited from Object.prototype.
  it.each([
    // kept
    ['colour names', 'color: red', 'color: red'],
    ['hex colours', 'color:#C00;background-color:#fffbe6', 'color: #C00; background-color: #fffbe6'],
    ['colour functions', 'color: rgb(12, 34, 56); background-color: hsla(0 0% 50% / .5)', 'color: rgb(12, 34, 56); background-color: hsla(0 0% 50% / .5)'],
    ['font size and weight', 'font-size: 16px; font-weight: bold; FONT-WEIGHT: 600', 'font-size: 16px; font-weight: 600'],
    ['font size keywords and em', 'font-size: large', 'font-size: large'],
    ['text alignment', 'text-align:center', 'text-align: center'],
    [
      'margins and padding',
      'margin: 0 auto; padding: 8px 12px 4px 12px; margin-top: 1.5em; padding-left: 0',
      'margin: 0 auto; padding: 8px 12px 4px 12px; margin-top: 1.5em; padding-left: 0',
    ],
    ['line height', 'line-height: 1.8; ', 'line-height: 1.8'],
    ['width up to 100%', 'width: 100%', 'width: 100%'],
    ['width auto', 'width:auto', 'width: auto'],
    // stripped
    ['positioning', 'position: fixed; top: 0; left: 0; z-index: 9999', ''],
    ['url() backgrounds', 'background: url(https://evil.test/x.png); background-image: url("javascript:alert(1)")', ''],
    ['expression()', 'width: expression(alert(1)); color: expression(alert(1))', ''],
    ['behaviour and binding', 'behavior: url(x.htc); -moz-binding: url(x.xml#x)', ''],
    ['width past 100%', 'width: 101%', ''],
    ['fixed widths that can overflow', 'width: 2000px', ''],
    ['viewport units', 'font-size: 50vw; width: 100vw', ''],
    ['negative margins', 'margin: -200px 0; margin-top: -9999px', ''],
    ['!important', 'color: red !important', ''],
    ['CSS escapes spelling url(', 'background-color: \\75 rl(x)', ''],
    ['comments inside values', 'color: red/**/; font-size: 12px/* x */', ''],
    ['quotes and braces', "color: 'red'; color: red}body{display:none", ''],
    ['colour functions carrying anything but numbers', 'color: rgb(var(--x)); background-color: rgba(url(x))', ''],
    ['display and visibility', 'display: none; visibility: hidden; opacity: 0', ''],
    ['transforms and animation', 'transform: scale(100); animation: spin 1s infinite', ''],
    ['a name without a value', 'color:; font-size', ''],
    ['inherited prototype names', 'constructor: x; __proto__: y; toString: z', ''],
    // mixed: the bad is dropped, the good stays
    ['mixed', 'color: #333; position: absolute; font-size: 14px; background: url(x)', 'color: #333; font-size: 14px'],
  ])('%s', (_name, style, expected) => {
    expect(filterStyle(style)).toBe(expected);
  });

  // For the span both filters return '', and the hook then removes the attribute rather than
  // writing an empty one.
  it('keeps the allowed part of a style inside article markup, and drops the attribute when nothing is left', () => {
    const html = '<p style="color:#c00;position:fixed;text-align:center" class="lead">红</p><span style="background:url(x)" class="">x</span>';
    expect(sanitizeHtml(html, BASE)).toBe('<p style="color: #c00; text-align: center" class="lead">红</p><span>x</span>');
  });
});

describe('class names', () => {
  // An app prefix counts only when the name ends there or goes on with - or _, so page--top is
  // refused and pages2 stays. Surrounding blanks split into empty names that fail CLASS_NAME, and
  // a Set merges repeats. Of c0 to c19 the first 16 survive, ending at c15.
  it.each([
    ['lead note', 'lead note'],
    ['  lead   lead  ', 'lead'],
    ['van-popup van-overlay frame page page--top system-bar navigation-bar__fixed tab-bar rich-text', ''],
    ['vanilla pages2 framed', 'vanilla pages2 framed'],
    ['"><script> a{b} c.d 9x', ''],
    [Array.from({ length: 20 }, (_, i) => `c${i}`).join(' '), Array.from({ length: 16 }, (_, i) => `c${i}`).join(' ')],
  ])('%j keeps %j', (value, expected) => {
    expect(filterClass(value)).toBe(expected);
  });
});

describe('safeUrl', () => {
  // The scheme decides, not the host: "//evil.test/x" takes https from BASE and comes back
  // absolute. The mixed-case row is refused because the URL parser lower-cases the scheme before
  // it is compared.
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
