/**
 * The shapes of a chat message and the pure helpers that read and size
 * them: message kinds and their numbers on the wire, voice lengths, picture
 * fitting, and lenient reading of numbers and text from server records.
 */
import type { Rec } from './content';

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
}

/**
 * Where the view should scroll next; `seq` changes with every request. Pages
 * of older history ask for nothing: the view keeps the first message shown
 * where it was.
 */
export type ScrollRequest = { seq: number; to: 'bottom' };

const KINDS: Record<number, MsgKind> = { 1: 'text', 2: 'img', 3: 'voice' };
/** The `content_type` number each kind is sent as. */
export const CONTENT_TYPE: Record<MsgKind, number> = { text: 1, img: 2, voice: 3 };

/** A number read leniently: anything that is not a finite number reads as 0. */
export const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** Text read leniently: strings as they are, numbers as digits, anything else as ''. */
export const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The kind a `content_type` number stands for; unknown numbers read as text. */
export const kindOf = (contentType: unknown): MsgKind => KINDS[num(contentType)] ?? 'text';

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
