/**
 * Frames the push server sends to clients. Every server-to-client frame is
 * built here so that the rest of the server never writes frame JSON by hand.
 *
 * Frames that carry chat traffic and presence are tagged
 * `data_source: "message_server"`; the client ignores those frame types
 * without that tag. Counter and flash-news frames carry no `data_source`.
 */

export const MESSAGE_SERVER = 'message_server' as const;

/** One flash-news item, as the flash list returns it, plus the newest id. */
export interface FlashItem {
  id: number | string;
  yuandata: { id: number | string; time: number | string };
  name: string;
  title: string;
  hang: number;
  imgs: string[];
  video_url: string;
  /** id of the newest flash item at the time of the push */
  sys_kuaixun_list_lastid: number | string;
  [key: string]: unknown;
}

/** A pushed chat message; `content` is JSON text (text, image or voice). */
export interface ChatMessage {
  uid: number | string;
  mid: number | string;
  content: string;
  content_type: 1 | 2 | 3;
  ctime: number;
  show_name: string;
  head_img: string;
  src_uid?: number | string;
  dest_uid?: number | string;
  [key: string]: unknown;
}

/** One conversation entry of a conversation list. */
export interface ConversationEntry {
  id: number | string;
  content: string;
  content_type: number;
  ctime: number;
  unread: number | string;
  user: { id: number | string; head_img: string; show_name: string };
  [key: string]: unknown;
}

export interface InitFrame {
  action_type: 'init';
  client_id: string;
}
export interface PingFrame {
  action_type: 'ping';
}
export interface MsgNumFrame {
  action_type: 'msg_num';
  data: { msg: Record<string, unknown>; systime: number };
}
export interface MsgNumPushFrame {
  action_type: 'msg_num_push';
  data: { name: string; value: number; title?: string };
}
export interface KuaixunFrame {
  action_type: 'kuaixun';
  data: FlashItem;
}
export interface SendMessageFrame {
  data_source: typeof MESSAGE_SERVER;
  action_type: 'send_message';
  data: ChatMessage;
}
export interface OnlineReceiptFrame {
  data_source: typeof MESSAGE_SERVER;
  action_type: 'receive_online_receipt';
  data: { status: number; msg: string };
}
export interface MessageIndexIdReceiptFrame {
  data_source: typeof MESSAGE_SERVER;
  action_type: 'receive_message_index_id_receipt';
  data: unknown;
}
export interface MessageIndexListFrame {
  data_source: typeof MESSAGE_SERVER;
  /** the client matches this exact spelling */
  action_type: 'recive_message_index_list_receipt';
  data: ConversationEntry[];
}

/** Greeting sent as soon as a connection opens. */
export function initFrame(clientId: string): InitFrame {
  return { action_type: 'init', client_id: clientId };
}

/** Keep-alive probe; the client answers with its own ping frame. */
export function pingFrame(): PingFrame {
  return { action_type: 'ping' };
}

/** The whole counters record; replaces the client's counters. */
export function msgNumFrame(msg: Record<string, unknown>, systime: number): MsgNumFrame {
  return { action_type: 'msg_num', data: { msg, systime } };
}

/** New value of one counter (e.g. "zan"), with an optional notice text. */
export function msgNumPushFrame(name: string, value: number, title?: string): MsgNumPushFrame {
  const data: MsgNumPushFrame['data'] = { name, value };
  if (title !== undefined) data.title = title;
  return { action_type: 'msg_num_push', data };
}

/** A flash-news item pushed to every open connection. */
export function kuaixunFrame(item: FlashItem): KuaixunFrame {
  return { action_type: 'kuaixun', data: item };
}

/** A private message delivered to its receiver. */
export function sendMessageFrame(message: ChatMessage): SendMessageFrame {
  return { data_source: MESSAGE_SERVER, action_type: 'send_message', data: message };
}

/** Presence note about a chat partner: status 1 = online. */
export function onlineReceiptFrame(status: number, msg: string): OnlineReceiptFrame {
  return { data_source: MESSAGE_SERVER, action_type: 'receive_online_receipt', data: { status, msg } };
}

/** Conversation id assigned by the server. */
export function messageIndexIdReceiptFrame(data: unknown): MessageIndexIdReceiptFrame {
  return { data_source: MESSAGE_SERVER, action_type: 'receive_message_index_id_receipt', data };
}

/** The user's whole conversation list, in display order. */
export function messageIndexListFrame(list: ConversationEntry[]): MessageIndexListFrame {
  return { data_source: MESSAGE_SERVER, action_type: 'recive_message_index_list_receipt', data: list };
}
