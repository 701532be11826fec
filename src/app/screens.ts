/**
 * The screen registry: page path -> how to load its model and view. Each
 * screen arrives in its own chunk when first opened. A path of the route
 * table that is missing here has no screen yet and cannot be opened.
 */
import type { Component } from 'vue';
import type { AppContext, ScreenFactory } from './context';
import type { Query } from '../platform/types';
import type { RequestOptions } from '../services/api';
import type { PagePath } from '../shared/routes';

export interface ScreenModule {
  create: ScreenFactory;
  view: Component;
  /**
   * The requests the screen opens with, exactly as its model sends them:
   * they leave when the page is opened, before the model is built, and the
   * model's own first requests take their replies.
   */
  opening?: (ctx: AppContext, query: Query) => readonly RequestOptions[];
}

export type ScreenLoader = () => Promise<ScreenModule>;

export const SCREENS: Readonly<Partial<Record<PagePath, ScreenLoader>>> = {
  '/pages/home/home': () => import('../pages/home/home.screen'),
  '/pages/index/guide': () => import('../pages/index/guide.screen'),
  '/pages/index/webview': () => import('../pages/index/webview.screen'),
  '/pages/home/news': () => import('../pages/home/news.screen'),
  '/pages/msg/home': () => import('../pages/msg/home.screen'),
  '/pages/msg/chat': () => import('../pages/msg/chat.screen'),
  '/pages/msg/notice': () => import('../pages/msg/notice.screen'),
  '/pages/msg/noticeshe': () => import('../pages/msg/noticesOfKind.screen'),
  '/pages/login/login': () => import('../pages/login/login.screen'),
  '/pages/login/register': () => import('../pages/login/register.screen'),
  '/pages/login/invitation-register': () => import('../pages/login/invitation-register.screen'),
  '/pages/login/forget': () => import('../pages/login/forget.screen'),
  '/pages/user/bindingPhone': () => import('../pages/user/bindingPhone.screen'),
  '/pages/user/set/accbingding': () => import('../pages/user/set/accountBinding.screen'),
  '/pages/user/set/userPhone': () => import('../pages/user/set/userPhone.screen'),
  '/pages/user/home': () => import('../pages/user/home.screen'),
  '/pages/user/set/set': () => import('../pages/user/set/set.screen'),
  '/pages/user/set/userinfo': () => import('../pages/user/set/userinfo.screen'),
  '/pages/user/set/about': () => import('../pages/user/set/about.screen'),
  '/pages/user/vip': () => import('../pages/user/vip.screen'),
  '/pages/user/pay': () => import('../pages/user/pay.screen'),
  '/pages/user/ipapay': () => import('../pages/user/ipapay.screen'),
  '/pages/user/recharge-record': () => import('../pages/user/rechargeRecord.screen'),
  '/pages/user/balance': () => import('../pages/user/balance.screen'),
  '/pages/user/balanceDetails': () => import('../pages/user/balanceDetails.screen'),
  '/pages/user/detailed-list': () => import('../pages/user/detailedList.screen'),
  '/pages/user/withdrawal': () => import('../pages/user/withdrawal.screen'),
  '/pages/user/withdrawal-record': () => import('../pages/user/withdrawalRecord.screen'),
  '/pages/user/homepage': () => import('../pages/user/homepage.screen'),
  '/pages/user/follow': () => import('../pages/user/follow.screen'),
  '/pages/user/community/community': () => import('../pages/user/community/community.screen'),
  '/pages/user/community/reward': () => import('../pages/user/community/reward.screen'),
  '/pages/user/community/zan': () => import('../pages/user/community/zan.screen'),
  '/pages/user/comment/comment': () => import('../pages/user/comment/comment.screen'),
  '/pages/user/produce/produce': () => import('../pages/user/produce/produce.screen'),
  '/pages/user/produce/ranking-produce': () => import('../pages/user/produce/rankingProduce.screen'),
  '/pages/user/produce/add-produce': () => import('../pages/user/produce/addProduce.screen'),
  '/pages/user/produce/tuiguang': () => import('../pages/user/produce/tuiguang.screen'),
  '/pages/user/tasklog': () => import('../pages/user/tasklog.screen'),
  '/pages/user/invitation': () => import('../pages/user/invitation.screen'),
  '/pages/user/invita-num': () => import('../pages/user/invitaNum.screen'),
  '/pages/user/invita-reward': () => import('../pages/user/invitaReward.screen'),
  '/pages/user/exchange': () => import('../pages/user/exchange.screen'),
  '/pages/newcoin/newcoin': () => import('../pages/newcoin/newcoin.screen'),
  '/pages/community/home': () => import('../pages/community/home.screen'),
  '/pages/community/btn': () => import('../pages/community/postEditor.screen'),
  '/pages/community/btnd': () => import('../pages/community/dynamicEditor.screen'),
  '/pages/community/info': () => import('../pages/community/info.screen'),
  '/pages/community/reply/reply': () => import('../pages/community/reply/reply.screen'),
  '/pages/community/topic/index': () => import('../pages/community/topic/index.screen'),
  '/pages/community/circle/circle': () => import('../pages/community/circle/circle.screen'),
  '/pages/community/circle/circle_info': () => import('../pages/community/circle/circle_info.screen'),
  '/pages/community/circle/square': () => import('../pages/community/circle/square.screen'),
  '/pages/user/circle/circle': () => import('../pages/user/circle/circle.screen'),
  '/pages/user/circle/manage': () => import('../pages/user/circle/manage.screen'),
  '/pages/user/circle/addcircle': () => import('../pages/user/circle/addcircle.screen'),
  '/pages/user/topic/addtopic': () => import('../pages/user/topic/addtopic.screen'),
  '/pages/search/search': () => import('../pages/search/search.screen'),
  '/pages/search/goods': () => import('../pages/search/goods.screen'),
  '/pages/common/feedbackIndex/feedbackIndex': () => import('../pages/common/helpCentre.screen'),
  '/pages/common/feedbackList/feedbackList': () => import('../pages/common/feedbackList.screen'),
  '/pages/common/feedback/feedback': () => import('../pages/common/feedbackForm.screen'),
  '/pages/common/helpDetail/helpDetail': () => import('../pages/common/helpDetail.screen'),
  '/pages/common/feedbackDetail/feedbackDetail': () => import('../pages/common/feedbackDetail.screen'),
  '/pages/common/showImage/showImage': () => import('../pages/common/showImage.screen'),
  '/pages/youxi/index': () => import('../pages/youxi/gameWall.screen'),
  '/pages/task/index': () => import('../pages/task/taskCentre.screen'),
  '/pages/task/log': () => import('../pages/task/taskLog.screen'),
  '/pages/user/grade': () => import('../pages/user/grade.screen'),
  '/pages/user/grade/reward': () => import('../pages/user/grade/reward.screen'),
  '/pages/user/grade/ranking': () => import('../pages/user/grade/ranking.screen'),
  '/pages/user/grade/ranking-bonus': () => import('../pages/user/grade/rankingBonus.screen'),
};

/** Route paths that can be opened: those with a screen, plus the tab screens the tab bar always offers. */
export function openablePaths(tabPaths: readonly string[]): Set<string> {
  return new Set([...Object.keys(SCREENS), ...tabPaths]);
}

/** Screens opened soon after start-up on most visits: their chunks are fetched and run once the app is idle. */
export const PREFETCH: readonly PagePath[] = ['/pages/msg/home', '/pages/msg/chat'];

/**
 * Loads the chunks of `paths` once `after` has settled (boot passes the
 * first screen's content having painted) and the main thread is idle, one
 * per idle period, so opening them later runs no first-time module code
 * while the first screen still loads nothing of theirs. A chunk that fails
 * to load is simply loaded again when opened.
 */
export function prefetchWhenIdle(
  after: Promise<unknown>,
  paths: readonly string[] = PREFETCH,
  screens: Readonly<Record<string, ScreenLoader>> = SCREENS,
): void {
  if (typeof window === 'undefined') return;
  const idle = (fn: () => void) =>
    typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(fn, { timeout: 5000 }) : window.setTimeout(fn, 1500);
  const queue = paths.map((p) => screens[p]).filter((l): l is ScreenLoader => !!l);
  const next = () => {
    const load = queue.shift();
    if (!load) return;
    load().then(
      () => idle(next),
      () => idle(next),
    );
  };
  const begin = () => idle(next);
  void after.then(begin, begin);
}
