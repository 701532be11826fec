/*
 * Exercises the flash feed from its first start to older pages, pushes and failures, with a
 * scripted network and a fixed clock, and finally against a test server. Most tests seed two store
 * entries before creating the feed: kuaixun_list, the items kept between starts, and kuaixun, the
 * ids and time of the last refresh. They then start the feed and compare three things: the items
 * shown, the requests sent, and what was written back to the store. Items are compared by the
 * ordering id in yuandata, not by the post id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../test/support/memoryPlatform';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { startTestServer, type TestServer } from '../../../test/support/server';
import { PushSocket } from '../../services/pushSocket';
import { createFlashFeed, FLASH_REFRESH_MS, type FlashItem } from './flash';

/**
 * The clock of the scripted tests, in milliseconds. Item times are in seconds and count back from
 * the same moment.
 */
const T0 = 1_766_000_000_000;

/** A flash item with ordering id `n` (post id 1000 + n). */
const item = (n: number, over: Record<string, unknown> = {}): FlashItem =>
  ({
    id: 1000 + n,
    yuandata: { id: n, time: 1_766_000_000 - n },
    name: n % 2 ? `标题${n}` : '',
    title: `快讯正文${n}`,
    hang: 3,
    imgs: [],
    video_url: '',
    ...over,
  }) as FlashItem;
/** Items `from` down to `to`, newest first. */
const run = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => item(from - i));

type Post = RecordedRequest & { kind: 'post' };

/**
 * The reply may be a promise, which lets a test hold a request open. launchData stands for what
 * the page was opened with; its kuaixun entry is the list of newest items that saves the feed its
 * first request.
 */
function setup(
  reply: (req: Post) => ScriptedReply | Promise<ScriptedReply> = () => ({ data: { code: 0, msg: '', data: [] } }),
  now = () => T0,
  launchData?: Record<string, unknown>,
) {
  const ctx: TestContext = makeContext({ network: scripted((req) => (req.kind === 'post' ? reply(req) : { data: '' })), now, launchData });
  return ctx;
}
/**
 * The recommended posts use the same address with type 1, so tests that care about the kind of
 * request also check for type 2 in the data.
 */
const flashRequests = (ctx: TestContext) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post' && r.url.includes('v1/Dynamic/index'));
/**
 * Turns items into a list of numbers that is easy to compare: ids(run(30, 22)) is 30 down to 22,
 * nine items, as many as are stored, while run(40, 31) makes ten, a whole page.
 */
const ids = (items: readonly FlashItem[]) => items.map((i) => i.yuandata.id);
const listed = (data: unknown): ScriptedReply => ({ data: { code: 0, msg: '', data } });

describe('flash feed: when a start refreshes', () => {
  // A state that needs no refresh: the announced newid equals lastid and the last refresh was one
  // minute ago. The cases below change one value at a time.
  const fresh = { num: 0, newid: 30, lastid: 30, last_time: T0 - 60_000 };
  // The age limit is exclusive: at exactly FLASH_REFRESH_MS the stored items still serve, at 11
  // minutes they do not. An announced id of 31 against a lastid of 30 forces a refresh whatever
  // the age, and so does a stored list with no usable item.
  const cases: [string, { list?: FlashItem[]; state?: Record<string, number>; now?: number }, boolean][] = [
    ['first start: nothing stored', {}, true],
    ['stored items, refreshed a minute ago, nothing newer announced', { list: run(30, 22), state: fresh }, false],
    ['stored items, exactly 10 minutes since the last refresh', { list: run(30, 22), state: { ...fresh, last_time: T0 - FLASH_REFRESH_MS } }, false],
    ['stored items, 11 minutes since the last refresh', { list: run(30, 22), state: { ...fresh, last_time: T0 - 11 * 60_000 } }, true],
    ['stored items, a newer id announced', { list: run(30, 22), state: { ...fresh, newid: 31 } }, true],
    ['a stored list of damaged items counts as empty', { list: [{ id: 1 } as unknown as FlashItem], state: fresh }, true],
  ];
  it.each(cases)('%s', async (_what, given, refreshes) => {
    const ctx = setup(() => listed([]));
    if (given.list) ctx.store.set('kuaixun_list', given.list);
    if (given.state) ctx.store.set('kuaixun', given.state);
    const feed = createFlashFeed(ctx, () => T0);
    // Asked before start, because a refresh would change the stored state the answer depends on.
    // The request count then shows that start acts on the same answer.
    expect(feed.needsRefresh()).toBe(refreshes);
    await feed.start();
    expect(flashRequests(ctx)).toHaveLength(refreshes ? 1 : 0);
    feed.dispose();
  });
});

describe('flash feed: the newest items the page came with', () => {
  // Page 2 alone has older items, 24 down to 15, so the page number in the request shows where
  // loading more continues.
  const pageAnswer = (req: Post) => listed(Number(/page=(\d+)/.exec(req.url)![1]) === 2 ? run(24, 15) : []);
  // What is shown depends on whether the stored items meet the page. Stored 30 to 22 and a page of
  // 34 to 25 overlap, which gives 34 to 22 without a gap. Stored 12 to 4 do not reach 25, so
  // joining them would hide the missing items in between, and the page is used alone. A page of
  // three is shorter than the usual ten, so no older page is asked for.
  const cases: [string, { stored?: FlashItem[]; page: unknown[] }, { shown: (number | string)[]; loadMorePage: number | null }][] = [
    ['nothing stored: the page is the list', { page: run(34, 25) }, { shown: ids(run(34, 25)), loadMorePage: 2 }],
    ['stored items on the page: the newer ones go in front', { stored: run(30, 22), page: run(34, 25) }, { shown: ids(run(34, 22)), loadMorePage: 2 }],
    [
      'stored items the page holds: the page is shown whole, its last item too',
      { stored: run(34, 26), page: run(34, 25) },
      { shown: ids(run(34, 25)), loadMorePage: 2 },
    ],
    ['stored items older than the whole page: the page replaces them', { stored: run(12, 4), page: run(34, 25) }, { shown: ids(run(34, 25)), loadMorePage: 2 }],
    ['a page shorter than a page of the list: there is nothing older', { page: run(3, 1) }, { shown: [3, 2, 1], loadMorePage: null }],
    ['damaged items are left out, the rest is taken', { page: [{ id: 99 }, ...run(34, 25)] }, { shown: ids(run(34, 25)), loadMorePage: 2 }],
  ];
  it.each(cases)('%s; no request for them', async (_what, given, want) => {
    const ctx = setup(pageAnswer, () => T0, { kuaixun: given.page });
    if (given.stored) {
      ctx.store.set('kuaixun_list', given.stored);
      // Twenty minutes is past the refresh limit, so these stored items alone would cause a
      // request. That none is sent is due to the items the page came with.
      ctx.store.set('kuaixun', { num: 0, newid: 30, lastid: given.stored[0]!.yuandata.id, last_time: T0 - 20 * 60_000 });
    }
    const feed = createFlashFeed(ctx, () => T0);
    // The items are in the list as soon as the feed is created, before start runs.
    expect(ids(feed.list.state.items)).toEqual(want.shown);
    await feed.start();
    expect(flashRequests(ctx)).toEqual([]);
    // Taking the page's items counts as a refresh: lastid becomes the first id shown and the time
    // is set to now.
    expect(ctx.store.raw('kuaixun')).toMatchObject({ lastid: want.shown[0], last_time: T0 });
    // However long the merged list is, nine items are stored: of the thirteen from 34 to 22, those
    // from 34 to 26.
    expect(ids(ctx.store.raw('kuaixun_list') as FlashItem[])).toEqual(want.shown.slice(0, 9));
    await feed.list.loadMore();
    expect(flashRequests(ctx).map((r) => Number(/page=(\d+)/.exec(r.url)![1]))).toEqual(want.loadMorePage ? [want.loadMorePage] : []);
    feed.dispose();
  });

  it('are taken once: a feed made later starts from what is stored', async () => {
    const ctx = setup(
      () => listed([]),
      () => T0,
      { kuaixun: run(34, 25) },
    );
    createFlashFeed(ctx, () => T0).dispose();
    // Without the stored copy, the second feed could show something only by taking the page's
    // items again. It must start empty and ask the server.
    ctx.store.remove('kuaixun_list');
    const later = createFlashFeed(ctx, () => T0);
    expect(later.list.state.items).toEqual([]);
    await later.start();
    expect(flashRequests(ctx)).toHaveLength(1);
  });

  it('an empty or damaged page counts as none: the start asks as usual', async () => {
    // An empty list, a value that is no list, and a list whose one item is damaged. Each gets a
    // fresh context, so no stored result carries over to the next round.
    for (const page of [[], 'kuaixun', [{ id: 1 }]]) {
      const ctx = setup(
        () => listed(run(40, 31)),
        () => T0,
        { kuaixun: page },
      );
      const feed = createFlashFeed(ctx, () => T0);
      await feed.start();
      expect(flashRequests(ctx)).toHaveLength(1);
      expect(ids(feed.list.state.items)).toEqual(ids(run(40, 31)));
    }
  });
});

describe('flash feed: refresh, older pages and pushes', () => {
  it('a first start asks for page 1 with is_ding 0, stores FlashState and the first 9 items', async () => {
    const ctx = setup(() => listed(run(40, 31)));
    // A num of 2 is stored beforehand to show that a refresh leaves num and newid alone and writes
    // lastid and last_time only.
    ctx.store.set('kuaixun', { num: 2, newid: 0, lastid: 0, last_time: 0 });
    const feed = createFlashFeed(ctx, () => T0);
    await feed.start();
    const [req] = flashRequests(ctx);
    expect(req!.url).toBe('https://api.test/api/v1/Dynamic/index?limit=10&page=1&uid=0');
    expect(req!.data).toMatchObject({ type: 2, is_ding: 0 });
    expect(ids(feed.list.state.items)).toEqual(ids(run(40, 31)));
    expect(ctx.store.raw('kuaixun')).toEqual({ num: 2, newid: 0, lastid: 40, last_time: T0 });
    // Ten items are shown, 40 to 31, and the first nine of them are stored.
    expect(ids(ctx.store.raw('kuaixun_list') as FlashItem[])).toEqual(ids(run(40, 32)));
    // A second start of the same feed does nothing.
    await feed.start();
    expect(flashRequests(ctx)).toHaveLength(1);
  });

  it('a pull-down asks for items newer than the first shown and puts them in front; nothing new changes nothing', async () => {
    let answer: FlashItem[] = [];
    const ctx = setup(() => listed(answer));
    ctx.store.set('uid', '7');
    ctx.store.set('token', 'tok');
    ctx.store.set('kuaixun_list', run(30, 22));
    // The time lies one second before the clock, so a refresh that wrongly stamped the state would
    // show up in the comparison below.
    const before = { num: 0, newid: 30, lastid: 30, last_time: T0 - 1000 };
    ctx.store.set('kuaixun', before);
    const feed = createFlashFeed(ctx, () => T0);
    await feed.start();
    expect(flashRequests(ctx)).toHaveLength(0);

    await feed.list.refresh();
    expect(flashRequests(ctx)[0]!.url).toContain('page=1&uid=7');
    // is_ding carries the ordering id of the first item shown, 30, and the reply holds what is
    // newer than that.
    expect(flashRequests(ctx)[0]!.data).toMatchObject({ type: 2, is_ding: 30 });
    expect(ids(feed.list.state.items)).toEqual(ids(run(30, 22)));
    expect(ctx.store.raw('kuaixun')).toEqual(before);

    answer = run(33, 31);
    await feed.list.refresh();
    expect(flashRequests(ctx)[1]!.data).toMatchObject({ is_ding: 30 });
    expect(ids(feed.list.state.items)).toEqual(ids(run(33, 22)));
    // lastid moves to 33, the new first item, while newid keeps its 30: a refresh does not touch
    // the announced id.
    expect(ctx.store.raw('kuaixun')).toEqual({ ...before, lastid: 33, last_time: T0 });
    expect(ids(ctx.store.raw('kuaixun_list') as FlashItem[])).toEqual(ids(run(33, 25)));
    expect(feed.list.state.refreshing).toBe(false);
  });

  it('older pages: is_ding 0, pages 2, 3, ... appended; a short page ends the list; a refresh keeps the page counter', async () => {
    const pages: Record<number, FlashItem[]> = { 2: run(20, 11), 3: run(10, 6) };
    const ctx = setup((req) => {
      const page = Number(/page=(\d+)/.exec(req.url)![1]);
      // An is_ding above 0 marks a pull-down, which gets one newer item; otherwise the page number
      // picks the reply.
      if (Number(req.data.is_ding) > 0) return listed([item(31)]);
      return listed(page === 1 ? run(30, 21) : (pages[page] ?? []));
    });
    ctx.store.set('kuaixun_list', run(30, 22));
    ctx.store.set('kuaixun', { num: 0, newid: 30, lastid: 30, last_time: T0 });
    const feed = createFlashFeed(ctx, () => T0);
    await feed.start();

    await feed.list.loadMore();
    const [more] = flashRequests(ctx);
    expect(more!.url).toContain('page=2');
    expect(more!.data).toMatchObject({ is_ding: 0 });
    await feed.list.refresh();
    await feed.list.loadMore();
    // The pull-down asks for page 1 but does not move the counter of older pages, so loading goes
    // on with page 3 and not with page 2 again.
    expect(flashRequests(ctx).map((r) => [/page=(\d+)/.exec(r.url)![1], r.data.is_ding])).toEqual([
      ['2', 0],
      ['1', 30],
      ['3', 0],
    ]);
    expect(ids(feed.list.state.items)).toEqual([31, ...ids(run(30, 22)), ...ids(run(20, 6))]);
    // Page 3 brings five items, 10 to 6, fewer than a page of ten. That ends the list, and the
    // further loadMore below sends nothing.
    expect(feed.list.state.finished).toBe(true);
    expect(feed.list.state.showEndFooter).toBe(true);
    await feed.list.loadMore();
    expect(flashRequests(ctx)).toHaveLength(3);
    // Stored: the first 9 only.
    expect((ctx.store.raw('kuaixun_list') as unknown[]).length).toBe(9);
  });

  it('three pushes go on top newest first; the stored list never passes 9; damaged items are dropped', async () => {
    const ctx = setup();
    ctx.store.set('kuaixun_list', run(30, 22));
    ctx.store.set('kuaixun', { num: 0, newid: 30, lastid: 30, last_time: T0 });
    // The socket is created for its effect on the context: it turns incoming frames into the
    // events the feed listens to. The test needs no further use of the object itself.
    const socket = new PushSocket(ctx);
    const feed = createFlashFeed(ctx, () => T0);
    await feed.start();
    const frame = (data: unknown) => JSON.stringify({ action_type: 'kuaixun', data });
    void socket;
    const sock = ctx.platform.sockets.last()!;
    sock.open();
    // Each frame carries an additional lastid field beside the item. It must not end up in the
    // stored items, which is checked below.
    for (const n of [31, 32, 33]) sock.receive(frame({ ...item(n), sys_kuaixun_list_lastid: n }));
    expect(ids(feed.list.state.items).slice(0, 4)).toEqual([33, 32, 31, 30]);
    const stored = ctx.store.raw('kuaixun_list') as Record<string, unknown>[];
    // Three pushes on top of 30 to 22 make twelve items, and the stored list is cut to 33 down to
    // 25.
    expect(stored.map((i) => (i.yuandata as { id: number }).id)).toEqual(ids(run(33, 25)));
    expect(stored.some((i) => 'sys_kuaixun_list_lastid' in i)).toBe(false);
    expect(ctx.platform.vibrations).toEqual(['long', 'long', 'long']);

    // Each row spoils a single field of an otherwise good item, so a row that got through would
    // point at the check that is missing.
    const damaged: [string, Record<string, unknown>][] = [
      ['no id', { ...item(40), id: undefined }],
      ['id as a record', { ...item(41), id: { n: 1 } }],
      ['no source record', { ...item(42), yuandata: undefined }],
      ['source without time', { ...item(43), yuandata: { id: 43 } }],
      ['text not text', { ...item(44), title: 44 }],
      ['empty text', { ...item(45), title: '' }],
      ['pictures not a list', { ...item(46), imgs: 'a.png' }],
      ['a picture that is not text', { ...item(47), imgs: [7] }],
      ['video address not text', { ...item(48), video_url: null }],
      ['name missing', { ...item(49), name: undefined }],
      ['lines not a number', { ...item(50), hang: 'many' }],
    ];
    for (const [what, data] of damaged) {
      // Emits the event directly, without the socket, so it is the feed's own check that has to
      // reject the item. The first item shown must stay 33.
      ctx.events.emit('kuaixun_push', data);
      expect(feed.list.state.items[0]!.yuandata.id, what).toBe(33);
    }
    expect((ctx.store.raw('kuaixun_list') as unknown[]).length).toBe(9);
    feed.dispose();
    // This item is sound, so the feed ignores it only because dispose has removed its listener.
    ctx.events.emit('kuaixun_push', { ...item(60) });
    expect(feed.list.state.items[0]!.yuandata.id).toBe(33);
  });

  it('a pushed item already shown moves to the top once, never twice', async () => {
    const ctx = setup();
    ctx.store.set('kuaixun_list', run(30, 22));
    ctx.store.set('kuaixun', { num: 0, newid: 30, lastid: 30, last_time: T0 });
    const feed = createFlashFeed(ctx, () => T0);
    await feed.start();
    // Item 30 is on top already, so moving it there leaves the same nine items; adding it without
    // removing the old one would make ten.
    ctx.events.emit('kuaixun_push', { ...item(30), sys_kuaixun_list_lastid: 30 });
    expect(ids(feed.list.state.items)).toEqual(ids(run(30, 22)));
  });

  // The push arrives while the reply is held back, so the merge has to respect both. Item 33 comes
  // by push and by reply and is kept once. Item 40 is in no reply and stays above 33. Item 25 was
  // shown lower down, moves to the top and is gone from its old place.
  it.each([
    ['the newest of the items the refresh brings', 33, run(33, 31), run(33, 22)],
    ['an item the refresh does not bring', 40, run(33, 31), [item(40), ...run(33, 22)]],
    ['an item the list already shows', 25, run(33, 31), [item(25), ...run(33, 26), ...run(24, 22)]],
  ])('pushed during a pending pull-down: %s is shown once, and the list stays newest first', async (_name, pushed, answer, expected) => {
    let release!: () => void;
    const ctx = setup(async () => {
      await new Promise<void>((r) => (release = r));
      return listed(answer);
    });
    ctx.store.set('kuaixun_list', run(30, 22));
    ctx.store.set('kuaixun', { num: 0, newid: 30, lastid: 30, last_time: T0 - 1000 });
    const feed = createFlashFeed(ctx, () => T0);
    await feed.start();
    const refreshing = feed.list.refresh();
    // release gets its value only when the request reaches the scripted network, so this flush has
    // to come before the push and the call to release.
    await flush();
    ctx.events.emit('kuaixun_push', { ...item(pushed), sys_kuaixun_list_lastid: pushed });
    release();
    await refreshing;
    // A pushed item that was shown already moves to the top, as a push does.
    expect(ids(feed.list.state.items)).toEqual(ids(expected));
    // Checks for repeats separately from the order: a set of the ids must be as large as the list.
    expect(new Set(ids(feed.list.state.items)).size).toBe(feed.list.state.items.length);
  });

  it('a failed first refresh shows the error; the next load-more tries the refresh again', async () => {
    let fail = true;
    const ctx = setup(() => (fail ? { statusCode: 500, data: 'down' } : listed(run(12, 10))));
    const feed = createFlashFeed(ctx, () => T0);
    await feed.start();
    await flush();
    expect(feed.list.state.error).toBe(true);
    expect(feed.list.state.items).toEqual([]);
    // Looks through the raw storage keys by a part of the name: a failed refresh must not write a
    // list, which a later start would take for stored items.
    expect([...ctx.platform.storageMap.keys()].filter((k) => k.includes('kuaixun_list'))).toEqual([]);
    fail = false;
    await feed.list.loadMore();
    // After a failed first refresh there is no page 1 to continue from, so loadMore repeats the
    // refresh and does not go on to page 2.
    expect(flashRequests(ctx).at(-1)!.url).toContain('page=1');
    expect(ids(feed.list.state.items)).toEqual([12, 11, 10]);
    // Fewer than a page: no older pages.
    expect(feed.list.state.finished).toBe(true);
    expect(feed.list.state.empty).toBe(false);
  });

  it('an empty first answer shows the empty view', async () => {
    const ctx = setup(() => listed([]));
    const feed = createFlashFeed(ctx, () => T0);
    await feed.start();
    expect(feed.list.state.empty).toBe(true);
    expect(feed.list.state.emptyText).toBe('~ 空空如也 ~');
  });
});

describe('flash feed against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('fills from the server, pages on without repeats, and refreshes to nothing new', async () => {
    const ctx = makeContext({ server });
    // Created without a clock argument, so the feed runs on its default time here.
    const feed = createFlashFeed(ctx);
    await feed.start();
    const first = ids(feed.list.state.items);
    expect(first.length).toBe(10);
    expect(ctx.store.flashState().lastid).toBe(first[0]);
    await feed.list.loadMore();
    await feed.list.loadMore();
    const all = ids(feed.list.state.items).map(Number);
    // The first page holds ten items, so more than twenty means that both calls of loadMore
    // brought something.
    expect(all.length).toBeGreaterThan(20);
    expect(new Set(all).size).toBe(all.length);
    // Sorting a copy by descending id must change nothing, which shows that the order holds across
    // the page borders too.
    expect([...all].sort((a, b) => b - a)).toEqual(all);
    const count = all.length;
    await feed.list.refresh();
    // No item was added on the server in the meantime, so asking for anything newer than the first
    // item leaves the length as it was.
    expect(feed.list.state.items).toHaveLength(count);
    expect((ctx.store.raw('kuaixun_list') as unknown[]).length).toBe(9);
    feed.dispose();
  });
});
