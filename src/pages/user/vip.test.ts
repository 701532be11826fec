/*
 * Drives the VIP screen's state object without mounting its component, against scripted answers
 * for the record and purchase routes. Creating a screen starts its load at once, so the tests let
 * that settle before they read state or buy. The modal's answer is set before `buy` runs, because
 * `buy` waits for it. The requests and toasts the fake phone recorded then show what was sent and
 * what the user saw.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, sent, settle, walletPhone, type Answer } from '../../../test/support/wallet';
import { createVipScreen } from './vip';

/**
 * The two options differ in every field, so a purchase that took the wrong position would show up
 * in the question's text.
 */
const OPTIONS = [
  { duration: '1个月', price: '30.00', des: ['每日多领羊毛'], showTag: 0 },
  { duration: '12个月', price: '298.00', des: ['每日多领羊毛', '专属客服'], showTag: 1 },
];

function record(status: number | string, extra: Record<string, unknown> = {}) {
  return {
    info: { status, expire_time: '2027-02-04', ...extra },
    rechargeOptions: OPTIONS,
    privilegeList: [{ pic: 'static/img/vip/badge.png', text: '专属标识' }],
  };
}

/**
 * The profile has to be stored before a screen is created, since the screen reads it once at that
 * moment. Passing undefined for `index` keeps the default record.
 */
function phone(index: Answer = () => ok(record(0)), buy: Answer = () => ok(null)) {
  const ctx = walletPhone({ 'v1/vip/index': index, 'v1/vip/buy': buy });
  ctx.store.set('userInfo', { id: 7, show_name: '青柚', head_img: 'static/img/avatar/a01.png' });
  return ctx;
}

describe('the VIP record', () => {
  // Status 2 is the mixed case: the subtitle tests for 1 and the button for 0, so it gets the
  // non-member line with the renewal button. The text '1' must behave like the number.
  it.each([
    [0, '升级VIP享额外特权', '立即开通'],
    [1, 'VIP总时长 :2027-02-04到期', '立即续费'],
    [2, '升级VIP享额外特权', '立即续费'],
    ['1', 'VIP总时长 :2027-02-04到期', '立即续费'],
  ])('status %j: "%s" and "%s"', async (status, subtitle, button) => {
    const screen = createVipScreen(phone(() => ok(record(status))));
    await settle();
    expect([screen.subtitle, screen.buyText]).toEqual([subtitle, button]);
  });

  it('shows the missing figures as 0 and the missing level as 1, with the stored profile', async () => {
    const ctx = phone(() => ok({ info: { status: 0 }, rechargeOptions: OPTIONS }));
    const screen = createVipScreen(ctx);
    await settle();
    const { hd_code, money, experience, shouyi, level, nextjing } = screen.state.info;
    expect([hd_code, money, experience, shouyi, level, nextjing]).toEqual([0, 0, 0, 0, 1, 0]);
    expect(screen.state.show_name).toBe('青柚');
    expect(screen.state.head_img).toBe('https://api.test/api/static/img/avatar/a01.png');
    expect(screen.state.privileges).toEqual([]);
    expect(ctx.platform.loading.history[0]).toEqual({ kind: 'show', title: '加载中' });
  });

  it('a failed first load shows the error state; retrying fills the screen', async () => {
    let fail = true;
    // The answer is worked out per request, so clearing `fail` lets the same screen's second
    // request succeed.
    const ctx = phone(() => (fail ? { statusCode: 502, data: '' } : ok(record(0))));
    const screen = createVipScreen(ctx);
    await settle();
    expect(screen.state.status).toBe('error');
    fail = false;
    await screen.retry();
    expect(screen.state.status).toBe('ready');
    expect(screen.state.options).toHaveLength(2);
  });
});

describe('buying VIP', () => {
  it("asks first with the option's period and price, names the option by its position, then says so and reloads", async () => {
    const ctx = phone();
    const screen = createVipScreen(ctx);
    await settle();
    // This works only after the load: `choose` ignores a position outside the loaded list, which
    // starts empty.
    screen.choose(1);
    ctx.platform.answerModals(true);
    await screen.buy();
    expect(ctx.platform.modals).toEqual([{ title: '提示', content: '确定开通12个月会员并支付298.00元?' }]);
    expect(sent(ctx, 'v1/vip/buy')).toEqual([expect.objectContaining({ index: 1, uid: '7', token: 'tok' })]);
    expect(ctx.platform.toasts).toEqual([{ title: '开通成功', icon: 'success', duration: 2000 }]);
    // One request is the load on creation, the other the reload after the purchase.
    expect(sent(ctx, 'v1/vip/index')).toHaveLength(2);
  });

  it('cancelling the question buys nothing', async () => {
    const ctx = phone();
    const screen = createVipScreen(ctx);
    await settle();
    ctx.platform.answerModals(false);
    await screen.buy();
    expect(sent(ctx, 'v1/vip/buy')).toEqual([]);
  });

  it("a refused purchase shows the server's message and does not reload", async () => {
    const ctx = phone(undefined, () => refused('余额不足'));
    const screen = createVipScreen(ctx);
    await settle();
    ctx.platform.answerModals(true);
    await screen.buy();
    // The catch in `buy` shows nothing itself, so this toast comes from the request layer.
    expect(ctx.platform.toasts).toEqual([{ title: '余额不足', icon: 'error' }]);
    expect(sent(ctx, 'v1/vip/index')).toHaveLength(1);
  });

  it('the promotion tag follows showTag', async () => {
    const screen = createVipScreen(phone());
    await settle();
    expect(screen.state.options.map((o) => screen.hasTag(o))).toEqual([false, true]);
  });
});
