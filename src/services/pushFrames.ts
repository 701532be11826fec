/**
 * Frames of the push channel: decoding the text the server sends and
 * checking each frame's shape before anything acts on it. A frame that is
 * not JSON, has an unknown type or carries fields of the wrong type decodes
 * to null and is dropped.
 */

export type Id = number | string;

/** A private message as the channel delivers it, or as the chat screen builds it after a send. */
export interface ChatMessage {
  /** Sender (pushed messages). */
  uid?: Id;
  src_uid?: Id;
  dest_uid?: Id;
  /** Conversation id. */
  mid: Id;
  /** The message body as JSON text. */
  content: string;
  content_type: number;
  /** Unix seconds. */
  ctime: number;
  show_name?: string;
  head_img?: string;
  /** 1 when the message counts as unread, 0 when not. */
  unread?: number | string;
  [extra: string]: unknown;
}

export const MESSAGE_SERVER = 'message_server';

export type PushFrame =
  | { action_type: 'init'; client_id: string }
  | { action_type: 'ping' }
  | { action_type: 'msg_num_push'; data: { name: string; value: number; title: string } }
  | { action_type: 'msg_num'; data: { msg: Record<string, unknown>; systime: Id | undefined } }
  | { action_type: 'kuaixun'; data: Record<string, unknown> & { sys_kuaixun_list_lastid: Id } }
  | { action_type: 'receive_message_index_id_receipt'; data: unknown }
  | { action_type: 'receive_online_receipt'; data: Record<string, unknown> & { status: number | string; msg: string } }
  /** `text` is the frame's `data` as JSON text, before any change. */
  | { action_type: 'send_message'; data: ChatMessage; text: string }
  | { action_type: 'recive_message_index_list_receipt'; data: unknown[] };

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isId = (v: unknown): v is Id => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
/** An id that can also serve as a record key. */
export const isKeyId = (v: unknown): v is Id => isId(v) && String(v) !== '__proto__';
/** A number, or a text holding one. */
export const isNumeric = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));

/** Raw line feeds and carriage returns become the escapes JSON expects inside texts. */
export function escapeLineBreaks(text: string): string {
  return text.replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

/**
 * Parses JSON text whose strings may carry raw line breaks. Text that only
 * parses as it stands (line breaks between tokens) is taken as it stands.
 * Returns undefined when it is not JSON.
 */
export function parseLenient(text: string): unknown {
  try {
    return JSON.parse(escapeLineBreaks(text));
  } catch {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }
}

/** Counter names a "msg_num_push" frame may set: plain identifiers, never the record-valued or prototype keys. */
const COUNTER_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,31}$/;
const RESERVED_NAMES = new Set(['sysinfo', '__proto__', 'constructor', 'prototype']);

/** A chat message record of the right shape, with its number fields as numbers; null otherwise. */
export function readChatMessage(v: unknown): ChatMessage | null {
  if (!isRecord(v)) return null;
  if (!isId(v.mid) || typeof v.content !== 'string' || !isNumeric(v.content_type) || !isNumeric(v.ctime)) return null;
  const hasPartner = isKeyId(v.uid) || isKeyId(v.dest_uid);
  if (!hasPartner) return null;
  for (const key of ['uid', 'src_uid', 'dest_uid'] as const) {
    if (v[key] !== undefined && v[key] !== '' && !isKeyId(v[key])) return null;
  }
  for (const key of ['show_name', 'head_img'] as const) {
    if (v[key] !== undefined && typeof v[key] !== 'string') return null;
  }
  if (v.unread !== undefined && !isNumeric(v.unread)) return null;
  return { ...v, mid: v.mid, content: v.content, content_type: Number(v.content_type), ctime: Number(v.ctime) };
}

/** Counters as the server sends them whole: a record whose counter fields are numbers or numeric texts. */
function readCountersRecord(v: unknown): Record<string, unknown> | null {
  if (!isRecord(v) || !isNumeric(v.allnum)) return null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(v)) {
    if (RESERVED_NAMES.has(key) && key !== 'sysinfo') continue;
    if (key === 'sysinfo') {
      if (!isRecord(value) || typeof value.title !== 'string') return null;
      out.sysinfo = { ...value };
    } else if (['allnum', 'zan', 'ping', 'shang', 'guan', 'system'].includes(key)) {
      if (!isNumeric(value)) return null;
      out[key] = Number(value);
    } else {
      out[key] = value;
    }
  }
  for (const key of ['zan', 'ping', 'shang', 'guan'] as const) if (!(key in out)) out[key] = 0;
  return out;
}

/** Decodes one frame text; null when it is to be ignored. */
export function decodeFrame(text: string): PushFrame | null {
  const f = parseLenient(text);
  if (!isRecord(f) || typeof f.action_type !== 'string') return null;
  const data = f.data;
  switch (f.action_type) {
    case 'init':
      return isId(f.client_id) ? { action_type: 'init', client_id: String(f.client_id) } : null;
    case 'ping':
      return { action_type: 'ping' };
    case 'msg_num_push': {
      if (!isRecord(data) || typeof data.name !== 'string' || !isNumeric(data.value)) return null;
      if (!COUNTER_NAME.test(data.name) || RESERVED_NAMES.has(data.name)) return null;
      if (data.title !== undefined && data.title !== null && typeof data.title !== 'string') return null;
      return { action_type: 'msg_num_push', data: { name: data.name, value: Number(data.value), title: data.title ?? '' } };
    }
    case 'msg_num': {
      if (!isRecord(data)) return null;
      const msg = readCountersRecord(data.msg);
      if (!msg) return null;
      if (data.systime !== undefined && !isId(data.systime)) return null;
      return { action_type: 'msg_num', data: { msg, systime: data.systime } };
    }
    case 'kuaixun':
      if (!isRecord(data) || !isId(data.sys_kuaixun_list_lastid)) return null;
      return { action_type: 'kuaixun', data: data as Record<string, unknown> & { sys_kuaixun_list_lastid: Id } };
  }
  if (f.data_source !== MESSAGE_SERVER) return null;
  switch (f.action_type) {
    case 'receive_message_index_id_receipt':
      return { action_type: 'receive_message_index_id_receipt', data };
    case 'receive_online_receipt':
      if (!isRecord(data) || !isNumeric(data.status) || typeof data.msg !== 'string') return null;
      return { action_type: 'receive_online_receipt', data: data as Record<string, unknown> & { status: number | string; msg: string } };
    case 'send_message': {
      const message = readChatMessage(data);
      if (!message || !isId((data as Record<string, unknown>).uid)) return null;
      return { action_type: 'send_message', data: message, text: JSON.stringify(data) };
    }
    case 'recive_message_index_list_receipt':
      return Array.isArray(data) ? { action_type: 'recive_message_index_list_receipt', data } : null;
  }
  return null;
}
