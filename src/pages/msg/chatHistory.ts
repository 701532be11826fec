/**
 * History loading, page by page backwards from the oldest message shown.
 * One page is in flight at a time; a short page marks the end of history.
 * The first page scrolls to the bottom; later pages leave the scroll to the
 * view, which keeps the first message shown exactly where it was.
 */
import { shallowReactive, toRaw } from 'vue';
import type { AppContext } from '../../app/context';
import type { RequestOptions } from '../../services/api';
import { formatDate } from '../../shared/time';
import * as v from 'valibot';
import { id, num, opt, read, record, text, type Out } from '../../services/shape';
import { kindOf, readMessages, type ChatItem, type Message, type UserInfo } from './chatContent';
import { PAGE_SIZE } from './chatConstants';
import type { ChatState } from './chatState';
import type { Thread } from './chatThread';
import { parseContent, sameId } from './content';

/** The partner as the server's account names them. */
const FromUserShape = record({ id: id(), show_name: text(), head_img: text() });

/**
 * A page of history: the messages oldest first, whether the partner is
 * online, and the partner's account. `data` is read as a list first: a
 * page's length, not the count of well-formed messages in it, tells
 * whether older ones exist.
 */
export const HistoryReplyShape = record({
  data: v.fallback(v.array(v.unknown()), []),
  isonline: num(0),
  fromuser: opt(FromUserShape),
});
export type HistoryReply = Out<typeof HistoryReplyShape>;

/** A history reply read through its shape; a reply that is no record reads as an empty page. */
const readReply = (reply: unknown): HistoryReply => read(HistoryReplyShape, reply) ?? { data: [], isonline: 0 };

/** Messages of a long page shown in the task its reply arrives in: a screenful and the list's margin. */
const FIRST_SLICE = 40;
/** Messages of a long page read and shown in each later task. */
const SLICE = 400;

/** One page of a conversation's history before message `cursor` (0: from the newest). */
export function historyRequest(uid: string | number, messageIndexId: string | number, cursor: string | number, frmUid: string, limit: number): RequestOptions {
  const enc = (x: string | number) => encodeURIComponent(String(x));
  return {
    url: `v1/chat/user/${enc(uid)}/message_index/${enc(messageIndexId)}/message/list?last_message_id=${enc(cursor)}&limit=${limit}&page=1`,
    method: 'post',
    data: { message_index_id: messageIndexId, last_message_id: cursor, frm_uid: frmUid, limit },
    auth: 'required',
  };
}

export function createHistory(ctx: AppContext, state: ChatState, thread: Thread, alive: () => boolean) {
  let busy = false;

  /** Maps one server message to a history item, anchored by its id. */
  function historyItem(m: Message, owner: UserInfo, partner: UserInfo, listed: Set<string>): ChatItem {
    const mine = !!state.myuid && sameId(m.uid, state.myuid);
    const kind = kindOf(m.content_type);
    const raw = m.content;
    // Pictures are sized and listed for the viewer now; other contents are read when first drawn.
    let content = kind === 'img' ? thread.preparePicture(parseContent(raw), listed) : undefined;
    const id = m.id;
    const ctime = m.ctime;
    let time: string | undefined;
    return {
      type: 'user',
      mine,
      VIEW_ID: `msg${id}`,
      cun_ID: id,
      key: thread.nextKey(),
      msg: {
        id,
        type: kind,
        // Formatted when first drawn: a page of thousands shows a screenful of them.
        get time() {
          return (time ??= formatDate(ctime));
        },
        userinfo: mine ? owner : partner,
        get content() {
          return (content ??= parseContent(raw));
        },
        set content(next) {
          content = next;
        },
      },
    };
  }

  /** Presence and the partner's name and picture, from the server's account, never from the page address. */
  function showPresence(reply: HistoryReply): void {
    state.isonline = reply.isonline;
    const partner = reply.fromuser;
    if (partner && sameId(partner.id, state.frm_uid)) {
      state.fromuser = { id: state.frm_uid, show_name: partner.show_name, head_img: partner.head_img };
      state.title = state.fromuser.show_name;
      state.windowTitle = state.title;
    }
  }

  const pageRequest = (cursor: number | string, limit: number) => historyRequest(state.uid, state.message_index_id, cursor, state.frm_uid, limit);

  let asking = false;
  /**
   * Asks the newest message only, for what the reply says of the partner:
   * presence and account. The thread is left as it is.
   */
  function refreshPresence(): Promise<void> {
    if (!alive() || asking || busy || state.pageNum === 0) return Promise.resolve();
    asking = true;
    return ctx.api
      .attempt<unknown>(pageRequest(0, 1))
      .then(
        (reply) => {
          if (alive()) showPresence(readReply(reply));
        },
        () => undefined,
      )
      .finally(() => {
        asking = false;
      });
  }

  /**
   * Shows a page of history in front of what is shown. A long page is read
   * and mapped in slices, a task each, the newest first: the screen fills
   * from its first slice, and the older ones go in front together once all
   * are read, so the list takes them in (and keeps the rows shown in place)
   * once. The page counts as loaded (cursor, end, page number) then; until
   * then no other page is asked. Leaving the chat stops the slices.
   */
  function showPage(head: HistoryReply): Promise<void> {
    showPresence(head);
    const data = head.data;
    const owner = thread.ownInfo();
    const theirs = thread.partnerInfo();
    const listed = new Set(toRaw(state.msgImgList));
    /** Where this page's pictures start in the preview list: an older slice's go before a newer one's. */
    const picturesAt = state.msgImgList.length;
    let end = data.length;
    let oldest: number | undefined;

    /** The older slices read so far, oldest first, not shown yet. */
    let older: ChatItem[] = [];

    /** Reads the `size` messages before the ones read so far, oldest first. */
    function readSlice(size: number): ChatItem[] {
      const from = Math.max(0, end - size);
      const messages = readMessages(data.slice(from, end));
      end = from;
      if (messages.length === 0) return [];
      oldest = messages[0]!.id;
      const listedBefore = state.msgImgList.length;
      const items = messages.map((m) => historyItem(m, owner, theirs, listed));
      if (state.msgImgList.length > listedBefore) state.msgImgList.splice(picturesAt, 0, ...state.msgImgList.splice(listedBefore));
      return items;
    }
    /** Puts `items` in front of what is shown: one new array instead of shifting every shown item through the reactive list. */
    function showInFront(items: ChatItem[]): void {
      const fresh = thread.notShown(items);
      if (fresh.length) state.msgList = shallowReactive(fresh.concat(toRaw(state.msgList)));
    }
    function finish(): void {
      showInFront(older);
      older = [];
      busy = false;
      state.pageNum += 1;
      state.refreshing = false;
      if (data.length < PAGE_SIZE) state.isEnd = true;
      if (oldest !== undefined) state.last_message_id = oldest;
    }

    showInFront(readSlice(FIRST_SLICE));
    if (state.pageNum === 0) thread.requestScroll({ to: 'bottom' });
    if (end === 0) {
      finish();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const next = () => {
        if (!alive()) {
          busy = false;
          return resolve();
        }
        older = readSlice(SLICE).concat(older);
        if (end > 0) return void setTimeout(next, 0);
        finish();
        resolve();
      };
      setTimeout(next, 0);
    });
  }

  function loadHistory(): Promise<void> {
    if (busy) return Promise.resolve();
    if (!alive() || state.isEnd) {
      state.refreshing = false;
      return Promise.resolve();
    }
    busy = true;
    state.refreshing = true;
    state.historyError = false;
    return ctx.api.attempt<unknown>(pageRequest(state.last_message_id, PAGE_SIZE)).then(
      (reply) => {
        if (!alive()) {
          busy = false;
          return;
        }
        return showPage(readReply(reply));
      },
      () => {
        busy = false;
        state.refreshing = false;
        state.historyError = true;
      },
    );
  }

  return { loadHistory, refreshPresence };
}
