import { reactive } from 'vue';

/**
 * The paged list model: first load, pull-down, load-more, the end rule of
 * each list kind, the empty view, the end-footer threshold and failures,
 * implemented once for every list of the app. A screen configures it with
 * its page request and texts and binds `state` to the PagedList view.
 *
 * Only one page request runs at a time. A load-more while any request runs
 * is ignored; a pull-down while a load-more runs supersedes it, and the
 * superseded reply is dropped when it arrives (every request carries a
 * generation number, and only the latest generation may touch the state).
 */

/** "tab": a list inside a tab of a host screen; "page": a whole-screen list. */
export type ListKind = 'tab' | 'page';

/**
 * idle: ready for the next page (or not started); loading: first load or
 * load-more running; refreshing: pull-down running; done: no more pages;
 * error: the last request failed and the next load-more or pull-down retries.
 */
export type ListStatus = 'idle' | 'loading' | 'refreshing' | 'done' | 'error';

export interface PageReply<T> {
  items: T[];
  /** Number of all items; page lists end by it. Text is read as a number. */
  total?: number | string;
}

export interface PagedListOptions<T> {
  kind: ListKind;
  /** Items per page; default 10. */
  pageSize?: number;
  /** The end footer shows only from this many items; default 6. */
  footerThreshold?: number;
  /**
   * Requests one page (counted from 1). Rejects when the request failed; the
   * API client has already told the user why.
   */
  fetchPage(page: number, limit: number): Promise<PageReply<T>>;
  /** Default "~ 空空如也 ~". */
  emptyText?: string;
  /** Button under the empty text; none when empty or absent. */
  emptyButton?: string;
  onEmptyAction?: () => void;
  /** Stable key of an item for rendering; the index when absent. */
  itemKey?: (item: T, index: number) => string | number;
}

export interface PagedListState<T> {
  items: T[];
  /** Number of pages loaded since the last start; the next load-more asks page + 1. */
  page: number;
  status: ListStatus;
  /** Set by the first firstLoad or refresh; load-more does nothing before. */
  started: boolean;
  /** The last `total` a page reply gave (page lists). */
  total: number;
  emptyText: string;
  emptyButton: string;
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly finished: boolean;
  readonly error: boolean;
  /** Finished without any item: page 1 brought none, or all were removed since. */
  readonly empty: boolean;
  /** The end-of-list footer: finished with at least the threshold of items. */
  readonly showEndFooter: boolean;
}

export interface PagedList<T> {
  readonly state: PagedListState<T>;
  /** Loads page 1 unless the list has already been started. */
  firstLoad(): Promise<void>;
  /**
   * Pull-down: requests page 1 again and restarts the page counter. Tab lists
   * keep their items until page 1 arrives; page lists empty at once. If it
   * fails, a tab list keeps its pages (the next load-more continues after
   * them) and a page list stays empty with page 1 still to load.
   */
  refresh(): Promise<void>;
  /** Loads the next page when more exist and no request runs; retries after a failure. */
  loadMore(): Promise<void>;
  /** Drops every item and any running request; the list waits for firstLoad again. */
  reset(): void;
  /** Puts an item at the top (a new post, a new comment). */
  prepend(item: T): void;
  /** Removes the items matching `test`; returns how many went. */
  removeWhere(test: (item: T) => boolean): number;
  /** Runs the screen's empty-view action. */
  emptyAction(): void;
  keyOf(item: T, index: number): string | number;
}

export const DEFAULT_EMPTY_TEXT = '~ 空空如也 ~';

/**
 * The state a PagedList view reads, for a list that runs its own page
 * requests (the flash feed) as well as for createPagedList: status, items,
 * texts, and the flags derived from them.
 */
export function createListState<T>(
  options: { items?: T[]; page?: number; emptyText?: string; emptyButton?: string; footerThreshold?: number } = {},
): PagedListState<T> {
  const threshold = options.footerThreshold ?? 6;
  return reactive({
    items: options.items ?? [],
    page: options.page ?? 0,
    status: 'idle',
    started: false,
    total: 0,
    emptyText: options.emptyText ?? DEFAULT_EMPTY_TEXT,
    emptyButton: options.emptyButton ?? '',
    get loading() {
      return this.status === 'loading';
    },
    get refreshing() {
      return this.status === 'refreshing';
    },
    get finished() {
      return this.status === 'done';
    },
    get error() {
      return this.status === 'error';
    },
    get empty() {
      return this.status === 'done' && this.items.length === 0;
    },
    get showEndFooter() {
      return this.status === 'done' && this.items.length > 0 && this.items.length >= threshold;
    },
  } as PagedListState<T>) as PagedListState<T>;
}

/** Rows a page asks for unless the list says otherwise. */
export const DEFAULT_PAGE_SIZE = 10;

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const size = options.pageSize && options.pageSize > 0 ? options.pageSize : DEFAULT_PAGE_SIZE;
  const threshold = options.footerThreshold ?? 6;

  const state = createListState<T>({ emptyText: options.emptyText, emptyButton: options.emptyButton, footerThreshold: threshold });

  let generation = 0;
  let running: Promise<void> | null = null;

  function hasMore(pagesLoaded: number, received: number, total: number | undefined): boolean {
    if (received === 0) return false;
    if (options.kind === 'page' && total !== undefined) return pagesLoaded * size < total;
    return received >= size;
  }

  function readTotal(total: PageReply<T>['total']): number | undefined {
    if (total === undefined || total === null || total === '') return undefined;
    const n = Number(total);
    return Number.isFinite(n) ? n : undefined;
  }

  function request(page: number, status: 'loading' | 'refreshing'): Promise<void> {
    const mine = ++generation;
    state.status = status;
    const task = (async () => {
      let reply: PageReply<T>;
      try {
        reply = await options.fetchPage(page, size);
      } catch {
        if (mine !== generation) return;
        running = null;
        state.status = 'error';
        return;
      }
      if (mine !== generation) return;
      running = null;
      const items = Array.isArray(reply?.items) ? reply.items : [];
      const total = readTotal(reply?.total);
      if (page === 1) state.items = items;
      else state.items.push(...unseen(items));
      state.page = page;
      if (total !== undefined) state.total = total;
      state.status = hasMore(page, items.length, total) ? 'idle' : 'done';
    })();
    running = task;
    return task;
  }

  const idle = () => running ?? Promise.resolve();

  /**
   * The items of a later page the list does not hold yet. Offset pages overlap when items were added on the
   * server since the page before (the last post of page 1 comes again on page 2): a row twice would share
   * its key with itself, and a change or removal made elsewhere would meet two copies.
   */
  function unseen(items: T[]): T[] {
    if (!options.itemKey) return items;
    const held = new Set(state.items.map((item, i) => options.itemKey!(item, i)));
    return items.filter((item, i) => {
      const key = options.itemKey!(item, state.items.length + i);
      if (held.has(key)) return false;
      held.add(key);
      return true;
    });
  }

  return {
    state,
    firstLoad() {
      if (state.started) return idle();
      state.started = true;
      return request(1, 'loading');
    },
    refresh() {
      if (state.status === 'refreshing') return idle();
      state.started = true;
      if (options.kind === 'page') {
        state.items = [];
        state.page = 0;
      }
      return request(1, 'refreshing');
    },
    loadMore() {
      if (!state.started || state.status === 'loading' || state.status === 'refreshing' || state.status === 'done') {
        return idle();
      }
      return request(state.page + 1, 'loading');
    },
    reset() {
      generation++;
      running = null;
      state.items = [];
      state.page = 0;
      state.total = 0;
      state.status = 'idle';
      state.started = false;
    },
    prepend(item) {
      state.items.unshift(item);
    },
    removeWhere(test) {
      const before = state.items.length;
      state.items = state.items.filter((item) => !test(item));
      return before - state.items.length;
    },
    emptyAction() {
      options.onEmptyAction?.();
    },
    keyOf(item, index) {
      return options.itemKey ? options.itemKey(item, index) : index;
    },
  };
}
