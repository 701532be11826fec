/**
 * Journeys of the wool fund, invitations and collections: wool into balance
 * and back with both figures and both ledgers checked against the fund's
 * price; an invitation link opened on a second phone, registered, and the
 * friend and the reward seen on the first; a post collected and found under
 * "我的收藏".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, signInto, topPage as top } from './support/page';
import { DEMO } from '../test/support/server';
import { feeFen, fundFigures, grossFen, woolFor } from '../server/db/fund';
import { RESEND_INTERVAL_MS } from '../server/sms/codes';

/**
 * One server and its database serve the whole file, so what one test changes is still there for
 * the next. Expected values are therefore read at the start of a test and compared as differences,
 * not written down as fixed numbers.
 */
let journey: Journey;
/**
 * The server gets a function over this variable, not its value, so adding to it in a test moves
 * the server's time from then on. Between such additions the server's time stands still.
 */
let clock = Date.now();
beforeAll(async () => {
  journey = await startJourney({ now: () => clock });
});
// The hook also runs when the start failed and left `journey` undefined; the optional call keeps a
// second error from burying the first.
afterAll(() => journey?.close());

const toast = (page: Page) => page.locator('.van-toast:visible').last();
/**
 * Reads the user's row straight from the database, so what the page shows is compared with what
 * was stored. Number() gives plain numbers, which toEqual needs when it compares them with
 * computed sums. Money is counted in fen, 100 to the yuan.
 */
const figures = async (uid: number) => {
  const u = (await journey.server.sql.get<{ moeny_fen: number; wool: number }>('SELECT moeny_fen, wool FROM users WHERE id = ?', uid))!;
  return { fen: Number(u.moeny_fen), wool: Number(u.wool) };
};
/**
 * The highest id is the newest entry. The table name goes in by template because a placeholder
 * cannot stand for an identifier; the union type limits it to the two ledgers.
 */
const lastLedger = async (table: 'balance_ledger' | 'wool_ledger', uid: number) =>
  (await journey.server.sql.get<{ change: number; balance: number; kind: string }>(
    `SELECT change, balance, kind FROM ${table} WHERE uid = ? ORDER BY id DESC LIMIT 1`,
    uid,
  ))!;

/**
 * The session is put into the browser context before the caller's first goto, so the first page
 * already opens signed in. The account is returned for its uid, which the database checks need.
 */
async function signedInPhone(phone: string) {
  const account = await journey.server.signIn(phone, DEMO.password);
  const { context, page } = await journey.newPhone();
  await signInto(context, account);
  return { page, account };
}

describe('wool fund and exchange', () => {
  it('shows the fund with a chart that reads a touched day', async () => {
    const { page, account } = await signedInPhone(DEMO.main);
    await page.goto(journey.server.url + 'pages/newcoin/newcoin');
    const screen = top(page);
    const fund = await fundFigures(journey.server.data.db);
    await expect.poll(() => screen.locator('[data-test=all-hd]').innerText()).toBe(String(fund.woolTotal));
    expect(await screen.locator('[data-test=hold-code]').innerText()).toBe(String((await figures(account.uid)).wool));
    const chart = screen.locator('[data-test=area-chart] canvas');
    await expect.poll(() => chart.count()).toBe(1);
    // A canvas has no elements whose state could be polled, hence a fixed wait.
    await page.waitForTimeout(1000); // the chart's reveal animation
    await journey.shot(page, 'newcoin');
    const box = (await chart.boundingBox())!;
    // One decimal of closeness allows a difference below 0.05: a chart 375 wide should be 250
    // high, and roughly 232 to 268 still passes.
    expect(box.height / box.width).toBeCloseTo(2 / 3, 1);
    // Points of the chart are not elements, so the tap goes to screen coordinates worked out from
    // the canvas box.
    await page.touchscreen.tap(box.x + box.width * 0.7, box.y + box.height * 0.5);
    await expect.poll(() => screen.locator('[data-test=chart-tip]').innerText()).toMatch(/^\d{2}-\d{2} 单价:0\.\d+$/);
    await journey.shot(page, 'newcoin-touched');
    await screen.locator('.area-chart__key').click();
    await expect.poll(() => screen.locator('.area-chart__key--off').count()).toBe(1);
  });

  it('exchanges wool for balance and back, at the fund price, in both figures and both ledgers', async () => {
    const { page, account } = await signedInPhone(DEMO.main);
    await page.goto(journey.server.url + 'pages/user/exchange');
    const screen = top(page);
    const start = await figures(account.uid);
    await expect.poll(() => screen.locator('.exchange__have').first().innerText()).toBe(`本轮可用羊毛：${start.wool}个`);

    const price = (await fundFigures(journey.server.data.db)).priceU;
    // The expected sum comes from the fund's own functions and the price read just before. With a
    // gross of 240 fen and a fee of 12, net is 228, and the page must announce 2.28元 with a fee of
    // 0.12元.
    const gross = grossFen(300, price);
    const net = gross - feeFen(gross, 500);
    await screen.locator('[data-test=wool-input]').fill('300');
    await expect
      .poll(() => screen.locator('[data-test=wool-estimate]').innerText())
      .toBe(`本次将兑换${(net / 100).toFixed(2)}元,扣除手续费${((gross - net) / 100).toFixed(2)}元`);
    await journey.shot(page, 'exchange-wool');
    await screen.locator('[data-test=wool-confirm]').click();
    await expect.poll(() => toast(page).innerText()).toContain('兑换成功');
    // Polling waits for the exchange to reach the database. The ledgers are then read once, so
    // their rows have to be there by the time both figures have changed. Each row's `balance` is
    // the figure after its change.
    await expect.poll(() => figures(account.uid)).toEqual({ fen: start.fen + net, wool: start.wool - 300 });
    expect(await lastLedger('balance_ledger', account.uid)).toMatchObject({ change: net, balance: start.fen + net, kind: 'exchange' });
    expect(await lastLedger('wool_ledger', account.uid)).toMatchObject({ change: -300, balance: start.wool - 300 });
    await expect.poll(() => screen.locator('.exchange__have').first().innerText()).toBe(`本轮可用羊毛：${start.wool - 300}个`);
    expect(await screen.locator('[data-test=wool-input]').inputValue()).toBe('');

    await screen.getByRole('tab', { name: '兑换羊毛' }).click();
    // Figures and price are read anew, since the first exchange changed the figures and may have
    // moved the price. The field takes yuan while `woolFor` takes fen, so 1000 here matches the 10
    // typed below.
    const mid = await figures(account.uid);
    const priceNow = (await fundFigures(journey.server.data.db)).priceU;
    const bought = woolFor(1000, priceNow);
    await screen.locator('[data-test=balance-input]').fill('10');
    // Only the whole part of the estimate is fixed: if `bought` is 87, then 87.432羊毛 passes and
    // 88.000羊毛 does not. The whole number is also what the account is credited with below.
    await expect.poll(() => screen.locator('[data-test=balance-estimate]').innerText()).toMatch(new RegExp(`^本次将兑换${bought}\\.\\d{3}羊毛$`));
    // The message of the first exchange has to be gone, or it would show in the picture of the
    // second form.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 6000 }).toBe(0);
    await page.waitForTimeout(300);
    await journey.shot(page, 'exchange-balance');
    await screen.locator('[data-test=balance-confirm]').click();
    await expect.poll(() => figures(account.uid)).toEqual({ fen: mid.fen - 1000, wool: mid.wool + bought });
    expect(await lastLedger('balance_ledger', account.uid)).toMatchObject({ change: -1000, balance: mid.fen - 1000 });
    expect(await lastLedger('wool_ledger', account.uid)).toMatchObject({ change: bought, balance: mid.wool + bought });
    // Both tabs carry an element of this class: the first belongs to the wool form, the second to
    // the balance form.
    await expect.poll(() => screen.locator('.exchange__have').nth(1).innerText()).toBe(`本轮可用余额：${((mid.fen - 1000) / 100).toFixed(2)}元`);
  });
});

describe('invitations', () => {
  it('a friend registers through the link on a second phone; the first sees the friend and the reward', async () => {
    const first = await signedInPhone(DEMO.other);
    await first.page.goto(journey.server.url + 'pages/user/invitation');
    const screen = top(first.page);
    // Number() on the next line needs digits, so this waits until the count has been filled in.
    await expect.poll(() => screen.locator('[data-test=invited]').innerText()).toMatch(/^\d+$/);
    const invitedBefore = Number(await screen.locator('[data-test=invited]').innerText());
    const rewardBefore = await screen.locator('[data-test=invite-rewards]').innerText();
    await expect.poll(() => screen.locator('[data-test=rank-row]').count()).toBeGreaterThan(0);
    await journey.shot(first.page, 'invitation');
    await screen.locator('[data-test=invite-now]').click();
    await expect.poll(() => first.page.locator('.van-popup:visible').count()).toBeGreaterThan(0);
    await first.page.waitForTimeout(400);
    await journey.shot(first.page, 'invitation-share');

    const index = await journey.server.post('v1/invitation/index', {}, { auth: first.account });
    const link = (index.data as { share: { share_url: string } }).share.share_url;
    expect(link).toContain(`getuid=${first.account.uid}`);

    const { page: second } = await journey.newPhone();
    // Scheme, host and the first slash are replaced by the test server's own address, which ends
    // in a slash. The path and the `getuid` parameter stay as the invitation gave them.
    await second.goto(link.replace(/^https?:\/\/[^/]+\//, journey.server.url));
    const form = top(second);
    // The last eight digits of the current time make a new number for each run, so the phone is
    // not registered yet. Padding keeps the length at eleven: a remainder of 1234 becomes
    // 00001234.
    const phone = `135${String(Date.now() % 1e8).padStart(8, '0')}`;
    await form.locator('input[placeholder="请输入手机号"]').fill(phone);
    // Moves the server past the waiting time between two codes, so that no earlier request can
    // hold this one back.
    clock += RESEND_INTERVAL_MS;
    await form.getByText('获取验证码').click();
    // The code is taken from the server's outbox. The empty string stands in while nothing has
    // been sent, which fails the pattern and keeps the poll going.
    await expect.poll(() => journey.server.outbox.latest(phone, 1) ?? '').toMatch(/^\d+$/);
    await form.locator('input[placeholder="请输入验证码"]').fill(journey.server.outbox.latest(phone, 1)!);
    await form.locator('input[placeholder="请输入密码"]').fill('secret1');
    await form.getByRole('button', { name: '立即注册' }).click();
    // Until the registration is stored the query finds no row and yields undefined, so this waits
    // for the account and checks in one step that the link's uid became its inviter.
    await expect
      .poll(async () => (await journey.server.sql.get<{ inviter_uid: number }>('SELECT inviter_uid FROM users WHERE phone = ?', phone))?.inviter_uid)
      .toBe(first.account.uid);

    await first.page.reload();
    await expect.poll(() => screen.locator('[data-test=invited]').innerText()).toBe(String(invitedBefore + 1));
    const reward = await screen.locator('[data-test=invite-rewards]').innerText();
    // Both amounts are rounded to whole hundredths before subtracting, because decimal fractions
    // are inexact in floating point: 12.30 and 13.30 become 1230 and 1330, and the difference is
    // exactly 100.
    expect(Math.round(Number(reward) * 100) - Math.round(Number(rewardBefore) * 100)).toBe(100);
    await screen.locator('[data-test=open-invitees]').click();
    await expect.poll(() => address(first.page)).toBe('/pages/user/invita-num');
    await expect.poll(() => top(first.page).locator('.invitees__row').first().innerText()).toContain(`用户${phone.slice(-4)}(Lv.1)`);
    await journey.shot(first.page, 'invita-num');

    await first.page.goto(journey.server.url + 'pages/user/invita-reward');
    await expect.poll(() => top(first.page).locator('[data-test=reward-row]').first().innerText()).toContain('已发放');
    await journey.shot(first.page, 'invita-reward');
  });
});

describe('collections', () => {
  it('a post collected from its detail is found under 我的收藏 from the me tab', async () => {
    const { page, account } = await signedInPhone('13800000004');
    // The post must not be collected yet, so that the tap adds it. It also needs a name, because
    // the last check looks for that name in the list and an empty string would be found in any
    // text.
    const post = (await journey.server.sql.get<{ id: number; name: string }>(
      "SELECT id, name FROM posts WHERE status = 0 AND circle_id IS NULL AND name <> '' AND id NOT IN (SELECT post_id FROM collects WHERE uid = ?) ORDER BY id DESC LIMIT 1",
      account.uid,
    ))!;
    await page.goto(journey.server.url + `pages/community/info?id=${post.id}`);
    await top(page).locator('[data-test=collect]').click();
    await expect.poll(() => toast(page).innerText()).toContain('收藏成功');

    await page.goto(journey.server.url + 'pages/user/home');
    const me = top(page);
    await me.locator('.grid__item', { hasText: '我的收藏' }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/tasklog?do=1');
    await expect.poll(() => top(page).locator('.navigation-bar').first().innerText()).toContain('我的收藏');
    await expect.poll(() => top(page).innerText()).toContain(post.name);
    await journey.shot(page, 'tasklog');
  });
});
