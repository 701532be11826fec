/**
 * A page for the windowed list's journeys: the real paged list (`?mode=paged`) or the bare windowed list
 * (`?mode=rows`) in a 600 px scroller, with rows of known, varied heights and pages answered locally after a
 * short wait, so a journey can count the pages asked for, put rows in front and change a row's height.
 */
import { createApp, defineComponent, h, reactive, shallowReactive } from 'vue';
import { installLayoutUnits } from '../../src/shared/layout';
import PagedList from '../../src/components/paged-list/PagedList.vue';
import WindowedList from '../../src/components/windowed-list/WindowedList.vue';
import { createPagedList } from '../../src/components/paged-list/pagedList';

installLayoutUnits(document);

interface Row {
  id: number;
}
const query = new URLSearchParams(location.search);
const total = Number(query.get('total') ?? 200);
const pageSize = Number(query.get('size') ?? 20);
const mode = query.get('mode') ?? 'paged';

/** Heights in px, varied and known; a journey may change one. */
const heights = reactive(new Map<number, number>());
const heightOf = (id: number) => heights.get(id) ?? 40 + ((Math.abs(id) * 37) % 120);
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, i) => ({ id: from + i }));

/** Pages asked for, in order. */
const asked: number[] = [];
const list = createPagedList<Row>({
  kind: 'page',
  pageSize,
  itemKey: (r) => r.id,
  async fetchPage(page, limit) {
    asked.push(page);
    await new Promise((r) => setTimeout(r, 80));
    return { items: range((page - 1) * limit, Math.min(page * limit, total)), total };
  },
});
const rows = shallowReactive({ items: range(0, total) });
/** The height rows count with until drawn; a journey may change it. */
const guess = shallowReactive({ px: 100 });

const row = (r: Row) =>
  h(
    'div',
    { 'data-row': r.id, style: { height: `${heightOf(r.id)}px`, boxSizing: 'border-box', borderBottom: '1px solid #ddd', padding: '0 12px' } },
    `行 ${r.id}`,
  );

const App = defineComponent(
  () => () =>
    mode === 'paged'
      ? h(PagedList<Row>, { list, pullRefresh: false, estimate: () => 100 }, { default: ({ item }: { item: Row }) => row(item) })
      : h(
          WindowedList<Row>,
          {
            items: rows.items,
            itemKey: (r: Row) => r.id,
            estimate: (
              (px: number) => () =>
                px
            )(guess.px),
          },
          { default: ({ item }: { item: Row }) => row(item) },
        ),
);
createApp(App).mount('#app');
if (mode === 'paged') void list.firstLoad();

Object.assign(window, {
  harness: {
    asked,
    /** Puts `n` rows in front, ids counting down from the first row's. */
    prepend(n: number) {
      const first = rows.items[0]?.id ?? 0;
      rows.items = [...range(first - n, first), ...rows.items];
    },
    setHeight(id: number, px: number) {
      heights.set(id, px);
    },
    /** Rows not drawn yet count with `px` from now on. */
    setEstimate(px: number) {
      guess.px = px;
    },
    status: () => list.state.status,
  },
});
