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
import type { ChatMessage } from '../services/pushFrames';

/** The push channel as start-up and the screens see it. */
export interface PushConnector {
  /** Connect when not connected. */
  init(onOpen?: () => void): void;
  /** Announce the unread counters and refresh the message tab's and the app icon's badges. */
  Publicmessage(): void;
  /** Mark the conversation with this partner read. */
  delemsgnum(uid: number | string): void;
  /** Merge one chat message into the conversation index. */
  MessageList(m: ChatMessage): void;
  /** A sign-in completed: bind the connection for the user signed in now. */
  signedIn(): void;
  /** Before the local sign-out steps: end the binding on the server and drop the connection. */
  signOut(): void;
  /** After the local sign-out steps. */
  signedOut(): void;
  /** Drop a conversation the server deleted from the index and the id map. */
  removeConversation(partner: number | string, conversationId?: number | string): void;
  /** Write the records now. */
  flush(): void;
  /** The channel is down: a connection closed and none has opened since (absent: never known to be down). */
  readonly disconnected?: boolean;
}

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
}

export function createContext(platform: Platform, settings: Settings, now: () => number = Date.now): AppContext {
  const store = new LocalStore(platform.storage, platform.secure);
  const api = new ApiClient(platform, settings, store, now);
  const guard = new RouteGuard(platform, store);
  return {
    platform,
    settings,
    store,
    api,
    guard,
    nav: new Navigator(platform, guard),
    events: new EventBus(),
    notice: new NoticeToast(platform.ui),
    bars: measureBars(platform.getSystemInfo()),
    audio: null,
    push: null,
  };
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
