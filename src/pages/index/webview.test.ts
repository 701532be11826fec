import { describe, expect, it } from 'vitest';
import { makeContext } from '../../../test/support/context';
import { scripted } from '../../../test/support/memoryPlatform';
import { HOSTILE } from '../../../test/support/hostileAddresses';
import { INVALID_LINK_TEXT } from '../../shared/safeUrl';
import { createWebviewScreen, webviewAddress } from './webview';

const API = 'https://api.tavrin.test/api/';

describe('web view refuses what is not a web page', () => {
  it.each(HOSTILE)('%s', (_name, address) => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0 } })), settings: { apiBase: API } });
    ctx.store.set('token', 'secret-token');
    const screen = createWebviewScreen(ctx, { url: encodeURIComponent(address) });
    expect(screen.state.src).toBe('');
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual([INVALID_LINK_TEXT]);
  });

  it('a hostile address ending in token= gets no token', () => {
    expect(webviewAddress(encodeURIComponent('javascript:alert(1)//?token='), 'tok', API)).toBe('');
    expect(webviewAddress(encodeURIComponent('//api.tavrin.test/x?token='), 'tok', API)).toBe('');
  });

  it('a plain page opens without a message', () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0 } })), settings: { apiBase: API } });
    const screen = createWebviewScreen(ctx, { url: encodeURIComponent('https://example.test/pay') });
    expect(screen.state.src).toBe('https://example.test/pay');
    expect(ctx.platform.toasts).toEqual([]);
  });

  it('the token is appended escaped', () => {
    expect(webviewAddress(encodeURIComponent('https://api.tavrin.test/p?token='), 'a&b=c', API)).toBe('https://api.tavrin.test/p?token=a%26b%3Dc');
  });
});
