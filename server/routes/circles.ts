/**
 * The discover tab's circle lists: recently visited circles' post counts
 * ("v1/Circle/hisCircle"), hot and general circles ("v1/Circle/hotCircle")
 * the circle search list ("v1/Circle/choice") and one circle's card
 * ("v1/Circle/index").
 */
import { paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { fields, id, list, text } from '../input.js';
import { allCircleIds, circlePostCounts, circleRules, circleSummaries, circlesByActivity, memberStatus } from '../db/circles.js';
import { searchCircleIds } from '../db/search.js';
import { SEARCH_INPUT_MAX } from './search.js';

/** Circles in a visit history (the phone keeps at most 20). */
export const HISTORY_MAX = 20;
/** Hot circles: this many groups of this many circles. */
export const HOT_GROUPS = 3;
export const HOT_GROUP_SIZE = 3;
export const GENERAL_MAX = 20;

const History = fields({ ids: list('圈子', { maxItems: HISTORY_MAX, maxChars: 16 }) });
const One = fields({ circle_id: id('圈子', { required: true }) });
const Choice = fields({ key: text('搜索词', { max: SEARCH_INPUT_MAX, trim: false }) });

export function circleRoutes(api: ApiRouter, services: Services): void {
  const { db, dialect } = services.data;

  api.post('v1/Circle/hisCircle', { input: History }, async ({ input }) => {
    // The app may send the ids as one comma-separated text or as a list.
    const ids = input.ids
      .flatMap((s) => s.split(','))
      .map((s) => (/^\d{1,15}$/.test(s.trim()) ? Number(s.trim()) : 0))
      .slice(0, HISTORY_MAX);
    return ok(await circlePostCounts(db, ids));
  });

  api.post('v1/Circle/hotCircle', async () => {
    const hot = await circleSummaries(db, await circlesByActivity(db, HOT_GROUPS * HOT_GROUP_SIZE));
    const groups = [];
    for (let i = 0; i < hot.length; i += HOT_GROUP_SIZE) groups.push(hot.slice(i, i + HOT_GROUP_SIZE));
    return ok({ hotCircle: groups, guanCircle: await circleSummaries(db, await allCircleIds(db, GENERAL_MAX)) });
  });

  api.post('v1/Circle/index', { auth: 'optional', input: One }, async ({ input, user }) => {
    const [summary] = await circleSummaries(db, [input.circle_id]);
    if (!summary) return fail('圈子不存在');
    const c = await circleRules(db, input.circle_id);
    if (!c) throw new Error(`circle ${input.circle_id} is gone`);
    const member = user ? await memberStatus(db, input.circle_id, user.id) : undefined;
    return ok({ ...summary, uid: c.uid, open_status: c.open_status, btn_status: c.btn_status, status: user && c.uid === user.id ? 1 : (member ?? 0) });
  });

  api.post('v1/Circle/choice', { auth: 'optional', input: Choice }, async (ctx) => {
    const ids = await searchCircleIds(db, dialect, ctx.input.key, paging(ctx));
    return ok(await circleSummaries(db, ids));
  });
}
