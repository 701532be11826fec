/**
 * The creator centre: the author's figures of today and yesterday with the
 * estimated income (its explanation in a dialog), the ways to the rankings
 * and the promotion screens, and the author's own posts with their daily
 * figures in a page list that loads more at its end (pulling down does not
 * reload it). Until the figures arrive every count is 0 and the incomes
 * "0.00".
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { createPagedList } from '../../../components/paged-list/pagedList';
import { id, listOf, num, opt, read, record, text, type Out } from '../../../services/shape';
import { pictureAddress } from '../../../shared/pictures';
import { pagePath } from '../../../shared/routes';

const DayShape = record({ read: num(0), dianzan: num(0), shang: num(0), shouyi: text('0.00'), title: text('') });
const FiguresShape = record({ day: opt(DayShape), yesday: opt(DayShape), open_status: num(0) });
export type DayFigures = Out<typeof DayShape>;

const PostDayShape = record({ read: num(0), dianzan: num(0), shang: num(0) });
export const CreatorPostShape = record({
  id: id(),
  img: text(''),
  name: text(''),
  title: text(''),
  status: num(1),
  time: text(''),
  day: opt(PostDayShape),
  yesday: opt(PostDayShape),
});
export type CreatorPost = Out<typeof CreatorPostShape>;

const noFigures = (): DayFigures => ({ read: 0, dianzan: 0, shang: 0, shouyi: '0.00', title: '' });

/** The state line of a post: its text and whether it shows in blue (published) or red. */
export function postState(status: number): { text: string; good: boolean } {
  if (status === 1) return { text: '已发布', good: true };
  if (status === 2) return { text: '已下架', good: false };
  return { text: '审核中', good: false };
}

export const PROMOTE_PICTURES = { add: 'static/img/user/tui_add.png', history: 'static/img/user/tui_lishi.png' } as const;

export function createProduceScreen(ctx: AppContext) {
  const state = reactive({ bars: ctx.bars, windowTitle: '创作中心', title: '创作中心', day: noFigures(), yesday: noFigures() });

  void ctx.api.request({ url: 'v1/user/producedata', method: 'post', auth: 'required' }).then(({ data }) => {
    const f = read(FiguresShape, data);
    if (!f) return;
    state.day = f.day ?? noFigures();
    state.yesday = f.yesday ?? noFigures();
  });

  const list = createPagedList<CreatorPost>({
    kind: 'page',
    itemKey: (p) => String(p.id),
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt({ url: `v1/user/producedynamic?limit=${limit}&page=${page}`, method: 'post', auth: 'required' });
      return { items: read(listOf(CreatorPostShape), reply.data) ?? [], total: reply.total };
    },
  });
  void list.firstLoad();

  return {
    state,
    list,
    back: () => ctx.nav.back(),
    /** The income's explanation of today (`day`) or yesterday. */
    explain(which: 'day' | 'yesday'): void {
      void ctx.platform.ui.showModal({ title: '收益讲解', content: state[which].title, showCancel: false });
    },
    ranking: (type: 1 | 2) => void ctx.nav.go(pagePath('/pages/user/produce/ranking-produce', { type })),
    promote: () => void ctx.nav.go(pagePath('/pages/user/produce/add-produce')),
    history: () => void ctx.nav.go(pagePath('/pages/user/produce/tuiguang')),
    openPost: (p: CreatorPost) => void ctx.nav.go(pagePath('/pages/community/info', { id: p.id })),
    figures: (p: CreatorPost) => ({ day: p.day ?? { read: 0, dianzan: 0, shang: 0 }, yesday: p.yesday ?? { read: 0, dianzan: 0, shang: 0 } }),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
  };
}

export type ProduceScreen = ReturnType<typeof createProduceScreen>;
