/**
 * One-to-one chat. History comes from the server page by page backwards from
 * the oldest message loaded (pull-down); everything that happens while the
 * screen is open is appended at the end: messages the user sends (text,
 * pictures, hold-to-talk voice) and messages the push channel delivers.
 * Sending goes through the API; after each successful send the conversation
 * index is updated through the push channel's MessageList.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { rpxToPx } from '../../app/layout';
import { PlatformError, type AudioPlayer, type AudioRecorder, type ChosenFile, type Query } from '../../platform/types';
import { formatDate } from '../../services/time';
import { decodeJson, fileUrl, isRecord, parseContent, sameId, type Rec } from './content';

export const PAGE_SIZE = 20;
/** Side of the square a chat picture must fit in, in layout units. */
export const PICTURE_BOX = 350;
/** How far up (layout units) the finger must slide to cancel a recording. */
export const CANCEL_SLIDE = 100;
export const DRAWER_CLOSE_MS = 150;

export const VOICE_IDLE = '按住 说话';
export const VOICE_RECORDING = '松开 结束';
export const RECORD_HINT = '手指上滑 取消发送';
export const RECORD_CANCEL = '松开手指 取消发送';

export type MsgKind = 'text' | 'img' | 'voice';

export interface UserInfo {
  uid: string;
  username: string;
  face: string;
}

export interface ChatMsg {
  id: number;
  type: MsgKind;
  time: string;
  userinfo: UserInfo;
  content: Rec;
}

export interface ChatItem {
  type: 'user' | 'system';
  msg: ChatMsg;
  /** Set on history items: the element scrolling anchors on, and the server's id. */
  VIEW_ID?: string;
  cun_ID?: number;
  /** Rendering key, unique for the life of the screen. */
  key: number;
  /** Sent by the signed-in user. */
  mine: boolean;
}

/** Where the view should scroll next; `seq` changes with every request. */
export type ScrollRequest = { seq: number; to: 'bottom' } | { seq: number; to: 'anchor'; viewId: string; offset: number };

const KINDS: Record<number, MsgKind> = { 1: 'text', 2: 'img', 3: 'voice' };
const CONTENT_TYPE: Record<MsgKind, number> = { text: 1, img: 2, voice: 3 };

/** Whole seconds as "mm:ss". */
export function voiceLength(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** Fits a picture into a square `box` px wide, keeping its ratio; a picture that fits keeps its size. */
export function fitPicture(w: number, h: number, box: number): { w: number; h: number } {
  if (!(w > 0) || !(h > 0)) return { w: box, h: box };
  if (w <= box && h <= box) return { w, h };
  const r = w / h;
  return r > 1 ? { w: box, h: box / r } : { w: box * r, h: box };
}

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const nowSeconds = () => Math.floor(Date.now() / 1000);

export function createChatScreen(ctx: AppContext, query: Query) {
  const { store, platform } = ctx;
  const apiBase = ctx.settings.apiBase;
  const myuid = store.uid || '0';
  const own = store.userInfo();
  const box = rpxToPx(PICTURE_BOX, platform.getSystemInfo().windowWidth);

  const state = reactive({
    bars: ctx.bars,
    uid: myuid,
    myuid,
    token: store.token,
    userInfo: { id: own?.id ?? myuid, show_name: text(own?.show_name), head_img: text(own?.head_img) },
    frm_uid: '0' as string,
    fromuser: { id: '', show_name: '', head_img: '' },
    title: '',
    message_index_id: 0 as number | string,
    last_message_id: 0 as number | string,
    pageNum: 0,
    pageSize: PAGE_SIZE,
    isEnd: false,
    isonline: 0,
    msgList: [] as ChatItem[],
    msgImgList: [] as string[],
    textMsg: '',
    isVoice: false,
    recording: false,
    willStop: false,
    voiceTis: VOICE_IDLE,
    recordTis: RECORD_HINT,
    recordLength: 0,
    playMsgid: null as number | null,
    /** The pull-down indicator: a history page is on its way. */
    refreshing: false,
    historyError: false,
    /** The drawer panel is open; its choices stay drawn until it has closed. */
    drawerOpen: false,
    drawerChoices: false,
    scroll: { seq: 0, to: 'bottom' } as ScrollRequest,
    windowTitle: '',
  });

  const file = (path: unknown) => fileUrl(path, apiBase);
  const back = () => platform.pages.navigateBack(1).catch(() => undefined);
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' });

  let alive = true;
  let unsubscribe: (() => void)[] = [];
  let keySeq = 0;
  let historyBusy = false;
  let recorder: AudioRecorder | null = null;
  let touching = false;
  let startY = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let drawerTimer: ReturnType<typeof setTimeout> | undefined;

  // ---------------------------------------------------------------- opening

  const partnerId = Number(query.frm_uid);
  const valid = Number.isFinite(partnerId) && partnerId > 0;
  if (valid && sameId(query.frm_uid, myuid)) {
    toast('不支持跟自己对话');
    setTimeout(back, 1000);
    alive = false;
  } else if (!valid) {
    toast('聊天对象不存在');
    setTimeout(back, 1000);
    alive = false;
  }

  function requestScroll(req: { to: 'bottom' } | { to: 'anchor'; viewId: string; offset: number }) {
    state.scroll = { ...req, seq: state.scroll.seq + 1 } as ScrollRequest;
  }

  function partnerInfo(): UserInfo {
    return { uid: state.frm_uid, username: state.fromuser.show_name, face: file(state.fromuser.head_img) };
  }
  function ownInfo(): UserInfo {
    return { uid: state.myuid, username: state.userInfo.show_name, face: file(state.userInfo.head_img) };
  }

  /** Pictures fit the box on this screen; their address joins the preview list once. */
  function preparePicture(content: Rec): Rec {
    const sized = fitPicture(num(content.w), num(content.h), box);
    const url = text(content.url);
    if (url && !state.msgImgList.includes(url)) state.msgImgList.push(url);
    return { ...content, w: sized.w, h: sized.h };
  }

  function nextId(): number {
    const last = state.msgList[state.msgList.length - 1];
    return last ? num(last.msg.id) + 1 : 1;
  }

  function addItem(item: Omit<ChatItem, 'key'>): ChatItem {
    if (item.msg.type === 'img') item.msg.content = preparePicture(item.msg.content);
    state.msgList.push({ ...item, key: ++keySeq });
    const added = state.msgList[state.msgList.length - 1]!;
    if (item.type === 'user' && !item.mine) platform.device.vibrateLong();
    requestScroll({ to: 'bottom' });
    return added;
  }

  function userItem(kind: MsgKind, content: Rec, mine: boolean, ctime: unknown): Omit<ChatItem, 'key'> {
    return {
      type: 'user',
      mine,
      msg: { id: nextId(), type: kind, time: formatDate(ctime as number), userinfo: mine ? ownInfo() : partnerInfo(), content },
    };
  }

  // ---------------------------------------------------------------- history

  function loadHistory(): Promise<void> {
    if (historyBusy) return Promise.resolve();
    if (!alive || state.isEnd) {
      state.refreshing = false;
      return Promise.resolve();
    }
    historyBusy = true;
    state.refreshing = true;
    state.historyError = false;
    const cursor = state.last_message_id;
    const url =
      `v1/chat/user/${encodeURIComponent(state.uid)}/message_index/${encodeURIComponent(String(state.message_index_id))}` +
      `/message/list?last_message_id=${encodeURIComponent(String(cursor))}&limit=${PAGE_SIZE}&page=1`;
    return ctx.api
      .attempt<unknown>({
        url,
        method: 'post',
        data: {
          uid: state.uid,
          message_index_id: state.message_index_id,
          last_message_id: cursor,
          frm_uid: state.frm_uid,
          token: state.token,
          limit: PAGE_SIZE,
        },
      })
      .then(
        (reply) => {
          historyBusy = false;
          if (!alive) return;
          state.isonline = num(reply.isonline);
          const list = (Array.isArray(reply.data) ? reply.data : []).filter(isRecord);
          const page: ChatItem[] = list.map((m) => {
            const mine = !!state.myuid && sameId(m.uid, state.myuid);
            const kind = KINDS[num(m.content_type)] ?? 'text';
            let content = parseContent(m.content);
            if (kind === 'img') content = preparePicture(content);
            const id = num(m.id);
            return {
              type: 'user',
              mine,
              VIEW_ID: `msg${id}`,
              cun_ID: id,
              key: ++keySeq,
              msg: { id, type: kind, time: formatDate(m.ctime as number), userinfo: mine ? ownInfo() : partnerInfo(), content },
            };
          });
          state.pageNum += 1;
          state.refreshing = false;
          if (list.length < PAGE_SIZE) state.isEnd = true;
          if (page.length > 0) {
            state.last_message_id = list[0]!.id as number | string;
            state.msgList.unshift(...page);
            if (state.pageNum === 1) requestScroll({ to: 'bottom' });
            else requestScroll({ to: 'anchor', viewId: page[page.length - 1]!.VIEW_ID!, offset: -100 });
          } else if (state.pageNum === 1) {
            requestScroll({ to: 'bottom' });
          }
        },
        () => {
          historyBusy = false;
          state.refreshing = false;
          state.historyError = true;
        },
      );
  }

  // ---------------------------------------------------------------- sending

  function send(kind: MsgKind, content: Rec): Promise<void> {
    const body = JSON.stringify(content);
    const contentType = CONTENT_TYPE[kind];
    return ctx.api
      .attempt<unknown>({
        url: 'v1/chat/send/message',
        method: 'post',
        data: {
          src_uid: state.myuid,
          dest_uid: state.frm_uid,
          content: body,
          content_type: contentType,
          show_name: state.userInfo.show_name,
          head_img: state.userInfo.head_img,
          uid: state.uid,
          token: state.token,
        },
      })
      .then(
        ({ data }) => {
          if (!isRecord(data) || Object.keys(data).length === 0) {
            toast('发送失败');
            return;
          }
          if (alive) state.isonline = num(data.isonline);
          const mid = data.message_index_id as number | string;
          const ids = store.conversationIds();
          ids[state.frm_uid] = mid;
          store.set('msg-index-id', ids);
          ctx.push?.MessageList({
            src_uid: state.myuid,
            dest_uid: state.frm_uid,
            content: body,
            content_type: contentType,
            mid,
            show_name: state.fromuser.show_name,
            head_img: state.fromuser.head_img,
            unread: 0,
            ctime: nowSeconds(),
          });
        },
        () => undefined,
      );
  }

  function upload(path: string, name: 'msg' | 'voice'): Promise<string | null> {
    return ctx.api.attempt<unknown>({ url: `v1/upload/${name}`, method: 'upload', filePath: path, name, data: { name } }).then(
      ({ data }) => (typeof data === 'string' && data !== '' ? data : null),
      () => null,
    );
  }

  function sendText(): Promise<void> {
    const typed = state.textMsg;
    if (typed === '') return Promise.resolve();
    addItem(userItem('text', { text: typed }, true, nowSeconds()));
    state.textMsg = '';
    return send('text', { text: typed });
  }

  /** Shows a chosen picture at once; the returned task uploads it and sends the uploaded address. */
  async function showPicture(chosen: ChosenFile): Promise<{ task: () => Promise<void> } | null> {
    let size;
    try {
      size = await platform.media.getImageInfo(chosen.path);
    } catch {
      toast('图片读取失败');
      return null;
    }
    const sized = fitPicture(size.width, size.height, box);
    const item = addItem(userItem('img', { url: chosen.path, w: sized.w, h: sized.h }, true, nowSeconds()));
    const task = () =>
      upload(chosen.path, 'msg').then((address) => {
        if (!address) return;
        item.msg.content = { ...item.msg.content, url: address };
        const at = state.msgImgList.indexOf(chosen.path);
        if (at >= 0) state.msgImgList[at] = address;
        return send('img', { url: address, w: sized.w, h: sized.h });
      });
    return { task };
  }

  async function choosePictures(source: 'album' | 'camera'): Promise<void> {
    closeDrawer();
    let files: ChosenFile[];
    try {
      files = await platform.media.chooseImage({ count: 9, sourceType: [source] });
    } catch {
      return;
    }
    const sends: Promise<void>[] = [];
    for (const f of files) {
      const shown = await showPicture(f);
      if (shown) sends.push(shown.task());
    }
    await Promise.all(sends);
  }

  // ---------------------------------------------------------------- voice

  function recorderOf(): AudioRecorder {
    recorder ??= platform.media.createAudioRecorder();
    return recorder;
  }

  function stopTimer() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function recorderStarted() {
    if (!alive || !touching) {
      // The finger left before the microphone was ready: nothing to keep.
      recorder?.cancel();
      return;
    }
    state.recording = true;
    state.voiceTis = VOICE_RECORDING;
    state.recordLength = 0;
    stopTimer();
    timer = setInterval(() => {
      state.recordLength += 1;
    }, 1000);
  }

  function recorderStopped(result: { file: ChosenFile } | null): Promise<void> {
    stopTimer();
    let sent: Promise<void> = Promise.resolve();
    if (result && !state.willStop && alive) {
      const length = voiceLength(state.recordLength);
      const path = result.file.path;
      const item = addItem(userItem('voice', { length, url: path }, true, nowSeconds()));
      sent = upload(path, 'voice').then((address) => {
        if (!address) return;
        item.msg.content = { ...item.msg.content, url: address };
        return send('voice', { length, url: address });
      });
    }
    state.willStop = false;
    return sent;
  }

  function endRecording(cancelled: boolean): Promise<void> {
    touching = false;
    if (!state.recording) return Promise.resolve();
    state.recording = false;
    state.voiceTis = VOICE_IDLE;
    state.recordTis = RECORD_HINT;
    if (cancelled) state.willStop = true;
    return recorderOf()
      .stop()
      .then(
        (result) => recorderStopped(result),
        () => {
          if (!state.willStop) toast('录音失败');
          return recorderStopped(null);
        },
      );
  }

  const toUnits = (px: number) => (px * 750) / Math.min(platform.getSystemInfo().windowWidth, 480);

  // ---------------------------------------------------------------- events

  if (alive) {
    state.frm_uid = String(query.frm_uid);
    state.fromuser = { id: state.frm_uid, show_name: text(query.name), head_img: text(query.avatr) };
    state.title = text(query.name);
    state.windowTitle = state.title;
    if (query.id !== undefined) {
      const known = store.conversationIds()[state.frm_uid];
      state.message_index_id = known !== undefined ? known : query.id;
    }
    ctx.push?.delemsgnum(state.frm_uid);

    unsubscribe = [
      ctx.events.on('socketMessage_receive', (payload) => {
        const m = typeof payload === 'string' ? decodeJson(payload) : payload;
        if (!isRecord(m) || !sameId(m.uid, state.frm_uid)) return;
        const kind = KINDS[num(m.content_type)] ?? 'text';
        const item = userItem(kind, parseContent(m.content), false, m.ctime);
        if (m.mid !== undefined && m.mid !== null && m.mid !== '') {
          const ids = store.conversationIds();
          ids[state.frm_uid] = m.mid as number | string;
          store.set('msg-index-id', ids);
        }
        addItem(item);
      }),
      ctx.events.on('socketMessageOnline', (payload) => {
        if (!isRecord(payload)) return;
        state.isonline = num(payload.status);
        const note = text(payload.msg);
        addItem({ type: 'system', mine: false, msg: { id: nextId(), type: 'text', time: '', userinfo: partnerInfo(), content: { text: note } } });
      }),
    ];
    const audio: AudioPlayer = (ctx.audio ??= platform.media.createAudioPlayer());
    audio.onEnded(() => {
      if (alive) state.playMsgid = null;
    });
    void loadHistory();
  }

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
    onUnload() {
      alive = false;
      for (const off of unsubscribe) off();
      unsubscribe = [];
      stopTimer();
      clearTimeout(drawerTimer);
      if (state.recording || touching) recorder?.cancel();
      if (state.playMsgid !== null) ctx.audio?.stop();
    },
    /** Pull-down at the top of the list: the page before the oldest one shown. */
    loadHistory,
    sendText,
    setText(value: string) {
      state.textMsg = value;
    },
    choosePictures,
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
    voiceStart(touchCount: number, y: number): Promise<void> {
      if (touchCount !== 1 || !alive || state.recording || touching) return Promise.resolve();
      touching = true;
      startY = y;
      state.willStop = false;
      return recorderOf()
        .start()
        .then(recorderStarted, (err: unknown) => {
          touching = false;
          const unavailable = err instanceof PlatformError && err.code === 'unavailable';
          toast(unavailable ? '当前设备不支持录音' : '无法录音，请允许使用麦克风');
        });
    },
    voiceMove(y: number) {
      if (!state.recording) return;
      if (toUnits(startY - y) >= CANCEL_SLIDE) {
        state.willStop = true;
        state.recordTis = RECORD_CANCEL;
      } else {
        state.willStop = false;
        state.recordTis = RECORD_HINT;
      }
    },
    voiceEnd: () => endRecording(false),
    voiceCancel: () => endRecording(true),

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
      const url = text(item.msg.content.url);
      const at = Math.max(0, state.msgImgList.indexOf(url));
      platform.media.previewImage({ urls: state.msgImgList.map(file), current: at, indicator: false });
    },
    async copyText(item: ChatItem): Promise<void> {
      try {
        await platform.device.setClipboard(text(item.msg.content.text));
        platform.ui.showToast({ title: '复制成功', icon: 'success' });
      } catch {
        toast('复制失败');
      }
    },
    openPartner(item: ChatItem) {
      return platform.pages.navigateTo(`/pages/user/homepage?u_id=${encodeURIComponent(item.msg.userinfo.uid)}`).catch(() => undefined);
    },
    file,
  };
}

export type ChatScreen = ReturnType<typeof createChatScreen>;
