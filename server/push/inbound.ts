/**
 * Frames that clients send to the push server. The only frame the protocol
 * defines is the answer to a ping; anything that is a JSON object with an
 * `action_type` text counts as a sign of life, everything else is garbage.
 */

export interface ClientFrame {
  action_type: string;
  data_source?: string;
  data?: unknown;
}

/** The client's answer to a ping, as a well-behaved client sends it. */
export const PING_ANSWER = {
  data_source: 'wechat_app',
  action_type: 'ping',
  data: { title: '我还在页面的' },
} as const;

/** Parses one text frame; null when it is not a well-formed client frame. */
export function parseClientFrame(text: string): ClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const action = record.action_type;
  if (typeof action !== 'string' || action === '') return null;
  const source = record.data_source;
  if (source !== undefined && typeof source !== 'string') return null;
  const frame: ClientFrame = { action_type: action };
  if (source !== undefined) frame.data_source = source;
  if ('data' in record) frame.data = record.data;
  return frame;
}
