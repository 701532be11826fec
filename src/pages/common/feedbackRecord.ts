/** A feedback note as the list and the detail screen read it, and its way from one to the other. */
import * as v from 'valibot';
import { listOf, num, read, record, text, type Out } from '../../services/shape';

export const FeedbackShape = record({
  id: v.fallback(v.union([v.string(), v.number()]), ''),
  content: text(),
  status: num(0),
  reply_content: text(),
  time: text(),
  images: listOf(v.string()),
  reply_time: text(),
  reply: num(0),
});

export type Feedback = Out<typeof FeedbackShape>;

export const WAITING_TEXT = '您的反馈我们已经收到，我们会尽快处理并给您回复。感谢您的支持。';

/** The detail screen's parameter: the record as JSON text. */
export function feedbackParameter(f: Feedback): string {
  return JSON.stringify(f);
}

export function feedbackFromParameter(text: string | undefined): Feedback | null {
  if (!text) return null;
  try {
    return read(FeedbackShape, JSON.parse(text));
  } catch {
    return null;
  }
}
