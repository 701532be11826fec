/*
 * Runs the Apple recharge screen on a scripted iOS phone, from detecting the store to the balance
 * shown after a purchase. Creating the screen starts the detection, so each case sets the payment
 * channel before that and calls `settle` before paying. The outcome is read from the modals, the
 * requests sent and the screen's state.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, sent, settle, walletPhone } from '../../../test/support/wallet';
import { createIpapayScreen, IAP_MISSING_TEXT } from './ipapay';

const MISSING = { content: IAP_MISSING_TEXT, showCancel: false };

/**
 * `notify` picks the server's answer to the receipt: 'ok' carries no balance, so the screen adds
 * up its own; an object gives the balance to show; 'refused' makes the report fail.
 */
function phone(notify: 'ok' | 'refused' | { moeny: string } = 'ok') {
  const ctx = walletPhone(
    { 'v1/user/pay/notify_ipa': () => (notify === 'refused' ? refused('收据无效') : ok(notify === 'ok' ? null : notify)) },
    { platform: 'ios' },
  );
  // The default is a working store; a case that needs another one overwrites this before creating
  // the screen.
  ctx.platform.payment.offered = ['appleiap'];
  return ctx;
}

describe('detecting the Apple store', () => {
  it.each([
    ['no Apple channel', (c: ReturnType<typeof phone>) => void (c.platform.payment.offered = ['wxpay', 'alipay'])],
    ['the channel query fails', (c: ReturnType<typeof phone>) => void (c.platform.payment.offered = 'fails')],
    ['the products are refused', (c: ReturnType<typeof phone>) => void (c.platform.payment.products = 'fails')],
  ])('%s: "%s" and 支付 stays disabled', async (_name, arrange) => {
    const ctx = phone();
    arrange(ctx);
    const screen = createIpapayScreen(ctx, {});
    await settle();
    // One modal exactly, whichever of the three steps failed.
    expect(ctx.platform.modals).toEqual([MISSING]);
    expect(screen.state.ready).toBe(false);
    // Matters for the refused products, the one case here where the loading notice was already up
    // when the failure came.
    expect(ctx.platform.loading.visible).toBe(false);
    // `ready` is false, so the call returns before it reaches the store.
    await screen.pay();
    expect(ctx.platform.payment.paid).toEqual([]);
  });

  it('asks the store for the three products under "检测支付环境..." and then enables 支付', async () => {
    const ctx = phone();
    const screen = createIpapayScreen(ctx, {});
    await settle();
    expect(ctx.platform.payment.productQueries).toEqual([['tavrin2', 'tavrin3', 'tavrin4']]);
    expect(ctx.platform.loading.history).toEqual([{ kind: 'show', title: '检测支付环境...' }, { kind: 'hide' }]);
    expect(ctx.platform.modals).toEqual([]);
    // With nothing chosen yet the first product counts, hence '21'.
    expect([screen.state.ready, screen.credited]).toEqual([true, '21']);
  });

  it('the browser without the phone app has no store at all', async () => {
    const ctx = phone();
    ctx.platform.payment.offered = [];
    createIpapayScreen(ctx, {});
    await settle();
    expect(ctx.platform.modals).toEqual([MISSING]);
  });
});

describe('buying', () => {
  it('reports the receipt and transaction to the server, then shows the credited balance and the thanks', async () => {
    const ctx = phone();
    const screen = createIpapayScreen(ctx, { usermoney: '12.50' });
    await settle();
    await screen.pay();
    // A single report is expected, with the receipt and transaction id of that purchase beside the
    // signed-in user's uid and token.
    expect(sent(ctx, 'v1/user/pay/notify_ipa')).toEqual([
      expect.objectContaining({ productId: 'tavrin2', receipt: 'receipt-tavrin2-1', transactionId: 'tx-1', uid: '7', token: 'tok' }),
    ]);
    // The reply held no balance, so the screen adds in fen: 1250 + 2100 = 3350, shown as '33.50'.
    expect(screen.state.balance).toBe('33.50');
    expect(ctx.platform.modals).toEqual([{ content: '感谢您的支付', showCancel: false }]);
    expect(screen.state.busy).toBe(false);
  });

  it("the balance the server answers is the one shown, not a sum of the screen's own", async () => {
    // The screen's own sum would be '33.50' again, so '170.00' can only come from the reply.
    const ctx = phone({ moeny: '170.00' });
    const screen = createIpapayScreen(ctx, { usermoney: '12.50' });
    await settle();
    await screen.pay();
    expect(screen.state.balance).toBe('170.00');
  });

  it('the chosen product is the one bought and the one the bar shows', async () => {
    const ctx = phone();
    const screen = createIpapayScreen(ctx, {});
    await settle();
    screen.choose(2);
    expect(screen.credited).toBe('342');
    await screen.pay();
    expect(sent(ctx, 'v1/user/pay/notify_ipa')[0]).toMatchObject({ productId: 'tavrin4' });
    // No `usermoney` was given, so the sum starts from 0: 0 + 34200 fen gives '342.00'.
    expect(screen.state.balance).toBe('342.00');
  });

  it.each(['cancelled', 'failed'] as const)('a purchase that ends %s shows "支付失败" and reports nothing', async (outcome) => {
    const ctx = phone();
    const screen = createIpapayScreen(ctx, { usermoney: '5' });
    await settle();
    // Set after detection has finished, so the screen is ready and only the purchase itself fails.
    ctx.platform.payment.answer(outcome);
    await screen.pay();
    expect(sent(ctx, 'v1/user/pay/notify_ipa')).toEqual([]);
    expect(ctx.platform.modals).toEqual([{ content: '支付失败', showCancel: false }]);
    // The balance keeps the text '5' as given, since only a credit rewrites it, and `busy` is
    // released for another try.
    expect([screen.state.balance, screen.state.busy]).toEqual(['5', false]);
  });

  it('a report the server refuses leaves the shown balance as it was; the purchase is still thanked for', async () => {
    const ctx = phone('refused');
    const screen = createIpapayScreen(ctx, { usermoney: '12.50' });
    await settle();
    await screen.pay();
    // The refusal skips the whole balance step, so not even the local sum is added.
    expect(screen.state.balance).toBe('12.50');
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '收据无效' });
    expect(ctx.platform.modals).toEqual([{ content: '感谢您的支付', showCancel: false }]);
  });

  // Text that isn't an amount falls back to '0', while a valid amount is shown as written.
  it.each([
    [undefined, '0'],
    ['abc', '0'],
    ['7.25', '7.25'],
  ])('usermoney %j shows %j', (given, shown) => {
    const screen = createIpapayScreen(phone(), given === undefined ? {} : { usermoney: given });
    expect(screen.state.balance).toBe(shown);
  });
});
