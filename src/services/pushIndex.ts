/**
 * The conversation index and the partner-to-conversation map: message
 * previews, reading a server list, and the live index the push client keeps
 * in memory (merging one message, marking a conversation read).
 */
import * as v from 'valibot';
import type { ConversationIdMap } from './store';
import type { ConversationEntry } from './records';
import { PartnerShape } from './records';
import { isKeyId, isNumeric, isRecord, asNum, id, read, record } from './shape';
import { parseLenient, type ChatMessage, type Id } from './pushFrames';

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

const count = (v: unknown) => (isNumeric(v) ? Number(v) : 0);

/** The partner of a message: its sender, or its receiver when it has no sender (sent from this phone). */
export function partnerOf(m: ChatMessage): Id {
  return isKeyId(m.uid) ? m.uid : (m.dest_uid as Id);
}

/**
 * A conversation entry as a server list sends it: a conversation id, a
 * partner, a type other than 0 and a time (numbers or their text), an unread
 * count that is a number, its text or nothing (0); other fields kept.
 */
export const ServerEntryShape = record({
  id: id(),
  content: v.unknown(),
  content_type: v.pipe(
    asNum(),
    v.check((t) => t !== 0),
  ),
  ctime: asNum(),
  unread: v.optional(
    v.pipe(
      v.nullable(v.custom<number | string>(isNumeric)),
      v.transform((u) => u ?? 0),
    ),
    0,
  ),
  user: PartnerShape,
});

/**
 * A conversation entry from a server list, with its preview; null for entries
 * the index does not keep (no id, type 0, fields of the wrong type, or a body
 * that gives no preview).
 */
export function readServerEntry(value: unknown): ConversationEntry | null {
  const entry = read(ServerEntryShape, value);
  if (!entry) return null;
  const preview = previewOf(entry.content, entry.content_type);
  return typeof preview === 'string' ? { ...entry, content: preview } : null;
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

const ctimeOf = (e: ConversationEntry) => Number(e.ctime);
const newestFirst = (a: ConversationEntry, b: ConversationEntry) => ctimeOf(b) - ctimeOf(a);

/** A copy a reader may keep or change without touching the live entry. */
export const copyEntry = (e: ConversationEntry): ConversationEntry => ({ ...e, user: { ...e.user } });

/**
 * The conversation index as the push client keeps it in memory: the entries
 * in their order, and a map from partner to entries, so a message finds its
 * conversation without a walk and moves it to its place by time.
 *
 * The order is the one a stable sort by time, newest first, gives after every
 * merge. While the list is known to be in that order, a merged entry only
 * moves to the place the sort would give it; otherwise (a server list in its
 * own order, a partner with two entries) the whole list is sorted once.
 */
export class LiveIndex {
  readonly entries: ConversationEntry[];
  private readonly byPartner = new Map<string, ConversationEntry[]>();
  private sorted: boolean;

  constructor(entries: readonly ConversationEntry[]) {
    this.entries = entries.map(copyEntry);
    for (const e of this.entries) this.link(e);
    this.sorted = this.inOrder();
  }

  get length(): number {
    return this.entries.length;
  }

  /** Copies of the entries in their order. */
  toArray(): ConversationEntry[] {
    return this.entries.map(copyEntry);
  }

  /** Merges one message: the partner's entries take its time, preview and unread count; a new partner gets an entry. */
  merge(m: ChatMessage): void {
    const preview = previewOf(m.content, m.content_type);
    const content = typeof preview === 'string' ? preview : m.content;
    const partner = partnerOf(m);
    const own = this.byPartner.get(String(partner));
    let moved: ConversationEntry | null = null;
    let from = this.entries.length;
    if (own && own.length > 0) {
      for (const e of own) {
        e.ctime = m.ctime;
        e.unread = count(e.unread) + count(m.unread);
        e.content = content;
      }
      if (own.length === 1) {
        moved = own[0]!;
        from = this.entries.indexOf(moved);
      } else this.sorted = false;
    } else {
      moved = {
        id: m.mid,
        content,
        content_type: m.content_type,
        ctime: m.ctime,
        unread: count(m.unread),
        user: { id: partner, head_img: m.head_img ?? '', show_name: m.show_name ?? '' },
      };
      this.link(moved);
      this.entries.push(moved);
    }
    if (this.entries.length < 2) return;
    if (!this.sorted || moved === null || !Number.isFinite(ctimeOf(moved))) {
      this.sortAll();
      return;
    }
    // Where a stable sort puts the entry: after every newer one, and after the equal ones that stood before it.
    this.entries.splice(from, 1);
    const t = ctimeOf(moved);
    let to = 0;
    while (to < this.entries.length) {
      const u = ctimeOf(this.entries[to]!);
      if (u < t || (u === t && to >= from)) break;
      to++;
    }
    this.entries.splice(to, 0, moved);
  }

  /** Marks the partner's conversations read; reports whether there were any and the unread count they held. */
  markRead(partner: Id): { matched: boolean; cleared: number } {
    const own = this.byPartner.get(String(partner));
    if (!own || own.length === 0) return { matched: false, cleared: 0 };
    let cleared = 0;
    for (const e of own) {
      cleared += count(e.unread);
      e.unread = 0;
    }
    return { matched: true, cleared };
  }

  /** Drops the entries `drop` picks; reports whether any went. */
  remove(drop: (e: ConversationEntry) => boolean): boolean {
    let removed = false;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if (!drop(e)) continue;
      this.entries.splice(i, 1);
      const key = String(e.user.id);
      const own = this.byPartner.get(key)!.filter((x) => x !== e);
      if (own.length) this.byPartner.set(key, own);
      else this.byPartner.delete(key);
      removed = true;
    }
    return removed;
  }

  private link(e: ConversationEntry): void {
    const key = String(e.user.id);
    const own = this.byPartner.get(key);
    if (own) {
      own.push(e);
      this.sorted = false;
    } else this.byPartner.set(key, [e]);
  }

  private sortAll(): void {
    this.entries.sort(newestFirst);
    this.sorted = this.inOrder();
  }

  /** True when every time is a number and the list runs newest first, one entry per partner. */
  private inOrder(): boolean {
    if (this.byPartner.size !== this.entries.length) return false;
    for (let i = 0; i < this.entries.length; i++) {
      const t = ctimeOf(this.entries[i]!);
      if (!Number.isFinite(t)) return false;
      if (i > 0 && t > ctimeOf(this.entries[i - 1]!)) return false;
    }
    return true;
  }
}
