/**
 * The circle form, for a new circle or (with `circle_id`) one the user runs:
 * picture, name, the posting, joining and content rules, the price and
 * duration of a paid circle, and the introduction, with notice article 63
 * under it. Only the joining rule "付费直接加入" makes a paid circle; any
 * other hides the paid rows and sends `is_pay` 0. The server checks every
 * field again and says which one it refuses.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { cutText } from '../../../shared/characters';
import { pagePath } from '../../../shared/routes';
import { read, record, text } from '../../../services/shape';
import { PAY_TIMES, readCircleRecord } from '../../community/circle/circleRecord';
import { createLogoPicture } from './logoPicture';

/**
 * The limit `setContent` applies while the user types.
 */
export const INTRO_MAX = 200;
/**
 * The position of a choice is the value stored in the state and sent to the server, so reordering
 * a list changes what saved circles mean. New choices belong at the end.
 */
export const CIRCLE_PICKERS = {
  btn_status: { label: '发帖', choices: ['自由发帖', '发帖需要审核', '不可发帖'] },
  join_status: { label: '加入', choices: ['自由加入', '加入需审核', '不可加入', '付费直接加入'] },
  open_status: { label: '内容', choices: ['圈内内容公开', '圈内内容加入可见'] },
  pay_time: { label: '时间', choices: [...PAY_TIMES] },
} as const;
/**
 * These keys are also names of number fields in the form's state; a new picker needs a field of
 * the same name there, because `pick` writes `state[field]`.
 */
export type PickerField = keyof typeof CIRCLE_PICKERS;
/**
 * The index of "付费直接加入" in the `join_status` choices; the two must stay in step.
 */
export const PAID_JOIN = 3;

export const NoticeShape = record({ content: text(), width: text('100') });

/**
 * Creating the form sends the notice request and, for an existing circle, the request for its
 * record. Neither is awaited, so the form shows its defaults until the replies arrive.
 */
export function createCircleFormScreen(ctx: AppContext, query: Query) {
  // A missing or empty id becomes '0', which means a new circle: it skips loading a record and is
  // also what `submit` sends.
  const circleId = String(query.circle_id ?? '') || '0';
  const picture = createLogoPicture(ctx);
  const state = reactive({
    bars: ctx.bars,
    apiBase: ctx.settings.apiBase,
    windowTitle: '创建圈子',
    name: '',
    content: '',
    btn_status: 0,
    join_status: 0,
    open_status: 0,
    pay_price: '',
    pay_time: 0,
    picker: '' as PickerField | '',
    notice: { content: '', width: '100' },
    submitting: false,
  });
  // Derived rather than stored, so it cannot disagree with the joining rule: 3 gives 1, while 0, 1
  // and 2 give 0.
  const isPay = computed(() => (state.join_status === PAID_JOIN ? 1 : 0));

  if (circleId !== '0') {
    void ctx.api
      .request({
        url: `v1/Circle/index?uid=${encodeURIComponent(ctx.store.uid)}`,
        method: 'post',
        data: { circle_id: circleId },
        auth: 'required',
        titles: '加载中',
      })
      .then(({ data }) => {
        const c = readCircleRecord(data);
        // An unreadable record leaves the form at its defaults.
        if (!c) return;
        // The logo lives in the picture's own state, where uploads also put it, so `submit` reads
        // one place for old and new pictures.
        picture.state.logo = c.logo;
        // Only the circle's own fields are overwritten; an open picker, the notice and
        // `submitting` stay as they are. The price of a circle that is not paid is left blank.
        Object.assign(state, {
          name: c.name,
          content: c.content,
          btn_status: c.btn_status,
          join_status: c.join_status,
          open_status: c.open_status,
          pay_price: c.is_pay === 1 ? c.pay_price : '',
          pay_time: c.pay_time,
        });
      });
  }
  void ctx.api.request({ url: 'v1/content/63/news', method: 'post', data: {}, titles: '加载中' }).then(({ data }) => {
    const n = read(NoticeShape, data);
    if (n) state.notice = n;
  });

  return {
    state,
    picture,
    get isPay() {
      return isPay.value;
    },
    // The fallback gives an empty label for an index without a choice, which a loaded record could
    // contain.
    choiceText: (field: PickerField) => CIRCLE_PICKERS[field].choices[state[field]] ?? '',
    // `picker` holds the name of the one open picker, or '' for none, so opening one closes
    // another.
    openPicker: (field: PickerField) => void (state.picker = field),
    closePicker: () => void (state.picker = ''),
    pick(field: PickerField, index: number) {
      // An index outside the list is ignored, though the picker still closes. For `join_status`,
      // with four choices, 3 is taken and 4 is not.
      if (index >= 0 && index < CIRCLE_PICKERS[field].choices.length) state[field] = index;
      state.picker = '';
    },
    setName: (v: string) => void (state.name = v),
    setPrice: (v: string) => void (state.pay_price = v),
    setContent: (v: string) => void (state.content = cutText(v, INTRO_MAX)),
    // Resolves on success and on refusal alike, so callers learn the outcome from the toast and
    // the navigation, not from a rejection.
    async submit(): Promise<void> {
      // A second tap while the first request is out would otherwise send the form twice.
      if (state.submitting) return;
      const toast = (title: string) => ctx.platform.ui.showToast({ title, icon: 'error' });
      if (!picture.state.logo) toast('请上传头像');
      // The name is trimmed for the check, so spaces alone count as empty. Returning before
      // `submitting` is set leaves the form ready for another try.
      if (!state.name.trim()) return toast('请填写名称');
      if (!state.content.trim()) return toast('请填写介绍');
      state.submitting = true;
      try {
        // A price typed before changing the joining rule stays in the form but is not sent. With
        // rule 3 and price '3' the request has `is_pay` 1 and '3'; after a change to rule 0 it has
        // `is_pay` 0, an empty price and duration 0.
        const reply = await ctx.api.attempt({
          url: 'v1/Circle/fund',
          method: 'post',
          auth: 'required',
          titles: '提交中',
          data: {
            logo: picture.state.logo,
            is_pay: isPay.value,
            btn_status: state.btn_status,
            join_status: state.join_status,
            open_status: state.open_status,
            name: state.name.trim(),
            circle_id: circleId,
            content: state.content,
            pay_price: isPay.value ? state.pay_price : '',
            pay_time: isPay.value ? state.pay_time : 0,
          },
        });
        ctx.platform.ui.showToast({ title: '成功', icon: 'success' });
        // `reply.data` is the circle's id. The redirect replaces the form, so going back does not
        // return to it, and awaiting it keeps `submitting` on until the move is done.
        await ctx.platform.pages.redirectTo(pagePath('/pages/community/circle/circle', { circle_id: String(reply.data), circle_name: state.name.trim() }));
      } catch {
        // Refused: the form stays as typed; the API client has shown the server's message.
      } finally {
        // Runs after success and refusal alike, so a refused form can be corrected and sent again.
        state.submitting = false;
      }
    },
    back: () => ctx.nav.back(),
  };
}

export type CircleFormScreen = ReturnType<typeof createCircleFormScreen>;
