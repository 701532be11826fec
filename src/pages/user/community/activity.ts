/**
 * What a user did in the community, as post lists: the user's posts, the
 * posts the user tipped and the posts the user liked. The me tab's screens
 * list the signed-in user's own; the homepage shows any user's likes and tips
 * in two of its panels. Each list hands its place (`position`) to the post
 * card list, whose action sheet asks the server for the actions that suit it.
 *
 * The signed-in user's id rides in the address as the protocol has it; the
 * login goes along when there is one, so the server reads the viewer from a
 * checked login (its likes, the circles it may see) and never from the id.
 */
import type { AppContext } from '../../../app/context';
import type { RequestOptions } from '../../../services/api';
import { createPagedList, type ListKind, type PagedList } from '../../../components/paged-list/pagedList';
import { createPostCards, type PostCards } from '../../../components/post-card/postCards';
import { readPosts, type PostListPosition, type PostRecord } from '../../../services/postRecords';

export type ActivityKind = 'posts' | 'tips' | 'likes';

export const ACTIVITY_PATHS: Readonly<Record<ActivityKind, string>> = {
  posts: 'v1/Dynamic/userDynamic',
  tips: 'v1/Dynamic/rewardDynamic',
  likes: 'v1/Dynamic/zanDynamic',
};

export interface ActivityPosts {
  readonly list: PagedList<PostRecord>;
  readonly cards: PostCards;
  dispose(): void;
}

export interface ActivityOptions {
  kind: ActivityKind;
  /** The user whose activity is listed. */
  uid: () => number | string;
  position: PostListPosition;
  /** "page": a screen of its own, ending at the reply's `total`; "tab": a panel, ending at a short page. */
  listKind: ListKind;
}

/** One page of a user's posts, tips or likes. */
export const activityPageRequest = (ctx: AppContext, kind: ActivityKind, uid: number | string, page: number, limit: number): RequestOptions => ({
  url: `${ACTIVITY_PATHS[kind]}?limit=${limit}&page=${page}&uid=${encodeURIComponent(ctx.store.uid)}`,
  method: 'post',
  data: { u_id: uid },
  auth: 'optional',
});

export function createActivityPosts(ctx: AppContext, options: ActivityOptions): ActivityPosts {
  const list = createPagedList<PostRecord>({
    kind: options.listKind,
    footerThreshold: 6,
    itemKey: (p) => String(p.id),
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt(activityPageRequest(ctx, options.kind, options.uid(), page, limit));
      return { items: readPosts(reply.data), total: reply.total };
    },
  });
  const cards = createPostCards(ctx, { items: () => list.state.items, position: options.position });
  return { list, cards, dispose: () => cards.dispose() };
}

/** The three screens of the signed-in user's own activity: what each lists, its place and its captions. */
export const MY_ACTIVITY = {
  posts: { position: 'my', windowTitle: '我的帖子', title: '我的帖子' },
  tips: { position: 'myshang', windowTitle: '我的打赏', title: '我的打赏' },
  likes: { position: 'myzan', windowTitle: '我的赞过', title: '我的点赞' },
} as const satisfies Record<ActivityKind, { position: PostListPosition; windowTitle: string; title: string }>;

/** A screen of the signed-in user's own posts, tips or likes: one paged list, loaded when it opens. */
export function createMyActivityScreen(ctx: AppContext, kind: ActivityKind) {
  const shown = MY_ACTIVITY[kind];
  const own = createActivityPosts(ctx, { kind, uid: () => ctx.store.uid, position: shown.position, listKind: 'page' });
  void own.list.firstLoad();
  return {
    state: { bars: ctx.bars, windowTitle: shown.windowTitle, title: shown.title },
    list: own.list,
    cards: own.cards,
    back: () => ctx.nav.back(),
    onUnload: () => own.dispose(),
  };
}

export type MyActivityScreen = ReturnType<typeof createMyActivityScreen>;
