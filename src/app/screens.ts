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
};

/** Route paths that can be opened: those with a screen, plus the tab screens the tab bar always offers. */
export function openablePaths(tabPaths: readonly string[]): Set<string> {
  return new Set([...Object.keys(SCREENS), ...tabPaths]);
}
