import { describe, expect, it } from 'vitest';
import { scripted } from '../../../test/support/memoryPlatform';
import { makeContext } from '../../../test/support/context';
import { createGuideScreen } from './guide';
import { webviewAddress } from './webview';

const guideContext = () => makeContext({ network: scripted(() => ({ data: { code: 0 } })), initial: '/pages/index/guide' });

describe('guide', () => {
  it('"同意" stores the agreement and moves on to the home tab', async () => {
    const ctx = guideContext();
    const guide = createGuideScreen(ctx);
    guide.onShow();
    expect(ctx.platform.navigations).toHaveLength(0);
    await guide.agree();
    expect(ctx.platform.storageMap.get('launchFlag')).toBe(11);
    expect(ctx.platform.topRoute()).toBe('pages/home/home');
  });

  it('with the agreement stored, showing the guide moves on at once', async () => {
    const ctx = guideContext();
    ctx.store.set('launchFlag', 11);
    createGuideScreen(ctx).onShow();
    await Promise.resolve();
    expect(ctx.platform.topRoute()).toBe('pages/home/home');
  });

  it('"暂不使用" quits without storing anything', () => {
    const ctx = guideContext();
    createGuideScreen(ctx).refuse();
    expect(ctx.platform.quitCalls).toBe(1);
    expect(ctx.platform.storageMap.size).toBe(0);
  });

  it.each([
    ['openAgreement', 'pages/home/news', { id: '29' }],
    ['openPrivacy', 'pages/home/news', { id: '30' }],
  ] as const)('%s opens the article while signed out', async (handler, route, options) => {
    const ctx = guideContext();
    await createGuideScreen(ctx)[handler]();
    const top = ctx.platform.pages.getCurrentPages().at(-1)!;
    expect({ route: top.route, options: top.options }).toEqual({ route, options });
    expect(ctx.platform.modals).toHaveLength(0);
  });
});

describe('web view address', () => {
  const API = 'https://api.tavrin.test/api/';
  it.each([
    ['own server, ends in token=', 'https://api.tavrin.test/pay?order=1&token=', 'tok', 'https://api.tavrin.test/pay?order=1&token=tok'],
    ['token= elsewhere in the address', 'https://api.tavrin.test/pay?token=&order=1', 'tok', 'https://api.tavrin.test/pay?token=&order=1'],
    ['signed out', 'https://api.tavrin.test/pay?token=', '', 'https://api.tavrin.test/pay?token='],
    ['another site never gets the token', 'https://evil.test/steal?token=', 'tok', 'https://evil.test/steal?token='],
    ['a look-alike host', 'https://api.tavrin.test.evil.test/x?token=', 'tok', 'https://api.tavrin.test.evil.test/x?token='],
    ['a malformed escape is kept as written', 'https://api.tavrin.test/%E0?token=', 'tok', 'https://api.tavrin.test/%E0?token=tok'],
  ])('%s', (_name, address, token, expected) => {
    const encoded = address.includes('%E0') ? address : encodeURIComponent(address);
    expect(webviewAddress(encoded, token, API)).toBe(expected);
  });
});
