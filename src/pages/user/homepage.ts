/**
 * A user's homepage: the header with the user's picture, name, signature and
 * five figures, the follow button and "私信" for somebody else or "编辑资料"
 * for oneself, and four tabs of what the user did (posts, comments, likes,
 * tips), each a list loaded when the page opens.
 *
 * The header scrolls away with the page; only once it is gone (the page has
 * scrolled `HAND_OVER_UNITS`) do the tab lists scroll by themselves, so a
 * swipe on a list first carries the header away. A visit is recorded only on
 * somebody else's page; a record that fails to load leaves the empty
 * defaults, every figure 0.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { createUserComments, userCommentPageRequest, type UserComments } from '../../components/post-card/commentCards';
import { DEFAULT_PAGE_SIZE } from '../../components/paged-list/pagedList';
import type { RequestOptions } from '../../services/api';
import { vipBadgeAddress } from '../../components/post-card/postCards';
import { num, numeric, read, record, sameId, text } from '../../services/shape';
import { onFollowChange, watchViewer } from '../../services/viewer';
import { sendFollow } from '../../services/people';
import { pictureAddress } from '../../shared/pictures';
import { rpxToPx } from '../../shared/layout';
import { pagePath } from '../../shared/routes';
import { activityPageRequest, createActivityPosts, type ActivityKind, type ActivityPosts } from './community/activity';

export const HOMEPAGE_TABS = ['帖子', '评论', '点赞', '打赏'] as const;
/** The page scroll (layout units) from which the tab lists scroll by themselves: the header's height. */
export const HAND_OVER_UNITS = 550;
export const NO_SIGNATURE = '这家伙很懒，什么都没写~';

const HomepageShape = record({
  id: text(),
  show_name: text(),
  head_img: text(),
  bg_url: text(),
  vip_level: num(0),
  level: num(0),
  autograph: text(),
  is_Follow: num(0),
  Statistics: record({ fans: numeric(0), followed: numeric(0), get_praise: numeric(0), get_reward: numeric(0) }),
});
const VisitShape = record({ daynum: numeric(0) });

const emptyUser = () => ({
  id: '',
  show_name: '',
  head_img: '',
  bg_url: '',
  vip_level: 0,
  level: 0,
  autograph: '',
  is_Follow: 0,
  Statistics: { fans: 0 as number | string, followed: 0 as number | string, get_praise: 0 as number | string, get_reward: 0 as number | string },
});

/** The user's record, which says whether the viewer follows them. */
const recordRequest = (ctx: AppContext, uid: string, again: boolean): RequestOptions => ({
  url: `v1/user/home?uid=${encodeURIComponent(ctx.store.uid || '0')}`,
  method: 'post',
  titles: again ? '' : '加载中',
  data: { u_id: uid },
  auth: 'optional',
});

/** What the screen asks for as it opens: the user's record and the first page of each tab. */
export function homepageOpening(ctx: AppContext, query: Query): RequestOptions[] {
  const uid = String(query.u_id ?? '');
  const first = (kind: ActivityKind) => activityPageRequest(ctx, kind, uid || 0, 1, DEFAULT_PAGE_SIZE);
  return [recordRequest(ctx, uid, false), first('posts'), userCommentPageRequest(ctx, uid || 0, 1, DEFAULT_PAGE_SIZE), first('likes'), first('tips')];
}

export function createHomepageScreen(ctx: AppContext, query: Query) {
  const uid = String(query.u_id ?? '');
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '个人主页',
    u_id: uid,
    user: emptyUser(),
    daynum: 0 as number | string,
    /** The tab shown. */
    current: 0,
    /** The header has scrolled away: the tab lists scroll by themselves. */
    listsScroll: false,
    /** The user shown is the signed-in user. */
    get own(): boolean {
      return ctx.store.uid !== '' && sameId(ctx.store.uid, this.u_id);
    },
    get signature(): string {
      return this.user.autograph.trim() === '' ? NO_SIGNATURE : this.user.autograph;
    },
    get followLabel(): string {
      return this.user.is_Follow > 0 ? '已关注' : '+ 关注';
    },
    get figures(): Array<{ label: string; value: number | string }> {
      const f = this.user.Statistics;
      return [
        { label: '粉丝', value: f.fans },
        { label: '关注', value: f.followed },
        { label: '获赞', value: f.get_praise },
        { label: '获赏', value: f.get_reward },
        { label: '今日访问', value: this.daynum },
      ];
    },
  });

  const posts: ActivityPosts = createActivityPosts(ctx, { kind: 'posts', uid: () => uid || 0, position: 'user', listKind: 'tab' });
  const comments: UserComments = createUserComments(ctx, uid || 0, 'tab');
  const likes: ActivityPosts = createActivityPosts(ctx, { kind: 'likes', uid: () => uid || 0, position: 'zan', listKind: 'tab' });
  const tips: ActivityPosts = createActivityPosts(ctx, { kind: 'tips', uid: () => uid || 0, position: 'reward', listKind: 'tab' });
  const lists = [posts.list, comments.list, likes.list, tips.list] as const;
  const handOverPx = rpxToPx(HAND_OVER_UNITS, ctx.platform.getSystemInfo().windowWidth);

  /** Reads the record; a visit is recorded with the first read only. */
  function load(again = false): Promise<void> {
    return ctx.api.attempt(recordRequest(ctx, uid, again)).then(
      (reply) => {
        const user = read(HomepageShape, reply.data);
        if (user) state.user = user;
        if (!again && !state.own) recordVisit();
      },
      () => undefined,
    );
  }

  function recordVisit(): void {
    void ctx.api
      .request({
        url: `v1/user/view/history/add?uid=${encodeURIComponent(ctx.store.uid || '0')}`,
        method: 'post',
        data: { pid: uid, type: 4 },
        auth: 'optional',
      })
      .then((reply) => {
        const visit = read(VisitShape, reply.data);
        if (visit) state.daynum = visit.daynum;
      });
  }

  // A follow from elsewhere (a card's menu in one of the tabs) shows on the button.
  const offFollows = onFollowChange(ctx.events, (change) => {
    if (sameId(change.uid, uid)) state.user.is_Follow = change.is_follow;
  });
  // Another viewer signed in: the follow button and the like flags were the previous viewer's.
  const viewer = watchViewer(ctx, () => {
    void load(true);
    for (const l of lists) void l.refresh();
  });

  void load();
  for (const l of lists) void l.firstLoad();

  let following = false;
  let hidden = false;
  return {
    state,
    posts,
    comments,
    likes,
    tips,
    tabs: HOMEPAGE_TABS,
    back: () => ctx.nav.back(),
    select(index: number) {
      if (index >= 0 && index < HOMEPAGE_TABS.length) state.current = index;
    },
    /** The page's scroll position in px: the tab lists take over scrolling once the header is gone. */
    pageScrolled(px: number) {
      const gone = px >= handOverPx - 0.5;
      if (gone !== state.listsScroll) state.listsScroll = gone;
    },
    /** Follows, or unfollows when followed; the button changes only once the server agreed. */
    async follow(): Promise<void> {
      if (following || state.own) return;
      following = true;
      try {
        const on = !(state.user.is_Follow > 0);
        if (!(await sendFollow(ctx, uid, on, '关注中'))) return;
        state.user.is_Follow = on ? 1 : 0;
        // The viewer is one of the fans now, or no longer; the figure follows until the page is read again.
        const fans = Number(state.user.Statistics.fans);
        if (Number.isFinite(fans)) state.user.Statistics.fans = Math.max(0, fans + (on ? 1 : -1));
        ctx.platform.ui.showToast({ title: on ? '关注成功' : '取消关注成功', icon: 'success', duration: 2000 });
      } finally {
        following = false;
      }
    },
    message() {
      const u = state.user;
      void ctx.nav.go(pagePath('/pages/msg/chat', { id: 0, frm_uid: u.id || uid, name: u.show_name, avatr: u.head_img }));
    },
    editProfile: () => void ctx.nav.go(pagePath('/pages/user/set/userinfo')),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
    vipBadge: (level: number) => vipBadgeAddress(ctx.settings.apiBase, level),
    onShow() {
      viewer.check();
      // Back from editing one's profile: the header shows the new name, picture and signature.
      if (hidden && state.own) void load(true);
      hidden = false;
    },
    onHide() {
      hidden = true;
    },
    onUnload() {
      offFollows();
      viewer.dispose();
      posts.dispose();
      likes.dispose();
      tips.dispose();
      comments.cards.actions.close();
    },
  };
}

export type HomepageScreen = ReturnType<typeof createHomepageScreen>;
