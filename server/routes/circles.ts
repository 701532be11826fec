/**
 * The discover tab's circle lists: recently visited circles' post counts
 * ("v1/Circle/hisCircle"), hot and general circles ("v1/Circle/hotCircle")
 * and the circle search list ("v1/Circle/choice").
 */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { ok } from '../envelope.js';
import { fields, list, text } from '../input.js';
import { paging } from './notices.js';
import { allCircleIds, circlePostCounts, circleSummaries, circlesByActivity } from '../db/circles.js';
import { searchCircleIds } from '../db/search.js';
import { SEARCH_INPUT_MAX } from './search.js';

/** Circles in a visit history (the phone keeps at most 20). */
export const HISTORY_MAX = 20;
/** Hot circles: this many groups of this many circles. */
export const HOT_GROUPS = 3;
export const HOT_GROUP_SIZE = 3;
export const GENERAL_MAX = 20;

const History = fields({ ids: list('圈子', { maxItems: HISTORY_MAX, maxChars: 16 }) });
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

  api.post('v1/Circle/choice', { auth: 'optional', input: Choice }, async (ctx) => {
    const { limit, page } = paging(ctx);
    const ids = await searchCircleIds(db, dialect, ctx.input.key, { limit, offset: (page - 1) * limit });
    return ok(await circleSummaries(db, ids));
  });
}
