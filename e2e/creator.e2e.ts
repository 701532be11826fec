/*
 * Walks through the creator screens in a browser: first the centre and its ranking, then the life
 * of a paid promotion from creation through pause and refund to a refusal for lack of balance.
 * Both tests begin with a signed-in phone on one shared server, whose database is read directly to
 * check the money. The promotion test is a chain in which each step works on what the step before
 * it left, so its order cannot be changed. Sums are compared with the balance read at the start,
 * not with a fixed figure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { storeLogin, topPage as top, pathname as path } from './support/page';
import { DEMO } from '../test/support/server';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

/**
 * Opens the app first, so that its origin is loaded when the login is stored, then reloads so that
 * the app starts with that account. `uid` is handed out for reading the balance from the database.
 */
async function signedInPhone(): Promise<{ page: Page; uid: number }> {
  const { page } = await journey.newPhone();
  await page.goto(journey.server.url + 'pages/user/home');
  const account = await journey.server.signIn(DEMO.main, DEMO.password);
  await storeLogin(page, account);
  await page.reload();
  return { page, uid: account.uid };
}

/**
 * Reads the balance in fen, a hundredth of a yuan, so sums compare as whole numbers: 5.00 yuan is
 * 500. The user's row must exist, or the read of `f` throws.
 */
const balance = async (uid: number) => Number((await journey.server.sql.get<{ f: number }>('SELECT moeny_fen AS f FROM users WHERE id = ?', uid))!.f);

/** Waits until the bottom popup has slid fully into view. */
const popupSettled = (page: Page) =>
  expect.poll(() => page.locator('.van-popup--bottom:visible').evaluate((el) => Math.round(el.getBoundingClientRect().bottom - window.innerHeight))).toBe(0);

/** Confirms the dialog on screen, whose text must contain `text`. */
async function confirmDialog(page: Page, text: string) {
  // The text is checked before the click, so a different dialog fails the test instead of being
  // confirmed by mistake. Reading the text needs a single match, so one dialog may be open at a
  // time.
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.innerText()).toContain(text);
  await dialog
    .getByRole('button', { name: '确认' })
    .or(dialog.getByRole('button', { name: '确定' }))
    .click();
}

describe('creator centre and promotions', () => {
  it('the me tab opens the creator centre, whose ranking lists the demo creators', async () => {
    const { page } = await signedInPhone();
    await top(page).locator('.grid__item', { hasText: '创作中心' }).click();
    await expect.poll(() => path(page)).toBe('/pages/user/produce/produce');
    const centre = top(page);
    await expect.poll(() => centre.locator('[data-post]').count()).toBeGreaterThan(0);
    // The demo's reads of today reach the figures.
    await expect.poll(async () => Number(await centre.locator('[data-day="day"] .produce__figure strong').first().innerText())).toBeGreaterThan(0);
    // `naturalWidth` stays 0 for a picture that has not loaded or is broken, so this waits for the
    // tiles' real images.
    await expect.poll(() => centre.locator('.produce__tile img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await journey.shot(page, 'creator-centre');

    await centre.locator('.produce__income').first().click();
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('收益讲解');
    await journey.shot(page, 'creator-income-explained');
    // Also closes the explanation, which would otherwise cover the link to the ranking.
    await confirmDialog(page, '每次阅读0.01元');

    await centre.getByText('今日排行榜').click();
    await expect.poll(() => path(page)).toBe('/pages/user/produce/ranking-produce');
    const ranking = top(page);
    await expect.poll(() => ranking.locator('.ranking__row').count()).toBeGreaterThanOrEqual(5);
    const names = await ranking.locator('.ranking__name').allInnerTexts();
    // The order of the names is left open here; the two creators just have to be among them.
    expect(names).toEqual(expect.arrayContaining(['青柚', '山野老周']));
    expect(names).not.toContain('Tavrin客服');
    // The first three places show a picture and later ones a number. `nth` counts from 0, so
    // `nth(3)` is the fourth row and reads "4".
    expect(await ranking.locator('.ranking__place img').count()).toBe(3);
    expect(await ranking.locator('.ranking__place').nth(3).innerText()).toBe('4');
    await expect
      .poll(() => ranking.locator('.ranking__place img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await journey.shot(page, 'creator-ranking-today');

    await ranking.getByText('昨日收益排行榜').click();
    // The caption tells that the list has switched to yesterday; the row count alone could still
    // be that of today's list.
    await expect.poll(() => ranking.locator('.ranking__caption').innerText()).toBe('昨日累计收益');
    await expect.poll(() => ranking.locator('.ranking__row').count()).toBeGreaterThanOrEqual(5);
    await journey.shot(page, 'creator-ranking-yesterday');

    await ranking.locator('.ranking__row').first().click();
    await expect.poll(() => path(page)).toBe('/pages/user/homepage');
  });

  it('a promotion of one’s own post within the balance shows in the promotion data; one above it is refused with the server’s message', async () => {
    const { page, uid } = await signedInPhone();
    // Taken before anything is spent. The test needs a balance of at least 500 fen for the first
    // promotion and less than 1,500,000 fen for the refusal at the end.
    const before = await balance(uid);
    await page.goto(journey.server.url + 'pages/user/produce/produce');
    await top(page).getByText('自主投放').click();
    await expect.poll(() => path(page)).toBe('/pages/user/produce/add-produce');
    const form = top(page);
    // The rules article is shown under the form once loaded.
    await expect.poll(() => form.locator('.add-produce__rules').innerText()).toContain('只能推广自己的帖子');
    // The cell reads "加载中" until the user's posts have arrived; the picker opened below needs
    // them.
    await expect.poll(() => form.locator('[data-test="post"] .van-cell__value').innerText()).not.toBe('加载中');
    // The form's starting values give this cost: 1000 pieces at ￥0.005 make ￥5.00, the same
    // figures the promotion's row shows later.
    await expect.poll(() => form.locator('[data-test="cost"]').innerText()).toBe('￥5.00');
    await journey.shot(page, 'promotion-add');

    await form.locator('[data-test="post"]').click();
    await expect.poll(() => page.locator('.van-popup:visible .van-picker__title').innerText()).toBe('选择帖子');
    await popupSettled(page);
    await journey.shot(page, 'promotion-add-post-picker');
    // Confirms without scrolling, so the entry the picker stands on is taken. Its name is then
    // read back from the form and used to recognise the promotion in the list and in the dialogs.
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    const postName = await form.locator('[data-test="post"] .van-cell__value').innerText();

    await form.locator('[data-test="end"]').click();
    await expect.poll(() => page.locator('.van-popup:visible .van-picker__title').innerText()).toBe('结束日期');
    await popupSettled(page);
    await journey.shot(page, 'promotion-add-end-date');
    await page.locator('.van-popup:visible .van-picker__confirm').click();

    await form.locator('[data-test="create"]').click();
    await confirmDialog(page, '确定创建推广并支付5.00元，请保持余额充足!');
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('创建成功');
    await expect.poll(() => path(page)).toBe('/pages/user/produce/tuiguang');
    const data = top(page);
    await expect.poll(() => data.locator('[data-promotion]').count()).toBe(1);
    const row = data.locator('[data-promotion]').first();
    expect(await row.locator('.promo__name').innerText()).toBe(postName);
    // Nothing has been used up yet, so the remaining amount equals the whole budget.
    expect(await row.innerText()).toContain('剩余金额:5.00');
    expect(await row.innerText()).toContain('数量:1000,单价:￥0.005');
    // 500 fen are the 5.00 yuan paid. A single read is enough, because the app has already
    // reported success and listed the promotion.
    expect(await balance(uid)).toBe(before - 500);
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await journey.shot(page, 'promotion-data');

    // Pause it: it moves to "未上线" with "上线" and "退款".
    await row.getByRole('button', { name: '暂停' }).click();
    // The dialog names the post, which shows that the button acted on the intended row.
    await confirmDialog(page, `确定暂停推广!${postName}`);
    // Looked up from the whole list and polled, since the row is redrawn under another tab with
    // other actions.
    await expect.poll(() => data.locator('[data-promotion] [data-action]').allInnerTexts()).toEqual(['上线', '退款']);
    await data.getByRole('tab', { name: '已上线' }).click();
    await expect.poll(() => data.locator('.paged-list__empty').innerText()).toContain('~ 空空如也 ~');
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await journey.shot(page, 'promotion-data-empty-tab');

    // Refund it: the budget returns to the balance and the promotion shows under "已退款" without actions.
    await data.getByRole('tab', { name: '未上线' }).click();
    await expect.poll(() => data.locator('[data-promotion]').count()).toBe(1);
    await data.locator('[data-promotion]').getByRole('button', { name: '退款' }).click();
    await confirmDialog(page, `确定退款!${postName}`);
    // The refunded promotion leaves "未上线", where it was the single entry, so the empty view
    // appears.
    await expect.poll(() => data.locator('.paged-list__empty').count()).toBe(1);
    await expect.poll(() => balance(uid)).toBe(before);
    await data.getByRole('tab', { name: '已退款' }).click();
    await expect.poll(() => data.locator('[data-promotion]').count()).toBe(1);
    expect(await data.locator('[data-promotion] [data-action]').count()).toBe(0);
    // The budget has gone back to the user, so the promotion itself keeps nothing.
    expect(await data.locator('[data-promotion]').innerText()).toContain('剩余金额:0.00');
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await journey.shot(page, 'promotion-data-refunded');

    // Above the balance: refused with the server's message, nothing moves.
    await data.getByRole('tab', { name: '已上线' }).click();
    await expect.poll(() => data.locator('.paged-list__empty').count()).toBe(1);
    await data.getByRole('button', { name: '去投放 >' }).click();
    await expect.poll(() => path(page)).toBe('/pages/user/produce/add-produce');
    const again = top(page);
    await again.locator('[data-test="kind"]').click();
    await popupSettled(page);
    await page.locator('.van-popup:visible .van-picker-column__item', { hasText: '点击量' }).click();
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    // Choosing "点击量" changes the unit price to 0.5. Waiting for it before filling in the number
    // makes the cost below definite: 0.5 × 30000 = 15000.00.
    await expect.poll(() => again.locator('[data-test="price"] input').inputValue()).toBe('0.5');
    await again.locator('[data-test="num"] input').fill('30000');
    await expect.poll(() => again.locator('[data-test="cost"]').innerText()).toBe('￥15000.00');
    await again.locator('[data-test="create"]').click();
    await confirmDialog(page, '确定创建推广并支付15000.00元');
    // Turns fen into the server's wording, yuan with two decimals: 12345 would become "123.45".
    // `before` still applies because the refund has restored the balance.
    const left = (before / 100).toFixed(2);
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain(`余额不足，当前余额${left}元，本次投放需15000.00元`);
    await journey.shot(page, 'promotion-above-balance');
    expect(await path(page)).toBe('/pages/user/produce/add-produce');
    // A refused promotion must not take money, not even in part; the user also stays on the form.
    expect(await balance(uid)).toBe(before);
  });
});
