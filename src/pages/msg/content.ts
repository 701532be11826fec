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
