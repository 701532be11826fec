/**
 * A new promotion of one of the user's own posts: the kind (impressions or
 * clicks, each setting its starting quantity and unit price), the post, the
 * quantity, the unit price and the days it runs, with the budget they make
 * shown as they change. "创建" checks what the server would refuse before it
 * asks, confirms the budget in a dialog, and sends it with a mark of this
 * tap, so a request that arrives twice makes one promotion. The rules
 * (article 69) are shown under the form once loaded.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { id, listOf, num, read, record, text } from '../../../services/shape';
import { NumberMul } from '../../../services/numbers';
import { pagePath } from '../../../shared/routes';
import { pictureAddress } from '../../../shared/pictures';
import { dates } from '../../../shared/time';
import {
  budgetFen,
  dateProblem,
  dayDate,
  dayNumber,
  DEFAULT_RUN_DAYS,
  KIND_TEXTS,
  MAX_BUDGET_FEN,
  MAX_RUN_DAYS,
  MESSAGES,
  milliFromText,
  numFromText,
  PROMOTION_KINDS,
  START_AHEAD_DAYS,
} from '../../../shared/promotion';

export const RULES_ARTICLE = 69;
/**
 * The posts are asked for once with this limit and no further page is loaded, so the picker offers
 * what that single reply holds.
 */
export const POSTS_ASKED = 50;

const PostShape = record({ id: id(), name: text(''), title: text(''), imgs: listOf(text('')) });
const ArticleShape = record({ content: text(''), width: num(94) });

export interface PostChoice {
  id: number | string;
  name: string;
  img: string;
}

export type DateField = 'start' | 'end';

/**
 * Sixteen random bytes as 32 hex digits. The padding keeps the length fixed: byte 5 becomes "05",
 * not "5".
 */
function nonce(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Starts both loads at once and returns without waiting for them, so the view must cope with
 * `rules.loaded` and `postsLoaded` still being false.
 */
export function createAddProduceScreen(ctx: AppContext) {
  // Read once per screen, so the default days, the picker's limits and the date check in `problem`
  // all count from the same day.
  const today = dates();
  const todayNumber = dayNumber(today) ?? 0;
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '添加投放',
    title: '添加投放',
    kind: 1,
    posts: [] as PostChoice[],
    postsLoaded: false,
    post: 0,
    num: '1000',
    price: '0.005',
    start: today,
    end: dayDate(todayNumber + DEFAULT_RUN_DAYS),
    minDate: today,
    maxDate: dayDate(todayNumber + START_AHEAD_DAYS + MAX_RUN_DAYS),
    picker: null as null | 'kind' | 'post' | DateField,
    rules: { content: '', width: 94, loaded: false },
    submitting: false,
    apiBase: ctx.settings.apiBase,
  });

  void ctx.api.request({ url: `v1/content/${RULES_ARTICLE}/news`, method: 'post', data: {}, titles: '加载中' }).then(({ data }) => {
    // A reply that does not fit the shape leaves `rules.loaded` false, so the rules stay hidden.
    const a = read(ArticleShape, data);
    if (!a) return;
    // The width is kept within 1 to 100 for whole numbers: 90 stays 90, 120 becomes 100, and 0 or
    // less falls back to 94.
    state.rules = { content: a.content, width: a.width > 0 ? Math.min(a.width, 100) : 94, loaded: true };
  });

  const uid = ctx.store.uid || '';
  void ctx.api
    .request({
      url: `v1/Dynamic/userDynamic?limit=${POSTS_ASKED}&uid=${encodeURIComponent(String(uid))}`,
      method: 'post',
      auth: 'required',
      data: { u_id: uid },
    })
    .then(({ data }) => {
      // An unreadable reply counts as no posts. `postsLoaded` still turns true below, which
      // switches the messages from "still loading" to "publish a post first".
      const posts = read(listOf(PostShape), data) ?? [];
      // `||` rather than `??`, because an untitled post has an empty name, not a missing one, and
      // should show its text instead.
      state.posts = posts.map((p) => ({ id: p.id, name: p.name || p.title, img: p.imgs[0] ?? '' }));
      state.post = 0;
      state.postsLoaded = true;
    });

  const toast = (title: string, icon: 'error' | 'none' = 'none') => ctx.platform.ui.showToast({ title, icon });

  /** What is wrong with the form before anything is asked, or null. */
  function problem(): string | null {
    // The kind is checked first because the lowest quantity and lowest price further down come
    // from it. Index 0 has no entry here and so counts as no choice.
    const kind = PROMOTION_KINDS.find((k) => k.index === state.kind);
    if (!kind) return MESSAGES.noKind;
    if (!state.posts[state.post]) return state.postsLoaded ? '请先发布帖子再来推广' : MESSAGES.noPost;
    // The parser gives either a number or a word naming the fault. The four returns below use up
    // the words, so `n` is a number when it is compared with the minimum.
    const n = numFromText(state.num);
    if (n === 'empty') return MESSAGES.numEmpty;
    if (n === 'negative') return MESSAGES.numNegative;
    if (n === 'format') return MESSAGES.numFormat;
    if (n === 'huge') return MESSAGES.numHuge;
    if (n < kind.minNum) return kind.tooFew;
    // The price is held in thousandths of a yuan, so "0.005" is 5 and the comparison with
    // `minMilli` needs no fractions.
    const m = milliFromText(state.price);
    if (m === 'empty') return MESSAGES.priceEmpty;
    if (m === 'format') return MESSAGES.priceFormat;
    if (m === 'decimals') return MESSAGES.priceDecimals;
    if (m === 'huge') return MESSAGES.priceHuge;
    if (m === 'zero' || m < kind.minMilli) return kind.tooCheap;
    // The budget must come to whole fen: 1000 at 0.005 makes 500 fen, while 1001 makes 500.5 and
    // gives null.
    const budget = budgetFen(n, m);
    if (budget === null) return MESSAGES.notWholeFen;
    if (budget > MAX_BUDGET_FEN) return MESSAGES.budgetHuge;
    return dateProblem(state.start, state.end, todayNumber);
  }

  return {
    state,
    kindTexts: KIND_TEXTS,
    /** The budget the quantity and unit price make, two decimals. */
    get cost(): string {
      // Worked out from the state on each read, so it follows typing; copying it out of the screen
      // object would freeze it. "0.005" times "1000" reads "5.00".
      return NumberMul(state.price, state.num);
    },
    get postName(): string {
      return state.posts[state.post]?.name ?? (state.postsLoaded ? '暂无可推广的帖子' : '加载中');
    },
    back: () => ctx.nav.back(),
    open(picker: 'kind' | 'post' | DateField): void {
      // Without posts the picker stays closed and a toast tells whether they are still loading or
      // there are none.
      if (picker === 'post' && !state.posts.length) {
        toast(state.postsLoaded ? '请先发布帖子再来推广' : '帖子加载中，请稍候');
        return;
      }
      state.picker = picker;
    },
    close: () => void (state.picker = null),
    pickKind(index: number): void {
      state.picker = null;
      // Index 0 is a valid text without a promotion kind: it is stored, but the quantity and price
      // stay as typed. Picking 2 replaces them with that kind's starting values, 100 and 0.5.
      if (index < 0 || index >= KIND_TEXTS.length) return;
      state.kind = index;
      const kind = PROMOTION_KINDS.find((k) => k.index === index);
      if (!kind) return;
      state.num = String(kind.num);
      state.price = kind.price;
    },
    pickPost(index: number): void {
      state.picker = null;
      if (index >= 0 && index < state.posts.length) state.post = index;
    },
    // A malformed date changes nothing but still closes the picker. Only a new first day moves the
    // other field; a last day that is too early is stored and refused later by `problem`.
    pickDate(field: DateField, date: string): void {
      state.picker = null;
      if (dayNumber(date) === null) return;
      if (field === 'start') {
        state.start = date;
        // Keep the last day after the first when the first moves past it.
        if ((dayNumber(state.end) ?? 0) <= (dayNumber(date) ?? 0)) state.end = dayDate((dayNumber(date) ?? 0) + DEFAULT_RUN_DAYS);
      } else state.end = date;
    },
    setNum: (v: string) => void (state.num = v),
    setPrice: (v: string) => void (state.price = v),
    rulesPage: () => void ctx.nav.go(pagePath('/pages/home/news', { id: RULES_ARTICLE })),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
    async create(): Promise<void> {
      if (state.submitting) return;
      const wrong = problem();
      if (wrong) {
        toast(wrong, wrong === MESSAGES.noKind ? 'error' : 'none');
        return;
      }
      // Taken before the dialog opens, so the sum the user agrees to is the same text that is sent
      // as `money`.
      const cost = NumberMul(state.price, state.num);
      const answer = await ctx.platform.ui.showModal({ title: '提示', content: `确定创建推广并支付${cost}元，请保持余额充足!` });
      if (!answer.confirm) return;
      // The `!` rests on `problem`, which has already refused a form without a chosen post.
      const post = state.posts[state.post]!;
      state.submitting = true;
      try {
        // `attempt` throws on failure and the catch returns, so the success toast and the redirect
        // follow an accepted request only. The `finally` frees the button either way.
        await ctx.api.attempt({
          url: 'v1/user/addextension',
          method: 'post',
          auth: 'required',
          titles: '提交中',
          data: {
            num: state.num.trim(),
            dynamic_id: post.id,
            unit_price: state.price.trim(),
            type: state.kind,
            money: cost,
            start_time: state.start,
            end_time: state.end,
            nonce: nonce(),
          },
        });
      } catch {
        return; // The client has shown why.
      } finally {
        state.submitting = false;
      }
      ctx.platform.ui.showToast({ title: '创建成功', icon: 'success' });
      // A redirect replaces the form in the page stack, so going back does not land on a form
      // already sent.
      void ctx.nav.go(pagePath('/pages/user/produce/tuiguang'), 'redirect');
    },
  };
}

export type AddProduceScreen = ReturnType<typeof createAddProduceScreen>;
