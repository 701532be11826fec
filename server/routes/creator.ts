/**
 * The creator centre and promotions: an author's figures of today and
 * yesterday, the authors' daily ranking, the author's posts with their daily
 * figures, and promotions of one's own posts paid from the balance.
 *
 * A promotion's budget leaves the balance through db/ledger.ts in the
 * transaction that writes the promotion, after the user's row is locked, so
 * promotions created together can never take more than the balance holds. A
 * refund returns what is left once (db/promotions.ts). Every operation acts
 * on the signed-in user's own posts and promotions only; another user's
 * promotion reads as missing.
 */
import { textFromFen } from '../../src/shared/money.js';
import {
  budgetFen,
  dateProblem,
  dayDate,
  dayNumber,
  DEFAULT_RUN_DAYS,
  MAX_BUDGET_FEN,
  MESSAGES,
  milliFromText,
  numFromText,
  priceText,
  PROMOTION_KINDS,
} from '../../src/shared/promotion.js';
import { cutText } from '../../src/shared/characters.js';
import { paging, type ApiRouter } from '../api.js';
import { chinaDayOf } from '../clock.js';
import type { Services } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { fields, id, int, oneOf, text } from '../input.js';
import { BalanceTooLow, balanceFen, lockUsers } from '../db/ledger.js';
import { authorFigures, creatorPostPage, dayRanking, incomeFen, INCOME_RULE, NO_FIGURES, postFigures, type DayFigures } from '../db/creator.js';
import { displayTime, parseList, postById, POST_SHOWN, POST_HIDDEN } from '../db/posts.js';
import {
  createPromotion,
  ownPromotion,
  promotionByNonce,
  promotionPage,
  PROMOTION_STATUS,
  refundPromotion,
  setPromotionStatus,
  type PromotionListRow,
  type PromotionRow,
} from '../db/promotions.js';
import { amountFen } from './money.js';

/** Authors the ranking lists at most. */
export const RANKING_SIZE = 50;
/** Characters of a post's text shown in the creator's lists. */
const EXCERPT_CHARS = 60;

/** `status` of a post in the creator's list: 1 published, 2 taken down (nothing here waits for review). */
const listStatus = (status: number) => (status === POST_HIDDEN ? 2 : 1);

/**
 * Income is not among the stored figures passed in: it is worked out from them in fen and turned
 * into text last, so no sum is done on the text.
 */
const dayRecord = (f: DayFigures, title: string) => ({ ...f, shouyi: textFromFen(incomeFen(f)), title });

/**
 * Runs of white space shrink to one space before the cut, so line breaks and indents do not use up
 * the 60 characters: "a \n\n  b" counts as "a b", three characters.
 */
const excerpt = (bodyText: string) => cutText(bodyText.replace(/\s+/g, ' ').trim(), EXCERPT_CHARS);

const RankingInput = fields({ type: int('排行类型', { min: 1, max: 2, absent: 1 }) });

/**
 * Number, price and amount arrive as text so that readNum, readPrice and amountFen can tell an
 * empty value from a malformed one. The dates, the amount and the nonce may be left empty, and the
 * handler decides what that means.
 */
const AddInput = fields({
  dynamic_id: id('帖子'),
  type: oneOf('投放类型', [1, 2], MESSAGES.noKind),
  num: text('投放数量', { max: 20, tooLong: MESSAGES.numHuge }),
  unit_price: text('投放单价', { max: 20, tooLong: MESSAGES.priceFormat }),
  money: text('投放金额', { max: 20, tooLong: '投放金额格式错误' }),
  start_time: text('开始日期', { max: 10, tooLong: MESSAGES.dateFormat }),
  end_time: text('结束日期', { max: 10, tooLong: MESSAGES.dateFormat }),
  nonce: text('请求标识', { max: 64, pattern: /^[A-Za-z0-9_-]{8,64}$/ }),
});

/**
 * Type 2 asks for a refund. Types 0 and 1 are written as the promotion's new status just as they
 * are, so they must stay equal to the status numbers in db/promotions.ts.
 */
const ManageInput = fields({ id: id('推广', { required: true }), type: oneOf('操作类型', [0, 1, 2]) });

const LogInput = fields({ type: text('推广状态', { max: 3 }), key: text('关键词', { max: 50 }) });

/**
 * numFromText gives either a number or a word naming the fault. Once each word has been thrown
 * away with its own message, only the number is left for the return; a new fault word would then
 * fail the type check there, not slip through.
 */
function readNum(raw: string): number {
  const n = numFromText(raw);
  if (n === 'empty') throw new Refusal(MESSAGES.numEmpty);
  if (n === 'negative') throw new Refusal(MESSAGES.numNegative);
  if (n === 'format') throw new Refusal(MESSAGES.numFormat);
  if (n === 'huge') throw new Refusal(MESSAGES.numHuge);
  return n;
}

/**
 * Works like readNum, but the result is in the milli unit that budgetFen, minMilli and priceText
 * share, not in fen. A price of zero has its own message.
 */
function readPrice(raw: string): number {
  const m = milliFromText(raw);
  if (m === 'empty') throw new Refusal(MESSAGES.priceEmpty);
  if (m === 'format') throw new Refusal(MESSAGES.priceFormat);
  if (m === 'decimals') throw new Refusal(MESSAGES.priceDecimals);
  if (m === 'huge') throw new Refusal(MESSAGES.priceHuge);
  if (m === 'zero') throw new Refusal(MESSAGES.priceZero);
  return m;
}

/**
 * Here money is what is left of the budget and budget is what was paid: with 5000 fen paid and
 * 1200 left, money shows the 1200. A post without a name is listed under the start of its text.
 */
function promotionRecord(r: PromotionListRow) {
  const imgs = parseList(r.post_imgs);
  return {
    id: r.id,
    dynamic_id: r.post_id,
    img: imgs[0] ?? '',
    name: r.post_name || excerpt(r.post_text),
    title: excerpt(r.post_text),
    zhanxian: r.shown,
    read: r.clicks,
    money: textFromFen(r.left_fen),
    budget: textFromFen(r.budget_fen),
    num: r.num,
    unit_price: priceText(r.unit_milli),
    type: r.kind,
    status: r.status,
    start_time: r.start_day,
    end_time: r.end_day,
  };
}

/**
 * Here money is the whole budget, unlike in promotionRecord. The reply is built from the row
 * alone, so a repeated request answered with the earlier row gets the same shape.
 */
const createdReply = (row: PromotionRow) => ({ id: row.id, money: textFromFen(row.budget_fen), status: row.status });

export function creatorRoutes(api: ApiRouter, services: Services): void {
  const { data } = services;
  const { db } = data;
  // A function and not a constant, because the routes are registered once and the day must move on
  // while the server runs.
  const today = () => chinaDayOf(services.nowSeconds());

  api.post('v1/user/producedata', { auth: true }, async ({ user }) => {
    // The day is read once, so the two queries are for adjoining days even if midnight falls
    // between them.
    const day = today();
    const [now, before] = await Promise.all([authorFigures(db, user.id, day), authorFigures(db, user.id, day - 1)]);
    return ok({ day: dayRecord(now, INCOME_RULE), yesday: dayRecord(before, INCOME_RULE), open_status: 1 });
  });

  api.post('v1/user/produceranking', { auth: true, input: RankingInput }, async ({ input }) => {
    const yesterday = input.type === 2;
    // The total comes from dayRanking itself and is not added up from the rows listed, of which
    // there are at most RANKING_SIZE.
    const { list, totalFen } = await dayRanking(db, today() - (yesterday ? 1 : 0), RANKING_SIZE);
    return ok({
      list: list.map((a) => ({ id: a.id, head_img: a.head_img, show_name: a.show_name, money: textFromFen(a.fen) })),
      bonus: { money: textFromFen(totalFen), title: yesterday ? '昨日累计收益' : '今日累计收益' },
    });
  });

  api.post('v1/user/producedynamic', { auth: true }, async (ctx) => {
    const { limit, offset } = paging(ctx);
    const day = today();
    const now = services.nowSeconds();
    const { rows, total } = await creatorPostPage(db, ctx.user.id, limit, offset);
    const ids = rows.map((r) => r.id);
    // The figures of the whole page are fetched by two queries, not two for each post. A post
    // missing from a map gets a fresh copy of NO_FIGURES, so the records do not share one object.
    const [todays, yesterdays] = await Promise.all([postFigures(db, ids, day), postFigures(db, ids, day - 1)]);
    return ok(
      rows.map((r) => ({
        id: r.id,
        img: parseList(r.imgs)[0] ?? '',
        name: r.name,
        title: excerpt(r.body_text),
        status: listStatus(r.status),
        time: displayTime(r.created, now),
        day: todays.get(r.id) ?? { ...NO_FIGURES },
        yesday: yesterdays.get(r.id) ?? { ...NO_FIGURES },
      })),
      { total },
    );
  });

  api.post('v1/user/addextension', { auth: true, input: AddInput }, async ({ input, user }) => {
    // The `!` holds because the input admits only types 1 and 2, so PROMOTION_KINDS must have an
    // entry with each of these indexes. A type added to the input alone would leave kind undefined
    // and fail at kind.minNum.
    const kind = PROMOTION_KINDS.find((k) => k.index === input.type)!;
    if (!input.dynamic_id) throw new Refusal(MESSAGES.noPost);
    const num = readNum(input.num);
    const milli = readPrice(input.unit_price);
    if (num < kind.minNum) throw new Refusal(kind.tooFew);
    if (milli < kind.minMilli) throw new Refusal(kind.tooCheap);
    // A null means that number times price does not come to whole fen; it is refused, not rounded,
    // so the sum taken always matches the number and the price.
    const budget = budgetFen(num, milli);
    if (budget === null) throw new Refusal(MESSAGES.notWholeFen);
    // The amount the app showed and the user confirmed, when it sends one, must be what is taken.
    if (input.money !== '' && amountFen(input.money, '投放') !== budget) throw new Refusal('投放金额与数量和单价不符，请重新确认');
    if (budget > MAX_BUDGET_FEN) throw new Refusal(MESSAGES.budgetHuge);
    const day = today();
    const start = input.start_time || dayDate(day);
    // A missing end date is counted from today, not from the start date sent. Defaults and sent
    // dates alike then go through dateProblem.
    const end = input.end_time || dayDate(day + DEFAULT_RUN_DAYS);
    const dates = dateProblem(start, end, day);
    if (dates) throw new Refusal(dates);
    const post = await postById(db, input.dynamic_id);
    if (!post) throw new Refusal('帖子不存在');
    if (post.uid !== user.id || post.status !== POST_SHOWN) throw new Refusal('只能推广自己已发布的帖子');
    const nonce = input.nonce || null;
    const at = services.nowSeconds();
    const made = await data.lockingTransaction(async (trx) => {
      // The lock also has to come before the nonce is looked up. Of two requests with the same
      // nonce, the second waits here and then finds the row the first one made, so the budget is
      // taken once.
      await lockUsers(trx, data.dialect, [user.id]);
      if (nonce) {
        const before = await promotionByNonce(trx, user.id, nonce);
        // The earlier row is returned as it stands, whatever number, price or dates the repeated
        // request carries.
        if (before) return before;
      }
      try {
        return (
          await createPromotion(trx, {
            uid: user.id,
            postId: post.id,
            kind: kind.index,
            num,
            unitMilli: milli,
            budgetFen: budget,
            startDay: start,
            endDay: end,
            nonce,
            at,
          })
        ).row;
      } catch (err) {
        // Only a short balance becomes a message for the user; other errors go on unchanged. The
        // balance is read in the same transaction, under the lock, so the figure shown is the one
        // that was too low.
        if (!(err instanceof BalanceTooLow)) throw err;
        throw new Refusal(`余额不足，当前余额${textFromFen(await balanceFen(trx, user.id))}元，本次投放需${textFromFen(budget)}元`);
      }
    });
    return ok(createdReply(made), { msg: '创建成功' });
  });

  api.post('v1/user/extension_mangger', { auth: true, input: ManageInput }, async ({ input, user }) => {
    const at = services.nowSeconds();
    const done = await data.lockingTransaction(async (trx) => {
      const p = await ownPromotion(trx, user.id, input.id);
      if (!p) throw new Refusal('推广不存在');
      if (input.type === 2) {
        // Null means it was refunded before, and the reply says so without an error. A sum above 0
        // is named in the reply, while 0 means nothing was left to return and gives the plain
        // success message.
        const back = await refundPromotion(trx, p.id, at);
        return back === null ? '该推广已退款' : back > 0 ? `已退回${textFromFen(back)}元到余额` : '操作成功';
      }
      if (p.status === PROMOTION_STATUS.refunded) throw new Refusal('该推广已退款，不能再操作');
      // Only a promotion that is not online yet is tested against its last day, so setting one
      // that is already online to online again stays harmless, and taking one offline is possible
      // after the end.
      if (input.type === 1 && p.status !== PROMOTION_STATUS.online && endedBefore(p, chinaDayOf(at))) throw new Refusal('推广已结束，不能再上线');
      // Asking for the status it already has succeeds without a write. When setPromotionStatus
      // reports that it changed nothing, the promotion is answered as refunded.
      if (p.status !== input.type && !(await setPromotionStatus(trx, p.id, input.type))) throw new Refusal('该推广已退款，不能再操作');
      return '操作成功';
    });
    return ok('', { msg: done });
  });

  api.post('v1/User/extensionlog', { auth: true, input: LogInput }, async (ctx) => {
    const filter = ctx.input.type;
    // Compared as text before any conversion, so "01" or " 1" is refused and Number below only
    // sees 0, 1 or 2. Both the empty text and "all" become null, which means no filter.
    if (!['', 'all', '0', '1', '2'].includes(filter)) throw new Refusal('推广状态错误');
    const status = filter === '' || filter === 'all' ? null : Number(filter);
    const { limit, offset } = paging(ctx);
    const { rows, total } = await promotionPage(db, ctx.user.id, status, limit, offset);
    return ok(rows.map(promotionRecord), { total });
  });
}

/** Whether the promotion's last day is before the day given. */
function endedBefore(p: PromotionRow, day: number): boolean {
  // The last day still belongs to the run: with day 101 today, an end of 101 has not ended and an
  // end of 100 has. An end date that dayNumber cannot read counts as not ended.
  const last = dayNumber(p.end_day);
  return last !== null && last < day;
}
