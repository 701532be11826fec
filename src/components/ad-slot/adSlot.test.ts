import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../test/support/context';
import type { AdCreative, AdPlace } from '../../platform/types';
import { AD_REFRESH_MS, createAdSlot } from './adSlot';
import { createSplash, SPLASH_WAIT_MS, type DrawnChoice, type DrawnSplash } from './splash';
import { createUserHomeScreen } from '../../pages/user/home';

let n = 0;
const creative = (over: Partial<AdCreative> = {}): AdCreative => ({
  impression: `imp${++n}`,
  format: 'slot',
  kind: 3,
  image: 'http://ads.test/static/img/ads/vip.svg',
  width: 690,
  height: 200,
  title: '开通VIP',
  link: '/pages/user/vip',
  seconds: 0,
  ...over,
});

const signedIn = () => {
  const ctx = makeContext();
  ctx.store.set('uid', '7');
  ctx.store.set('token', 'tok');
  return ctx;
};

afterEach(() => {
  vi.useRealTimers();
});

describe('ad slot', () => {
  it.each([
    ['no creative', () => null],
    ['a provider that is off', () => Promise.resolve(null)],
  ])('holds nothing with %s', async (_name, answer) => {
    const ctx = makeContext();
    ctx.platform.answerAds(answer);
    const slot = createAdSlot(ctx, 4);
    await slot.load();
    expect(slot.state.creative).toBeNull();
    expect(ctx.platform.adLoads).toEqual([{ format: 'slot', kind: 4 }]);
    slot.tap();
    slot.seen();
    expect(ctx.platform.adReports).toEqual([]);
    expect(ctx.platform.navigations).toEqual([]);
  });

  it('reports a show once per impression and a tap as a click that opens the app page through the navigator', async () => {
    const ctx = signedIn();
    const c = creative();
    ctx.platform.answerAds(() => c);
    const slot = createAdSlot(ctx, 3);
    await slot.load();
    slot.seen();
    slot.seen();
    slot.tap();
    await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/user/vip'));
    expect(ctx.platform.adReports).toEqual([
      { event: 'show', impression: c.impression },
      { event: 'click', impression: c.impression },
    ]);
  });

  it.each([
    ['an http(s) address opens in the phone browser', 'https://tavrin.example/app?x=1', ['https://tavrin.example/app?x=1'], null],
    ['a script address is refused', 'javascript:alert(1)', [], '链接地址无效'],
  ])('%s', async (_name, link, opened, toast) => {
    const ctx = signedIn();
    ctx.platform.answerAds(() => creative({ link }));
    const slot = createAdSlot(ctx, 3);
    await slot.load();
    slot.tap();
    await Promise.resolve();
    expect(ctx.platform.browserOpens).toEqual(opened);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    expect(ctx.platform.navigations).toEqual([]);
  });

  it('collapses when its picture fails', async () => {
    const ctx = makeContext();
    ctx.platform.answerAds(() => creative());
    const slot = createAdSlot(ctx, 3);
    await slot.load();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    slot.failed();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    expect(slot.state.creative).toBeNull();
  });

  it('asks again on a later showing only after the refresh time', async () => {
    let t = 1_000_000;
    const ctx = makeContext();
    ctx.platform.answerAds(() => creative());
    const slot = createAdSlot({ ...ctx, now: () => t }, 3);
    await slot.refresh();
    t += AD_REFRESH_MS - 1;
    await slot.refresh();
    expect(ctx.platform.adLoads).toHaveLength(1);
    t += 1;
    await slot.refresh();
    expect(ctx.platform.adLoads).toHaveLength(2);
  });

  it('keeps the reply of the latest request when two overlap', async () => {
    const ctx = makeContext();
    const first = creative();
    const second = creative();
    let release!: () => void;
    ctx.platform.answerAds(() => (ctx.platform.adLoads.length === 1 ? new Promise((r) => (release = () => r(first))) : second));
    const slot = createAdSlot(ctx, 3);
    const a = slot.load();
    await slot.load();
    release();
    await a;
    expect(slot.state.creative?.impression).toBe(second.impression);
  });
});

describe('me tab ad slot', () => {
  it('asks for kind 3 on showing, also when signed out', async () => {
    const ctx = makeContext({ network: { transport: 'scripted', reply: () => ({ data: { code: 0, msg: '', data: null } }) } });
    const c = creative();
    ctx.platform.answerAds((p: AdPlace) => (p.format === 'slot' && p.kind === 3 ? c : null));
    const screen = createUserHomeScreen(ctx);
    screen.onShow();
    await vi.waitFor(() => expect(screen.ad.state.creative).toEqual(c));
    expect(ctx.platform.adLoads).toEqual([{ format: 'slot', kind: 3 }]);
  });
});

describe('splash', () => {
  it('counts down from its seconds and closes by itself', async () => {
    vi.useFakeTimers();
    const ctx = makeContext();
    const c = creative({ format: 'splash', kind: 0, seconds: 3 });
    ctx.platform.answerAds(() => c);
    const splash = createSplash(ctx);
    const ended = splash.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.adLoads).toEqual([{ format: 'splash' }]);
    const texts = [splash.skipText];
    splash.seen();
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      texts.push(splash.skipText);
    }
    expect(texts).toEqual(['跳过 3', '跳过 2', '跳过 1']);
    expect(splash.state.creative).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash.state.creative).toBeNull();
    await expect(ended).resolves.toBe('completed');
    expect(ctx.platform.adReports).toEqual([{ event: 'show', impression: c.impression }]);
  });

  it('skips at once and does not tick on', async () => {
    vi.useFakeTimers();
    const ctx = makeContext();
    ctx.platform.answerAds(() => creative({ format: 'splash', seconds: 5 }));
    const splash = createSplash(ctx);
    const ended = splash.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash.skipText).toBe('跳过 4');
    splash.skip();
    expect(splash.state.creative).toBeNull();
    await expect(ended).resolves.toBe('skipped');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tap reports the click, closes and opens the link', async () => {
    vi.useFakeTimers();
    const ctx = signedIn();
    const c = creative({ format: 'splash', seconds: 5, link: '/pages/task/index' });
    ctx.platform.answerAds(() => c);
    const splash = createSplash(ctx);
    const ended = splash.start();
    await vi.advanceTimersByTimeAsync(0);
    splash.tap();
    await expect(ended).resolves.toBe('clicked');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.topRoute()).toBe('pages/task/index');
    expect(ctx.platform.adReports).toEqual([{ event: 'click', impression: c.impression }]);
  });

  it.each([
    ['no creative', () => null],
    ['a creative arriving after the wait', () => new Promise<AdCreative>((r) => setTimeout(() => r(creative({ format: 'splash' })), SPLASH_WAIT_MS + 10))],
  ])('shows nothing with %s', async (_name, answer) => {
    vi.useFakeTimers();
    const ctx = makeContext();
    ctx.platform.answerAds(answer);
    const splash = createSplash(ctx);
    const ended = splash.start();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS + 20);
    await expect(ended).resolves.toBeNull();
    expect(splash.state.creative).toBeNull();
  });

  it('closes at once when its picture fails', async () => {
    vi.useFakeTimers();
    const ctx = makeContext();
    ctx.platform.answerAds(() => creative({ format: 'splash', seconds: 5 }));
    const splash = createSplash(ctx);
    const ended = splash.start();
    await vi.advanceTimersByTimeAsync(0);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    splash.failed();
    warn.mockRestore();
    await expect(ended).resolves.toBe('skipped');
    expect(ctx.platform.adReports).toEqual([]);
  });
});

describe("splash taking over the page's drawing of it", () => {
  /** A drawing of `impression` that has been on screen `elapsed` ms, with what the reader chose on it. */
  const drawing = (impression: string, over: { elapsed?: number; chosen?: DrawnChoice | null; picture?: boolean } = {}) => {
    const listeners: ((c: DrawnChoice) => void)[] = [];
    const d = {
      impression,
      removed: false,
      elapsed: () => over.elapsed ?? 0,
      chosen: () => over.chosen ?? null,
      onChoice: (l: (c: DrawnChoice) => void) => void listeners.push(l),
      pictureShown: () => over.picture ?? true,
      remove: () => void (d.removed = true),
      choose: (c: DrawnChoice) => listeners.forEach((l) => l(c)),
    };
    return d;
  };
  const started = async (c: AdCreative, drawn: DrawnSplash) => {
    vi.useFakeTimers();
    const ctx = signedIn();
    ctx.platform.answerAds(() => c);
    const splash = createSplash(ctx, drawn);
    const ended = splash.start();
    await vi.advanceTimersByTimeAsync(0);
    return { ctx, splash, ended };
  };

  it('goes on counting from where the drawing is, and the drawing goes once its own picture is on screen', async () => {
    const c = creative({ format: 'splash', kind: 0, seconds: 5 });
    const drawn = drawing(c.impression, { elapsed: 2300 });
    const { ctx, splash, ended } = await started(c, drawn);
    expect(splash.skipText).toBe('跳过 3');
    expect(drawn.removed).toBe(false);
    splash.seen();
    expect(drawn.removed).toBe(true);
    const texts: string[] = [];
    for (const ms of [699, 1, 1000]) {
      await vi.advanceTimersByTimeAsync(ms);
      texts.push(splash.skipText);
    }
    expect(texts).toEqual(['跳过 3', '跳过 2', '跳过 1']);
    // Five seconds from the drawing's first frame, not from the app's.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(ended).resolves.toBe('completed');
    expect(ctx.platform.adReports).toEqual([{ event: 'show', impression: c.impression }]);
  });

  it.each([
    ['skipped on the drawing, its picture shown', { chosen: 'skipped' as const }, 'skipped', ['show'], 'pages/home/home'],
    ['skipped on the drawing before its picture came', { chosen: 'skipped' as const, picture: false }, 'skipped', [], 'pages/home/home'],
    ['tapped on the drawing', { chosen: 'clicked' as const }, 'clicked', ['click'], 'pages/task/index'],
    ['over by itself before the app ran', { elapsed: 5000 }, 'completed', ['show'], 'pages/home/home'],
  ])('%s: the app shows no splash of its own, and it counts as the drawing showed it', async (_what, over, end, reports, route) => {
    const c = creative({ format: 'splash', seconds: 5, link: '/pages/task/index' });
    const drawn = drawing(c.impression, over);
    const { ctx, splash, ended } = await started(c, drawn);
    await expect(ended).resolves.toBe(end);
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.state.creative).toBeNull();
    expect(drawn.removed).toBe(true);
    expect(ctx.platform.adReports.map((r) => r.event)).toEqual(reports);
    expect(ctx.platform.topRoute()).toBe(route);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['skipped', 'skipped', [], 'pages/home/home'],
    ['clicked', 'clicked', ['click'], 'pages/task/index'],
  ] as const)('a choice %s on the drawing while the app holds the splash is the app splash’s own', async (choice, end, reports, route) => {
    const c = creative({ format: 'splash', seconds: 5, link: '/pages/task/index' });
    const drawn = drawing(c.impression, { elapsed: 400 });
    const { ctx, splash, ended } = await started(c, drawn);
    expect(splash.state.creative).not.toBeNull();
    drawn.choose(choice);
    await expect(ended).resolves.toBe(end);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn.removed).toBe(true);
    expect(ctx.platform.adReports.map((r) => r.event)).toEqual(reports);
    expect(ctx.platform.topRoute()).toBe(route);
  });

  it.each([
    ['another creative', () => creative({ format: 'splash', seconds: 5 })],
    ['no creative', () => null],
  ])('with %s the drawing goes at once', async (_what, answer) => {
    vi.useFakeTimers();
    const ctx = makeContext();
    ctx.platform.answerAds(answer);
    const drawn = drawing('drawn-impression', { elapsed: 3000 });
    const splash = createSplash(ctx, drawn);
    void splash.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn.removed).toBe(true);
    // Another creative starts its own countdown from the beginning.
    expect(splash.state.left).toBe(answer() ? 5 : 0);
  });
});
