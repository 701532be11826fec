/**
 * Circles as their visitors meet them: the discover tab's lists (visited
 * circles' post counts "v1/Circle/hisCircle", hot and general circles
 * "v1/Circle/hotCircle"), search ("v1/Circle/choice"), the square
 * ("v1/Circle/gcCircle"), one circle's record ("v1/Circle/index"), its pinned
 * posts and feeds ("v1/Circle/circleDynamic"), the visit record, the user's
 * own circle lists ("v1/Circle/userchoice") and joining ("v1/Circle/joins").
 *
 * A circle whose content is for members only (`open_status` 1) gives its
 * posts to its members, owner and the moderators, and to nobody else: its
 * feeds answer an empty page, and the public lists never hold its posts.
 *
 * The viewer's `userstatus` in a record: left out for a non-member, the
 * text "0" while an application waits, else the number (1 member, 2 removed,
 * 3 blacklisted). A paid join moves the price from the member's balance to
 * the owner's in the transaction that writes the membership, so a refused
 * join moves nothing.
 */
import { paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok, Refusal } from '../envelope.js';
import { choice, fields, id, int, list, text } from '../input.js';
import { chinaDayOf } from '../clock.js';
import {
  allCircleIds,
  BLACKLISTED,
  circleById,
  circleCounts,
  circleNames,
  circlePostCounts,
  circleSummaries,
  circlesByActivity,
  IDENTITY_MEMBER,
  lapsed,
  LIST_JOINED,
  MEMBER,
  memberRow,
  PENDING,
  putMember,
  recordCircleVisit,
  standing,
  userCirclePage,
  userCircles,
  type CircleRow,
} from '../db/circles.js';
import { circlePosts, pinnedCirclePosts, CIRCLE_TABS } from '../db/feeds.js';
import { isModerator, postRecords, viewerKey } from '../db/posts.js';
import { BALANCE_KINDS, BalanceTooLow, lockUsers, moveBalance } from '../db/ledger.js';
import { searchCircleIds } from '../db/search.js';
import { fenOrNull } from '../../src/shared/money.js';
import { cutText } from '../../src/shared/characters.js';
import { SEARCH_INPUT_MAX } from './search.js';
import { indexLetter, INDEX_LETTERS } from '../pinyin.js';

/** Circles in a visit history (the phone keeps at most 20). */
export const HISTORY_MAX = 20;
/** Hot circles: this many groups of this many circles. */
export const HOT_GROUPS = 3;
export const HOT_GROUP_SIZE = 3;
export const GENERAL_MAX = 20;
/** The square lists at most this many circles. */
export const SQUARE_MAX = 5000;
export const PINNED_MAX = 5;

/** Days a paid membership lasts, by `pay_time`; 0 never ends. */
export const PAID_DAYS: readonly number[] = [0, 1, 30, 90, 180, 365];

export const MSG_CIRCLE = {
  noCircle: '圈子不存在',
  closed: '当前圈子不允许加入',
  blacklisted: '你已被该圈子拉黑，无法加入',
  pending: '已提交申请，请耐心等待审核',
  already: '你已经是圈子成员',
  poor: '余额不足，请先充值',
  joined: '加入成功',
  applied: '申请已提交，请等待圈主审核',
} as const;

const History = fields({ ids: list('圈子', { maxItems: HISTORY_MAX, maxChars: 16 }) });
const One = fields({ circle_id: id('圈子', { required: true }) });
const Choice = fields({ key: text('搜索词', { max: SEARCH_INPUT_MAX, trim: false }) });
const Square = fields({ key: text('搜索词', { max: SEARCH_INPUT_MAX }) });
const Feed = fields({ circle_id: id('圈子'), type: choice('列表', ['top', ...CIRCLE_TABS]) });
const UserChoice = fields({ key: text('搜索词', { max: 30 }), type: int('类型', { absent: 0, min: 0, max: 4 }) });

/** `userstatus` as the app reads it: absent for a non-member, the text "0" while an application waits. */
export function userStatusField(status: number | undefined): { userstatus?: number | string } {
  if (status === undefined) return {};
  return { userstatus: status === PENDING ? '0' : status };
}

/** Whether the viewer may read the circle's posts: public content, or a member, its owner, a moderator. */
export async function mayRead(services: Services, circle: Pick<CircleRow, 'id' | 'uid' | 'open_status'>, viewer: number): Promise<boolean> {
  if (circle.open_status !== 1) return true;
  if (!viewer) return false;
  const { db } = services.data;
  const s = await standing(db, circle, viewer, services.nowSeconds());
  return s.status === MEMBER || (await isModerator(db, viewer));
}

/** The circle record of "v1/Circle/index", with the viewer's standing. */
export async function circleRecord(services: Services, circle: CircleRow, viewer: number) {
  const { db } = services.data;
  const [summary] = await circleSummaries(db, [circle.id]);
  const s = await standing(db, circle, viewer, services.nowSeconds());
  return {
    ...summary!,
    uid: circle.uid,
    pay_price: circle.pay_price,
    pay_time: circle.pay_time,
    join_status: circle.join_status,
    btn_status: circle.btn_status,
    open_status: circle.open_status,
    identity: s.identity,
    // The earlier card read `status`: 1 for a member, else the row's status or 0.
    status: s.status ?? 0,
    ...userStatusField(s.status),
  };
}

/** A visit to the circle ("v1/user/view/history/add" with `type` 3): the day's visitors. */
export async function circleVisit(services: Services, circleId: number, viewer: number, client: string): Promise<{ daynum: number }> {
  const { data } = services;
  const circle = await circleById(data.db, circleId);
  if (!circle) throw new Refusal(MSG_CIRCLE.noCircle);
  const now = services.nowSeconds();
  // The count kept for the new-posts badge is the server's own, not what the phone says it saw.
  const { num } = await circleCounts(data.db, circleId);
  const daynum = await data.lockingTransaction((trx) => recordCircleVisit(trx, circleId, viewerKey(viewer, client), viewer, num, now, chinaDayOf(now)));
  return { daynum };
}

export function circleRoutes(api: ApiRouter, services: Services): void {
  const { data } = services;
  const { db, dialect } = data;

  api.post('v1/Circle/hisCircle', { input: History }, async ({ input }) => {
    // The app may send the ids as one comma-separated text or as a list.
    const ids = input.ids
      .flatMap((s) => s.split(','))
      .map((s) => (/^\d{1,15}$/.test(s.trim()) ? Number(s.trim()) : 0))
      .slice(0, HISTORY_MAX);
    return ok(await circlePostCounts(db, ids));
  });

  api.post('v1/Circle/hotCircle', async () => {
    const hot = await circleSummaries(db, await circlesByActivity(db, HOT_GROUPS * HOT_GROUP_SIZE));
    const groups = [];
    for (let i = 0; i < hot.length; i += HOT_GROUP_SIZE) groups.push(hot.slice(i, i + HOT_GROUP_SIZE));
    return ok({ hotCircle: groups, guanCircle: await circleSummaries(db, await allCircleIds(db, GENERAL_MAX)) });
  });

  api.post('v1/Circle/index', { auth: 'optional', input: One }, async ({ input, user }) => {
    const circle = await circleById(db, input.circle_id);
    if (!circle) return fail(MSG_CIRCLE.noCircle);
    return ok(await circleRecord(services, circle, user?.id ?? 0));
  });

  api.post('v1/Circle/choice', { auth: 'optional', input: Choice }, async (ctx) => {
    const ids = await searchCircleIds(db, dialect, ctx.input.key, paging(ctx));
    return ok(await circleSummaries(db, ids));
  });

  api.post('v1/Circle/gcCircle', { auth: 'optional', input: Square }, async ({ input }) => {
    const ids = await searchCircleIds(db, dialect, input.key, { limit: SQUARE_MAX, offset: 0 });
    const names = await circleNames(db, ids);
    const summaries = new Map((await circleSummaries(db, ids)).map((c) => [c.id, c]));
    const groups = new Map<string, unknown[]>(INDEX_LETTERS.map((l) => [l, []]));
    for (const { id, name } of names) {
      const c = summaries.get(id);
      if (c) groups.get(indexLetter(name))!.push(c);
    }
    return ok([...groups].filter(([, list]) => list.length > 0).map(([name, list]) => ({ name, list })));
  });

  api.post('v1/Circle/circleDynamic', { auth: 'optional', input: Feed }, async (ctx) => {
    const { input, user } = ctx;
    const viewer = user?.id ?? 0;
    const circle = input.circle_id ? await circleById(db, input.circle_id) : undefined;
    if (!circle) return ok([], { total: 0 });
    // Members-only content: a non-member's page is empty, whichever list it asks for.
    if (!(await mayRead(services, circle, viewer))) return ok([], { total: 0 });
    if (input.type === 'top') {
      const { limit } = paging(ctx, PINNED_MAX, PINNED_MAX);
      const pinned = await pinnedCirclePosts(db, circle.id, limit);
      return ok(pinned.map((p) => ({ id: p.id, name: p.name, title: cutText(p.body_text, 60) })));
    }
    const { limit, offset } = paging(ctx);
    const rows = await circlePosts(db, circle.id, input.type, { limit, offset }, services.nowSeconds());
    return ok(await postRecords(db, rows, viewer, services.nowSeconds()));
  });

  api.post('v1/Circle/userchoice', { auth: true, input: UserChoice }, async (ctx) => {
    const { input, user } = ctx;
    if (input.type === 0) {
      // The publish editors' circle sheet: every circle the user has a row in, searchable, on one page.
      const rows = (await userCircles(db, user.id)).filter((c) => !input.key || c.name.includes(input.key));
      return ok(
        rows.map((c) => ({
          id: c.id,
          name: c.name,
          logo: c.logo,
          content: c.content,
          peple: Number(c.peple ?? 0),
          num: Number(c.num ?? 0),
          read: c.read,
          is_pay: c.is_pay,
          status: c.uid === user.id ? 1 : (c.status ?? 0),
          btn_status: c.btn_status,
          open_status: c.open_status,
        })),
      );
    }
    const { limit, offset } = paging(ctx);
    const page = await userCirclePage(db, user.id, input.type, limit, offset);
    const summaries = new Map(
      (
        await circleSummaries(
          db,
          page.rows.map((r) => r.id),
        )
      ).map((c) => [c.id, c]),
    );
    const out = page.rows.flatMap((r) => {
      const c = summaries.get(r.id);
      if (!c) return [];
      const histynum = input.type === LIST_JOINED && r.seen !== null ? Math.max(0, c.num - r.seen) : 0;
      return [{ ...c, status: Math.max(0, r.status), identity: r.identity, histynum }];
    });
    return ok(out, { total: page.total });
  });

  api.post('v1/Circle/joins', { auth: true, input: One }, async ({ input, user }) => {
    const now = services.nowSeconds();
    return data.lockingTransaction(async (trx) => {
      const circle = await circleById(trx, input.circle_id);
      if (!circle) return fail(MSG_CIRCLE.noCircle);
      if (circle.uid === user.id) return fail(MSG_CIRCLE.already);
      // Both balances move in a paid join: lock them first (lowest id first) so the row read below holds.
      if (circle.join_status === 3) await lockUsers(trx, dialect, [user.id, circle.uid]);
      const row = await memberRow(trx, circle.id, user.id);
      if (row?.status === BLACKLISTED) return fail(MSG_CIRCLE.blacklisted);
      if (row?.status === PENDING) return fail(MSG_CIRCLE.pending);
      if (row?.status === MEMBER && !lapsed(row, now)) return fail(MSG_CIRCLE.already);
      const member = { circle_id: circle.id, uid: user.id, identity: IDENTITY_MEMBER, expires: 0, joined: now };
      switch (circle.join_status) {
        case 0:
          await putMember(trx, { ...member, status: MEMBER });
          return ok(MEMBER, { msg: MSG_CIRCLE.joined });
        case 1:
          await putMember(trx, { ...member, status: PENDING });
          return ok('0', { msg: MSG_CIRCLE.applied });
        case 3: {
          const fen = fenOrNull(circle.pay_price) ?? 0;
          if (fen > 0) {
            const remark = `加入圈子「${cutText(circle.name, 20)}」`;
            try {
              await moveBalance(trx, { uid: user.id, fen: -fen, kind: BALANCE_KINDS.circleJoin, ref: circle.id, remark, at: now });
            } catch (err) {
              if (err instanceof BalanceTooLow) throw new Refusal(MSG_CIRCLE.poor);
              throw err;
            }
            await moveBalance(trx, { uid: circle.uid, fen, kind: BALANCE_KINDS.circleIncome, ref: circle.id, remark: `${remark}收入`, at: now });
          }
          const days = PAID_DAYS[circle.pay_time] ?? 0;
          await putMember(trx, { ...member, status: MEMBER, expires: days ? now + days * 86_400 : 0 });
          return ok(MEMBER, { msg: MSG_CIRCLE.joined });
        }
        default:
          return fail(MSG_CIRCLE.closed);
      }
    });
  });
}
