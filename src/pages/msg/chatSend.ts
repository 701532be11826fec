/**
 * Sending: text, pictures and recordings are shown at once, files are
 * uploaded first and the uploaded address is what gets sent. After each
 * successful send the conversation's index id is stored and the push
 * channel's MessageList updates the conversation index.
 *
 * An own message is "sending" until the server has it. One that is refused
 * (too long, by the server) or lost on the way (no network, a failed
 * upload) is marked "failed" and keeps what it needs to be sent again; the
 * user sends it again or deletes it. A text that fails comes back into an
 * empty input. Text of spaces only is never sent nor shown.
 */
import { shallowReactive, toRaw } from 'vue';
import type { AppContext } from '../../app/context';
import type { ChosenFile } from '../../platform/types';
import { id, num, read, record, text } from '../../services/shape';
import { charCount } from '../../shared/characters';
import { CONTENT_TYPE, contentText, fitPicture, nowSeconds, type ChatItem, type MsgKind } from './chatContent';
import { MAX_TEXT } from './chatConstants';
import type { ChatState } from './chatState';
import type { Thread } from './chatThread';
import type { Rec } from './content';

/** The reply to a send: whether the partner is online, and the conversation the message went into (no conversation, no send). */
export const SendReplyShape = record({ isonline: num(0), message_index_id: id() });

/** An upload's reply: the stored file's address; '' when there is none. */
const UploadReplyShape = text();

/** As the server words the same refusal. */
export const TOO_LONG_TEXT = `消息内容不能超过${MAX_TEXT}字`;
export const BLANK_TEXT = '不能发送空白消息';
export const FAILED_ACTIONS = ['重新发送', '删除'] as const;

export function createSender(ctx: AppContext, state: ChatState, thread: Thread, alive: () => boolean, toast: (title: string) => void) {
  const { store, platform } = ctx;
  /** How each failed message is sent again: its upload when that is still owed, then its send. */
  const again = new WeakMap<ChatItem, () => Promise<boolean>>();

  /** Sends one message; whether the server took it (a refusal or a lost request has been shown already). */
  function send(kind: MsgKind, content: Rec): Promise<boolean> {
    const body = JSON.stringify(content);
    const contentType = CONTENT_TYPE[kind];
    return ctx.api
      .attempt<unknown>({
        url: 'v1/chat/send/message',
        method: 'post',
        auth: 'required',
        data: {
          src_uid: state.myuid,
          dest_uid: state.frm_uid,
          content: body,
          content_type: contentType,
          show_name: state.userInfo.show_name,
          head_img: state.userInfo.head_img,
        },
      })
      .then(
        ({ data }) => {
          const sent = read(SendReplyShape, data);
          if (!sent) {
            toast('发送失败');
            return false;
          }
          if (alive()) state.isonline = sent.isonline;
          const mid = sent.message_index_id;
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
          return true;
        },
        () => false,
      );
  }

  /** The uploaded file's address, or null when the upload failed. */
  function upload(path: string, name: 'msg' | 'voice'): Promise<string | null> {
    return ctx.api.attempt<unknown>({ url: `v1/upload/${name}`, method: 'upload', filePath: path, name, data: { name } }).then(
      ({ data }) => read(UploadReplyShape, data) || null,
      () => null,
    );
  }

  /** Runs an item's delivery, marking it sending, then done or failed; whether it went through. */
  async function deliver(item: ChatItem, task: () => Promise<boolean>): Promise<boolean> {
    again.set(item, task);
    item.status = 'sending';
    const ok = await task();
    item.status = ok ? undefined : 'failed';
    if (ok) again.delete(item);
    return ok;
  }

  /** A text's delivery: refused here when it is longer than the limit. */
  const textTask = (typed: string) => () => {
    if (charCount(typed) > MAX_TEXT) {
      toast(TOO_LONG_TEXT);
      return Promise.resolve(false);
    }
    return send('text', { text: typed });
  };

  async function sendText(): Promise<void> {
    const typed = state.textMsg;
    if (typed === '') return;
    if (typed.trim() === '') {
      toast(BLANK_TEXT);
      return;
    }
    const item = thread.addItem(thread.userItem('text', { text: typed }, true, nowSeconds()));
    const tooLong = charCount(typed) > MAX_TEXT;
    // A text that cannot go stays in the input; one that goes leaves it for the next.
    if (!tooLong) state.textMsg = '';
    const ok = await deliver(item, textTask(typed));
    if (!ok && alive() && state.textMsg === '') state.textMsg = typed;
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
    const sized = fitPicture(size.width, size.height, thread.box);
    const item = thread.addItem(thread.userItem('img', { url: chosen.path, w: sized.w, h: sized.h }, true, nowSeconds()));
    let address: string | null = null;
    const attempt = async () => {
      if (!address) {
        address = await upload(chosen.path, 'msg');
        if (!address) return false;
        item.msg.content = { ...item.msg.content, url: address };
        const at = state.msgImgList.indexOf(chosen.path);
        if (at >= 0) state.msgImgList[at] = address;
      }
      return send('img', { url: address, w: sized.w, h: sized.h });
    };
    return { task: () => deliver(item, attempt).then(() => undefined) };
  }

  /** Lets the user pick up to nine pictures, shows them in order, then sends them all. */
  async function choosePictures(source: 'album' | 'camera'): Promise<void> {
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

  /** Shows a finished recording at once, then uploads it and sends the uploaded address. */
  async function sendVoice(path: string, length: string): Promise<void> {
    const item = thread.addItem(thread.userItem('voice', { length, url: path }, true, nowSeconds()));
    let address: string | null = null;
    await deliver(item, async () => {
      if (!address) {
        address = await upload(path, 'voice');
        if (!address) return false;
        item.msg.content = { ...item.msg.content, url: address };
      }
      return send('voice', { length, url: address });
    });
  }

  /** Sends a failed message again, in its place in the thread. */
  async function resend(item: ChatItem): Promise<void> {
    const task = again.get(item);
    if (item.status !== 'failed' || !task) return;
    await deliver(item, task);
  }

  /** Takes a failed message out of the thread. */
  function remove(item: ChatItem): void {
    if (item.status !== 'failed') return;
    again.delete(item);
    const raw = toRaw(item);
    state.msgList = shallowReactive(toRaw(state.msgList).filter((i) => toRaw(i) !== raw));
    if (item.msg.type === 'img') {
      const url = contentText(item.msg.content, 'url');
      const at = state.msgImgList.indexOf(url);
      if (at >= 0 && !state.msgList.some((i) => i.msg.type === 'img' && contentText(i.msg.content, 'url') === url)) state.msgImgList.splice(at, 1);
    }
  }

  /** The failed mark was tapped: send it again or delete it. */
  async function failedActions(item: ChatItem): Promise<void> {
    if (item.status !== 'failed') return;
    let choice: number;
    try {
      choice = await platform.ui.showActionSheet([...FAILED_ACTIONS]);
    } catch {
      return;
    }
    if (choice === 0) await resend(item);
    else if (choice === 1) remove(item);
  }

  return { sendText, choosePictures, sendVoice, resend, remove, failedActions };
}
