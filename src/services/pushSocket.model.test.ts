/**
 * The push client against a plain reference model. Random runs of frames
 * (every kind, well formed and broken) and app actions (open and close a
 * chat, mark read, delete a conversation, send, announce, sign in and out,
 * lose the token, reconnect) go to the real PushSocket on the in-memory
 * platform and, side by side, to the model below; after every step the
 * counters, the conversation index, the id map, the read receipts, the binds,
 * the badges, the notices and the ping answers must be the model's.
 *
 * The model also keeps whose each record is: a connection is bound for one
 * user, its private frames count only while that user is signed in, and
 * nothing kept for one uid may be stored while another is signed in.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext, type TestContext } from '../../test/support/context';
import { scripted, type FakeSocket, type RecordedRequest } from '../../test/support/memoryPlatform';
import { PushSocket } from './pushSocket';

// ---------------------------------------------------------------- what happens

const PARTNERS = [11, 12, 13, 14] as const;
const USERS = [7, 8] as const;
const BASE = 1_700_000_000;

type Format = 'plain' | 'pretty' | 'rawBreak';
type ListItem = { partner: number; id: number | null; type: number; text: string; ctime: number; unread: number | string };
type Step =
  | { kind: 'init'; clientId: string }
  | { kind: 'ping'; format: Format }
  | { kind: 'counter'; name: string; value: number; title: string; format: Format }
  | { kind: 'counters'; msg: Record<string, number> }
  | { kind: 'flash'; lastid: number }
  | { kind: 'receipt'; online: boolean }
  | { kind: 'message'; partner: number; asText: boolean; mid: number; type: number; text: string; ctime: number; format: Format }
  | { kind: 'list'; items: ListItem[] }
  | { kind: 'broken'; text: string }
  | { kind: 'openChat'; partner: number; asText: boolean }
  | { kind: 'closeChat' }
  | { kind: 'markRead'; partner: number }
  | { kind: 'delete'; partner: number }
  | { kind: 'sendOwn'; partner: number; mid: number; text: string; ctime: number }
  | { kind: 'announce' }
  | { kind: 'signOut' }
  | { kind: 'signIn'; uid: number }
  | { kind: 'dropToken' }
  | { kind: 'reconnect' };

const partner = fc.constantFrom(...PARTNERS);
const ctime = fc.integer({ min: 0, max: 12 }).map((n) => BASE + n);
const mid = fc.integer({ min: 500, max: 520 });
const words = fc.constantFrom('你好', '在吗', 'ok', '晚安');
const format = fc.constantFrom<Format>('plain', 'plain', 'pretty', 'rawBreak');
const message = (over: Record<string, unknown> = {}) => ({
  uid: 12,
  mid: 501,
  content: '{"text":"x"}',
  content_type: 1,
  ctime: BASE,
  show_name: 'n',
  head_img: 'h',
  ...over,
});
const serverFrame = (action_type: string, data: unknown) => JSON.stringify({ data_source: 'message_server', action_type, data });

const brokenFrames = fc.constantFrom(
  '',
  '{',
  'null',
  '[1,2]',
  JSON.stringify({ action_type: 'hello', data: {} }),
  JSON.stringify({ action_type: 'msg_num_push', data: { name: '__proto__', value: 3 } }),
  JSON.stringify({ action_type: 'msg_num_push', data: { name: 'sysinfo', value: 3 } }),
  JSON.stringify({ action_type: 'msg_num_push', data: { name: 'zan' } }),
  JSON.stringify({ action_type: 'msg_num', data: { msg: { zan: 4 } } }),
  JSON.stringify({ action_type: 'msg_num', data: { msg: { allnum: 'many' } } }),
  JSON.stringify({ action_type: 'kuaixun', data: { id: 3 } }),
  // A message without its sender, though it names a receiver.
  serverFrame('send_message', message({ uid: undefined, dest_uid: 12 })),
  serverFrame('send_message', message({ uid: '', dest_uid: 13 })),
  serverFrame('send_message', message({ ctime: 'yesterday' })),
  serverFrame('send_message', message({ content: { text: 'x' } })),
  JSON.stringify({ data_source: 'elsewhere', action_type: 'send_message', data: message() }),
  JSON.stringify({ action_type: 'send_message', data: message() }),
  serverFrame('recive_message_index_list_receipt', { 0: { id: 1 } }),
  serverFrame('send_message', message()).slice(0, 40),
);

const listItem: fc.Arbitrary<ListItem> = fc.record({
  partner,
  id: fc.option(fc.integer({ min: 100, max: 130 }), { freq: 6 }),
  type: fc.constantFrom(0, 1, 1, 2, 3),
  text: words,
  ctime,
  unread: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 3 }).map(String)),
});

const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('init' as const), clientId: fc.constantFrom('c1', 'c2') }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('ping' as const), format }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('counter' as const),
      name: fc.constantFrom('zan', 'ping', 'shang', 'guan', 'system', 'allnum', 'fans'),
      value: fc.integer({ min: 0, max: 6 }),
      title: fc.constantFrom('', '有人赞了你'),
      format,
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('counters' as const),
      msg: fc.record(
        { allnum: fc.nat(9), zan: fc.nat(3), ping: fc.nat(3), shang: fc.nat(3), guan: fc.nat(3), system: fc.nat(3) },
        { requiredKeys: ['allnum', 'zan', 'ping', 'shang', 'guan'] },
      ),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('flash' as const), lastid: fc.integer({ min: 1, max: 50 }) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('receipt' as const), online: fc.boolean() }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('message' as const),
      partner,
      asText: fc.boolean(),
      mid,
      type: fc.constantFrom(1, 1, 2, 3),
      text: words,
      ctime,
      format,
    }),
    weight: 8,
  },
  { arbitrary: fc.record({ kind: fc.constant('list' as const), items: fc.array(listItem, { maxLength: 5 }) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('broken' as const), text: brokenFrames }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('openChat' as const), partner, asText: fc.boolean() }), weight: 3 },
  { arbitrary: fc.constant({ kind: 'closeChat' as const }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('markRead' as const), partner }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('delete' as const), partner }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('sendOwn' as const), partner, mid, text: words, ctime }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'announce' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'signOut' as const }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('signIn' as const), uid: fc.constantFrom(...USERS) }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'dropToken' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'reconnect' as const }), weight: 1 },
);

// ---------------------------------------------------------------- frame texts

/** A marker in message texts that the frame text turns into a raw line feed. */
const BREAK = '§';

function contentOf(type: number, text: string): string {
  if (type === 2) return JSON.stringify({ url: 'static/img/p.png', w: 10, h: 20 });
  if (type === 3) return JSON.stringify({ length: '00:03', url: 'static/img/v.mp3' });
  return JSON.stringify({ text });
}

function render(frame: object, fmt: Format): string {
  if (fmt === 'pretty') return JSON.stringify(frame, null, 1);
  const text = JSON.stringify(frame);
  return fmt === 'rawBreak' ? text.replaceAll(BREAK, '\n') : text;
}

function frameText(s: Step): string | null {
  switch (s.kind) {
    case 'init':
      return JSON.stringify({ action_type: 'init', client_id: s.clientId });
    case 'ping':
      return render({ action_type: 'ping' }, s.format);
    case 'counter':
      return render({ action_type: 'msg_num_push', data: { name: s.name, value: s.value, title: s.title } }, s.format);
    case 'counters':
      return JSON.stringify({ action_type: 'msg_num', data: { msg: s.msg } });
    case 'flash':
      return JSON.stringify({ action_type: 'kuaixun', data: { id: s.lastid, sys_kuaixun_list_lastid: s.lastid } });
    case 'receipt':
      return s.online
        ? serverFrame('receive_online_receipt', { status: 1, msg: '对方在线' })
        : serverFrame('receive_message_index_id_receipt', { message_index_id: 3 });
    case 'message': {
      const text = s.format === 'rawBreak' ? `${s.text}${BREAK}下一行` : s.text;
      const data = {
        uid: s.asText ? String(s.partner) : s.partner,
        mid: s.mid,
        content: contentOf(s.type, text),
        content_type: s.type,
        ctime: s.ctime,
        show_name: `u${s.partner}`,
        head_img: `h${s.partner}`,
      };
      return render({ data_source: 'message_server', action_type: 'send_message', data }, s.format);
    }
    case 'list':
      return serverFrame(
        'recive_message_index_list_receipt',
        s.items.map((i) => ({
          ...(i.id === null ? {} : { id: i.id }),
          content: contentOf(i.type, i.text),
          content_type: i.type,
          ctime: i.ctime,
          unread: i.unread,
          user: { id: i.partner, head_img: `h${i.partner}`, show_name: `u${i.partner}` },
        })),
      );
    case 'broken':
      return s.text;
    default:
      return null;
  }
}

// ---------------------------------------------------------------- the reference model

type Entry = { id: string; content: string; type: number; ctime: number; unread: number; partner: string; owner: string };
type Counters = Record<string, number>;

const zero = (): Counters => ({ allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0 });
const preview = (type: number, text: string) => (type === 2 ? '[图片]' : type === 3 ? '[语音]' : text);

class Model {
  counters: Counters = zero();
  index: Entry[] = [];
  ids: Record<string, string> = {};
  uid = '';
  token = '';
  chatWith: string | null = null;
  receipts: string[] = [];
  binds: string[][] = [];
  logouts: string[][] = [];
  /** The greeting's id of the current connection, and the uid it was bound for. */
  clientId: string | null = null;
  boundUid: string | null = null;
  tab: string | undefined = undefined;
  app = 0;
  toasts: string[] = [];
  pings = 0;
  flash = 0;

  get signedIn() {
    return this.uid !== '' && this.token !== '';
  }

  /** Private frames count only for the user the connection was bound for, while signed in. */
  get owns() {
    return this.boundUid !== null && this.signedIn && this.boundUid === this.uid;
  }

  private bind() {
    if (this.boundUid === this.uid) return;
    if (this.boundUid !== null) return this.drop();
    if (this.clientId === null || !this.signedIn) return;
    this.boundUid = this.uid;
    this.binds.push([this.uid, this.token, this.clientId]);
  }

  /** A fresh connection: not greeted, not bound. */
  private drop() {
    this.clientId = null;
    this.boundUid = null;
  }

  private clearRecords() {
    this.counters = zero();
    this.index = [];
    this.ids = {};
  }

  /** Every stored record was kept for the uid stored now. */
  nothingOfAnotherUid(): boolean {
    return this.index.every((e) => e.owner === this.uid);
  }

  private announce() {
    const n = this.counters.allnum;
    this.tab = n > 0 ? String(n) : undefined;
    this.app = n;
  }

  merge(p: string, m: { mid: number; type: number; content: string; ctime: number; unread: number }) {
    const own = this.index.filter((e) => e.partner === p);
    for (const e of own) Object.assign(e, { ctime: m.ctime, unread: e.unread + m.unread, content: m.content });
    if (own.length === 0)
      this.index.push({ id: String(m.mid), content: m.content, type: m.type, ctime: m.ctime, unread: m.unread, partner: p, owner: this.uid });
    this.ids[p] = String(m.mid);
    this.index.sort((a, b) => b.ctime - a.ctime);
  }

  apply(s: Step) {
    const privateFrame = ['counter', 'counters', 'message', 'list', 'receipt'].includes(s.kind);
    if (privateFrame && !this.owns) return;
    const c = this.counters;
    switch (s.kind) {
      case 'init':
        this.clientId = s.clientId;
        this.bind();
        return;
      case 'ping':
        this.pings++;
        return;
      case 'counter': {
        c.allnum = Math.max(0, c.allnum + s.value - (c[s.name] ?? 0));
        if (s.name !== 'allnum') c[s.name] = s.value;
        this.announce();
        if (s.title) this.toasts.push(s.title);
        return;
      }
      case 'counters':
        this.counters = { ...s.msg };
        this.announce();
        return;
      case 'flash':
        this.flash = s.lastid;
        this.toasts.push('已自动为您更新快讯内容！');
        return;
      case 'message': {
        const p = String(s.partner);
        const open = this.chatWith === p;
        if (open) {
          if (this.signedIn) this.receipts.push(String(s.mid));
        } else {
          c.allnum += 1;
          this.announce();
          this.toasts.push('您收到一条新的私信！');
        }
        const text = s.format === 'rawBreak' ? `${s.text}\n下一行` : s.text;
        this.merge(p, { mid: s.mid, type: s.type, content: preview(s.type, text), ctime: s.ctime, unread: open ? 0 : 1 });
        return;
      }
      case 'list':
        this.index = [];
        for (const i of s.items) {
          if (i.id === null || i.type === 0) continue;
          this.ids[String(i.partner)] = String(i.id);
          this.index.push({
            id: String(i.id),
            content: preview(i.type, i.text),
            type: i.type,
            ctime: i.ctime,
            unread: Number(i.unread),
            partner: String(i.partner),
            owner: this.uid,
          });
        }
        return;
      case 'openChat':
        this.chatWith = String(s.partner);
        this.markRead(String(s.partner));
        return;
      case 'closeChat':
        this.chatWith = null;
        return;
      case 'markRead':
        this.markRead(String(s.partner));
        return;
      case 'delete':
        this.index = this.index.filter((e) => e.partner !== String(s.partner));
        delete this.ids[String(s.partner)];
        return;
      case 'sendOwn':
        this.merge(String(s.partner), { mid: s.mid, type: 1, content: s.text, ctime: s.ctime, unread: 0 });
        return;
      case 'announce':
        this.announce();
        return;
      case 'signOut':
        if (this.signedIn) this.logouts.push([this.uid, this.token]);
        this.clearRecords();
        this.uid = '';
        this.token = '';
        this.drop();
        this.announce();
        return;
      case 'signIn':
        if (this.uid !== String(s.uid)) this.clearRecords();
        this.uid = String(s.uid);
        this.token = `tok-${s.uid}`;
        this.bind();
        return;
      case 'dropToken':
        this.token = '';
        return;
      case 'reconnect':
        this.drop();
        return;
      case 'receipt':
      case 'broken':
        return;
    }
  }

  private markRead(p: string) {
    let cleared = 0;
    let matched = false;
    for (const e of this.index) {
      if (e.partner !== p) continue;
      matched = true;
      cleared += e.unread;
      e.unread = 0;
    }
    if (matched) this.counters.allnum = Math.max(0, this.counters.allnum - cleared);
  }
}

// ---------------------------------------------------------------- the real client

interface Run {
  ctx: TestContext;
  push: PushSocket;
  socket: FakeSocket;
}

function start(): Run {
  const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: '' } })) });
  ctx.store.seedLaunchRecords();
  const push = new PushSocket(ctx);
  ctx.push = push;
  const socket = ctx.platform.sockets.last()!;
  socket.open();
  return { ctx, push, socket };
}

async function perform(run: Run, s: Step): Promise<void> {
  await act(run, s);
  // A dropped connection was replaced by a fresh one; the server accepts it.
  const last = run.ctx.platform.sockets.last()!;
  if (last.state === 'connecting') last.open();
  run.socket = last;
}

async function act(run: Run, s: Step): Promise<void> {
  const { ctx, push } = run;
  const text = frameText(s);
  if (text !== null) {
    run.socket.receive(text);
    return;
  }
  const pages = ctx.platform.pages;
  switch (s.kind) {
    case 'openChat': {
      const url = `/pages/msg/chat?frm_uid=${s.partner}&name=x`;
      if (ctx.platform.topRoute() === 'pages/msg/chat') await pages.redirectTo(url);
      else await pages.navigateTo(url);
      // What the chat screen does when it opens.
      push.delemsgnum(s.asText ? String(s.partner) : s.partner);
      return;
    }
    case 'closeChat':
      if (ctx.platform.topRoute() === 'pages/msg/chat') await pages.navigateBack(1);
      return;
    case 'markRead':
      push.delemsgnum(s.partner);
      return;
    case 'delete': {
      // What the message centre does after the server deleted the conversation.
      push.removeConversation(s.partner);
      return;
    }
    case 'sendOwn':
      // What the chat screen does after a send went through.
      push.MessageList({
        src_uid: ctx.store.uid,
        dest_uid: s.partner,
        mid: s.mid,
        content: JSON.stringify({ text: s.text }),
        content_type: 1,
        ctime: s.ctime,
        show_name: `u${s.partner}`,
        head_img: `h${s.partner}`,
        unread: 0,
      });
      return;
    case 'announce':
      push.Publicmessage();
      return;
    case 'signOut':
      // The settings screen's sign-out, without its dialog and delay.
      ctx.session.signOut();
      return;
    case 'signIn':
      ctx.session.signIn({ id: s.uid, token: `tok-${s.uid}`, show_name: `我${s.uid}` });
      return;
    case 'dropToken':
      ctx.store.remove('token');
      return;
    case 'reconnect':
      run.socket.serverClose();
      await vi.advanceTimersByTimeAsync(3000);
      return;
  }
}

const posted = (ctx: TestContext, path: string) =>
  ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post' && r.url.endsWith(path));

function observe(run: Run) {
  const { ctx } = run;
  const counters: Record<string, unknown> = { ...ctx.store.counters() };
  return {
    counters,
    index: ctx.store.conversations().map((e) => ({
      id: String(e.id),
      content: e.content,
      type: e.content_type,
      ctime: Number(e.ctime),
      unread: Number(e.unread),
      partner: String(e.user.id),
    })),
    ids: Object.fromEntries(Object.entries(ctx.store.conversationIds()).map(([k, v]) => [k, String(v)])),
    receipts: posted(ctx, 'v1/chat/user/message_index/message/read').map((r) => String(r.data.mid)),
    binds: posted(ctx, 'v1/user/bind').map((r) => [String(r.data.uid), String(r.data.token), String(r.data.client_id)]),
    logouts: posted(ctx, 'v1/user/logout').map((r) => [String(r.data.uid), String(r.data.token)]),
    badges: { tab: ctx.platform.badges.tabBadges[2], app: ctx.platform.badges.appBadge },
    toasts: ctx.platform.toasts.map((t) => t.title),
    prompts: ctx.platform.modals.length,
    pings: ctx.platform.sockets.connections.reduce((n, s) => n + s.sent.filter((t) => t.includes('"ping"')).length, 0),
    flash: Number(ctx.store.flashState().newid),
  };
}

function expected(m: Model) {
  return {
    counters: m.counters,
    index: m.index.map(({ owner: _owner, ...e }) => e),
    ids: m.ids,
    receipts: m.receipts,
    binds: m.binds,
    logouts: m.logouts,
    badges: { tab: m.tab, app: m.app },
    toasts: m.toasts,
    prompts: 0,
    pings: m.pings,
    flash: m.flash,
  };
}

/** How the run begins: signed out, signed in, or with a uid but no token. */
type Login = 'out' | 'in' | 'half';

/** Runs the steps on both sides; throws at the first step where they part. */
async function check(steps: Step[], login: Login = 'out'): Promise<void> {
  const run = start();
  const model = new Model();
  const greeted: Step[] = [
    { kind: 'signIn', uid: 7 },
    { kind: 'init', clientId: 'c0' },
  ];
  const first: Step[] = login === 'out' ? [] : login === 'in' ? greeted : [...greeted, { kind: 'dropToken' }];
  for (const s of first) {
    await perform(run, s);
    model.apply(s);
  }
  try {
    for (const [i, s] of steps.entries()) {
      await perform(run, s);
      model.apply(s);
      expect(observe(run), `after step ${i} (${JSON.stringify(s)})`).toEqual(expected(model));
      expect(model.nothingOfAnotherUid(), `records of another uid after step ${i}`).toBe(true);
    }
  } finally {
    run.push.stop();
  }
}

describe('the push client against its reference model', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('agrees after every step of random runs of frames and app actions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), fc.constantFrom<Login>('in', 'in', 'half', 'out'), (steps, login) => check(steps, login)),
      { numRuns: 300 },
    );
  });

  // A few runs written out, so the cases the model cares most about always run.
  it.each<[string, Step[]]>([
    [
      'a message to a closed chat after a counter change, then the chat opens',
      [
        { kind: 'signIn', uid: 7 },
        { kind: 'counters', msg: { allnum: 5, zan: 2, ping: 0, shang: 0, guan: 0 } },
        { kind: 'counter', name: 'zan', value: 0, title: '', format: 'plain' },
        { kind: 'message', partner: 12, asText: false, mid: 501, type: 1, text: '你好', ctime: BASE + 1, format: 'rawBreak' },
        { kind: 'message', partner: 12, asText: true, mid: 502, type: 2, text: '', ctime: BASE + 2, format: 'pretty' },
        { kind: 'openChat', partner: 12, asText: true },
        { kind: 'message', partner: 12, asText: false, mid: 503, type: 3, text: '', ctime: BASE + 3, format: 'plain' },
      ],
    ],
    [
      'a server list in its own order, then a merge re-sorts it',
      [
        {
          kind: 'list',
          items: [
            { partner: 11, id: 101, type: 1, text: '早', ctime: BASE + 1, unread: '2' },
            { partner: 12, id: null, type: 1, text: '丢', ctime: BASE + 9, unread: 0 },
            { partner: 13, id: 103, type: 0, text: '丢', ctime: BASE + 9, unread: 0 },
            { partner: 14, id: 104, type: 3, text: '', ctime: BASE + 5, unread: 1 },
          ],
        },
        { kind: 'sendOwn', partner: 13, mid: 510, text: '在吗', ctime: BASE + 3 },
        { kind: 'markRead', partner: 11 },
      ],
    ],
    [
      'sign-out and sign-in as someone else: nothing of the first user arrives',
      [
        { kind: 'message', partner: 11, asText: false, mid: 501, type: 1, text: '你好', ctime: BASE, format: 'plain' },
        { kind: 'signOut' },
        { kind: 'message', partner: 11, asText: false, mid: 502, type: 1, text: '在吗', ctime: BASE + 1, format: 'plain' },
        { kind: 'signIn', uid: 8 },
        { kind: 'counters', msg: { allnum: 9, zan: 9, ping: 0, shang: 0, guan: 0 } },
        { kind: 'init', clientId: 'c2' },
        { kind: 'message', partner: 12, asText: false, mid: 503, type: 1, text: 'ok', ctime: BASE + 2, format: 'plain' },
        { kind: 'signIn', uid: 7 },
        { kind: 'message', partner: 13, asText: false, mid: 504, type: 1, text: 'ok', ctime: BASE + 3, format: 'plain' },
      ],
    ],
    [
      'half signed in: no receipt and no prompt',
      [
        { kind: 'signIn', uid: 8 },
        { kind: 'openChat', partner: 11, asText: false },
        { kind: 'dropToken' },
        { kind: 'message', partner: 11, asText: false, mid: 505, type: 1, text: 'ok', ctime: BASE, format: 'plain' },
        { kind: 'init', clientId: 'c1' },
      ],
    ],
  ])('agrees on %s', async (_name, steps) => {
    await check(steps, 'in');
  });
});
