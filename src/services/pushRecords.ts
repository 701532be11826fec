/**
 * The push channel's three records (UnreadCounters "msg_num",
 * ConversationIndex "msg-indexs", ConversationIdMap "msg-index-id") kept in
 * memory as the one copy every reader uses, and written to the key-value
 * store behind it: a change marks its record, and the marked records are
 * written together a short while later, or at once when the app asks
 * (going to the background, closing). Removing a record removes it from
 * memory and from the store at once.
 *
 * Each record is read from the store the first time it is needed, so what a
 * previous run left behind is where it was.
 */
import type { KeyValueStore } from '../platform/types';
import type { ConversationIdMap, UnreadCounters } from './store';
import { ConversationEntryShape, type ConversationEntry } from './records';
import { id, isRecord, listOf, mapOf, read } from './shape';
import { LiveIndex } from './pushIndex';

export const KEY_COUNTERS = 'msg_num';
export const KEY_INDEX = 'msg-indexs';
export const KEY_IDS = 'msg-index-id';
export const PUSH_KEYS: readonly string[] = [KEY_COUNTERS, KEY_INDEX, KEY_IDS];
/** How long changes gather before they are written. */
export const WRITE_BEHIND_MS = 50;

type PushKey = typeof KEY_COUNTERS | typeof KEY_INDEX | typeof KEY_IDS;

/** The index as stored: the entries that read as conversation entries, in their order. */
const IndexShape = listOf(ConversationEntryShape);
/** The id map as stored: the partners whose conversation id is an id. */
const IdsShape = mapOf(id());
const readIndex = (list: unknown[]): ConversationEntry[] => read(IndexShape, list) ?? [];
const readIds = (map: Record<string, unknown>): ConversationIdMap => read(IdsShape, map) ?? {};
/** A value as a serialising store would give it back. */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** Sentinel for "not read from the store yet". */
const UNREAD = Symbol('unread');

export class PushRecords {
  /** null: absent. */
  private countersValue: Record<string, unknown> | null | typeof UNREAD = UNREAD;
  private indexValue: LiveIndex | null | typeof UNREAD = UNREAD;
  private idsValue: ConversationIdMap | null | typeof UNREAD = UNREAD;
  private readonly dirty = new Set<PushKey>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly kv: KeyValueStore) {}

  static owns(key: string): key is PushKey {
    return PUSH_KEYS.includes(key);
  }

  // ------------------------------------------------------------ live copies (no copying: for the push client)

  /** The counters record, or null when absent. Treat as read-only; replace it through setCounters. */
  countersRecord(): Record<string, unknown> | null {
    if (this.countersValue === UNREAD) {
      const v = this.kv.get(KEY_COUNTERS);
      this.countersValue = isRecord(v) ? v : null;
    }
    return this.countersValue;
  }

  setCounters(next: UnreadCounters | Record<string, unknown>): void {
    this.countersValue = next;
    this.mark(KEY_COUNTERS);
  }

  /** The live index, or null when absent. */
  liveIndex(): LiveIndex | null {
    if (this.indexValue === UNREAD) {
      const v = this.kv.get(KEY_INDEX);
      this.indexValue = Array.isArray(v) ? new LiveIndex(readIndex(v)) : null;
    }
    return this.indexValue;
  }

  /** The live index, made empty when absent. */
  index(): LiveIndex {
    return this.liveIndex() ?? (this.indexValue = new LiveIndex([]));
  }

  /** Call after changing the live index in place. */
  indexChanged(): void {
    this.mark(KEY_INDEX);
  }

  replaceIndex(entries: readonly ConversationEntry[]): void {
    this.indexValue = new LiveIndex(entries);
    this.mark(KEY_INDEX);
  }

  /** The live id map, or null when absent. */
  liveIds(): ConversationIdMap | null {
    if (this.idsValue === UNREAD) {
      const v = this.kv.get(KEY_IDS);
      this.idsValue = isRecord(v) ? readIds(v) : null;
    }
    return this.idsValue;
  }

  /** One partner's conversation id. */
  setId(partner: string, id: string | number): void {
    const ids = this.liveIds() ?? (this.idsValue = {});
    ids[partner] = id;
    this.mark(KEY_IDS);
  }

  replaceIds(ids: ConversationIdMap): void {
    this.idsValue = { ...ids };
    this.mark(KEY_IDS);
  }

  // ------------------------------------------------------------ store-shaped access (copies: for every other reader)

  /** The record as the store would give it back: a copy, "" when absent. */
  get(key: PushKey): unknown {
    if (key === KEY_COUNTERS) {
      const v = this.countersRecord();
      return v === null ? '' : copy(v);
    }
    if (key === KEY_INDEX) {
      const v = this.liveIndex();
      return v === null ? '' : v.toArray();
    }
    const v = this.liveIds();
    return v === null ? '' : { ...v };
  }

  /** Replaces a record whole, as a store write would. */
  set(key: PushKey, value: unknown): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    const v = copy(value);
    if (key === KEY_COUNTERS) {
      if (isRecord(v)) this.setCounters(v);
      else this.storeOddValue(key, v);
    } else if (key === KEY_INDEX) {
      if (Array.isArray(v)) this.replaceIndex(readIndex(v));
      else this.storeOddValue(key, v);
    } else if (isRecord(v)) this.replaceIds(readIds(v));
    else this.storeOddValue(key, v);
  }

  remove(key: PushKey): void {
    this.dirty.delete(key);
    this.forget(key, null);
    this.kv.remove(key);
  }

  /** After the whole store was cleared: every record is absent, nothing is pending. */
  cleared(): void {
    this.dirty.clear();
    this.cancelTimer();
    this.countersValue = null;
    this.indexValue = null;
    this.idsValue = null;
  }

  /** Writes every changed record now. */
  flush(): void {
    this.cancelTimer();
    for (const key of [...this.dirty]) {
      this.dirty.delete(key);
      const v = key === KEY_INDEX ? this.liveIndex()?.entries : key === KEY_IDS ? this.liveIds() : this.countersRecord();
      if (v === null || v === undefined) this.kv.remove(key);
      else this.kv.set(key, v);
    }
  }

  /** Whether changes are waiting to be written. */
  get pending(): boolean {
    return this.dirty.size > 0;
  }

  private mark(key: PushKey): void {
    this.dirty.add(key);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.flush();
    }, WRITE_BEHIND_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private forget(key: PushKey, as: null | typeof UNREAD): void {
    if (key === KEY_COUNTERS) this.countersValue = as;
    else if (key === KEY_INDEX) this.indexValue = as;
    else this.idsValue = as;
  }

  /** A value of the wrong shape is kept in the store as it is and reads as absent. */
  private storeOddValue(key: PushKey, v: unknown): void {
    this.dirty.delete(key);
    this.forget(key, null);
    this.kv.set(key, v);
  }
}
