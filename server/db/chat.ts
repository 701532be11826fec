/**
 * Private conversations. One conversation per pair of users (the lower uid
 * first); each message belongs to one conversation and is unread until its
 * receiver reads it. Deleting a conversation hides its messages so far for
 * the one who deleted it; the partner keeps them, and a later message shows
 * the conversation again.
 */
import type { Q, Trx } from '../data/database.js';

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

export async function conversationById(q: Q | Trx, id: number): Promise<ConversationRow | undefined> {
  return q.selectFrom('chat_conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function conversationBetween(q: Q | Trx, a: number, b: number): Promise<ConversationRow | undefined> {
  const [low, high] = pair(a, b);
  return q.selectFrom('chat_conversations').selectAll().where('uid_low', '=', low).where('uid_high', '=', high).executeTakeFirst();
}

export interface NewMessage {
  src_uid: number;
  dest_uid: number;
  content: string;
  content_type: number;
  ctime: number;
}

/** Stores a message, creating the pair's conversation when it is the first. Run it inside a transaction. */
export async function addMessage(trx: Trx, m: NewMessage): Promise<{ message: MessageRow; conversation: ConversationRow; created: boolean }> {
  if (m.src_uid === m.dest_uid) throw new RangeError('a conversation needs two users');
  const [low, high] = pair(m.src_uid, m.dest_uid);
  const created = !(await conversationBetween(trx, low, high));
  // The upsert makes the pair's conversation when it is the first message and locks its row either way,
  // so messages of one conversation are stored one after the other with rising ids.
  const conversation = await trx
    .insertInto('chat_conversations')
    .values({ uid_low: low, uid_high: high, created: m.ctime })
    .onConflict((oc) => oc.columns(['uid_low', 'uid_high']).doUpdateSet((eb) => ({ uid_low: eb.ref('excluded.uid_low') })))
    .returningAll()
    .executeTakeFirstOrThrow();
  const message = await trx
    .insertInto('chat_messages')
    .values({
      conversation_id: conversation.id,
      src_uid: m.src_uid,
      dest_uid: m.dest_uid,
      content: m.content,
      content_type: m.content_type,
      ctime: m.ctime,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const updated = await trx
    .updateTable('chat_conversations')
    .set({ last_message_id: message.id })
    .where('id', '=', conversation.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return { message, conversation: updated, created };
}

/** The user's conversations, newest message first. */
export async function conversationList(q: Q | Trx, uid: number, limit: number): Promise<ConversationListItem[]> {
  const rows = await q
    .selectFrom('chat_conversations as c')
    .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .innerJoin('users as p', (join) =>
      join.on((eb) => eb('p.id', '=', eb.case().when('c.uid_low', '=', uid).then(eb.ref('c.uid_high')).else(eb.ref('c.uid_low')).end())),
    )
    .select((eb) => [
      'c.id',
      'm.content',
      'm.content_type',
      'm.ctime',
      eb
        .selectFrom('chat_messages as u')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('u.conversation_id', '=', 'c.id')
        .where('u.dest_uid', '=', uid)
        .where('u.is_read', '=', 0)
        .where((e) => e('u.id', '>', e.case().when('c.uid_low', '=', uid).then(e.ref('c.cleared_low')).else(e.ref('c.cleared_high')).end()))
        .as('unread'),
      'p.id as partner_id',
      'p.head_img as partner_head_img',
      'p.show_name as partner_show_name',
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('c.uid_low', '=', uid), eb('c.last_message_id', '>', eb.ref('c.cleared_low'))]),
        eb.and([eb('c.uid_high', '=', uid), eb('c.last_message_id', '>', eb.ref('c.cleared_high'))]),
      ]),
    )
    .orderBy('m.ctime', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    content: r.content,
    content_type: r.content_type,
    ctime: r.ctime,
    unread: Number(r.unread ?? 0),
    user: { id: r.partner_id, head_img: r.partner_head_img, show_name: r.partner_show_name },
  }));
}

/**
 * A page of the conversation as the user sees it, oldest first: the `limit`
 * messages before `beforeId` (the newest ones when it is 0).
 */
export async function messagePage(q: Q | Trx, c: ConversationRow, uid: number, beforeId: number, limit: number): Promise<MessageRow[]> {
  let query = q.selectFrom('chat_messages').selectAll().where('conversation_id', '=', c.id).where('id', '>', clearedFor(c, uid));
  if (beforeId !== 0) query = query.where('id', '<', beforeId);
  const rows = await query.orderBy('id', 'desc').limit(limit).execute();
  return rows.reverse();
}

/** Marks the messages the user received in the conversation read; returns how many were unread. */
export async function markConversationRead(q: Q | Trx, c: ConversationRow, uid: number): Promise<number> {
  const result = await q
    .updateTable('chat_messages')
    .set({ is_read: 1 })
    .where('conversation_id', '=', c.id)
    .where('dest_uid', '=', uid)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Hides the conversation's messages so far for the user, and counts them read. Run it inside a transaction. */
export async function clearConversation(trx: Trx, c: ConversationRow, uid: number): Promise<void> {
  const column = c.uid_low === uid ? 'cleared_low' : 'cleared_high';
  await trx
    .updateTable('chat_conversations')
    .set((eb) => ({ [column]: eb.ref('last_message_id') }))
    .where('id', '=', c.id)
    .execute();
  await markConversationRead(trx, c, uid);
}

/** Unread private messages of the user, over all conversations. */
export async function unreadMessageCount(q: Q | Trx, uid: number): Promise<number> {
  const row = await q
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('dest_uid', '=', uid)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
