/*
 * Checks the exchange screen in three layers: the estimate functions alone, the screen on scripted
 * replies, and the screen against a running test server. The scripted part proves which inputs
 * send a request, by counting the recorded exchanges. The server part proves that the estimate
 * agrees with what is paid and that a refusal leaves the input in place. The record loads after
 * creation, so tests relying on its figures wait for it first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { moveBalance } from '../../../server/db/ledger';
import { balanceEstimate, createExchangeScreen, woolEstimate } from './exchange';

const ok = (data: unknown = '') => ({ data: { code: 0, msg: '', data } });
/**
 * Mixes strings and numbers, as the record's numeric fields accept both. Wool from 10 to 500 is
 * exchangeable here.
 */
const INFO = { moeny: '20.00', hold_code: 500, unit_price: '0.05', min_duihuan: 10, shouxu_duihuan: 5, content: '' };
/**
 * The address of the info request also contains "v1/currency/exchange", so it has to be excluded
 * or each load would count as an exchange.
 */
const exchanges = (requests: RecordedRequest[]) => requests.filter((r) => r.url.includes('v1/currency/exchange') && !r.url.includes('exchangeinfo'));

function scriptedScreen(info: Record<string, unknown> = INFO) {
  const ctx = makeContext({ network: scripted((req) => (req.url.includes('exchangeinfo') ? ok(info) : ok())) });
  ctx.store.set('uid', '7');
  ctx.store.set('token', 't7');
  return { ctx, screen: createExchangeScreen(ctx) };
}

describe('exchange estimates', () => {
  // Rounding happens at every step, not once at the end. For 7 wool at 0.0512 the gross 0.3584
  // becomes 0.36, the fee 0.018 becomes 0.02, and the net is 0.34. An empty input gives a plain
  // '0', a typed 0 gives '0.00'.
  it.each([
    ['300', '0.05', 5, '14.25', '0.75'],
    ['', '0.05', 5, '0', '0'],
    ['0', '0.05', 5, '0.00', '0.00'],
    // 2.5 per cent enters as the two-decimal rate 0.03, not 0.025.
    ['100', '0.1', 2.5, '9.70', '0.30'],
    ['7', '0.0512', 5, '0.34', '0.02'],
  ])('%s wool at %s with fee %s%% gives %s net and %s fee', (wool, price, fee, net, feeText) => {
    expect(woolEstimate(wool, price, fee)).toEqual({ net, fee: feeText });
  });

  // Three decimals are kept: 1 / 0.03 gives 33.333.
  it.each([
    ['10', '0.05', '200.000'],
    ['', '0.05', '0'],
    ['1', '0.03', '33.333'],
  ])('%s yuan at %s buys %s wool', (yuan, price, wool) => {
    expect(balanceEstimate(yuan, price)).toBe(wool);
  });
});

describe('exchange screen', () => {
  // The limits come from INFO: 9 is under the minimum of 10, and 501 is over the 500 held.
  it.each([
    ['below the minimum', '9'],
    ['above the wool held', '501'],
    ['empty', ''],
  ])('a wool input %s leaves 确认 inactive and a tap sends nothing', async (_what, typed) => {
    const { ctx, screen } = scriptedScreen();
    await flush();
    screen.inputWool(typed);
    expect(screen.woolReady.value).toBe(false);
    // confirmWool checks readiness itself, so a tap that gets past the inactive button still sends
    // nothing.
    await screen.confirmWool();
    expect(exchanges(ctx.platform.requests)).toHaveLength(0);
  });

  it('refuses a balance whose wool is below the minimum even when the amount is larger than the minimum', async () => {
    // At price 2 the 15 yuan buy 7.5 wool. The minimum of 10 applies to that wool, not to the 15
    // typed.
    const { ctx, screen } = scriptedScreen({ ...INFO, unit_price: '2', min_duihuan: 10 });
    await flush();
    screen.inputBalance('15');
    expect(screen.state.price_Num).toBe('7.500');
    expect(screen.balanceReady.value).toBe(false);
    await screen.confirmBalance();
    expect(exchanges(ctx.platform.requests)).toHaveLength(0);
  });

  it('全部 with no wool fills in 0 and estimates zero amounts', async () => {
    const { screen } = scriptedScreen({ ...INFO, hold_code: 0 });
    await flush();
    screen.allWool();
    // '0' is not the empty string, so the estimate goes through the arithmetic and yields '0.00'
    // instead of '0'.
    expect(screen.state.woolInput).toBe('0');
    expect([screen.state.coinNum_price, screen.state.coinNum_shouprice]).toEqual(['0.00', '0.00']);
  });

  it('keeps only digits from the keyboard', async () => {
    const { screen } = scriptedScreen();
    // Every non-digit is dropped, not parsed: the point and the e vanish and the digits 1, 5 and 3
    // join up.
    expect(screen.inputWool('1.5e3')).toBe('153');
    expect(screen.inputBalance('-20')).toBe('20');
  });

  it('sends one exchange for a double tap', async () => {
    const { ctx, screen } = scriptedScreen();
    await flush();
    screen.inputWool('100');
    // The first call sets the sending flag before its first await, so the second finds it set and
    // returns.
    await Promise.all([screen.confirmWool(), screen.confirmWool()]);
    expect(exchanges(ctx.platform.requests)).toHaveLength(1);
  });
});

describe('exchange screen against the server', () => {
  let server: TestServer;
  // One server serves both tests, which sign in as different users so that one's exchange does not
  // alter the other's figures.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('after an exchange the inputs are empty, the estimates 0 and the figures the server’s new ones', async () => {
    const me = await server.signIn(DEMO.main, DEMO.password);
    const ctx = makeContext({ server });
    ctx.store.set('uid', me.uid);
    ctx.store.set('token', me.token);
    const screen = createExchangeScreen(ctx);
    // Waits for the record and makes sure that 100 wool is within what the user holds.
    await vi.waitFor(() => expect(Number(screen.state.info.hold_code)).toBeGreaterThan(100));
    const held = Number(screen.state.info.hold_code);
    screen.inputWool('100');
    expect(screen.woolReady.value).toBe(true);
    // Taken before confirming, since success clears the inputs and resets the estimates.
    const estimate = screen.state.coinNum_price;
    const before = String(screen.state.info.moeny);
    await screen.confirmWool();
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '兑换成功', icon: 'none' });
    expect([screen.state.woolInput, screen.state.balanceInput, screen.state.coinNum_price, screen.state.price_Num]).toEqual(['', '', '0', '0']);
    // The reload after an exchange is not awaited by confirmWool. The record is replaced as a
    // whole, so once the wool is right the balance is new too.
    await vi.waitFor(() => expect(Number(screen.state.info.hold_code)).toBe(held - 100));
    // The estimate at the shown price is what the server paid.
    const cents = (t: string) => Math.round(Number(t) * 100);
    // Compares whole cents, as subtracting decimal amounts as floats could miss by a tiny
    // fraction.
    expect(cents(String(screen.state.info.moeny)) - cents(before)).toBe(cents(estimate));
  });

  it('a refused exchange keeps what was typed', async () => {
    const me = await server.signIn(DEMO.other, DEMO.password);
    const ctx = makeContext({ server });
    ctx.store.set('uid', me.uid);
    ctx.store.set('token', me.token);
    const screen = createExchangeScreen(ctx);
    // The screen must have the old balance before it is emptied, or its own check would stop the
    // tap and no refusal would come.
    await vi.waitFor(() => expect(Number(screen.state.info.moeny)).toBeGreaterThan(0));
    // The balance changes behind the screen's back: the server refuses by its own figures.
    const held = Number((await server.sql.get<{ n: number }>('SELECT moeny_fen AS n FROM users WHERE id = ?', me.uid))!.n);
    // Takes away the full balance in the database while the screen still shows the former figure.
    await moveBalance(server.data.db, { uid: me.uid, fen: -held, kind: 'demo', remark: '测试清零', at: server.nowSeconds() });
    screen.inputBalance('1');
    await screen.confirmBalance();
    expect(ctx.platform.toasts.at(-1)?.title).toBe('当前可用余额不足');
    expect(screen.state.balanceInput).toBe('1');
  });
});
