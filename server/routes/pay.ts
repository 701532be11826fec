/**
 * Recharge. The app asks for an order with an amount; the server fixes the
 * amount in the order, and only a signed notice of the payment provider
 * (for WeChat Pay and Alipay) or a signed store receipt (for Apple's in-app
 * purchase) credits the balance: with the order's own amount, or the
 * product's, never a figure the app sends. Each order, and each store
 * transaction, credits once, however often its notice arrives.
 *
 * In development the payment provider and the app store are stand-ins
 * (server/pay/dev.ts):
 * - "POST /pay/notify/dev" takes the development provider's notices;
 * - "v1/devpay/complete" is what the app's development payment sheet calls
 *   with an order number and the outcome the user chose: the server signs
 *   the notice a real channel would send and delivers it to its own notify
 *   address, so the balance rises only through a valid notice;
 * - "v1/devpay/receipt" issues a store receipt for a product, the way the
 *   App Store hands one to the phone after a purchase.
 * Outside development none of these exist, and no real provider is wired
 * in: recharge orders can be made but never paid (see the README).
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fenFromText, textFromFen } from '../../src/shared/money.js';
import type { ApiRouter } from '../api.js';
import { chinaTimeText } from '../clock.js';
import type { Services } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { choice, fields, oneOf, text } from '../input.js';
import {
  createRechargeOrder,
  creditStorePurchase,
  ORDER_STATUS,
  PAY_TYPES,
  rechargeOrderBySn,
  rechargeOrders,
  settleOrder,
  type RechargeOrderRow,
} from '../db/money.js';
import { balanceFen } from '../db/ledger.js';
import { DEV_PAY_KEY_FILE, DEV_STORE_KEY_FILE, issueReceipt, loadOrCreateKey, readNotice, readReceipt, signNotice, type PayNotice } from '../pay/dev.js';
import { amountFen, WHOLE_LIST_MAX } from './money.js';

export const DEV_NOTIFY_PATH = '/pay/notify/dev';
/** The web payment page, under the API base address. */
export const H5PAY_PATH = '/api/index/index/h5pay';

const ORDER_NUMBER = /^[A-Z]{2,3}\d{1,40}$/;

/** The cashier page's policy: no script, its own form only. */
const CASHIER_POLICY = [`default-src 'none'`, `style-src 'unsafe-inline'`, `base-uri 'none'`, `form-action 'self'`, `frame-ancestors 'self'`].join('; ');

const PAY_NAMES: Record<number, string> = { 1: '微信支付', 2: '支付宝支付' };

/** The development cashier: the order's amount and channel, and a form to pay or cancel it. Every value written is an order number or a figure of our own. */
function sendCashier(reply: FastifyReply, order: RechargeOrderRow | undefined, said: string) {
  const body = !order
    ? '<p class="said">订单不存在</p>'
    : `<p class="sum">￥${textFromFen(order.money_fen)}</p><p>${PAY_NAMES[order.pay_type] ?? ''} · 订单号 ${order.ordersn}</p>` +
      (said ? `<p class="said">${said}</p>` : '') +
      (order.status === ORDER_STATUS.unpaid
        ? `<form method="post"><input type="hidden" name="ordersn" value="${order.ordersn}"><button name="result" value="pay">确认支付</button><button name="result" value="cancel" class="no">取消</button></form>`
        : '');
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>收银台（开发）</title><style>body{font-family:sans-serif;margin:0;padding:32px 20px;text-align:center;color:#333}h1{font-size:17px;color:#888}.sum{font-size:40px;margin:24px 0 8px}.said{color:#e64340}button{display:block;width:100%;margin:12px 0;padding:14px;border:0;border-radius:8px;font-size:17px;background:#07c160;color:#fff}button.no{background:#eee;color:#333}</style></head><body><h1>开发环境收银台</h1>${body}</body></html>`;
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', CASHIER_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(html);
}

/** The App Store products on sale, and the balance each credits. */
export const STORE_PRODUCTS: ReadonlyArray<{ productId: string; caption: string; creditFen: number }> = [
  { productId: 'tavrin2', caption: '支付30', creditFen: 2100 },
  { productId: 'tavrin3', caption: '支付208', creditFen: 14_600 },
  { productId: 'tavrin4', caption: '支付488', creditFen: 34_200 },
];

/** How far a notice's time may be from the server's clock. */
const NOTICE_SKEW_SECONDS = 300;

const SubmitInput = fields({
  type: oneOf('充值类型', [1], '充值类型错误'),
  pay_type: oneOf('支付方式', [PAY_TYPES.wxpay, PAY_TYPES.alipay], '请选择支付方式'),
  money: text('充值金额', { max: 20, tooLong: '充值金额格式错误' }),
  is_weixin: oneOf('来源', [0, 1], '来源错误'),
});

const CompleteInput = fields({
  ordersn: text('订单号', { required: '订单号错误', max: 64, pattern: ORDER_NUMBER, patternMessage: '订单号错误' }),
  result: choice('支付结果', ['pay', 'cancel', 'fail'] as const, '支付结果错误'),
});

const StoreInput = fields({
  productId: text('产品', { required: '产品不存在', max: 40 }),
  receipt: text('支付凭证', { required: '支付凭证无效', max: 4096, tooLong: '支付凭证无效' }),
  transactionId: text('交易号', { required: '支付凭证无效', max: 64, tooLong: '支付凭证无效' }),
});

const ReceiptInput = fields({ productId: text('产品', { required: '产品不存在', max: 40 }) });

function orderRecord(o: RechargeOrderRow) {
  return { id: o.id, money: textFromFen(o.money_fen), ordersn: o.ordersn, time: chinaTimeText(o.created), pay_type: o.pay_type, status: o.status };
}

/** What the phone's payment channel receives for an order of the development provider. */
function channelOrder(o: RechargeOrderRow) {
  return { ordersn: o.ordersn, money: textFromFen(o.money_fen), pay_type: o.pay_type, provider: 'dev', url: o.ordersn };
}

export function payRoutes(api: ApiRouter, app: FastifyInstance, services: Services): void {
  const { data } = services;
  const { db } = data;
  const { dev, money } = services.options;
  const payKey = dev ? loadOrCreateKey(services.options.dataDir, DEV_PAY_KEY_FILE, money.devPayKey) : '';
  const storeKey = dev ? loadOrCreateKey(services.options.dataDir, DEV_STORE_KEY_FILE, money.devStoreKey) : '';

  api.post('v1/user/pay/submit', { auth: true, input: SubmitInput }, async ({ input, user }) => {
    if (money.payMode !== 1) throw new Refusal('暂未开放充值');
    const fen = amountFen(input.money, '充值');
    if (fen > money.rechargeMaxFen) throw new Refusal(`单笔充值不能超过${textFromFen(money.rechargeMaxFen)}元`);
    const order = await createRechargeOrder(db, user.id, fen, input.pay_type, services.nowSeconds());
    return ok(channelOrder(order), { msg: '订单已生成' });
  });

  api.post('v1/user/pay/log', { auth: true }, async ({ user }) => ok((await rechargeOrders(db, user.id, WHOLE_LIST_MAX)).map(orderRecord)));

  api.post('v1/user/pay/notify_ipa', { auth: true, input: StoreInput }, async ({ input, user }) => {
    const product = STORE_PRODUCTS.find((p) => p.productId === input.productId);
    if (!product) throw new Refusal('产品不存在');
    // Without the development store there is no store to ask whether a receipt is real.
    if (!dev) throw new Refusal('暂不支持苹果支付验证');
    const receipt = readReceipt(storeKey, input.receipt);
    if (!receipt || receipt.productId !== input.productId || receipt.transactionId !== input.transactionId) throw new Refusal('支付凭证无效');
    if (receipt.uid !== user.id) throw new Refusal('支付凭证与当前账号不符');
    const balance = await data.lockingTransaction((trx) =>
      creditStorePurchase(trx, user.id, product.productId, receipt.transactionId, product.creditFen, services.nowSeconds()),
    );
    if (balance === null) return ok({ moeny: textFromFen(await balanceFen(db, user.id)) }, { msg: '已到账' });
    return ok({ moeny: textFromFen(balance) }, { msg: '充值成功' });
  });

  if (!dev) return;

  /** Signs the notice a real channel's server would send about the order, and delivers it to this server's notify route. */
  async function deliverNotice(order: RechargeOrderRow, paid: boolean): Promise<boolean> {
    const notice: PayNotice = {
      ordersn: order.ordersn,
      trade_no: `DEV${randomBytes(12).toString('hex')}`,
      amount: textFromFen(order.money_fen),
      result: paid ? 'SUCCESS' : 'FAIL',
      time: services.nowSeconds(),
    };
    const res = await fetch(new URL(DEV_NOTIFY_PATH.slice(1), services.baseUrl()), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(signNotice(payKey, notice)),
    });
    const answer = await res.text();
    if (res.ok && answer === 'success') return true;
    services.log(`[pay] the development notice of ${order.ordersn} was refused: ${res.status} ${answer}`);
    return false;
  }

  app.post(DEV_NOTIFY_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const notice = readNotice(payKey, req.body);
    if (typeof notice === 'string') return reply.code(400).type('text/plain').send(`fail: ${notice}`);
    if (Math.abs(notice.time - services.nowSeconds()) > NOTICE_SKEW_SECONDS) return reply.code(400).type('text/plain').send('fail: stale notice');
    const order = await rechargeOrderBySn(db, notice.ordersn);
    if (!order || order.pay_type === PAY_TYPES.apple) return reply.code(404).type('text/plain').send('fail: no such order');
    // The provider says what it collected: a notice of any other amount than the order's credits nothing.
    let amount = -1;
    try {
      amount = fenFromText(notice.amount);
    } catch {
      amount = -1;
    }
    if (amount !== order.money_fen) return reply.code(400).type('text/plain').send('fail: amount does not match the order');
    const settled = await data.lockingTransaction((trx) => settleOrder(trx, order, notice.result === 'SUCCESS', notice.trade_no, services.nowSeconds()));
    if (settled.outcome === 'credited') services.log(`[pay] order ${order.ordersn} paid, ${textFromFen(order.money_fen)} credited to uid ${order.uid}`);
    return reply.type('text/plain').send('success');
  });

  api.post('v1/devpay/complete', { auth: true, input: CompleteInput }, async ({ input, user }) => {
    const order = await rechargeOrderBySn(db, input.ordersn);
    if (!order || order.uid !== user.id || order.pay_type === PAY_TYPES.apple) throw new Refusal('订单不存在');
    if (order.status !== ORDER_STATUS.unpaid) return ok({ ordersn: order.ordersn, status: order.status }, { msg: '订单已处理' });
    // A user who closes the sheet pays nothing and the channel says nothing: the order stays unpaid.
    if (input.result === 'cancel') return ok({ ordersn: order.ordersn, status: ORDER_STATUS.unpaid }, { msg: '已取消支付' });
    if (!(await deliverNotice(order, input.result === 'pay'))) throw new Refusal('支付结果通知失败，请稍后再试');
    const now = await rechargeOrderBySn(db, order.ordersn);
    return ok({ ordersn: order.ordersn, status: now?.status ?? ORDER_STATUS.unpaid }, { msg: input.result === 'pay' ? '支付成功' : '支付失败' });
  });

  // The web payment page the app opens for an order (in WeChat's browser, or on iOS when the server says so):
  // in development, a cashier of the development provider with a pay and a cancel button.
  app.get(H5PAY_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const sn = typeof q.url === 'string' && ORDER_NUMBER.test(q.url) ? q.url : '';
    const order = sn ? await rechargeOrderBySn(db, sn) : undefined;
    return sendCashier(reply, order && order.pay_type !== PAY_TYPES.apple ? order : undefined, '');
  });

  app.post(H5PAY_PATH, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const sn = typeof body.ordersn === 'string' && ORDER_NUMBER.test(body.ordersn) ? body.ordersn : '';
    const order = sn ? await rechargeOrderBySn(db, sn) : undefined;
    if (!order || order.pay_type === PAY_TYPES.apple) return sendCashier(reply, undefined, '');
    if (order.status === ORDER_STATUS.unpaid && body.result === 'pay' && !(await deliverNotice(order, true)))
      return sendCashier(reply, order, '支付结果通知失败，请稍后再试');
    const now = (await rechargeOrderBySn(db, sn)) ?? order;
    const said = now.status === ORDER_STATUS.paid ? '支付成功，请返回应用' : body.result === 'pay' ? '订单已处理' : '已取消支付，请返回应用';
    return sendCashier(reply, now, said);
  });

  api.post('v1/devpay/receipt', { auth: true, input: ReceiptInput }, ({ input, user }) => {
    if (!STORE_PRODUCTS.some((p) => p.productId === input.productId)) throw new Refusal('产品不存在');
    const transactionId = `DEVIAP${randomBytes(10).toString('hex')}`;
    const receipt = issueReceipt(storeKey, { productId: input.productId, transactionId, uid: user.id, time: services.nowSeconds() });
    return ok({ productId: input.productId, transactionId, receipt });
  });
}
