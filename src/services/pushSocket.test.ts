import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../test/support/context';
import { scripted, type FakeSocket, type RecordedRequest } from '../../test/support/memoryPlatform';
import { PushSocket } from './pushSocket';
import type { ConversationEntry } from './store';

const CONFIG = { sys_name: 'Tavrin', sys_time: 500, sys_customer_uid: 1 };

function setup(opts: { signedIn?: boolean; initial?: string } = {}) {
  const ctx: TestContext = makeContext({
    initial: opts.initial,
    network: scripted((req) => {
      if (req.kind === 'post' && req.url.endsWith('v1/index/config')) {
        return { data: { code: 0, msg: '', data: { config: CONFIG, user_bottom: [], ads: [] } } };
      }
      return { data: { code: 0, msg: '', data: '' } };
    }),
  });
  if (opts.signedIn !== false) {
    ctx.store.set('uid', 7);
    ctx.store.set('token', 'tok-7');
  }
  ctx.store.seedLaunchRecords();
  const push = new PushSocket(ctx);
  ctx.push = push;
  const socket = ctx.platform.sockets.last()!;
  socket.open();
  // The greeting binds the connection for the signed-in user; only then do private frames count.
  socket.receive(JSON.stringify({ action_type: 'init', client_id: 'cid-0' }));
  return { ctx, push, socket, events: record(ctx) };
}

function record(ctx: TestContext) {
  const seen: { name: string; value: unknown }[] = [];
  for (const name of [
    'msg_push',
    'socketMessageList',
    'socketMessage_receive',
    'socketMessageOnline',
    'socketMessagemId',
    'kuaixun_push',
    'configs',
  ] as const) {
    ctx.events.on(name, (value: unknown) => seen.push({ name, value }));
  }
  return seen;
}

const frame = (action_type: string, data?: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ action_type, data, ...extra });
const serverFrame = (action_type: string, data: unknown) => frame(action_type, data, { data_source: 'message_server' });

const message = (over: Record<string, unknown> = {}) => ({
  uid: 12,
  mid: 70,
  content: JSON.stringify({ text: '你好' }),
  content_type: 1,
  ctime: 1_700_000_100,
  show_name: '青柚',
  head_img: 'static/img/avatar/a01.png',
  ...over,
});

const entry = (partner: number, over: Partial<ConversationEntry> = {}): ConversationEntry => ({
  id: 100 + partner,
  content: `来自${partner}`,
  content_type: 1,
  ctime: 1_700_000_000 + partner,
  unread: 0,
  user: { id: partner, head_img: `h${partner}`, show_name: `u${partner}` },
  ...over,
});

const posts = (ctx: TestContext, path: string) =>
  ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post' && r.url.endsWith(path));

describe('unread counters and badges', () => {
  it("moves the total by one counter's change, then by one for a message to a closed chat", async () => {
    const { ctx, socket } = setup();
    ctx.store.set('msg_num', { allnum: 5, zan: 2, ping: 0, shang: 0, guan: 0 });
    ctx.platform.badges.setTabBarBadge(2, '5');

    socket.receive(frame('msg_num_push', { name: 'zan', value: 0 }));
    expect(ctx.store.counters()).toMatchObject({ allnum: 3, zan: 0 });
    expect(ctx.platform.badges.tabBadges[2]).toBe('3');
    expect(ctx.platform.badges.appBadge).toBe(3);

    socket.receive(serverFrame('send_message', message()));
    expect(ctx.store.counters().allnum).toBe(4);
    expect(ctx.platform.badges.tabBadges[2]).toBe('4');
    expect(ctx.platform.sounds).toEqual(['https://api.test/api/static/img/msg.mp3']);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['您收到一条新的私信！']);
    await flush();
    expect(posts(ctx, 'message/read')).toHaveLength(0);
  });

  it('shows the title of a counter change as the top notice', () => {
    const { ctx, socket } = setup();
    socket.receive(frame('msg_num_push', { name: 'ping', value: 1, title: '晚风 评论了你的帖子' }));
    expect(ctx.store.counters()).toMatchObject({ allnum: 1, ping: 1 });
    expect(ctx.platform.toasts).toEqual([{ title: '晚风 评论了你的帖子', icon: 'none', duration: 4000, position: 'top' }]);
  });

  it('replaces the counters with a whole record; a zero total removes the tab badge', () => {
    const { ctx, socket, events } = setup();
    ctx.store.set('config', CONFIG);
    ctx.platform.badges.setTabBarBadge(2, '9');
    ctx.platform.badges.setAppBadge(9);
    const sysinfo = { title: '版本更新', add_time: 1_700_000_000 };
    socket.receive(frame('msg_num', { msg: { allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0, system: 0, sysinfo }, systime: 500 }));
    expect(ctx.store.raw('msg_num')).toEqual({ allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0, system: 0, sysinfo });
    expect(ctx.platform.badges.tabBadges[2]).toBeUndefined();
    expect(ctx.platform.badges.appBadge).toBe(0);
    expect(events).toEqual([{ name: 'msg_push', value: expect.objectContaining({ allnum: 0, sysinfo }) }]);
  });

  it.each([
    ['another stamp', CONFIG, 501, 1],
    ['no stored configuration', null, 500, 1],
    ['the same stamp', CONFIG, 500, 0],
    ['the same stamp as text', CONFIG, '500', 0],
  ])('fetches the configuration again for %s', async (_case, stored, systime, fetches) => {
    const { ctx, socket, events } = setup();
    if (stored) ctx.store.set('config', stored);
    socket.receive(frame('msg_num', { msg: { allnum: 2, zan: 2, ping: 0, shang: 0, guan: 0 }, systime }));
    await flush();
    await flush();
    expect(posts(ctx, 'v1/index/config')).toHaveLength(fetches);
    if (fetches) {
      expect(ctx.store.config()).toEqual(CONFIG);
      expect(events.filter((e) => e.name === 'configs')).toEqual([{ name: 'configs', value: CONFIG }]);
    }
  });

  it('marks a conversation read: the total drops by its unread count, the badge waits for the next announcement', () => {
    const { ctx, push, events } = setup();
    ctx.store.set('msg_num', { allnum: 5, zan: 2, ping: 0, shang: 0, guan: 0 });
    ctx.store.set('msg-indexs', [entry(12, { unread: '3' }), entry(13, { unread: 1 })]);
    ctx.platform.badges.setTabBarBadge(2, '5');

    push.delemsgnum('12');
    expect(ctx.store.counters().allnum).toBe(2);
    expect(ctx.store.conversations().map((e) => e.unread)).toEqual([0, 1]);
    expect(ctx.platform.badges.tabBadges[2]).toBe('5');
    expect(events).toEqual([{ name: 'socketMessageList', value: '' }]);

    push.Publicmessage();
    expect(ctx.platform.badges.tabBadges[2]).toBe('2');
  });

  it('leaves everything alone when no conversation has that partner', () => {
    const { ctx, push, events } = setup();
    ctx.store.set('msg_num', { allnum: 5, zan: 0, ping: 0, shang: 0, guan: 0 });
    ctx.store.set('msg-indexs', [entry(13, { unread: 1 })]);
    push.delemsgnum(12);
    expect(ctx.store.counters().allnum).toBe(5);
    expect(events).toEqual([]);
  });
});

describe('private messages', () => {
  it.each([
    ['the chat with the sender', '12', false],
    ['the chat with someone else', '13', true],
  ])('with %s on top', async (_case, frmUid, unread) => {
    const { ctx, socket, events } = setup();
    await ctx.platform.pages.navigateTo(`/pages/msg/chat?frm_uid=${frmUid}&name=x`);
    const data = message({ mid: 88 });
    socket.receive(serverFrame('send_message', data));
    await flush();

    expect(ctx.platform.vibrations).toEqual(['long']);
    expect(ctx.store.conversations()[0]).toMatchObject({ id: 88, unread: unread ? 1 : 0, content: '你好' });
    expect(ctx.store.counters().allnum).toBe(unread ? 1 : 0);
    expect(ctx.platform.sounds).toHaveLength(unread ? 1 : 0);
    expect(ctx.platform.toasts).toHaveLength(unread ? 1 : 0);
    const receipts = posts(ctx, 'v1/chat/user/message_index/message/read');
    expect(receipts.map((r) => [r.data.mid, r.data.uid, r.data.token])).toEqual(unread ? [] : [[88, '7', 'tok-7']]);
    // The chat hears the message exactly as it came, after the index was written.
    expect(events.filter((e) => e.name !== 'msg_push')).toEqual([
      { name: 'socketMessageList', value: '' },
      { name: 'socketMessage_receive', value: JSON.stringify(data) },
    ]);
  });

  it('appends a new partner with the conversation id of the message and sorts newest first', () => {
    const { ctx, socket } = setup();
    ctx.store.set('msg-indexs', [entry(13), entry(14)]);
    ctx.store.set('msg-index-id', { 13: 113, 14: 114 });
    socket.receive(serverFrame('send_message', message({ uid: 20, mid: 99, content_type: 2, content: '{"url":"u","w":1,"h":1}', ctime: 1_700_000_050 })));

    expect(ctx.store.conversations().map((e) => [e.user.id, e.id, e.content])).toEqual([
      [20, 99, '[图片]'],
      [14, 114, '来自14'],
      [13, 113, '来自13'],
    ]);
    expect(ctx.store.conversations()[0].user).toEqual({ id: 20, head_img: 'static/img/avatar/a01.png', show_name: '青柚' });
    expect(ctx.store.conversationIds()).toEqual({ 13: 113, 14: 114, 20: 99 });
  });

  it("updates the partner's entry in place, keeping its id, type and partner, and adds up its unread count", () => {
    const { ctx, push } = setup();
    ctx.store.set('msg-indexs', [entry(13, { ctime: 1_700_000_900 }), entry(12, { unread: '2', content_type: 2 })]);
    push.MessageList({ uid: '12', mid: 555, content: '{"length":"00:03","url":"v"}', content_type: 3, ctime: 1_700_001_000, unread: 1 });
    expect(ctx.store.conversations()).toEqual([
      { ...entry(12), content: '[语音]', content_type: 2, ctime: 1_700_001_000, unread: 3 },
      entry(13, { ctime: 1_700_000_900 }),
    ]);
    expect(ctx.store.conversationIds()['12']).toBe(555);
  });

  it('takes the receiver as partner for a message sent from this phone', () => {
    const { ctx, push } = setup();
    push.MessageList({
      src_uid: 7,
      dest_uid: 30,
      mid: 41,
      content: '{"text":"在吗"}',
      content_type: 1,
      ctime: 1_700_000_000,
      unread: 0,
      show_name: '星河',
      head_img: 'h',
    });
    expect(ctx.store.conversations()).toEqual([
      { id: 41, content: '在吗', content_type: 1, ctime: 1_700_000_000, unread: 0, user: { id: 30, head_img: 'h', show_name: '星河' } },
    ]);
  });

  it('decodes a text with a raw line break and keeps the break in the preview', () => {
    const { ctx, socket, events } = setup();
    const text =
      '{"data_source":"message_server","action_type":"send_message","data":{"uid":12,"mid":5,"content":"{\\"text\\":\\"第一行\n第二行\\"}","content_type":1,"ctime":1700000000,"show_name":"a","head_img":"b"}}';
    expect(text).toContain('\n');
    socket.receive(text);
    expect(ctx.store.conversations()[0].content).toBe('第一行\n第二行');
    const received = events.find((e) => e.name === 'socketMessage_receive')!.value as string;
    expect(JSON.parse(received).content).toBe('{"text":"第一行\n第二行"}');
  });
});

describe('conversation lists from the server', () => {
  it("replaces the index in the server's order, dropping entries without id or of type 0", () => {
    const { ctx, socket, events } = setup();
    ctx.store.set('msg-indexs', [entry(40)]);
    ctx.store.set('msg-index-id', { 40: 140, 12: 1 });
    const list = [
      { ...entry(12, { ctime: 1 }), content: '{"text":"早"}' },
      { ...entry(13), id: undefined },
      { ...entry(14), content_type: 0 },
      { ...entry(15, { ctime: 9_999_999_999 }), content: 'x', content_type: 3 },
      { ...entry(16), extra: 'kept' },
    ];
    socket.receive(serverFrame('recive_message_index_list_receipt', list));

    const stored = ctx.store.conversations();
    expect(stored.map((e) => [e.user.id, e.content])).toEqual([
      [12, '早'],
      [15, '[语音]'],
      [16, '来自16'],
    ]);
    expect(stored[2].extra).toBe('kept');
    expect(ctx.store.conversationIds()).toEqual({ 40: 140, 12: 112, 15: 115, 16: 116 });
    expect(events).toEqual([{ name: 'socketMessageList', value: stored }]);
  });
});

describe('the connection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('connects at once with the stored uid and reconnects 3000 ms after every close, with the uid of that moment', () => {
    const { ctx, push, socket } = setup();
    expect(socket.url).toBe(`ws://${ctx.settings.pushHost}?uid=7`);
    expect(push.socketStart).toBe(true);

    socket.serverClose();
    expect(push.socketStart).toBe(false);
    ctx.store.remove('uid');
    vi.advanceTimersByTime(2999);
    expect(ctx.platform.sockets.connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.sockets.connections).toHaveLength(2);
    expect(ctx.platform.sockets.last()!.url).toBe(`ws://${ctx.settings.pushHost}?uid=`);

    for (let round = 3; round <= 6; round++) {
      ctx.platform.sockets.last()!.fail();
      vi.advanceTimersByTime(3000);
      expect(ctx.platform.sockets.connections).toHaveLength(round);
    }
  });

  it('does nothing while open or while an attempt is under way, and runs the callback when the connection opens', () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: '' } })) });
    const push = new PushSocket(ctx);
    const opened: number[] = [];
    push.init(() => opened.push(1));
    expect(ctx.platform.sockets.connections).toHaveLength(1);
    ctx.platform.sockets.last()!.open();
    expect(opened).toEqual([1]);
    push.init(() => opened.push(2));
    expect(ctx.platform.sockets.connections).toHaveLength(1);
    expect(opened).toEqual([1]);
  });

  it('an error alone schedules nothing; the close after it does', () => {
    const { ctx, push, socket } = setup();
    socket.fail();
    expect(push.socketStart).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.sockets.connections).toHaveLength(2);
  });

  it.each([
    ['signed in', true],
    ['signed out', false],
  ])('answers a ping %s', (_case, signedIn) => {
    const { socket } = setup({ signedIn });
    socket.receive(frame('ping'));
    expect(socket.sentJson()).toEqual([{ data_source: 'wechat_app', action_type: 'ping', data: { title: '我还在页面的' } }]);
  });

  it.each([
    ['signed in', true, [['7', 'tok-7', 'cid-0']]],
    ['signed out', false, []],
  ])('binds the greeted connection when %s', async (_case, signedIn, binds) => {
    const { ctx } = setup({ signedIn });
    await vi.runOnlyPendingTimersAsync();
    expect(posts(ctx, 'v1/user/bind').map((r) => [r.data.uid, r.data.token, r.data.client_id])).toEqual(binds);
    expect(ctx.platform.modals).toEqual([]);
  });

  it('stops for good: no reconnection after stop', () => {
    const { ctx, push, socket } = setup();
    push.stop();
    expect(socket.closedByApp).toBe(true);
    vi.advanceTimersByTime(10_000);
    push.init();
    expect(ctx.platform.sockets.connections).toHaveLength(1);
  });

  it('a failed send reports false', async () => {
    const { push, socket } = setup();
    socket.serverClose();
    const results: boolean[] = [];
    push.send({ a: 1 }, (ok) => results.push(ok));
    await vi.runOnlyPendingTimersAsync();
    expect(results).toEqual([false]);
  });
});

describe('flash news and receipts', () => {
  it('stores the newest flash id and the time, vibrates, announces and notifies', () => {
    const now = 1_700_000_123_456;
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: '' } })) });
    ctx.store.set('kuaixun', { num: 4, newid: 1, lastid: 1, last_time: 0 });
    new PushSocket({ ...ctx, now: () => now });
    const events = record(ctx);
    const socket: FakeSocket = ctx.platform.sockets.last()!;
    socket.open();
    const item = { id: 31, name: '快讯', sys_kuaixun_list_lastid: 31 };
    socket.receive(frame('kuaixun', item));
    expect(ctx.store.raw('kuaixun')).toEqual({ num: 4, newid: 31, lastid: 31, last_time: now });
    expect(ctx.platform.vibrations).toEqual(['long']);
    expect(events).toEqual([{ name: 'kuaixun_push', value: item }]);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['已自动为您更新快讯内容！']);
  });

  it("passes the message server's receipts on, and only the message server's", () => {
    const { socket, events } = setup();
    socket.receive(serverFrame('receive_online_receipt', { status: 1, msg: '对方在线' }));
    socket.receive(serverFrame('receive_message_index_id_receipt', { message_index_id: 3 }));
    socket.receive(frame('receive_online_receipt', { status: 0, msg: '伪造' }, { data_source: 'elsewhere' }));
    socket.receive(frame('send_message', message()));
    expect(events).toEqual([
      { name: 'socketMessageOnline', value: { status: 1, msg: '对方在线' } },
      { name: 'socketMessagemId', value: { message_index_id: 3 } },
    ]);
  });

  it.each([
    ['not JSON', '{"action_type":"msg_num"'],
    ['a list', '[1,2]'],
    ['an unknown type', frame('hello', { msg: {} })],
    ['counters that are not numbers', frame('msg_num', { msg: { allnum: 'many', zan: 1 }, systime: 1 })],
    ['counters without a total', frame('msg_num', { msg: { zan: 1 } })],
    ['a counter change without a value', frame('msg_num_push', { name: 'zan' })],
    ['a counter change of a record field', frame('msg_num_push', { name: 'sysinfo', value: 3 })],
    ['a counter change of the prototype', frame('msg_num_push', { name: '__proto__', value: 3 })],
    ['a message without a sender', serverFrame('send_message', message({ uid: undefined }))],
    ['a message with a record as content', serverFrame('send_message', message({ content: { text: 'x' } }))],
    ['a message with a text time', serverFrame('send_message', message({ ctime: 'yesterday' }))],
    ['a list that is a record', serverFrame('recive_message_index_list_receipt', { 0: entry(12) })],
    ['flash news without the newest id', frame('kuaixun', { id: 3 })],
  ])('drops %s without touching the records', (_case, text) => {
    const { ctx, socket, events } = setup();
    ctx.store.set('msg_num', { allnum: 2, zan: 1, ping: 1, shang: 0, guan: 0 });
    ctx.store.set('msg-indexs', [entry(12)]);
    const before = [...ctx.platform.storageMap.entries()];
    socket.receive(text);
    expect([...ctx.platform.storageMap.entries()]).toEqual(before);
    expect(events).toEqual([]);
    expect(ctx.platform.toasts).toEqual([]);
  });
});

describe('the binding follows the signed-in user', () => {
  const greet = (socket: FakeSocket, id: string) => socket.receive(JSON.stringify({ action_type: 'init', client_id: id }));
  const binds = (ctx: TestContext) => posts(ctx, 'v1/user/bind').map((r) => [r.data.uid, r.data.token, r.data.client_id]);
  const signIn = (ctx: TestContext, push: PushSocket, uid: number) => {
    ctx.store.set('uid', uid);
    ctx.store.set('token', `tok-${uid}`);
    push.signedIn();
  };
  const privateFrames: [string, string][] = [
    ['a private message', serverFrame('send_message', message())],
    ['counters', frame('msg_num', { msg: { allnum: 4, zan: 4, ping: 0, shang: 0, guan: 0 } })],
    ['one counter', frame('msg_num_push', { name: 'zan', value: 2, title: '有人赞了你' })],
    ['a conversation list', serverFrame('recive_message_index_list_receipt', [entry(12)])],
    ['a presence note', serverFrame('receive_online_receipt', { status: 1, msg: '对方在线' })],
    ['a conversation id', serverFrame('receive_message_index_id_receipt', { message_index_id: 3 })],
  ];

  it('a sign-in on a greeted connection binds it at once; before the greeting, the greeting binds', () => {
    const { ctx, push, socket } = setup({ signedIn: false });
    expect(binds(ctx)).toEqual([]);
    signIn(ctx, push, 7);
    expect(binds(ctx)).toEqual([['7', 'tok-7', 'cid-0']]);
    expect(push.boundFor).toBe('7');
    // Signing in again as the same user binds nothing twice.
    push.signedIn();
    expect(binds(ctx)).toHaveLength(1);

    socket.serverClose();
    signIn(ctx, push, 7);
    expect(binds(ctx)).toHaveLength(1);
  });

  it.each(privateFrames)('%s is handled once bound, and never while signed out on the same connection', (_case, text) => {
    const bound = setup();
    bound.socket.receive(text);
    expect(bound.events.length + bound.ctx.platform.toasts.length).toBeGreaterThan(0);

    const { ctx, socket, events } = setup({ signedIn: false });
    const before = [...ctx.platform.storageMap.entries()];
    socket.receive(text);
    ctx.store.flush();
    expect([...ctx.platform.storageMap.entries()]).toEqual(before);
    expect(events).toEqual([]);
    expect(ctx.platform.toasts).toEqual([]);
    expect(ctx.platform.sounds).toEqual([]);
  });

  it.each(privateFrames)('%s for the uid the connection was bound for is dropped once another uid is stored', (_case, text) => {
    const { ctx, socket, events } = setup();
    ctx.store.set('uid', 8);
    ctx.store.set('token', 'tok-8');
    socket.receive(text);
    expect(events).toEqual([]);
    expect(ctx.store.conversations()).toEqual([]);
    expect(ctx.store.counters()).toEqual({ allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0 });
  });

  it('public frames still work signed out', () => {
    const { ctx, socket, events } = setup({ signedIn: false });
    socket.receive(frame('ping'));
    socket.receive(frame('kuaixun', { id: 3, sys_kuaixun_list_lastid: 3 }));
    expect(socket.sentJson()).toHaveLength(1);
    expect(events.map((e) => e.name)).toEqual(['kuaixun_push']);
    expect(ctx.store.flashState().newid).toBe(3);
  });

  it('sign-out ends the session on the server, then drops the connection for a fresh, unbound one', async () => {
    const { ctx, push, socket } = setup();
    socket.receive(serverFrame('send_message', message()));
    expect(ctx.platform.badges.appBadge).toBe(1);
    ctx.session.signOut();
    await flush();
    expect(posts(ctx, 'v1/user/logout').map((r) => [r.data.uid, r.data.token])).toEqual([['7', 'tok-7']]);
    expect(socket.closedByApp).toBe(true);
    const fresh = ctx.platform.sockets.last()!;
    expect(fresh).not.toBe(socket);
    expect(fresh.url).toBe(`ws://${ctx.settings.pushHost}?uid=`);
    expect(ctx.platform.badges.appBadge).toBe(0);
    expect(ctx.platform.badges.tabBadges[2]).toBeUndefined();
    fresh.open();
    greet(fresh, 'cid-1');
    fresh.receive(serverFrame('send_message', message({ uid: 13 })));
    expect(ctx.store.conversations()).toEqual([]);
    expect(binds(ctx)).toEqual([['7', 'tok-7', 'cid-0']]);

    // The next user binds the fresh connection.
    signIn(ctx, push, 8);
    expect(binds(ctx)).toEqual([
      ['7', 'tok-7', 'cid-0'],
      ['8', 'tok-8', 'cid-1'],
    ]);
    fresh.receive(serverFrame('send_message', message({ uid: 13 })));
    expect(ctx.store.conversations().map((e) => e.user.id)).toEqual([13]);
  });

  it('a sign-in as someone else on a connection bound for the first user drops it before binding', () => {
    const { ctx, push, socket } = setup();
    signIn(ctx, push, 8);
    expect(socket.closedByApp).toBe(true);
    expect(binds(ctx)).toEqual([['7', 'tok-7', 'cid-0']]);
    const fresh = ctx.platform.sockets.last()!;
    expect(fresh.url).toBe(`ws://${ctx.settings.pushHost}?uid=8`);
    fresh.open();
    greet(fresh, 'cid-1');
    expect(binds(ctx)).toEqual([
      ['7', 'tok-7', 'cid-0'],
      ['8', 'tok-8', 'cid-1'],
    ]);
  });

  it('"登录已失效" from any request drops the binding, and the refused token binds no more', async () => {
    const ctx: TestContext = makeContext({
      network: scripted((req) => ({
        data:
          req.kind === 'post' && req.url.endsWith('v1/user/bind') && req.data.token === 'old'
            ? { code: 201, msg: '登录已失效，请重新登录', data: '' }
            : { code: 0, msg: '', data: '' },
      })),
    });
    ctx.store.set('uid', 7);
    ctx.store.set('token', 'old');
    const push = new PushSocket(ctx);
    ctx.push = push;
    const first = ctx.platform.sockets.last()!;
    first.open();
    greet(first, 'cid-0');
    await flush();
    expect(first.closedByApp).toBe(true);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['登录已失效，请重新登录']);
    const second = ctx.platform.sockets.last()!;
    second.open();
    greet(second, 'cid-1');
    await flush();
    // No loop of binds and refusals on the same token.
    expect(binds(ctx)).toEqual([['7', 'old', 'cid-0']]);
    second.receive(serverFrame('send_message', message()));
    expect(ctx.store.conversations()).toEqual([]);

    // The refusal signed the phone out; the user signs in again.
    expect(ctx.store.signedIn).toBe(false);
    ctx.session.signIn({ id: 7, token: 'new' });
    expect(binds(ctx)).toEqual([
      ['7', 'old', 'cid-0'],
      ['7', 'new', 'cid-1'],
    ]);
    // A late refusal of a request made with the old token leaves the new binding alone.
    ctx.store.set('token', 'old');
    void ctx.api.request({ url: 'v1/user/bind', method: 'post', data: { client_id: 'late' }, auth: 'required' });
    ctx.store.set('token', 'new');
    await flush();
    expect(second.closedByApp).toBe(false);
    expect(push.boundFor).toBe('7');
    push.stop();
  });
});
