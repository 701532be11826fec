/**
 * The task centre and grades in Chromium, signed in as the main demo
 * account (which signed in on the three days before today and runs one
 * deposit task): the daily sign-in once, a deposit task taken on, a rewarded
 * video watched to the end and one given up, a grade reward claimed once,
 * and every screen of these pages photographed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { storeLogin, topPage as top, address } from './support/page';
import { DEMO } from '../test/support/server';

/**
 * The tests share one server and one demo account, and they depend on their order: the deposit
 * test expects today's sign-in, made by the test before it, to be counted already. Running one
 * alone or moving it changes the amounts it sees.
 */
let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

type Rec = Record<string, unknown>;

/**
 * Opens a new phone at `path` with the main demo account signed in, and returns the account so
 * that a test can also call the server as that user.
 */
async function openSignedIn(path: string): Promise<{ page: Page; account: { uid: number; token: string } }> {
  const { page } = await journey.newPhone();
  // Loaded for its origin: storeLogin writes to localStorage, which needs a page of the server to
  // be open. The second goto restarts the app, which then reads the login, even when `path` is
  // this same address.
  await page.goto(journey.server.url + 'pages/user/home');
  const account = await journey.server.signIn(DEMO.main, DEMO.password);
  await storeLogin(page, account);
  // The server's url already ends in a slash, so the leading one of `path` is dropped to avoid a
  // double slash.
  await page.goto(journey.server.url + path.replace(/^\//, ''));
  return { page, account };
}

/** Photographs the page once no toast is left on it. */
async function shot(page: Page, name: string): Promise<void> {
  // A toast leaves by itself after a while, hence the longer timeout. To photograph a toast, call
  // journey.shot directly, as this function waits for it to go.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0);
  await journey.shot(page, name);
}

/**
 * Reads the column from the database, so a figure on the screen cannot hide a wrong credit. The
 * uid must exist, as a missing row makes this throw.
 */
const woolOf = async (uid: number) => Number((await journey.server.sql.get<{ n: number }>('SELECT wool AS n FROM users WHERE id = ?', uid))!.n);
/**
 * hasText matches part of a card's text, so `name` has to occur in just one card; a click or a
 * text read on a locator with several matches throws.
 */
const taskCard = (page: Page, name: string) => top(page).locator('.task', { hasText: name });

describe('task centre', () => {
  it('signs in once a day: the strip shows the day and a second tap does nothing', async () => {
    const { page, account } = await openSignedIn('/pages/user/home');
    // The me tab's "羊毛签到" opens the task centre.
    await top(page).locator('.wallet__cell').first().click();
    await expect.poll(() => address(page)).toBe('/pages/task/index');
    const screen = top(page);
    // Three signed days come from the demo account's history. Waiting for them also means that the
    // strip has its data before the picture and the first balance are taken.
    await expect.poll(() => screen.locator('.sign__day[data-signed="1"]').count()).toBe(3);
    await expect.poll(() => screen.locator('.sign__streak').innerText()).toBe('已连续签到3天~');
    await shot(page, 'task-centre');
    // The checks below compare with this balance, so they hold whatever amount the account starts
    // with.
    const before = await woolOf(account.uid);
    await screen.locator('[data-test="sign-in"]').click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('签到成功，获得10羊毛');
    await expect.poll(() => screen.locator('.sign__streak').innerText()).toBe('已连续签到4天~');
    await expect.poll(() => screen.locator('.sign__day[data-signed="1"]').count()).toBe(4);
    const signed = screen.locator('[data-test="signed"]');
    expect(await signed.innerText()).toBe('今日已签到');
    expect(await signed.isDisabled()).toBe(true);
    // The toast fades in; full opacity is awaited so that the picture shows it clearly.
    await expect.poll(() => page.locator('.van-toast').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await journey.shot(page, 'task-centre-signed');
    // A normal click would wait for the disabled button to become enabled and time out. `force`
    // leaves that check out and sends the tap anyway.
    await signed.click({ force: true });
    expect(await woolOf(account.uid)).toBe(before + 10);
    // A second sign-in sent anyway is refused by the server.
    const again = await journey.server.post('v1/currency/signIn', {}, { auth: account });
    expect(again.msg).toBe('今日已签到');
    expect(await woolOf(account.uid)).toBe(before + 10);
  });

  it('takes a deposit task on: the wool held falls and the frozen wool rises', async () => {
    const { page } = await openSignedIn('/pages/task/index');
    const screen = top(page);
    // Only the first child node is read, so markup after the number does not get into it. An empty
    // text would count as 0.
    const available = () => screen.locator('[data-test="available-wool"]').evaluate((el) => Number(el.firstChild?.textContent ?? ''));
    const frozen = () => screen.locator('[data-test="frozen-wool"]').innerText();
    // The 20 is the deposit of the task already running. Polling for it also makes sure that
    // `held`, read next, comes from a loaded screen.
    await expect.poll(frozen).toBe('冻结:20');
    const held = await available();
    const card = taskCard(page, '三十日打卡计划');
    await expect.poll(() => card.locator('[data-test="task-button"]').innerText()).toBe('领取任务');
    await card.locator('[data-test="task-button"]').click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('确定领取此任务并冻结任务保证金50羊毛');
    await shot(page, 'task-deposit-dialog');
    // The confirm button may carry either label, and `or` matches whichever of the two is there.
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click();
    // The new deposit of 50 joins the 20 frozen before: 20 + 50 = 70.
    await expect.poll(frozen).toBe('冻结:70');
    // Today's sign-in (the journey above) already counts for the sign-in plan: its first day pays 30 at once.
    await expect.poll(available).toBe(held - 50 + 30);
    await expect.poll(() => card.locator('[data-test="task-button"]').innerText()).toBe('进行中');
    expect(await card.locator('[data-test="task-progress"]').innerText()).toBe('名额 1/20');
    // "进行中" opens the task log, which lists both running tasks.
    await card.locator('[data-test="task-button"]').click();
    await expect.poll(() => address(page)).toBe('/pages/task/log');
    const log = top(page);
    // One record is the demo account's earlier task and the other the plan just taken on, so two
    // here show that taking a second task leaves the first one running.
    await expect.poll(() => log.locator('[data-test="task-record"]').count()).toBe(2);
    await expect.poll(() => log.locator('[data-test="task-record"]').first().innerText()).toContain('今日进度: 1/1');
    expect(await log.locator('[data-test="task-record"]').first().innerText()).toContain('累计完成进度: 1天');
    await shot(page, 'task-log');
    // The running list has two records, so a count of one tells that the tab's own list has
    // replaced it. A finished record has no progress line for today.
    await log.getByRole('tab', { name: '已完成' }).click();
    await expect.poll(() => log.locator('[data-test="task-record"]').count()).toBe(1);
    expect(await log.locator('[data-test="task-record"]').innerText()).not.toContain('今日进度');
    await log.getByRole('tab', { name: '任务失败' }).click();
    await expect.poll(() => log.locator('[data-test="task-record"]').count()).toBe(1);
    await shot(page, 'task-log-failed');
  });

  it('a rewarded video watched to the end credits the task; one given up credits nothing', async () => {
    const { page, account } = await openSignedIn('/pages/task/index');
    const screen = top(page);
    const card = taskCard(page, '观看视频');
    const progress = () => card.locator('[data-test="task-progress"]').innerText();
    await expect.poll(progress).toBe('已完成 0/5');
    const amount = Number(await screen.locator('[data-test="task-amount"] b').innerText());
    const before = await woolOf(account.uid);

    // Given up: "跳过" asks, "放弃奖励" closes, nothing is credited.
    await card.locator('[data-test="task-button"]').click();
    // A locator is looked up again at each use, so this one serves for the given-up video and for
    // the watched one opened later.
    const player = page.locator('[data-test="rewarded-video"]');
    await expect.poll(() => player.count()).toBe(1);
    // During the countdown the close button is disabled, which leaves 跳过 as the way out, and that
    // asks before it gives the reward up.
    expect(await player.getByRole('button', { name: '关闭' }).isDisabled()).toBe(true);
    await player.getByRole('button', { name: '跳过' }).click();
    await expect.poll(() => player.innerText()).toContain('观看完整视频才能获得奖励');
    await shot(page, 'rewarded-video-give-up');
    await player.getByRole('button', { name: '放弃奖励' }).click();
    await expect.poll(() => player.count()).toBe(0);
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('视频未看完，未获得奖励');
    // Read after the player has gone and the toast has spoken, so a late credit would have had its
    // chance to show.
    expect(await progress()).toBe('已完成 0/5');
    expect(await woolOf(account.uid)).toBe(before);

    // Watched: the close button waits for the countdown, then the task counts.
    await card.locator('[data-test="task-button"]').click();
    await expect.poll(() => player.count()).toBe(1);
    await expect.poll(() => player.locator('[data-test="rewarded-countdown"]').innerText()).toMatch(/秒后可领取奖励/);
    await shot(page, 'rewarded-video');
    const close = player.getByRole('button', { name: '关闭' });
    expect(await close.isDisabled()).toBe(true);
    // The countdown runs in real time, so the button gets up to ten seconds to become enabled.
    await expect.poll(() => close.isDisabled(), { timeout: 10_000 }).toBe(false);
    await close.click();
    await expect.poll(progress).toBe('已完成 1/5');
    // The task total on the screen and the wool in the database must both rise by the same 10: an
    // amount of 40 would now read 50.
    await expect.poll(() => screen.locator('[data-test="task-amount"] b').innerText()).toBe(String(amount + 10));
    expect(await woolOf(account.uid)).toBe(before + 10);
  });
});

describe('grades', () => {
  it('claims the waiting rewards once, and shows the rankings and the reward record', async () => {
    const { page, account } = await openSignedIn('/pages/user/home');
    await top(page).getByRole('button', { name: '去升级' }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/grade');
    const screen = top(page);
    await expect.poll(() => screen.locator('[data-test="grade-level"]').innerText()).toBe('Lv.5');
    await expect.poll(() => screen.locator('.gcard--on .gcard__badge').innerText()).toBe('当前等级');
    await expect.poll(() => screen.locator('[data-test="claim"]').count()).toBe(1);
    // Without its currency sign the text serves three checks: as a number here, word for word in
    // the toast, and converted to fen against the balance.
    const waiting = (await screen.locator('[data-test="waiting-reward"]').innerText()).replace('￥', '');
    // A lower bound, so a waiting reward larger than 5.20 passes as well.
    expect(Number(waiting)).toBeGreaterThanOrEqual(5.2);
    await shot(page, 'grade');
    const fen = async () => Number((await journey.server.sql.get<{ n: number }>('SELECT moeny_fen AS n FROM users WHERE id = ?', account.uid))!.n);
    const before = await fen();
    await screen.locator('[data-test="claim"]').click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain(`成功领取奖励${waiting}元`);
    await expect.poll(() => screen.locator('[data-test="claim"]').count()).toBe(0);
    expect(await screen.locator('[data-test="waiting-reward"]').innerText()).toBe('￥--');
    // The column holds whole fen: '5.20' becomes 520. Rounding is needed because a product of
    // decimals can miss the integer, as 4.35 * 100 gives 434.99999999999994.
    expect(await fen()).toBe(before + Math.round(Number(waiting) * 100));
    // With the claim button gone from the screen, the second claim is posted directly. The server
    // has to refuse it by itself and leave the balance as it was.
    const again = await journey.server.post('v1/grade/receive', {}, { auth: account });
    expect(again.msg).toBe('当前暂无奖励领取');
    expect(await fen()).toBe(before + Math.round(Number(waiting) * 100));

    await screen.locator('.pair__cell', { hasText: '累计收益排名' }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/grade/ranking');
    const ranking = top(page);
    // More than three rows are needed because the checks below look at the fourth, the first one
    // without a medal.
    await expect.poll(() => ranking.locator('[data-test="ranking-row"]').count()).toBeGreaterThan(3);
    expect(await ranking.locator('.row__medal').count()).toBe(3);
    // nth counts from zero, so index 3 is the fourth row, and it shows its number 4.
    expect(await ranking.locator('[data-test="ranking-row"]').nth(3).locator('.row__num').innerText()).toBe('4');
    await shot(page, 'grade-ranking');
    await ranking.locator('.tab[data-type="2"]').click();
    await expect.poll(() => ranking.locator('.head__sub').innerText()).toBe('累计分红奖励前100名');
    await shot(page, 'grade-ranking-dividends');
    // The second ranking opens from another cell of the grade page, so the journey returns there
    // first.
    await page.goBack();

    await expect.poll(() => address(page)).toBe('/pages/user/grade');
    await top(page).locator('.pair__cell', { hasText: '昨日活跃值排名' }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/grade/ranking-bonus?type=2');
    const bonus = top(page);
    await expect.poll(() => bonus.locator('[data-test="ranking-row"]').count()).toBeGreaterThan(3);
    await expect.poll(() => bonus.locator('[data-test="ranking-headline"]').innerText()).toBe('￥100.00');
    await shot(page, 'grade-ranking-bonus');
    await page.goBack();

    await top(page).getByRole('button', { name: '奖励记录' }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/grade/reward');
    const record = top(page);
    await expect.poll(() => record.locator('[data-test="reward-row"]').count()).toBeGreaterThan(2);
    // At least one row has to be marked 已失效; its place in the list does not matter.
    await expect.poll(() => record.locator('[data-test="reward-row"]').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('已失效')]));
    await shot(page, 'grade-reward');
    await record.locator('.total[data-kind="3"]').click();
    // The array must match in full, so this asks for exactly one row. Polling covers the moment
    // when the longer unfiltered list is still on the screen.
    await expect.poll(() => record.locator('[data-test="reward-row"]').allInnerTexts()).toEqual([expect.stringContaining('邀请好友升级奖励')]);
    // The expected total comes from the server's own answer, not from a number written here, so it
    // stays right when the demo data changes.
    const totals = (await journey.server.post('v1/grade/rewardtsta', {}, { auth: account })).data as Rec;
    expect(await record.locator('.total[data-kind="3"] b').innerText()).toBe(`￥${String(totals.level_yao)}`);
  });
});
