/*
 * Follows money through the app in a phone-sized Chromium: recharging, buying VIP, withdrawing and
 * paying in a simulated Apple store, then the failed and empty screens. The tests share one
 * journey and so one server, but each creates an account with a known sum and opens its own phone,
 * which keeps balances and records apart. A test acts on the screen, waits for what the screen
 * reports, and in most cases compares that with the balance or the record counts kept by the
 * server. Sums are given in fen when an account is made and read as yuan text afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { signInto, topPage as top, address } from './support/page';
import { account, operatorKey, postJson, wallet, type Login } from '../server/test/money-support';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
// Nothing is assigned when startJourney fails, and the optional call then lets its error stand
// alone.
afterAll(() => journey?.close());

/** A phone signed in as a fresh account holding `fen`, with the app open at `path`. */
async function phoneWith(fen: number, path: string, opts: { level?: number } = {}): Promise<{ page: Page; login: Login }> {
  // The account exists on the server before the phone opens, and its login is registered before
  // the first goto, so the app starts signed in at once. Since it is an init script, the same
  // login is written again at each later load or reload.
  const login = await account(journey.server, fen, opts);
  const { context, page } = await journey.newPhone();
  // The profile the app finds in its store. Its level follows opts.level, the value also handed to
  // the server, and falls back to 1.
  const user = { id: login.uid, show_name: '钱包用户', head_img: 'static/img/avatar/a02.png', level: opts.level ?? 1 };
  await signInto(context, { uid: login.uid, token: login.token, user });
  await page.goto(journey.server.url + path.replace(/^\//, ''));
  return { page, login };
}

/** Taps the confirm button of the dialog on screen. */
async function confirm(page: Page) {
  // Tests call this after checking the dialog's text. The button may be labelled 确认 or 确定, so
  // either is accepted.
  const dialog = page.getByRole('dialog');
  await dialog
    .getByRole('button', { name: '确认' })
    .or(dialog.getByRole('button', { name: '确定' }))
    .click();
}

/** A screenshot once no toast or loading indicator is left on screen (they fade out over the screen). */
async function shot(page: Page, name: string) {
  // A toast that is fading still has a display value other than none, so this waits for the end of
  // the fade. With no toast in the document `every` is true at once. The null fills the argument
  // place, so that the timeout is taken as an option.
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((e) => getComputedStyle(e).display === 'none'), null, { timeout: 5000 });
  await journey.shot(page, name);
}

/**
 * Several toasts can be visible together, and reading the text needs a single match, so the last
 * one in the document is taken.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last();
const sheet = (page: Page) => page.locator('.van-action-sheet:visible');

/** Taps one choice of the simulated payment sheet, after checking that it says what it is. */
async function answerSheet(page: Page, choice: '支付' | '失败' | '取消') {
  await expect.poll(() => sheet(page).locator('.van-action-sheet__header').innerText()).toBe('模拟支付');
  // Cancel is an element of its own below the choices, while 支付 and 失败 are found by their text
  // among the sheet's items.
  if (choice === '取消') await sheet(page).locator('.van-action-sheet__cancel').click();
  else await sheet(page).locator('.van-action-sheet__name', { hasText: choice }).click();
  // The sheet must be gone before the test goes on, or the next tap could land on it.
  await expect.poll(() => sheet(page).count(), { timeout: 5000 }).toBe(0);
}

/** The balance as the server keeps it, in yuan text. */
async function balanceOf(login: Login): Promise<string> {
  // Asks the server as the same user, without going through the phone. The result stays text, so
  // the comparisons cover the two decimals too: '30.00', not 30.
  const r = await journey.server.post(`v1/user/${login.uid}/statistics`, {}, { auth: login });
  return String((r.data as { moeny: string }).moeny);
}

describe('recharge', () => {
  it('30 by the simulated WeChat Pay: the balance and the recharge record show it', async () => {
    const { page, login } = await phoneWith(0, '/pages/user/balance');
    const screen = top(page);
    // The empty state is awaited first, so the 30.00 at the end is known to be a change and not a
    // figure left from the start.
    await expect.poll(() => screen.locator('.balance__figure').innerText()).toBe('0.00');
    await expect.poll(() => screen.locator('.paged-list__empty-text').innerText()).toBe('~ 暂无余额明细 ~');
    await shot(page, 'wallet-balance-empty');
    await screen.locator('.balance__door', { hasText: '充值' }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/pay');

    const pay = top(page);
    await pay.getByRole('button', { name: '30元' }).click();
    await expect.poll(() => pay.locator('.recharge__sum strong').innerText()).toBe('￥30');
    await shot(page, 'wallet-pay');
    // `exact` is needed because the button 查看我的充值记录 also contains 充值 in its name.
    await pay.getByRole('button', { name: '充值', exact: true }).click();
    // The test chose no payment method, so this also shows that WeChat Pay is the one selected
    // from the start.
    await expect.poll(() => sheet(page).locator('.van-action-sheet__description').innerText()).toContain('微信支付');
    await shot(page, 'wallet-pay-sheet');
    await answerSheet(page, '支付');
    await expect.poll(() => toast(page).innerText()).toContain('支付成功');
    // The success toast has been seen by now, so the server's balance can be read once without
    // polling.
    expect(await balanceOf(login)).toBe('30.00');

    await pay.getByRole('button', { name: '查看我的充值记录' }).click();
    const record = top(page);
    await expect.poll(() => record.locator('.record-card').count()).toBe(1);
    const card = await record.locator('.record-card').innerText();
    expect(card).toContain('+￥30.00');
    expect(card).toContain('微信app');
    expect(card).toContain('成功');
    await shot(page, 'wallet-recharge-record');

    // Two steps back, from the record to the recharge screen and from there to the balance. That
    // screen showed 0.00 when it was left, so it has to load its figures again on return.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => address(page)).toBe('/pages/user/balance');
    const balance = top(page);
    await expect.poll(() => balance.locator('.balance__figure').innerText()).toBe('30.00');
    await expect.poll(() => balance.locator('.balance-row').first().innerText()).toContain('+ 30.00');
    await shot(page, 'wallet-balance');
  });

  it('a cancelled recharge credits nothing and the record shows it unpaid', async () => {
    const { page, login } = await phoneWith(0, '/pages/user/pay');
    const pay = top(page);
    // Typed with one decimal; the record below must show it as 12.50.
    await pay.getByRole('textbox', { name: '充值金额' }).fill('12.5');
    await pay.getByRole('radio', { name: '支付宝支付' }).click();
    await pay.getByRole('button', { name: '充值', exact: true }).click();
    await answerSheet(page, '取消');
    await expect.poll(() => toast(page).innerText()).toContain('fail:');
    expect(await balanceOf(login)).toBe('0.00');
    // The cancelled order still appears in the record, but it must leave no ledger entry: an order
    // and a movement of money are separate things.
    expect((await wallet(journey.server, login.uid)).ledger).toBe(0);

    await pay.getByRole('button', { name: '查看我的充值记录' }).click();
    const card = top(page).locator('.record-card');
    await expect.poll(() => card.count()).toBe(1);
    // [\s\S]* also crosses line breaks, which a dot would not, so the pattern fixes the order on
    // the card: amount, method, state.
    expect(await card.innerText()).toMatch(/\+￥12\.50[\s\S]*支付宝[\s\S]*未支付/);
  });

  it('an empty amount is refused on the phone, with nothing sent', async () => {
    const { page, login } = await phoneWith(0, '/pages/user/pay');
    await top(page).getByRole('button', { name: '充值', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toContain('请输入充值金额');
    // No order on the server means that the empty amount was stopped on the phone, before a
    // request could create one.
    expect((await wallet(journey.server, login.uid)).orders).toBe(0);
  });
});

describe('VIP', () => {
  it('bought with the balance: the me tab shows the badge, the balance is down and the ledger has the row', async () => {
    // Sums are in fen, with the underscore set between yuan and fen: 100_00 is 100.00 yuan.
    const { page, login } = await phoneWith(100_00, '/pages/user/vip');
    const vip = top(page);
    await expect.poll(() => vip.locator('.vip-option').count()).toBeGreaterThan(0);
    await expect.poll(() => vip.locator('.vip-buy__go').innerText()).toBe('立即开通');
    await shot(page, 'wallet-vip');
    // The price is read from the screen, so the test holds for other prices. No option is tapped,
    // and the dialog quoting this price shows that the first one is selected from the start.
    const price = (await vip.locator('.vip-option').first().locator('.vip-option__price').innerText()).replace('￥', '').trim();
    await vip.locator('.vip-buy__go').click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain(`并支付${price}元?`);
    await confirm(page);
    await expect.poll(() => toast(page).innerText()).toContain('开通成功');
    // The same button changes from 立即开通 to 立即续费, which tells that the screen has taken in the new
    // membership without a reload.
    await expect.poll(() => vip.locator('.vip-buy__go').innerText()).toBe('立即续费');
    await expect.poll(() => vip.locator('.vip-card__sub').innerText()).toMatch(/^VIP总时长 :.+到期$/);
    await shot(page, 'wallet-vip-member');

    // The subtraction is done in whole fen to avoid decimal errors. With a price of 19.90 it would
    // be 10000 - 1990 = 8010 fen, or 80.1, which toFixed(2) turns into '80.10'.
    const left = (100_00 - Math.round(Number(price) * 100)) / 100;
    expect(await balanceOf(login)).toBe(left.toFixed(2));
    // A full load starts the app afresh, so the me tab has to build its badge and balance anew and
    // cannot reuse what the VIP screen held in memory.
    await page.goto(journey.server.url + 'pages/user/home');
    await expect.poll(() => top(page).locator('.me__vip img').getAttribute('src')).toMatch(/static\/img\/vip\/v[1-9]\.png$/);
    await expect.poll(() => top(page).locator('.wallet__cell strong').last().innerText()).toBe(`${left.toFixed(2)}元`);
    await top(page).locator('.wallet__cell', { hasText: '个人钱包' }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/balance');
    await expect.poll(() => top(page).locator('.balance-row').first().innerText()).toContain(`- ${price}`);

    await top(page).getByRole('button', { name: '明细' }).first().click();
    const ledger = top(page);
    // Two rows before the filter and one after it show that the 支出 tab drops the row which is not
    // an expense.
    await expect.poll(() => ledger.locator('.ledger-row').count()).toBe(2);
    await ledger.getByRole('tab', { name: '支出' }).click();
    await expect.poll(() => ledger.locator('.ledger-row').count()).toBe(1);
    await shot(page, 'wallet-ledger');
    await ledger.locator('.ledger-row').first().click();
    // The row's id is not known in advance, so the address is matched by its shape.
    await expect.poll(() => address(page)).toMatch(/^\/pages\/user\/balanceDetails\?type=balance&id=\d+$/);
    await expect.poll(() => top(page).locator('.bill__amount').innerText()).toBe(`-${price}`);
    // The whole list is compared, so a label that is added, dropped or moved makes this fail.
    expect(await top(page).locator('.bill__row dt').allInnerTexts()).toEqual(['备注', '时间', '流水号', '改变前', '改变后']);
    await shot(page, 'wallet-bill');
  });
});

describe('withdrawal', () => {
  it('with a fee: frozen and pending, then paid out once the operator approves it', async () => {
    const { page, login } = await phoneWith(100_00, '/pages/user/withdrawal');
    const screen = top(page);
    await expect.poll(() => screen.locator('.withdrawal__line').innerText()).toContain('可提现金额：100.00元');
    await screen.getByPlaceholder('请输入微信认证姓名').fill('张三');
    await screen.getByRole('textbox', { name: '提现金额' }).fill('10.5');
    // 5% of 10.50 is 0.525; the half fen is dropped, so the fee is 0.52 and 10.50 - 0.52 = 9.98 is
    // paid out.
    await expect.poll(() => screen.locator('.withdrawal__fee').innerText()).toBe('手续费 ￥0.52（5%），实际到账 ￥9.98');
    await shot(page, 'wallet-withdrawal');
    await screen.getByRole('button', { name: '提现', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toContain('提现成功');
    // The full 10.50, fee included, leaves the available sum as soon as the request is made:
    // 100.00 - 10.50 = 89.50.
    await expect.poll(() => screen.locator('.withdrawal__line').innerText()).toContain('可提现金额：89.50元');
    expect(await balanceOf(login)).toBe('89.50');

    await screen.getByRole('button', { name: '提现记录' }).click();
    const card = top(page).locator('.record-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toMatch(/\+￥10\.50[\s\S]*0\.52[\s\S]*微信[\s\S]*未处理/);
    await shot(page, 'wallet-withdrawal-record');

    // The account has made a single withdrawal, so its uid is enough to find the row to approve.
    const id = (await journey.server.sql.get<{ id: number }>('SELECT id FROM withdrawals WHERE uid = ?', login.uid))!.id;
    const decided = await postJson(journey.server, '/operator/withdrawal', { action: 'approve', id }, { 'x-operator-key': operatorKey(journey.server) });
    expect(decided.status).toBe(200);
    // The approval happens on the server without the phone taking part, so the record is loaded
    // again to show the new state.
    await page.reload();
    await expect.poll(() => top(page).locator('.record-card').innerText()).toContain('已提现');
    // Approving must not take the money a second time: it already left the balance when the
    // withdrawal was requested.
    expect(await balanceOf(login)).toBe('89.50');

    // The name is offered again, from the secure store.
    await page.goto(journey.server.url + 'pages/user/withdrawal');
    await expect.poll(() => top(page).getByPlaceholder('请输入微信认证姓名').inputValue()).toBe('张三');
  });

  it('the server refuses what it no longer allows, with its own message', async () => {
    const { page, login } = await phoneWith(50_00, '/pages/user/withdrawal');
    const screen = top(page);
    // The screen must have loaded 50.00 before the money is spent, otherwise it would show the
    // lower balance and refuse by itself.
    await expect.poll(() => screen.locator('.withdrawal__line').innerText()).toContain('可提现金额：50.00元');
    // Spent elsewhere meanwhile: the screen still believes in 50.00.
    const spent = await journey.server.post('v1/vip/buy', { index: 0 }, { auth: login });
    // The stale screen is real only if this purchase went through, so its success is checked
    // before going on.
    expect(spent.code).toBe(0);
    // What remains depends on the VIP price, so it is read from the server and then expected word
    // for word in the refusal.
    const left = await balanceOf(login);
    await screen.getByPlaceholder('请输入微信认证姓名').fill('李四');
    // 50 equals the balance the phone still shows, so the request gets past the phone, and it is
    // the server that finds too little left.
    await screen.getByRole('textbox', { name: '提现金额' }).fill('50');
    await screen.getByRole('button', { name: '提现', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toContain(`可提现余额不足，当前余额${left}元`);
    expect(await balanceOf(login)).toBe(left);
    expect((await wallet(journey.server, login.uid)).withdrawals).toBe(0);
    // After the refusal the form has to be usable again: the button is enabled and the amount is
    // still there to be corrected.
    await expect.poll(() => screen.getByRole('button', { name: '提现', exact: true }).isEnabled()).toBe(true);
    expect(await screen.getByRole('textbox', { name: '提现金额' }).inputValue()).toBe('50');
    await shot(page, 'wallet-withdrawal-refused');
  });

  it('above the limit the phone refuses before the server is asked', async () => {
    // 20,000 yuan in fen, well above the withdrawal limit, so a refusal cannot be due to the
    // balance.
    const { page, login } = await phoneWith(20_000_00, '/pages/user/withdrawal');
    const screen = top(page);
    await expect.poll(() => screen.locator('.withdrawal__line').innerText()).toContain('可提现金额：20000.00元');
    await screen.getByPlaceholder('请输入微信认证姓名').fill('王五');
    // One fen over the limit of 10000.00, the smallest amount that has to be refused.
    await screen.getByRole('textbox', { name: '提现金额' }).fill('10000.01');
    await screen.getByRole('button', { name: '提现', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toContain('最高提现10000.00元');
    expect((await wallet(journey.server, login.uid)).withdrawals).toBe(0);
  });
});

describe('Apple in-app purchase', () => {
  it('a purchase in the simulated store credits once, even when its notice is sent twice', async () => {
    const { page, login } = await phoneWith(0, '/pages/user/ipapay?usermoney=0.00');
    const screen = top(page);
    const notices: Record<string, string>[] = [];
    // Listening starts before the purchase so that its notice cannot be missed. The form body is
    // kept as a plain record, ready to be posted again.
    page.on('request', (req) => {
      if (req.url().endsWith('/v1/user/pay/notify_ipa')) notices.push(Object.fromEntries(new URLSearchParams(req.postData() ?? '')));
    });
    // The button can still be disabled right after the load, so the test waits until a purchase is
    // possible.
    await expect.poll(() => screen.getByRole('button', { name: '支付', exact: true }).isEnabled()).toBe(true);
    await shot(page, 'wallet-ipapay');
    await screen.getByRole('button', { name: '支付', exact: true }).click();
    await answerSheet(page, '支付');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('感谢您的支付');
    await confirm(page);
    await expect.poll(() => screen.getByRole('textbox', { name: '我的余额' }).inputValue()).toBe('21.00');
    expect(await balanceOf(login)).toBe('21.00');

    // The app itself must send one notice per purchase; with two, the repeat below would no longer
    // be the second.
    expect(notices).toHaveLength(1);
    const { productId, receipt, transactionId } = notices[0]!;
    expect(productId).toBe('tavrin2');
    // Sends the same product, receipt and transaction id again as the same user, which is what a
    // repeated delivery of one notice looks like.
    const again = await journey.server.post(
      'v1/user/pay/notify_ipa',
      { productId: productId!, receipt: receipt!, transactionId: transactionId! },
      { auth: login },
    );
    // The repeat is answered with success and not with an error, yet the balance stays at 21.00.
    expect(again.code).toBe(0);
    expect(await balanceOf(login)).toBe('21.00');
    const ledger = await wallet(journey.server, login.uid);
    // The balance alone could hide two entries that cancel out, so the counts are checked too: one
    // ledger entry and one order.
    expect([ledger.ledger, ledger.orders]).toEqual([1, 1]);

    await screen.getByRole('button', { name: '查看我的充值记录' }).click();
    await expect.poll(() => top(page).locator('.record-card').innerText()).toMatch(/\+￥21\.00[\s\S]*苹果支付[\s\S]*成功/);
  });

  it('a declined purchase says "支付失败" and credits nothing', async () => {
    const { page, login } = await phoneWith(0, '/pages/user/ipapay?usermoney=0.00');
    const screen = top(page);
    await expect.poll(() => screen.getByRole('button', { name: '支付', exact: true }).isEnabled()).toBe(true);
    // The button is found by part of its name. Another product than the starting one is chosen,
    // and the sum is awaited so that the purchase is for 146.
    await screen.getByRole('button', { name: /余额146/ }).click();
    await expect.poll(() => screen.locator('.recharge__sum strong').innerText()).toBe('146');
    await screen.getByRole('button', { name: '支付', exact: true }).click();
    await answerSheet(page, '失败');
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('支付失败');
    expect(await balanceOf(login)).toBe('0.00');
  });
});

describe('loading, empty and failure', () => {
  it('a VIP record that does not come shows the failure with a retry that brings it; empty records say so', async () => {
    // phoneWith would open the page straight away, but here the blocked request has to be in place
    // before the first load, so the steps are done one by one.
    const login = await account(journey.server, 0);
    const { context, page } = await journey.newPhone();
    await signInto(context, { uid: login.uid, token: login.token, user: { id: login.uid, show_name: '钱包用户', level: 1 } });
    // Aborting makes the call fail as a lost connection would, with no answer from the server at
    // all.
    await page.route('**/api/v1/vip/index', (route) => route.abort());
    await page.goto(journey.server.url + 'pages/user/vip');
    const vip = top(page);
    await expect.poll(() => vip.getByRole('alert').innerText()).toContain('加载失败，请检查网络后重试');
    await shot(page, 'wallet-vip-failed');
    // The block is lifted before the retry is tapped, so the second request reaches the server and
    // the options can appear.
    await page.unroute('**/api/v1/vip/index');
    await vip.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => vip.locator('.vip-option').count()).toBeGreaterThan(0);

    // The login is written again at this load, so the phone is still signed in, and the account
    // made above has no withdrawals or recharges to list.
    await page.goto(journey.server.url + 'pages/user/withdrawal-record');
    await expect.poll(() => top(page).locator('.paged-list__empty-text').innerText()).toBe('~ 暂无相关记录 ~');
    await shot(page, 'wallet-withdrawal-record-empty');
    await page.goto(journey.server.url + 'pages/user/recharge-record');
    await expect.poll(() => top(page).locator('.paged-list__empty-text').innerText()).toBe('~ 暂无相关记录 ~');
  });
});
