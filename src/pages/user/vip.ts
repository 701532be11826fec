/**
 * "/pages/user/vip": the user's membership, the options for sale and the
 * privileges. Buying names the chosen option; the server charges the
 * balance, so the screen shows what the server answers and nothing it
 * worked out itself.
 */
import { reactive } from 'vue';
import * as v from 'valibot';
import type { AppContext } from '../../app/context';
import { listOf, read, record, text, num, type Out } from '../../services/shape';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';
import { openDirect, type LoadStatus } from './wallet';

/**
 * Keeps a finite number or a non-empty text exactly as sent, without parsing it; anything else
 * becomes `absent`. So 12 stays 12 and "12.50" stays text, while "" or null under `ShownNumber(1)`
 * gives 1.
 */
const ShownNumber = (absent: number) => v.fallback(v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.minLength(1))]), absent);

/**
 * Reading `{}` through this shape must succeed: the screen's first state and a reply without a
 * usable `info` are both built that way, with a non-null assertion.
 */
const VipInfoShape = record({
  status: num(0),
  expire_time: text(),
  hd_code: ShownNumber(0),
  money: ShownNumber(0),
  experience: ShownNumber(0),
  shouyi: ShownNumber(0),
  level: ShownNumber(1),
  nextjing: ShownNumber(0),
});

/**
 * Numbers in `des` become texts, but one entry of another type, such as null, empties the whole
 * list. `showTag` is kept raw for `isSet` to judge.
 */
const OptionShape = record({
  duration: text(),
  price: text('0'),
  des: v.fallback(v.array(v.pipe(v.union([v.string(), v.number()]), v.transform(String))), []),
  showTag: v.fallback(v.unknown(), 0),
});

const PrivilegeShape = record({ pic: text(), text: text() });

/** "v1/vip/index". */
export const VipReplyShape = record({
  info: v.fallback(VipInfoShape, () => read(VipInfoShape, {})!),
  rechargeOptions: listOf(OptionShape),
  privilegeList: listOf(PrivilegeShape),
});

export type VipInfo = Out<typeof VipInfoShape>;
export type VipOption = Out<typeof OptionShape>;

/** Whether a promotion tag flag is set: 1, "1", true. */
const isSet = (flag: unknown) => flag === true || Number(flag) === 1;

export function createVipScreen(ctx: AppContext) {
  const apiBase = ctx.settings.apiBase;
  const user = ctx.store.userInfo();
  const state = reactive({
    bars: ctx.bars,
    status: 'loading' as LoadStatus,
    info: read(VipInfoShape, {})! as VipInfo,
    options: [] as VipOption[],
    privileges: [] as { pic: string; text: string }[],
    chosen: 0,
    // The stored record is read through its declared shape: these are texts or missing.
    head_img: pictureAddress(user?.head_img ?? '', apiBase),
    show_name: user?.show_name ?? '',
  });

  async function load(): Promise<void> {
    // A reload of a screen already shown keeps its content visible; only a first load or a retry
    // after an error goes back to loading.
    if (state.status !== 'ready') state.status = 'loading';
    try {
      const reply = await ctx.api.attempt<unknown>({ url: 'v1/vip/index', auth: 'required', titles: '加载中' });
      const data = read(VipReplyShape, reply.data);
      // Sends an unreadable reply down the same path as a failed request.
      if (!data) throw new Error('malformed');
      state.info = data.info;
      state.options = data.rechargeOptions;
      state.privileges = data.privilegeList.map((p) => ({ pic: pictureAddress(p.pic, apiBase), text: p.text }));
      // A reload may bring a shorter list: position 2 with two options left goes back to 0. With
      // an empty list it is 0 too, and `buy` stops because no option is there.
      if (state.chosen >= state.options.length) state.chosen = 0;
      state.status = 'ready';
    } catch {
      // After a first success, a failed reload leaves the earlier record on screen.
      if (state.status !== 'ready') state.status = 'error';
    }
  }

  // Not awaited, so the caller gets the screen while it is still loading. `load` catches its own
  // failures, so no rejection escapes.
  void load();

  return {
    state,
    back: () => ctx.nav.back(),
    retry: () => load(),
    picture: (path: string) => pictureAddress(path, apiBase),
    get member(): boolean {
      return state.info.status === 1;
    },
    /** The line under the name. */
    get subtitle(): string {
      return state.info.status === 1 ? `VIP总时长 :${state.info.expire_time}到期` : '升级VIP享额外特权';
    },
    get buyText(): string {
      // Any status except 0 offers renewal, so a status of 2 does so although `member` is false.
      return state.info.status === 0 ? '立即开通' : '立即续费';
    },
    hasTag: (o: VipOption) => isSet(o.showTag),
    choose(index: number) {
      if (index >= 0 && index < state.options.length) state.chosen = index;
    },
    async buy(): Promise<void> {
      // Position and option are taken before the question opens, so a choice made meanwhile
      // changes neither the price asked about nor the index sent.
      const index = state.chosen;
      const option = state.options[index];
      if (!option) return;
      const answer = await ctx.platform.ui.showModal({ title: '提示', content: `确定开通${option.duration}会员并支付${option.price}元?` });
      if (!answer.confirm) return;
      try {
        await ctx.api.attempt({ url: 'v1/vip/buy', data: { index }, auth: 'required', titles: '请求中' });
      } catch {
        // A failed purchase ends here, without the success toast or the reload.
        return;
      }
      ctx.platform.ui.showToast({ title: '开通成功', icon: 'success', duration: 2000 });
      await load();
    },
    openMore: () => openDirect(ctx, pagePath('/pages/home/news', { id: 40 })),
    openLevelDetails: () => openDirect(ctx, pagePath('/pages/home/news', { id: 41 })),
  };
}

export type VipScreen = ReturnType<typeof createVipScreen>;
