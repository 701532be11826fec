/**
 * The reactive state the chat view draws: who is talking, the cursor into
 * the server's history, the items shown, and the input bar (text, voice
 * mode, recording, drawer).
 */
import { reactive, shallowReactive } from 'vue';
import type { AppContext } from '../../app/context';
import { charCount } from '../../shared/characters';
import { type ChatItem, type ScrollRequest } from './chatContent';
import { PAGE_SIZE, RECORD_HINT, VOICE_IDLE } from './chatConstants';

export function createChatState(ctx: AppContext) {
  const { store } = ctx;
  const myuid = store.uid || '0';
  const own = store.userInfo();
  return reactive({
    bars: ctx.bars,
    uid: myuid,
    myuid,
    userInfo: { id: own?.id ?? myuid, show_name: own?.show_name ?? '', head_img: own?.head_img ?? '' },
    frm_uid: '0' as string,
    fromuser: { id: '', show_name: '', head_img: '' },
    title: '',
    message_index_id: 0 as number | string,
    last_message_id: 0 as number | string,
    pageNum: 0,
    pageSize: PAGE_SIZE,
    isEnd: false,
    isonline: 0,
    /** The push channel is down: nothing arrives, and nobody's presence is known. */
    disconnected: ctx.push?.disconnected ?? false,
    /** What the title says: online only while the channel is up and the server last said so. */
    get partnerOnline(): boolean {
      return this.isonline === 1 && !this.disconnected;
    },
    /**
     * Shallow: a page of history is added without making every message
     * reactive. Items added while the screen is open are reactive themselves
     * (an upload changes a shown picture's address).
     */
    msgList: shallowReactive([] as ChatItem[]),
    msgImgList: [] as string[],
    textMsg: '',
    /** Characters typed, as the counter by the input shows them against the limit. */
    get textCount(): number {
      return charCount(this.textMsg);
    },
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
}

export type ChatState = ReturnType<typeof createChatState>;
