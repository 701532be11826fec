import type { DevPaymentServer, Platform } from '../types';
import { createBadges } from './badges';
import { createCrypto } from './crypto';
import { createBrowserDevice } from './device';
import { createBrowserEditors } from './editor';
import { createBrowserWebFrames } from './webFrames';
import { createBrowserFeedback } from './feedback';
import { createBrowserSystemShare } from './systemShare';
import { lazyPart } from './lazyPart';
import { windowWechatBridge } from './wechatBridge';
import { isWechatBrowser } from '../../shared/userAgent';
import { browserLifecycle } from './lifecycle';
import { createBrowserMedia } from './media';
import { createHouseAds, type HouseAdAccount } from './ads';
import { SPLASH_LAUNCH_KEY } from '../../shared/pageIds';
import { createNetwork } from './network';
import { bindHistory, PageStackModel, type RouteDef } from './pageStack';
import { browserSecureStore } from './secureStore';
import { createSockets } from './sockets';
import { browserBacking, createKeyValueStore } from './storage';
import { browserSystemInfo, createSystemInfoReader } from './systemInfo';

export interface WebPlatformOptions {
  routes: RouteDef[];
  /** The app's mount element; hidden when the app quits. */
  rootEl?: HTMLElement;
  /** Reported as SystemInfo.appVersion. */
  appVersion?: string;
  /** Development only: simulate the social-login and payment providers against the stand-in server at `apiBase`. */
  devProviders?: boolean;
  apiBase?: string;
  /** Development only: the stand-in server's settling routes for the simulated payment provider, once the app has them. */
  devPaymentServer?: () => DevPaymentServer | null;
  /** The overlay widgets are fetched ahead once this settles (the first screen has painted). */
  warmAfter?: Promise<unknown>;
  /** The house-ad server's account; without it every ad place stays empty. */
  houseAds?: HouseAdAccount | null;
  /** Launch data besides the page's: what the reader did on the shell before the app was up. */
  launchChoices?: Record<string, unknown>;
}

/** The platform over the browser this page runs in. */
export function createWebPlatform(opts: WebPlatformOptions): Platform {
  // Read the launch query before the page stack rewrites the address.
  const lifecycle = browserLifecycle(opts.launchChoices);
  const model = new PageStackModel(opts.routes, window.location.pathname + window.location.search);
  const pages = bindHistory(model, window);
  const backing = browserBacking();
  const ui = createBrowserFeedback(opts.warmAfter);
  const network = createNetwork();
  const crypto = createCrypto();
  const secure = browserSecureStore();

  const getSystemInfo = createSystemInfoReader(window, () => browserSystemInfo(opts.appVersion ?? ''));
  const inWechatBrowser = isWechatBrowser(navigator.userAgent);

  return {
    pages,
    badges: createBadges({ document, navigator }),
    getSystemInfo,
    ui,
    storage: createKeyValueStore(backing),
    secure,
    network,
    sockets: createSockets(),
    crypto,
    device: createBrowserDevice(secure, opts.rootEl),
    media: createBrowserMedia(),
    native: lazyPart(
      () => import('./native').then((m) => m.createBrowserNative(opts.devProviders && opts.apiBase ? { apiBase: opts.apiBase, ui } : undefined)),
      ['socialLogin', 'share', 'isAppInstalled', 'launchApp', 'installPackage', 'showRewardedVideoAd'],
    ),
    payment: {
      inWechatBrowser,
      wechatBridge: inWechatBrowser ? windowWechatBridge(window) : null,
      ...lazyPart(
        () =>
          import('./payment').then((m) =>
            m.createBrowserPayment({
              userAgent: navigator.userAgent,
              win: window,
              dev: opts.devProviders && opts.devPaymentServer ? { ui, server: opts.devPaymentServer } : undefined,
            }),
          ),
        ['providers', 'pay', 'iapProducts', 'iapPurchase'],
      ),
    },
    ads: {
      ...createHouseAds(opts.houseAds ?? null, {
        network,
        crypto,
        plat: () => 'app-' + getSystemInfo().platform,
        launchSplash: () => lifecycle.takeLaunchData(SPLASH_LAUNCH_KEY),
      }),
      playRewarded: (video) => import('./rewardedVideo').then((m) => m.createRewardedPlayer({ document })(video)),
    },
    lifecycle,
    drawing: lazyPart(() => import('./drawing').then((m) => m.createBrowserDrawing()), ['drawQrCode']),
    systemShare: createBrowserSystemShare(),
    editors: createBrowserEditors(),
    webFrames: createBrowserWebFrames(window),
  };
}

export { PageStackModel, parseUrl, parseQuery, entryAddress, type RouteDef } from './pageStack';
export { registerFile, fileFor, releaseFile } from './files';
export { encodeForm, formEntries } from './formEncode';
