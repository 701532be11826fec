/*
 * Runs one table through pictureAddress, whose answer is the address unchanged, normalised or put
 * under the API base, or '' when it is refused.
 */
import { describe, expect, it } from 'vitest';
import { pictureAddress } from './pictures';

/**
 * The closing slash matters, because a relative path is simply appended to the base.
 */
const BASE = 'http://api.test/api/';

describe('a picture address follows one rule everywhere', () => {
  // A leading slash separates the app's own pictures from server paths. "//evil.test/a.png" has
  // one too, so it must be refused before that test, which would return it unchanged.
  // "data:text/html" is no phone file, since only image and audio data pass.
  it.each([
    ['server path under the API base', 'static/img/post/p01.png', `${BASE}static/img/post/p01.png`],
    ['upload under the API base', 'uploads/2026/a.jpg', `${BASE}uploads/2026/a.jpg`],
    ['app picture as it is', '/static/img/tabbar/network.png', '/static/img/tabbar/network.png'],
    ['https kept', 'https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['http kept, normalised', 'HTTP://CDN.test/a.jpg', 'http://cdn.test/a.jpg'],
    ['chosen file kept', 'blob:http://app.test/1f2e', 'blob:http://app.test/1f2e'],
    ['drawn poster kept', 'data:image/png;base64,iVBOR', 'data:image/png;base64,iVBOR'],
    ['recording kept', 'data:audio/mpeg;base64,SUQz', 'data:audio/mpeg;base64,SUQz'],
    ['empty', '', ''],
    ['not text', 12, ''],
    ['missing', undefined, ''],
    ['script refused', 'javascript:alert(1)', ''],
    ['mixed-case script refused', ' JaVaScRiPt:alert(1)', ''],
    ['html data refused', 'data:text/html,<script>1</script>', ''],
    ['protocol-relative refused', '//evil.test/a.png', ''],
    ['backslash host refused', '\\\\evil.test\\a.png', ''],
    ['http with credentials refused', 'https://user:pw@evil.test/a.png', ''],
    ['other scheme refused', 'file:///etc/passwd', ''],
  ])('%s', (_, address, expected) => {
    expect(pictureAddress(address, BASE)).toBe(expected);
  });
});
