/** The entry grids of the discover tab (type 1) and the me tab (type 2), with their own icons under static/img/nav/. */
import type { Trx } from '../data/database.js';

export interface DemoEntry {
  type: 1 | 2;
  name: string;
  icon: string;
  url: string;
  badge?: number;
}

/** Stands for the hot topic's address in the list below, until seeding knows which topic it is. */
const HOT_TOPIC_URL = 'hot-topic';

export const DEMO_ENTRIES: readonly DemoEntry[] = [
  { type: 1, name: '圈子广场', icon: 'square', url: '/pages/community/circle/square' },
  { type: 1, name: '热门话题', icon: 'topic', url: HOT_TOPIC_URL },
  { type: 1, name: '创作排行', icon: 'ranking', url: '/pages/user/produce/ranking-produce' },
  { type: 1, name: '玩游戏', icon: 'game', url: '/pages/youxi/index', badge: 1 },
  { type: 2, name: '邀请好友', icon: 'invite', url: '/pages/user/invitation' },
  { type: 2, name: '我的收藏', icon: 'collect', url: '/pages/user/tasklog?do=1' },
  { type: 2, name: '我的帖子', icon: 'posts', url: '/pages/user/community/community' },
  { type: 2, name: '我的评论', icon: 'comment', url: '/pages/user/comment/comment' },
  { type: 2, name: '我的打赏', icon: 'reward', url: '/pages/user/community/reward' },
  { type: 2, name: '我的赞过', icon: 'zan', url: '/pages/user/community/zan' },
  { type: 2, name: '创作中心', icon: 'produce', url: '/pages/user/produce/produce' },
  { type: 2, name: '玩游戏', icon: 'game', url: '/pages/youxi/index', badge: 1 },
];

/** The address of the topic with the most posts (the first such topic on a tie); the topic screen needs its id. */
async function hotTopicUrl(trx: Trx): Promise<string> {
  const hot = await trx
    .selectFrom('topics as t')
    .leftJoin('posts as p', 'p.topic_id', 't.id')
    .select(['t.id', 't.topic_name', (eb) => eb.fn.count<number>('p.id').as('n')])
    .groupBy(['t.id', 't.topic_name'])
    .orderBy('n', 'desc')
    .orderBy('t.id')
    .executeTakeFirst();
  return hot ? `/pages/community/topic/index?id=${hot.id}&name=${encodeURIComponent(hot.topic_name)}` : '/pages/community/home';
}

export async function seedEntries(trx: Trx): Promise<void> {
  const hot = await hotTopicUrl(trx);
  await trx
    .insertInto('menu_entries')
    .values(
      DEMO_ENTRIES.map((e, i) => ({
        type: e.type,
        name: e.name,
        pic: `static/img/nav/${e.icon}.png`,
        url: e.url === HOT_TOPIC_URL ? hot : e.url,
        badge: e.badge ?? 0,
        sort: i,
      })),
    )
    .execute();
}
