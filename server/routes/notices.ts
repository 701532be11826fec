/**
 * Notice lists ("v1/notices/private/user/{uid}/sysnotice" and ".../getnotice")
 * and the pushes that keep a user's unread counters current. Only the user
 * named in the path may read the list, and only with that user's login.
 */
import { ownPath, paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { ok } from '../envelope.js';
import { fields, oneOf } from '../input.js';
import { noticeCounters, setCounter } from '../db/counters.js';
import { addNotice, COUNTER_OF_KIND, NOTICE_KINDS, noticePage, unreadCounters, type NoticeInput, type NoticeKind } from '../db/notices.js';
import { msgNumFrame, msgNumPushFrame } from '../push/frames.js';
import { claimOnce, DAY_MS } from '../limits.js';

export const BAD_KIND = '通知类型不正确';

/** The lists of "getnotice": every kind but the system notices, which have their own list. */
const { system: _system, ...LISTED } = NOTICE_KINDS;
const NoticeList = fields({ type: oneOf('通知类型', Object.values(LISTED), BAD_KIND) });

/** The user's whole counters record on the user's live connections. */
export async function sendCounters(services: Pick<Services, 'data' | 'settings' | 'push'>, uid: number): Promise<void> {
  const [counters, stamp] = await Promise.all([unreadCounters(services.data.db, uid), services.settings.configStamp()]);
  services.push().sendToUser(uid, msgNumFrame({ ...counters }, stamp));
}

/**
 * Stores a notice and tells the user at once: the kind's counter goes up and
 * its new value, with the notice's title, is pushed to the user's connections.
 * Likes, comments, follows, tips and platform announcements call this.
 */
export async function pushNotice(
  services: Pick<Services, 'data' | 'push' | 'nowSeconds'>,
  uid: number,
  kind: NoticeKind,
  notice: NoticeInput,
): Promise<number> {
  const nowSeconds = services.nowSeconds();
  const added = await services.data.lockingTransaction((trx) => addNotice(trx, uid, kind, notice, nowSeconds));
  services.push().sendToUser(uid, msgNumPushFrame(added.counter, added.value, notice.title || undefined));
  return added.id;
}

/**
 * As pushNotice, for what a user can do again and again by taking it back
 * and doing it once more (a like, a follow): only the first notice a day
 * about the same act (`about` names the act, its object and who did it) is
 * stored and pushed. The claim is taken before the notice is written, so
 * the same act sent many times at once tells the user once. Returns the
 * notice's id, or null when the act was told already that day.
 */
export async function pushNoticeOnce(
  services: Pick<Services, 'data' | 'push' | 'nowSeconds' | 'now' | 'limits'>,
  about: string,
  uid: number,
  kind: NoticeKind,
  notice: NoticeInput,
): Promise<number | null> {
  if (!(await claimOnce(services.limits, `notice:${about}`, DAY_MS, services.now()))) return null;
  return pushNotice(services, uid, kind, notice);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A notice's time as the lists show it: "YYYY-MM-DD HH:mm", China time. */
export function noticeTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Reading the first page of a kind's list sets its counter back to zero. */
async function clearCounter(services: Services, uid: number, kind: NoticeKind): Promise<void> {
  const name = COUNTER_OF_KIND[kind];
  const { db } = services.data;
  if ((await noticeCounters(db, uid))[name] === 0) return;
  await setCounter(db, uid, name, 0);
  services.push().sendToUser(uid, msgNumPushFrame(name, 0));
}

export function noticeRoutes(api: ApiRouter, services: Services): void {
  const { db } = services.data;

  api.post('v1/notices/private/user/:uid/sysnotice', { auth: true }, async (ctx) => {
    ownPath(ctx.params, ctx.user.id);
    const { limit, page, offset } = paging(ctx);
    const { items, total } = await noticePage(db, ctx.user.id, 1, limit, offset);
    if (page === 1) await clearCounter(services, ctx.user.id, 1);
    return ok(
      items.map((n) => ({ id: n.id, title: n.title, add_time: noticeTime(n.created), remark: n.remark, link: n.link })),
      { total },
    );
  });

  api.post('v1/notices/private/user/:uid/getnotice', { auth: true, input: NoticeList }, async (ctx) => {
    ownPath(ctx.params, ctx.user.id);
    const kind = ctx.input.type;
    const { limit, page, offset } = paging(ctx);
    const { items, total } = await noticePage(db, ctx.user.id, kind, limit, offset);
    if (page === 1) await clearCounter(services, ctx.user.id, kind);
    return ok(
      items.map((n) => ({
        id: n.id,
        from_uid: n.from_uid ?? 0,
        show_name: n.show_name ?? '',
        head_img: n.head_img ?? '',
        title: n.title,
        add_time: noticeTime(n.created),
        link: n.link,
        img: n.img,
        name: n.name,
        content: n.content,
      })),
      { total },
    );
  });
}
