/**
 * PushSocket: the app's one client of the server's push channel. It answers
 * pings, binds the connection to the signed-in user when the server greets
 * it, keeps the unread counters, the conversation index and the
 * partner-to-conversation map in the local store, writes the flash state,
 * sets the message tab's and the app icon's badges, and tells the screens
 * about every change through app-wide events, always after the store has
 * been written. It reconnects 3000 ms after every close, without limit.
 */
import type { Platform, SocketHandle } from '../platform/types';
import type { Settings } from '../app/settings';
import type { ApiClient } from './api';
import type { EventBus } from './events';
import type { NoticeToast } from './noticeToast';
import type { LocalStore, UnreadCounters } from './store';
import { refreshConfig } from './config';
import { decodeFrame, readChatMessage, type ChatMessage, type Id, type PushFrame } from './pushFrames';
import { markRead, mergeMessage, replaceIndex } from './pushIndex';
import { addToTotal, applyCounterValue } from './pushCounters';

export type { ChatMessage } from './pushFrames';

export const RECONNECT_DELAY_MS = 3000;
/** The notification sound, on the API base address. */
export const MESSAGE_SOUND = 'static/img/msg.mp3';
/** Index of the messages tab ("消息") in the tab bar. */
export const MESSAGE_TAB = 2;
export const CHAT_ROUTE = 'pages/msg/chat';
export const NEW_MESSAGE_TEXT = '您收到一条新的私信！';
export const FLASH_UPDATED_TEXT = '已自动为您更新快讯内容！';
export const PING_ANSWER = { data_source: 'wechat_app', action_type: 'ping', data: { title: '我还在页面的' } } as const;

const KEY_COUNTERS = 'msg_num';
const KEY_INDEX = 'msg-indexs';
const KEY_IDS = 'msg-index-id';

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

  constructor(deps: PushSocketDeps) {
    this.platform = deps.platform;
    this.settings = deps.settings;
    this.store = deps.store;
    this.api = deps.api;
    this.events = deps.events;
    this.notice = deps.notice;
    this.now = deps.now ?? Date.now;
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
    socket.onOpen(() => {
      if (this.socket !== socket) return;
      this.socketStart = true;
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
      this.scheduleReconnect();
    });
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
    const merged = mergeMessage(this.store.conversations(), this.store.conversationIds(), m);
    this.store.set(KEY_IDS, merged.ids);
    this.store.set(KEY_INDEX, merged.index);
    this.events.emit('socketMessageList', '');
  }

  /** Marks the conversation with `partner` read and takes its unread count off the total. */
  delemsgnum(partner: Id): void {
    const { index, matched, cleared } = markRead(this.store.conversations(), partner);
    if (!matched) return;
    this.store.set(KEY_COUNTERS, addToTotal(this.store.counters(), -cleared));
    this.store.set(KEY_INDEX, index);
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

  private handle(frame: PushFrame): void {
    switch (frame.action_type) {
      case 'init':
        // A greeting while signed out binds nothing; without a token the bind could only raise the login prompt.
        if (this.store.signedIn) {
          void this.api.request({ url: 'v1/user/bind', method: 'post', data: { uid: '', token: '', client_id: frame.client_id } });
        }
        return;
      case 'ping':
        this.send(PING_ANSWER);
        return;
      case 'msg_num_push':
        this.store.set(KEY_COUNTERS, applyCounterValue(this.store.counters(), frame.data.name, frame.data.value));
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
        const replaced = replaceIndex(frame.data, this.store.conversationIds());
        this.store.set(KEY_IDS, replaced.ids);
        this.store.set(KEY_INDEX, replaced.index);
        this.events.emit('socketMessageList', replaced.index);
        return;
      }
    }
  }

  private onCounters(msg: Record<string, unknown>, systime: Id | undefined): void {
    this.store.set(KEY_COUNTERS, msg as UnreadCounters);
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
        void this.api.request({ url: 'v1/chat/user/message_index/message/read', method: 'post', data: { uid: '', token: '', mid: m.mid } });
      }
      message.unread = 0;
    } else {
      this.platform.device.playSound(this.settings.apiBase + MESSAGE_SOUND);
      message.unread = 1;
      this.store.set(KEY_COUNTERS, addToTotal(this.store.counters(), 1));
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
