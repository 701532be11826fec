/**
 * The conversation index and the partner-to-conversation map: merging one
 * message, replacing the index with a server list, marking a conversation
 * read. Pure functions over the stored values; the push socket stores the
 * results.
 */
import type { ConversationEntry, ConversationIdMap } from './store';
import { isId, isKeyId, isNumeric, isRecord, parseLenient, type ChatMessage, type Id } from './pushFrames';

export const PICTURE_PREVIEW = '[图片]';
export const VOICE_PREVIEW = '[语音]';

/** The preview of a message body: the text of a text message, a tag for pictures and voice. */
export function previewOf(content: unknown, contentType: number): unknown {
  if (contentType === 2) return PICTURE_PREVIEW;
  if (contentType === 3) return VOICE_PREVIEW;
  if (contentType === 1 && typeof content === 'string') {
    const body = parseLenient(content);
    if (isRecord(body)) {
      if (typeof body.text === 'string') return body.text;
      if (typeof body.text === 'number') return String(body.text);
    }
  }
  return content;
}

const sameId = (a: unknown, b: unknown) => isId(a) && isId(b) && String(a) === String(b);
const count = (v: unknown) => (isNumeric(v) ? Number(v) : 0);

/** The partner of a message: its sender, or its receiver when it has no sender (sent from this phone). */
export function partnerOf(m: ChatMessage): Id {
  return isKeyId(m.uid) ? m.uid : (m.dest_uid as Id);
}

/** Merges one message into the index: the partner's entries take its time, preview and unread count; a new partner gets an entry. */
export function mergeMessage(
  index: readonly ConversationEntry[],
  ids: ConversationIdMap,
  m: ChatMessage,
): { index: ConversationEntry[]; ids: ConversationIdMap } {
  const preview = previewOf(m.content, m.content_type);
  const content = typeof preview === 'string' ? preview : m.content;
  const partner = partnerOf(m);
  let matched = false;
  const next = index.map((entry) => {
    if (!sameId(entry.user.id, partner)) return entry;
    matched = true;
    return { ...entry, ctime: m.ctime, unread: count(entry.unread) + count(m.unread), content };
  });
  if (!matched) {
    next.push({
      id: m.mid,
      content,
      content_type: m.content_type,
      ctime: m.ctime,
      unread: count(m.unread),
      user: { id: partner, head_img: m.head_img ?? '', show_name: m.show_name ?? '' },
    });
  }
  if (next.length > 1) next.sort((a, b) => Number(b.ctime) - Number(a.ctime));
  return { index: next, ids: { ...ids, [String(partner)]: m.mid } };
}

/**
 * A conversation entry from a server list, with its preview; null for entries
 * the index does not keep (no id, type 0, or fields of the wrong type).
 */
export function readServerEntry(v: unknown): ConversationEntry | null {
  if (!isRecord(v) || !isId(v.id) || !isRecord(v.user) || !isKeyId(v.user.id)) return null;
  if (!isNumeric(v.content_type) || Number(v.content_type) === 0) return null;
  if (!isNumeric(v.ctime)) return null;
  if (v.unread !== undefined && v.unread !== null && !isNumeric(v.unread)) return null;
  const contentType = Number(v.content_type);
  const preview = previewOf(v.content, contentType);
  if (typeof preview !== 'string') return null;
  const user = v.user;
  const userId: Id = user.id as Id;
  return {
    ...v,
    id: v.id,
    content: preview,
    content_type: contentType,
    ctime: Number(v.ctime),
    unread: isNumeric(v.unread) ? v.unread : 0,
    user: {
      ...user,
      id: userId,
      head_img: typeof user.head_img === 'string' ? user.head_img : '',
      show_name: typeof user.show_name === 'string' ? user.show_name : '',
    },
  };
}

/** The index as the server sent it (its order kept), and the map with the listed partners' conversation ids. */
export function replaceIndex(list: readonly unknown[], ids: ConversationIdMap): { index: ConversationEntry[]; ids: ConversationIdMap } {
  const index: ConversationEntry[] = [];
  const nextIds: ConversationIdMap = { ...ids };
  for (const raw of list) {
    const entry = readServerEntry(raw);
    if (!entry) continue;
    nextIds[String(entry.user.id)] = entry.id;
    index.push(entry);
  }
  return { index, ids: nextIds };
}

/** The partner's conversations marked read, with the unread count they held. */
export function markRead(index: readonly ConversationEntry[], partner: Id): { index: ConversationEntry[]; matched: boolean; cleared: number } {
  let matched = false;
  let cleared = 0;
  const next = index.map((entry) => {
    if (!sameId(entry.user.id, partner)) return entry;
    matched = true;
    cleared += count(entry.unread);
    return { ...entry, unread: 0 };
  });
  return { index: next, matched, cleared };
}
