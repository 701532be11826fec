/**
 * Sending: text, pictures and recordings are shown at once, files are
 * uploaded first and the uploaded address is what gets sent. After each
 * successful send the conversation's index id is stored and the push
 * channel's MessageList updates the conversation index.
 */
import type { AppContext } from '../../app/context';
import type { ChosenFile } from '../../platform/types';
import { id, num, read, record, text, type Out } from '../../services/shape';
import { CONTENT_TYPE, fitPicture, nowSeconds, type MsgKind } from './chatContent';
import type { ChatState } from './chatState';
import type { Thread } from './chatThread';
import type { Rec } from './content';

/** The reply to a send: whether the partner is online, and the conversation the message went into (no conversation, no send). */
export const SendReplyShape = record({ isonline: num(0), message_index_id: id() });
export type SendReply = Out<typeof SendReplyShape>;

/** An upload's reply: the stored file's address; '' when there is none. */
const UploadReplyShape = text();

export function createSender(ctx: AppContext, state: ChatState, thread: Thread, alive: () => boolean, toast: (title: string) => void) {
  const { store, platform } = ctx;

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
          const sent = read(SendReplyShape, data);
          if (!sent) {
            toast('发送失败');
            return;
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
        },
        () => undefined,
      );
  }

  /** The uploaded file's address, or null when the upload failed. */
  function upload(path: string, name: 'msg' | 'voice'): Promise<string | null> {
    return ctx.api.attempt<unknown>({ url: `v1/upload/${name}`, method: 'upload', filePath: path, name, data: { name } }).then(
      ({ data }) => read(UploadReplyShape, data) || null,
      () => null,
    );
  }

  function sendText(): Promise<void> {
    const typed = state.textMsg;
    if (typed === '') return Promise.resolve();
    thread.addItem(thread.userItem('text', { text: typed }, true, nowSeconds()));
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
    const sized = fitPicture(size.width, size.height, thread.box);
    const item = thread.addItem(thread.userItem('img', { url: chosen.path, w: sized.w, h: sized.h }, true, nowSeconds()));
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
  function sendVoice(path: string, length: string): Promise<void> {
    const item = thread.addItem(thread.userItem('voice', { length, url: path }, true, nowSeconds()));
    return upload(path, 'voice').then((address) => {
      if (!address) return;
      item.msg.content = { ...item.msg.content, url: address };
      return send('voice', { length, url: address });
    });
  }

  return { sendText, choosePictures, sendVoice };
}
