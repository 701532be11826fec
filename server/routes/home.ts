/**
 * The home tab's feeds ("v1/Dynamic/index": type 1 recommended, type 2 flash
 * news; "v1/Dynamic/hotDynamic"; "v1/Dynamic/flowDynamic") and a topic's
 * screen ("v1/Topic/info", "v1/Topic/list"). Every post list replies with post
 * records; the flash list with flash items.
 */
import { paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { fields, id, int, oneOf } from '../input.js';
import { postRecords } from '../db/posts.js';
import { topicInfo } from '../db/topics.js';
import { followedPosts, followsAnybody, hotPosts, recommendedPosts, topicPosts, TOPIC_HOT, TOPIC_NEW } from '../db/feeds.js';
import { flashPage } from '../db/flash.js';
import { MSG_COMMUNITY } from './community.js';

export const FEED_RECOMMENDED = 1;
export const FEED_FLASH = 2;

const Index = fields({ type: oneOf('类型', [FEED_RECOMMENDED, FEED_FLASH]), is_ding: int('快讯', { absent: 0, min: 0 }) });
const Follow = fields({ status: int('位置', { absent: 0 }) });
const TopicInfo = fields({ topic_id: id('话题', { required: true }) });
const TopicList = fields({ topic_id: id('话题'), status: oneOf('排序', [TOPIC_HOT, TOPIC_NEW]) });

export function homeRoutes(api: ApiRouter, services: Services): void {
  const { db } = services.data;

  api.post('v1/Dynamic/index', { auth: 'optional', input: Index }, async (ctx) => {
    const p = paging(ctx);
    if (ctx.input.type === FEED_FLASH) return ok(await flashPage(db, ctx.input.is_ding, p.limit, p.offset));
    const viewer = ctx.user?.id ?? 0;
    return ok(await postRecords(db, await recommendedPosts(db, p), viewer, services.nowSeconds()));
  });

  api.post('v1/Dynamic/hotDynamic', { auth: 'optional' }, async (ctx) => {
    const now = services.nowSeconds();
    return ok(await postRecords(db, await hotPosts(db, paging(ctx), now), ctx.user?.id ?? 0, now));
  });

  // Signed out, or following nobody: recommended posts, and `is_guan` 0 says so.
  api.post('v1/Dynamic/flowDynamic', { auth: 'optional', input: Follow }, async (ctx) => {
    const viewer = ctx.user?.id ?? 0;
    const p = paging(ctx);
    const following = await followsAnybody(db, viewer);
    const rows = following ? await followedPosts(db, viewer, p) : await recommendedPosts(db, p);
    return ok(await postRecords(db, rows, viewer, services.nowSeconds()), { is_guan: following ? 1 : 0 });
  });

  api.post('v1/Topic/info', { auth: 'optional', input: TopicInfo }, async ({ input }) => {
    const topic = await topicInfo(db, input.topic_id);
    if (!topic) return fail(MSG_COMMUNITY.noTopic);
    return ok({ ...topic, num: Number(topic.num ?? 0) });
  });

  api.post('v1/Topic/list', { auth: 'optional', input: TopicList }, async (ctx) => {
    if (!ctx.input.topic_id) return ok([]);
    const now = services.nowSeconds();
    const rows = await topicPosts(db, ctx.input.topic_id, ctx.input.status, paging(ctx), now);
    return ok(await postRecords(db, rows, ctx.user?.id ?? 0, now));
  });
}
