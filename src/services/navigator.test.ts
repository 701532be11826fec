import { describe, expect, it } from 'vitest';
import { scripted } from '../../test/support/memoryPlatform';
import { flush, makeContext } from '../../test/support/context';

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
