/**
 * History loading, page by page backwards from the oldest message shown.
 * One page is in flight at a time; a short page marks the end of history.
 * The first page scrolls to the bottom; later pages leave the scroll to the
 * view, which keeps the first message shown exactly where it was.
 */
import { shallowReactive, toRaw } from 'vue';
import type { AppContext } from '../../app/context';
import { formatDate } from '../../services/time';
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
export function readHistory(reply: unknown): { page: HistoryReply; messages: Message[] } {
  const page = read(HistoryReplyShape, reply) ?? { data: [], isonline: 0 };
  return { page, messages: readMessages(page.data) };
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

  const historyUrl = (cursor: number | string, limit: number) =>
    `v1/chat/user/${encodeURIComponent(state.uid)}/message_index/${encodeURIComponent(String(state.message_index_id))}` +
    `/message/list?last_message_id=${encodeURIComponent(String(cursor))}&limit=${limit}&page=1`;

  let asking = false;
  /**
   * Asks the newest message only, for what the reply says of the partner:
   * presence and account. The thread is left as it is.
   */
  function refreshPresence(): Promise<void> {
    if (!alive() || asking || busy || state.pageNum === 0) return Promise.resolve();
    asking = true;
    return ctx.api
      .attempt<unknown>({
        url: historyUrl(0, 1),
        method: 'post',
        data: { uid: state.uid, message_index_id: state.message_index_id, last_message_id: 0, frm_uid: state.frm_uid, token: state.token, limit: 1 },
      })
      .then(
        (reply) => {
          if (alive()) showPresence(readHistory(reply).page);
        },
        () => undefined,
      )
      .finally(() => {
        asking = false;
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
    const cursor = state.last_message_id;
    const url = historyUrl(cursor, PAGE_SIZE);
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
          busy = false;
          if (!alive()) return;
          const { page: head, messages } = readHistory(reply);
          showPresence(head);
          const owner = thread.ownInfo();
          const theirs = thread.partnerInfo();
          const listed = new Set(toRaw(state.msgImgList));
          const page = messages.map((m) => historyItem(m, owner, theirs, listed));
          state.pageNum += 1;
          state.refreshing = false;
          if (head.data.length < PAGE_SIZE) state.isEnd = true;
          if (page.length > 0) {
            state.last_message_id = messages[0]!.id;
            // One new array instead of shifting every shown item one by one through the reactive list.
            state.msgList = shallowReactive(page.concat(toRaw(state.msgList)));
            if (state.pageNum === 1) thread.requestScroll({ to: 'bottom' });
          } else if (state.pageNum === 1) {
            thread.requestScroll({ to: 'bottom' });
          }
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
