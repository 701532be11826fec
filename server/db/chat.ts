/**
 * Private conversations. One conversation per pair of users (the lower uid
 * first); each message belongs to one conversation and is unread until its
 * receiver reads it. Deleting a conversation hides its messages so far for
 * the one who deleted it; the partner keeps them, and a later message shows
 * the conversation again.
 */
import type { Db } from './index.js';

export interface ConversationRow {
  id: number;
  uid_low: number;
  uid_high: number;
  last_message_id: number;
  cleared_low: number;
  cleared_high: number;
  created: number;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  src_uid: number;
  dest_uid: number;
  content: string;
  content_type: number;
  ctime: number;
  is_read: number;
}

/** One entry of a user's conversation list. */
export type ConversationListItem = {
  id: number;
  content: string;
  content_type: number;
  ctime: number;
  unread: number;
  user: { id: number; head_img: string; show_name: string };
};

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

export function isMember(c: ConversationRow, uid: number): boolean {
  return c.uid_low === uid || c.uid_high === uid;
}

export function partnerOf(c: ConversationRow, uid: number): number {
  return c.uid_low === uid ? c.uid_high : c.uid_low;
}

/** Messages up to this id are hidden for the user. */
function clearedFor(c: ConversationRow, uid: number): number {
  return c.uid_low === uid ? c.cleared_low : c.cleared_high;
}

export function conversationById(db: Db, id: number): ConversationRow | undefined {
  return db.prepare('SELECT * FROM chat_conversations WHERE id = ?').get(id) as ConversationRow | undefined;
}

export function conversationBetween(db: Db, a: number, b: number): ConversationRow | undefined {
  const [low, high] = pair(a, b);
  return db.prepare('SELECT * FROM chat_conversations WHERE uid_low = ? AND uid_high = ?').get(low, high) as ConversationRow | undefined;
}

export interface NewMessage {
  src_uid: number;
  dest_uid: number;
  content: string;
  content_type: number;
  ctime: number;
}

/** Stores a message, creating the pair's conversation when it is the first. */
export function addMessage(db: Db, m: NewMessage): { message: MessageRow; conversation: ConversationRow; created: boolean } {
  if (m.src_uid === m.dest_uid) throw new RangeError('a conversation needs two users');
  return db.transaction(() => {
    let conversation = conversationBetween(db, m.src_uid, m.dest_uid);
    const created = !conversation;
    if (!conversation) {
      const [low, high] = pair(m.src_uid, m.dest_uid);
      const info = db.prepare('INSERT INTO chat_conversations (uid_low, uid_high, created) VALUES (?, ?, ?)').run(low, high, m.ctime);
      conversation = conversationById(db, Number(info.lastInsertRowid))!;
    }
    const info = db
      .prepare('INSERT INTO chat_messages (conversation_id, src_uid, dest_uid, content, content_type, ctime) VALUES (?, ?, ?, ?, ?, ?)')
      .run(conversation.id, m.src_uid, m.dest_uid, m.content, m.content_type, m.ctime);
    const id = Number(info.lastInsertRowid);
    db.prepare('UPDATE chat_conversations SET last_message_id = ? WHERE id = ?').run(id, conversation.id);
    const message = db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as MessageRow;
    return { message, conversation: conversationById(db, conversation.id)!, created };
  })();
}

/** The user's conversations, newest message first. */
export function conversationList(db: Db, uid: number, limit: number): ConversationListItem[] {
  const rows = db
    .prepare(
      `SELECT c.id, m.content, m.content_type, m.ctime,
              (SELECT COUNT(*) FROM chat_messages u
                WHERE u.conversation_id = c.id AND u.dest_uid = @uid AND u.is_read = 0
                  AND u.id > CASE WHEN c.uid_low = @uid THEN c.cleared_low ELSE c.cleared_high END) AS unread,
              p.id AS partner_id, p.head_img AS partner_head_img, p.show_name AS partner_show_name
         FROM chat_conversations c
         JOIN chat_messages m ON m.id = c.last_message_id
         JOIN users p ON p.id = CASE WHEN c.uid_low = @uid THEN c.uid_high ELSE c.uid_low END
        WHERE (c.uid_low = @uid AND c.last_message_id > c.cleared_low)
           OR (c.uid_high = @uid AND c.last_message_id > c.cleared_high)
        ORDER BY m.ctime DESC, m.id DESC
        LIMIT @limit`,
    )
    .all({ uid, limit }) as Array<{
    id: number;
    content: string;
    content_type: number;
    ctime: number;
    unread: number;
    partner_id: number;
    partner_head_img: string;
    partner_show_name: string;
  }>;
  return rows.map((r) => ({
    id: r.id,
    content: r.content,
    content_type: r.content_type,
    ctime: r.ctime,
    unread: r.unread,
    user: { id: r.partner_id, head_img: r.partner_head_img, show_name: r.partner_show_name },
  }));
}

/**
 * A page of the conversation as the user sees it, oldest first: the `limit`
 * messages before `beforeId` (the newest ones when it is 0).
 */
export function messagePage(db: Db, c: ConversationRow, uid: number, beforeId: number, limit: number): MessageRow[] {
  const rows = db
    .prepare(
      `SELECT * FROM chat_messages
        WHERE conversation_id = ? AND id > ? AND (? = 0 OR id < ?)
        ORDER BY id DESC LIMIT ?`,
    )
    .all(c.id, clearedFor(c, uid), beforeId, beforeId, limit) as MessageRow[];
  return rows.reverse();
}

/** Marks the messages the user received in the conversation read; returns how many were unread. */
export function markConversationRead(db: Db, c: ConversationRow, uid: number): number {
  return db.prepare('UPDATE chat_messages SET is_read = 1 WHERE conversation_id = ? AND dest_uid = ? AND is_read = 0').run(c.id, uid)
    .changes;
}

/** Hides the conversation's messages so far for the user, and counts them read. */
export function clearConversation(db: Db, c: ConversationRow, uid: number): void {
  db.transaction(() => {
    const column = c.uid_low === uid ? 'cleared_low' : 'cleared_high';
    db.prepare(`UPDATE chat_conversations SET ${column} = last_message_id WHERE id = ?`).run(c.id);
    markConversationRead(db, c, uid);
  })();
}

/** Unread private messages of the user, over all conversations. */
export function unreadMessageCount(db: Db, uid: number): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE dest_uid = ? AND is_read = 0').get(uid) as { n: number };
  return row.n;
}
