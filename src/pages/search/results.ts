/**
 * The three result lists of a search word: posts (through the post card
 * list), users (with the follow button) and circles. Each is a tab list
 * that a new word starts again from page 1.
 */
import type { AppContext } from '../../app/context';
import { createPagedList, type PagedList } from '../../components/paged-list/pagedList';
import { createPostCards, type PostCards } from '../../components/post-card/postCards';
import { readPosts, type PostRecord } from '../../services/postRecords';
import { onFollowChange } from '../../services/viewer';
import { homepagePath, sendFollow } from '../../services/people';
import { id, listOf, num, read, record, sameId, text, type Out } from '../../services/shape';
import { circlePath, readCircles, type CircleSummary } from '../community/homeCircles';
import { pagePath } from '../../shared/routes';

export const UserRowShape = record({ id: id(), show_name: text(), head_img: text(), mutual: num(0), level: num(0), vip_level: num(0) });
export type UserRow = Out<typeof UserRowShape>;

/** "v1/Sear/searDynamic?limit=..": the page request of a list, the word in the data record. */
function pageOf<T>(ctx: AppContext, path: string, word: () => string, readItems: (data: unknown) => T[]) {
  return async (page: number, limit: number) => {
    const uid = encodeURIComponent(ctx.store.uid);
    const reply = await ctx.api.attempt({ url: `${path}?limit=${limit}&page=${page}&uid=${uid}`, method: 'post', data: { key: word() }, auth: 'optional' });
    return { items: readItems(reply.data) };
  };
}

export interface ResultLists {
  posts: PagedList<PostRecord>;
  cards: PostCards;
  users: PagedList<UserRow>;
  circles: PagedList<CircleSummary>;
  /** The screen is gone: its lists stop following changes made elsewhere. */
  dispose(): void;
}

export function createResultLists(ctx: AppContext, word: () => string): ResultLists {
  const posts = createPagedList<PostRecord>({
    kind: 'tab',
    footerThreshold: 6,
    fetchPage: pageOf(ctx, 'v1/Sear/searDynamic', word, readPosts),
    itemKey: (p) => p.id,
  });
  const cards = createPostCards(ctx, { items: () => posts.state.items, position: 'sear' });
  const users = createPagedList<UserRow>({
    kind: 'tab',
    footerThreshold: 6,
    fetchPage: pageOf(ctx, 'v1/Sear/searUser', word, (d) => read(listOf(UserRowShape), d) ?? []),
    itemKey: (u) => u.id,
  });
  const circles = createPagedList<CircleSummary>({
    kind: 'tab',
    footerThreshold: 4,
    fetchPage: pageOf(ctx, 'v1/Circle/choice', word, readCircles),
    emptyText: '~ 暂时没找到相关圈子 ~',
    emptyButton: '去创建 >',
    onEmptyAction: () => void ctx.nav.go(pagePath('/pages/user/circle/addcircle')),
    itemKey: (c) => c.id,
  });
  // A follow on another screen (the detail opened from a result) shows on the user's row here.
  const offFollows = onFollowChange(ctx.events, (change) => {
    for (const row of users.state.items) if (sameId(row.id, change.uid)) row.mutual = change.is_follow;
  });
  return {
    posts,
    cards,
    users,
    circles,
    dispose() {
      offFollows();
      cards.dispose();
    },
  };
}

/** The follow button of a user row: none on the user's own row. */
export function followLabel(row: UserRow, ownUid: string): string {
  if (ownUid !== '' && sameId(row.id, ownUid)) return '';
  return row.mutual > 0 ? '已关注' : '关注';
}

/** Follows the row's user, or unfollows when already followed; the row flips only once the server agreed. */
export async function toggleFollow(ctx: AppContext, row: UserRow): Promise<void> {
  const following = row.mutual > 0;
  if (await sendFollow(ctx, row.id, !following)) row.mutual = following ? 0 : 1;
}

export const userPath = (row: UserRow) => homepagePath(row.id);
export { circlePath };
