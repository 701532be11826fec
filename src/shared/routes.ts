/**
 * Every screen of the app, in route-table order, with its window settings,
 * whether a signed-out user may open it and the names of its query fields.
 * The page stack is driven by this table; a screen that has no implementation
 * yet is simply not in the screen registry (see screens.ts), so opening it
 * fails like an unknown path. Screen addresses are built from the table with
 * `pagePath`, so a misspelt path or query name fails the type check.
 */

export interface RouteFlags {
  /** One of the four tab screens; Back leaves the app. */
  tab?: boolean;
  /** The system title bar (white, dark text) instead of the screen's own bar. */
  systemTitleBar?: boolean;
  /** The keyboard resizes the screen. */
  keyboardResize?: boolean;
  /** Opens with a 300 ms fade-in and no title bar. */
  fadeIn?: boolean;
}

export interface Route {
  path: string;
  /** Configured window title; "" when the screen sets none. */
  title: string;
  flags: RouteFlags;
  /** May be opened without signing in. */
  open: boolean;
}

const T = { tab: true } as const satisfies RouteFlags;
const SYS: RouteFlags = { systemTitleBar: true };
const KB: RouteFlags = { keyboardResize: true };
const NONE: RouteFlags = {};

/** The query both editors open with: the circle or the topic they were opened on. */
const EDITOR = ['topic_id', 'topic_name', 'is_shen', 'circle_id', 'circle_name', 'open_status', 'btn_status', 'is_quan', 'is_topic'] as const;

type RouteRow = readonly [path: string, title: string, flags: RouteFlags, open: boolean, query?: readonly string[]];

const table = [
  ['/pages/home/home', '', T, true],
  ['/pages/index/guide', '', NONE, false],
  ['/pages/msg/home', '', T, true],
  ['/pages/index/webview', '', SYS, true, ['url']],
  ['/pages/user/home', '', T, true],
  ['/pages/newcoin/newcoin', '任务币资金', NONE, false],
  ['/pages/user/set/set', '设置', NONE, true],
  ['/pages/user/balance', '余额详情', NONE, false],
  ['/pages/user/set/userinfo', '个人资料', NONE, false],
  ['/pages/user/set/accbingding', '绑定手机号', NONE, false],
  ['/pages/user/set/userPhone', '', NONE, false, ['phone']],
  ['/pages/user/set/about', '关于我们', NONE, true],
  ['/pages/user/bindingPhone', '绑定手机', NONE, true, ['login', 'type', 'lei', 'openid']],
  ['/pages/user/grade', '我的等级', NONE, false],
  ['/pages/user/grade/reward', '等级分红', NONE, false, ['type']],
  ['/pages/user/grade/ranking', '排行榜', NONE, false, ['type']],
  ['/pages/user/grade/ranking-bonus', '分红排行榜', NONE, false, ['type']],
  ['/pages/user/vip', 'VIP', NONE, false],
  ['/pages/user/follow', '关注', NONE, false, ['do']],
  ['/pages/user/tasklog', '我的收藏', NONE, false, ['do']],
  ['/pages/user/invitation', '邀请好友', NONE, false],
  ['/pages/user/pay', '充值', NONE, false, ['money']],
  ['/pages/user/ipapay', '苹果充值', NONE, false, ['usermoney']],
  ['/pages/user/recharge-record', '充值记录', NONE, false],
  ['/pages/user/withdrawal', '提现', NONE, false],
  ['/pages/user/withdrawal-record', '提现记录', NONE, false],
  ['/pages/user/detailed-list', '明细列表', NONE, false, ['pageType', 'c_a_type']],
  ['/pages/user/balanceDetails', '明细', NONE, false, ['type', 'id']],
  ['/pages/user/exchange', '兑换', NONE, false],
  ['/pages/user/invita-num', '邀请好友明细', NONE, false],
  ['/pages/user/invita-reward', '奖励明细', NONE, false, ['type']],
  ['/pages/msg/notice', '', NONE, false],
  ['/pages/msg/noticeshe', '', NONE, false, ['type']],
  ['/pages/msg/chat', '', NONE, false, ['id', 'frm_uid', 'name', 'avatr']],
  ['/pages/login/login', '登录', NONE, true, ['backurl', 'id', 'token']],
  ['/pages/login/forget', '忘记密码', NONE, true, ['login']],
  ['/pages/login/register', '注册', NONE, true, ['login']],
  ['/pages/search/search', '搜索', NONE, true],
  ['/pages/search/goods', '搜索结果', NONE, false, ['key']],
  ['/pages/home/news', '文章详情', NONE, true, ['id', 'login']],
  ['/pages/user/homepage', '个人主页', NONE, false, ['u_id']],
  ['/pages/task/index', '', NONE, false],
  ['/pages/task/log', '', NONE, false],
  ['/pages/login/invitation-register', '邀请注册', NONE, false, ['getuid']],
  ['/pages/youxi/index', '玩游戏赚羊毛', SYS, false],
  ['/pages/community/home', '发现', T, true],
  ['/pages/community/info', '帖子详情', KB, true, ['id', 'is_ad', 'comment', 'reward']],
  ['/pages/community/btn', '发布帖子', KB, false, EDITOR],
  ['/pages/community/btnd', '发布动态', KB, false, EDITOR],
  ['/pages/community/reply/reply', '评论详情', NONE, false, ['comment_id']],
  ['/pages/community/topic/index', '话题', NONE, true, ['id', 'name']],
  ['/pages/community/circle/circle', '圈子', NONE, true, ['circle_id', 'circle_name']],
  ['/pages/community/circle/circle_info', '圈子详情', NONE, false, ['id']],
  ['/pages/user/comment/comment', '我的评论', NONE, false],
  ['/pages/user/community/community', '我的帖子', NONE, false],
  ['/pages/user/community/reward', '我的打赏', NONE, false],
  ['/pages/user/community/zan', '我的赞过', NONE, false],
  ['/pages/user/circle/circle', '圈子管理', NONE, false],
  ['/pages/user/circle/addcircle', '创建圈子', NONE, false, ['circle_id']],
  ['/pages/user/topic/addtopic', '创建话题', NONE, false, ['is_basck']],
  ['/pages/user/circle/manage', '圈子管理', NONE, false, ['circle_id']],
  ['/pages/community/circle/square', '圈子广场', NONE, false],
  ['/pages/user/produce/produce', '创作中心', NONE, false],
  ['/pages/user/produce/ranking-produce', '创作排行榜', NONE, false, ['type']],
  ['/pages/user/produce/add-produce', '添加投放', NONE, false],
  ['/pages/user/produce/tuiguang', '投放数据', NONE, false],
  ['/pages/common/feedbackIndex/feedbackIndex', '意见反馈', NONE, false],
  ['/pages/common/feedbackList/feedbackList', '意见反馈', NONE, false],
  ['/pages/common/feedback/feedback', '意见反馈', NONE, false],
  ['/pages/common/helpDetail/helpDetail', '帮助详情', NONE, false, ['id']],
  ['/pages/common/feedbackDetail/feedbackDetail', '反馈详情', NONE, false, ['feedback']],
  ['/pages/common/showImage/showImage', '图片预览', { fadeIn: true }, false, ['urls', 'current']],
] as const satisfies readonly RouteRow[];

export const ROUTES: readonly Route[] = table.map(([path, title, flags, open]) => ({ path, title, flags, open }));

type Row = (typeof table)[number];

/** A screen's path exactly as the table spells it. */
export type PagePath = Row[0];

/** The path of one of the tab screens. */
export type TabPath = Extract<Row, readonly [string, string, typeof T, ...unknown[]]>[0];

/** The query names a screen's row declares; never for a screen without a query. */
type QueryName<P extends PagePath> =
  Extract<Row, readonly [P, ...unknown[]]> extends infer R
    ? R extends readonly [unknown, unknown, unknown, unknown, infer Q extends readonly string[]]
      ? Q[number]
      : never
    : never;

/** The query a screen may be opened with: only its declared names; a field left undefined is left out. */
export type PageQuery<P extends PagePath> = { readonly [K in QueryName<P>]?: string | number };

/**
 * The address of a screen: "/pages/community/info?id=12". Names and values are
 * percent-encoded, so a value holding "&", "=", "#" or Chinese text reaches the
 * screen as it was given (the page stack decodes each part once).
 */
export function pagePath<P extends PagePath>(path: P, query?: [QueryName<P>] extends [never] ? never : PageQuery<P>): string {
  const fields = Object.entries((query ?? {}) as Record<string, string | number | undefined>);
  const pairs = fields.filter(([, v]) => v !== undefined).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/** The tab screens; the first is where the app opens and where a lone screen's back leads. */
export const HOME_TAB = '/pages/home/home' satisfies TabPath;
export const DISCOVER_TAB = '/pages/community/home' satisfies TabPath;
export const MESSAGE_TAB = '/pages/msg/home' satisfies TabPath;
export const ME_TAB = '/pages/user/home' satisfies TabPath;

export const DEFAULT_WINDOW_TITLE = 'Tavrin';

const byPath = new Map(ROUTES.map((r) => [r.path, r]));

export function findRoute(path: string): Route | undefined {
  return byPath.get(path.startsWith('/') ? path : '/' + path);
}

/** Whether a signed-out user may open the screen at exactly this path ("/pages/...", no query). */
export function isOpenPath(path: string): boolean {
  return byPath.get(path)?.open === true;
}

export interface TabItem {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  color: '#aaaaaa',
  selectedColor: '#507de9',
  backgroundColor: '#ffffff',
  // Icons under "static/img/" come from the server; under "/static/img/" they ship with the app.
  items: [
    { path: HOME_TAB, text: 'Tavrin', icon: 'static/img/tabbar/index.png', selectedIcon: 'static/img/tabbar/index_cur.png' },
    { path: DISCOVER_TAB, text: '发现', icon: '/static/img/tabbar/network.png', selectedIcon: '/static/img/tabbar/network_cur.png' },
    { path: MESSAGE_TAB, text: '消息', icon: 'static/img/tabbar/msg.png', selectedIcon: 'static/img/tabbar/msg_cur.png' },
    { path: ME_TAB, text: '我的', icon: 'static/img/tabbar/user.png', selectedIcon: 'static/img/tabbar/user_cur.png' },
  ] as TabItem[],
};
