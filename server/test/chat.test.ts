/*
 * Exercises private chat from end to end: sending, conversation lists, history, read marks,
 * deletion, and the pushes that reach bound connections. The tests share one server and the logins
 * made in beforeAll, so conversations and unread counts carry over from test to test. The first
 * group must run in order, because its first test stores the conversation id the later ones use.
 * send, history and list wrap the HTTP operations, while bound opens a push connection and ties it
 * to a login. Where earlier messages may still be unread, expected totals are computed from list
 * and not written as fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { connect, isAction, type PushTestClient } from '../push/test/pushClient.js';
import { CHAT_MSG, PARTNER_OFFLINE } from '../routes/chat.js';
import { TINY_MP3, TINY_PNG, uploadFrom } from './limits-support.js';

/**
 * Passed whole as `auth`, and `user` keeps the account's own record, against which names and
 * pictures in replies and pushes are compared.
 */
type Login = { uid: number; token: string; user: Record<string, unknown> };

let s: TestServer;
let main: Login;
let other: Login;
let a: Login;
let b: Login;
let c: Login;
let customerUid: number;

beforeAll(async () => {
  s = await startTestServer();
  main = await s.signIn(DEMO.main, DEMO.password);
  other = await s.signIn(DEMO.other, DEMO.password);
  a = await s.signIn('13800000006', DEMO.password);
  b = await s.signIn('13800000007', DEMO.password);
  c = await s.signIn('13800000008', DEMO.password);
  // The customer-service uid comes from the public configuration, which is asked for without a
  // login.
  customerUid = ((await s.post('v1/index/config')).data as { config: { sys_customer_uid: number } }).config.sys_customer_uid;
});
afterAll(() => s.close());

/**
 * A text message's content is itself a JSON string. Lists and history return that same string, so
 * tests compare it directly.
 */
const text = (t: string) => JSON.stringify({ text: t });

/**
 * Returns the address of the stored file. Picture and voice messages must name such an address, so
 * they need an upload first.
 */
async function uploaded(field: string, file: Buffer): Promise<string> {
  const r = await uploadFrom(s, '127.0.0.1', field, file);
  expect(r.code, r.msg).toBe(0);
  return String(r.data);
}

function send(from: Login, to: number, content: string, content_type = 1, extra: Record<string, string | number> = {}) {
  // The name and picture sent here are false on purpose; the push test expects the account's own.
  // `extra` is spread last so that a test can override a field such as src_uid.
  return s.post('v1/chat/send/message', { src_uid: from.uid, dest_uid: to, content, content_type, show_name: 'x', head_img: 'y', ...extra }, { auth: from });
}

/**
 * A cursor of 0 asks for the newest page, any other value for messages older than that id. With
 * indexId 0 the server looks the conversation up by the partner in frmUid.
 */
function history(who: Login, indexId: number, cursor = 0, frmUid = 0) {
  return s.post(
    `v1/chat/user/${who.uid}/message_index/${indexId}/message/list?last_message_id=${cursor}&limit=20&page=1`,
    { message_index_id: indexId, last_message_id: cursor, frm_uid: frmUid, limit: 20 },
    { auth: who },
  );
}

/**
 * The entries are as `who` sees them: `user` is the partner and `unread` counts the messages
 * waiting for `who`.
 */
async function list(who: Login) {
  const r = await s.post(`v1/chat/user/${who.uid}/message_index/list`, { limit: 30 }, { auth: who });
  expect(r.code).toBe(0);
  return r.data as Array<{
    id: number;
    content: string;
    content_type: number;
    ctime: number;
    unread: number;
    user: { id: number; show_name: string; head_img: string };
  }>;
}

/**
 * The order matters: the init frame supplies the client_id, the bind request ties that connection
 * to the login, and the server then sends the counters. That first msg_num is taken off here, so a
 * later wait for one sees only new counters. The caller must close the client, or the account
 * stays online for the tests that follow.
 */
async function bound(who: Login): Promise<PushTestClient> {
  const client = await connect(s.pushPort, { query: `?uid=${who.uid}` });
  const init = await client.next(isAction('init'));
  expect((await s.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: who })).code).toBe(0);
  await client.next(isAction('msg_num'));
  return client;
}

describe('sending and reading a conversation', () => {
  let conversation = 0;

  it('keeps the messages in order and pages back from the cursor, 20 at a time', async () => {
    const sent: number[] = [];
    for (let i = 1; i <= 25; i++) {
      const r = await send(a, b.uid, text(`第${i}条`));
      expect(r.code, r.msg).toBe(0);
      const data = r.data as { isonline: number; message_index_id: number; message_id: number };
      // Nobody has connected for b yet, so every send reports the partner as offline.
      expect(data.isonline).toBe(0);
      // Keeps the id from the first send; the next line then checks that all 25 messages land in
      // the same conversation.
      conversation ||= data.message_index_id;
      expect(data.message_index_id).toBe(conversation);
      sent.push(data.message_id);
    }

    const entry = (await list(b)).find((e) => e.id === conversation)!;
    expect(entry).toMatchObject({ content: text('第25条'), content_type: 1, unread: 25, user: { id: a.uid, show_name: a.user.show_name } });

    const first = await history(b, conversation);
    expect(first.isonline).toBe(0);
    const page1 = first.data as Array<{ id: number; uid: number; content: string; content_type: number; ctime: number }>;
    // The newest page holds messages 6 to 25, oldest first, so slice(5) drops the first five ids.
    expect(page1.map((m) => m.id)).toEqual(sent.slice(5));
    expect(page1[0]).toMatchObject({ uid: a.uid, content: text('第6条'), content_type: 1 });

    // The oldest id on the first page is the cursor, which leaves messages 1 to 5. Asking again
    // from message 1 gives an empty page, the sign that there is no more.
    const second = (await history(b, conversation, page1[0].id)).data as Array<{ id: number }>;
    expect(second.map((m) => m.id)).toEqual(sent.slice(0, 5));
    expect((await history(b, conversation, second[0].id)).data).toEqual([]);

    // Opening the chat read it.
    expect((await list(b)).find((e) => e.id === conversation)!.unread).toBe(0);
  });

  it('finds the conversation by partner when no conversation id is known', async () => {
    const byPartner = (await history(b, 0, 0, a.uid)).data as Array<{ id: number }>;
    const byId = (await history(b, conversation)).data as Array<{ id: number }>;
    expect(byPartner).toEqual(byId);
    // No conversation yet with this partner: an empty page.
    expect(await history(c, 0, 0, b.uid)).toMatchObject({ code: 0, data: [], isonline: 0 });
  });

  it('lists the customer-service conversation with the others, newest first', async () => {
    const entries = await list(main);
    // main has sent nothing so far in this file, yet the customer-service conversation is already
    // listed.
    expect(entries.some((e) => e.user.id === customerUid)).toBe(true);
    const times = entries.map((e) => e.ctime);
    // Sorts a copy, since sort works in place and would otherwise change the list it is compared
    // with.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
  });

  it('a read receipt clears the unread count', async () => {
    await send(b, a.uid, text('收到'));
    // Only b's reply counts: the 25 messages a sent itself are not unread for a.
    expect((await list(a)).find((e) => e.id === conversation)!.unread).toBe(1);
    expect((await s.post('v1/chat/user/message_index/message/read', { mid: conversation }, { auth: a })).code).toBe(0);
    expect((await list(a)).find((e) => e.id === conversation)!.unread).toBe(0);
  });

  it('deleting hides the conversation for the one who deleted it only, until the next message', async () => {
    expect((await s.post('v1/chat/message_index/delete', { message_index_id: conversation }, { auth: a })).code).toBe(0);
    expect((await list(a)).some((e) => e.id === conversation)).toBe(false);
    // The conversation itself still exists, so a's history is an empty page and not an error.
    expect((await history(a, conversation)).data).toEqual([]);
    expect((await list(b)).some((e) => e.id === conversation)).toBe(true);

    await send(b, a.uid, text('还在吗'));
    // The new message brings the conversation back for a, but nothing from before the deletion
    // returns.
    expect((await history(a, conversation)).data).toEqual([expect.objectContaining({ uid: b.uid, content: text('还在吗') })]);
    // b has lost nothing: of 25 + 1 + 1 = 27 messages the page shows its full 20.
    expect(((await history(b, conversation)).data as unknown[]).length).toBe(20);
  });

  it('keeps everyone else out', async () => {
    // The three requests run one after another while the array is built. c is properly logged in
    // but takes no part in the conversation.
    for (const r of [
      await history(c, conversation),
      await s.post('v1/chat/user/message_index/message/read', { mid: conversation }, { auth: c }),
      await s.post('v1/chat/message_index/delete', { message_index_id: conversation }, { auth: c }),
    ]) {
      expect(r).toMatchObject({ code: 201, msg: CHAT_MSG.notYours });
    }
    // Another user's uid in the address is refused, whatever the login.
    expect(await s.post(`v1/chat/user/${a.uid}/message_index/list`, {}, { auth: c })).toMatchObject({ code: 201, msg: '无权查看' });
    expect((await s.post(`v1/chat/user/${a.uid}/message_index/${conversation}/message/list`, {}, { auth: c })).code).toBe(201);
    // Here the uid in the address and in the login agree, but the token belongs to c.
    expect(await s.post(`v1/chat/user/${a.uid}/message_index/list`, {}, { auth: { uid: a.uid, token: c.token } })).toMatchObject({ code: 201 });
    // An id that does not exist gets a different message from a conversation belonging to others.
    expect(await s.post('v1/chat/user/message_index/message/read', { mid: 999999 }, { auth: a })).toMatchObject({ msg: CHAT_MSG.noConversation });
  });
});

describe('what a send refuses', () => {
  // Each row wraps its send in a function, because the table is built before beforeAll has filled
  // in the logins and the server's address. The rows that upload first use a real stored file, so
  // only the mismatch of kind, the query or the missing length can cause the refusal.
  it.each([
    ['a message to oneself', () => send(a, a.uid, text('我')), CHAT_MSG.toSelf],
    ['an unknown receiver', () => send(a, 987654, text('在吗')), CHAT_MSG.noUser],
    ['no receiver', () => send(a, 0, text('在吗')), CHAT_MSG.noUser],
    ['another sender', () => send(a, b.uid, text('冒充'), 1, { src_uid: c.uid }), CHAT_MSG.notSender],
    ['an empty text', () => send(a, b.uid, text('  ')), CHAT_MSG.emptyText],
    ['a text that is not JSON', () => send(a, b.uid, 'hello'), CHAT_MSG.badContent],
    ['a picture without a web address', () => send(a, b.uid, JSON.stringify({ url: 'javascript:alert(1)', w: 1, h: 1 }), 2), CHAT_MSG.badContent],
    [
      'a picture from another site',
      () => send(a, b.uid, JSON.stringify({ url: 'http://elsewhere.test/uploads/0123456789abcdef0123456789abcdef.png', w: 1, h: 1 }), 2),
      CHAT_MSG.badContent,
    ],
    [
      'a picture of this server that was never uploaded',
      () => send(a, b.uid, JSON.stringify({ url: `${s.url}uploads/0123456789abcdef0123456789abcdef.png`, w: 1, h: 1 }), 2),
      CHAT_MSG.badContent,
    ],
    [
      'an uploaded picture sent as voice',
      async () => send(a, b.uid, JSON.stringify({ url: await uploaded('msg', TINY_PNG), length: '00:03' }), 3),
      CHAT_MSG.badContent,
    ],
    [
      'an uploaded voice sent as a picture',
      async () => send(a, b.uid, JSON.stringify({ url: await uploaded('voice', TINY_MP3), w: 1, h: 1 }), 2),
      CHAT_MSG.badContent,
    ],
    [
      'an upload address with a query',
      async () => send(a, b.uid, JSON.stringify({ url: `${await uploaded('msg', TINY_PNG)}?x=1`, w: 1, h: 1 }), 2),
      CHAT_MSG.badContent,
    ],
    ['a voice without a length', async () => send(a, b.uid, JSON.stringify({ url: await uploaded('voice', TINY_MP3) }), 3), CHAT_MSG.badContent],
    ['a text of 2001 characters (each two UTF-16 units)', () => send(a, b.uid, text('😀'.repeat(2001))), CHAT_MSG.tooLong],
    ['an unknown kind', () => send(a, b.uid, text('x'), 4), CHAT_MSG.badContent],
  ])('%s', async (_case, run, msg) => {
    expect(await run()).toMatchObject({ code: 201, msg });
  });

  it("counts a text's length in characters: 2000 characters that take 4000 UTF-16 units are accepted", async () => {
    // A check on the string's length would see 4000 and refuse this text; 2000 is the most that
    // passes.
    expect((await send(a, b.uid, text('😀'.repeat(2000)))).code).toBe(0);
  });

  it('accepts pictures and voice uploaded to this server', async () => {
    expect((await send(a, b.uid, JSON.stringify({ url: await uploaded('msg', TINY_PNG), w: 1, h: 1 }), 2)).code).toBe(0);
    expect((await send(a, b.uid, JSON.stringify({ url: await uploaded('voice', TINY_MP3), length: '00:03' }), 3)).code).toBe(0);
  });

  it("needs the sender's login", async () => {
    // a's uid with b's token: the sender in the form is right, but the login is not.
    expect((await send({ ...a, token: b.token }, b.uid, text('x'))).code).toBe(201);
  });
});

describe('pushes', () => {
  it("delivers a message to the receiver's bound connections with the sender's own name, and tells the sender", async () => {
    // Both sides are connected before the send, so the test can see what each of them receives.
    const receiver = await bound(other);
    const sender = await bound(main);
    try {
      const picture = JSON.stringify({ url: await uploaded('msg', TINY_PNG), w: 120, h: 80 });
      const r = await send(main, other.uid, picture, 2, { show_name: '假名字' });
      expect(r.code).toBe(0);
      const { message_index_id, isonline } = r.data as { message_index_id: number; isonline: number };
      expect(isonline).toBe(1);

      const frame = await receiver.next(isAction('send_message'));
      // The name and picture come from main's account, although the request claimed others.
      expect(frame).toMatchObject({
        data_source: 'message_server',
        data: { uid: main.uid, mid: message_index_id, content: picture, content_type: 2, show_name: main.user.show_name, head_img: main.user.head_img },
      });

      // The receiver reads it: its counters come again.
      await s.post('v1/chat/user/message_index/message/read', { mid: message_index_id }, { auth: other });
      // bound already consumed the counters sent after binding, so this frame is the one caused by
      // reading.
      const msg = ((await receiver.next(isAction('msg_num'))).data as { msg: Record<string, number> }).msg;
      const unread = (await list(other)).reduce((n, e) => n + e.unread, 0);
      expect((await list(other)).find((e) => e.id === message_index_id)!.unread).toBe(0);
      // The total is the five notice counters plus the unread messages of all conversations, not
      // just this one.
      expect(msg.allnum).toBe(msg.zan + msg.ping + msg.shang + msg.guan + msg.system + unread);
      // The sender's connection gets no copy of its own message. pending() holds the frames that
      // have arrived but have not been taken.
      expect(sender.pending().filter((f) => f.action_type === 'send_message')).toEqual([]);
    } finally {
      receiver.close();
      sender.close();
    }
  });

  it("gives the sender the new conversation's id and, once, the note that the partner is offline", async () => {
    const sender = await bound(c);
    try {
      const r = await send(c, a.uid, text('你好'));
      const { message_index_id } = r.data as { message_index_id: number };
      // c and a had no conversation before, so the sender learns the new id by push as well as
      // from the reply.
      expect((await sender.next(isAction('receive_message_index_id_receipt'))).data).toEqual({ message_index_id, dest_uid: a.uid });
      expect((await sender.next(isAction('receive_online_receipt'))).data).toEqual({ status: 0, msg: PARTNER_OFFLINE });
      await send(c, a.uid, text('在吗'));
      await send(c, b.uid, text('hi'));
      // This note belongs to b, to whom c had not written before. The second message to a brought
      // none, so no further note may be pending.
      await sender.next(isAction('receive_online_receipt'));
      expect(sender.pending().filter((f) => f.action_type === 'receive_online_receipt')).toEqual([]);
    } finally {
      sender.close();
    }
  });

  it('counts unread messages in the total of the counters sent after a bind', async () => {
    await send(a, c.uid, text('一'));
    await send(a, c.uid, text('二'));
    // Connects by hand, because bound would swallow the very msg_num frame this test examines.
    const client = await connect(s.pushPort);
    try {
      const init = await client.next(isAction('init'));
      await s.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: c });
      const msg = ((await client.next(isAction('msg_num'))).data as { msg: Record<string, number> }).msg;
      const unreadMessages = (await list(c)).reduce((n, e) => n + e.unread, 0);
      // At least the two messages just sent; earlier tests may have left more. This also keeps the
      // sum below from passing with nothing unread.
      expect(unreadMessages).toBeGreaterThanOrEqual(2);
      expect(msg.allnum).toBe(msg.zan + msg.ping + msg.shang + msg.guan + msg.system + unreadMessages);
    } finally {
      client.close();
    }
  });
});

describe('presence and the partner shown in a chat', () => {
  it('tells presence only to someone with a conversation, and names the partner from the account, not the address', async () => {
    const stranger = await s.signIn('13800000010', DEMO.password);
    const watched = await bound(main);
    try {
      const before = await history(stranger, 0, 0, main.uid);
      // main is connected at this moment, yet is reported offline, since the two share no
      // conversation.
      expect(before).toMatchObject({ code: 0, data: [], isonline: 0 });
      // The partner's name and picture are given even without a conversation, so a new chat can
      // show whom it is with.
      expect(before.fromuser).toEqual({ id: main.uid, show_name: main.user.show_name, head_img: main.user.head_img });

      const r = await send(stranger, main.uid, text('你好'));
      const { message_index_id } = r.data as { message_index_id: number };
      // One message creates the conversation, and presence becomes visible to the stranger,
      // whether asked by conversation id or by partner.
      expect(await history(stranger, message_index_id)).toMatchObject({ isonline: 1, fromuser: { id: main.uid, show_name: main.user.show_name } });
      expect(await history(stranger, 0, 0, main.uid)).toMatchObject({ isonline: 1 });
    } finally {
      watched.close();
    }
  });
});
