/**
 * "/pages/community/info": one post in full with its comments. Opening it
 * asks for the post, then records the view, which answers with the viewer's
 * own flags; the comments load page by page at once, by time or by heat.
 * Every action that needs an account goes through the one post action sheet
 * (or meets the API client's login prompt); its results change the screen
 * in place.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { ApiFailure, type RequestOptions } from '../../services/api';
import type { LocalStore } from '../../services/store';
import { createAdSlot } from '../../components/ad-slot/adSlot';
import { createPagedList } from '../../components/paged-list/pagedList';
import { createPostActions, type ActionResult } from '../../components/post-actions/postActions';
import { vipBadgeAddress } from '../../components/post-card/postCards';
import { createShareSheet } from '../../components/share-sheet/shareSheet';
import { isRecord, read, sameId } from '../../services/shape';
import {
  CircleCardShape,
  placeholderPost,
  readDetailComments,
  readPostDetail,
  ViewerFlagsShape,
  type CircleCard,
  type DetailComment,
  type PostDetail,
  type ViewerFlags,
} from './infoRecords';
import { applyPostVote, commentReturned } from './infoRules';
import { commentLiked } from '../../components/post-card/commentLike';
import { pictureSources } from './htmlPictures';
import { announcePostChange, applyCommentChange, onCommentChange, onPostChange, takeFigures, type PostChange } from '../../services/postChanges';
import { onFollowChange, watchViewer } from '../../services/viewer';
import { openHomepage } from '../../services/people';
import { pictureAddress } from '../../shared/pictures';
import { pagePath, type PagePath } from '../../shared/routes';

export const INFO_PATH = '/pages/community/info' satisfies PagePath;

export const INFO_TEXTS = {
  title: '帖子详情',
  missing: '帖子不存在或已删除',
  loadFailed: '加载失败，点击重试',
  emptyComments: '~ 还没有人发表评论 ~',
  sofa: '抢沙发',
  tipOnce: '只能打赏一次哦',
  commentPlaceholder: '请输入评论内容~140字以内',
  inputHint: '说点什么吧!',
} as const;

export type SortLabel = '时间' | '热度';

/** idle: not asked yet; loading; ready; missing: the server refused it (deleted, hidden, members only); error: no answer. */
export type PostStatus = 'loading' | 'ready' | 'missing' | 'error';

const enc = (v: unknown) => encodeURIComponent(String(v ?? ''));
const circlePage = (c: CircleCard) => pagePath('/pages/community/circle/circle', { circle_id: c.id, circle_name: c.name });

/** The post's own read. */
const postRequest = (store: LocalStore, postId: string): RequestOptions => ({
  url: `v1/Dynamic/info?uid=${enc(store.uid)}`,
  data: { id: postId },
  auth: 'optional',
});

/** One page of the post's comments, sorted by time or heat. */
const commentPageRequest = (store: LocalStore, postId: string, sort: SortLabel, page: number, limit: number): RequestOptions => ({
  url: `v1/Comment/comlist?limit=${limit}&page=${page}&uid=${enc(store.uid)}`,
  data: { type: sort, dynamic_id: postId },
  auth: 'optional',
});

const COMMENT_PAGE_SIZE = 10;
const FIRST_SORT: SortLabel = '时间';

/** What the screen asks for as it opens: the post and the first page of its comments. */
export function infoOpening(ctx: AppContext, query: Query): RequestOptions[] {
  const postId = query.id ?? '';
  return [postRequest(ctx.store, postId), commentPageRequest(ctx.store, postId, FIRST_SORT, 1, COMMENT_PAGE_SIZE)];
}

export function createInfoScreen(ctx: AppContext, query: Query) {
  const { api, platform, store } = ctx;
  const postId = query.id ?? '';
  const isAd = /^\d+$/.test(query.is_ad ?? '') ? Number(query.is_ad) : 0;
  const openComment = query.comment === '1';
  const openReward = query.reward === '1';
  const apiBase = ctx.settings.apiBase;
  /** The optional login fields: named only when signed in, so a signed-out viewer reads as a guest. */
  const open = (url: string) => void platform.pages.navigateTo(url).catch(() => undefined);

  const state = reactive({
    bars: ctx.bars,
    /** Where the body's relative pictures and links point. */
    apiBase,
    title: INFO_TEXTS.title as string,
    /** The window's own title: the post's summary once it arrived. */
    windowTitle: INFO_TEXTS.title as string,
    post: placeholderPost(postId) as PostDetail,
    status: 'loading' as PostStatus,
    /** Why the post is not shown, for the missing state. */
    missingText: '',
    /** The viewer's flags, from the view record; empty until it answered. */
    flags: {} as ViewerFlags,
    flagsLoaded: false,
    circle: null as CircleCard | null,
    sort: FIRST_SORT,
    get sortLabel(): string {
      return `按${this.sort}排序`;
    },
    get commentHeader(): string {
      return `评论 (${this.post.ping})`;
    },
    /** The follow button: once the flags are known, and never on one's own post. */
    get followShown(): boolean {
      return this.flagsLoaded && this.flags.is_follow !== undefined && this.status === 'ready' && !sameId(this.post.uid, store.uid);
    },
    get nameClass(): string {
      return this.post.vip_level > 0 ? 'vip' : this.post.isread > 0 ? 'read' : '';
    },
    get vipBadge(): string {
      return vipBadgeAddress(apiBase, this.post.vip_level);
    },
    /**
     * The pictures shown under the body: those of `imgs` the body does not
     * already show. A rich post's pictures sit in its text (its `imgs` lists
     * them for the cards), so the detail shows each of them once.
     */
    get mediaImgs(): string[] {
      const inBody = new Set(pictureSources(this.post.content).map(picture));
      return this.post.imgs.filter((src) => !inBody.has(picture(src)));
    },
  });

  const comments = createPagedList<DetailComment>({
    kind: 'page',
    pageSize: COMMENT_PAGE_SIZE,
    footerThreshold: 4,
    emptyText: INFO_TEXTS.emptyComments,
    emptyButton: INFO_TEXTS.sofa,
    onEmptyAction: () => commentInput(),
    itemKey: (c) => `c${String(c.id)}`,
    async fetchPage(page, limit) {
      const reply = await api.attempt(commentPageRequest(store, postId, state.sort, page, limit));
      return { items: readDetailComments(reply.data), total: reply.total };
    },
  });

  const share = createShareSheet(ctx);
  const adPost = createAdSlot(ctx, 2);
  const adAfter = createAdSlot(ctx, 10);

  /** Tells the lists behind this screen what changed on the post; the screen does not hear its own news. */
  let telling = false;
  function tell(change: Omit<PostChange, 'id'>): void {
    telling = true;
    try {
      announcePostChange(ctx.events, { id: state.post.id, ...change });
    } finally {
      telling = false;
    }
  }

  const onReturn = (r: ActionResult) => {
    const post = state.post;
    switch (r.modal) {
      case 'bottomModal_comment': {
        commentReturned(post, comments.state.items, r.data);
        // A comment or a reply counts as one more comment of the post wherever a card shows it, as the server counts.
        tell({ set: { ping: post.ping } });
        return;
      }
      case 'bottomModal_reward':
        post.shang += r.data.num;
        state.flags.is_shang = 1;
        tell({ set: { shang: post.shang } });
        return;
      case 'collect_wu':
        state.flags.is_collect = r.data.is_collect;
        return;
      case 'follow_wu':
        state.flags.is_follow = r.data.is_follow;
        return;
      case 'dianzan_wu':
        if (r.data.type === 2) {
          const row = typeof r.data.index === 'number' ? comments.state.items[r.data.index] : undefined;
          if (row && sameId(row.id, r.data.change)) commentLiked(row, r.data.num);
        } else {
          applyPostVote(post, r.data.type === 1 ? 'like' : 'dislike', r.data.num);
          tell({ set: { zan: post.zan, is_zan: post.is_zan } });
        }
        return;
      case 'del_wu':
        return;
    }
  };
  const actions = createPostActions(ctx, onReturn);

  /** Likes and dislikes run one after the other, each from what the previous one left. */
  let votes: Promise<void> = Promise.resolve();
  const queue = (work: () => Promise<void>) => (votes = votes.then(work, work));

  /** The comment input and the tip sheet asked for in the address open once, with the first post read signed in. */
  let asked = { comment: openComment, reward: openReward };

  async function loadPost(): Promise<void> {
    state.status = 'loading';
    let reply;
    try {
      reply = await api.attempt(postRequest(store, postId));
    } catch (e) {
      const refused = e instanceof ApiFailure && e.kind === 'refused';
      state.status = refused ? 'missing' : 'error';
      state.missingText = refused ? refusalText(e) : '';
      // Deleted (or hidden) since the list behind was read: its card goes too. A post for members
      // only is refused with another text and stays where it is.
      if (refused && state.missingText === INFO_TEXTS.missing) tell({ removed: true });
      return;
    }
    const post = readPostDetail(reply.data);
    if (!post) {
      state.status = 'missing';
      state.missingText = INFO_TEXTS.missing;
      return;
    }
    state.post = post;
    state.status = 'ready';
    state.windowTitle = post.title || post.name || INFO_TEXTS.title;
    const { comment: wantsComment, reward: wantsReward } = asked;
    // Signed out, the sheet meets the login prompt instead; after the sign-in the screen reads
    // again and the sheet asked for opens then.
    if (store.signedIn) asked = { comment: false, reward: false };
    if (wantsComment) commentInput();
    if (wantsReward) void actions.showModals('bottomModal_reward', { dynamic_id: post.id, u_id: post.uid });
    if (Number(post.circle_id) > 0) void loadCircle(post.circle_id);
    await recordView(post);
  }

  function refusalText(e: ApiFailure): string {
    return e.serverMessage || INFO_TEXTS.missing;
  }

  async function loadCircle(circleId: number | string): Promise<void> {
    try {
      const reply = await api.attempt({ url: `v1/Circle/index?uid=${enc(store.uid)}`, data: { circle_id: circleId }, auth: 'optional' });
      state.circle = read(CircleCardShape, reply.data);
    } catch {
      // The card stays away; the API client has said why.
    }
  }

  async function recordView(post: PostDetail): Promise<void> {
    try {
      const reply = await api.attempt({
        url: `v1/user/view/history/add?uid=${enc(store.uid)}`,
        data: { pid: post.id, u_id: post.uid, type: 1, is_ad: isAd },
        auth: 'optional',
      });
      state.flags = read(ViewerFlagsShape, reply.data) ?? {};
      state.flagsLoaded = true;
      // The like flags of the post are the viewer's: they live on the post the buttons draw.
      if (state.flags.is_zan !== undefined) post.is_zan = state.flags.is_zan;
      if (state.flags.is_cai !== undefined) post.is_cai = state.flags.is_cai;
    } catch {
      // Without the flags the follow button stays hidden and tips skip the once-only check.
    }
    // The figures just read are the newest: cards of this post in the lists behind take them over.
    if (state.post !== post) return;
    const figures = { zan: post.zan, shang: post.shang, ping: post.ping, read: post.read };
    tell({ set: state.flagsLoaded && state.flags.is_zan !== undefined ? { ...figures, is_zan: post.is_zan } : figures });
  }

  /** The same post changed elsewhere (a card on a screen opened from here): its figures follow. */
  const offChanges = onPostChange(ctx.events, (change) => {
    const post = state.post;
    if (telling || change.removed || state.status !== 'ready' || !sameId(change.id, post.id)) return;
    const set = change.set ?? {};
    if (set.is_zan !== undefined) {
      if (set.is_zan > 0 && post.is_cai > 0) {
        post.cai = Math.max(0, post.cai - 1);
        post.is_cai = 0;
      }
      post.is_zan = set.is_zan > 0 ? 1 : 0;
      state.flags.is_zan = post.is_zan;
    }
    takeFigures(post, change, ['zan', 'shang', 'ping']);
  });

  /** The author followed or unfollowed on another screen opened from here: the button follows. */
  const offFollows = onFollowChange(ctx.events, (change) => {
    if (state.flagsLoaded && sameId(change.uid, state.post.uid)) state.flags.is_follow = change.is_follow;
  });

  /** A comment of this post changed on the replies screen opened from here: its row follows. */
  const offComments = onCommentChange(ctx.events, (change) => applyCommentChange(comments.state.items, change));

  /** Another user signed in (or out): the flags and the comments' likes are read again for them. */
  const viewer = watchViewer(ctx, () => {
    state.flags = {};
    state.flagsLoaded = false;
    void loadPost();
    comments.reset();
    void comments.firstLoad();
  });

  function commentInput(): void {
    if (state.status !== 'ready') return;
    void actions.showModals('bottomModal_comment', {
      dynamic_id: state.post.id,
      srcuid: state.post.uid,
      focus: true,
      placeholder: INFO_TEXTS.commentPlaceholder,
      type: 1,
    });
  }

  function vote(kind: 'like' | 'dislike'): Promise<void> {
    if (state.status !== 'ready') return Promise.resolve();
    const post = state.post;
    return queue(() => actions.dianzan({ type: kind === 'like' ? 1 : 0, dynamic_id: post.id, comment_id: 0, u_id: post.uid }));
  }

  const commentQueues = new WeakMap<DetailComment, Promise<void>>();

  const model = {
    state,
    comments,
    actions,
    share,
    adPost,
    adAfter,
    back: () => ctx.nav.back(),
    reload: () => loadPost(),
    like: () => vote('like'),
    dislike: () => vote('dislike'),
    tip(): void {
      if (state.status !== 'ready') return;
      if (state.flags.is_shang === 1) {
        platform.ui.showToast({ title: INFO_TEXTS.tipOnce, icon: 'none' });
        return;
      }
      void actions.showModals('bottomModal_reward', { dynamic_id: state.post.id, u_id: state.post.uid });
    },
    collect(): Promise<void> {
      if (state.status !== 'ready') return Promise.resolve();
      return actions.collect({ u_id: state.post.uid, is_in: state.flags.is_collect ?? 0, dynamic_id: state.post.id });
    },
    follow(): Promise<void> {
      if (state.status !== 'ready') return Promise.resolve();
      return actions.follow({ u_id: state.post.uid, is_in: state.flags.is_follow ?? 0 });
    },
    comment: commentInput,
    postMenu(): void {
      if (state.status !== 'ready') return;
      void actions.showModals('bottomModal_admin', { dynamic_id: state.post.id, u_id: state.post.uid, position: 'info', type: 1 });
    },
    openShare(): void {
      if (state.status !== 'ready') return;
      const record = isRecord(state.post.share) ? state.post.share : {};
      share.open({ ...record, curPage: INFO_PATH, query: `id=${postId}&getuid=${store.uid}` });
    },
    commentMenu(c: DetailComment, index: number): void {
      void actions.showModals('bottomModal_admin', { dynamic_id: state.post.id, item: c, index, type: 2 });
    },
    likeComment(c: DetailComment, index: number): Promise<void> {
      const before = commentQueues.get(c) ?? Promise.resolve();
      const next = before.then(() => {
        // The row may have moved since the tap (a new comment on top): find it again.
        const at = comments.state.items.indexOf(c);
        return actions.dianzan({ type: 2, dynamic_id: state.post.id, comment_id: c.id, u_id: c.uid, index: at >= 0 ? at : index, change: c.id });
      });
      commentQueues.set(c, next);
      return next;
    },
    toggleSort(): Promise<void> {
      state.sort = state.sort === '时间' ? '热度' : '时间';
      comments.reset();
      return comments.firstLoad();
    },
    openTopic(): void {
      const p = state.post;
      if (p.topic_name) open(pagePath('/pages/community/topic/index', { id: p.topic_id, name: p.topic_name }));
    },
    openUser: (uid: number | string) => void openHomepage(ctx.platform.pages, uid),
    openReplies: (c: DetailComment) => open(pagePath('/pages/community/reply/reply', { comment_id: c.id })),
    openCircle(): void {
      const c = state.circle;
      if (c) open(circlePage(c));
    },
    openCircleInfo(): void {
      const c = state.circle;
      if (!c) return;
      void ctx.nav.go(c.is_pay === 1 ? pagePath('/pages/community/circle/circle_info', { id: c.id }) : circlePage(c));
    },
    preview(i: number): void {
      const urls = state.mediaImgs.map(picture);
      platform.media.previewImage({ urls, current: i, indicator: true });
    },
    previewComment(c: DetailComment, i: number): void {
      platform.media.previewImage({ urls: c.imgs.map(picture), current: i, indicator: true });
    },
    picture,
    isAuthor: (c: DetailComment) => sameId(c.uid, state.post.uid) && state.status === 'ready',
    onShow(): void {
      viewer.check();
      void adPost.refresh();
      void adAfter.refresh();
    },
    onUnload(): void {
      viewer.dispose();
      offChanges();
      offComments();
      offFollows();
      actions.close();
      share.close();
    },
  };

  function picture(address: string): string {
    return pictureAddress(address, apiBase);
  }

  void loadPost();
  void comments.firstLoad();
  return model;
}

export type InfoScreen = ReturnType<typeof createInfoScreen>;
