/** Articles by number ("v1/content/{id}/news"). */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { articleById } from '../db/articles.js';

export function articleRoutes(api: ApiRouter, services: Services): void {
  api.post('v1/content/:id/news', async ({ params }) => {
    // Text that isn't one to nine digits becomes 0, which skips the query and gets the same "not
    // found" answer as an unknown number: "12" gives 12, "12a" gives 0.
    const n = /^\d{1,9}$/.test(params.id ?? '') ? Number(params.id) : 0;
    const a = n > 0 ? await articleById(services.data.db, n) : undefined;
    if (!a) return fail('文章不存在');
    return ok({ id: a.id, title: a.title, content: a.content, width: a.width, url: absolute(services, a.url) });
  });
}

/** Stored addresses starting with "/" are pages of this server. */
function absolute(services: Services, url: string): string {
  // Dropping the leading slash makes the path relative, so it resolves beneath any folder in the
  // base address instead of replacing it.
  return url.startsWith('/') ? new URL(url.slice(1), services.baseUrl()).href : url;
}
