/**
 * What the chat does when things go wrong: a message lost on the way is
 * marked failed, its text comes back into the input, and it is sent again
 * from the mark; while the push channel is down the message tab and the
 * open chat say so, the partner is never shown online, and both clear once
 * the channel is back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { signInto, topPage, type SignedInAccount as Account } from './support/page';
import { DEMO } from '../test/support/server';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

/**
 * Every push connection of the page goes through here: passed on to the
 * server while the channel is up; closed at once while it is "down".
 */
async function pushSwitch(page: Page) {
  let down = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/.*/, (ws) => {
    if (down) {
      ws.close();
      return;
    }
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    async cut() {
      down = true;
      for (const ws of [...open]) await ws.close();
    },
    restore() {
      down = false;
    },
  };
}

const bottomOf = async (page: Page, selector: string) => (await topPage(page).locator(selector).first().boundingBox())!;

describe('chat failures', () => {
  it('a lost message is marked, its text comes back, and it goes from the mark; the lost channel is told and cleared', async () => {
    const server = journey.server;
    const a: Account = await server.signIn(DEMO.main, DEMO.password);
    const b: Account = await server.signIn(DEMO.other, DEMO.password);

    const phoneB = await journey.newPhone();
    await signInto(phoneB.context, b);
    await phoneB.page.goto(server.url);

    const { context, page } = await journey.newPhone();
    await signInto(context, a);
    const push = await pushSwitch(page);
    await page.goto(`${server.url}pages/msg/chat?frm_uid=${b.uid}`);
    const chat = topPage(page);
    await expect.poll(() => chat.locator('.chat__presence').innerText(), { timeout: 10_000 }).toBe('在线');

    // The network loses the send: the message is marked failed and the text is back in the input.
    const text = `今晚七点老地方见 ${Date.now() % 1000}`;
    await page.route('**/v1/chat/send/message', (route) => route.abort('internetdisconnected'));
    const field = chat.locator('.chat__field textarea');
    await field.fill(text);
    await expect.poll(() => chat.locator('.chat__count').innerText()).toBe(`${[...text].length}/2000`);
    // The counter is the only addition to the bar: no hold-to-talk button beside the text box.
    expect(await chat.locator('.chat__talk').count()).toBe(0);
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    const mark = chat.getByRole('button', { name: '发送失败，重新发送或删除' });
    await expect.poll(() => mark.count()).toBe(1);
    await expect.poll(() => field.inputValue()).toBe(text);
    expect(await chat.locator('.bubble-row--mine .bubble--text').last().innerText()).toBe(text);
    // The mark sits beside its bubble, inside the screen, over nothing else.
    const markBox = (await mark.boundingBox())!;
    const bubbleBox = (await chat.locator('.bubble-row--mine .bubble--text').last().boundingBox())!;
    expect(markBox.x + markBox.width).toBeLessThanOrEqual(bubbleBox.x + 1);
    expect(markBox.x).toBeGreaterThanOrEqual(0);
    await page.waitForTimeout(2500); // the network toast goes
    await journey.shot(page, 'chat-failed');

    // Spaces only: nothing is sent nor shown.
    const mine = await chat.locator('.bubble-row--mine').count();
    await field.fill('    ');
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => page.locator('.van-toast').last().innerText()).toContain('不能发送空白消息');
    expect(await chat.locator('.bubble-row--mine').count()).toBe(mine);

    // The input stops at 2000 characters.
    await field.fill('长'.repeat(2100));
    expect([...(await field.inputValue())]).toHaveLength(2000);
    await expect.poll(() => chat.locator('.chat__count').innerText()).toBe('2000/2000');
    await field.fill('');

    // The network is back: sent again from the mark, it reaches the partner.
    await page.unroute('**/v1/chat/send/message');
    await mark.click();
    await page.getByRole('button', { name: '重新发送', exact: true }).click();
    await expect.poll(() => mark.count()).toBe(0);
    const history = await server.post(`v1/chat/user/${b.uid}/message_index/0/message/list`, { frm_uid: a.uid, last_message_id: 0, limit: 5 }, { auth: b });
    const bodies = (history.data as { content: string }[]).map((m) => JSON.parse(m.content) as { text?: string });
    expect(bodies.map((m) => m.text)).toContain(text);

    // The sheet and the toasts have gone before the next picture.
    await expect.poll(() => page.locator('.van-action-sheet').isVisible(), { timeout: 5000 }).toBe(false);
    await expect.poll(() => page.locator('.van-toast').isVisible(), { timeout: 5000 }).toBe(false);

    // The push channel goes down: the chat says so and stops claiming the partner online.
    const notice = chat.getByText('连接已断开，正在重连…');
    await push.cut();
    await expect.poll(() => notice.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await chat.locator('.chat__presence').innerText()).toBe('离线');
    const noticeBox = await bottomOf(page, '.link-down');
    const barBox = await bottomOf(page, '.chat__title');
    expect(noticeBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 1);
    expect(noticeBox.height).toBeLessThan(40);
    await journey.shot(page, 'chat-disconnected');

    // The message tab says so too.
    await page.goto(`${server.url}pages/msg/home`);
    const home = topPage(page);
    await expect.poll(() => home.getByText('连接已断开，正在重连…').isVisible(), { timeout: 8000 }).toBe(true);
    await journey.shot(page, 'msg-home-disconnected');

    // Back up: the notice goes at the next reconnection.
    push.restore();
    await expect.poll(() => home.getByText('连接已断开，正在重连…').count(), { timeout: 10_000 }).toBe(0);
  });

  it('an invalid chat opened as the first screen goes to the message tab after its toast', async () => {
    const a: Account = await journey.server.signIn(DEMO.main, DEMO.password);
    const { context, page } = await journey.newPhone();
    await signInto(context, a);
    await page.goto(`${journey.server.url}pages/msg/chat?frm_uid=abc`);
    await expect.poll(() => page.locator('.van-toast').last().innerText()).toContain('聊天对象不存在');
    await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 5000 }).toBe('/pages/msg/home');
  });
});
