/**
 * "/pages/user/detailed-list?pageType=&c_a_type=": one screen for every
 * ledger (wool, balance, activity points, sports coins, the wool fund's
 * two), each with the tabs all, income and spending.
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { AppContext } from '../../app/context';
import { createPagedList } from '../../components/paged-list/pagedList';
import { listOf, read } from '../../services/shape';
import { pagePath } from '../../shared/routes';
import { LedgerEntryShape, ledgerCaption, ledgerLines } from './ledgers';
import { openDirect } from './wallet';

/**
 * The index is what state.tab holds; type is what the request sends.
 */
export const LEDGER_TABS = [
  { title: '全部', type: 0 },
  { title: '收入', type: 1 },
  { title: '支出', type: 2 },
] as const;

export const LEDGER_PAGE_SIZE = 20;

export interface LedgerRow {
  key: string;
  id: string;
  title: string;
  time: string;
  amount: string;
  total: string;
}

/**
 * Picks the ledger from the query once, at creation. A missing pageType or c_a_type becomes an
 * empty string.
 */
export function createDetailedListScreen(ctx: AppContext, query: Query) {
  const pageType = query.pageType ?? '';
  const fundKind = query.c_a_type ?? '';
  const fund = pageType === 'currency-award';
  const state = reactive({ bars: ctx.bars, caption: ledgerCaption(pageType, fundKind), tab: 0 });
  // Counts rows over the screen's whole life and is not reset by a refresh.
  let served = 0;

  const list = createPagedList<LedgerRow>({
    kind: 'page',
    pageSize: LEDGER_PAGE_SIZE,
    itemKey: (r) => r.key,
    emptyText: '~ 暂无相关记录 ~',
    async fetchPage(page, limit) {
      // Read at fetch time, so a page follows the tab current when its request starts.
      const type = LEDGER_TABS[state.tab]!.type;
      const reply = fund
        ? await ctx.api.attempt<unknown>({ url: 'v1/currency/award/list', data: { type, limit, page, pricetype: fundKind }, auth: 'optional' })
        : await ctx.api.attempt<unknown>({
            url: `v1/user/${encodeURIComponent(ctx.store.uid)}/${encodeURIComponent(pageType)}/list`,
            data: { type, limit, page },
            auth: 'required',
          });
      // A reply that does not fit the shape counts as an empty page instead of failing.
      const rows = read(listOf(LedgerEntryShape), reply.data) ?? [];
      // The running number keeps keys distinct when ids repeat or are missing: a first row with id
      // 12 gets "12-1", a second without an id "i-2".
      const items = rows.map((e): LedgerRow => ({
        key: `${e.id || 'i'}-${++served}`,
        id: e.id,
        title: e.title,
        time: e.time,
        ...ledgerLines(fund ? 'currency-award' : pageType, e),
      }));
      return { items, total: reply.total };
    },
  });

  void list.firstLoad();

  return {
    state,
    list,
    tabs: LEDGER_TABS,
    back: () => ctx.nav.back(),
    /** Rows open their bill, except on the activity points ledger. */
    linked: pageType !== 'grade',
    // Ignores the current tab and an index out of range. The tab must change before refresh,
    // because fetchPage reads it to choose the type.
    chooseTab(index: number) {
      if (index === state.tab || index < 0 || index >= LEDGER_TABS.length) return;
      state.tab = index;
      void list.refresh();
    },
    // Repeats the rule behind linked and also skips a row without an id, which has no bill to
    // open.
    openRow(row: LedgerRow) {
      if (pageType === 'grade' || !row.id) return Promise.resolve();
      return openDirect(ctx, pagePath('/pages/user/balanceDetails', { type: pageType, id: row.id }));
    },
  };
}

export type DetailedListScreen = ReturnType<typeof createDetailedListScreen>;
