/**
 * Frames of the push channel: decoding the text the server sends and
 * reading each frame's data through its declared shape before anything acts
 * on it. A frame that is not JSON, has an unknown type or carries fields of
 * the wrong type decodes to null and is dropped. The envelope, and a chat
 * message already in its read form, are checked by hand on the way: the
 * channel handles thousands of frames a second.
 */
import * as v from 'valibot';
import { asNum, fieldsOf, id, isId, isKeyId, isNumeric, isRecord, keyId, read, record, type Out } from './shape';

export { isId, isKeyId, isNumeric, isRecord } from './shape';

export type Id = number | string;

/** A sender or receiver: an id that can serve as a record key, or "" for none. */
const party = () => v.optional(v.union([v.literal(''), keyId()]));

/**
 * A private message as the channel delivers it, or as the chat screen builds
 * it after a send: the conversation id, the body as JSON text, its type and
 * time as numbers, at least one of sender (`uid`) and receiver (`dest_uid`).
 * `unread` (1 or 0) is kept as it came. A field of the wrong type costs the
 * whole message.
 */
export const ChatMessageShape = v.pipe(
  record({
    uid: party(),
    src_uid: party(),
    dest_uid: party(),
    mid: id(),
    content: v.string(),
    content_type: asNum(),
    ctime: asNum(),
    show_name: v.optional(v.string()),
    head_img: v.optional(v.string()),
    unread: v.optional(v.custom<number | string>(isNumeric)),
  }),
  v.check((m) => isKeyId(m.uid) || isKeyId(m.dest_uid)),
);
export type ChatMessage = Out<typeof ChatMessageShape>;

/** What every frame carries: its kind, where it comes from, its data. */
export const FrameEnvelopeShape = record({
  action_type: v.string(),
  data_source: v.optional(v.unknown()),
  data: v.optional(v.unknown()),
});
export type FrameEnvelope = Out<typeof FrameEnvelopeShape>;

export const MESSAGE_SERVER = 'message_server';

/** Counter names a "msg_num_push" frame may set: plain identifiers, never the record-valued or prototype keys. */
const COUNTER_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,31}$/;
const RESERVED_NAMES = new Set(['sysinfo', '__proto__', 'constructor', 'prototype']);

/** "msg_num_push": one counter takes a new value, with the notice to show. */
export const CounterChangeShape = fieldsOf({
  name: v.pipe(
    v.string(),
    v.regex(COUNTER_NAME),
    v.check((name) => !RESERVED_NAMES.has(name)),
  ),
  value: asNum(),
  title: v.optional(
    v.pipe(
      v.nullable(v.string()),
      v.transform((t) => t ?? ''),
    ),
    '',
  ),
});

/** The counters as the server sends them whole: every counter a number or its text, a total at least; a missing kind counts 0. */
export const CountersFrameShape = record({
  allnum: asNum(),
  zan: v.optional(asNum(), 0),
  ping: v.optional(asNum(), 0),
  shang: v.optional(asNum(), 0),
  guan: v.optional(asNum(), 0),
  system: v.optional(asNum()),
  sysinfo: v.optional(record({ title: v.string() })),
});

/** "msg_num": the counters whole, with the stamp of the server configuration. */
export const CountersReplyShape = fieldsOf({ msg: CountersFrameShape, systime: v.optional(id()) });

/** "kuaixun": the newest flash id; the other fields kept. */
export const FlashFrameShape = record({ sys_kuaixun_list_lastid: id() });

/** "receive_online_receipt": whether the partner is online, and the text to show. */
export const OnlineReceiptShape = record({ status: v.custom<number | string>(isNumeric), msg: v.string() });

export type PushFrame =
  | { action_type: 'init'; client_id: string }
  | { action_type: 'ping' }
  | { action_type: 'msg_num_push'; data: Out<typeof CounterChangeShape> }
  | { action_type: 'msg_num'; data: Out<typeof CountersReplyShape> }
  | { action_type: 'kuaixun'; data: Out<typeof FlashFrameShape> }
  | { action_type: 'receive_message_index_id_receipt'; data: unknown }
  | { action_type: 'receive_online_receipt'; data: Out<typeof OnlineReceiptShape> }
  /** `text` is the frame's `data` as JSON text, before any change. */
  | { action_type: 'send_message'; data: ChatMessage & { uid: Id }; text: string }
  | { action_type: 'recive_message_index_list_receipt'; data: unknown[] };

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

const hasPrototypeKey = (r: object) => Object.hasOwn(r, '__proto__') || Object.hasOwn(r, 'constructor') || Object.hasOwn(r, 'prototype');
const isParty = (x: unknown) => x === undefined || x === '' || isKeyId(x);
const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/**
 * Whether a value already reads as itself through ChatMessageShape: its type
 * and time are numbers, every field has its declared type, no key a record
 * may not carry. Nearly every pushed message is of this kind; it is checked
 * by hand because the channel handles thousands a second.
 */
function isReadMessage(m: Record<string, unknown>): boolean {
  return (
    isId(m.mid) &&
    typeof m.content === 'string' &&
    isNumber(m.content_type) &&
    isNumber(m.ctime) &&
    (isKeyId(m.uid) || isKeyId(m.dest_uid)) &&
    isParty(m.uid) &&
    isParty(m.src_uid) &&
    isParty(m.dest_uid) &&
    (m.show_name === undefined || typeof m.show_name === 'string') &&
    (m.head_img === undefined || typeof m.head_img === 'string') &&
    (m.unread === undefined || isNumeric(m.unread)) &&
    !hasPrototypeKey(m)
  );
}

/** A chat message read through ChatMessageShape; null when it is none. */
export function readChatMessage(value: unknown): ChatMessage | null {
  if (isRecord(value) && isReadMessage(value)) return { ...value } as ChatMessage;
  return read(ChatMessageShape, value);
}

/** Whether a value is a frame envelope (FrameEnvelopeShape), checked by hand: it runs for every frame. */
export const isFrameEnvelope = (f: unknown): f is FrameEnvelope => isRecord(f) && typeof f.action_type === 'string';

/** Decodes one frame text; null when it is to be ignored. */
export function decodeFrame(text: string): PushFrame | null {
  const f = parseLenient(text);
  if (!isFrameEnvelope(f)) return null;
  const data = f.data;
  switch (f.action_type) {
    case 'init':
      return isId(f.client_id) ? { action_type: 'init', client_id: String(f.client_id) } : null;
    case 'ping':
      return { action_type: 'ping' };
    case 'msg_num_push': {
      const change = read(CounterChangeShape, data);
      return change && { action_type: 'msg_num_push', data: change };
    }
    case 'msg_num': {
      const counters = read(CountersReplyShape, data);
      return counters && { action_type: 'msg_num', data: counters };
    }
    case 'kuaixun': {
      const flash = read(FlashFrameShape, data);
      return flash && { action_type: 'kuaixun', data: flash };
    }
  }
  if (f.data_source !== MESSAGE_SERVER) return null;
  switch (f.action_type) {
    case 'receive_message_index_id_receipt':
      return { action_type: 'receive_message_index_id_receipt', data };
    case 'receive_online_receipt': {
      const receipt = read(OnlineReceiptShape, data);
      return receipt && { action_type: 'receive_online_receipt', data: receipt };
    }
    case 'send_message': {
      const message = readChatMessage(data);
      if (!message || !isId(message.uid)) return null;
      return { action_type: 'send_message', data: message as ChatMessage & { uid: Id }, text: JSON.stringify(data) };
    }
    case 'recive_message_index_list_receipt':
      return Array.isArray(data) ? { action_type: 'recive_message_index_list_receipt', data } : null;
  }
  return null;
}
