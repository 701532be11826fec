import { describe, expect, it } from 'vitest';
import { PlatformError } from '../types';
import { bindHistory, entryAddress, PageStackModel, parseUrl, type HistoryHost } from './pageStack';

const routes = [
  { path: 'pages/home/index', tab: true },
  { path: 'pages/msg/index', tab: true },
  { path: 'pages/user/index', tab: true },
  { path: 'pages/home/news', tab: false },
  { path: 'pages/msg/chat', tab: false },
  { path: '/pages/login/login', tab: false },
];

const routesOf = (m: { getCurrentPages(): readonly { route: string }[] }) => m.getCurrentPages().map((p) => p.route);

async function rejection(p: Promise<unknown>): Promise<PlatformError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformError);
  return e as PlatformError;
}

describe('parseUrl', () => {
  it.each([
    ['/pages/home/news?id=29', 'pages/home/news', { id: '29' }],
    ['pages/home/news', 'pages/home/news', {}],
    ['/pages/msg/chat?name=%E5%B0%8F%E6%98%8E&x=a%26b&flag', 'pages/msg/chat', { name: '小明', x: 'a&b', flag: '' }],
    ['/pages/a?u=https%3A%2F%2Fe.com%2F%3Fq%3D1&u2=%E4%B8%AD+%', 'pages/a', { u: 'https://e.com/?q=1', u2: '中+%' }],
    ['/pages/a?id=1&id=2#frag', 'pages/a', { id: '2' }],
  ])('%s', (url, route, options) => {
    expect(parseUrl(url)).toEqual({ route, options });
  });

  it('entry addresses read back to the same route and options', () => {
    const entry = { route: 'pages/msg/chat', options: { name: '小 明', back: '/pages/home/news?id=1&x=2' } };
    expect(parseUrl(entryAddress(entry))).toEqual(entry);
  });
});

describe('PageStackModel', () => {
  it('starts on a known initial address, else on the first tab', () => {
    const deep = new PageStackModel(routes, '/pages/home/news?id=29');
    expect(deep.getCurrentPages()).toMatchObject([{ route: 'pages/home/news', options: { id: '29' } }]);
    expect(deep.getTabPages()).toEqual([]);

    for (const initial of [undefined, '/', '/nowhere?id=1']) {
      const m = new PageStackModel(routes, initial);
      expect(routesOf(m)).toEqual(['pages/home/index']);
      expect(m.getTabPages().map((p) => p.id)).toEqual([m.top().id]);
    }
  });

  it('opens, redirects and goes back, never below the last page', async () => {
    const m = new PageStackModel(routes);
    await m.navigateTo('/pages/home/news?id=1');
    await m.navigateTo('/pages/msg/chat?uid=7');
    await m.navigateTo('/pages/home/news?id=2');
    const below = m.getCurrentPages()[2];
    await m.redirectTo('/pages/login/login?backurl=%2Fpages%2Fhome%2Fnews');
    expect(routesOf(m)).toEqual(['pages/home/index', 'pages/home/news', 'pages/msg/chat', 'pages/login/login']);
    expect(m.getCurrentPages()[2]).toBe(below);
    expect(m.top().options).toEqual({ backurl: '/pages/home/news' });

    await m.navigateBack(2);
    expect(routesOf(m)).toEqual(['pages/home/index', 'pages/home/news']);
    await m.navigateBack(5);
    expect(routesOf(m)).toEqual(['pages/home/index']);
    await m.navigateBack();
    expect(routesOf(m)).toEqual(['pages/home/index']);
  });

  it.each([
    ['/pages/home/news?id=29', 1],
    ['/pages/login/login', 3],
    ['/pages/msg/chat?uid=2', 1],
  ])('back on %s opened on its own goes to the first tab (delta %d)', async (initial, delta) => {
    const m = new PageStackModel(routes, initial);
    const changes: string[][] = [];
    m.onChange((pages) => changes.push(pages.map((p) => p.route)));
    await m.navigateBack(delta);
    expect(routesOf(m)).toEqual(['pages/home/index']);
    expect(m.getTabPages().map((p) => p.id)).toEqual([m.top().id]);
    expect(changes).toEqual([['pages/home/index']]);
  });

  it('back on a lone tab stays on it and tells nobody', async () => {
    const m = new PageStackModel(routes, '/pages/msg/index');
    const first = m.top();
    let told = 0;
    m.onChange(() => told++);
    await m.navigateBack();
    expect(m.top()).toBe(first);
    expect(told).toBe(0);
  });

  it('gives every entry its own id, even for the same page', async () => {
    const m = new PageStackModel(routes);
    await m.navigateTo('/pages/home/news?id=1');
    await m.navigateTo('/pages/home/news?id=1');
    await m.redirectTo('/pages/home/news?id=1');
    const ids = m.getCurrentPages().map((p) => p.id);
    expect(new Set(ids).size).toBe(3);
  });

  it('switching tabs drops the other pages and keeps one entry per tab', async () => {
    const m = new PageStackModel(routes);
    const home = m.top();
    await m.navigateTo('/pages/home/news?id=1');
    await m.switchTab('/pages/msg/index?ignored=1');
    expect(routesOf(m)).toEqual(['pages/msg/index']);
    const msg = m.top();
    expect(msg.options).toEqual({});
    await m.navigateTo('/pages/msg/chat?uid=3');
    await m.switchTab('/pages/home/index');
    expect(m.getCurrentPages()).toEqual([home]);
    await m.switchTab('pages/msg/index');
    expect(m.getCurrentPages()).toEqual([msg]);
    expect(m.getTabPages()).toEqual([home, msg]);
  });

  it.each([
    ['navigateTo', '/pages/unknown/x'],
    ['navigateTo', '/pages/msg/index'],
    ['redirectTo', '/pages/unknown/x?id=1'],
    ['redirectTo', '/pages/user/index'],
    ['switchTab', '/pages/home/news'],
    ['switchTab', '/pages/unknown/x'],
    ['reLaunch', '/pages/unknown/x'],
  ] as const)('%s %s fails and leaves the stack as it was', async (op, url) => {
    const m = new PageStackModel(routes);
    await m.navigateTo('/pages/home/news?id=1');
    const before = m.getCurrentPages();
    let changes = 0;
    m.onChange(() => changes++);
    const e = await rejection(m[op](url));
    expect(e.code).toBe('failed');
    expect(m.getCurrentPages()).toEqual(before);
    expect(changes).toBe(0);
  });

  it('reLaunch closes every screen, pages and tabs alike, and opens one alone', async () => {
    const m = new PageStackModel(routes);
    const home = m.top();
    await m.navigateTo('/pages/home/news?id=1');
    await m.navigateTo('/pages/msg/chat?uid=3');
    await m.reLaunch('/pages/login/login?from=set');
    expect(m.getCurrentPages().map((p) => [p.route, p.options])).toEqual([['pages/login/login', { from: 'set' }]]);
    await m.reLaunch('/pages/home/index');
    // A tab comes back as its one kept entry.
    expect(m.getCurrentPages()).toEqual([home]);
  });

  it('tells listeners after every change, until they unsubscribe', async () => {
    const m = new PageStackModel(routes);
    const seen: string[][] = [];
    const off = m.onChange((pages) => seen.push(pages.map((p) => p.route)));
    await m.navigateTo('/pages/home/news');
    await m.navigateBack();
    await m.navigateBack();
    off();
    await m.navigateTo('/pages/home/news');
    expect(seen).toEqual([['pages/home/index', 'pages/home/news'], ['pages/home/index']]);
  });
});

/** Session history with the browser's rules: push drops forward entries, traversal is asynchronous. */
function fakeBrowser(address: string) {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: address }];
  let index = 0;
  let listener: ((e: PopStateEvent) => void) | undefined;
  const location = { pathname: '', search: '' };
  const sync = () => {
    const { url } = entries[index];
    const q = url.indexOf('?');
    location.pathname = q >= 0 ? url.slice(0, q) : url;
    location.search = q >= 0 ? url.slice(q) : '';
  };
  sync();
  const traverse = (delta: number) => {
    const target = Math.min(Math.max(index + delta, 0), entries.length - 1);
    if (target === index) return;
    setTimeout(() => {
      index = target;
      sync();
      listener?.({ state: entries[index].state } as PopStateEvent);
    });
  };
  const host: HistoryHost = {
    history: {
      pushState(state: unknown, _t: string, url?: string | URL | null) {
        entries.splice(index + 1, entries.length, { state, url: String(url) });
        index++;
        sync();
      },
      replaceState(state: unknown, _t: string, url?: string | URL | null) {
        entries[index] = { state, url: String(url) };
        sync();
      },
      go: (delta = 0) => traverse(delta),
    },
    location,
    addEventListener: (_type, l) => {
      listener = l;
    },
  };
  return {
    host,
    back: () => traverse(-1),
    forward: () => traverse(1),
    address: () => entries[index].url,
    urls: () => entries.slice(0, index + 1).map((e) => e.url),
    settle: () => new Promise((r) => setTimeout(r, 0)).then(() => new Promise((r) => setTimeout(r, 0))),
  };
}

describe('bindHistory', () => {
  it('keeps the address bar and session history in step with the stack', async () => {
    const b = fakeBrowser('/pages/home/index');
    const pages = bindHistory(new PageStackModel(routes, '/pages/home/index'), b.host);
    await pages.navigateTo('/pages/home/news?id=29');
    await pages.navigateTo('/pages/msg/chat?name=%E5%B0%8F');
    expect(b.urls()).toEqual(['/pages/home/index', '/pages/home/news?id=29', '/pages/msg/chat?name=%E5%B0%8F']);

    await pages.redirectTo('/pages/login/login');
    expect(b.urls()).toEqual(['/pages/home/index', '/pages/home/news?id=29', '/pages/login/login']);

    await pages.navigateBack(2);
    await b.settle();
    expect(b.urls()).toEqual(['/pages/home/index']);

    await pages.navigateTo('/pages/home/news?id=1');
    await pages.switchTab('/pages/user/index');
    await pages.navigateTo('/pages/msg/chat?uid=2');
    await b.settle();
    expect(b.urls()).toEqual(['/pages/user/index', '/pages/msg/chat?uid=2']);
    expect(routesOf(pages)).toEqual(['pages/user/index', 'pages/msg/chat']);
  });

  it('reLaunch leaves one history entry holding the new page', async () => {
    const b = fakeBrowser('/pages/home/index');
    const pages = bindHistory(new PageStackModel(routes, '/pages/home/index'), b.host);
    await pages.navigateTo('/pages/home/news?id=29');
    await pages.navigateTo('/pages/msg/chat?uid=2');
    await pages.reLaunch('/pages/login/login');
    await b.settle();
    expect(b.urls()).toEqual(['/pages/login/login']);
    expect(routesOf(pages)).toEqual(['pages/login/login']);
  });

  it('the browser Back button closes the top page; Forward cannot reopen it', async () => {
    const b = fakeBrowser('/pages/home/index');
    const pages = bindHistory(new PageStackModel(routes, '/pages/home/index'), b.host);
    await pages.navigateTo('/pages/home/news?id=1');
    await pages.navigateTo('/pages/msg/chat?uid=2');

    b.back();
    await b.settle();
    expect(routesOf(pages)).toEqual(['pages/home/index', 'pages/home/news']);
    expect(b.address()).toBe('/pages/home/news?id=1');

    b.forward();
    await b.settle();
    expect(routesOf(pages)).toEqual(['pages/home/index', 'pages/home/news']);
    expect(b.address()).toBe('/pages/home/news?id=1');
  });

  it('back on a deep-linked page shows the first tab in the one history entry', async () => {
    const b = fakeBrowser('/pages/home/news?id=29');
    const pages = bindHistory(new PageStackModel(routes, '/pages/home/news?id=29'), b.host);
    await pages.navigateBack();
    await b.settle();
    expect(routesOf(pages)).toEqual(['pages/home/index']);
    expect(b.urls()).toEqual(['/pages/home/index']);

    await pages.navigateTo('/pages/msg/chat?uid=2');
    await pages.navigateBack();
    await b.settle();
    expect(b.urls()).toEqual(['/pages/home/index']);
  });

  it('a deep-linked first page keeps its address and query', () => {
    const b = fakeBrowser('/pages/home/news?id=29');
    const pages = bindHistory(new PageStackModel(routes, '/pages/home/news?id=29'), b.host);
    expect(pages.getCurrentPages()).toMatchObject([{ route: 'pages/home/news', options: { id: '29' } }]);
    expect(b.address()).toBe('/pages/home/news?id=29');

    const other = fakeBrowser('/whatever?x=1');
    bindHistory(new PageStackModel(routes, '/whatever?x=1'), other.host);
    expect(other.address()).toBe('/pages/home/index');
  });
});
