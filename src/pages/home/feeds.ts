/**
 * The post feeds of the home tab: recommended, hot and the posts of followed
 * users. Each is a tab list of post records shown through a post card list
 * with its place; the follow feed also tells whether the user follows
 * anybody, so that its view can offer the recommendation heading.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { RequestOptions } from '../../services/api';
import { followPage, hotPage, recommendPage } from './feedRequests';
import { onFollowChange } from '../../services/viewer';
import { createPagedList, type PagedList } from '../../components/paged-list/pagedList';
import { createPostCards, type PostCards } from '../../components/post-card/postCards';
import { readPosts, type PostListPosition, type PostRecord } from '../../services/postRecords';

export interface PostFeedModel {
  readonly list: PagedList<PostRecord>;
  readonly cards: PostCards;
  /**
   * Another viewer signed in or out: the records (their likes, the follow
   * feed's very posts) were the previous viewer's. They are dropped and the
   * feed starts again, as if new, the next time it loads.
   */
  restart(): void;
}

export interface FollowFeedModel extends PostFeedModel {
  readonly state: { signedIn: boolean; is_guan: number; readonly showHeading: boolean };
}

type Request = (page: number, limit: number) => RequestOptions;

function postFeed(ctx: AppContext, position: PostListPosition, request: Request, onReply?: (reply: Record<string, unknown>) => void): PostFeedModel {
  const list = createPagedList<PostRecord>({
    kind: 'tab',
    footerThreshold: 6,
    itemKey: (p) => String(p.id),
    async fetchPage(page, limit) {
      // Each viewer reads the feed with their own likes and follows; a signed-out phone still reads it.
      const reply = await ctx.api.attempt(request(page, limit));
      onReply?.(reply as Record<string, unknown>);
      return { items: readPosts(reply.data) };
    },
  });
  const cards = createPostCards(ctx, { items: () => list.state.items, position });
  return { list, cards, restart: () => list.reset() };
}

/** Recommended posts: `uid` read at each request, empty when signed out. */
export function createRecommendFeed(ctx: AppContext): PostFeedModel {
  return postFeed(ctx, 'recommend', (page, limit) => recommendPage(ctx, page, limit));
}

/** Hot posts: `uid` as it was when the feed was made (or started again for a new viewer), 0 when signed out. */
export function createHotFeed(ctx: AppContext): PostFeedModel {
  let uid: string | number = ctx.store.uid || 0;
  const feed = postFeed(ctx, 'hot', (page, limit) => hotPage(uid, page, limit));
  return {
    ...feed,
    restart() {
      uid = ctx.store.uid || 0;
      feed.restart();
    },
  };
}

/** Posts of followed users; recommended posts, under a heading, when the user follows nobody or is signed out. */
export function createFollowFeed(ctx: AppContext, position = 0): FollowFeedModel {
  const state = reactive({
    signedIn: ctx.store.signedIn,
    is_guan: 1,
    get showHeading(): boolean {
      return !this.signedIn || this.is_guan === 0;
    },
  });
  const feed = postFeed(
    ctx,
    'follow',
    (page, limit) => {
      state.signedIn = ctx.store.signedIn;
      return followPage(ctx, position, page, limit);
    },
    (reply) => {
      state.is_guan = Number(reply.is_guan) === 0 ? 0 : 1;
    },
  );
  // Following someone (from a detail, a card's menu, a search result) changes whose posts this feed holds.
  onFollowChange(ctx.events, () => {
    if (feed.list.state.started) void feed.list.refresh();
  });
  return {
    ...feed,
    state,
    restart() {
      state.signedIn = ctx.store.signedIn;
      state.is_guan = 1;
      feed.restart();
    },
  };
}
