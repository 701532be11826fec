/**
 * Thousands of frames, well formed, half formed and broken, from a seeded
 * generator: whatever arrives, the records the push socket keeps stay
 * readable as what they are.
 */
import { describe, expect, it } from 'vitest';
import { makeContext } from '../../test/support/context';
import { scripted } from '../../test/support/memoryPlatform';
import { PushSocket } from './pushSocket';
import { isConversationEntry } from './store';

/** mulberry32: small, fast, and the same sequence for the same seed. */
function prng(seed: number) {
  // The state stays an unsigned 32-bit integer: `>>> 0` here and in each step wraps it, so a run
  // depends on the seed alone.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly. A plain `*` would round products
    // above 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1. `pick` and `int` rely on
    // that to stay inside their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)];
/**
 * Both ends are included: `int(r, 0, 4)` scales a draw to below 5 and floors it, giving 0 to 4.
 */
const int = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

/**
 * Values that a field may hold in place of a good one. In a frame, JSON.stringify drops an
 * `undefined` field, so that one also stands for a missing field.
 */
const ODD_VALUES: readonly unknown[] = [
  null,
  undefined,
  true,
  '',
  ' ',
  'abc',
  '12',
  '-3',
  '1e3',
  'NaN',
  -1,
  0,
  2.5,
  1e308,
  [],
  [1],
  {},
  { text: 1 },
  '__proto__',
  'constructor',
];

/**
 * One draw in five gives an odd value. Nesting multiplies the odds: a user id inside a list entry
 * is built by its own `good` only 0.8 × 0.8 = 64% of the time. `good` runs only when chosen, so it
 * takes no draws otherwise.
 */
function value(r: Rand, good: () => unknown): unknown {
  return r() < 0.8 ? good() : pick(r, ODD_VALUES);
}

function content(r: Rand, type: number): string {
  // The second text holds a real line feed inside a JSON string, which strict JSON.parse refuses,
  // so the content can be broken even when the frame around it parses.
  if (type === 1) return pick(r, [JSON.stringify({ text: `话${int(r, 0, 99)}` }), '{"text":"两\n行"}', 'not json', '{"text":5}', '[]']);
  if (type === 2) return JSON.stringify({ url: 'https://x/p.png', w: 10, h: 20 });
  return JSON.stringify({ length: '00:05', url: 'https://x/v.mp3' });
}

function chatMessage(r: Rand): Record<string, unknown> {
  // The type is drawn once so that content and content_type agree, unless `value` swaps one of
  // them for an odd value.
  const type = int(r, 0, 4);
  const m: Record<string, unknown> = {
    uid: value(r, () => pick(r, [int(r, 1, 25), String(int(r, 1, 25))])),
    mid: value(r, () => int(r, 1, 900)),
    content: value(r, () => content(r, type)),
    content_type: value(r, () => type),
    ctime: value(r, () => pick(r, [int(r, 1_700_000_000, 1_700_009_999), String(int(r, 1_700_000_000, 1_700_009_999))])),
    show_name: value(r, () => `用户${int(r, 1, 25)}`),
    head_img: value(r, () => 'static/img/avatar/a01.png'),
  };
  if (r() < 0.3) m.dest_uid = value(r, () => int(r, 1, 25));
  if (r() < 0.2) m.unread = value(r, () => int(r, 0, 3));
  // Removes one whole key, the optional ones included. For a message handed straight to
  // MessageList this differs from a key that is present but undefined.
  if (r() < 0.1) delete m[pick(r, Object.keys(m))];
  return m;
}

function listEntry(r: Rand): unknown {
  if (r() < 0.05) return pick(r, ODD_VALUES);
  const type = int(r, 0, 3);
  const e: Record<string, unknown> = {
    id: value(r, () => int(r, 1, 900)),
    content: value(r, () => content(r, type)),
    content_type: value(r, () => type),
    ctime: value(r, () => int(r, 1_700_000_000, 1_700_009_999)),
    unread: value(r, () => pick(r, [int(r, 0, 5), String(int(r, 0, 5))])),
    user: value(r, () => ({ id: value(r, () => int(r, 1, 25)), head_img: value(r, () => 'h'), show_name: value(r, () => 'n') })),
  };
  if (r() < 0.1) delete e[pick(r, Object.keys(e))];
  return e;
}

function counters(r: Rand): unknown {
  const c: Record<string, unknown> = {};
  // Each counter is missing from about one record in ten, so partial records arrive as well as odd
  // values.
  for (const k of ['allnum', 'zan', 'ping', 'shang', 'guan', 'system']) if (r() < 0.9) c[k] = value(r, () => int(r, 0, 40));
  if (r() < 0.3) c.sysinfo = value(r, () => ({ title: '通知', add_time: 1_700_000_000 }));
  return c;
}

function frameText(r: Rand): string {
  const source = r() < 0.85 ? 'message_server' : pick(r, ['wechat_app', undefined, 3]);
  // Kinds 4 to 6 all build chat messages, so these make up 3 of 11 frames. Kind 10 has no case and
  // falls to the default.
  const kind = int(r, 0, 10);
  let f: Record<string, unknown>;
  switch (kind) {
    case 0:
      f = { action_type: 'ping' };
      break;
    case 1:
      f = {
        action_type: 'msg_num_push',
        data: value(r, () => ({
          name: value(r, () => pick(r, ['zan', 'ping', 'shang', 'guan', 'system', 'allnum', 'fans', 'sysinfo', '__proto__'])),
          value: value(r, () => int(r, 0, 30)),
          title: value(r, () => pick(r, ['', '有人赞了你'])),
        })),
      };
      break;
    case 2:
      f = { action_type: 'msg_num', data: value(r, () => ({ msg: counters(r), systime: value(r, () => 500) })) };
      break;
    case 3:
      f = { action_type: 'kuaixun', data: value(r, () => ({ id: int(r, 1, 99), sys_kuaixun_list_lastid: value(r, () => int(r, 1, 99)) })) };
      break;
    case 4:
    case 5:
    case 6:
      f = { data_source: source, action_type: 'send_message', data: value(r, () => chatMessage(r)) };
      break;
    case 7:
      f = {
        data_source: source,
        action_type: 'recive_message_index_list_receipt',
        data: value(r, () => Array.from({ length: int(r, 0, 8) }, () => listEntry(r))),
      };
      break;
    case 8:
      f = {
        data_source: source,
        action_type: pick(r, ['receive_online_receipt', 'receive_message_index_id_receipt']),
        data: value(r, () => ({ status: value(r, () => 1), msg: value(r, () => '在线') })),
      };
      break;
    case 9:
      f = { action_type: value(r, () => pick(r, ['init', 'hello', 'MSG_NUM'])), client_id: value(r, () => 'cid'), data: {} };
      break;
    default:
      // These return before the cutting step below. Some are valid JSON but no object (`null`,
      // `[]`, `"text"`), and the last lacks its final closing brace.
      return pick(r, ['', '{', 'null', '[]', '"text"', '{"action_type":', '\u0000', '{"action_type":"msg_num","data":{"msg":{"allnum":1}}']);
  }
  let text = JSON.stringify(f);
  // Cut short now and then, or with a raw line break inside a text.
  if (r() < 0.05) text = text.slice(0, int(r, 0, text.length));
  // Only the first match is replaced, and a frame without that character stays as it is. The break
  // goes in after serialising, since JSON.stringify would have escaped it.
  if (r() < 0.05) text = text.replace('话', '话\n\r');
  return text;
}

const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
/**
 * The trim check is needed because Number(' ') is 0. So '12' and '1e3' pass, while ' ' and 'NaN'
 * do not.
 */
const isNumeric = (v: unknown) => isNum(v) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));
const isId = (v: unknown) => (typeof v === 'string' && v !== '') || isNum(v);

describe('the push records under a stream of random frames', () => {
  it.each([1, 2, 3])('stay well formed (seed %i)', async (seed) => {
    // One generator feeds both the choice of action and the contents of frames, so a failing seed
    // replays the same sequence of steps.
    const r = prng(seed);
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: '' } })) });
    ctx.store.set('uid', 7);
    ctx.store.set('token', 't');
    ctx.store.seedLaunchRecords();
    const push = new PushSocket(ctx);
    // Relies on the constructor having created a connection already; without one, the open call
    // below would throw.
    const socket = ctx.platform.sockets.last()!;
    socket.open();
    const heard: Record<string, number> = {};
    for (const name of ['msg_push', 'socketMessageList', 'socketMessage_receive', 'kuaixun_push', 'socketMessageOnline'] as const) {
      ctx.events.on(name, () => (heard[name] = (heard[name] ?? 0) + 1));
    }
    // Partner 3 lies inside the generated uid range of 1 to 25, so messages arrive both for the
    // open chat and for closed ones.
    await ctx.platform.pages.navigateTo('/pages/msg/chat?frm_uid=3');

    let longest = 0;
    for (let step = 0; step < 3000; step++) {
      // About 5% of steps mark a chat read, 5% add a message directly, 2% announce the badge, and
      // the other 88% deliver a frame.
      const roll = r();
      if (roll < 0.05) push.delemsgnum(pick(r, [int(r, 1, 25), String(int(r, 1, 25)), '']));
      else if (roll < 0.1) push.MessageList(chatMessage(r) as never);
      else if (roll < 0.12) {
        push.Publicmessage();
        const allnum = ctx.store.counters().allnum;
        // Checked right after Publicmessage, because the badge shows the total as last announced.
        // A total of 4 must read "4", and 0 must leave no badge.
        expect(ctx.platform.badges.tabBadges[2]).toBe(allnum > 0 ? String(allnum) : undefined);
      } else socket.receive(frameText(r));

      const counters = ctx.store.raw('msg_num') as Record<string, unknown>;
      for (const k of ['allnum', 'zan', 'ping', 'shang', 'guan']) expect(isNum(counters[k]), `msg_num.${k} at step ${step}`).toBe(true);
      if ('sysinfo' in counters) expect(typeof (counters.sysinfo as { title?: unknown }).title).toBe('string');
      // The typed reader has to agree with the raw record, so a value it would have to repair
      // shows up here.
      expect(ctx.store.counters()).toMatchObject({ allnum: counters.allnum, zan: counters.zan });

      const index = ctx.store.raw('msg-indexs');
      // An empty string marks an absent record, which is allowed; the shape checks apply once
      // there is a list.
      if (index !== '') {
        expect(Array.isArray(index)).toBe(true);
        for (const e of index as Record<string, unknown>[]) {
          expect(isConversationEntry(e), `entry at step ${step}`).toBe(true);
          expect(typeof e.content).toBe('string');
          // `unread` may also be numeric text, since list entries carry it in both forms. The type
          // and the time must be real numbers.
          expect(isNum(e.content_type) && isNum(e.ctime) && isNumeric(e.unread)).toBe(true);
        }
        // Equal lengths mean that the typed reader drops no stored entry.
        expect(ctx.store.conversations()).toHaveLength((index as unknown[]).length);
        longest = Math.max(longest, (index as unknown[]).length);
      }

      const ids = ctx.store.raw('msg-index-id');
      if (ids !== '') {
        for (const v of Object.values(ids as Record<string, unknown>)) expect(isId(v)).toBe(true);
        expect(ctx.store.conversationIds()).toEqual(ids);
      }
      expect(ctx.store.flashState()).toEqual(ctx.store.raw('kuaixun'));
    }
    // The stream really exercised every kind of change.
    for (const name of ['msg_push', 'socketMessageList', 'socketMessage_receive', 'kuaixun_push', 'socketMessageOnline']) {
      // Without these counts the test could pass on a stream the client ignored entirely.
      expect(heard[name] ?? 0, name).toBeGreaterThan(10);
    }
    expect(longest).toBeGreaterThan(5);
  });
});
