import type { SystemInfo } from '../types';
import { platformFromUserAgent } from '../../shared/userAgent';

export interface SystemInfoOptions {
  appVersion: string;
  userAgent?: string;
  /** Touch points, to tell iPads that present themselves as desktops. */
  maxTouchPoints?: number;
  windowWidth?: number;
  windowHeight?: number;
  /** The measured top safe-area inset in px, when the browser reports one. */
  safeAreaTop?: number;
}

/**
 * The status bar is the top safe-area inset where the browser reports one;
 * otherwise the usual status bar height of the platform (20 on iOS, 24 on
 * Android).
 */
export function computeSystemInfo(o: SystemInfoOptions): SystemInfo {
  const platform = platformFromUserAgent(o.userAgent ?? '', o.maxTouchPoints);
  const inset = o.safeAreaTop ?? 0;
  return {
    statusBarHeight: inset > 0 ? Math.round(inset) : platform === 'ios' ? 20 : 24,
    windowWidth: o.windowWidth ?? 375,
    windowHeight: o.windowHeight ?? 667,
    platform,
    sdkInt: 0,
    appVersion: o.appVersion,
  };
}

/** Reads env(safe-area-inset-top) through a probe element; 0 when not available. */
export function measureSafeAreaTop(doc: Document): number {
  if (!doc.body) return 0;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;padding-top:env(safe-area-inset-top);';
  doc.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop);
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

export function browserSystemInfo(appVersion: string): SystemInfo {
  return computeSystemInfo({
    appVersion,
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    safeAreaTop: measureSafeAreaTop(document),
  });
}

/** The window as the system info reads it: its size, and the event that tells of a new one. */
export interface SizedWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: 'resize', listener: () => void): void;
}

/**
 * `getSystemInfo` for the page: the launch measures taken once, the window
 * size read again only after the window was resized. Reading the size can
 * make the browser lay the page out, and every server request asks for the
 * system info, so a list loading its pages would otherwise force a layout
 * with each one.
 */
export function createSystemInfoReader(win: SizedWindow, measure: () => SystemInfo): () => SystemInfo {
  let launch: SystemInfo | undefined;
  let size: { windowWidth: number; windowHeight: number } | undefined;
  win.addEventListener('resize', () => {
    size = undefined;
  });
  return () => {
    launch ??= measure();
    size ??= { windowWidth: win.innerWidth, windowHeight: win.innerHeight };
    return { ...launch, ...size };
  };
}
