/**
 * The message list as the screen shows it: items for either side of the
 * conversation, rendering keys unique for the life of the screen, pictures
 * fitted to the picture box and gathered for the preview, and the scroll
 * requests the view follows.
 */
import { reactive } from 'vue';
import { rpxToPx } from '../../shared/layout';
import type { Platform } from '../../platform/types';
import { formatDate } from '../../shared/time';
import { fitPicture, PictureContentShape, type ChatItem, type MsgKind, type ScrollRequest, type UserInfo } from './chatContent';
import { PICTURE_BOX } from './chatConstants';
import type { ChatState } from './chatState';
import type { Rec } from './content';
import { read } from '../../services/shape';

export function createThread(state: ChatState, platform: Platform, file: (path: unknown) => string) {
  /** The picture box in px on this screen. */
  const box = rpxToPx(PICTURE_BOX, platform.getSystemInfo().windowWidth);
  let keySeq = 0;

  const nextKey = () => ++keySeq;

  function requestScroll(req: { to: 'bottom' }) {
    state.scroll = { ...req, seq: state.scroll.seq + 1 } as ScrollRequest;
  }

  function partnerInfo(): UserInfo {
    return { uid: state.frm_uid, username: state.fromuser.show_name, face: file(state.fromuser.head_img) };
  }
  function ownInfo(): UserInfo {
    return { uid: state.myuid, username: state.userInfo.show_name, face: file(state.userInfo.head_img) };
  }

  /**
   * Pictures fit the box on this screen; their address joins the preview
   * list once. `listed`, when given, holds the addresses already in the
   * list (a page of history checks hundreds at once) and learns the new one.
   */
  function preparePicture(content: Rec, listed?: Set<string>): Rec {
    const { w, h, url } = read(PictureContentShape, content) ?? { w: 0, h: 0, url: '' };
    const sized = fitPicture(w, h, box);
    if (url && !(listed ? listed.has(url) : state.msgImgList.includes(url))) {
      state.msgImgList.push(url);
      listed?.add(url);
    }
    return { ...content, w: sized.w, h: sized.h };
  }

  /** Server ids of the messages that arrived live (pushed), which a history page may hold again. */
  const liveIds = new Set<number>();
  /**
   * Whether the message with server id `id` is shown already: a frame delivered again (the server
   * replays what its shared channel missed) or one the history showed. Ids of 0 say nothing.
   */
  function shows(id: number): boolean {
    return id > 0 && (liveIds.has(id) || state.msgList.some((i) => i.cun_ID === id));
  }
  /** Items of a history page that are not shown yet (those that arrived live while it was asked for are). */
  function notShown<T extends { cun_ID?: number }>(items: T[]): T[] {
    return liveIds.size ? items.filter((i) => !(i.cun_ID !== undefined && liveIds.has(i.cun_ID))) : items;
  }

  /** The id for an item appended at the end: one past the last item's. */
  function nextId(): number {
    const last = state.msgList[state.msgList.length - 1];
    return last ? last.msg.id + 1 : 1;
  }

  /** Appends an item and scrolls to it; a message from the partner also vibrates. */
  function addItem(item: Omit<ChatItem, 'key'>): ChatItem {
    if (item.cun_ID !== undefined && item.cun_ID > 0) liveIds.add(item.cun_ID);
    if (item.msg.type === 'img') item.msg.content = preparePicture(item.msg.content);
    const added = reactive({ ...item, key: nextKey() }) as ChatItem;
    state.msgList.push(added);
    if (item.type === 'user' && !item.mine) platform.device.vibrateLong();
    requestScroll({ to: 'bottom' });
    return added;
  }

  function userItem(kind: MsgKind, content: Rec, mine: boolean, ctime: number): Omit<ChatItem, 'key'> {
    return {
      type: 'user',
      mine,
      msg: { id: nextId(), type: kind, time: formatDate(ctime), userinfo: mine ? ownInfo() : partnerInfo(), content },
    };
  }

  return { box, nextKey, requestScroll, partnerInfo, ownInfo, preparePicture, nextId, addItem, userItem, shows, notShown };
}

export type Thread = ReturnType<typeof createThread>;
