/**
 * The wallet against the real server: recharge orders credited only by a
 * signed notice or receipt with the server's own amount, withdrawals frozen
 * at submission and decided by an operator, VIP bought with the balance, and
 * every refusal moving nothing. Every test ends with each balance equal to
 * the sum of its ledger.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { issueReceipt, signNotice, type PayNotice } from '../pay/dev.js';
import { moveBalance, moveWool } from '../db/ledger.js';
import { DEV_NOTIFY_PATH } from '../routes/pay.js';
import { WITHDRAWAL_OPERATOR_PATH } from '../routes/money.js';
import { account, devPayKey, devStoreKey, expectLedgersAddUp, operatorKey, postJson, wallet, type Login } from './money-support.js';

type Rec = Record<string, unknown>;

let s: TestServer;
beforeAll(async () => {
  // The expected messages and figures below rest on these settings: three withdrawals a day, 1.00
  // to 10000.00 each, a fee of 5%, and at most 50000.00 per recharge.
  s = await startTestServer({ money: { withdrawPerDay: 3, withdrawMinFen: 100, withdrawMaxFen: 1_000_000, withdrawFeeBasis: 500, rechargeMaxFen: 5_000_000 } });
});
afterAll(() => s.close());
// The check covers every account on the shared server, so a test that leaves a balance out of step
// with its ledger fails here even if its own expectations held.
afterEach(() => expectLedgersAddUp(s));

/**
 * Returns the reply without judging it, so the same helper serves accepted and refused recharges;
 * `order` below is the variant that insists on success.
 */
const submit = (who: Login, money: string, payType = 1) => s.post('v1/user/pay/submit', { type: 1, pay_type: payType, money, is_weixin: 0 }, { auth: who });
const complete = (who: Login, ordersn: string, result: string) => s.post('v1/devpay/complete', { ordersn, result }, { auth: who });
/**
 * `extra` is spread last, so a test can replace any default field, such as the channel or the
 * name.
 */
const withdraw = (who: Login, money: string, extra: Rec = {}) =>
  s.post('v1/user/withdrawal/submit', { type: 1, money, username: '张三', account: '', ...extra } as Record<string, string | number>, { auth: who });
/**
 * The default key is read from the server's data folder at each call, not when the file loads,
 * because `s` exists only after beforeAll. Extra headers are spread last and could replace the
 * key.
 */
const decide = (action: string, id: number | string, key = operatorKey(s), headers: Record<string, string> = {}) =>
  postJson(s, WITHDRAWAL_OPERATOR_PATH, { action, id }, { 'x-operator-key': key, ...headers });

async function order(who: Login, money: string): Promise<{ ordersn: string; money: string }> {
  const r = await submit(who, money);
  expect(r.code, r.msg).toBe(0);
  return r.data as { ordersn: string; money: string };
}

/**
 * Builds an unsigned notice; signNotice has to be applied before the server accepts it. The trade
 * number follows from the order number unless given, so repeated notices for one order look like
 * the same payment.
 */
const notice = (ordersn: string, amount: string, result: PayNotice['result'] = 'SUCCESS', tradeNo = `T${ordersn}`): PayNotice => ({
  ordersn,
  trade_no: tradeNo,
  amount,
  result,
  time: s.nowSeconds(),
});

describe('refusals move nothing', () => {
  // Each row is a name, an action and the exact message expected. The actions run on an account
  // holding 50.00, which the rows about the balance count on: 50.01 is one fen too much.
  it.each<[string, (who: Login) => Promise<{ code: number; msg: string }>, string]>([
    ['recharge: empty', (w) => submit(w, ''), '请输入充值金额'],
    ['recharge: zero', (w) => submit(w, '0'), '充值金额必须大于0'],
    ['recharge: 0.00', (w) => submit(w, '0.00'), '充值金额必须大于0'],
    ['recharge: negative', (w) => submit(w, '-5'), '充值金额必须大于0'],
    ['recharge: three decimals', (w) => submit(w, '1.001'), '充值金额最多两位小数'],
    ['recharge: letters', (w) => submit(w, '10元'), '充值金额格式错误'],
    ['recharge: exponent', (w) => submit(w, '1e3'), '充值金额格式错误'],
    ['recharge: huge', (w) => submit(w, '99999999999999'), '充值金额过大'],
    ['recharge: above the limit', (w) => submit(w, '50000.01'), '单笔充值不能超过50000.00元'],
    ['recharge: Apple as a channel', (w) => submit(w, '10', 6), '请选择支付方式'],
    ['recharge: unknown channel', (w) => submit(w, '10', 3), '请选择支付方式'],
    ['withdraw: empty', (w) => withdraw(w, ''), '请输入提现金额'],
    ['withdraw: zero', (w) => withdraw(w, '0'), '提现金额必须大于0'],
    ['withdraw: negative', (w) => withdraw(w, '-1'), '提现金额必须大于0'],
    ['withdraw: three decimals', (w) => withdraw(w, '5.555'), '提现金额最多两位小数'],
    ['withdraw: not a number', (w) => withdraw(w, 'NaN'), '提现金额格式错误'],
    ['withdraw: huge', (w) => withdraw(w, '1000000000000000'), '提现金额过大'],
    ['withdraw: below the minimum', (w) => withdraw(w, '0.99'), '最低提现1.00元'],
    ['withdraw: above the maximum', (w) => withdraw(w, '10000.01'), '最高提现10000.00元'],
    ['withdraw: above the balance', (w) => withdraw(w, '50.01'), '可提现余额不足，当前余额50.00元'],
    ['withdraw: no name', (w) => withdraw(w, '10', { username: ' ' }), '请输入姓名'],
    ['withdraw: long name', (w) => withdraw(w, '10', { username: '一二三四五六七八九十一' }), '姓名不能超过10个字'],
    ['withdraw: Alipay without account', (w) => withdraw(w, '10', { type: 2 }), '请输入支付宝账号'],
    ['withdraw: unknown channel', (w) => withdraw(w, '10', { type: 3 }), '请选择到账方式'],
    ['VIP: above the balance', (w) => s.post('v1/vip/buy', { index: 2 }, { auth: w }), '余额不足'],
    ['VIP: no such option', (w) => s.post('v1/vip/buy', { index: 9 }, { auth: w }), '会员选项不存在'],
    ['VIP: not an index', (w) => s.post('v1/vip/buy', { index: '1.5' }, { auth: w }), '会员选项格式错误'],
    ['Apple: unknown product', (w) => s.post('v1/user/pay/notify_ipa', { productId: 'x', receipt: 'r', transactionId: 't' }, { auth: w }), '产品不存在'],
    [
      'Apple: made-up receipt',
      (w) => s.post('v1/user/pay/notify_ipa', { productId: 'tavrin2', receipt: 'eyJ4IjoxfQ.00', transactionId: 't1' }, { auth: w }),
      '支付凭证无效',
    ],
    [
      'Apple: receipt signed with another key',
      (w) =>
        s.post(
          'v1/user/pay/notify_ipa',
          {
            productId: 'tavrin2',
            receipt: issueReceipt('f'.repeat(64), { productId: 'tavrin2', transactionId: 't2', uid: w.uid, time: 1 }),
            transactionId: 't2',
          },
          { auth: w },
        ),
      '支付凭证无效',
    ],
    [
      'Apple: receipt of another product',
      (w) =>
        s.post(
          'v1/user/pay/notify_ipa',
          {
            productId: 'tavrin4',
            receipt: issueReceipt(devStoreKey(s), { productId: 'tavrin2', transactionId: 't3', uid: w.uid, time: 1 }),
            transactionId: 't3',
          },
          { auth: w },
        ),
      '支付凭证无效',
    ],
    [
      'Apple: receipt of another account',
      (w) =>
        s.post(
          'v1/user/pay/notify_ipa',
          {
            productId: 'tavrin2',
            receipt: issueReceipt(devStoreKey(s), { productId: 'tavrin2', transactionId: 't4', uid: w.uid + 1, time: 1 }),
            transactionId: 't4',
          },
          { auth: w },
        ),
      '支付凭证与当前账号不符',
    ],
    ['dev sheet: unknown order', (w) => complete(w, 'CZ2027010100000000000', 'pay'), '订单不存在'],
    ['dev sheet: not an order number', (w) => complete(w, "1' OR '1'='1", 'pay'), '订单号错误'],
    ['dev sheet: unknown outcome', (w) => complete(w, 'CZ1', 'refund'), '支付结果错误'],
  ])('%s', async (_name, act, msg) => {
    // A new account per row keeps the rows independent: no row can use up another's daily
    // withdrawals or balance.
    const who = await account(s, 5000);
    const before = await wallet(s, who.uid);
    const r = await act(who);
    // Comparing code and message together shows both when a row fails. 201 is the code of a
    // refusal by the rules.
    expect([r.code, r.msg]).toEqual([201, msg]);
    // The snapshot holds the counts of ledger rows, orders and withdrawals and the VIP end as well
    // as the balance, so a refusal that left a stray row behind would fail too.
    expect(await wallet(s, who.uid)).toEqual(before);
  });

  it('a withdrawal past the daily count is refused and moves nothing', async () => {
    const who = await account(s, 10_000);
    // These run one after another and each must pass. They leave 97.00, so the fourth can only be
    // refused for the count, not for the balance.
    for (let i = 0; i < 3; i++) expect((await withdraw(who, '1')).code).toBe(0);
    const before = await wallet(s, who.uid);
    expect((await withdraw(who, '1')).msg).toBe('每天最多提现3次，请明天再来');
    expect(await wallet(s, who.uid)).toEqual(before);
  });

  it('grade 0 cannot withdraw', async () => {
    // `account` gives level 1 unless told otherwise, which is why the other tests can withdraw.
    // The balance here is ample, leaving the level as the only obstacle.
    const who = await account(s, 10_000, { level: 0 });
    expect((await withdraw(who, '10')).msg).toBe('等级小于1，不可提现，在等级中心获取活跃值！');
    expect((await wallet(s, who.uid)).fen).toBe(10_000);
  });
});

describe('ownership', () => {
  it('a user reads only their own figures, ledgers, entries, orders and withdrawals', async () => {
    const me = await account(s, 1000);
    const other = await account(s, 2000);
    // The other account gets an unpaid order and a pending withdrawal, so there is something of
    // theirs that could show up in the wrong place.
    const { ordersn } = await order(other, '5');
    expect((await withdraw(other, '3')).code).toBe(0);
    // The newest ledger row of the other account, the one its withdrawal just wrote.
    const theirEntry = Number((await s.sql.get<{ id: number }>('SELECT MAX(id) AS id FROM balance_ledger WHERE uid = ?', other.uid))!.id);
    // The last path carries the caller's own id, but written with a leading zero and a trailing
    // letter. It must be refused too, so a loose number conversion of the path would fail here.
    for (const path of [
      `v1/user/${other.uid}/statistics`,
      `v1/user/${other.uid}/balance/list`,
      `v1/user/${other.uid}/currency/list`,
      `v1/user/0${me.uid}x/balance/list`,
    ]) {
      expect((await s.post(path, { field: 'moeny' }, { auth: me })).msg, path).toBe('无权查看');
    }
    // A foreign entry or order is reported as not existing instead of forbidden, so the reply does
    // not tell whether the id is in use.
    expect((await s.post('v1/currency/infos', { id: theirEntry, type: 'balance' }, { auth: me })).msg).toBe('记录不存在');
    expect((await complete(me, ordersn, 'pay')).msg).toBe('订单不存在');
    expect((await s.post('v1/user/pay/log', {}, { auth: me })).data).toEqual([]);
    expect((await s.post('v1/user/withdrawal/log', {}, { auth: me })).data).toEqual([]);
    // 2000 less the withdrawal of 300. The order of 5.00 adds nothing, since the attempt to pay it
    // from the wrong account did not go through.
    expect((await wallet(s, other.uid)).fen).toBe(1700);
  });
});

describe('recharge', () => {
  it('the sheet pays an order: the balance rises by the order amount once, with its ledger row and record', async () => {
    const who = await account(s, 0);
    // The amount is sent with one decimal and comes back with two; later replies and the records
    // use the two-decimal form.
    const o = await order(who, '12.3');
    expect(o.money).toBe('12.30');
    expect((await s.post('v1/user/pay/log', {}, { auth: who })).data).toMatchObject([{ ordersn: o.ordersn, money: '12.30', pay_type: 1, status: 0 }]);
    const paid = await complete(who, o.ordersn, 'pay');
    expect([paid.code, (paid.data as Rec).status]).toEqual([0, 1]);
    // A repeat after the order is settled gets a message of its own, and the balance below stays
    // at a single credit.
    expect((await complete(who, o.ordersn, 'pay')).msg).toBe('订单已处理');
    expect((await wallet(s, who.uid)).fen).toBe(1230);
    expect((await s.post(`v1/user/${who.uid}/statistics`, { field: 'moeny', platform: 'app-android' }, { auth: who })).data).toEqual({
      moeny: '12.30',
      is_pay: 1,
    });
    // Page and limit travel in the query string here, while the ledger list test sends them in the
    // body; the route has to take both.
    const list = await s.post(`v1/user/${who.uid}/balance/list?limit=10&page=1`, {}, { auth: who });
    expect(list.total).toBe(1);
    expect(list.data).toMatchObject([{ title: '余额充值', type: 1, money: '12.30', money_end: '12.30' }]);
    const entry = await s.post('v1/currency/infos', { id: (list.data as Rec[])[0].id as number, type: 'balance' }, { auth: who });
    expect(entry.data).toMatchObject({ type: 1, money: '12.30', ordersn: o.ordersn, money_start: '0.00', money_end: '12.30', address: '' });
    expect((await s.post('v1/user/pay/log', {}, { auth: who })).data).toMatchObject([{ ordersn: o.ordersn, status: 1 }]);
    // The same id asked for under another type finds nothing, so an entry is looked up by type and
    // id together.
    expect((await s.post('v1/currency/infos', { id: (list.data as Rec[])[0].id as number, type: 'sport' }, { auth: who })).msg).toBe('记录不存在');
  });

  it('a cancelled sheet leaves the order unpaid; a failed one marks it failed; neither credits', async () => {
    const who = await account(s, 0);
    const a = await order(who, '10');
    const b = await order(who, '20');
    // Order status is 0 while unpaid, 1 once paid and 2 after a failure. A cancelled sheet leaves
    // it at 0.
    expect((await complete(who, a.ordersn, 'cancel')).data).toMatchObject({ status: 0 });
    expect((await complete(who, b.ordersn, 'fail')).data).toMatchObject({ status: 2 });
    // A failure is final: the order cannot be paid afterwards, and the zero balance below confirms
    // it.
    expect((await complete(who, b.ordersn, 'pay')).msg).toBe('订单已处理');
    expect((await wallet(s, who.uid)).fen).toBe(0);
  });

  it('the notify route credits only a notice signed with the provider key, of the order amount, and once', async () => {
    const who = await account(s, 0);
    const o = await order(who, '30');
    const key = devPayKey(s);
    // Apart from the unknown order, every case names the real, still unpaid order, so each is
    // turned away for its signature, amount or time and not because the order was already settled.
    const cases: Array<[string, unknown, number]> = [
      ['unsigned', notice(o.ordersn, '30.00'), 400],
      ['signed with another key', signNotice('0'.repeat(64), notice(o.ordersn, '30.00')), 400],
      ['amount changed after signing', { ...signNotice(key, notice(o.ordersn, '30.00')), amount: '3000.00' }, 400],
      ['signed, but another amount', signNotice(key, notice(o.ordersn, '3000.00')), 400],
      ['stale', signNotice(key, { ...notice(o.ordersn, '30.00'), time: s.nowSeconds() - 3600 }), 400],
      ['unknown order', signNotice(key, notice('CZ1', '30.00')), 404],
    ];
    // The bad notices go first, one by one. After the good one the order would be paid, and an
    // unchanged balance would prove nothing about them.
    for (const [name, body, status] of cases) expect((await postJson(s, DEV_NOTIFY_PATH, body)).status, name).toBe(status);
    expect((await wallet(s, who.uid)).fen).toBe(0);
    const good = signNotice(key, notice(o.ordersn, '30.00'));
    expect(await postJson(s, DEV_NOTIFY_PATH, good)).toEqual({ status: 200, text: 'success' });
    // A repeat is acknowledged with the same 'success' as the first notice but must not credit
    // again. The next line does this with a different trade number, so crediting once hangs on the
    // order and not on the trade number.
    expect(await postJson(s, DEV_NOTIFY_PATH, good)).toEqual({ status: 200, text: 'success' });
    expect(await postJson(s, DEV_NOTIFY_PATH, signNotice(key, notice(o.ordersn, '30.00', 'SUCCESS', 'OTHER')))).toEqual({ status: 200, text: 'success' });
    expect((await wallet(s, who.uid)).fen).toBe(3000);
  });

  it('the web payment page of the development provider pays an order once and knows no other', async () => {
    const who = await account(s, 0);
    const o = await order(who, '6.6');
    // The order number travels in the `url` parameter. Neither this request nor the form post
    // below carries a sign-in; the order number alone selects the order.
    const page = await fetch(`${s.apiBase}index/index/h5pay?is_weixin=0&pay_type=1&url=${encodeURIComponent(o.ordersn)}`);
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self'");
    const html = await page.text();
    expect(html).toContain('￥6.60');
    expect(html).toContain(`value="${o.ordersn}"`);
    const pay = () =>
      fetch(`${s.apiBase}index/index/h5pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ordersn: o.ordersn, result: 'pay' }),
      }).then((r) => r.text());
    expect(await pay()).toContain('支付成功');
    // Unlike the sheet, the page shows success again for an order already paid. The balance of 660
    // fen shows that only the first post counted.
    expect(await pay()).toContain('支付成功');
    expect((await wallet(s, who.uid)).fen).toBe(660);
    // Each of these inputs, markup and an empty value included, must give the ordinary page for an
    // order that does not exist.
    for (const url of ['CZ1', '<script>', ''])
      expect(await (await fetch(`${s.apiBase}index/index/h5pay?url=${encodeURIComponent(url)}`)).text(), url).toContain('订单不存在');
  });

  it('a receipt of the development store credits its product once per transaction', async () => {
    // The account starts with 12.50 so that the reply is seen to hold the new balance and not just
    // the credit: 1250 + 2100 = 3350, shown as '33.50'.
    const who = await account(s, 1250);
    const r = await s.post('v1/devpay/receipt', { productId: 'tavrin2' }, { auth: who });
    expect(r.code).toBe(0);
    const { receipt, transactionId } = r.data as { receipt: string; transactionId: string };
    // Both reports send the same receipt and transaction id, which is what makes the second one a
    // repeat.
    const report = () => s.post('v1/user/pay/notify_ipa', { productId: 'tavrin2', receipt, transactionId }, { auth: who });
    expect((await report()).data).toEqual({ moeny: '33.50' });
    expect((await report()).msg).toBe('已到账');
    expect((await wallet(s, who.uid)).fen).toBe(3350);
    // The purchase appears among the orders with channel 6, a channel that `submit` refuses when a
    // user asks for it directly.
    expect((await s.post('v1/user/pay/log', {}, { auth: who })).data).toMatchObject([{ money: '21.00', pay_type: 6, status: 1 }]);
  });
});

describe('at once', () => {
  it('the same notice ten times at once credits once', async () => {
    const who = await account(s, 0);
    const o = await order(who, '8.88');
    // Signed once, outside the loop, so all ten requests carry the same body.
    const body = signNotice(devPayKey(s), notice(o.ordersn, '8.88'));
    const replies = await Promise.all(Array.from({ length: 10 }, () => postJson(s, DEV_NOTIFY_PATH, body)));
    // The notices that lose the race must be acknowledged like the winner; only the balance tells
    // that one of them credited.
    expect(replies.map((r) => r.text)).toEqual(Array(10).fill('success'));
    expect((await wallet(s, who.uid)).fen).toBe(888);
  });

  it('the sheet completing one order ten times at once credits once', async () => {
    const who = await account(s, 0);
    const o = await order(who, '5');
    const replies = await Promise.all(Array.from({ length: 10 }, () => complete(who, o.ordersn, 'pay')));
    // Here as well every reply has code 0, so the replies cannot show a double credit. The balance
    // of 500 fen is the real check.
    expect(replies.every((r) => r.code === 0)).toBe(true);
    expect((await wallet(s, who.uid)).fen).toBe(500);
  });

  it('one receipt reported ten times at once credits once', async () => {
    const who = await account(s, 0);
    const { receipt, transactionId } = (await s.post('v1/devpay/receipt', { productId: 'tavrin3' }, { auth: who })).data as Rec;
    // The replies are left unchecked; what counts is that the balance ends at one credit of
    // 146.00.
    await Promise.all(
      Array.from({ length: 10 }, () =>
        s.post('v1/user/pay/notify_ipa', { productId: 'tavrin3', receipt: receipt as string, transactionId: transactionId as string }, { auth: who }),
      ),
    );
    expect((await wallet(s, who.uid)).fen).toBe(14_600);
  });

  it('the same withdrawal ten times at once, with the balance for one, takes it once', async () => {
    const who = await account(s, 1000);
    const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw(who, '10')));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    // The nine refusals all quote a balance of 0.00, so each must have judged the balance after
    // the winner's debit. One that had read it earlier would have quoted 10.00.
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(9).fill('可提现余额不足，当前余额0.00元'));
    expect(await wallet(s, who.uid)).toMatchObject({ fen: 0, withdrawals: 1 });
  });

  it('ten withdrawals at once with the balance for all stop at the daily count', async () => {
    const who = await account(s, 100_000);
    const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw(who, '10')));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
    // Three of 10.00 are taken from 1000.00: 100000 - 3 * 1000 = 97000. The balance would cover
    // all ten, so a count that was read before the others had been recorded would let too many
    // through.
    expect(await wallet(s, who.uid)).toMatchObject({ fen: 97_000, withdrawals: 3 });
  });

  it('a refusal by the operator sent ten times at once returns the money once', async () => {
    const who = await account(s, 2000);
    const w = await withdraw(who, '20');
    const id = (w.data as Rec).id as number;
    const replies = await Promise.all(Array.from({ length: 10 }, () => decide('reject', id)));
    // The replies come in any order, so the statuses are sorted: the single 200 lands before the
    // nine 409s.
    expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array(9).fill(409)]);
    expect((await wallet(s, who.uid)).fen).toBe(2000);
  });
});

describe('withdrawal', () => {
  it('freezes the amount with its fee, shows it pending, and the operator decides it', async () => {
    const who = await account(s, 10_000);
    const details = await s.post('v1/user/withdrawal/details', {}, { auth: who });
    // The fee set as 500 at server start is shown to the user as '5', a percentage.
    expect(details.data).toEqual({ moeny: '100.00', min_money: '1.00', max_money: '10000.00', shouxu_tixian: '5', open_alipay: 1, day_num: 3 });
    const a = await withdraw(who, '10.5');
    // The fee is rounded down: 5% of 1050 fen is 52.5, recorded as 0.52, and 5% of 8950 is 447.5,
    // shown below as 4.47. The balance falls by the amount alone, 100.00 - 10.50 = 89.50, so the
    // fee is not charged on top.
    expect(a.data).toMatchObject({ money: '10.50', poundage: '0.52', status: 0, type: 1, moeny: '89.50' });
    const b = await withdraw(who, '89.5', { type: 2, account: 'zhangsan@example.com' });
    expect(b.code, b.msg).toBe(0);
    // Both withdrawals are still undecided, yet the balance is already empty: the money leaves at
    // submission.
    expect((await wallet(s, who.uid)).fen).toBe(0);
    const log = await s.post('v1/user/withdrawal/log', {}, { auth: who });
    expect(log.data).toMatchObject([
      { money: '89.50', poundage: '4.47', type: 2, status: 0 },
      { money: '10.50', type: 1, status: 0 },
    ]);

    const idA = (a.data as Rec).id as number;
    const idB = (b.data as Rec).id as number;
    // A wrong key gives 401, and the right key with a forwarding header gives 403. Both must leave
    // the withdrawal pending, or the approval two lines down would not return 200.
    expect((await decide('approve', idA, 'f'.repeat(64))).status).toBe(401);
    expect((await decide('approve', idA, operatorKey(s), { 'x-forwarded-for': '127.0.0.1' })).status).toBe(403);
    expect((await decide('approve', idA)).status).toBe(200);
    // A decision is final: rejecting an approved withdrawal is a conflict and returns no money.
    expect((await decide('reject', idA)).status).toBe(409);
    expect((await decide('reject', idB)).status).toBe(200);
    expect((await decide('reject', 'x')).status).toBe(400);
    // Only the rejected withdrawal came back, in full and without a fee held: 8950 fen. The
    // approved 10.50 stays gone.
    expect((await wallet(s, who.uid)).fen).toBe(8950);
    // Newest first, so the rejected one leads with status 3 and the approved one follows with 2;
    // both were 0 while pending.
    expect(((await s.post('v1/user/withdrawal/log', {}, { auth: who })).data as Rec[]).map((r) => r.status)).toEqual([3, 2]);
    // Type 1 selects the credits, so the two withdrawals' debits are left out and only the return
    // and the opening credit are listed.
    const titles = ((await s.post(`v1/user/${who.uid}/balance/list`, { type: 1 }, { auth: who })).data as Rec[]).map((r) => r.title);
    expect(titles).toEqual(['提现退回', '测试入账']);
  });
});

describe('VIP', () => {
  it('buying debits the price, sets level and end, and shows on the profile and the author of posts', async () => {
    const who = await account(s, 20_000);
    const before = await s.post('v1/vip/index', {}, { auth: who });
    expect(before.data).toMatchObject({ info: { status: 0, expire_time: '', level: 1 } });
    const options = (before.data as { rechargeOptions: Rec[] }).rechargeOptions;
    expect(options[0]).toEqual({ duration: '月度会员', price: '18.00', des: ['专属标识', '活跃值加成 10%'], showTag: 0 });
    expect((await s.post('v1/vip/buy', { index: 0 }, { auth: who })).msg).toBe('开通成功');
    // A second purchase while the first still runs is accepted and adds its time to the end, as
    // the 60 days below require.
    expect((await s.post('v1/vip/buy', { index: 0 }, { auth: who })).code).toBe(0);
    const w = await wallet(s, who.uid);
    expect(w.fen).toBe(20_000 - 3600);
    // The end counts from the moment of the first purchase, which lies slightly before this line.
    // Five seconds of slack cover the time the requests took.
    expect(w.vip).toBeGreaterThanOrEqual(s.nowSeconds() + 60 * 86_400 - 5);
    const after = await s.post('v1/vip/index', {}, { auth: who });
    expect(after.data).toMatchObject({ info: { status: 1, level: 1, shouyi: 10 } });
    const info = await s.post(`v1/user/${who.uid}/info`, {}, { auth: who });
    // The profile shows what two monthly memberships leave: 20000 - 2 * 1800 = 16400 fen.
    expect((info.data as { user_info: Rec }).user_info).toMatchObject({ vip_level: 1, moeny: '164.00' });
    const post = await s.post(
      'v1/Dynamic/btn',
      { type: 1, content: '开通会员后的第一条动态，来看看。', name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' },
      { auth: who },
    );
    expect(post.code, post.msg).toBe(0);
    // Creating a post returns its id as the reply's data, and the post is read back with it to see
    // the level on its author.
    expect((await s.post('v1/Dynamic/info', { id: Number(post.data) }, { auth: who })).data).toMatchObject({ vip_level: 1 });
    // A membership past its end shows as none, with the renewal state.
    await s.sql.run('UPDATE users SET vip_expire = ? WHERE id = ?', s.nowSeconds() - 1, who.uid);
    // The `info` status was 0 before any purchase and 1 while the membership ran; 2 marks one that
    // has ended. The stored end alone decides it, as nothing else was changed.
    expect((await s.post('v1/vip/index', {}, { auth: who })).data).toMatchObject({ info: { status: 2 } });
    expect(((await s.post(`v1/user/${who.uid}/info`, {}, { auth: who })).data as { user_info: Rec }).user_info.vip_level).toBe(0);
  });
});

describe('ledger lists', () => {
  it('page the wool ledger and the balance ledger by tab, newest first, with totals', async () => {
    const who = await account(s, 300);
    const at = s.nowSeconds();
    await moveWool(s.data.db, { uid: who.uid, amount: 50, kind: 'task', remark: '完成任务', at });
    await moveWool(s.data.db, { uid: who.uid, amount: -20, kind: 'tip_out', remark: '打赏帖子', at });
    // Balances run 290, 280, 270. All the entries here are written with the same time, so the
    // order expected below cannot come from the time alone.
    for (let i = 0; i < 3; i++) await moveBalance(s.data.db, { uid: who.uid, fen: -10, kind: 'vip', remark: `支出${i}`, at });
    const list = (pageType: string, type: number, page = 1, limit = 20) => s.post(`v1/user/${who.uid}/${pageType}/list`, { type, limit, page }, { auth: who });
    const wool = await list('currency', 0);
    // Amounts are listed without a sign, and type 2 marks the spending: 50 came in, then 20 went
    // out and left 30.
    expect([wool.total, wool.data]).toMatchObject([
      2,
      [
        { title: '打赏帖子', type: 2, amount: 20, amount_end: 30 },
        { title: '完成任务', type: 1, amount: 50, amount_end: 50 },
      ],
    ]);
    expect((await list('currency', 1)).total).toBe(1);
    // Spending tab, second page of two entries. The first page takes 支出2 and 支出1, leaving 支出0 with
    // the balance after it, 2.90. The total stays 3 because it counts the tab and not the page.
    const spent = await list('balance', 2, 2, 2);
    expect([spent.total, spent.data]).toMatchObject([3, [{ title: '支出0', money: '0.10', money_end: '2.90' }]]);
    expect((await list('balance', 1)).data).toMatchObject([{ title: '测试入账', type: 1, money: '3.00' }]);
    // An unknown kind of ledger gives an empty list with a total of 0, whereas an unknown tab, on
    // the next line, is refused.
    for (const other of ['grade', 'sport', 'anything']) expect([(await list(other, 0)).data, (await list(other, 0)).total]).toEqual([[], 0]);
    expect((await list('balance', 3)).msg).toBe('明细类型错误');
    // Wool is counted in whole units, so the single entry shows '20', '50' and '30' with no
    // decimals, unlike balance entries.
    const entry = await s.post('v1/currency/infos', { id: (wool.data as Rec[])[0].id as number, type: 'currency' }, { auth: who });
    expect(entry.data).toMatchObject({ type: 2, money: '20', money_start: '50', money_end: '30', title: '打赏帖子' });
  });
});

describe('switches', () => {
  it('the recharge switch and the Alipay switch reach the figures and refuse what they turn off', async () => {
    // The switches are given at start, so this test needs a server of its own. It is closed in the
    // finally block even when an expectation fails.
    const off = await startTestServer({ money: { payMode: 2, withdrawAlipay: false } });
    try {
      const who = await account(off, 5000);
      // `is_pay` carries the configured payMode; on the shared server the same field reads 1.
      expect((await off.post(`v1/user/${who.uid}/statistics`, {}, { auth: who })).data).toEqual({ moeny: '50.00', is_pay: 2 });
      expect((await off.post('v1/user/pay/submit', { type: 1, pay_type: 1, money: '10', is_weixin: 0 }, { auth: who })).msg).toBe('暂未开放充值');
      expect((await off.post('v1/user/withdrawal/details', {}, { auth: who })).data).toMatchObject({ open_alipay: 0 });
      const w = await off.post('v1/user/withdrawal/submit', { type: 2, money: '10', username: '张三', account: 'a@b.c' }, { auth: who });
      expect(w.msg).toBe('暂不支持提现到支付宝');
      // Neither refusal may leave an order or a withdrawal behind, not even an unpaid one.
      expect(await wallet(off, who.uid)).toMatchObject({ fen: 5000, orders: 0, withdrawals: 0 });
    } finally {
      await off.close();
    }
  });
});

describe('development stand-ins', () => {
  it('exist only in development mode: outside it nothing can pay an order and Apple reports are refused', async () => {
    const prod = await startTestServer({ dev: false });
    try {
      const who = await account(prod, 0);
      const o = await prod.post('v1/user/pay/submit', { type: 1, pay_type: 1, money: '10', is_weixin: 0 }, { auth: who });
      // Placing an order still works outside development mode; the checks that follow show that
      // none of the development routes can settle it.
      expect(o.code, o.msg).toBe(0);
      const ordersn = (o.data as { ordersn: string }).ordersn;
      expect((await prod.post('v1/devpay/complete', { ordersn, result: 'pay' }, { auth: who })).code).toBe(404);
      expect((await prod.post('v1/devpay/receipt', { productId: 'tavrin2' }, { auth: who })).code).toBe(404);
      // The order exists on this server, so this 404 is not the unknown-order reply seen in the
      // notify test.
      expect((await postJson(prod, DEV_NOTIFY_PATH, signNotice('0'.repeat(64), notice(ordersn, '10.00')))).status).toBe(404);
      expect((await prod.post('v1/user/pay/notify_ipa', { productId: 'tavrin2', receipt: 'a.b', transactionId: 't' }, { auth: who })).msg).toBe(
        '暂不支持苹果支付验证',
      );
      expect((await wallet(prod, who.uid)).fen).toBe(0);
      // The check after each test looks only at the shared server, so this one has to be checked
      // before it closes.
      await expectLedgersAddUp(prod);
    } finally {
      await prod.close();
    }
  });

  it('sign with the configured key when one is set, and then keep none in the data folder', async () => {
    const key = 'configured-development-key-0123456789';
    const other = await startTestServer({ money: { devPayKey: key } });
    try {
      const who = await account(other, 0);
      const o = (await other.post('v1/user/pay/submit', { type: 1, pay_type: 2, money: '7.77', is_weixin: 0 }, { auth: who })).data as { ordersn: string };
      // Written out by hand because `notice` takes its time from the shared server, while this one
      // is meant for `other`.
      const n = { ordersn: o.ordersn, trade_no: 'T1', amount: '7.77', result: 'SUCCESS' as const, time: other.nowSeconds() };
      expect((await postJson(other, DEV_NOTIFY_PATH, signNotice(key, n))).text).toBe('success');
      expect((await wallet(other, who.uid)).fen).toBe(777);
      // `devPayKey` reads the key file from the data folder, so it throws when the file is not
      // there. The call sits inside a function so that expect can catch the error.
      expect(() => devPayKey(other)).toThrow();
    } finally {
      await other.close();
    }
  });
});
