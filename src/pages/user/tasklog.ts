/**
 * The posts the user collected (`do` 1) or viewed (`do` 2), one paged list
 * through the post card list, whose action sheet takes the list's place
 * ("shouchang" or "liulan"). Opened without `do`, or with another value,
 * the screen lists the collections, as its window title says.
 */
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { createPagedList } from '../../components/paged-list/pagedList';
import { createPostCards } from '../../components/post-card/postCards';
import { readPosts, type PostListPosition, type PostRecord } from '../../services/postRecords';

export const TASKLOG_KINDS = {
  '1': { title: '我的收藏', position: 'shouchang', path: (uid: string) => `v1/user/${encodeURIComponent(uid || '0')}/collect/list` },
  '2': { title: '我的浏览', position: 'liulan', path: () => 'v1/user/view/history/list' },
} as const satisfies Record<string, { title: string; position: PostListPosition; path: (uid: string) => string }>;

export function createTasklogScreen(ctx: AppContext, query: Query) {
  const kind = TASKLOG_KINDS[String(query.do ?? '') === '2' ? '2' : '1'];
  const list = createPagedList<PostRecord>({
    kind: 'page',
    pageSize: 10,
    footerThreshold: 6,
    itemKey: (p) => String(p.id),
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt({
        url: `${kind.path(ctx.store.uid)}?limit=${limit}&page=${page}`,
        method: 'post',
        auth: 'required',
        data: { type: 1 },
      });
      return { items: readPosts(reply.data), total: reply.total };
    },
  });
  const cards = createPostCards(ctx, { items: () => list.state.items, position: kind.position });
  void list.firstLoad();
  return {
    state: { bars: ctx.bars, windowTitle: '我的收藏', title: kind.title },
    list,
    cards,
    back: () => ctx.nav.back(),
    onUnload: () => cards.dispose(),
  };
}

export type TasklogScreen = ReturnType<typeof createTasklogScreen>;
