/**
 * The comment card list: one per list of a user's comments, with the list's
 * one action sheet; and `createUserComments`, the paged list of one user's
 * comments that a homepage tab shows.
 */
import type { AppContext } from '../../app/context';
import type { RequestOptions } from '../../services/api';
import { readComments, type CommentRecord } from '../../services/postRecords';
import { createAdSlot, type AdSlotModel } from '../ad-slot/adSlot';
import { createPagedList, type ListKind, type PagedList } from '../paged-list/pagedList';
import { createPostActions, type ActionResult, type PostActions } from '../post-actions/postActions';
import { createCommentLiker } from './commentLike';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';
import { openHomepage } from '../../services/people';

/** The one ad slot of a comment list follows the row at this index, of this kind. */
export const COMMENT_AD_AFTER = 2;
export const COMMENT_AD_KIND = 3;

export interface CommentCardsOptions {
  items: () => CommentRecord[];
}

export interface CommentCards {
  readonly actions: PostActions;
  /** Likes or withdraws the like of a comment; the row takes the server's signed change. */
  like(comment: CommentRecord): Promise<void>;
  /** A tap on the text: the comment's menu. */
  menu(comment: CommentRecord, index: number): void;
  openAuthor(comment: CommentRecord): void;
  /** The context bar: the replies of the parent comment, or the post. */
  openContext(comment: CommentRecord): void;
  /** The image viewer over the comment's pictures. */
  preview(comment: CommentRecord, i: number): void;
  adAfter(index: number): AdSlotModel | null;
  picture(address: string): string;
}

export function createCommentCards(ctx: AppContext, options: CommentCardsOptions): CommentCards {
  const pages = ctx.platform.pages;
  const open = (url: string) => void pages.navigateTo(url).catch(() => undefined);
  let ad: AdSlotModel | null = null;
  const picture = (a: string) => pictureAddress(a, ctx.settings.apiBase);

  const onReturn = (r: ActionResult) => {
    // A reply written from a row's menu goes on top of this list.
    if (r.modal === 'bottomModal_comment') options.items().unshift(r.data.data);
  };
  const actions = createPostActions(ctx, onReturn);

  return {
    actions,
    like: createCommentLiker<CommentRecord>(ctx.api),
    menu(c, index) {
      void actions.showModals('bottomModal_admin', { dynamic_id: c.dynamic_id, item: c, index, type: 2 });
    },
    openAuthor: (c) => void openHomepage(pages, c.uid),
    openContext(c) {
      const context = c.comment;
      if (!context) return;
      if (c.type === 2) open(pagePath('/pages/community/reply/reply', { comment_id: context.id }));
      else open(pagePath('/pages/community/info', { id: context.id }));
    },
    preview(c, i) {
      const urls = c.imgs.map(picture);
      if (!urls.length) return;
      ctx.platform.media.previewImage({ urls, current: Math.min(Math.max(0, i), urls.length - 1), indicator: true });
    },
    adAfter(index) {
      if (index !== COMMENT_AD_AFTER) return null;
      if (!ad) {
        ad = createAdSlot(ctx, COMMENT_AD_KIND);
        void ad.load();
      }
      return ad;
    },
    picture,
  };
}

export interface UserComments {
  readonly list: PagedList<CommentRecord>;
  readonly cards: CommentCards;
}

/**
 * The paged list of one user's comments ("u_id"; 0 for none given): a homepage tab ("tab", ending at a short
 * page) or a screen of its own ("page", ending at the reply's `total`). The login goes along when there is
 * one, so the server knows the viewer from it (the viewer's likes, the circles the viewer may see).
 */
/** One page of a user's comments. */
export const userCommentPageRequest = (ctx: AppContext, uid: number | string, page: number, limit: number): RequestOptions => ({
  url: `v1/Comment/userComment?limit=${limit}&page=${page}&uid=${encodeURIComponent(ctx.store.uid)}`,
  data: { u_id: uid },
  auth: 'optional',
});

export function createUserComments(ctx: AppContext, uid: number | string = 0, kind: ListKind = 'tab'): UserComments {
  const list = createPagedList<CommentRecord>({
    kind,
    footerThreshold: 6,
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt(userCommentPageRequest(ctx, uid, page, limit));
      return { items: readComments(reply.data), total: reply.total };
    },
    itemKey: (c) => String(c.id),
  });
  const cards = createCommentCards(ctx, { items: () => list.state.items });
  return { list, cards };
}
