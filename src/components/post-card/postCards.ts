/**
 * The post card list: one per list of posts. It shows the owner's records,
 * edits them in place (likes, removal) and holds the list's one action
 * sheet. Owners only fetch pages; everything a card does lives here.
 */
import type { AppContext } from '../../app/context';
import type { PostListPosition, PostRecord } from '../../services/postRecords';
import { createAdSlot, type AdSlotModel } from '../ad-slot/adSlot';
import { createPostActions, type ActionResult, type PostActions } from '../post-actions/postActions';
import { asNum, opt, read, record } from '../../services/shape';
import { announcePostChange, applyPostChange, onPostChange } from '../../services/postChanges';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';
import { openHomepage } from '../../services/people';

/** A like's reply: `data` the change (1 on, -1 off) and, from servers that send it, the new count. */
const LikeReplyShape = record({ data: opt(asNum()), zan: opt(asNum()) });

/** The ad slots between cards: the kind that follows the card at an index. */
export const POST_AD_SLOTS: ReadonlyMap<number, number> = new Map([
  [3, 4],
  [11, 3],
  [21, 3],
]);

/** The frame the storage service cuts from a video for its snapshot. */
export const VIDEO_SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_1000,f_jpg,w_0,h_0,m_fast,ar_auto';

export interface PostCardsOptions {
  /** The owner's list; cards change it in place. */
  items: () => PostRecord[];
  position: PostListPosition;
}

export interface PostCards {
  readonly actions: PostActions;
  readonly position: PostListPosition;
  /** Likes or withdraws the like; the card changes only once the server agreed. */
  like(post: PostRecord): Promise<void>;
  /** The "more" icon: the post's menu. */
  more(post: PostRecord, index: number): void;
  openDetail(post: PostRecord): void;
  openAuthor(post: PostRecord): void;
  openTopic(post: PostRecord): void;
  /** The tip cell: the detail screen with its tip sheet open. */
  tip(post: PostRecord): void;
  /** The comment cell: the detail screen with its comment input open. */
  comment(post: PostRecord): void;
  /** The ad slot after the card at `index`, or null. */
  adAfter(index: number): AdSlotModel | null;
  /** The VIP badge's address for a level above 0, else ''. */
  vipBadge(level: number): string;
  /** The snapshot picture of a video post. */
  snapshot(post: PostRecord): string;
  /** A picture address as the card loads it: server paths under the API base. */
  picture(address: string): string;
  /** The list's owner is gone: its records stop following changes made elsewhere. */
  dispose(): void;
}

export function vipBadgeAddress(apiBase: string, level: number): string {
  return level > 0 ? `${apiBase}static/img/vip/v${Math.floor(level)}.png` : '';
}

/** Which likes are waiting for the server, so a second tap on the same card waits its turn. */
type Pending = WeakMap<PostRecord, Promise<void>>;

export function createPostCards(ctx: AppContext, options: PostCardsOptions): PostCards {
  const pages = ctx.platform.pages;
  const open = (url: string) => void pages.navigateTo(url).catch(() => undefined);
  const ads = new Map<number, AdSlotModel>();
  const pending: Pending = new WeakMap();

  /** The post whose menu was opened last: a removal takes exactly that card, wherever it moved since. */
  let menuPost: PostRecord | null = null;
  const onReturn = (r: ActionResult) => {
    if (r.modal !== 'del_wu') return;
    const list = options.items();
    const post = menuPost;
    menuPost = null;
    const at = post ? list.indexOf(post) : r.data.index;
    if (at >= 0 && at < list.length) list.splice(at, 1);
  };
  const actions = createPostActions(ctx, onReturn);
  // Figures changed on another screen or list (a like in the detail, a removal) reach this list's records.
  const offChanges = onPostChange(ctx.events, (change) => void applyPostChange(options.items(), change));

  async function sendLike(post: PostRecord): Promise<void> {
    let reply;
    try {
      reply = await ctx.api.attempt({
        url: 'v1/Dynamic/dianzan',
        data: { dynamic_id: post.id, u_id: post.uid, type: 1 },
        auth: 'required',
      });
    } catch {
      return;
    }
    // The server says which way the like went and, with it, the count; a card whose flag was
    // stale (a list fetched before a like elsewhere) comes right instead of flipping the wrong way.
    const said = read(LikeReplyShape, reply);
    if (said && (said.data === 1 || said.data === -1)) {
      post.is_zan = said.data === 1 ? 1 : 0;
      post.zan = said.zan !== undefined && said.zan >= 0 ? said.zan : Math.max(0, post.zan + said.data);
    } else if (post.is_zan > 0) {
      post.zan = Math.max(0, post.zan - 1);
      post.is_zan = 0;
    } else {
      post.zan += 1;
      post.is_zan = 1;
    }
    // The same post in other lists (the hot feed beside the recommended one, a search) shows the same.
    announcePostChange(ctx.events, { id: post.id, set: { zan: post.zan, is_zan: post.is_zan } });
  }

  return {
    actions,
    position: options.position,
    like(post) {
      // Taps on one card run one after the other: each flips what the previous one left.
      const before = pending.get(post) ?? Promise.resolve();
      const next = before.then(() => sendLike(post));
      pending.set(post, next);
      return next;
    },
    more(post, index) {
      menuPost = post;
      void actions.showModals('bottomModal_admin', {
        dynamic_id: post.id,
        u_id: post.uid,
        indexs: index,
        position: options.position,
        type: 1,
      });
    },
    openDetail: (post) => open(pagePath('/pages/community/info', { id: post.id })),
    openAuthor: (post) => void openHomepage(pages, post.uid),
    openTopic: (post) => open(pagePath('/pages/community/topic/index', { id: post.topic_id, name: post.topic_name })),
    tip: (post) => void ctx.nav.go(pagePath('/pages/community/info', { id: post.id, reward: 1 })),
    comment: (post) => void ctx.nav.go(pagePath('/pages/community/info', { id: post.id, comment: 1 })),
    adAfter(index) {
      const kind = POST_AD_SLOTS.get(index);
      if (kind === undefined) return null;
      let slot = ads.get(index);
      if (!slot) {
        slot = createAdSlot(ctx, kind);
        ads.set(index, slot);
        void slot.load();
      }
      return slot;
    },
    vipBadge: (level) => vipBadgeAddress(ctx.settings.apiBase, level),
    snapshot: (post) => pictureAddress(post.video_url, ctx.settings.apiBase) + VIDEO_SNAPSHOT_SUFFIX,
    picture: (address) => pictureAddress(address, ctx.settings.apiBase),
    dispose() {
      offChanges();
      actions.close();
    },
  };
}
