/*
 * Checks the fund screen with scripted replies first, then against a test server signed in as a
 * demo user. The scripted half covers the placeholder figures, the chart reader called on its own
 * and the ledger addresses. Where a login matters it is stored before the screen is built, because
 * the factory sends its one request immediately.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext } from '../../../test/support/context';
import { scripted } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { chartFrom, createFundScreen, DEFAULT_FUND_TEXT } from './newcoin';

describe('fund screen', () => {
  it('shows "--", the default explanation and no chart until the record arrives; a failed record leaves them', async () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 201, msg: '服务繁忙', data: '' } })) });
    ctx.store.set('uid', '7');
    ctx.store.set('token', 't7');
    const screen = createFundScreen(ctx);
    // Runs before `flush`, so it sees the state exactly as the factory built it.
    expect(screen.state).toMatchObject({ all_price: '--', unit_price: '--', all_hd: '--', hold_code: '--', content: DEFAULT_FUND_TEXT, chart: null });
    await flush();
    expect(screen.state).toMatchObject({ all_price: '--', content: DEFAULT_FUND_TEXT, chart: null });
    expect(ctx.platform.loading.history.at(0)).toMatchObject({ kind: 'show', title: '加载中' });
  });

  it.each([
    ['no awardlist', undefined, null],
    ['no categories', { categories: [], series: [{ name: '单价', data: [] }] }, null],
    [
      'values as text and holes',
      { categories: ['01-01', '01-02', '01-03'], series: [{ name: '单价', data: ['0.05', null, 'x'] }] },
      { categories: ['01-01', '01-02', '01-03'], series: [{ name: '单价', data: [0.05, null, null] }] },
    ],
  ])('reads a chart from %s', (_what, list, chart) => {
    // Values are matched to labels by index: '0.05' becomes 0.05 and 'x' is not a number, so it
    // turns into a gap. Null needs its own test in `chartFrom`, since `Number(null)` is 0 and
    // would draw a false zero price.
    expect(chartFrom(list as Parameters<typeof chartFrom>[0])).toEqual(chart);
  });

  it('opens the ledgers and the task centre directly', () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: {} } })) });
    const screen = createFundScreen(ctx);
    screen.openFundLedger();
    // The factory passes the number 1, but the option travels in the page address and so comes
    // back as the text '1'.
    expect(ctx.platform.stack.top()).toMatchObject({ route: 'pages/user/detailed-list', options: { pageType: 'currency-award', c_a_type: '1' } });
    screen.openWoolLedger();
    expect(ctx.platform.stack.top()).toMatchObject({ options: { c_a_type: '2' } });
  });
});

describe('fund screen against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('shows the fund, the user’s wool and a chart of the demo history', async () => {
    const me = await server.signIn(DEMO.main, DEMO.password);
    const ctx = makeContext({ server });
    ctx.store.set('uid', me.uid);
    ctx.store.set('token', me.token);
    const screen = createFundScreen(ctx);
    // `loaded` is set last, after the figures and the chart, so once it is true everything below
    // can be read.
    await vi.waitFor(() => expect(screen.state.loaded).toBe(true));
    const wool = (await server.sql.get<{ wool: number }>('SELECT wool FROM users WHERE id = ?', me.uid))!.wool;
    // Both sides go through `Number` because the state may hold the figure as text or as a number.
    expect(Number(screen.state.hold_code)).toBe(Number(wool));
    expect(String(screen.state.unit_price)).toMatch(/^\d+\.\d{2,4}$/);
    // A null chart yields undefined here, which fails the comparison instead of passing unnoticed.
    expect(screen.state.chart?.categories.length).toBeGreaterThanOrEqual(7);
    expect(screen.state.content).not.toBe('');
  });
});
