import { describe, expect, it } from 'vitest';
import { HOME_TAB, ME_TAB, pagePath, ROUTES, TAB_BAR, type PagePath, type TabPath } from './routes';
import { parseUrl } from '../platform/web/pageStack';

describe('pagePath', () => {
  it.each([
    ['a screen without a query', pagePath('/pages/user/vip'), '/pages/user/vip'],
    ['an empty query', pagePath('/pages/community/info', {}), '/pages/community/info'],
    ['a number', pagePath('/pages/community/info', { id: 12 }), '/pages/community/info?id=12'],
    ['fields in the order given', pagePath('/pages/community/info', { id: 3, comment: 1 }), '/pages/community/info?id=3&comment=1'],
    ['an undefined field left out', pagePath('/pages/community/info', { id: 3, reward: undefined }), '/pages/community/info?id=3'],
    ['an empty text kept', pagePath('/pages/msg/chat', { id: 0, frm_uid: '' }), '/pages/msg/chat?id=0&frm_uid='],
    [
      'a return address encoded',
      pagePath('/pages/login/login', { backurl: '/pages/home/news?id=1&a=b' }),
      '/pages/login/login?backurl=%2Fpages%2Fhome%2Fnews%3Fid%3D1%26a%3Db',
    ],
  ])('%s', (_name, built, expected) => {
    expect(built).toBe(expected);
  });

  it.each([
    ['Chinese text', '在线客服'],
    ['"&" and "="', 'a&b=c&d'],
    ['a space and "+"', '1 + 1'],
    ['"#", "?" and "%"', '100% 真?#1'],
    ['an escape written out', '%41%E4'],
    ['a return address', '/pages/search/goods?key=羊毛&x=1'],
  ])('the page stack reads back %s as given', (_name, value) => {
    const { route, options } = parseUrl(pagePath('/pages/msg/chat', { name: value, frm_uid: 7, avatr: value }));
    expect(route).toBe('pages/msg/chat');
    expect(options).toEqual({ name: value, frm_uid: '7', avatr: value });
  });

  it('spells the path of every row of the table', () => {
    for (const { path } of ROUTES) expect(pagePath(path as PagePath)).toBe(path);
  });

  it('refuses misspelt paths, undeclared query names and values of other types at the type check', () => {
    // Each line below must fail the type check; `@ts-expect-error` fails it in turn when one does not.
    // @ts-expect-error a path that is not in the table
    pagePath('/pages/community/infoo', { id: 1 });
    // @ts-expect-error a query name the screen does not declare
    pagePath('/pages/community/info', { idd: 1 });
    // @ts-expect-error a query on a screen that declares none
    pagePath('/pages/user/vip', { id: 1 });
    // @ts-expect-error a value that is neither text nor number
    pagePath('/pages/community/info', { id: { n: 1 } });
    // @ts-expect-error a screen that is not a tab
    const notTab: TabPath = '/pages/community/info';
    expect(notTab).toBe('/pages/community/info');
  });

  it('names the tabs of the tab bar', () => {
    expect(TAB_BAR.items.map((t) => t.path).sort()).toEqual(
      ROUTES.filter((r) => r.flags.tab)
        .map((r) => r.path)
        .sort(),
    );
    expect([TAB_BAR.items[0]!.path, TAB_BAR.items[3]!.path]).toEqual([HOME_TAB, ME_TAB]);
  });
});
