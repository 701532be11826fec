/** The entry grids of the discover tab (type 1) and the me tab (type 2), with their own icons under static/img/nav/. */
import type { Trx } from '../data/database.js';

export interface DemoEntry {
  type: 1 | 2;
  name: string;
  icon: string;
  url: string;
  badge?: number;
}

export const DEMO_ENTRIES: readonly DemoEntry[] = [
  { type: 1, name: '圈子广场', icon: 'square', url: '/pages/community/circle/square' },
  { type: 1, name: '热门话题', icon: 'topic', url: '/pages/community/topic/index' },
  { type: 1, name: '创作排行', icon: 'ranking', url: '/pages/user/produce/ranking-produce' },
  { type: 1, name: '玩游戏', icon: 'game', url: '/pages/youxi/index', badge: 1 },
  { type: 2, name: '邀请好友', icon: 'invite', url: '/pages/user/invitation' },
  { type: 2, name: '我的收藏', icon: 'collect', url: '/pages/user/tasklog' },
  { type: 2, name: '我的帖子', icon: 'posts', url: '/pages/user/community/community' },
  { type: 2, name: '我的评论', icon: 'comment', url: '/pages/user/comment/comment' },
  { type: 2, name: '我的打赏', icon: 'reward', url: '/pages/user/community/reward' },
  { type: 2, name: '我的赞过', icon: 'zan', url: '/pages/user/community/zan' },
  { type: 2, name: '创作中心', icon: 'produce', url: '/pages/user/produce/produce' },
  { type: 2, name: '玩游戏', icon: 'game', url: '/pages/youxi/index', badge: 1 },
];

export async function seedEntries(trx: Trx): Promise<void> {
  await trx
    .insertInto('menu_entries')
    .values(DEMO_ENTRIES.map((e, i) => ({ type: e.type, name: e.name, pic: `static/img/nav/${e.icon}.png`, url: e.url, badge: e.badge ?? 0, sort: i })))
    .execute();
}
