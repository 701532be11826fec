/**
 * The me tab's operations: the entry grids the server chooses ("v1/Circle/adv",
 * type 1 for the discover tab, type 2 for the me tab) and the signed-in
 * user's profile with its counters and wallet figures.
 */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import type { Db } from '../db/index.js';
import { fail, ok } from '../envelope.js';
import { id } from '../fields.js';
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

export function menuEntries(db: Db, type: number): MenuEntry[] {
  return db.prepare('SELECT name, pic, url, badge FROM menu_entries WHERE type = ? ORDER BY sort, id').all(type) as MenuEntry[];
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

export function statistics(db: Db, user: UserRow): Statistics {
  const count = (sql: string) => Number((db.prepare(sql).get(user.id) as { n: number | null }).n ?? 0);
  return {
    followed: count('SELECT COUNT(*) AS n FROM follows WHERE uid = ?'),
    fans: count('SELECT COUNT(*) AS n FROM follows WHERE follow_uid = ?'),
    get_praise: count('SELECT COALESCE(SUM(zan), 0) AS n FROM posts WHERE uid = ? AND status = 0'),
    get_reward: count('SELECT COALESCE(SUM(shang), 0) AS n FROM posts WHERE uid = ? AND status = 0'),
    posts: count('SELECT COUNT(*) AS n FROM posts WHERE uid = ? AND status = 0'),
    hold_code: user.wool,
    moeny: Number(user.moeny).toFixed(2),
  };
}

export function usercentreRoutes(api: ApiRouter, services: Services): void {
  const { db } = services;

  api.post('v1/Circle/adv', ({ fields }) => {
    const type = id(fields, 'type');
    if (type !== 1 && type !== 2) return fail('入口类型错误');
    return ok({ gong_adv: menuEntries(db, type), open_status: GRADES_OPEN, col_num: GRID_COLUMNS });
  });

  api.post('v1/user/:uid/info', { auth: true }, ({ params, user }) => {
    if (params.uid !== String(user.id)) return fail('只能查看自己的资料');
    return ok({
      user_info: publicUser(user),
      statistics: statistics(db, user),
      is_flow: user.is_flow === 1 ? 1 : 0,
      // No daily sign-in record is kept yet, so nobody counts as signed in today.
      is_sign: 0,
      open_status: GRADES_OPEN,
    });
  });
}
