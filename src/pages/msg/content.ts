/**
 * Shared pieces of the message screens: reading message bodies (JSON text
 * that may carry raw line breaks), loose id comparison, picture addresses.
 */
import { parseLenient } from '../../services/pushFrames';
import { isRecord } from '../../services/shape';

export { sameId } from '../../services/shape';

export type Rec = Record<string, unknown>;

/** Parses JSON text whose strings may carry raw line breaks; undefined when it is not JSON. */
export const decodeJson = parseLenient;

/** The content record of a message; a body that is not a JSON record reads as empty. */
export function parseContent(raw: unknown): Rec {
  if (isRecord(raw)) return raw;
  if (typeof raw !== 'string') return {};
  const v = decodeJson(raw);
  return isRecord(v) ? v : {};
}

/**
 * Where a picture or recording is fetched from: full addresses and local
 * files as they are, "/static/img/..." from the app itself, anything else
 * (such as "static/img/...") from the API base address.
 */
export function fileUrl(path: unknown, apiBase: string): string {
  if (typeof path !== 'string' || path === '') return '';
  if (/^(https?:|blob:|data:)/i.test(path) || path.startsWith('/')) return path;
  return apiBase + path;
}
