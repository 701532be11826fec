/** More demo posts and flash items, so that every feed, topic and search has several pages. */
import type { Trx } from '../data/database.js';
import { KIND_DYNAMIC } from '../db/posts.js';
import { plainText } from '../community-html.js';

const PLACES = ['公园', '江边', '老街', '图书馆', '菜市场', '山顶', '咖啡馆', '地铁站', '小区花园', '博物馆'];
const DOINGS = ['散步', '拍照', '看书', '跑步', '做饭', '写字', '发呆', '遛狗', '骑车', '聊天'];
const FEELINGS = ['心情特别好', '收获满满', '有点累但很值得', '遇到了老朋友', '发现了新去处', '想推荐给大家'];

const FLASH_TOPICS = ['交通', '天气', '文化', '体育', '生活', '科技'];
const FLASH_NEWS = ['本周起调整运营时间', '发布最新提醒', '活动报名开启', '新场馆对外开放', '服务窗口延长办理时间', '公布最新安排'];

/** Demo posts written: recommended every other one, spread over topics, authors and the last few days. */
export const DEMO_FEED_POSTS = 72;
export const DEMO_FLASH_ITEMS = 30;

/** Call after the topics are written. */
export async function seedFeedPosts(trx: Trx, uids: readonly number[], now: number): Promise<void> {
  const topics = (await trx.selectFrom('topics').select('id').orderBy('id').execute()).map((t) => t.id);
  const authors = uids.slice(1);
  const posts = Array.from({ length: DEMO_FEED_POSTS }, (_, i) => {
    const place = PLACES[i % PLACES.length];
    const doing = DOINGS[(i * 3) % DOINGS.length];
    const feeling = FEELINGS[(i * 7) % FEELINGS.length];
    const content = `第${i + 1}次在${place}${doing}，${feeling}。`;
    return {
      uid: authors[i % authors.length],
      kind: KIND_DYNAMIC,
      name: '',
      content,
      body_text: plainText(content),
      imgs: JSON.stringify(i % 4 === 0 ? [`static/img/post/p0${(i % 8) + 1}.png`] : []),
      // The first topic gets a third of them, so its feeds have several pages.
      topic_id: topics.length ? topics[i % 3 === 0 ? 0 : i % topics.length] : null,
      circle_id: null,
      zan: 0,
      read: 10 + ((i * 37) % 300),
      is_recommend: i % 2,
      // Older than the hand-written demo posts, an hour or so apart.
      created: now - 86400 - i * 3900,
    };
  });
  await trx.insertInto('posts').values(posts).execute();
}

/** Older flash items; call before the newest ones are written, since the flash id orders the items. */
export async function seedFlash(trx: Trx, uids: readonly number[], now: number): Promise<void> {
  const service = uids[0];
  for (let i = 0; i < DEMO_FLASH_ITEMS; i++) {
    const created = now - 6 * 3600 - (DEMO_FLASH_ITEMS - i) * 2400;
    const topic = FLASH_TOPICS[i % FLASH_TOPICS.length];
    const post = await trx
      .insertInto('posts')
      .values({
        uid: service,
        kind: KIND_DYNAMIC,
        name: i % 3 === 0 ? '' : `${topic}快讯`,
        content: `${topic}：${FLASH_NEWS[(i * 5) % FLASH_NEWS.length]}，详情请关注后续通知（第${i + 1}条）。`,
        body_text: `${topic}：${FLASH_NEWS[(i * 5) % FLASH_NEWS.length]}，详情请关注后续通知（第${i + 1}条）。`,
        imgs: '[]',
        topic_id: null,
        circle_id: null,
        read: 100 + i,
        is_recommend: 0,
        created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('flash_news').values({ post_id: post.id, created }).execute();
  }
}
