/**
 * The flash-news feed of the home tab. It starts from the items stored at
 * the last showing ("kuaixun_list"), refreshes by asking for the items newer
 * than the first one shown (`is_ding`), appends pages of older items at the
 * end, and puts items pushed over the push channel on top. The first items of
 * the list are stored again after every change, so the next start is filled
 * at once; the FlashState record tells whether that start must refresh.
 *
 * A page that opens on the home tab comes with the server's newest items
 * (launch data): the feed takes them as the answer to its first refresh, so
 * it shows what the page already drew without asking again.
 *
 * The feed is a paged list as the list view expects it, with its own rules:
 * a refresh puts the new items in front of the list instead of replacing it
 * and leaves the page counter of the older pages alone.
 */
import * as v from 'valibot';
import type { AppContext } from '../../app/context';
import { createAdSlot, type AdSlotModel } from '../../components/ad-slot/adSlot';
import { createListState, type ListStatus, type PagedList } from '../../components/paged-list/pagedList';
import { isId, isNumeric, isRecord, listOf, read, type Out } from '../../services/shape';
import { FLASH_LAUNCH_KEY, FLASH_PAGE_SIZE } from '../../shared/homeFrame';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';

/** Items kept in "kuaixun_list". */
export const FLASH_STORED_MAX = 9;
/** A start this long after the last refresh refreshes again. */
export const FLASH_REFRESH_MS = 600_000;
export { FLASH_PAGE_SIZE };
export const FLASH_FOOTER_THRESHOLD = 6;
/** Ad slot kinds: above the first item, and after the third. */
export const FLASH_AD_TOP = 10;
export const FLASH_AD_AFTER_THIRD = 1;

const strictId = v.custom<number | string>((x) => isId(x));
const stamp = v.custom<number | string>((x) => isNumeric(x) && Number(x) > 0);

/**
 * One flash item. Every field must be there with its type: an item that
 * lacks one (a damaged push, an old stored list) is left out rather than
 * shown half-built.
 */
export const FlashItemShape = v.pipe(
  v.custom<Record<string, unknown>>(isRecord),
  v.looseObject({
    id: strictId,
    yuandata: v.pipe(v.custom<Record<string, unknown>>(isRecord), v.looseObject({ id: strictId, time: stamp })),
    name: v.string(),
    title: v.pipe(v.string(), v.nonEmpty()),
    hang: v.pipe(
      v.custom<number | string>((x) => isNumeric(x) && Number(x) > 0),
      v.transform((x) => Math.floor(Number(x))),
    ),
    imgs: v.array(v.string()),
    video_url: v.string(),
  }),
);
export type FlashItem = Out<typeof FlashItemShape>;

const FlashListShape = listOf(FlashItemShape);

/** The items of a reply's `data` or of the stored list; whatever is not a whole item is left out. */
export const readFlashItems = (data: unknown): FlashItem[] => read(FlashListShape, data) ?? [];

/** An item as it is kept: without the push frame's newest-id field. */
function kept(item: FlashItem): FlashItem {
  if (!('sys_kuaixun_list_lastid' in item)) return item;
  const { sys_kuaixun_list_lastid: _omit, ...rest } = item;
  return rest as FlashItem;
}

const sameItem = (a: FlashItem, b: FlashItem) => String(a.id) === String(b.id);

export interface FlashFeed {
  readonly list: PagedList<FlashItem>;
  /** The slot above the first item. */
  readonly adTop: AdSlotModel;
  /** The slot after the item at `index` (the third), or null. */
  adAfter(index: number): AdSlotModel | null;
  /** The list view is ready: refresh when the stored items are missing or stale. Runs once. */
  start(): Promise<void>;
  /** Whether a start now would refresh. */
  needsRefresh(): boolean;
  /** The detail of the item ("/pages/community/info"). */
  open(item: FlashItem): void;
  /** Picture or video address as loaded: server paths under the API base. */
  media(address: string): string;
  /** Stops listening to pushes. */
  dispose(): void;
}

export function createFlashFeed(ctx: AppContext, now: () => number = Date.now): FlashFeed {
  const { store, api, events } = ctx;
  const uid = store.uid || 0;

  const state = createListState<FlashItem>({ items: readFlashItems(store.raw('kuaixun_list')), page: 1, footerThreshold: FLASH_FOOTER_THRESHOLD });

  /** The ordering id the next refresh sends; kept when the list is empty. */
  let isDing: number | string = 0;
  /** Where the list stands apart from a running request: more older pages, or none. */
  let settled: ListStatus = 'idle';
  let generation = 0;
  let running: Promise<void> | null = null;

  const storeFirst = () => store.set('kuaixun_list', state.items.slice(0, FLASH_STORED_MAX).map(kept));
  const markRefreshed = () => store.set('kuaixun', { ...store.flashState(), lastid: state.items[0]!.yuandata.id, last_time: now() });

  /** Items of `items` not among `shown` (the list as it stands), each once, in their order. */
  function fresh(items: FlashItem[], shown: readonly FlashItem[] = state.items): FlashItem[] {
    const seen = new Set(shown.map((i) => String(i.id)));
    return items.filter((i) => {
      const key = String(i.id);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  async function fetchPage(page: number, is_ding: number | string): Promise<FlashItem[]> {
    const reply = await api.attempt({
      url: `v1/Dynamic/index?limit=${FLASH_PAGE_SIZE}&page=${page}&uid=${uid}`,
      method: 'post',
      data: { type: 2, is_ding },
    });
    return readFlashItems(reply.data);
  }

  /**
   * Asks for one page with the list showing `status` meanwhile. What comes
   * back is given to `take`; a failure leaves the status `failed` gives. A
   * reply to a request that a later one (or a reset) replaced is dropped.
   */
  function request(
    status: 'refreshing' | 'loading',
    page: number,
    is_ding: number | string,
    take: (got: FlashItem[]) => void,
    failed: () => ListStatus,
  ): Promise<void> {
    const mine = ++generation;
    state.status = status;
    const task = (async () => {
      let got: FlashItem[];
      try {
        got = await fetchPage(page, is_ding);
      } catch {
        if (mine !== generation) return;
        running = null;
        state.status = failed();
        return;
      }
      if (mine !== generation) return;
      running = null;
      take(got);
    })();
    running = task;
    return task;
  }

  function refresh(): Promise<void> {
    if (state.status === 'refreshing') return running ?? Promise.resolve();
    state.started = true;
    if (state.items.length) isDing = state.items[0]!.yuandata.id;
    const firstBefore = state.items[0];
    return request(
      'refreshing',
      1,
      isDing,
      (got) => {
        const wasEmpty = state.items.length === 0;
        const added = fresh(got).map(kept);
        if (added.length) {
          // Items pushed while the refresh was on its way are the newest of all: they stay on top.
          const at = firstBefore
            ? Math.max(
                0,
                state.items.findIndex((i) => sameItem(i, firstBefore)),
              )
            : state.items.length;
          state.items = [...state.items.slice(0, at), ...added, ...state.items.slice(at)];
          markRefreshed();
          storeFirst();
        }
        // A first list shorter than a page has no older pages behind it.
        if (wasEmpty) settled = got.length < FLASH_PAGE_SIZE ? 'done' : 'idle';
        state.status = settled;
      },
      () => (state.items.length ? settled : 'error'),
    );
  }

  function loadMore(): Promise<void> {
    if (!state.started || state.status === 'refreshing' || state.status === 'loading' || state.status === 'done') {
      return running ?? Promise.resolve();
    }
    // After a failed first refresh the list is empty: try the refresh again.
    if (state.status === 'error' && !state.items.length) return refresh();
    const page = state.page + 1;
    return request(
      'loading',
      page,
      0,
      (got) => {
        state.items.push(...fresh(got).map(kept));
        state.page = page;
        settled = got.length < FLASH_PAGE_SIZE ? 'done' : 'idle';
        state.status = settled;
      },
      () => 'error',
    );
  }

  function onPush(value: unknown): void {
    const item = read(FlashItemShape, value);
    if (!item) return;
    const clean = kept(item);
    state.items = [clean, ...state.items.filter((i) => !sameItem(i, clean))];
    storeFirst();
  }
  const unsubscribe = events.on('kuaixun_push', onPush);

  function needsRefresh(): boolean {
    if (!state.items.length) return true;
    const flash = store.flashState();
    if (Number(flash.newid) > Number(flash.lastid)) return true;
    return now() - Number(flash.last_time) > FLASH_REFRESH_MS;
  }

  const list: PagedList<FlashItem> = {
    state,
    firstLoad: () => start(),
    refresh,
    loadMore,
    reset() {
      generation++;
      running = null;
      state.items = [];
      state.page = 1;
      state.status = 'idle';
      settled = 'idle';
      state.started = false;
    },
    prepend(item) {
      onPush(item);
    },
    removeWhere(test) {
      const before = state.items.length;
      state.items = state.items.filter((i) => !test(i));
      return before - state.items.length;
    },
    emptyAction: () => undefined,
    keyOf: (item) => String(item.id),
  };

  function start(): Promise<void> {
    if (state.started) return running ?? Promise.resolve();
    state.started = true;
    if (needsRefresh()) return refresh();
    return Promise.resolve();
  }

  /**
   * The first page of the server's list as the page was sent with it: what
   * a refresh would bring, and more. It is shown whole, so the next page
   * asked for follows its last item without skipping one. Stored items it
   * does not hold follow it when the first one shown is on it (they continue
   * it); when that one is not on it at all, the stored items are older than
   * the whole page (or gone) and are dropped, so nothing between them is
   * skipped either.
   */
  function takeLaunchPage(page: FlashItem[]): void {
    const first = state.items[0];
    const continues = !!first && page.some((i) => sameItem(i, first));
    const shown = fresh(page, []).map(kept);
    state.items = continues ? [...shown, ...fresh(state.items, shown)] : shown;
    state.page = 1;
    settled = page.length < FLASH_PAGE_SIZE ? 'done' : 'idle';
    state.status = settled;
    markRefreshed();
    storeFirst();
  }
  const launchPage = readFlashItems(ctx.platform.lifecycle.takeLaunchData(FLASH_LAUNCH_KEY));
  if (launchPage.length) takeLaunchPage(launchPage);

  const adTop = createAdSlot(ctx, FLASH_AD_TOP);
  let adThird: AdSlotModel | null = null;
  let adsLoaded = false;
  const loadAds = () => {
    if (adsLoaded) return;
    adsLoaded = true;
    void adTop.load();
  };

  return {
    list,
    adTop,
    adAfter(index) {
      if (index !== 2) return null;
      if (!adThird) {
        adThird = createAdSlot(ctx, FLASH_AD_AFTER_THIRD);
        void adThird.load();
      }
      return adThird;
    },
    start() {
      loadAds();
      return start();
    },
    needsRefresh,
    open(item) {
      void ctx.platform.pages.navigateTo(pagePath('/pages/community/info', { id: item.id })).catch(() => undefined);
    },
    media: (address) => pictureAddress(address, ctx.settings.apiBase),
    dispose: unsubscribe,
  };
}
