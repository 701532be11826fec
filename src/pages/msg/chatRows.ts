/**
 * How tall a chat row is likely to be before it has been drawn, in layout
 * units, from what the item says about itself: a picture's box is known
 * exactly, a text's height follows from its length. The windowed list
 * measures every row it draws; this only keeps the scroll bar honest for
 * rows never drawn.
 */
import type { ChatItem } from './chatContent';

/** Units the bubble row adds around its content: row padding, and the partner's name line. */
const ROW_PAD = 32;
const META = 42;
const AVATAR = 80;
/** Text bubble: padding, line height and the width a line has, all in units. */
const BUBBLE_PAD = 36;
const LINE = 45;
const LINE_WIDTH = 443;
const CJK = 30;
const NARROW = 16;

function textLines(text: string): number {
  let lines = 0;
  for (const part of text.split('\n')) {
    let width = 0;
    for (let i = 0; i < part.length; i++) width += part.charCodeAt(i) > 0x2e7f ? CJK : NARROW;
    lines += Math.max(1, Math.ceil(width / LINE_WIDTH));
  }
  return lines;
}

/** Estimated height of a row in layout units; `unitPx` turns a picture's px box into units. */
export function chatRowUnits(item: ChatItem, unitPx: number): number {
  if (item.type === 'system') return 80;
  const c = item.msg.content;
  let body: number;
  if (item.msg.type === 'img') body = (Number(c.h) || 0) / unitPx;
  else if (item.msg.type === 'voice') body = 81;
  else body = BUBBLE_PAD + LINE * textLines(typeof c.text === 'string' ? c.text : String(c.text ?? ''));
  const main = body + (item.mine ? 0 : META);
  return ROW_PAD + Math.max(AVATAR, main);
}
