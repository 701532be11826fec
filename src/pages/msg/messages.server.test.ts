/** The message screens against the real stand-in server: two users writing to each other. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { createChatScreen } from './chat';
import { createMsgHomeScreen } from './home';
import { createNoticesOfKindScreen } from './notices';

let server: TestServer;
// Both phones in this suite talk to one server started here, so what A sends is there for B to
// load.
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when startup failed: `server` is then still unset, and closing it
// would add a second error on top of the real one.
afterAll(() => server?.close());

/** Settles requests that travel over loopback. */
async function settle(until: () => boolean) {
  // Polls every 10 ms for at most 200 rounds, roughly two seconds. Running out of rounds raises
  // nothing, so a condition that never came true shows up in the expectation that follows the
  // call.
  for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Signs in for real, then fills a fresh context's store by hand with the configuration and the
 * login. This has to be finished before a screen is created: the message centre copies `uid` and
 * the configuration into its state while it is being built.
 */
async function phoneOf(phone: string): Promise<{ ctx: TestContext; uid: number; user: Record<string, unknown> }> {
  const { uid, token, user } = await server.signIn(phone, DEMO.password);
  const ctx = makeContext({ server, initial: '/pages/msg/home', system: { windowWidth: 375 } });
  const config = await server.post('v1/index/config');
  ctx.store.set('config', (config.data as { config: unknown }).config);
  ctx.store.set('uid', uid);
  ctx.store.set('token', token);
  ctx.store.set('userInfo', user);
  return { ctx, uid, user };
}

/** A tiny PNG header: enough for the server to recognise a picture. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

describe('a conversation between two users', () => {
  it('A writes text and a picture; B sees the conversation, its history, and deletes it', async () => {
    const a = await phoneOf(DEMO.main);
    const b = await phoneOf(DEMO.other);

    const toB = { frm_uid: String(b.uid), name: String(b.user.show_name), avatr: String(b.user.head_img) };
    void a.ctx.platform.pages.navigateTo(`/pages/msg/chat?${new URLSearchParams(toB).toString()}`);
    const chatA = createChatScreen(a.ctx, toB);
    await settle(() => chatA.state.pageNum === 1);
    // The server may already hold messages between these two users, so the later check counts from
    // this length and expects exactly two more.
    const before = chatA.state.msgList.length;

    chatA.setText('老周，周末一起爬山？\n早上七点出发');
    await chatA.sendText();
    const photo = a.ctx.platform.addFile(PNG, 'image/png');
    a.ctx.platform.imageSizes.set(photo.path, { width: 1500, height: 500 });
    // The chooser's answer is set up before `choosePictures` runs, because that call is what asks
    // for it.
    a.ctx.platform.answerChoosers([photo]);
    await chatA.choosePictures('album');
    expect(a.ctx.platform.toasts).toEqual([]);
    // The id index is keyed by the partner's uid, so A finds the conversation under B's.
    const mid = a.ctx.store.conversationIds()[String(b.uid)];
    expect(Number(mid)).toBeGreaterThan(0);
    expect(chatA.state.msgList).toHaveLength(before + 2);
    const uploaded = String(chatA.state.msgList.at(-1)!.msg.content.url);
    expect(uploaded).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*uploads\/.+\.png$/);

    // B's message centre loads the conversation from the server.
    b.ctx.store.set('msg_num', { allnum: 2, zan: 0, ping: 0, shang: 0, guan: 0 });
    // B is signed in and has no stored index, so creating the screen requests the list by itself;
    // `onShow` is not needed here.
    const homeB = createMsgHomeScreen(b.ctx);
    await settle(() => homeB.state.rows.length > 0);
    const row = homeB.state.rows.find((r) => String(r.entry.user.id) === String(a.uid))!;
    expect(row).toMatchObject({ preview: '[图片]', name: String(a.user.show_name) });
    // A's text and picture make two unread messages; earlier ones may add to that, hence a lower
    // bound.
    expect(row.unread).toBeGreaterThanOrEqual(2);
    expect(homeB.state.showCustomer).toBe(true);

    // B opens the chat: the history, sized for B's screen, the newest last.
    const query = { id: String(row.entry.id), frm_uid: String(a.uid), name: row.name, avatr: row.entry.user.head_img };
    const chatB = createChatScreen(b.ctx, query);
    await settle(() => chatB.state.pageNum === 1);
    const newest = chatB.state.msgList.slice(-2);
    expect(newest.map((i) => [i.mine, i.msg.type])).toEqual([
      [false, 'text'],
      [false, 'img'],
    ]);
    expect(newest[0]!.msg.content.text).toBe('老周，周末一起爬山？\n早上七点出发');
    const pic = newest[1]!.msg.content;
    // The picture was declared as 1500 by 500, a ratio of 3 to 1, so a width of 175 gives a height
    // of 175 / 3, about 58.3.
    expect([pic.url, pic.w, pic.h]).toEqual([uploaded, 175, 175 / 3]);

    // The tiles open the notices of a kind, which the server answers.
    const likes = createNoticesOfKindScreen(b.ctx, { type: '4' });
    await settle(() => likes.list.state.status !== 'loading');
    expect(likes.list.state.error).toBe(false);

    // B deletes the conversation; the server no longer lists it.
    b.ctx.platform.answerModals(true);
    // `remove` goes on only when the dialog is confirmed, which the answer set just before
    // provides. It drops the row from `msg_list` after the server call succeeded, and `rows`
    // follows from that list.
    await homeB.remove(row.entry);
    expect(homeB.state.rows.find((r) => String(r.entry.user.id) === String(a.uid))).toBeUndefined();
    // Asks the server directly with B's own login, so the result does not depend on what B's
    // screen or store says.
    const list = await server.post(`v1/chat/user/${b.uid}/message_index/list`, { limit: 30 }, { auth: { uid: b.uid, token: String(b.ctx.store.token) } });
    expect((list.data as { user: { id: number } }[]).some((e) => e.user.id === a.uid)).toBe(false);
    await flush();
  });
});
