/**
 * Users as others see them: a homepage ("v1/user/home") with its figures,
 * the signed-in user's follows and fans ("v1/user/{uid}/followed/list",
 * ".../fans/list"), and what a user did in the community: posts, likes and
 * tips ("v1/Dynamic/userDynamic", "zanDynamic", "rewardDynamic"). Every list
 * reads through the viewer's visibility, and a disabled account shows to
 * nobody but itself. Following itself lives with the community operations.
 */
import { ownPath, paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import type { Q } from '../data/database.js';
import { ok, Refusal } from '../envelope.js';
import { fields, id } from '../input.js';
import { followCounts, followPage, follows, USER_DISABLED } from '../db/follows.js';
import { activityPage, type ActivityKind } from '../db/activity.js';
import type { Viewer } from '../db/feeds.js';
import { authorTotals, isModerator, postRecords } from '../db/posts.js';
import { userById, type UserRow } from '../db/users.js';
import { MSG_COMMUNITY } from './community.js';

/** The picture behind a homepage's header. */
export const HOMEPAGE_BACKGROUND = 'static/img/user/homebg.png';
export const MSG_PEOPLE = { disabledUser: '该账号已被禁用' } as const;

const Someone = fields({ u_id: id('用户') });
const Homepage = fields({ u_id: id('用户', { required: true }) });

export async function viewerOf(db: Q, user: UserRow | null, nowSeconds: number): Promise<Viewer> {
  return { id: user?.id ?? 0, moderator: user ? await isModerator(db, user.id) : false, at: nowSeconds };
}

/** The user whose page or list is asked for, or a refusal: nobody, or disabled and not the viewer. */
export async function shownUser(db: Q, uid: number, viewer: number): Promise<UserRow> {
  const user = uid ? await userById(db, uid) : undefined;
  if (!user) throw new Refusal(MSG_COMMUNITY.noUser);
  if (user.status === USER_DISABLED && user.id !== viewer) throw new Refusal(MSG_PEOPLE.disabledUser);
  return user;
}

const vipNow = (u: Pick<UserRow, 'vip_level' | 'vip_expire'>, nowSeconds: number) => (u.vip_expire === 0 || u.vip_expire > nowSeconds ? u.vip_level : 0);

export function peopleRoutes(api: ApiRouter, services: Services): void {
  const { db } = services.data;

  api.post('v1/user/home', { auth: 'optional', input: Homepage }, async ({ input, user }) => {
    const viewer = user?.id ?? 0;
    const shown = await shownUser(db, input.u_id, viewer);
    const [counts, totals, following] = await Promise.all([
      followCounts(db, shown.id),
      authorTotals(db, shown.id),
      viewer && viewer !== shown.id ? follows(db, viewer, shown.id) : Promise.resolve(false),
    ]);
    return ok({
      id: shown.id,
      show_name: shown.show_name,
      head_img: shown.head_img,
      bg_url: HOMEPAGE_BACKGROUND,
      vip_level: vipNow(shown, services.nowSeconds()),
      level: shown.level,
      autograph: shown.autograph,
      is_Follow: following ? 1 : 0,
      Statistics: { fans: counts.fans, followed: counts.followed, get_praise: totals.zan, get_reward: totals.shang },
    });
  });

  for (const side of ['followed', 'fans'] as const) {
    api.post(`v1/user/:uid/${side}/list`, { auth: true }, async (ctx) => {
      ownPath(ctx.params, ctx.user.id);
      const { limit, offset } = paging(ctx);
      const { rows, total } = await followPage(db, ctx.user.id, side, limit, offset, services.nowSeconds());
      return ok(rows, { total });
    });
  }

  const lists: ReadonlyArray<[string, ActivityKind]> = [
    ['v1/Dynamic/userDynamic', 'posts'],
    ['v1/Dynamic/zanDynamic', 'liked'],
    ['v1/Dynamic/rewardDynamic', 'tipped'],
  ];
  for (const [path, kind] of lists) {
    api.post(path, { auth: 'optional', input: Someone }, async (ctx) => {
      const viewer = await viewerOf(db, ctx.user, services.nowSeconds());
      if (!ctx.input.u_id) return ok([], { total: 0 });
      const user = await userById(db, ctx.input.u_id);
      if (!user || (user.status === USER_DISABLED && user.id !== viewer.id)) return ok([], { total: 0 });
      const { limit, offset } = paging(ctx);
      const { rows, total } = await activityPage(db, kind, user.id, viewer, limit, offset);
      return ok(await postRecords(db, rows, viewer.id, services.nowSeconds()), { total });
    });
  }
}
