/**
 * Search: the hot words ("v1/Sear/index", ranked by searchers), counting a search ("v1/Sear/searAdd"),
 * and the post and user results ("v1/Sear/searDynamic", "v1/Sear/searUser").
 * Any word gets a reply: a word too long to find anything finds nothing.
 */
import { paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { ok } from '../envelope.js';
import { fields, text } from '../input.js';
import { postRecords } from '../db/posts.js';
import { countSearch, hotWords, searchPosts, searchUsers } from '../db/search.js';
import { countWrite } from '../limits.js';

/** Longest word the operations read; anything up to here gets results or an empty list. */
export const SEARCH_INPUT_MAX = 20_000;

const Word = fields({ key: text('搜索词', { max: SEARCH_INPUT_MAX, trim: false }) });

export function searchRoutes(api: ApiRouter, services: Services): void {
  const { db, dialect } = services.data;

  api.post('v1/Sear/index', async () => ok((await hotWords(db)).map((key) => ({ key }))));

  // Hot words are what many people look for, never what one client repeats: a search counts only
  // signed in, once per user and word a day, and only within the user's searches a minute. The
  // reply is the same either way (the app does not read it).
  api.post('v1/Sear/searAdd', { auth: 'optional', input: Word }, async ({ input, user }) => {
    if (!user || (await countWrite(services.limits, 'search', user.id, services.now()))) return ok('');
    await services.data.lockingTransaction((trx) => countSearch(trx, input.key, user.id, services.nowSeconds()));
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
