/**
 * History loading, page by page backwards from the oldest message shown.
 * One page is in flight at a time; a short page marks the end of history.
 * The first page scrolls to the bottom; later pages leave the scroll to the
 * view, which keeps the first message shown exactly where it was.
 */
import { shallowReactive, toRaw } from 'vue';
import type { AppContext } from '../../app/context';
import { formatDate } from '../../services/time';
import { kindOf, num, text, type ChatItem, type UserInfo } from './chatContent';
import { PAGE_SIZE } from './chatConstants';
import type { ChatState } from './chatState';
import type { Thread } from './chatThread';
import { isRecord, parseContent, sameId } from './content';

export function createHistory(ctx: AppContext, state: ChatState, thread: Thread, alive: () => boolean) {
  let busy = false;

  /** Maps one server message to a history item, anchored by its id. */
  function historyItem(m: Record<string, unknown>, owner: UserInfo, partner: UserInfo): ChatItem {
    const mine = !!state.myuid && sameId(m.uid, state.myuid);
    const kind = kindOf(m.content_type);
    let content = parseContent(m.content);
    if (kind === 'img') content = thread.preparePicture(content);
    const id = num(m.id);
    const ctime = m.ctime as number;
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
        content,
      },
    };
  }

  return function loadHistory(): Promise<void> {
    if (busy) return Promise.resolve();
    if (!alive() || state.isEnd) {
      state.refreshing = false;
      return Promise.resolve();
    }
    busy = true;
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
          busy = false;
          if (!alive()) return;
          state.isonline = num(reply.isonline);
          // The partner's name and picture come from the server's account, never from the page address.
          const partner = reply.fromuser;
          if (isRecord(partner) && sameId(partner.id, state.frm_uid)) {
            state.fromuser = { id: state.frm_uid, show_name: text(partner.show_name), head_img: text(partner.head_img) };
            state.title = state.fromuser.show_name;
            state.windowTitle = state.title;
          }
          const list = (Array.isArray(reply.data) ? reply.data : []).filter(isRecord);
          const owner = thread.ownInfo();
          const theirs = thread.partnerInfo();
          const page = list.map((m) => historyItem(m, owner, theirs));
          state.pageNum += 1;
          state.refreshing = false;
          if (list.length < PAGE_SIZE) state.isEnd = true;
          if (page.length > 0) {
            state.last_message_id = list[0]!.id as number | string;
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
  };
}
