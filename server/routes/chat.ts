/**
 * Private messages: the user's conversation list, a conversation's history
 * page by page, sending, read receipts and deleting a conversation. Only the
 * two people of a conversation reach it; the sender of a message is always
 * the signed-in user, with the name and picture of that account.
 */
import { ownPath, paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import * as v from 'valibot';
import { ok, Refusal } from '../envelope.js';
import { charCount } from '../../src/shared/characters.js';
import { fields, id, oneOf, text as textField } from '../input.js';
import { IMAGE_NAME, isOwnUpload, VOICE_NAME } from '../uploads/store.js';
import { userById, type UserRow } from '../db/users.js';
import {
  addMessage,
  clearConversation,
  conversationBetween,
  conversationById,
  conversationList,
  isMember,
  markConversationRead,
  messagePage,
  partnerOf,
  type ConversationRow,
} from '../db/chat.js';
import { messageIndexIdReceiptFrame, messageIndexListFrame, onlineReceiptFrame, sendMessageFrame } from '../push/frames.js';
import { sendCounters } from './notices.js';
import { countWrite } from '../limits.js';

export const CHAT_MSG = {
  toSelf: '不能给自己发消息',
  noUser: '聊天对象不存在',
  notSender: '只能以自己的身份发送消息',
  badContent: '消息内容格式不正确',
  emptyText: '请输入消息内容',
  tooLong: '消息内容不能超过2000字',
  noConversation: '会话不存在',
  notYours: '无权查看该会话',
} as const;

export const PARTNER_OFFLINE = '对方当前不在线，上线后将收到您的消息';
export const PARTNER_ONLINE = '对方已上线';

const MAX_TEXT = 2000;
const MAX_URL = 500;
const HISTORY_PAGE = 20;
const LIST_SIZE = 30;

/** Parses a content text whose strings may carry raw line breaks. */
function parseContent(raw: string): Record<string, unknown> | null {
  for (const candidate of [raw.replace(/\n/g, '\\n').replace(/\r/g, '\\r'), raw]) {
    try {
      const v: unknown = JSON.parse(candidate);
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      // try the next form
    }
  }
  return null;
}

/** Where the addresses of uploads are checked: this server's address and its uploads folder. */
export interface UploadPlace {
  baseUrl: string;
  uploadDir: string;
}

export type ContentType = 1 | 2 | 3;

/**
 * What each kind of message holds. Pictures and voice must be files uploaded
 * to this server; only the declared keys are kept.
 */
function contentShapes(place: () => UploadPlace) {
  const bad = CHAT_MSG.badContent;
  const upload = (kind: RegExp) =>
    v.pipe(
      v.string(bad),
      v.check((url) => {
        const { baseUrl, uploadDir } = place();
        return url.length <= MAX_URL && isOwnUpload(url, baseUrl, uploadDir, kind);
      }, bad),
    );
  const size = v.pipe(v.number(bad), v.finite(bad), v.minValue(0, bad), v.maxValue(100_000, bad));
  return {
    1: v.object(
      {
        text: v.pipe(
          v.string(bad),
          v.check((t) => t.trim() !== '', CHAT_MSG.emptyText),
          v.check((t) => charCount(t) <= MAX_TEXT, CHAT_MSG.tooLong),
        ),
      },
      bad,
    ),
    2: v.object({ url: upload(IMAGE_NAME), w: size, h: size }, bad),
    3: v.object({ length: v.pipe(v.string(bad), v.regex(/^\d{2,3}:[0-5]\d$/, bad)), url: upload(VOICE_NAME) }, bad),
  } as const;
}

/** The content of a message as stored and delivered (JSON text), or a refusal. */
export function contentReader(place: () => UploadPlace): (type: ContentType, raw: string) => string {
  const shapes = contentShapes(place);
  return (type, raw) => {
    const body = parseContent(raw);
    if (!body) throw new Refusal(CHAT_MSG.badContent);
    const r = v.safeParse(shapes[type], body, { abortEarly: true });
    if (!r.success) throw new Refusal(r.issues[0].message);
    return JSON.stringify(r.output);
  };
}

const ConversationList = fields({ limit: id('每页条数') });
const HistoryPage = fields({ frm_uid: id('聊天对象'), last_message_id: id('消息') });
const Send = fields({
  // Optional: when sent it must be the signed-in user's own uid.
  src_uid: textField('发送者', { max: 16, pattern: /^\d{1,15}$/, patternMessage: CHAT_MSG.notSender }),
  dest_uid: id('聊天对象'),
  content_type: oneOf('消息类型', [1, 2, 3], CHAT_MSG.badContent),
  content: textField('消息内容', { trim: false, max: 20 * MAX_TEXT, tooLong: CHAT_MSG.tooLong }),
});
const ReadConversation = fields({ mid: id('会话') });
const DeleteConversation = fields({ message_index_id: id('会话') });

async function memberConversation(services: Services, conversationId: number, uid: number): Promise<ConversationRow> {
  const c = conversationId > 0 ? await conversationById(services.data.db, conversationId) : undefined;
  if (!c) throw new Refusal(CHAT_MSG.noConversation);
  if (!isMember(c, uid)) throw new Refusal(CHAT_MSG.notYours);
  return c;
}

/**
 * What each sender was last told about a partner's presence, so a sender
 * hears "offline" once, and "online" when that changes, not on every message.
 */
class PresenceNotes {
  private readonly told = new Map<string, number>();
  constructor(private readonly max = 10_000) {}

  /** The status to tell, or null when the sender already knows it. */
  change(sender: number, partner: number, online: boolean): number | null {
    const key = `${sender}:${partner}`;
    const status = online ? 1 : 0;
    const before = this.told.get(key);
    if (before === status) return null;
    if (this.told.size >= this.max) this.told.clear();
    this.told.set(key, status);
    // The sender saw the partner's presence when the chat opened; only news is told.
    if (before === undefined && online) return null;
    return status;
  }
}

export function chatRoutes(api: ApiRouter, services: Services): void {
  const { db } = services.data;
  const online = (uid: number) => services.push().isOnline(uid);
  const presence = new PresenceNotes();
  const readContent = contentReader(() => ({ baseUrl: services.baseUrl(), uploadDir: services.uploadDir }));

  api.post('v1/chat/user/:uid/message_index/list', { auth: true, input: ConversationList }, async ({ params, input, user }) => {
    ownPath(params, user.id);
    const limit = Math.min(100, input.limit || LIST_SIZE);
    return ok(await conversationList(db, user.id, limit));
  });

  api.post('v1/chat/user/:uid/message_index/:message_index_id/message/list', { auth: true, input: HistoryPage }, async (ctx) => {
    const { params, input, query, user } = ctx;
    ownPath(params, user.id);
    const indexText = params.message_index_id ?? '';
    if (!/^\d{1,15}$/.test(indexText)) throw new Refusal(CHAT_MSG.noConversation);
    const indexId = Number(indexText);
    let c: ConversationRow | undefined;
    let partner: number;
    if (indexId > 0) {
      c = await memberConversation(services, indexId, user.id);
      partner = partnerOf(c, user.id);
    } else {
      partner = input.frm_uid;
      if (partner === 0 || partner === user.id || !(await userById(db, partner))) throw new Refusal(CHAT_MSG.noUser);
      c = await conversationBetween(db, user.id, partner);
    }
    // Presence is told only to someone who has a conversation with the partner.
    const isonline = c && (await online(partner)) ? 1 : 0;
    const who = await userById(db, partner);
    const fromuser = { id: partner, show_name: who?.show_name ?? '', head_img: who?.head_img ?? '' };
    if (!c) return ok([], { isonline, fromuser });

    const cursorText = query.last_message_id;
    const cursor = cursorText === undefined ? input.last_message_id : /^\d{1,15}$/.test(cursorText) ? Number(cursorText) : 0;
    const { limit } = paging(ctx, HISTORY_PAGE);
    // Opening the chat (its newest page) reads it.
    if (cursor === 0 && (await markConversationRead(db, c, user.id)) > 0) await sendCounters(services, user.id);
    const page = (await messagePage(db, c, user.id, cursor, limit)).map((m) => ({
      id: m.id,
      uid: m.src_uid,
      content: m.content,
      content_type: m.content_type,
      ctime: m.ctime,
    }));
    return ok(page, { isonline, fromuser });
  });

  api.post('v1/chat/send/message', { auth: true, input: Send }, async ({ input, user }) => {
    if (input.src_uid !== '' && Number(input.src_uid) !== user.id) throw new Refusal(CHAT_MSG.notSender);
    const destUid = input.dest_uid;
    if (destUid === user.id) throw new Refusal(CHAT_MSG.toSelf);
    const dest: UserRow | undefined = destUid > 0 ? await userById(db, destUid) : undefined;
    if (!dest) throw new Refusal(CHAT_MSG.noUser);
    const type = input.content_type;
    const content = readContent(type, input.content);
    const tooOften = await countWrite(services.limits, 'message', user.id, services.now());
    if (tooOften) throw new Refusal(tooOften);
    const ctime = services.nowSeconds();

    const { message, conversation, created } = await services.data.lockingTransaction((trx) =>
      addMessage(trx, { src_uid: user.id, dest_uid: dest.id, content, content_type: type, ctime }),
    );
    const hub = services.push();
    hub.sendToUser(
      dest.id,
      sendMessageFrame({
        id: message.id,
        uid: user.id,
        src_uid: user.id,
        dest_uid: dest.id,
        mid: conversation.id,
        content,
        content_type: type,
        ctime,
        show_name: user.show_name,
        head_img: user.head_img,
      }),
    );
    if (created) hub.sendToUser(user.id, messageIndexIdReceiptFrame({ message_index_id: conversation.id, dest_uid: dest.id }));
    const isonline = await online(dest.id);
    const news = presence.change(user.id, dest.id, isonline);
    if (news !== null) hub.sendToUser(user.id, onlineReceiptFrame(news, news === 1 ? PARTNER_ONLINE : PARTNER_OFFLINE));
    return ok({ isonline: isonline ? 1 : 0, message_index_id: conversation.id, message_id: message.id });
  });

  api.post('v1/chat/user/message_index/message/read', { auth: true, input: ReadConversation }, async ({ input, user }) => {
    const c = await memberConversation(services, input.mid, user.id);
    if ((await markConversationRead(db, c, user.id)) > 0) await sendCounters(services, user.id);
    return ok('');
  });

  api.post('v1/chat/message_index/delete', { auth: true, input: DeleteConversation }, async ({ input, user }) => {
    const c = await memberConversation(services, input.message_index_id, user.id);
    await services.data.transaction((trx) => clearConversation(trx, c, user.id));
    const hub = services.push();
    await sendCounters(services, user.id);
    hub.sendToUser(user.id, messageIndexListFrame(await conversationList(db, user.id, LIST_SIZE)));
    return ok('');
  });
}
