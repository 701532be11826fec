/**
 * A circle's screen: its header (picture, name, figures, membership button,
 * introduction), the pinned posts, three feeds under a sticky tab strip, and
 * the publish button for members where the circle takes posts.
 *
 * A paid circle opened by a non-member only says so and goes back; it is not
 * remembered as visited. Every other opening puts the circle first in the
 * visit history. Coming back to the screen asks for the record again, so a
 * membership decided elsewhere (an owner approving the application, a paid
 * join on the information screen) changes the button without a reload.
 *
 * The header scrolls away first: a feed scrolls on its own only once the
 * screen has scrolled FEED_HANDOVER_RPX layout units (the view applies it).
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { createPagedList, DEFAULT_PAGE_SIZE, type PagedList } from '../../../components/paged-list/pagedList';
import type { RequestOptions } from '../../../services/api';
import { createPostCards, type PostCards } from '../../../components/post-card/postCards';
import { readPosts, type PostRecord } from '../../../services/postRecords';
import { id, listOf, num, read, record, text, type Out } from '../../../services/shape';
import { watchViewer } from '../../../services/viewer';
import { pictureAddress } from '../../../shared/pictures';
import { pagePath } from '../../../shared/routes';
import { get_btn } from '../publishEntry';
import { canPublish, circleButton, joinedStatus, membershipOf, readCircleRecord, rememberVisit, type CircleRecord } from './circleRecord';

export const CIRCLE_TABS = [
  { id: 'new', title: '新贴' },
  { id: 'hot', title: '热门' },
  { id: 'up', title: '最近更新' },
] as const;
/** The screen's own scroll, in layout units, from which a feed scrolls by itself. */
export const FEED_HANDOVER_RPX = 410;
/** After a tab change the new feed may scroll (to its top) for this long. */
export const TAB_SCROLL_MS = 300;
/** A list for circle 0 waits this long before asking. */
export const ZERO_CIRCLE_DELAY_MS = 10;
export const PAID_TOAST = '付费圈需加入查看';
export const PAID_BACK_MS = 500;
export const MEMBERS_ONLY_TEXT = '~ 加入圈子后可查看圈内内容 ~';
export const EMPTY_TEXT = '~ 空空如也 ~';
export const PINNED_TURN_MS = 5000;

const PinnedShape = record({ id: id(), name: text(), title: text() });
export type PinnedPost = Out<typeof PinnedShape>;
const DaynumShape = record({ daynum: num(0) });

export interface CircleFeed {
  readonly list: PagedList<PostRecord>;
  readonly cards: PostCards;
}

/** Whether a feed may scroll by itself: the screen has scrolled far enough, or a tab change allows it for a moment. */
export function feedMayScroll(screenScrollPx: number, unitPx: number, nowMs: number, allowedUntilMs: number): boolean {
  return nowMs < allowedUntilMs || screenScrollPx + 0.5 >= FEED_HANDOVER_RPX * unitPx;
}

const circleIdOf = (query: Query) => String(query.circle_id ?? '0') || '0';

/** The circle's record, with the viewer's membership. */
const recordRequest = (ctx: AppContext, circleId: string): RequestOptions => ({
  url: `v1/Circle/index?uid=${encodeURIComponent(ctx.store.uid)}`,
  method: 'post',
  data: { circle_id: circleId, is_quan: 1 },
  auth: 'optional',
});

/** One page of the circle's feed of tab `tabIndex`. */
const feedPageRequest = (ctx: AppContext, circleId: string, tabIndex: number, page: number, limit: number): RequestOptions => ({
  url: `v1/Circle/circleDynamic?limit=${limit}&page=${page}&uid=${encodeURIComponent(ctx.store.uid)}`,
  method: 'post',
  data: { status: tabIndex, circle_id: circleId, type: CIRCLE_TABS[tabIndex]!.id },
  auth: 'optional',
});

/** What the screen asks for as it opens: the record and the first tab's first page (a circle "0" asks for its feed a moment later). */
export function circleOpening(ctx: AppContext, query: Query): RequestOptions[] {
  const circleId = circleIdOf(query);
  const record = recordRequest(ctx, circleId);
  return circleId === '0' ? [record] : [record, feedPageRequest(ctx, circleId, 0, 1, DEFAULT_PAGE_SIZE)];
}

export function createCircleScreen(ctx: AppContext, query: Query) {
  const circleId = circleIdOf(query);
  const name = String(query.circle_name ?? '');
  const state = reactive({
    bars: ctx.bars,
    windowTitle: name,
    title: name,
    circle: null as CircleRecord | null,
    pinned: [] as PinnedPost[],
    daynum: 0,
    current: 0,
    built: [true, false, false] as boolean[],
    joining: false,
    /** A paid circle and the viewer no member: the screen is on its way back. */
    leaving: false,
    /** Until this time (ms) the current feed may scroll before the hand-over. */
    feedScrollUntil: 0,
  });
  const button = computed(() => (state.circle && !state.leaving ? circleButton(state.circle) : null));
  const publishShown = computed(() => !!state.circle && !state.leaving && canPublish(state.circle));

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  function feed(tabIndex: number): CircleFeed {
    const list = createPagedList<PostRecord>({
      kind: 'page',
      footerThreshold: 4,
      emptyText: EMPTY_TEXT,
      itemKey: (p) => String(p.id),
      async fetchPage(page, limit) {
        if (circleId === '0') await wait(ZERO_CIRCLE_DELAY_MS);
        const reply = await ctx.api.attempt(feedPageRequest(ctx, circleId, tabIndex, page, limit));
        return { items: readPosts(reply.data) };
      },
    });
    return { list, cards: createPostCards(ctx, { items: () => list.state.items, position: 'cirlce' }) };
  }
  const feeds: CircleFeed[] = CIRCLE_TABS.map((_, i) => feed(i));

  /** Members-only content that the viewer cannot read says why the feeds are empty. */
  function updateEmptyText(): void {
    const c = state.circle;
    const closed = !!c && c.open_status === 1 && membershipOf(c.userstatus) !== 'member';
    for (const f of feeds) f.list.state.emptyText = closed ? MEMBERS_ONLY_TEXT : EMPTY_TEXT;
  }

  function requestRecord() {
    return ctx.api.attempt(recordRequest(ctx, circleId));
  }

  async function loadRecord(): Promise<void> {
    let circle: CircleRecord | null;
    try {
      circle = readCircleRecord((await requestRecord()).data);
    } catch {
      return; // The defaults stay; the API client has said why.
    }
    if (!circle) return;
    if (circle.is_pay === 1 && membershipOf(circle.userstatus) !== 'member') {
      state.leaving = true;
      ctx.platform.ui.showToast({ title: PAID_TOAST, icon: 'none' });
      setTimeout(() => void ctx.nav.back(), PAID_BACK_MS);
      return;
    }
    state.circle = circle;
    updateEmptyText();
    rememberVisit(ctx.store, circle);
    void ctx.api
      .request({
        url: `v1/Circle/circleDynamic?uid=${encodeURIComponent(ctx.store.uid)}`,
        method: 'post',
        data: { circle_id: circleId, limit: 5, type: 'top' },
        auth: 'optional',
      })
      .then(({ data }) => (state.pinned = read(listOf(PinnedShape), data) ?? []));
    void ctx.api
      .request({
        url: `v1/user/view/history/add?uid=${encodeURIComponent(ctx.store.uid)}`,
        method: 'post',
        data: { pid: circleId, num: circle.num, type: 3 },
        auth: 'optional',
      })
      .then(({ data }) => (state.daynum = read(DaynumShape, data)?.daynum ?? 0));
  }

  /** The record again (coming back, another viewer): a changed membership reloads the feed shown. */
  async function refreshRecord(): Promise<void> {
    if (!state.circle || state.leaving) return;
    let fresh: CircleRecord | null;
    try {
      fresh = readCircleRecord((await requestRecord()).data);
    } catch {
      return;
    }
    if (!fresh) return;
    const before = state.circle ? membershipOf(state.circle.userstatus) : 'none';
    state.circle = { ...fresh };
    updateEmptyText();
    if (membershipOf(fresh.userstatus) !== before) reloadFeeds();
  }

  function reloadFeeds(): void {
    feeds.forEach((f, i) => {
      if (i !== state.current) f.list.reset();
    });
    void feeds[state.current]!.list.refresh();
  }

  const offCircles = ctx.events.on('circles', reloadFeeds);
  const viewer = watchViewer(ctx, () => {
    void refreshRecord();
    reloadFeeds();
  });
  let shownOnce = false;
  void loadRecord();
  void feeds[0]!.list.firstLoad();

  return {
    state,
    feeds,
    get button() {
      return button.value;
    },
    get publishShown() {
      return publishShown.value;
    },
    /** Shows tab `index`, building and loading it the first time; its own scrolling is allowed for a moment. */
    select(index: number, nowMs = Date.now()) {
      if (!CIRCLE_TABS[index]) return;
      state.current = index;
      state.built[index] = true;
      state.feedScrollUntil = nowMs + TAB_SCROLL_MS;
      void feeds[index]!.list.firstLoad();
    },
    /** The membership button: join (a paid circle on its information screen) or manage. */
    async tapButton(): Promise<void> {
      const c = state.circle;
      const b = button.value;
      if (!c || !b || b.disabled) return;
      if (b.action === 'manage') {
        await ctx.nav.go(pagePath('/pages/user/circle/manage', { circle_id: c.id }));
        return;
      }
      if (b.action !== 'join' || state.joining) return;
      if (c.is_pay === 1) {
        await ctx.platform.pages.navigateTo(pagePath('/pages/community/circle/circle_info', { id: c.id })).catch(() => undefined);
        return;
      }
      state.joining = true;
      try {
        const reply = await ctx.api.attempt({ url: 'v1/Circle/joins', method: 'post', data: { circle_id: c.id }, auth: 'required', titles: '加载中' });
        const status = joinedStatus(reply.data);
        state.circle = { ...c, userstatus: status };
        updateEmptyText();
        if (membershipOf(status) === 'member') reloadFeeds();
      } catch {
        // Refused: "加入" is offered again; the API client has shown why.
      } finally {
        state.joining = false;
      }
    },
    openInfo: () =>
      state.circle && void ctx.platform.pages.navigateTo(pagePath('/pages/community/circle/circle_info', { id: state.circle.id })).catch(() => undefined),
    openPinned: (p: PinnedPost) => void ctx.platform.pages.navigateTo(pagePath('/pages/community/info', { id: p.id })).catch(() => undefined),
    pinnedText: (p: PinnedPost) => p.name || p.title,
    publish: () => {
      const c = state.circle;
      if (!c) return Promise.resolve();
      return get_btn(ctx, { circle: { id: c.id, name: c.name, open_status: c.open_status } });
    },
    back: () => ctx.nav.back(),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
    onShow() {
      viewer.check();
      if (shownOnce) void refreshRecord();
      shownOnce = true;
    },
    onUnload() {
      offCircles();
      viewer.dispose();
      for (const f of feeds) f.cards.dispose();
    },
  };
}

export type CircleScreen = ReturnType<typeof createCircleScreen>;
