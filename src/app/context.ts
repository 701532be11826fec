/**
 * What every screen and component model receives: the platform, the app-wide
 * services and the values measured at launch. Built once at boot; tests build
 * it over the in-memory platform.
 */
import type { AudioPlayer, Platform, Query } from '../platform/types';
import type { Settings } from './settings';
import { ApiClient } from '../services/api';
import { EventBus } from '../services/events';
import { LocalStore } from '../services/store';
import { Navigator, RouteGuard } from '../services/navigator';
import { NoticeToast } from '../services/noticeToast';
import { measureBars, type BarMeasures } from '../shared/layout';
import type { PushConnector } from '../services/pushConnector';
import { Session } from '../services/session';

/** Title-bar measures taken at launch, which screens copy into their state. */
export type Bars = BarMeasures;

export interface AppContext {
  platform: Platform;
  settings: Settings;
  store: LocalStore;
  api: ApiClient;
  guard: RouteGuard;
  nav: Navigator;
  events: EventBus;
  notice: NoticeToast;
  bars: Bars;
  /** The app-wide audio player, created at launch. */
  audio: AudioPlayer | null;
  push: PushConnector | null;
  /** The one way in and out of a signed-in state. */
  session: Session;
}

export function createContext(platform: Platform, settings: Settings, now: () => number = Date.now): AppContext {
  const store = new LocalStore(platform.storage, platform.secure);
  const api = new ApiClient(platform, settings, store, now);
  const guard = new RouteGuard(platform, store);
  const events = new EventBus();
  const ctx: AppContext = {
    platform,
    settings,
    store,
    api,
    guard,
    nav: new Navigator(platform, guard),
    events,
    notice: new NoticeToast(platform.ui),
    bars: measureBars(platform.getSystemInfo()),
    audio: null,
    push: null,
    // The push channel is made after the context, at boot: the session finds it when it needs it.
    session: new Session({ store, api, events, push: () => ctx.push }),
  };
  return ctx;
}

/** A screen: state plus handlers, and the hooks the page stack calls. */
export interface ScreenModel {
  /** Reactive state the view renders. */
  readonly state: object;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** Return true when the screen handled Back itself. */
  onBack?(): boolean;
}

export type ScreenFactory = (ctx: AppContext, query: Query) => ScreenModel;
