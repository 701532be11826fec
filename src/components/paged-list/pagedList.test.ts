import { describe, expect, it, vi } from 'vitest';
import { createPagedList, type ListKind, type PageReply, type PagedListOptions } from './pagedList';

interface Row {
  id: number;
}

/** Items numbered page by page: page 2 of size 10 holds ids 11..20. */
function rows(page: number, count: number, size = 10): Row[] {
  return Array.from({ length: count }, (_, i) => ({ id: (page - 1) * size + i + 1 }));
}

/** A server of `total` items that answers tab lists by short pages and page lists with `total`. */
function serverOf(total: number) {
  return vi.fn(async (page: number, limit: number): Promise<PageReply<Row>> => {
    const count = Math.max(0, Math.min(limit, total - (page - 1) * limit));
    return { items: rows(page, count, limit), total };
  });
}

interface Pending {
  page: number;
  resolve(reply: PageReply<Row>): void;
  reject(reason: unknown): void;
}

/** A server whose replies the test releases by hand. */
function manualServer() {
  const pending: Pending[] = [];
  const fetchPage = vi.fn(
    (page: number) =>
      new Promise<PageReply<Row>>((resolve, reject) => {
        pending.push({ page, resolve, reject });
      }),
  );
  return { fetchPage, pending };
}

function list(kind: ListKind, fetchPage: PagedListOptions<Row>['fetchPage'], extra: Partial<PagedListOptions<Row>> = {}) {
  return createPagedList<Row>({ kind, fetchPage, ...extra });
}

const ids = (items: Row[]) => items.map((r) => r.id);
const pagesAsked = (fn: { mock: { calls: unknown[][] } }) => fn.mock.calls.map((c) => c[0]);

describe('end rule', () => {
  it('a tab list asks page 2 after a full page 1, and an empty page 2 ends it without error', async () => {
    const fetchPage = serverOf(10);
    const l = list('tab', fetchPage);
    await l.firstLoad();
    expect(l.state.status).toBe('idle');
    await l.loadMore();
    expect(pagesAsked(fetchPage)).toEqual([1, 2]);
    expect(fetchPage).toHaveBeenLastCalledWith(2, 10);
    expect(l.state).toMatchObject({ status: 'done', finished: true, error: false, empty: false, page: 2 });
    expect(l.state.items).toHaveLength(10);
    await l.loadMore();
    expect(fetchPage).toHaveBeenCalledTimes(2);
  });

  it('a tab list ends on a short page without asking further', async () => {
    const fetchPage = serverOf(14);
    const l = list('tab', fetchPage);
    await l.firstLoad();
    await l.loadMore();
    expect(l.state.finished).toBe(true);
    expect(ids(l.state.items)).toEqual(rows(1, 14).map((r) => r.id));
  });

  it('a page list with total 25 loads pages 1 to 3 and stops', async () => {
    const fetchPage = serverOf(25);
    const l = list('page', fetchPage);
    await l.firstLoad();
    for (let i = 0; i < 5; i++) await l.loadMore();
    expect(pagesAsked(fetchPage)).toEqual([1, 2, 3]);
    expect(l.state).toMatchObject({ finished: true, total: 25, page: 3 });
    expect(l.state.items).toHaveLength(25);
  });

  it('a page list ends by total even when its last page is full', async () => {
    const fetchPage = serverOf(20);
    const l = list('page', fetchPage);
    await l.firstLoad();
    await l.loadMore();
    await l.loadMore();
    expect(pagesAsked(fetchPage)).toEqual([1, 2]);
    expect(l.state.finished).toBe(true);
  });

  it('a page list ends on an empty page even when total promises more', async () => {
    const l = list('page', async (page) => ({ items: page === 1 ? rows(1, 10) : [], total: 40 }));
    await l.firstLoad();
    await l.loadMore();
    expect(l.state).toMatchObject({ finished: true, page: 2 });
  });

  it('reads a total given as text, and falls back to short pages without one', async () => {
    const asText = list('page', async (page) => ({ items: rows(page, 10), total: '20' }));
    await asText.firstLoad();
    expect(asText.state.finished).toBe(false);
    await asText.loadMore();
    expect(asText.state.finished).toBe(true);

    const withoutTotal = list('page', async (page) => ({ items: rows(page, page === 1 ? 10 : 3) }));
    await withoutTotal.firstLoad();
    expect(withoutTotal.state.finished).toBe(false);
    await withoutTotal.loadMore();
    expect(withoutTotal.state.finished).toBe(true);
  });
});

describe('pages that overlap', () => {
  it.each([
    ['one row again at the start of page 2', [rows(1, 10), [...rows(1, 10).slice(-1), ...rows(2, 9)]], 19, 'idle'],
    ['a whole page again', [rows(1, 10), rows(1, 10), rows(2, 4)], 14, 'done'],
    ['a row twice within one page', [rows(1, 10), [...rows(2, 3), ...rows(2, 3)]], 13, 'done'],
  ] as const)('%s: each row is held once, and the end rule still counts what came', async (_name, pages, held, status) => {
    const fetchPage = vi.fn(async (page: number) => ({ items: pages[page - 1] ?? [] }) as PageReply<Row>);
    const l = list('tab', fetchPage, { itemKey: (r) => r.id });
    await l.firstLoad();
    for (let i = 1; i < pages.length; i++) await l.loadMore();
    expect(new Set(ids(l.state.items)).size).toBe(l.state.items.length);
    expect(l.state.items).toHaveLength(held);
    expect(l.state.status).toBe(status);
    // A removal meets every copy there was: none is left behind.
    l.removeWhere((r) => r.id === 10);
    expect(ids(l.state.items)).not.toContain(10);
  });
});

describe('empty view and end footer', () => {
  it.each<ListKind>(['page', 'tab'])('a %s list with no item shows the empty view after page 1', async (kind) => {
    const onEmptyAction = vi.fn();
    const l = list(kind, serverOf(0), { emptyButton: '去创建 >', onEmptyAction });
    expect(l.state.empty).toBe(false);
    await l.firstLoad();
    expect(l.state).toMatchObject({ empty: true, finished: true, showEndFooter: false, emptyText: '~ 空空如也 ~', emptyButton: '去创建 >' });
    l.emptyAction();
    expect(onEmptyAction).toHaveBeenCalledOnce();
  });

  it.each([
    [5, 6, false],
    [6, 6, true],
    [3, 4, false],
    [4, 4, true],
  ])('%i items with threshold %i: footer %s', async (count, footerThreshold, footer) => {
    const l = list('tab', serverOf(count), { footerThreshold });
    await l.firstLoad();
    expect(l.state.finished).toBe(true);
    expect(l.state.showEndFooter).toBe(footer);
  });

  it('uses a threshold of 6 when none is given', async () => {
    const five = list('page', serverOf(5));
    const six = list('page', serverOf(6));
    await Promise.all([five.firstLoad(), six.firstLoad()]);
    expect([five.state.showEndFooter, six.state.showEndFooter]).toEqual([false, true]);
  });

  it('prepending to an empty list leaves the empty view; removing every item brings it back', async () => {
    const l = list('page', serverOf(0));
    await l.firstLoad();
    l.prepend({ id: 99 });
    expect(l.state.empty).toBe(false);
    expect(l.removeWhere((r) => r.id === 99)).toBe(1);
    expect(l.state.empty).toBe(true);
  });
});

describe('pull-down', () => {
  it('after three pages shows page 1 again and the next load-more asks page 2', async () => {
    const fetchPage = serverOf(100);
    const l = list('tab', fetchPage);
    await l.firstLoad();
    await l.loadMore();
    await l.loadMore();
    expect(l.state.items).toHaveLength(30);
    await l.refresh();
    expect(ids(l.state.items)).toEqual(ids(rows(1, 10)));
    await l.loadMore();
    expect(pagesAsked(fetchPage)).toEqual([1, 2, 3, 1, 2]);
    expect(ids(l.state.items)).toEqual(ids(rows(1, 20)));
  });

  it.each([
    ['tab', 10],
    ['page', 0],
  ] as const)('a %s list shows %i items while page 1 is on its way', async (kind, shown) => {
    const server = manualServer();
    const l = list(kind, server.fetchPage);
    const first = l.firstLoad();
    server.pending[0].resolve({ items: rows(1, 10), total: 30 });
    await first;
    const again = l.refresh();
    expect(l.state.items).toHaveLength(shown);
    expect(l.state).toMatchObject({ refreshing: true, loading: false });
    server.pending[1].resolve({ items: rows(1, 10).reverse(), total: 30 });
    await again;
    expect(l.state.items[0].id).toBe(10);
    expect(l.state.refreshing).toBe(false);
  });

  it('a pull-down during a load-more wins, and the load-more reply arriving later is dropped', async () => {
    const server = manualServer();
    const l = list('tab', server.fetchPage);
    const first = l.firstLoad();
    server.pending[0].resolve({ items: rows(1, 10) });
    await first;

    const more = l.loadMore();
    const again = l.refresh();
    expect(server.pending.map((p) => p.page)).toEqual([1, 2, 1]);
    server.pending[2].resolve({ items: rows(1, 10) });
    await again;
    server.pending[1].resolve({ items: rows(2, 10) });
    await more;

    expect(ids(l.state.items)).toEqual(ids(rows(1, 10)));
    expect(l.state).toMatchObject({ page: 1, status: 'idle' });
    void l.loadMore();
    expect(server.pending.at(-1)?.page).toBe(2);
  });

  it('a superseded request that fails later does not mark the list failed', async () => {
    const server = manualServer();
    const l = list('tab', server.fetchPage);
    void l.firstLoad();
    const again = l.refresh();
    server.pending[1].resolve({ items: rows(1, 10) });
    await again;
    server.pending[0].reject(new Error('network'));
    await Promise.resolve();
    expect(l.state).toMatchObject({ error: false, status: 'idle' });
  });
});

describe('one request at a time', () => {
  it('concurrent load-more calls issue one request', async () => {
    const server = manualServer();
    const l = list('tab', server.fetchPage);
    const first = l.firstLoad();
    void l.loadMore();
    server.pending[0].resolve({ items: rows(1, 10) });
    await first;

    const calls = [l.loadMore(), l.loadMore(), l.loadMore()];
    expect(server.fetchPage).toHaveBeenCalledTimes(2);
    server.pending[1].resolve({ items: rows(2, 10) });
    await Promise.all(calls);
    expect(l.state.items).toHaveLength(20);
  });

  it('load-more does nothing before the list is started', async () => {
    const fetchPage = serverOf(30);
    const l = list('tab', fetchPage);
    await l.loadMore();
    expect(fetchPage).not.toHaveBeenCalled();
    await l.firstLoad();
    await l.firstLoad();
    expect(fetchPage).toHaveBeenCalledTimes(1);
  });

  it('reset drops the running request and waits for a new first load', async () => {
    const server = manualServer();
    const l = list('tab', server.fetchPage);
    const first = l.firstLoad();
    l.reset();
    server.pending[0].resolve({ items: rows(1, 10) });
    await first;
    expect(l.state).toMatchObject({ items: [], started: false, status: 'idle' });
    void l.firstLoad();
    expect(server.pending.map((p) => p.page)).toEqual([1, 1]);
  });
});

describe('failure', () => {
  it('a failed page 2 keeps page 1 and the next load-more asks page 2 again', async () => {
    let failing = true;
    const fetchPage = vi.fn(async (page: number): Promise<PageReply<Row>> => {
      if (page === 2 && failing) throw new Error('server said no');
      return { items: rows(page, 10) };
    });
    const l = list('tab', fetchPage);
    await l.firstLoad();
    await l.loadMore();
    expect(l.state).toMatchObject({ status: 'error', error: true, loading: false, finished: false, page: 1 });
    expect(l.state.items).toHaveLength(10);
    failing = false;
    await l.loadMore();
    expect(pagesAsked(fetchPage)).toEqual([1, 2, 2]);
    expect(l.state).toMatchObject({ error: false, page: 2 });
    expect(ids(l.state.items)).toEqual(ids(rows(1, 20)));
  });

  it('a failed first load retries page 1, by load-more or by pull-down', async () => {
    const fetchPage = vi.fn().mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('x'));
    fetchPage.mockResolvedValue({ items: rows(1, 3) });
    const l = list('page', fetchPage);
    await l.firstLoad();
    expect(l.state).toMatchObject({ error: true, empty: false });
    await l.loadMore();
    expect(l.state.error).toBe(true);
    await l.refresh();
    expect(pagesAsked(fetchPage)).toEqual([1, 1, 1]);
    expect(l.state).toMatchObject({ error: false, finished: true });
  });

  it('a failed pull-down of a tab list keeps what was shown and continues after it', async () => {
    const fetchPage = serverOf(50);
    const l = list('tab', fetchPage);
    await l.firstLoad();
    await l.loadMore();
    fetchPage.mockRejectedValueOnce(new Error('offline'));
    await l.refresh();
    expect(l.state).toMatchObject({ error: true, page: 2 });
    expect(l.state.items).toHaveLength(20);
    await l.loadMore();
    expect(pagesAsked(fetchPage)).toEqual([1, 2, 1, 3]);
    expect(l.state.items).toHaveLength(30);
  });
});

describe('calls that overlap', () => {
  interface Versioned extends Row {
    /** Which request brought the item (0 for the first). */
    by: number;
  }
  type Op = 'first' | 'refresh' | 'more';

  /** A server of 50 items whose replies the test releases; each item names the request that brought it. */
  function versionedServer() {
    const calls: { page: number; n: number; settle(fail: boolean): void }[] = [];
    const fetchPage = vi.fn(
      (page: number, limit: number) =>
        new Promise<PageReply<Versioned>>((resolve, reject) => {
          const n = calls.length;
          calls.push({
            page,
            n,
            settle: (fail) => (fail ? reject(new Error('offline')) : resolve({ items: rows(page, limit).map((r) => ({ ...r, by: n })), total: 50 })),
          });
        }),
    );
    return { fetchPage, calls };
  }

  async function settle(call: { settle(fail: boolean): void }, fail = false) {
    call.settle(fail);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  /** Starts a list with `loaded` pages already shown (0: the first load is still on its way). */
  async function started(kind: ListKind, loaded: 0 | 2) {
    const server = versionedServer();
    const l = createPagedList<Versioned>({ kind, fetchPage: server.fetchPage });
    void l.firstLoad();
    if (loaded) {
      await settle(server.calls[0]);
      void l.loadMore();
      await settle(server.calls[1]);
      expect(ids(l.state.items)).toEqual(ids(rows(1, 20)));
    }
    return { l, server, before: server.calls.length };
  }

  const run = (l: ReturnType<typeof createPagedList<Versioned>>, op: Op) => (op === 'first' ? l.firstLoad() : op === 'refresh' ? l.refresh() : l.loadMore());

  it.each<[string, 0 | 2, Op[], number[], number]>([
    ['pull-down during pull-down', 2, ['refresh', 'refresh'], [1], 10],
    ['three pull-downs at once', 2, ['refresh', 'refresh', 'refresh'], [1], 10],
    ['load-more during pull-down', 2, ['refresh', 'more'], [1], 10],
    ['pull-down during load-more', 2, ['more', 'refresh'], [3, 1], 10],
    ['load-more during load-more', 2, ['more', 'more'], [3], 30],
    ['pull-down, load-more, pull-down', 2, ['refresh', 'more', 'refresh'], [1], 10],
    ['load-more, pull-down, load-more', 2, ['more', 'refresh', 'more'], [3, 1], 10],
    ['load-more, pull-down, pull-down', 2, ['more', 'refresh', 'refresh'], [3, 1], 10],
    ['pull-down during the first load', 0, ['refresh'], [1], 10],
    ['load-more during the first load', 0, ['more'], [], 10],
    ['a second first load during the first', 0, ['first'], [], 10],
  ])('%s', async (_name, loaded, ops, asked, shown) => {
    for (const kind of ['tab', 'page'] as const) {
      for (const order of ['in order', 'last first'] as const) {
        const { l, server, before } = await started(kind, loaded);
        const done = ops.map((op) => run(l, op));
        const mine = server.calls.slice(before);
        expect([kind, order, mine.map((c) => c.page)]).toEqual([kind, order, asked]);

        const open = server.calls.filter((c) => c.n >= (loaded ? 2 : 0));
        for (const call of order === 'in order' ? open : [...open].reverse()) {
          await settle(call);
          // Never a duplicate on screen, whatever arrives when.
          expect(new Set(ids(l.state.items)).size).toBe(l.state.items.length);
        }
        await Promise.all(done);

        // The items are those of the request that counts: the last one of each page.
        const latest = new Map(server.calls.map((c) => [c.page, c.n]));
        expect([kind, order, ids(l.state.items)]).toEqual([kind, order, ids(rows(1, shown))]);
        for (const item of l.state.items) expect(item.by).toBe(latest.get(Math.ceil(item.id / 10)));
        expect(l.state).toMatchObject({ status: 'idle', page: shown / 10 });

        void l.loadMore();
        expect(server.calls.at(-1)?.page).toBe(shown / 10 + 1);
      }
    }
  });

  it.each([
    ['tab', 20, 3],
    ['page', 0, 1],
  ] as const)('a %s list whose pull-down fails while a second is asked keeps %i items and goes on with page %i', async (kind, kept, next) => {
    const { l, server } = await started(kind, 2);
    const a = l.refresh();
    const b = l.refresh();
    expect(server.calls).toHaveLength(3);
    await settle(server.calls[2], true);
    await Promise.all([a, b]);
    expect(l.state).toMatchObject({ status: 'error' });
    expect(l.state.items).toHaveLength(kept);
    void l.loadMore();
    expect(server.calls.map((c) => c.page)).toEqual([1, 2, 1, next]);
  });

  it('a load-more superseded by a pull-down that fails is not applied when it arrives', async () => {
    const { l, server } = await started('tab', 2);
    void l.loadMore();
    void l.refresh();
    await settle(server.calls[3], true);
    await settle(server.calls[2]);
    expect(ids(l.state.items)).toEqual(ids(rows(1, 20)));
    expect(l.state).toMatchObject({ status: 'error', page: 2 });
    void l.loadMore();
    expect(server.calls.at(-1)?.page).toBe(3);
  });
});
