/**
 * The me tab's operations: the entry grids the server chooses ("v1/Circle/adv",
 * type 1 for the discover tab, type 2 for the me tab) and the signed-in
 * user's profile with its counters and wallet figures.
 */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import type { Q, Trx } from '../data/database.js';
import { fail, ok } from '../envelope.js';
import { fields, oneOf } from '../input.js';
import { publicUser, type UserRow } from '../db/users.js';

/** Columns of the entry grids. */
export const GRID_COLUMNS = 4;
/** 1 shows the grade tag in the me tab's header. */
export const GRADES_OPEN = 1;

export interface MenuEntry {
  name: string;
  pic: string;
  url: string;
  badge: number;
}

export async function menuEntries(q: Q | Trx, type: number): Promise<MenuEntry[]> {
  return q.selectFrom('menu_entries').select(['name', 'pic', 'url', 'badge']).where('type', '=', type).orderBy('sort').orderBy('id').execute();
}

export interface Statistics {
  /** Users this user follows. */
  followed: number;
  fans: number;
  /** Likes received on the user's posts. */
  get_praise: number;
  /** Tips received on the user's posts. */
  get_reward: number;
  /** Posts and dynamics the user published. */
  posts: number;
  /** Wool held. */
  hold_code: number;
  /** Balance in yuan, two decimals. */
  moeny: string;
}

export async function statistics(q: Q | Trx, user: UserRow): Promise<Statistics> {
  const [follows, fans, posts] = await Promise.all([
    q
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', user.id)
      .executeTakeFirst(),
    q
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('follow_uid', '=', user.id)
      .executeTakeFirst(),
    q
      .selectFrom('posts')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('zan'), eb.lit(0)).as('zan'),
        eb.fn.coalesce(eb.fn.sum<number>('shang'), eb.lit(0)).as('shang'),
      ])
      .where('uid', '=', user.id)
      .where('status', '=', 0)
      .executeTakeFirst(),
  ]);
  return {
    followed: Number(follows?.n ?? 0),
    fans: Number(fans?.n ?? 0),
    get_praise: Number(posts?.zan ?? 0),
    get_reward: Number(posts?.shang ?? 0),
    posts: Number(posts?.n ?? 0),
    hold_code: user.wool,
    moeny: Number(user.moeny).toFixed(2),
  };
}

/** 1 the discover tab's grid, 2 the me tab's. */
const Grid = fields({ type: oneOf('入口类型', [1, 2]) });

export function usercentreRoutes(api: ApiRouter, services: Services): void {
  const { db } = services.data;

  api.post('v1/Circle/adv', { input: Grid }, async ({ input: { type } }) => {
    return ok({ gong_adv: await menuEntries(db, type), open_status: GRADES_OPEN, col_num: GRID_COLUMNS });
  });

  api.post('v1/user/:uid/info', { auth: true }, async ({ params, user }) => {
    if (params.uid !== String(user.id)) return fail('只能查看自己的资料');
    return ok({
      user_info: publicUser(user),
      statistics: await statistics(db, user),
      is_flow: user.is_flow === 1 ? 1 : 0,
      // No daily sign-in record is kept yet, so nobody counts as signed in today.
      is_sign: 0,
      open_status: GRADES_OPEN,
    });
  });
}
