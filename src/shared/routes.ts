/**
 * Every screen of the app, in route-table order, with its window settings and
 * whether a signed-out user may open it. The page stack is driven by this
 * table; a screen that has no implementation yet is simply not in the screen
 * registry (see screens.ts), so opening it fails like an unknown path.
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

const T: RouteFlags = { tab: true };
const SYS: RouteFlags = { systemTitleBar: true };
const KB: RouteFlags = { keyboardResize: true };
const NONE: RouteFlags = {};

const table: [string, string, RouteFlags, boolean][] = [
  ['/pages/home/home', '', T, true],
  ['/pages/index/guide', '', NONE, false],
  ['/pages/msg/home', '', T, true],
  ['/pages/index/webview', '', SYS, true],
  ['/pages/user/home', '', T, true],
  ['/pages/newcoin/newcoin', '任务币资金', NONE, false],
  ['/pages/user/set/set', '设置', NONE, true],
  ['/pages/user/balance', '余额详情', NONE, false],
  ['/pages/user/set/userinfo', '个人资料', NONE, false],
  ['/pages/user/set/accbingding', '绑定手机号', NONE, false],
  ['/pages/user/set/userPhone', '', NONE, false],
  ['/pages/user/set/about', '关于我们', NONE, true],
  ['/pages/user/bindingPhone', '绑定手机', NONE, true],
  ['/pages/user/grade', '我的等级', NONE, false],
  ['/pages/user/grade/reward', '等级分红', NONE, false],
  ['/pages/user/grade/ranking', '排行榜', NONE, false],
  ['/pages/user/grade/ranking-bonus', '分红排行榜', NONE, false],
  ['/pages/user/vip', 'VIP', NONE, false],
  ['/pages/user/follow', '关注', NONE, false],
  ['/pages/user/tasklog', '我的收藏', NONE, false],
  ['/pages/user/invitation', '邀请好友', NONE, false],
  ['/pages/user/pay', '充值', NONE, false],
  ['/pages/user/ipapay', '苹果充值', NONE, false],
  ['/pages/user/recharge-record', '充值记录', NONE, false],
  ['/pages/user/withdrawal', '提现', NONE, false],
  ['/pages/user/withdrawal-record', '提现记录', NONE, false],
  ['/pages/user/detailed-list', '明细列表', NONE, false],
  ['/pages/user/balanceDetails', '明细', NONE, false],
  ['/pages/user/exchange', '兑换', NONE, false],
  ['/pages/user/invita-num', '邀请好友明细', NONE, false],
  ['/pages/user/invita-reward', '奖励明细', NONE, false],
  ['/pages/msg/notice', '', NONE, false],
  ['/pages/msg/noticeshe', '', NONE, false],
  ['/pages/msg/chat', '', NONE, false],
  ['/pages/login/login', '登录', NONE, true],
  ['/pages/login/forget', '忘记密码', NONE, true],
  ['/pages/login/register', '注册', NONE, true],
  ['/pages/search/search', '搜索', NONE, true],
  ['/pages/search/goods', '搜索结果', NONE, false],
  ['/pages/home/news', '文章详情', NONE, true],
  ['/pages/user/homepage', '个人主页', NONE, false],
  ['/pages/task/index', '', NONE, false],
  ['/pages/task/log', '', NONE, false],
  ['/pages/login/invitation-register', '邀请注册', NONE, false],
  ['/pages/youxi/index', '玩游戏赚羊毛', SYS, false],
  ['/pages/community/home', '发现', T, true],
  ['/pages/community/info', '帖子详情', KB, true],
  ['/pages/community/btn', '发布帖子', KB, false],
  ['/pages/community/btnd', '发布动态', KB, false],
  ['/pages/community/reply/reply', '评论详情', NONE, false],
  ['/pages/community/topic/index', '话题', NONE, true],
  ['/pages/community/circle/circle', '圈子', NONE, true],
  ['/pages/community/circle/circle_info', '圈子详情', NONE, false],
  ['/pages/user/comment/comment', '我的评论', NONE, false],
  ['/pages/user/community/community', '我的帖子', NONE, false],
  ['/pages/user/community/reward', '我的打赏', NONE, false],
  ['/pages/user/community/zan', '我的赞过', NONE, false],
  ['/pages/user/circle/circle', '圈子管理', NONE, false],
  ['/pages/user/circle/addcircle', '创建圈子', NONE, false],
  ['/pages/user/topic/addtopic', '创建话题', NONE, false],
  ['/pages/user/circle/manage', '圈子管理', NONE, false],
  ['/pages/community/circle/square', '圈子广场', NONE, false],
  ['/pages/user/produce/produce', '创作中心', NONE, false],
  ['/pages/user/produce/ranking-produce', '创作排行榜', NONE, false],
  ['/pages/user/produce/add-produce', '添加投放', NONE, false],
  ['/pages/user/produce/tuiguang', '投放数据', NONE, false],
  ['/pages/common/feedbackIndex/feedbackIndex', '意见反馈', NONE, false],
  ['/pages/common/feedbackList/feedbackList', '意见反馈', NONE, false],
  ['/pages/common/feedback/feedback', '意见反馈', NONE, false],
  ['/pages/common/helpDetail/helpDetail', '帮助详情', NONE, false],
  ['/pages/common/feedbackDetail/feedbackDetail', '反馈详情', NONE, false],
  ['/pages/common/showImage/showImage', '图片预览', { fadeIn: true }, false],
];

export const ROUTES: readonly Route[] = table.map(([path, title, flags, open]) => ({ path, title, flags, open }));

export const DEFAULT_WINDOW_TITLE = 'Tavrin';

const byPath = new Map(ROUTES.map((r) => [r.path, r]));

export function findRoute(path: string): Route | undefined {
  return byPath.get(path.startsWith('/') ? path : '/' + path);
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
    { path: '/pages/home/home', text: 'Tavrin', icon: 'static/img/tabbar/index.png', selectedIcon: 'static/img/tabbar/index_cur.png' },
    { path: '/pages/community/home', text: '发现', icon: '/static/img/tabbar/network.png', selectedIcon: '/static/img/tabbar/network_cur.png' },
    { path: '/pages/msg/home', text: '消息', icon: 'static/img/tabbar/msg.png', selectedIcon: 'static/img/tabbar/msg_cur.png' },
    { path: '/pages/user/home', text: '我的', icon: 'static/img/tabbar/user.png', selectedIcon: 'static/img/tabbar/user_cur.png' },
  ] as TabItem[],
};
