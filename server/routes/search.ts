/**
 * Search: the hot words ("v1/Sear/index"), counting a search ("v1/Sear/searAdd"),
 * and the post and user results ("v1/Sear/searDynamic", "v1/Sear/searUser").
 * Any word gets a reply: a word too long to find anything finds nothing.
 */
import { paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { ok } from '../envelope.js';
import { fields, text } from '../input.js';
import { postRecords } from '../db/posts.js';
import { countSearch, hotWords, searchPosts, searchUsers } from '../db/search.js';

/** Longest word the operations read; anything up to here gets results or an empty list. */
export const SEARCH_INPUT_MAX = 20_000;

const Word = fields({ key: text('搜索词', { max: SEARCH_INPUT_MAX, trim: false }) });

export function searchRoutes(api: ApiRouter, services: Services): void {
  const { db, dialect } = services.data;

  api.post('v1/Sear/index', async () => ok((await hotWords(db)).map((key) => ({ key }))));

  api.post('v1/Sear/searAdd', { input: Word }, async ({ input }) => {
    await countSearch(db, input.key, services.nowSeconds());
    return ok('');
  });

  api.post('v1/Sear/searDynamic', { auth: 'optional', input: Word }, async (ctx) => {
    const now = services.nowSeconds();
    const rows = await searchPosts(db, dialect, ctx.input.key, paging(ctx));
    return ok(await postRecords(db, rows, ctx.user?.id ?? 0, now));
  });

  api.post('v1/Sear/searUser', { auth: 'optional', input: Word }, async (ctx) => {
    return ok(await searchUsers(db, dialect, ctx.input.key, ctx.user?.id ?? 0, paging(ctx), services.nowSeconds()));
  });
}
