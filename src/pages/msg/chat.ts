/**
 * One-to-one chat. History comes from the server page by page backwards from
 * the oldest message loaded (pull-down); everything that happens while the
 * screen is open is appended at the end: messages the user sends (text,
 * pictures, hold-to-talk voice) and messages the push channel delivers.
 *
 * This module opens the screen, listens to the push channel, runs the
 * drawer and the small item actions, and wires the parts together:
 *   chatState   the reactive state the view draws
 *   chatConstants fixed figures and texts every part reads
 *   chatContent message shapes and pure helpers
 *   chatThread  the message list: items, keys, pictures, scrolling
 *   chatHistory pages of history by cursor
 *   chatSend    sending text, pictures and recordings
 *   chatVoice   hold-to-talk recording
 */
import type { AppContext } from '../../app/context';
import type { AudioPlayer, Query } from '../../platform/types';
import { read } from '../../services/shape';
import type { RequestOptions } from '../../services/api';
import { openHomepage } from '../../services/people';
import { cutText } from '../../shared/characters';
import { MESSAGE_TAB } from '../../shared/routes';
import { contentText, kindOf, MessageShape, PresenceShape, type ChatItem } from './chatContent';
import { createHistory, historyRequest } from './chatHistory';
import { createSender } from './chatSend';
import { createChatState } from './chatState';
import { createThread } from './chatThread';
import { createVoiceInput } from './chatVoice';
import { DRAWER_CLOSE_MS, MAX_TEXT, PAGE_SIZE } from './chatConstants';
import { decodeJson, parseContent, sameId } from './content';
import { pictureAddress } from '../../shared/pictures';

export { fitPicture, voiceLength, type ChatItem, type ChatMsg, type MsgKind, type ScrollRequest, type UserInfo } from './chatContent';
export { CANCEL_SLIDE, DRAWER_CLOSE_MS, MAX_TEXT, PAGE_SIZE, PICTURE_BOX, RECORD_CANCEL, RECORD_HINT, VOICE_IDLE, VOICE_RECORDING } from './chatConstants';

/** Whom an address opens the chat with, and the conversation: the one known for that partner, else the address's. */
function chatTarget(ctx: AppContext, query: Query) {
  const partner = String(query.frm_uid ?? '');
  const partnerId = Number(query.frm_uid);
  const valid = Number.isFinite(partnerId) && partnerId > 0;
  const known = query.id !== undefined ? ctx.store.conversationIds()[partner] : undefined;
  return {
    partner,
    valid,
    self: valid && sameId(partner, ctx.store.uid || '0'),
    messageIndexId: query.id === undefined ? 0 : known !== undefined ? known : query.id,
  };
}

/** What the chat asks for as it opens: the newest page of its history, when it opens on somebody. */
export function chatOpening(ctx: AppContext, query: Query): RequestOptions[] {
  const target = chatTarget(ctx, query);
  if (!target.valid || target.self) return [];
  return [historyRequest(ctx.store.uid || '0', target.messageIndexId, 0, target.partner, PAGE_SIZE)];
}

export function createChatScreen(ctx: AppContext, query: Query) {
  const { store, platform } = ctx;
  const apiBase = ctx.settings.apiBase;
  const state = createChatState(ctx);

  const file = (path: unknown) => pictureAddress(path, apiBase);
  const back = () => ctx.nav.back();
  /** Leaves a chat that cannot be held: back, or to the message tab when nothing is underneath. */
  const leave = () => ctx.nav.back(MESSAGE_TAB);
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' });

  let alive = true;
  const isAlive = () => alive;
  let unsubscribe: (() => void)[] = [];
  let drawerTimer: ReturnType<typeof setTimeout> | undefined;

  const thread = createThread(state, platform, file);
  const { loadHistory, refreshPresence } = createHistory(ctx, state, thread, isAlive);
  const sender = createSender(ctx, state, thread, isAlive, toast);
  const voice = createVoiceInput(platform, state, { alive: isAlive, toast, recorded: sender.sendVoice });

  // ---------------------------------------------------------------- opening

  const target = chatTarget(ctx, query);
  if (target.self) {
    toast('不支持跟自己对话');
    setTimeout(leave, 1000);
    alive = false;
  } else if (!target.valid) {
    toast('聊天对象不存在');
    setTimeout(leave, 1000);
    alive = false;
  }

  if (alive) {
    state.frm_uid = target.partner;
    // Name and picture wait for the server's answer (the history's first page): the address may say anything.
    state.fromuser = { id: state.frm_uid, show_name: '', head_img: '' };
    state.message_index_id = target.messageIndexId;
    ctx.push?.delemsgnum(state.frm_uid);

    unsubscribe = [
      ctx.events.on('socketMessage_receive', (payload) => {
        const m = read(MessageShape, typeof payload === 'string' ? decodeJson(payload) : payload);
        if (!m || !sameId(m.uid, state.frm_uid) || thread.shows(m.id)) return;
        const item = { ...thread.userItem(kindOf(m.content_type), parseContent(m.content), false, m.ctime), cun_ID: m.id > 0 ? m.id : undefined };
        if (m.mid !== undefined) {
          const ids = store.conversationIds();
          ids[state.frm_uid] = m.mid;
          store.set('msg-index-id', ids);
        }
        thread.addItem(item);
      }),
      ctx.events.on('socketConnected', (connected) => {
        state.disconnected = !connected;
        // Presence may have changed while nothing could tell us.
        if (connected) void refreshPresence();
      }),
      ctx.events.on('socketMessageOnline', (payload) => {
        const presence = read(PresenceShape, payload);
        if (!presence) return;
        state.isonline = presence.status;
        const note = presence.msg;
        if (note === '') return;
        thread.addItem({
          type: 'system',
          mine: false,
          msg: { id: thread.nextId(), type: 'text', time: '', userinfo: thread.partnerInfo(), content: { text: note } },
        });
      }),
    ];
    const audio: AudioPlayer = (ctx.audio ??= platform.media.createAudioPlayer());
    audio.onEnded(() => {
      if (alive) state.playMsgid = null;
    });
    void loadHistory();
  }

  // ---------------------------------------------------------------- drawer

  function closeDrawer() {
    if (!state.drawerOpen) return;
    state.drawerOpen = false;
    clearTimeout(drawerTimer);
    drawerTimer = setTimeout(() => {
      if (!state.drawerOpen) state.drawerChoices = false;
    }, DRAWER_CLOSE_MS);
  }

  return {
    state,
    back,
    /** Coming back to the chat: the channel's state and the partner's presence as they are now. */
    onShow() {
      if (!alive) return;
      state.disconnected = ctx.push?.disconnected ?? false;
      void refreshPresence();
    },
    onUnload() {
      alive = false;
      for (const off of unsubscribe) off();
      unsubscribe = [];
      clearTimeout(drawerTimer);
      voice.dispose();
      if (state.playMsgid !== null) ctx.audio?.stop();
    },
    /** Pull-down at the top of the list: the page before the oldest one shown. */
    loadHistory,
    sendText: sender.sendText,
    /** The input stops at the limit: what is typed or pasted beyond it is cut off. */
    setText(value: string) {
      state.textMsg = cutText(value, MAX_TEXT);
    },
    /** A failed message's mark: send it again or delete it. */
    failedActions: sender.failedActions,
    resend: sender.resend,
    removeFailed: sender.remove,
    choosePictures(source: 'album' | 'camera'): Promise<void> {
      closeDrawer();
      return sender.choosePictures(source);
    },
    redPacket: () => toast('红包功能暂未开放'),
    /** "+": leaves voice mode and opens or closes the drawer. */
    toggleDrawer() {
      state.isVoice = false;
      if (state.drawerOpen) {
        closeDrawer();
      } else {
        clearTimeout(drawerTimer);
        state.drawerOpen = true;
        state.drawerChoices = true;
      }
    },
    inputFocused: () => closeDrawer(),
    toggleVoice() {
      closeDrawer();
      state.isVoice = !state.isVoice;
    },

    // hold-to-talk; the view passes the touches and their vertical positions in px
    voiceStart: voice.voiceStart,
    voiceMove: voice.voiceMove,
    voiceEnd: voice.voiceEnd,
    voiceCancel: voice.voiceCancel,

    playVoice(item: ChatItem) {
      const audio = (ctx.audio ??= platform.media.createAudioPlayer());
      if (state.playMsgid === item.msg.id && audio.playing) {
        audio.stop();
        state.playMsgid = null;
        return;
      }
      state.playMsgid = item.msg.id;
      audio.play(file(item.msg.content.url));
    },
    previewPicture(item: ChatItem) {
      const url = contentText(item.msg.content, 'url');
      const at = Math.max(0, state.msgImgList.indexOf(url));
      platform.media.previewImage({ urls: state.msgImgList.map(file), current: at, indicator: false });
    },
    async copyText(item: ChatItem): Promise<void> {
      try {
        await platform.device.setClipboard(contentText(item.msg.content));
        platform.ui.showToast({ title: '复制成功', icon: 'success' });
      } catch {
        toast('复制失败');
      }
    },
    openPartner(item: ChatItem) {
      return openHomepage(platform.pages, item.msg.userinfo.uid);
    },
    file,
  };
}

export type ChatScreen = ReturnType<typeof createChatScreen>;
