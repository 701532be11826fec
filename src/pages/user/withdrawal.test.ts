/*
 * Checks withdrawals at two levels: the refusal and fee functions through tables of inputs, then
 * the whole screen against scripted server answers. A screen asks for its settings and the
 * remembered name and account on creation, so tests that depend on them settle first. After a
 * successful withdrawal the screen lowers the shown balance itself, which is why the number of
 * settings requests is checked as well.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, sent, settle, walletPhone, type Answer } from '../../../test/support/wallet';
import { createWithdrawalScreen, feeOf, withdrawalRefusal } from './withdrawal';
import { WITHDRAWAL_ACCOUNT, WITHDRAWAL_NAME } from '../../services/store';

const SETTINGS = { moeny: '100.00', min_money: '1.00', max_money: '50.00', shouxu_tixian: '5', open_alipay: 1 };

describe('the checks before a withdrawal', () => {
  // The available 40.00 lies below the maximum of 50.00, so the two cases about the maximum raise
  // it to 80.00; otherwise the balance check would answer first.
  const s = { moeny: '40.00', min_money: '1.00', max_money: '50.00' };
  // The checks run in the order name, amount, minimum, available balance, maximum, grade, and the
  // first that fails decides the message. So 41 at grade 0 reports the balance. A null level,
  // meaning no stored profile, skips the grade check.
  it.each([
    ['no name', '', '10', s, 5, '请输入姓名'],
    ['a blank name', '  ', '10', s, 5, '请输入姓名'],
    ['no amount', '张三', '', s, 5, '请输入提现金额'],
    ['a lone point', '张三', '.', s, 5, '请输入提现金额'],
    ['a cent under the minimum', '张三', '0.99', s, 5, '最低提现1.00元'],
    ['the minimum', '张三', '1', s, 5, null],
    ['the whole available amount', '张三', '40.00', s, 5, null],
    ['a cent above the available amount', '张三', '40.01', s, 5, '可提现余额不足，当前余额40.00元'],
    ['the maximum', '张三', '50', { ...s, moeny: '80.00' }, 5, null],
    ['a cent above the maximum', '张三', '50.01', { ...s, moeny: '80.00' }, 5, '最高提现50.00元'],
    ['grade 0 after every amount check', '张三', '10', s, 0, '等级小于1，不可提现，在等级中心获取活跃值！'],
    ['grade 0 but the amount too high first', '张三', '41', s, 0, '可提现余额不足，当前余额40.00元'],
    ['no stored profile', '张三', '10', s, null, null],
    ['before the settings came (available 0)', '张三', '1', { moeny: '0', min_money: '1', max_money: '10000' }, 5, '可提现余额不足，当前余额0元'],
  ])('%s', (_name, username, amount, settings, level, refusal) => {
    expect(withdrawalRefusal({ username, amount, settings, level })).toBe(refusal);
  });

  it('compares amounts as amounts, whatever their spelling ("0.30" is "0.3", "9" is below "10")', () => {
    // Compared as texts, "9" would come after "10"; in fen it is 900 against 1000.
    expect(withdrawalRefusal({ username: '张三', amount: '9', settings: { moeny: '10', min_money: '1', max_money: '100' }, level: 5 })).toBeNull();
    // Both spellings are 30 fen, so the amount equals the available balance and passes.
    expect(withdrawalRefusal({ username: '张三', amount: '0.30', settings: { moeny: '0.3', min_money: '0.1', max_money: '1' }, level: 5 })).toBeNull();
  });
});

describe('the fee line', () => {
  // The per cent is read in hundredths, so 5 is 500 and the fee is fen * 500 / 10000, rounded
  // down. 10.5 gives 1050 * 500 / 10000 = 52.5, hence 0.52, and the paid part is the remainder,
  // 9.98. The ten-digit row has a product above 2^53, which needs BigInt to stay exact. 5.001 has
  // a third decimal and yields null.
  it.each([
    ['', '5', null],
    ['0', '5', null],
    ['10', '5', { fee: '0.50', paid: '9.50' }],
    ['10.5', '5', { fee: '0.52', paid: '9.98' }],
    ['0.01', '5', { fee: '0.00', paid: '0.01' }],
    ['33.33', '0.5', { fee: '0.16', paid: '33.17' }],
    ['100', '0', { fee: '0.00', paid: '100.00' }],
    ['9999999999', '99.99', { fee: '9998999999.00', paid: '1000000.00' }],
    ['10', '5.001', null],
  ])('%s at %s%% is %j', (amount, percent, fee) => {
    expect(feeOf(amount, percent)).toEqual(fee);
  });
});

/**
 * Both answers have defaults, so a test replaces just the one it is about; undefined keeps the
 * default for `submit`.
 */
function phone(submit: Answer = () => ok(null), details: Answer = () => ok(SETTINGS)) {
  const ctx = walletPhone({ 'v1/user/withdrawal/details': details, 'v1/user/withdrawal/submit': submit });
  // Stored before a screen is created, since the level is read once at that point; 3 passes the
  // grade check.
  ctx.store.set('userInfo', { id: 7, level: 3 });
  return ctx;
}

describe('the withdrawal screen', () => {
  it('keeps the name and the account in the secure store, not the plain one, and offers them again', async () => {
    const ctx = phone();
    const first = createWithdrawalScreen(ctx);
    // Twelve characters, of which the field keeps ten.
    first.setUsername('张三丰张三丰张三丰张三丰');
    // Possible before the settings arrive, because the defaults have Alipay open.
    first.choose('alipay');
    first.setAccount('zhang@example.com');
    // The setters do not wait for the store, so the writes need this time to finish.
    await settle();
    expect(ctx.platform.secureMap.get(WITHDRAWAL_NAME)).toBe('张三丰张三丰张三丰张');
    expect(ctx.platform.secureMap.get(WITHDRAWAL_ACCOUNT)).toBe('zhang@example.com');
    expect([...ctx.platform.storageMap.keys()].filter((k) => k.startsWith('with_'))).toEqual([]);
    // A second screen on the same phone has nothing typed yet, so the remembered values fill its
    // fields.
    const again = createWithdrawalScreen(ctx);
    await settle();
    expect([again.state.username, again.state.account]).toEqual(['张三丰张三丰张三丰张', 'zhang@example.com']);
  });

  it('signing out forgets them', async () => {
    const ctx = phone();
    // Typing before the remembered values arrive marks the name as typed, so the late answer
    // cannot overwrite it.
    createWithdrawalScreen(ctx).setUsername('张三');
    await settle();
    ctx.store.signOut();
    await settle();
    expect(ctx.platform.secureMap.has(WITHDRAWAL_NAME)).toBe(false);
  });

  it('sends the channel, amount, name and account; the available amount drops by the exact difference without a new request', async () => {
    const ctx = phone();
    const screen = createWithdrawalScreen(ctx);
    await settle();
    screen.setUsername('张三');
    screen.setAmount('10.5');
    expect(screen.feeLine).toBe('手续费 ￥0.52（5%），实际到账 ￥9.98');
    await screen.withdraw();
    // The amount goes out as the field holds it, "10.5" and not "10.50". Type 1 is the WeChat
    // channel chosen at the start, for which the account stays empty.
    expect(sent(ctx, 'v1/user/withdrawal/submit')).toEqual([expect.objectContaining({ type: 1, money: '10.5', username: '张三', account: '', uid: '7' })]);
    // Searches the whole history because loading the settings shows a loading title too.
    expect(ctx.platform.loading.history.some((l) => l.kind === 'show' && l.title === '提交信息中')).toBe(true);
    expect([screen.state.settings.moeny, screen.state.amount, screen.state.busy]).toEqual(['89.50', '', false]);
    expect(ctx.platform.toasts).toEqual([{ title: '提现成功', icon: 'success', duration: 2000 }]);
    // The single request is the one made on creation.
    expect(sent(ctx, 'v1/user/withdrawal/details')).toHaveLength(1);
  });

  it('a refusal of the server shows its message, keeps the fields and enables the button again', async () => {
    const ctx = phone(() => refused('可提现余额不足'));
    const screen = createWithdrawalScreen(ctx);
    await settle();
    screen.setUsername('张三');
    screen.setAmount('20');
    await screen.withdraw();
    // An exact match also shows that the screen adds no second message: its catch only releases
    // the button.
    expect(ctx.platform.toasts).toEqual([{ title: '可提现余额不足', icon: 'error' }]);
    expect([screen.state.settings.moeny, screen.state.amount, screen.state.username, screen.state.busy]).toEqual(['100.00', '20', '张三', false]);
  });

  it('a check that fails sends nothing', async () => {
    const ctx = phone();
    const screen = createWithdrawalScreen(ctx);
    await settle();
    screen.setUsername('张三');
    // 10001 fen exceeds both the available 10000 and the maximum of 5000; the balance is checked
    // first, so its message appears.
    screen.setAmount('100.01');
    await screen.withdraw();
    expect(ctx.platform.toasts).toEqual([{ title: '可提现余额不足，当前余额100.00元', icon: 'none' }]);
    expect(sent(ctx, 'v1/user/withdrawal/submit')).toEqual([]);
  });

  it('without Alipay offers only WeChat; 全部提现 fills the whole available amount', async () => {
    // The balance has one decimal here so that filling in the whole amount shows the conversion
    // through fen: 12.3 becomes 1230 and then "12.30".
    const ctx = phone(undefined, () => ok({ ...SETTINGS, moeny: '12.3', open_alipay: 0 }));
    const screen = createWithdrawalScreen(ctx);
    await settle();
    expect(screen.channels.map((c) => c.caption)).toEqual(['微信']);
    // Ignored while the server has Alipay switched off, so the channel stays on WeChat.
    screen.choose('alipay');
    expect(screen.state.channel).toBe('wxpay');
    screen.withdrawAll();
    expect(screen.state.amount).toBe('12.30');
    expect(screen.note).toBe('单笔提现金额不低于1.00元，不大于50.00元，提现手续费5%,工作时间9点——18点提现实时到账无需审核!');
  });

  it('settings that do not come show the error state, and retrying loads them', async () => {
    let fail = true;
    const ctx = phone(undefined, () => (fail ? { statusCode: 500, data: '' } : ok(SETTINGS)));
    const screen = createWithdrawalScreen(ctx);
    await settle();
    expect(screen.state.status).toBe('error');
    // The answer reads this flag at each request, so the retry on the same screen gets the
    // settings.
    fail = false;
    await screen.retry();
    expect([screen.state.status, screen.state.settings.moeny]).toEqual(['ready', '100.00']);
  });
});
