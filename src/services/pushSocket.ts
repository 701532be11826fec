/**
 * PushSocket: the app's one client of the server's push channel. It answers
 * pings, binds the connection to the signed-in user when the server greets
 * it (or at once when a sign-in completes on a greeted connection), keeps the
 * unread counters, the conversation index and the partner-to-conversation map
 * (in memory, written to the store behind), writes the flash state, sets the
 * message tab's and the app icon's badges, and tells the screens about every
 * change through app-wide events, always after the records have changed. It
 * reconnects 3000 ms after every close, without limit.
 *
 * A connection carries one user's private frames only: the one it was bound
 * for. Private frames are handled only while that user is the one signed in
 * now; signing out, or the server answering that the login has expired,
 * drops the connection and opens a fresh, unbound one.
 *
 * A connection that closed on its own (not dropped by this client) leaves
 * the channel `disconnected` until the next one opens; each change is told
 * through "socketConnected", so screens can say that messages are not
 * arriving meanwhile.
 */
import type { Platform, SocketHandle } from '../platform/types';
import type { Settings } from '../app/settings';
import type { ApiClient } from './api';
import type { EventBus } from './events';
import type { NoticeToast } from './noticeToast';
import type { LocalStore, UnreadCounters } from './store';
import { refreshConfig } from './config';
import { decodeFrame, readChatMessage, type ChatMessage, type Id, type PushFrame } from './pushFrames';
import { partnerOf, replaceIndex } from './pushIndex';
import { addToTotal, applyCounterValue } from './pushCounters';
import type { PagePath } from '../shared/routes';

export type { ChatMessage } from './pushFrames';

export const RECONNECT_DELAY_MS = 3000;
/** The notification sound, on the API base address. */
export const MESSAGE_SOUND = 'static/img/msg.mp3';
/** Index of the messages tab ("消息") in the tab bar. */
export const MESSAGE_TAB = 2;
/** The chat screen as a page entry names it: its path without the leading "/". */
export const CHAT_ROUTE = ('/pages/msg/chat' satisfies PagePath).slice(1);
export const NEW_MESSAGE_TEXT = '您收到一条新的私信！';
export const FLASH_UPDATED_TEXT = '已自动为您更新快讯内容！';
export const PING_ANSWER = { data_source: 'wechat_app', action_type: 'ping', data: { title: '我还在页面的' } } as const;

/** Frames that belong to the bound user; everything else ("init", "ping", "kuaixun") is public. */
const PRIVATE_FRAMES: ReadonlySet<PushFrame['action_type']> = new Set([
  'msg_num_push',
  'msg_num',
  'send_message',
  'recive_message_index_list_receipt',
  'receive_online_receipt',
  'receive_message_index_id_receipt',
]);

export interface PushSocketDeps {
  platform: Platform;
  settings: Settings;
  store: LocalStore;
  api: ApiClient;
  events: EventBus;
  notice: NoticeToast;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
}

export class PushSocket {
  /** The address last connected to. */
  socketUrl = '';
  /** Set while a connection is open. */
  socketStart = false;

  private readonly platform: Platform;
  private readonly settings: Settings;
  private readonly store: LocalStore;
  private readonly api: ApiClient;
  private readonly events: EventBus;
  private readonly notice: NoticeToast;
  private readonly now: () => number;
  /** The connection being opened or open; null between a close and the next attempt. */
  private socket: SocketHandle | null = null;
  private openCallbacks: (() => void)[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  /** The greeting's id of the open connection; null until the server greets it. */
  private clientId: string | null = null;
  /** The uid this connection was bound for; null while unbound. */
  private boundUid: string | null = null;
  /** A token the server called expired: it binds nothing any more. */
  private refusedToken = '';
  /** The last connection closed on its own and no new one has opened yet. */
  private lost = false;

  constructor(deps: PushSocketDeps) {
    this.platform = deps.platform;
    this.settings = deps.settings;
    this.store = deps.store;
    this.api = deps.api;
    this.events = deps.events;
    this.notice = deps.notice;
    this.now = deps.now ?? Date.now;
    this.api.onSessionExpired((token) => this.sessionExpired(token));
    // Going to the background may be the last chance to write the records.
    this.platform.lifecycle.onHide(() => this.flush());
    this.init();
  }

  /** Connects unless a connection is open; `onOpen` runs when the new connection opens. */
  init(onOpen?: () => void): void {
    const { pushScheme, pushHost } = this.settings;
    this.socketUrl = `${pushScheme}://${pushHost}?uid=${encodeURIComponent(this.store.uid)}`;
    if (this.socketStart || this.stopped) return;
    if (onOpen) this.openCallbacks.push(onOpen);
    // An attempt already under way is not doubled; its opening runs the callbacks.
    if (this.socket) return;
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const socket = this.platform.sockets.connect(this.socketUrl);
    this.socket = socket;
    this.clientId = null;
    this.boundUid = null;
    socket.onOpen(() => {
      if (this.socket !== socket) return;
      this.socketStart = true;
      this.setLost(false);
      const callbacks = this.openCallbacks;
      this.openCallbacks = [];
      for (const cb of callbacks) cb();
    });
    socket.onMessage((text) => {
      if (this.socket === socket) this.socketReceive(text);
    });
    socket.onError(() => {
      if (this.socket === socket) this.socketStart = false;
    });
    socket.onClose(() => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketStart = false;
      this.setLost(true);
      this.scheduleReconnect();
    });
  }

  /** Whether the channel is down: a connection closed and none has opened since. */
  get disconnected(): boolean {
    return this.lost;
  }

  private setLost(lost: boolean): void {
    if (this.lost === lost) return;
    this.lost = lost;
    this.events.emit('socketConnected', !lost);
  }

  /** Ends the connection for good: no reconnection follows, and `init` connects no more. */
  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.socketStart = false;
    socket?.close();
  }

  /** The uid the open connection was bound for, or "" while unbound. */
  get boundFor(): string {
    return this.boundUid ?? '';
  }

  /**
   * A sign-in has completed: bind the greeted connection at once. A
   * connection bound for someone else is dropped first; the fresh one binds
   * when it is greeted.
   */
  signedIn(): void {
    this.bind();
  }

  /** The user is signing out: take no more private frames. The session calls it before removing the login state. */
  signOut(): void {
    this.boundUid = null;
  }

  /** The local sign-out steps are done: a fresh, unbound connection, and badges that show the emptied counters. */
  signedOut(): void {
    this.dropConnection();
    this.Publicmessage();
  }

  /** Writes the records now instead of a moment later. */
  flush(): void {
    this.store.flush();
  }

  /** Sends a record as JSON text; `done` hears whether it went out. */
  send(record: object, done?: (ok: boolean) => void): void {
    const socket = this.socket;
    if (!socket || !this.socketStart) {
      done?.(false);
      return;
    }
    socket.send(JSON.stringify(record)).then(
      () => done?.(true),
      () => done?.(false),
    );
  }

  /** Handles one frame text from the server. */
  socketReceive(text: string): void {
    const frame = decodeFrame(text);
    if (frame) this.handle(frame);
  }

  /** Merges one message into the conversation index and the conversation id map. */
  MessageList(message: ChatMessage): void {
    const m = readChatMessage(message);
    if (!m) return;
    const records = this.store.push;
    records.index().merge(m);
    records.indexChanged();
    records.setId(String(partnerOf(m)), m.mid);
    this.events.emit('socketMessageList', '');
  }

  /** Marks the conversation with `partner` read and takes its unread count off the total. */
  delemsgnum(partner: Id): void {
    const records = this.store.push;
    const index = records.liveIndex();
    if (!index) return;
    const { matched, cleared } = index.markRead(partner);
    if (!matched) return;
    records.setCounters(addToTotal(this.store.counters(), -cleared));
    records.indexChanged();
    this.events.emit('socketMessageList', '');
  }

  /** Drops the conversation with `partner` (deleted on the server) from the index and the id map. */
  removeConversation(partner: Id, conversationId?: Id): void {
    const records = this.store.push;
    const key = String(partner);
    const index = records.liveIndex();
    const same = (e: { id: Id; user: { id: Id } }) => String(e.user.id) === key && (conversationId === undefined || String(e.id) === String(conversationId));
    if (index?.remove(same)) records.indexChanged();
    const ids = records.liveIds();
    if (ids && key in ids) {
      const next = { ...ids };
      delete next[key];
      records.replaceIds(next);
    }
    this.events.emit('socketMessageList', '');
  }

  /** Announces the counters and shows the total on the message tab and the app icon. */
  Publicmessage(): void {
    const counters = this.store.counters();
    this.events.emit('msg_push', counters);
    const { badges } = this.platform;
    if (counters.allnum > 0) badges.setTabBarBadge(MESSAGE_TAB, String(counters.allnum));
    else badges.removeTabBarBadge(MESSAGE_TAB);
    badges.setAppBadge(counters.allnum);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.init();
    }, RECONNECT_DELAY_MS);
  }

  /** Binds the greeted connection for the user signed in now, once. */
  private bind(): void {
    const { uid, token, signedIn } = this.store;
    // Signed out, or half signed in: a bind could only raise the login prompt.
    if (this.boundUid === uid) return;
    if (this.boundUid !== null) {
      // Bound for someone else: that binding cannot be reused. The fresh connection binds when greeted.
      this.dropConnection();
      return;
    }
    if (this.clientId === null || !signedIn || token === this.refusedToken) return;
    this.boundUid = uid;
    void this.api.request({ url: 'v1/user/bind', method: 'post', data: { client_id: this.clientId }, auth: 'required' });
  }

  /** Closes the connection and opens a fresh, unbound one at once. */
  private dropConnection(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketStart = false;
    this.clientId = null;
    this.boundUid = null;
    socket?.close();
    this.init();
  }

  /** The server called the login expired: the connection must not stay bound to it. A late answer about an earlier login changes nothing. */
  private sessionExpired(token: string): void {
    if (token === '' || token !== this.store.token) return;
    this.refusedToken = token;
    if (this.boundUid !== null) this.dropConnection();
  }

  /** Whether the connection's private frames are for the user signed in now. */
  private ownsPrivateFrames(): boolean {
    return this.boundUid !== null && this.store.signedIn && this.boundUid === this.store.uid;
  }

  private handle(frame: PushFrame): void {
    if (PRIVATE_FRAMES.has(frame.action_type) && !this.ownsPrivateFrames()) return;
    switch (frame.action_type) {
      case 'init':
        this.clientId = frame.client_id;
        this.bind();
        return;
      case 'ping':
        this.send(PING_ANSWER);
        return;
      case 'msg_num_push':
        this.store.push.setCounters(applyCounterValue(this.store.counters(), frame.data.name, frame.data.value));
        this.Publicmessage();
        if (frame.data.title !== '') this.notice.show(frame.data.title);
        return;
      case 'msg_num':
        this.onCounters(frame.data.msg, frame.data.systime);
        return;
      case 'kuaixun': {
        const lastid = frame.data.sys_kuaixun_list_lastid;
        this.store.set('kuaixun', { ...this.store.flashState(), newid: lastid, lastid, last_time: this.now() });
        this.platform.device.vibrateLong();
        this.events.emit('kuaixun_push', frame.data);
        this.notice.show(FLASH_UPDATED_TEXT);
        return;
      }
      case 'receive_message_index_id_receipt':
        this.events.emit('socketMessagemId', frame.data);
        return;
      case 'receive_online_receipt':
        this.events.emit('socketMessageOnline', frame.data);
        return;
      case 'send_message':
        this.onMessage(frame.data, frame.text);
        return;
      case 'recive_message_index_list_receipt': {
        const replaced = replaceIndex(frame.data, this.store.push.liveIds() ?? {});
        this.store.push.replaceIds(replaced.ids);
        this.store.push.replaceIndex(replaced.index);
        this.events.emit('socketMessageList', this.store.conversations());
        return;
      }
    }
  }

  private onCounters(msg: Record<string, unknown>, systime: Id | undefined): void {
    this.store.push.setCounters(msg as UnreadCounters);
    this.Publicmessage();
    if (systime === undefined) return;
    const stored = this.store.hasConfig() ? this.store.config().sys_time : undefined;
    if (stored === undefined || String(stored) !== String(systime)) void refreshConfig(this.api, this.store, this.events);
  }

  private onMessage(m: ChatMessage, text: string): void {
    this.platform.device.vibrateLong();
    const message: ChatMessage = { ...m };
    if (this.isChatOpenWith(m.uid)) {
      if (this.store.signedIn) {
        void this.api.request({ url: 'v1/chat/user/message_index/message/read', method: 'post', data: { mid: m.mid }, auth: 'required' });
      }
      message.unread = 0;
    } else {
      this.platform.device.playSound(this.settings.apiBase + MESSAGE_SOUND);
      message.unread = 1;
      this.store.push.setCounters(addToTotal(this.store.counters(), 1));
      this.Publicmessage();
      this.notice.show(NEW_MESSAGE_TEXT);
    }
    this.MessageList(message);
    this.events.emit('socketMessage_receive', text);
  }

  /** Whether the top screen is the chat with this sender. */
  private isChatOpenWith(sender: Id | undefined): boolean {
    const pages = this.platform.pages.getCurrentPages();
    const top = pages[pages.length - 1];
    if (!top || top.route !== CHAT_ROUTE || sender === undefined) return false;
    const partner = top.options.frm_uid;
    return partner !== undefined && partner === String(sender);
  }
}
