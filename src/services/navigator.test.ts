import { describe, expect, it } from 'vitest';
import { scripted } from '../../test/support/memoryPlatform';
import { ALL_ROUTES, flush, makeContext } from '../../test/support/context';
import { leaveFor, safeBackurl } from '../pages/login/loginFlow';

const ok = () => ({ data: { code: 0, msg: '', data: null } });
const signedIn = (ctx: ReturnType<typeof makeContext>) => {
  ctx.store.set('uid', 3);
  ctx.store.set('token', 't');
};

describe('Navigator.go', () => {
  it.each([
    ['a path with its own query', ['/pages/community/info?id=8'], '/pages/community/info?id=8', 'navigateTo'],
    ['a path without the leading slash', ['pages/search/search'], '/pages/search/search', 'navigateTo'],
    ['a short name', ['login'], '/pages/login/login', 'navigateTo'],
    ['one parameter', ['/pages/home/news', 'id', 29], '/pages/home/news?id=29', 'navigateTo'],
    ['one parameter without value', ['/pages/home/news', 'id'], '/pages/home/news?id=', 'navigateTo'],
    ['parameters with redirect', ['/pages/user/homepage', ['redirect', 'uid', 'tab'], [5, 2]], '/pages/user/homepage?uid=5&tab=2', 'redirectTo'],
    ['redirect alone', ['/pages/user/vip', 'redirect'], '/pages/user/vip', 'redirectTo'],
    ['a name containing redirect', ['/pages/user/vip', 'redirect_id', 4], '/pages/user/vip?redirect_id=4', 'redirectTo'],
    ['missing values', ['/pages/user/homepage', ['uid', 'tab'], [5]], '/pages/user/homepage?uid=5&tab=', 'navigateTo'],
  ] as const)('%s', async (_name, args, url, kind) => {
    const ctx = makeContext({ network: scripted(ok), initial: '/pages/user/set/set' });
    signedIn(ctx);
    await ctx.nav.go(...(args as unknown as [string]));
    expect(ctx.platform.navigations).toEqual([{ kind, url }]);
  });

  it('falls back to a tab switch for tab screens, without sign-in', async () => {
    const ctx = makeContext({ network: scripted(ok), initial: '/pages/user/set/set' });
    await ctx.nav.go('/pages/user/home');
    expect(ctx.platform.topRoute()).toBe('pages/user/home');
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/user/home' });
  });

  it('an unknown short name does nothing and says nothing', async () => {
    const ctx = makeContext({ network: scripted(ok) });
    signedIn(ctx);
    await ctx.nav.go('nowhere');
    expect(ctx.platform.topRoute()).toBe('pages/home/home');
    expect(ctx.platform.toasts).toHaveLength(0);
    expect(ctx.platform.modals).toHaveLength(0);
  });

  it('web addresses open in the browser even when signed out', async () => {
    const ctx = makeContext({ network: scripted(ok) });
    await ctx.nav.go('https://example.test/a');
    await ctx.nav.go('http://example.test/b');
    expect(ctx.platform.browserOpens).toEqual(['https://example.test/a', 'http://example.test/b']);
    expect(ctx.platform.modals).toHaveLength(0);
  });
});

describe('Navigator.back', () => {
  it.each([
    ['two screens: back one', ['/pages/community/home', '/pages/community/info?id=1'], undefined, { kind: 'navigateBack', delta: 1 }, ['pages/community/home']],
    [
      'two screens and a fallback: still back one',
      ['/pages/community/home', '/pages/msg/chat?frm_uid=2'],
      '/pages/msg/home',
      { kind: 'navigateBack', delta: 1 },
      ['pages/community/home'],
    ],
    [
      'three screens: only the top one goes',
      ['/pages/user/home', '/pages/user/set/set', '/pages/user/set/about'],
      undefined,
      { kind: 'navigateBack', delta: 1 },
      ['pages/user/home', 'pages/user/set/set'],
    ],
    ['an inner screen alone: the home tab', ['/pages/community/info?id=1'], undefined, { kind: 'switchTab', url: '/pages/home/home' }, ['pages/home/home']],
    [
      'an inner screen alone with a fallback: that tab',
      ['/pages/msg/chat?frm_uid=2'],
      '/pages/msg/home',
      { kind: 'switchTab', url: '/pages/msg/home' },
      ['pages/msg/home'],
    ],
    [
      'an inner screen alone with the me tab as fallback',
      ['/pages/user/set/set'],
      '/pages/user/home',
      { kind: 'switchTab', url: '/pages/user/home' },
      ['pages/user/home'],
    ],
  ] as const)('%s', async (_name, stack, fallback, navigation, after) => {
    const ctx = makeContext({ network: scripted(ok), initial: stack[0] });
    signedIn(ctx);
    for (const url of stack.slice(1)) await ctx.platform.pages.navigateTo(url);
    ctx.platform.navigations.length = 0;
    await ctx.nav.back(fallback);
    expect(ctx.platform.navigations).toEqual([navigation]);
    expect(ctx.platform.stack.getCurrentPages().map((p) => p.route)).toEqual(after);
  });

  it('a stack that refuses leaves the screen as it is and does not throw', async () => {
    const ctx = makeContext({ network: scripted(ok), initial: '/pages/community/info?id=1' });
    ctx.platform.pages.switchTab = () => Promise.reject(new Error('refused'));
    await expect(ctx.nav.back()).resolves.toBeUndefined();
    expect(ctx.platform.topRoute()).toBe('pages/community/info');
  });
});

describe('RouteGuard', () => {
  it('signed out, a guarded path offers login with the current screen as backurl and opens nothing', async () => {
    const ctx = makeContext({ network: scripted(ok), initial: '/pages/home/news?id=29&login=1' });
    ctx.platform.answerModals(true);
    await ctx.nav.go('/pages/community/btnd');
    await flush();
    expect(ctx.platform.modals[0]).toMatchObject({ content: '当前需要登录才可正常使用，是否登录?' });
    expect(ctx.platform.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/login/login?backurl=' + encodeURIComponent('/pages/home/news?id=29&login=1') },
    ]);
  });

  it.each([
    ['an open path with a query', {}, '/pages/community/info?id=8', true],
    ['an open path', {}, '/pages/user/set/about', true],
    ['a guarded path signed out', {}, '/pages/user/vip', false],
    ['a guarded path with uid only', { uid: 4 }, '/pages/user/vip', true],
    ['a guarded path with token only', { token: 'x' }, '/pages/user/vip', true],
    ['a path whose last "?" hides an open path', {}, '/pages/user/vip?x=/pages/home/home', false],
  ])('%s: allowed %s', (_name, stored, path, allowed) => {
    const ctx = makeContext({ network: scripted(ok) });
    for (const [k, v] of Object.entries(stored)) ctx.store.set(k, v);
    expect(ctx.guard.beforeEach(path)).toBe(allowed);
  });
});

/** The pages a signed-out user may open, written out on their own so that a change to the route table's open flags shows here. */
const FREE = [
  '/pages/index/webview',
  '/pages/community/topic/index',
  '/pages/community/circle/circle',
  '/pages/home/home',
  '/pages/community/home',
  '/pages/msg/home',
  '/pages/user/home',
  '/pages/community/info',
  '/pages/login/login',
  '/pages/login/register',
  '/pages/home/news',
  '/pages/login/forget',
  '/pages/user/set/set',
  '/pages/user/set/about',
  '/pages/user/bindingPhone',
  '/pages/search/search',
];
const TABS = new Set(ALL_ROUTES.filter((r) => r.tab).map((r) => '/' + r.path.replace(/^\//, '')));
const GUARDED = ALL_ROUTES.map((r) => '/' + r.path.replace(/^\//, '')).filter((p) => !FREE.includes(p));

describe('the free list', () => {
  it('holds sixteen distinct pages of the route table, and the table has guarded pages besides', () => {
    expect(new Set(FREE).size).toBe(16);
    const known = new Set(ALL_ROUTES.map((r) => '/' + r.path.replace(/^\//, '')));
    expect(FREE.filter((p) => !known.has(p))).toEqual([]);
    expect(GUARDED.length).toBeGreaterThan(40);
  });

  it.each(FREE)('signed out, %s opens without a prompt, with or without a query', async (path) => {
    const ctx = makeContext({ network: scripted(ok), initial: '/pages/user/set/set' });
    expect(ctx.guard.beforeEach(path)).toBe(true);
    expect(ctx.guard.beforeEach(`${path}?id=8&from=/pages/user/vip`)).toBe(true);
    await ctx.nav.go(path, 'id', 8);
    await flush();
    expect(ctx.platform.modals).toHaveLength(0);
    const tab = TABS.has(path);
    expect(ctx.platform.topRoute()).toBe(path.slice(1));
    expect(ctx.platform.navigations.at(-1)).toEqual(tab ? { kind: 'switchTab', url: path } : { kind: 'navigateTo', url: `${path}?id=8` });
  });

  it.each(GUARDED)('signed out, %s is refused with the prompt and opens nothing', async (path) => {
    const ctx = makeContext({ network: scripted(ok), initial: '/pages/user/set/set' });
    ctx.platform.answerModals(false);
    await ctx.nav.go(path + '?id=1');
    await flush();
    expect(ctx.platform.modals).toHaveLength(1);
    expect(ctx.platform.navigations).toEqual([]);
    expect(ctx.platform.topRoute()).toBe('pages/user/set/set');
  });

  it.each([
    ['a free path with a trailing slash', '/pages/home/news/'],
    ['a free path with a longer tail', '/pages/community/info/edit'],
    ['a free path in capitals', '/pages/Search/search'],
    ['a prefix of a free path', '/pages/community/circle'],
    ['a free path hidden in a query', '/pages/user/vip?back=/pages/home/home'],
    ['a free path hidden in a fragment', '/pages/user/vip#/pages/home/home'],
  ])('signed out, %s is not free', (_name, path) => {
    const ctx = makeContext({ network: scripted(ok) });
    expect(ctx.guard.beforeEach(path)).toBe(false);
  });
});

/** The address the login screen was opened with, as that screen reads it. */
function backurlOf(ctx: ReturnType<typeof makeContext>): string {
  const top = ctx.platform.stack.top();
  expect(top.route).toBe('pages/login/login');
  return top.options.backurl;
}

describe('the return address of a refused page', () => {
  const screens = [
    ['/pages/home/news', { id: '29', login: '1' }],
    ['/pages/search/search', { keyword: '羊毛 福利', from: 'a&b=c' }],
    ['/pages/community/info', { id: '8', note: '100% 真?#1', raw: '%41' }],
  ] as const;
  const url = ([path, query]: (typeof screens)[number]) =>
    path +
    '?' +
    Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');

  it.each([1, 2, 3])('from a stack of %i screens: the top one, with its query, and back to it after sign-in', async (depth) => {
    const opened = screens.slice(0, depth);
    const ctx = makeContext({ network: scripted(ok), initial: url(opened[0]) });
    for (const screen of opened.slice(1)) await ctx.platform.pages.navigateTo(url(screen));
    const [topPath, topQuery] = opened[depth - 1];
    expect(ctx.platform.stack.top().options).toEqual(topQuery);

    ctx.platform.answerModals(true);
    await ctx.nav.go('/pages/user/vip', 'id', 3);
    await flush();
    expect(ctx.platform.modals).toHaveLength(1);
    expect(ctx.platform.stack.getCurrentPages()).toHaveLength(depth + 1);
    const backurl = backurlOf(ctx);
    expect(backurl.split('?')[0]).toBe(topPath);

    signedIn(ctx);
    await leaveFor(ctx, safeBackurl(backurl), '/pages/user/home');
    const back = ctx.platform.stack.top();
    expect({ route: '/' + back.route, options: back.options }).toEqual({ route: topPath, options: topQuery });
    expect(ctx.platform.navigations.some((n) => 'url' in n && n.url.startsWith('/pages/user/vip'))).toBe(false);
  });

  it('from a tab screen: the tab, without a query', async () => {
    const ctx = makeContext({ network: scripted(ok), initial: '/pages/msg/home' });
    ctx.platform.answerModals(true);
    await ctx.nav.go('/pages/user/vip');
    await flush();
    expect(backurlOf(ctx)).toBe('/pages/msg/home');
  });

  it('cancel leaves the stack as it was', async () => {
    const ctx = makeContext({ network: scripted(ok), initial: url(screens[0]) });
    await ctx.platform.pages.navigateTo(url(screens[1]));
    ctx.platform.answerModals(false);
    await ctx.nav.go('/pages/user/vip');
    await flush();
    expect(ctx.platform.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/news', 'pages/search/search']);
  });
});
