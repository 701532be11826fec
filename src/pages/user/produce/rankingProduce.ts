/**
 * The authors' income ranking of today (`type` 1, the default) or yesterday
 * (2): a header with the day's total, two switches, and the authors in the
 * order the server ranks them, the first three with medals. Switching asks
 * again; a reply for a switch the user has already left is dropped.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { id, listOf, opt, read, record, text, type Out } from '../../../services/shape';
import { openHomepage } from '../../../services/people';
import { pictureAddress } from '../../../shared/pictures';

const AuthorShape = record({ id: id(), head_img: text(''), show_name: text(''), money: text('0.00') });
const BonusShape = record({ money: text('0.00'), title: text('') });
const RankingShape = record({ list: listOf(AuthorShape), bonus: opt(BonusShape) });
export type RankedAuthor = Out<typeof AuthorShape>;

export const HEAD_PICTURE = 'static/img/grade/head.png';
export const MEDALS = ['static/img/grade/top1.png', 'static/img/grade/top2.png', 'static/img/grade/top3.png'] as const;
export const SWITCHES = [
  { type: 1, text: '今日收益排行榜' },
  { type: 2, text: '昨日收益排行榜' },
] as const;

export function createRankingProduceScreen(ctx: AppContext, query: Query) {
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '创作排行榜',
    title: '作者收益排行榜',
    type: (String(query.type ?? '') === '2' ? 2 : 1) as 1 | 2,
    list: [] as RankedAuthor[],
    bonus: { money: '0.00', title: '今日累计收益' },
    loaded: false,
  });

  let asked = 0;
  function load(): void {
    const mine = ++asked;
    const type = state.type;
    void ctx.api.request({ url: 'v1/user/produceranking', method: 'post', auth: 'required', data: { type } }).then(({ data }) => {
      if (mine !== asked) return;
      const r = read(RankingShape, data);
      state.list = r?.list ?? [];
      if (r?.bonus) state.bonus = r.bonus;
      state.loaded = true;
    });
  }
  load();

  return {
    state,
    back: () => ctx.nav.back(),
    setType(type: 1 | 2): void {
      if (type === state.type) return;
      state.type = type;
      state.list = [];
      state.loaded = false;
      load();
    },
    /** The medal of a place (0 is the first), or '' from the fourth on. */
    medal: (index: number) => (index < MEDALS.length ? pictureAddress(MEDALS[index], ctx.settings.apiBase) : ''),
    openUser: (a: RankedAuthor) => void openHomepage(ctx.platform.pages, a.id),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
    head: () => pictureAddress(HEAD_PICTURE, ctx.settings.apiBase),
  };
}

export type RankingProduceScreen = ReturnType<typeof createRankingProduceScreen>;
