/*
 * Drives the message centre's screen factory on an in-memory platform and compares its state with
 * the store, the recorded requests and the pages opened. `setup` signs a user in and scripts the
 * network by URL; a test then fills the store before it creates the screen, because creation reads
 * the stored index and asks the server for the list at once when there is none. Later changes
 * arrive through `onShow`, through events, or through a push socket whose test double is opened
 * and failed by hand. The row builder is also tested alone, since its reuse of row objects between
 * calls is part of its contract.
 */
import { describe, expect, it, vi } from 'vitest';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../test/support/memoryPlatform';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { PushSocket } from '../../services/pushSocket';
import type { ConversationEntry } from '../../services/store';
import { formatDate } from '../../shared/time';
import { conversationRows, createMsgHomeScreen } from './home';

const ME = '7';
/**
 * Kept as text here and stored as a number in the config, so finding the customer-service
 * conversation has to compare ids loosely.
 */
const CS = '1';

/**
 * Defaults follow from the id: entry 4 has content 消息4, ctime 1_700_000_004 and picture a04.png.
 * `over` is spread last and shallowly, so an override of `user` must give the whole user.
 */
const entry = (id: number, uid: number | string, over: Partial<ConversationEntry> = {}): ConversationEntry => ({
  id,
  content: `消息${id}`,
  content_type: 1,
  ctime: 1_700_000_000 + id,
  unread: 0,
  user: { id: uid, head_img: `static/img/avatar/a0${id % 9}.png`, show_name: `用户${uid}` },
  ...over,
});

type Route = (req: RecordedRequest & { kind: 'post' }) => ScriptedReply;

function setup(opts: { list?: unknown[]; del?: Route; signedIn?: boolean; uid?: string } = {}) {
  const reply = (req: RecordedRequest): ScriptedReply => {
    if (req.kind !== 'post') return { data: { code: 0, msg: '', data: '' } };
    // The list address has the uid in its middle, so it is recognised by its tail whichever user
    // asks.
    if (req.url.includes('/message_index/list')) return { data: { code: 0, msg: '', data: opts.list ?? [] } };
    if (req.url.endsWith('v1/chat/message_index/delete')) return opts.del ? opts.del(req) : { data: { code: 0, msg: '删除成功', data: '' } };
    return { data: { code: 0, msg: '', data: '' } };
  };
  const ctx: TestContext = makeContext({ network: scripted(reply), initial: '/pages/msg/home' });
  // Leaving `signedIn` out means signed in; only an explicit false leaves uid and token unset.
  if (opts.signedIn !== false) {
    ctx.store.set('uid', opts.uid ?? ME);
    ctx.store.set('token', 'tok');
  }
  ctx.store.set('config', { sys_name: 'Tavrin', sys_customer_uid: Number(CS), sys_logo: 'static/img/logo.png' });
  // Unread counters start at zero, so `onShow` has no reason to ask for the list until a test
  // raises `allnum`.
  ctx.store.set('msg_num', { allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0 });
  return ctx;
}

/**
 * The type predicate narrows the result to posts, which lets tests read `url` and `data` without
 * checking the kind again.
 */
const listRequests = (ctx: TestContext) =>
  ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post' && r.url.includes('/message_index/list'));
const names = (home: ReturnType<typeof createMsgHomeScreen>) => home.state.rows.map((r) => r.name);

describe('message centre', () => {
  it('keeps the customer-service conversation in its own row, out of the list', () => {
    const ctx = setup();
    // Partner ids come as a number (12) and as text ('13'); both must stay in the list while '1'
    // is taken out of it.
    ctx.store.set('msg-indexs', [entry(3, CS, { content: '您好，请问有什么可以帮您', unread: 2 }), entry(4, 12), entry(5, '13')]);
    const home = createMsgHomeScreen(ctx);
    expect(names(home)).toEqual(['用户12', '用户13']);
    expect(home.state.customer).toEqual({ title: '您好，请问有什么可以帮您', time: 1_700_000_003, unread: 2 });
    expect(home.state.showCustomer).toBe(true);
    expect(home.state.customerUnread).toBe(2);
    // A stored index is enough to draw from: creating the screen sends nothing.
    expect(ctx.platform.requests).toHaveLength(0);
    expect(home.state.windowTitle).toBe('我的消息通知--Tavrin');
  });

  it('signed in as customer service itself, the customer-service row is absent', () => {
    // The signed-in uid '1' equals the configured number 1, and nobody needs a row for a chat with
    // themselves.
    const ctx = setup({ uid: CS });
    ctx.store.set('msg-indexs', []);
    expect(createMsgHomeScreen(ctx).state.showCustomer).toBe(false);
  });

  it("without a stored index loads the list at once, keeping the usable entries in the server's order", async () => {
    // Of the five entries, 7 is dropped for its missing id and 6 for content type 0; 5 goes to the
    // customer-service row, which leaves two rows. The text of entry 9 holds a real line break
    // inside its JSON string, which a strict JSON parser refuses, so the preview depends on the
    // lenient one.
    const ctx = setup({
      list: [
        entry(9, 12, { content: '{"text":"第一行\n第二行"}' }),
        entry(8, 13, { content_type: 2, content: '{"url":"x.jpg","w":1,"h":1}' }),
        { ...entry(7, 14), id: undefined },
        entry(6, 15, { content_type: 0 }),
        entry(5, CS, { content_type: 3, content: '{"length":"00:03","url":"v.mp3"}' }),
      ],
    });
    // An id already stored for partner 99, not mentioned in the reply, shows that the loaded ids
    // are merged in and do not replace the record.
    ctx.store.set('msg-index-id', { 99: 1 });
    const home = createMsgHomeScreen(ctx);
    await flush();
    const [req] = listRequests(ctx);
    expect(req!.url).toBe('https://api.test/api/v1/chat/user/7/message_index/list');
    expect(req!.data).toMatchObject({ uid: ME, token: 'tok', limit: 30 });
    expect(home.state.rows.map((r) => [r.name, r.preview])).toEqual([
      ['用户12', '第一行\n第二行'],
      ['用户13', '[图片]'],
    ]);
    expect(home.state.customer.title).toBe('[语音]');
    // The stored index keeps the customer-service entry, although the rows leave it out.
    expect(ctx.store.conversations().map((e) => e.id)).toEqual([9, 8, 5]);
    expect(ctx.store.conversationIds()).toEqual({ 99: 1, 12: 9, 13: 8, [CS]: 5 });
  });

  it.each([
    [0, 0],
    [1, 1],
  ])('showing the tab with allnum %i asks the server %i times', async (allnum, calls) => {
    const ctx = setup();
    ctx.store.set('msg-indexs', [entry(4, 12)]);
    const home = createMsgHomeScreen(ctx);
    // Raised only after the screen exists. With a stored index creation asks for nothing, so the
    // request expected for `allnum` 1 belongs to this later step.
    ctx.store.set('msg_num', { allnum, zan: 0, ping: 0, shang: 0, guan: 0 });
    home.onShow();
    await flush();
    expect(listRequests(ctx)).toHaveLength(calls);
  });

  it('signed out shows the stored records and calls nothing', async () => {
    const ctx = setup({ signedIn: false });
    // Both reasons to ask the server are present, no stored index and a count above zero, so it is
    // the missing sign-in that must hold the request back.
    ctx.store.set('msg_num', { allnum: 3, zan: 0, ping: 0, shang: 0, guan: 0 });
    const home = createMsgHomeScreen(ctx);
    home.onShow();
    await flush();
    expect(ctx.platform.requests).toHaveLength(0);
    expect(home.state.rows).toEqual([]);
  });

  it("a sign-in reloads the list with the new user's uid; a local change shows the stored index again", async () => {
    const ctx = setup({ signedIn: false, list: [entry(4, 12)] });
    const home = createMsgHomeScreen(ctx);
    // The store gets the new uid and token before the event, so the reload it sets off can already
    // be made in the new user's name.
    ctx.store.set('uid', '30');
    ctx.store.set('token', 'tok30');
    ctx.events.emit('socketMessageList', { id: 30, token: 'tok30', show_name: '星河' });
    await flush();
    expect(listRequests(ctx).map((r) => r.url)).toEqual(['https://api.test/api/v1/chat/user/30/message_index/list']);
    expect(names(home)).toEqual(['用户12']);

    ctx.store.set('msg-indexs', [entry(4, 12), entry(6, 13)]);
    // An empty payload announces no user; the rows are then read from the store within the event
    // itself, hence no flush before the check.
    ctx.events.emit('socketMessageList', '');
    expect(names(home)).toEqual(['用户12', '用户13']);
  });

  it('counters and the newest platform notice come with "msg_push"; a counter of 0 shows no count', () => {
    const ctx = setup();
    ctx.store.set('msg-indexs', []);
    ctx.push = new PushSocket(ctx);
    const home = createMsgHomeScreen(ctx);
    expect(home.state.sysinfoTitle).toBe('暂无平台通知');
    ctx.store.set('msg_num', { allnum: 4, zan: 3, ping: 0, shang: 0, guan: 1, system: 2, sysinfo: { title: '平台维护公告' } });
    home.onShow();
    // Tiles have their own order, with `guan` before `shang`, unlike the counter record. The tab
    // badge below shows `allnum`, 4, and not the count of any one tile.
    expect(home.state.tiles.map((t) => [t.label, t.count])).toEqual([
      ['点赞', 3],
      ['评论', 0],
      ['粉丝', 1],
      ['打赏', 0],
    ]);
    expect(home.state.systemCount).toBe(2);
    expect(home.state.sysinfoTitle).toBe('平台维护公告');
    // The notice came without an `add_time`, which must read as no time at all.
    expect(home.state.sysinfoTime).toBe('');
    expect(ctx.platform.badges.tabBadges[2]).toBe('4');
  });

  it.each([
    [0, '/pages/msg/noticeshe?type=4'],
    [1, '/pages/msg/noticeshe?type=5'],
    [2, '/pages/user/follow?do=2'],
    [3, '/pages/msg/noticeshe?type=7'],
  ])('tile %i opens %s', async (index, url) => {
    const ctx = setup();
    const home = createMsgHomeScreen(ctx);
    await home.openTile(home.state.tiles[index]!);
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url });
  });

  it('rows and the customer-service row open their chats', async () => {
    const ctx = setup();
    // The name holds spaces and an ampersand, which would cut the query string short if it were
    // put into the address unencoded.
    ctx.store.set('msg-indexs', [entry(4, 12, { user: { id: 12, show_name: '老周 & 朋友', head_img: 'static/img/avatar/a02.png' } })]);
    const home = createMsgHomeScreen(ctx);
    await home.openChat(home.state.rows[0]!.entry);
    await home.openCustomer();
    // Reading the options of the two newest pages checks what the chat screen receives after
    // decoding, where ids have become text. With no stored customer-service entry the conversation
    // id is '0', and the picture is the configured logo.
    const opened = ctx.platform.stack
      .getCurrentPages()
      .slice(-2)
      .map((p) => p.options);
    expect(opened).toEqual([
      { id: '4', frm_uid: '12', name: '老周 & 朋友', avatr: 'static/img/avatar/a02.png' },
      { id: '0', frm_uid: CS, name: '客服', avatr: 'static/img/logo.png' },
    ]);
  });
});

describe('deleting a conversation', () => {
  // Four stored entries but three rows, because the customer-service one is kept apart. Index 1 of
  // the rows is therefore partner 13, whose entry has id 5.
  const three = () => [entry(3, CS), entry(4, 12), entry(5, 13), entry(6, 14)];

  it('after confirmation removes the one row and its stored entry and id, keeping the customer-service entry', async () => {
    const ctx = setup();
    ctx.store.set('msg-indexs', three());
    ctx.store.set('msg-index-id', { [CS]: 3, 12: 4, 13: 5, 14: 6 });
    const home = createMsgHomeScreen(ctx);
    // The answer has to be queued before `remove` is called, since `remove` waits for the dialog.
    ctx.platform.answerModals(true);
    await home.remove(home.state.rows[1]!.entry);
    expect(ctx.platform.modals).toEqual([{ title: '提示', content: '确定删除本条消息?', showCancel: true }]);
    const del = ctx.platform.requests.find((r) => r.kind === 'post' && r.url.endsWith('delete'));
    // The server is given the conversation's id, 5, and not the partner's uid, 13.
    expect(del && del.kind === 'post' && del.data).toMatchObject({ message_index_id: 5, uid: ME, token: 'tok' });
    expect(names(home)).toEqual(['用户12', '用户14']);
    expect(ctx.store.conversations().map((e) => e.id)).toEqual([3, 4, 6]);
    expect(ctx.store.conversationIds()).toEqual({ [CS]: 3, 12: 4, 14: 6 });
  });

  // The last column counts requests: a cancelled dialog sends none, so its scripted reply is never
  // used, while a refusal with code 201 comes after the one request was made.
  it.each([
    ['cancelled', false, () => ({ data: { code: 0, msg: '', data: '' } }), 0],
    ['refused by the server', true, () => ({ data: { code: 201, msg: '删除失败' } }), 1],
  ])('%s leaves everything in place', async (_name, confirm, del: Route, requests) => {
    const ctx = setup({ del });
    ctx.store.set('msg-indexs', three());
    const home = createMsgHomeScreen(ctx);
    ctx.platform.answerModals(confirm);
    await home.remove(home.state.rows[0]!.entry);
    expect(ctx.platform.requests).toHaveLength(requests);
    expect(names(home)).toEqual(['用户12', '用户13', '用户14']);
    expect(ctx.store.conversations()).toHaveLength(4);
  });
});

describe('conversation rows', () => {
  const API = 'https://api.test/api/';

  it('are keyed by partner; reordering returns the very same rows, a changed entry gets a new one', () => {
    // The returned function remembers the rows of its previous call, so both calls must go through
    // the same one.
    const toRows = conversationRows(API);
    const first = toRows([entry(4, 12), entry(5, 13), entry(6, 14)]);
    expect(first.map((r) => r.key)).toEqual(['u12', 'u13', 'u14']);
    // Partner 14 writes: its entry moves to the front with a new preview, the others only move.
    const moved = toRows([entry(6, 14, { content: '新消息', ctime: 1_700_000_100, unread: 1 }), entry(4, 12), entry(5, 13)]);
    expect(moved.map((r) => r.key)).toEqual(['u14', 'u12', 'u13']);
    // `entry` builds new objects each time, so getting the identical row back means entries are
    // compared by their values and not by reference.
    expect(moved[1]).toBe(first[0]);
    expect(moved[2]).toBe(first[1]);
    expect(moved[0]).not.toBe(first[2]);
    expect(moved[0]).toMatchObject({ preview: '新消息', unread: 1 });
  });

  // Each case changes a single value. The name case repeats the default picture a04.png, the
  // avatar case repeats the default name, and id 99 leaves content and time as computed from 4.
  it.each([
    ['preview', { content: '改了' }],
    ['time', { ctime: 1_700_000_500 }],
    ['unread', { unread: 3 }],
    ['conversation id', { id: 99 }],
    ['name', { user: { id: 12, head_img: 'static/img/avatar/a04.png', show_name: '改名' } }],
    ['avatar', { user: { id: 12, head_img: 'static/img/avatar/x.png', show_name: '用户12' } }],
  ] as [string, Partial<ConversationEntry>][])('a new %s rebuilds the row', (_what, change) => {
    const toRows = conversationRows(API);
    const [before] = toRows([entry(4, 12)]);
    const [after] = toRows([entry(4, 12, change)]);
    expect(after).not.toBe(before);
    // The key names the partner, so even a new conversation id leaves it as it was.
    expect(after!.key).toBe('u12');
  });

  it('each row shows the time, picture and unread count of its own entry', () => {
    // Covers the odd values: unread '3' reads as 3 and -2 as 0; a relative picture gets the API
    // address in front, an absolute one stays, and an empty one stays empty instead of becoming
    // the bare API address.
    const list = [
      entry(4, 12, { ctime: 1_700_000_000, unread: '3' }),
      entry(5, 13, { ctime: 1_600_000_000, user: { id: 13, head_img: 'https://cdn.test/b.png', show_name: '乙' } }),
      entry(6, 14, { unread: -2, user: { id: 14, head_img: '', show_name: '丙' } }),
    ];
    const rows = conversationRows(API)(list);
    expect(rows.map((r) => [r.time, r.avatar, r.unread])).toEqual([
      [formatDate(1_700_000_000), `${API}static/img/avatar/a04.png`, 3],
      [formatDate(1_600_000_000), 'https://cdn.test/b.png', 0],
      [formatDate(list[2]!.ctime), '', 0],
    ]);
  });

  it('the same partner twice still gets distinct keys', () => {
    // Keys built from the partner alone would both be u12, and Vue needs the keys of a list to be
    // unique.
    const rows = conversationRows(API)([entry(4, 12), entry(5, 12)]);
    expect(new Set(rows.map((r) => r.key)).size).toBe(2);
  });

  it('the screen computes its rows once per change of the list, not on every read', () => {
    const ctx = setup();
    ctx.store.set('msg-indexs', [entry(4, 12), entry(5, 13)]);
    const home = createMsgHomeScreen(ctx);
    const rows = home.state.rows;
    expect(home.state.rows).toBe(rows);
    // Copied before reversing, because `reverse` works in place and would also turn round the
    // array the state still holds.
    home.state.msg_list = [...home.state.msg_list].reverse();
    expect(home.state.rows).not.toBe(rows);
    expect(home.state.rows.map((r) => r.name)).toEqual(['用户13', '用户12']);
    // The list is computed anew, yet partner 13 keeps the row object it had at index 1.
    expect(home.state.rows[0]).toBe(rows[1]);
  });
});

describe('sloppy replies and events', () => {
  it.each([
    ['a record where the list belongs', { id: 9, user: { id: 12 } }, []],
    ['null', null, []],
    ['a text', '[]', []],
    [
      'entries with numbers as text, a list and null among them',
      [{ ...entry(9, 12), id: '9', unread: '2', ctime: '1700000009' }, [entry(8, 13)], null],
      [{ name: '用户12', unread: 2, key: 'u12' }],
    ],
  ])('a conversation list reply of %s', async (_name, list, rows) => {
    const ctx = setup({ list: list as unknown[] });
    const home = createMsgHomeScreen(ctx);
    await flush();
    // The length is checked first: with no expected rows the loop below compares nothing.
    expect(home.state.rows).toHaveLength(rows.length);
    rows.forEach((row, i) => expect(home.state.rows[i]).toMatchObject(row));
  });

  // Columns after the payload are the tile counts in tile order (zan, ping, guan, shang), the
  // system count and the notice title. In the first case '2' reads as 2, 'x' and null as 0, and
  // the numeric title 5 as '5'. A malformed notice loses only its title; the counters beside it
  // still count.
  it.each([
    ['numbers as text', { allnum: '3', zan: '2', ping: 1, shang: 'x', guan: null, system: '1', sysinfo: { title: 5, add_time: 1 } }, [2, 1, 0, 0], 1, '5'],
    ['a list', [{ zan: 1 }], [0, 0, 0, 0], 0, '暂无平台通知'],
    ['null', null, [0, 0, 0, 0], 0, '暂无平台通知'],
    ['a notice that is a list', { zan: 1, sysinfo: ['维护'] }, [1, 0, 0, 0], 0, '暂无平台通知'],
  ])('counters of "msg_push" with %s', (_name, counters, tiles, system, title) => {
    const ctx = setup();
    ctx.store.set('msg-indexs', []);
    const home = createMsgHomeScreen(ctx);
    // The cast gets payloads past the event's declared type; the handler runs inside `emit`, so
    // the state can be checked directly.
    ctx.events.emit('msg_push', counters as never);
    expect(home.state.tiles.map((t) => t.count)).toEqual(tiles);
    expect(home.state.systemCount).toBe(system);
    expect(home.state.sysinfoTitle).toBe(title);
  });

  // The id alone decides: a malformed token does not stop the switch to user 31, while a payload
  // without a usable id leaves the current user in place.
  it.each([
    ['an id as text', { id: '30', token: 'tok30' }, '30'],
    ['a token that is a list', { id: 31, token: ['x'] }, '31'],
    ['no id', { token: 'tok32' }, ME],
    ['a list', [{ id: 33 }], ME],
  ])('a sign-in announced with %s', async (_name, payload, uid) => {
    const ctx = setup();
    ctx.store.set('msg-indexs', []);
    const home = createMsgHomeScreen(ctx);
    ctx.events.emit('socketMessageList', payload as never);
    await flush();
    expect(home.state.uid).toBe(uid);
    // `[true]` demands exactly one list request, made for the new uid; when the user stays the
    // same there must be none.
    expect(listRequests(ctx).map((r) => r.url.includes(`/user/${uid}/`))).toEqual(uid === ME ? [] : [true]);
  });
});

describe('the push channel down', () => {
  it('the message tab says so while the socket is closed and clears it when it opens again', async () => {
    // The fake clock has to be in place before the socket is created, so that its reconnect timer
    // can be moved by hand.
    vi.useFakeTimers();
    try {
      const ctx = setup();
      ctx.store.set('msg-indexs', []);
      ctx.push = new PushSocket(ctx);
      ctx.platform.sockets.last()!.open();
      const home = createMsgHomeScreen(ctx);
      expect(home.state.disconnected).toBe(false);
      ctx.platform.sockets.last()!.fail();
      expect(home.state.disconnected).toBe(true);
      // Showing the tab again must not clear the mark while the socket is still down.
      home.onShow();
      expect(home.state.disconnected).toBe(true);
      // Three seconds are enough for the reconnect; `last()` is asked again afterwards because the
      // new attempt has its own socket.
      await vi.advanceTimersByTimeAsync(3000);
      ctx.platform.sockets.last()!.open();
      expect(home.state.disconnected).toBe(false);
      // A connection this app drops itself (a sign-out) is no lost channel.
      (ctx.push as PushSocket).signedOut();
      expect(home.state.disconnected).toBe(false);
    } finally {
      // Put back even when an expectation throws, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
