/**
 * The screen registry: page path -> how to load its model and view. Each
 * screen arrives in its own chunk when first opened. A path of the route
 * table that is missing here has no screen yet and cannot be opened.
 */
import type { Component } from 'vue';
import type { ScreenFactory } from './context';

export interface ScreenModule {
  create: ScreenFactory;
  view: Component;
}

export type ScreenLoader = () => Promise<ScreenModule>;

export const SCREENS: Readonly<Record<string, ScreenLoader>> = {
  '/pages/index/guide': () => import('../pages/index/guide.screen'),
  '/pages/index/webview': () => import('../pages/index/webview.screen'),
  '/pages/home/news': () => import('../pages/home/news.screen'),
  '/pages/msg/home': () => import('../pages/msg/home.screen'),
  '/pages/msg/chat': () => import('../pages/msg/chat.screen'),
  '/pages/msg/notice': () => import('../pages/msg/notice.screen'),
  '/pages/msg/noticeshe': () => import('../pages/msg/noticeshe.screen'),
  '/pages/login/login': () => import('../pages/login/login.screen'),
  '/pages/login/register': () => import('../pages/login/register.screen'),
  '/pages/login/invitation-register': () => import('../pages/login/invitation-register.screen'),
  '/pages/login/forget': () => import('../pages/login/forget.screen'),
  '/pages/user/bindingPhone': () => import('../pages/user/bindingPhone.screen'),
  '/pages/user/set/accbingding': () => import('../pages/user/set/accbingding.screen'),
  '/pages/user/set/userPhone': () => import('../pages/user/set/userPhone.screen'),
  '/pages/user/home': () => import('../pages/user/home.screen'),
  '/pages/user/set/set': () => import('../pages/user/set/set.screen'),
  '/pages/user/set/userinfo': () => import('../pages/user/set/userinfo.screen'),
  '/pages/user/set/about': () => import('../pages/user/set/about.screen'),
};

/** Route paths that can be opened: those with a screen, plus the tab screens the tab bar always offers. */
export function openablePaths(tabPaths: readonly string[]): Set<string> {
  return new Set([...Object.keys(SCREENS), ...tabPaths]);
}
