/**
 * The shapes of a chat message and the pure helpers that read and size
 * them: the declared shape of a message as history pages and the push
 * channel carry it, of its picture content and of a presence note; message
 * kinds and their numbers on the wire, voice lengths, picture fitting.
 */
import * as v from 'valibot';
import { id, isId, isNumeric, isRecord, num, opt, read, record, text, type Out } from '../../services/shape';
import type { Rec } from './content';

/**
 * One message of a history page or a push frame: its id, its sender, its
 * body (JSON text or a record), its kind number and its send time. A
 * message without an id or sender still reads: id 0, sender "" (nobody's).
 */
export const MessageShape = record({
  id: num(0),
  uid: text(),
  content: v.optional(v.unknown()),
  content_type: num(1),
  ctime: num(0),
  /** The conversation the message belongs to (push frames carry it). */
  mid: opt(id()),
});
export type Message = Out<typeof MessageShape>;

const DECLARED = new Set(['id', 'uid', 'content', 'content_type', 'ctime', 'mid']);
const hasOwn = Object.prototype.hasOwnProperty;
const numOr = (x: unknown, absent: number) => (isNumeric(x) ? Number(x) : absent);
const textOr = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' && Number.isFinite(x) ? String(x) : '');

/**
 * A message read by hand to exactly what MessageShape reads (a history
 * page holds thousands, and the shape costs tens of milliseconds on them):
 * the declared fields with their absent values, `content` and `mid` only
 * when the record has them, the other own fields copied as they came but
 * for the keys that would reach a prototype. Null when it is no record.
 */
export function readMessage(value: unknown): Message | null {
  if (!isRecord(value)) return null;
  const out: Record<string, unknown> = { id: numOr(value.id, 0), uid: textOr(value.uid) };
  if ('content' in value) out.content = value.content;
  out.content_type = 'content_type' in value ? numOr(value.content_type, 1) : 1;
  out.ctime = numOr(value.ctime, 0);
  if ('mid' in value) out.mid = isId(value.mid) ? value.mid : undefined;
  for (const key in value) {
    if (hasOwn.call(value, key) && !DECLARED.has(key) && key !== '__proto__' && key !== 'prototype' && key !== 'constructor') out[key] = value[key];
  }
  return out as Message;
}

/** The messages of a page: those that are records, read as readMessage reads them, in order. */
export function readMessages(list: readonly unknown[]): Message[] {
  const out: Message[] = [];
  for (const x of list) {
    const m = readMessage(x);
    if (m) out.push(m);
  }
  return out;
}

/** What a picture message's content says of it: its address and its box. */
export const PictureContentShape = record({ url: text(), w: num(0), h: num(0) });

/** A presence note from the push channel: 1 online, 0 not, and the line shown in the thread. */
export const PresenceShape = record({ status: num(0), msg: text() });
export type Presence = Out<typeof PresenceShape>;

/** The content's text, read leniently (a number reads as its digits); '' when it has none. */
export const contentText = (content: Rec, field: 'text' | 'url' | 'length' = 'text'): string => read(text(), content[field]) ?? '';

export type MsgKind = 'text' | 'img' | 'voice';

export interface UserInfo {
  uid: string;
  username: string;
  face: string;
}

export interface ChatMsg {
  id: number;
  type: MsgKind;
  time: string;
  userinfo: UserInfo;
  content: Rec;
}

export interface ChatItem {
  type: 'user' | 'system';
  msg: ChatMsg;
  /** Set on history items: the element scrolling anchors on, and the server's id. */
  VIEW_ID?: string;
  cun_ID?: number;
  /** Rendering key, unique for the life of the screen. */
  key: number;
  /** Sent by the signed-in user. */
  mine: boolean;
  /** An own message on its way, or refused or lost on the way; absent once the server has it. */
  status?: SendStatus;
}

export type SendStatus = 'sending' | 'failed';

/**
 * Where the view should scroll next; `seq` changes with every request. Pages
 * of older history ask for nothing: the view keeps the first message shown
 * where it was.
 */
export type ScrollRequest = { seq: number; to: 'bottom' };

const KINDS: Record<number, MsgKind> = { 1: 'text', 2: 'img', 3: 'voice' };
/** The `content_type` number each kind is sent as. */
export const CONTENT_TYPE: Record<MsgKind, number> = { text: 1, img: 2, voice: 3 };

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The kind a `content_type` number stands for; unknown numbers read as text. */
export const kindOf = (contentType: number): MsgKind => KINDS[contentType] ?? 'text';

/** Whole seconds as "mm:ss". */
export function voiceLength(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** Fits a picture into a square `box` px wide, keeping its ratio; a picture that fits keeps its size. */
export function fitPicture(w: number, h: number, box: number): { w: number; h: number } {
  if (!(w > 0) || !(h > 0)) return { w: box, h: box };
  if (w <= box && h <= box) return { w, h };
  const r = w / h;
  return r > 1 ? { w: box, h: box / r } : { w: box * r, h: box };
}
