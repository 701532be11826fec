/** The entry grids of the discover tab (type 1) and the me tab (type 2), with their own icons under static/img/nav/. */
import type { Db } from '../db/index.js';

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

export function seedEntries(db: Db): void {
  const insert = db.prepare('INSERT INTO menu_entries (type, name, pic, url, badge, sort) VALUES (?, ?, ?, ?, ?, ?)');
  DEMO_ENTRIES.forEach((e, i) => insert.run(e.type, e.name, `static/img/nav/${e.icon}.png`, e.url, e.badge ?? 0, i));
}
