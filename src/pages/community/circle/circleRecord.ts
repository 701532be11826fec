/**
 * A circle's record as "v1/Circle/index" answers it, and what the screens
 * make of it: the viewer's membership, the buttons it gives, the rules'
 * lines, the paid duration, and the visit history the circle screen writes.
 *
 * The membership field keeps the server's spelling: a missing, empty or
 * numeric 0 `userstatus` is no membership, while the text "0" is an
 * application under review. The shape takes the field as it came (text or
 * number) so that the two never meet in a number.
 */
import * as v from 'valibot';
import { id, num, opt, read, record, text, type Out } from '../../../services/shape';
import type { LocalStore } from '../../../services/store';
import { HISTORY_MAX, readCircles } from '../homeCircles';

export const CircleRecordShape = record({
  id: id(),
  name: text('---'),
  logo: text(),
  content: text(),
  peple: num(0),
  num: num(0),
  read: num(0),
  is_pay: num(0),
  pay_price: text('0.00'),
  pay_time: num(0),
  join_status: num(0),
  btn_status: num(0),
  open_status: num(0),
  identity: num(0),
  /** Kept as sent: the text "0" (waiting) is not the number 0 (no membership). */
  userstatus: opt(v.union([v.string(), v.number()])),
  bg: text(),
});
export type CircleRecord = Out<typeof CircleRecordShape>;

export const readCircleRecord = (data: unknown): CircleRecord | null => read(CircleRecordShape, data);

export type Membership = 'none' | 'pending' | 'member' | 'removed' | 'blacklisted';

/** The viewer's membership from `userstatus` as the server sent it. */
export function membershipOf(userstatus: unknown): Membership {
  if (userstatus === '0') return 'pending';
  if (userstatus === undefined || userstatus === null || userstatus === '' || userstatus === 0) return 'none';
  const n = typeof userstatus === 'number' || typeof userstatus === 'string' ? Number(userstatus) : NaN;
  if (n === 1) return 'member';
  if (n === 2) return 'removed';
  if (n === 3) return 'blacklisted';
  return 'none';
}

/** A reply of "v1/Circle/joins" as the new `userstatus`: the text "0" stays a text. */
export function joinedStatus(data: unknown): string | number | undefined {
  if (typeof data === 'string' || typeof data === 'number') return data;
  return undefined;
}

export interface MembershipButton {
  text: string;
  disabled: boolean;
  action: 'join' | 'manage' | 'enter' | 'none';
}

/** The circle screen's button: "加入", "审核中", "已拉黑", "管理", or none. */
export function circleButton(c: Pick<CircleRecord, 'userstatus' | 'identity'>): MembershipButton | null {
  switch (membershipOf(c.userstatus)) {
    case 'pending':
      return { text: '审核中', disabled: true, action: 'none' };
    case 'blacklisted':
      return { text: '已拉黑', disabled: true, action: 'none' };
    case 'member':
      return c.identity > 0 ? { text: '管理', disabled: false, action: 'manage' } : null;
    default:
      return { text: '加入', disabled: false, action: 'join' };
  }
}

/** The information screen's button: "立即加入", "审核中", "进入圈子" or "已拉黑". */
export function infoButton(c: Pick<CircleRecord, 'userstatus'>): MembershipButton {
  switch (membershipOf(c.userstatus)) {
    case 'pending':
      return { text: '审核中', disabled: true, action: 'none' };
    case 'blacklisted':
      return { text: '已拉黑', disabled: true, action: 'none' };
    case 'member':
      return { text: '进入圈子', disabled: false, action: 'enter' };
    default:
      return { text: '立即加入', disabled: false, action: 'join' };
  }
}

/** Whether the viewer may publish from the circle: a member, where posting is open or the viewer runs it. */
export function canPublish(c: Pick<CircleRecord, 'userstatus' | 'identity' | 'btn_status'>): boolean {
  return membershipOf(c.userstatus) === 'member' && (c.btn_status !== 2 || c.identity > 0);
}

export const PAY_TIMES = ['长期', '一天', '一个月', '三个月', '六个月', '一年'] as const;

/** The paid duration's text; nothing for an unknown code. */
export const payTimeText = (code: number): string => PAY_TIMES[code] ?? '';

const JOIN_LINES = ['1.当前圈子自由加入', '1.当前圈子加入需要审核', '1.当前圈子不允许加入', '1.当前圈子加入需要付费'];
const POST_LINES = ['2.当前圈子自由发帖', '2.当前圈子发帖需要审核', '2.当前圈子不允许发帖'];
const OPEN_LINES = ['3.当前圈子内容公开', '3.当前圈子内容加入可见'];

/** The three lines of "圈子规则"; a code out of range leaves its line out. */
export function ruleLines(c: Pick<CircleRecord, 'join_status' | 'btn_status' | 'open_status'>): string[] {
  return [JOIN_LINES[c.join_status], POST_LINES[c.btn_status], OPEN_LINES[c.open_status]].filter((l): l is string => !!l);
}

/** The price line of the information screen's bar. */
export function priceLine(c: Pick<CircleRecord, 'is_pay' | 'pay_price' | 'pay_time'>): string {
  if (c.is_pay !== 1) return '免费';
  return `￥${c.pay_price}${payTimeText(c.pay_time) ? ` ${payTimeText(c.pay_time)}` : ''}`;
}

/**
 * Puts the circle first in the stored visit history: any entry with its id goes, the list is cut to
 * HISTORY_MAX. The record keeps its post count, against which the discover tab counts new posts.
 */
export function rememberVisit(store: LocalStore, circle: CircleRecord): void {
  const kept = readCircles(store.raw('history_circle')).filter((c) => String(c.id) !== String(circle.id));
  const entry = { ...circle };
  delete entry.userstatus;
  store.set('history_circle', [entry, ...kept].slice(0, HISTORY_MAX));
}
