import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { scripted } from '../../test/support/memoryPlatform';
import { makeContext } from '../../test/support/context';
import type { ScreenModule } from './screens';
import { ScreenHost } from './host';

/** Screens that log their lifecycle as "path:hook". */
function loggingScreens(log: string[], paths: string[]): Record<string, () => Promise<ScreenModule>> {
  const out: Record<string, () => Promise<ScreenModule>> = {};
  for (const path of paths) {
    out[path] = async () => ({
      view: {},
      create: (_ctx, query) => {
        log.push(`${path}:create${query.id ? '#' + query.id : ''}`);
        return {
          state: reactive({ windowTitle: query.title ?? '' }),
          onShow: () => log.push(`${path}:show`),
          onHide: () => log.push(`${path}:hide`),
          onUnload: () => log.push(`${path}:unload`),
        };
      },
    });
  }
  return out;
}

const HOME = '/pages/home/home';
const ME = '/pages/user/home';
const NEWS = '/pages/home/news';

describe('screen host', () => {
  it('builds each page once, shows the top, hides the one below and unloads closed pages', async () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0 } })) });
    const log: string[] = [];
    const host = new ScreenHost(ctx, loggingScreens(log, [HOME, NEWS]));
    await vi.waitFor(() => expect(log).toEqual([`${HOME}:create`, `${HOME}:show`]));

    await ctx.platform.pages.navigateTo(NEWS + '?id=29');
    await vi.waitFor(() => expect(log.slice(2)).toEqual([`${NEWS}:create#29`, `${HOME}:hide`, `${NEWS}:show`]));
    expect(host.live.size).toBe(2);

    await ctx.platform.pages.navigateBack(1);
    await vi.waitFor(() => expect(log.slice(5)).toEqual([`${NEWS}:unload`, `${HOME}:show`]));
    expect(host.live.size).toBe(1);
  });

  it('keeps tab screens alive across tab switches and builds them only once', async () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0 } })) });
    const log: string[] = [];
    new ScreenHost(ctx, loggingScreens(log, [HOME, ME]));
    await vi.waitFor(() => expect(log).toContain(`${HOME}:show`));
    await ctx.platform.pages.switchTab(ME);
    await ctx.platform.pages.switchTab(HOME);
    await ctx.platform.pages.switchTab(ME);
    await vi.waitFor(() => expect(log.filter((l) => l.endsWith(':show'))).toHaveLength(4));
    expect(log.filter((l) => l.endsWith(':create'))).toEqual([`${HOME}:create`, `${ME}:create`]);
    expect(log.some((l) => l.endsWith(':unload'))).toBe(false);
  });

  it('a page closed before its screen arrived is never built', async () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0 } })) });
    const log: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const screens = loggingScreens(log, [HOME, NEWS]);
    const slowNews = screens[NEWS]!;
    screens[NEWS] = () => gate.then(slowNews);
    new ScreenHost(ctx, screens);
    await ctx.platform.pages.navigateTo(NEWS + '?id=1');
    await ctx.platform.pages.navigateBack(1);
    release();
    await gate;
    await new Promise((r) => setTimeout(r, 0));
    expect(log.some((l) => l.startsWith(NEWS))).toBe(false);
  });

  it('a screen whose code fails to load is marked failed, and a retry loads and builds it', async () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0 } })) });
    const log: string[] = [];
    const screens = loggingScreens(log, [HOME, NEWS]);
    const realNews = screens[NEWS]!;
    let attempts = 0;
    screens[NEWS] = () => (++attempts === 1 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : realNews());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = new ScreenHost(ctx, screens);
    await ctx.platform.pages.navigateTo(NEWS + '?id=3');
    await vi.waitFor(() => expect(host.top?.failed).toBe(true));
    expect(host.top?.view).toBeNull();
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();

    host.retry(host.current.topId);
    expect(host.top?.failed).toBe(false);
    await vi.waitFor(() => expect(log).toContain(`${NEWS}:show`));
    expect(log.filter((l) => l.startsWith(NEWS))).toEqual([`${NEWS}:create#3`, `${NEWS}:show`]);
    expect(host.top?.model).not.toBeNull();
  });

  it('takes the window title from the screen, else the route table, else the default', async () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0 } })), initial: '/pages/user/set/set' });
    const host = new ScreenHost(ctx, loggingScreens([], ['/pages/user/set/set', NEWS]));
    await vi.waitFor(() => expect(host.top?.model).toBeTruthy());
    expect(host.windowTitle(host.top)).toBe('设置');
    await ctx.platform.pages.navigateTo(NEWS + '?title=隐私政策');
    await vi.waitFor(() => expect(host.top?.entry.route).toBe('pages/home/news'));
    await vi.waitFor(() => expect(host.windowTitle(host.top)).toBe('隐私政策'));
    expect(host.windowTitle(undefined)).toBe('Tavrin');
  });

  it("sends a screen's opening requests before its model is built, and at once when its code is already here", async () => {
    const log: string[] = [];
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: null } })) });
    const post = ctx.platform.network.post.bind(ctx.platform.network);
    ctx.platform.network.post = (r) => {
      log.push(`sent:${r.url.replace('https://api.test/api/', '')}`);
      return post(r);
    };
    let gate: Promise<void> = Promise.resolve();
    const news: ScreenModule = {
      view: {},
      opening: (_ctx, query) => [{ url: `v1/news?id=${query.id}`, data: {} }],
      create: (c, query) => {
        log.push(`create#${query.id}`);
        void c.api.attempt({ url: `v1/news?id=${query.id}`, data: {} });
        return { state: reactive({}) };
      },
    };
    const screens = loggingScreens([], [HOME]);
    screens[NEWS] = () => gate.then(() => news);
    new ScreenHost(ctx, screens);

    await ctx.platform.pages.navigateTo(NEWS + '?id=1');
    await vi.waitFor(() => expect(log).toEqual(['sent:v1/news?id=1', 'create#1']));

    // Opened again: the request leaves with the tap, while the module is still on its way.
    let release!: () => void;
    gate = new Promise<void>((r) => (release = r));
    await ctx.platform.pages.navigateTo(NEWS + '?id=2');
    expect(log.slice(2)).toEqual(['sent:v1/news?id=2']);
    release();
    await vi.waitFor(() => expect(log.slice(2)).toEqual(['sent:v1/news?id=2', 'create#2']));
    await new Promise((r) => setTimeout(r, 0));
    // The model's own request took the early reply: nothing more went out.
    expect(log.filter((l) => l.startsWith('sent:'))).toHaveLength(2);
  });
});
