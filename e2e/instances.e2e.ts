/**
 * Two instances of one installation behind different ports, on one
 * PostgreSQL database and one shared state. Phone 1 uses instance A, phone 2
 * instance B. A message written through A reaches phone 2 live through B,
 * with the toast, the badge and the unread row; phone 1 sees its partner
 * online although the connection lives on B; reading the chat clears the
 * counters. A sign-out of phone 2's session answered by A ends it on B too:
 * nothing more arrives live, and B refuses the next call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startInstancesJourney, type InstancesJourney } from './support/browser';
import { address, signInThroughLogin, stored, topPage as top } from './support/page';
import { DEMO } from '../test/support/server';
import { TEST_DATABASE_URL } from '../test/support/postgres';

const NEW_MESSAGE = '您收到一条新的私信！';
const EXPIRED = '登录已失效，请重新登录';

/** The element's text, or null while there is none: a reader that never waits, for polling. */
const shown = async (l: Locator) => ((await l.count()) > 0 ? await l.innerText({ timeout: 1000 }) : null);

const toastText = async (page: Page) => (await shown(page.locator('.van-toast'))) ?? '';

const signIn = (page: Page, phone: string) => signInThroughLogin(page, phone, DEMO.password);

async function sendText(page: Page, text: string) {
  await top(page).locator('.chat__field textarea').fill(text);
  await top(page).getByRole('button', { name: '发送' }).click();
  await expect.poll(() => shown(top(page).locator('.bubble-row--mine .bubble--text').last())).toBe(text);
}

const go = (page: Page, target: string) => page.evaluate((t) => (window as unknown as { __tavrinGo: (t: string) => Promise<void> }).__tavrinGo(t), target);

interface Entry {
  id: number;
  content: string;
  unread: number | string;
  user: { id: number | string };
}
const allnum = async (page: Page) => ((await stored(page, 'msg_num')) as { allnum: number } | null)?.allnum;
const conversations = async (page: Page) => ((await stored(page, 'msg-indexs')) as Entry[] | null) ?? [];

let journey: InstancesJourney;

describe.skipIf(!TEST_DATABASE_URL)('two instances behind one address', () => {
  beforeAll(async () => {
    journey = await startInstancesJourney();
  });
  afterAll(() => journey?.close());

  it('a message through A arrives live on B with counters and presence right; a sign-out on A ends the session on B', async () => {
    const { a, b } = journey;
    expect(a.url).not.toBe(b.url);
    expect(a.pushPort).not.toBe(b.pushPort);

    const phone1 = (await journey.newPhone()).page;
    const phone2 = (await journey.newPhone()).page;
    await phone1.goto(a.url + 'pages/login/login');
    await signIn(phone1, DEMO.main);
    await phone2.goto(b.url + 'pages/login/login');
    await signIn(phone2, DEMO.other);

    // Each phone talks to its own instance only.
    for (const [page, server] of [
      [phone1, a],
      [phone2, b],
    ] as const) {
      expect(new URL(page.url()).origin + '/').toBe(server.url);
    }

    const uid1 = Number(await stored(phone1, 'uid'));
    const session2 = { uid: Number(await stored(phone2, 'uid')), token: String(await stored(phone2, 'token')) };
    const user2 = (await stored(phone2, 'userInfo')) as { show_name: string; head_img: string };
    expect(session2.token).not.toBe('');

    // Phone 2's connection is bound on B, and only there.
    await expect.poll(() => b.push.isOnline(session2.uid), { timeout: 10_000 }).toBe(true);
    expect(a.push.isOnline(session2.uid)).toBe(false);
    await expect.poll(() => allnum(phone2)).toBeTypeOf('number');
    const allBefore = (await allnum(phone2))!;
    // What B says phone 2 has unread from phone 1's user before the new message.
    const listed = await b.post(`v1/chat/user/${session2.uid}/message_index/list`, {}, { auth: session2 });
    expect(listed.code, listed.msg).toBe(0);
    const unreadBefore = Number((listed.data as Entry[]).find((e) => String(e.user.id) === String(uid1))?.unread ?? 0);

    // Phone 1 opens the chat on A: its partner is online, though the connection lives on B.
    const toTwo = new URLSearchParams({ frm_uid: String(session2.uid), name: user2.show_name, avatr: user2.head_img });
    await go(phone1, `/pages/msg/chat?${toTwo.toString()}`);
    await expect.poll(() => address(phone1)).toMatch(/^\/pages\/msg\/chat/);
    const chat1 = top(phone1);
    await expect.poll(() => shown(chat1.locator('.chat__presence')), { timeout: 10_000 }).toBe('在线');

    const first = `跨实例的问候 ${Date.now() % 10_000}`;
    await sendText(phone1, first);
    // Phone 2, on its home tab, hears it at once: the toast, the message-tab badge, the counters.
    await expect.poll(() => toastText(phone2), { timeout: 10_000 }).toContain(NEW_MESSAGE);
    await expect.poll(() => allnum(phone2)).toBe(allBefore + 1);
    const badge2 = phone2.locator('.tab-bar__badge');
    const badgeText2 = () => shown(badge2);
    await expect.poll(badgeText2).toBe(String(allBefore + 1));
    await expect.poll(() => shown(chat1.locator('.chat__presence'))).toBe('在线');
    await journey.shot(phone2, 'instances-b-toast');
    await journey.shot(phone1, 'instances-a-chat-online');

    // The message tab: phone 1's row with the new text and one more unread.
    await phone2.getByRole('tab', { name: '消息' }).click();
    await expect.poll(() => address(phone2)).toBe('/pages/msg/home');
    const home2 = top(phone2);
    const row = home2.locator(`.msg-row--chat[data-uid="${uid1}"]`);
    await expect.poll(() => shown(row.locator('.msg-row__preview'))).toBe(first);
    expect(Number(await row.locator('[data-unread]').getAttribute('data-unread'))).toBe(unreadBefore + 1);
    await journey.shot(phone2, 'instances-b-row');

    // Reading the chat brings the counters down by exactly that row's unread.
    await row.locator('.msg-row__body').click();
    await expect.poll(() => address(phone2)).toMatch(/^\/pages\/msg\/chat/);
    await expect.poll(() => shown(top(phone2).locator('.bubble--text').last())).toBe(first);
    await expect.poll(() => allnum(phone2)).toBe(allBefore - unreadBefore);
    const entryOfOne = async () => (await conversations(phone2)).find((e) => String(e.user.id) === String(uid1));
    await expect.poll(async () => Number((await entryOfOne())?.unread)).toBe(0);
    await top(phone2).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => address(phone2)).toBe('/pages/msg/home');
    await expect.poll(() => row.locator('[data-unread]').count()).toBe(0);
    // The badge shows what is left unread elsewhere, or is gone when nothing is.
    const allRead = allBefore - unreadBefore;
    await expect.poll(badgeText2).toBe(allRead > 0 ? String(allRead) : null);
    const newMessageToast = phone2.getByText(NEW_MESSAGE);
    await expect.poll(() => newMessageToast.isVisible(), { timeout: 8000 }).toBe(false);
    await journey.shot(phone2, 'instances-b-read');

    // Any instance may take any request: phone 2's sign-out lands on A.
    const out = await a.post('v1/user/logout', {}, { auth: session2 });
    expect(out.code, out.msg).toBe(0);
    await expect.poll(() => b.push.isOnline(session2.uid), { timeout: 10_000 }).toBe(false);
    const storedBefore = await conversations(phone2);
    const badgeBefore = await badgeText2();

    // Phone 1 writes again: the send is acknowledged, the partner now shown offline, and phone 2 shows nothing of it.
    const second = `还在线吗 ${Date.now() % 10_000}`;
    const sent = phone1.waitForResponse((r) => r.url().includes('v1/chat/send/message'));
    await sendText(phone1, second);
    const reply = (await (await sent).json()) as { code: number; data: { isonline: number } };
    expect(reply.code).toBe(0);
    expect(reply.data.isonline).toBe(0);
    await expect.poll(() => shown(chat1.locator('.chat__presence'))).toBe('离线');
    await phone2.waitForTimeout(1500);
    expect(await newMessageToast.isVisible()).toBe(false);
    expect(await badgeText2()).toBe(badgeBefore);
    expect(await shown(row.locator('.msg-row__preview'))).toBe(first);
    expect(await conversations(phone2)).toEqual(storedBefore);
    expect(await phone2.content()).not.toContain(second);
    await journey.shot(phone1, 'instances-a-chat-offline');
    await journey.shot(phone2, 'instances-b-silent');

    // Phone 2's next call to B is refused as a dead login, and the app says so.
    const refused = phone2.waitForResponse((r) => r.url().startsWith(b.apiBase) && r.request().method() === 'POST');
    await row.locator('.msg-row__body').click();
    const answer = (await (await refused).json()) as { code: number; msg: string };
    expect(answer.msg).toBe(EXPIRED);
    await expect.poll(() => toastText(phone2), { timeout: 5000 }).toContain(EXPIRED);
    expect(await phone2.content()).not.toContain(second);
    await journey.shot(phone2, 'instances-b-expired');
  });
});
