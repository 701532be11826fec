/**
 * The me tab's operations: the entry grids the server chooses ("v1/Circle/adv",
 * type 1 for the discover tab, type 2 for the me tab) and the signed-in
 * user's profile with its counters and wallet figures.
 */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { fields, oneOf } from '../input.js';
import { publicUser, type UserRow } from '../db/users.js';
import { menuEntries } from '../db/menuEntries.js';
import { signRecord } from '../db/tasks.js';
import { followCounts } from '../db/follows.js';
import { authorTotals } from '../db/posts.js';
import type { Q, Trx } from '../data/database.js';
import { textFromFen } from '../../src/shared/money.js';

/** Columns of the entry grids. */
export const GRID_COLUMNS = 4;
/** 1 shows the grade tag in the me tab's header. */
export const GRADES_OPEN = 1;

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
  const [follows, posts] = await Promise.all([followCounts(q, user.id), authorTotals(q, user.id)]);
  return {
    followed: follows.followed,
    fans: follows.fans,
    get_praise: posts.zan,
    get_reward: posts.shang,
    posts: posts.posts,
    hold_code: user.wool,
    moeny: textFromFen(user.moeny_fen),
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
      user_info: publicUser(user, services.nowSeconds()),
      statistics: await statistics(db, user),
      is_flow: user.is_flow === 1 ? 1 : 0,
      is_sign: (await signRecord(db, user.id, services.nowSeconds())).status,
      open_status: GRADES_OPEN,
    });
  });
}
