/**
 * Whose messages a phone receives. Phone A signs in without a reload and
 * receives a live message from B at once; A signs out and signs in as a third
 * account on the same page; B writes to A's first account again, and A
 * shows and stores nothing of it, while a message to the third account
 * still arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { signInThroughLogin, stored, topPage as top, address } from './support/page';
import { DEMO } from '../test/support/server';

const THIRD = '13800000003';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

const signIn = (page: Page, phone: string) => signInThroughLogin(page, phone, DEMO.password);

interface Entry {
  content: string;
  user: { id: number | string };
}
const conversations = async (page: Page) => ((await stored(page, 'msg-indexs')) as Entry[] | null) ?? [];

describe('sessions', () => {
  it('the push connection follows the signed-in user across sign-in, sign-out and another account', async () => {
    const { server } = journey;
    const b = await server.signIn(DEMO.other, DEMO.password);
    const first = await server.signIn(DEMO.main, DEMO.password);
    const third = await server.signIn(THIRD, DEMO.password);
    const send = async (to: number, text: string) => {
      const r = await server.post('v1/chat/send/message', { src_uid: b.uid, dest_uid: to, content: JSON.stringify({ text }), content_type: 1 }, { auth: b });
      expect(r.code).toBe(0);
    };
    /** Whether `uid` has a bound push connection, as the chat history tells its partner. */
    const online = async (uid: number) => {
      const r = await server.post(`v1/chat/user/${b.uid}/message_index/0/message/list`, { frm_uid: uid, last_message_id: 0, limit: 1 }, { auth: b });
      return Number(r.isonline);
    };

    const { page } = await journey.newPhone();
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    await page.goto(server.url + 'pages/login/login');
    await signIn(page, DEMO.main);
    // Bound at once, without a reload.
    await expect.poll(() => online(first.uid), { timeout: 10_000 }).toBe(1);

    await send(first.uid, '第一位的悄悄话');
    await expect.poll(() => page.locator('.van-toast').innerText(), { timeout: 10_000 }).toContain('您收到一条新的私信！');
    await expect.poll(() => page.locator('.tab-bar__badge').count()).toBe(1);
    await expect.poll(async () => (await conversations(page)).map((e) => [String(e.user.id), e.content])).toContainEqual([String(b.uid), '第一位的悄悄话']);
    await journey.shot(page, 'sessions-first-user');

    // Sign out on the same page.
    await top(page).getByText('设置', { exact: true }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/set/set');
    await top(page).getByRole('button', { name: '退出登录' }).click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.innerText()).toContain('确定要退出登录?');
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click();
    await expect.poll(() => address(page)).toMatch(/^\/pages\/login\/login/);
    await expect.poll(() => online(first.uid), { timeout: 10_000 }).toBe(0);
    expect(await stored(page, 'msg-indexs')).toBeNull();

    // Presence is told only between partners, so the third account's bind is watched on the wire.
    const bound = page.waitForResponse((r) => r.url().includes('v1/user/bind'), { timeout: 15_000 });
    await signIn(page, THIRD);
    expect(new URLSearchParams((await bound).request().postData() ?? '').get('uid')).toBe(String(third.uid));
    expect(((await (await bound).json()) as { code: number }).code).toBe(0);
    expect(await online(first.uid)).toBe(0);
    await expect.poll(() => page.getByText('您收到一条新的私信！').isVisible(), { timeout: 8000 }).toBe(false);

    await send(first.uid, '第一位的第二句悄悄话');
    // A message to the account signed in now still arrives, so the silence above is not a dead connection.
    await send(third.uid, '给第三位的话');
    await expect.poll(async () => (await conversations(page)).map((e) => e.content), { timeout: 10_000 }).toContain('给第三位的话');
    const kept = await conversations(page);
    expect(kept.map((e) => e.content)).not.toContain('第一位的第二句悄悄话');
    expect(kept.map((e) => e.content)).not.toContain('第一位的悄悄话');
    expect(await page.content()).not.toContain('第一位的第二句悄悄话');
    expect(String(await stored(page, 'uid'))).toBe(String(third.uid));

    await page.getByRole('tab', { name: '消息' }).click();
    await expect.poll(() => top(page).innerText()).toContain('给第三位的话');
    expect(await top(page).innerText()).not.toContain('悄悄话');
    await journey.shot(page, 'sessions-third-user');
    expect(loads).toHaveLength(1);
  });
});
