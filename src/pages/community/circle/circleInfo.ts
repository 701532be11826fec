/**
 * A circle's information screen: its figures and introduction, its three
 * rules, the price and duration of a paid circle, and the join button. A paid
 * join asks first, naming the price; the server takes it from the balance and
 * refuses, with its message, a balance that is too small.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { pictureAddress } from '../../../shared/pictures';
import { pagePath } from '../../../shared/routes';
import { infoButton, joinedStatus, priceLine, readCircleRecord, ruleLines, type CircleRecord } from './circleRecord';

export const PAID_CONFIRM = (price: string) => `当前加入圈子需付费${price}元,请保证余额充足`;

export function createCircleInfoScreen(ctx: AppContext, query: Query) {
  const circleId = String(query.id ?? '0') || '0';
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '圈子详情',
    circle: null as CircleRecord | null,
    joining: false,
  });
  const shown = computed(
    () =>
      state.circle ?? {
        name: '---',
        logo: '',
        content: '',
        peple: 0,
        num: 0,
        read: 0,
        is_pay: 0,
        pay_price: '0.00',
        pay_time: 0,
        join_status: 0,
        btn_status: 0,
        open_status: 0,
      },
  );
  const button = computed(() => (state.circle ? infoButton(state.circle) : null));

  function load(): void {
    void ctx.api
      .request({
        url: `v1/Circle/index?uid=${encodeURIComponent(ctx.store.uid)}`,
        method: 'post',
        data: { circle_id: circleId },
        auth: 'optional',
        titles: '加载中',
      })
      .then(({ data }) => {
        const c = readCircleRecord(data);
        if (c) state.circle = c;
      });
  }

  async function join(c: CircleRecord): Promise<void> {
    state.joining = true;
    try {
      const reply = await ctx.api.attempt({ url: 'v1/Circle/joins', method: 'post', data: { circle_id: c.id }, auth: 'required', titles: '加入中' });
      state.circle = { ...c, userstatus: joinedStatus(reply.data) };
    } catch {
      // Refused (a balance too small, a closed circle): the button is offered again.
    } finally {
      state.joining = false;
    }
  }

  load();

  return {
    state,
    get shown() {
      return shown.value;
    },
    get button() {
      return button.value;
    },
    get rules() {
      return state.circle ? ruleLines(state.circle) : [];
    },
    get price() {
      return priceLine(shown.value);
    },
    get logo() {
      return pictureAddress(shown.value.logo, ctx.settings.apiBase);
    },
    async tapButton(): Promise<void> {
      const c = state.circle;
      const b = button.value;
      if (!c || !b || b.disabled || state.joining) return;
      if (b.action === 'enter') {
        await ctx.nav.go(pagePath('/pages/community/circle/circle', { circle_id: c.id, circle_name: c.name }));
        return;
      }
      if (b.action !== 'join') return;
      if (c.is_pay === 1) {
        const answer = await ctx.platform.ui.showModal({ title: '提示', content: PAID_CONFIRM(c.pay_price) });
        if (!answer.confirm) return;
      }
      await join(c);
    },
    back: () => ctx.nav.back(),
  };
}

export type CircleInfoScreen = ReturnType<typeof createCircleInfoScreen>;
