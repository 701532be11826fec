/*
 * Covers the ledger pages at two levels: the functions that turn an entry and a page type into
 * display text, and the list screen that requests entries and shows them with those texts. The
 * screen cases script the wallet endpoints by path and compare the parameters sent, the rows and
 * the navigation. The first request leaves on creation, so `settle` comes before each check.
 */
import { describe, expect, it } from 'vitest';
import { read } from '../../services/shape';
import { ok, sent, settle, walletPhone } from '../../../test/support/wallet';
import { LedgerEntryShape, ledgerCaption, ledgerLines } from './ledgers';
import { createDetailedListScreen, LEDGER_PAGE_SIZE } from './detailedList';

/**
 * Goes through the same shape as a server reply, so a case may list just the fields it needs; the
 * `!` asserts that the reading succeeded.
 */
const entry = (fields: Record<string, unknown>) => read(LedgerEntryShape, fields)!;

describe("a ledger row's lines", () => {
  // The page type decides which pair of fields is read. Type 1 puts '+ ' before the amount and
  // type 2 '- '; other types show no sign, and money then takes ￥ instead. In 'currency-award',
  // `pricetype` 1 is money and 2 a plain count. 'coupons' yields two empty lines even though its
  // fields are filled.
  it.each([
    ['currency', { type: 1, amount: 20, amount_end: 3220 }, '+ 20', '结余：3220'],
    ['sport', { type: 2, amount: '5', amount_end: '10' }, '- 5', '结余：10'],
    ['balance', { type: 1, money: '30.00', money_end: '158.50' }, '+ 30.00', '结余：￥158.50'],
    ['balance', { type: 0, money: '30.00', money_end: '158.50' }, '￥30.00', '结余：￥158.50'],
    ['grade', { type: 2, value: 3, value_end: 97 }, '- 3', '结余：97'],
    ['currency-award', { type: 1, pricetype: 1, price: '2.00', price_end: '9.00' }, '+ 2.00', '结余：￥9.00'],
    ['currency-award', { type: 3, pricetype: 1, price: '2.00', price_end: '9.00' }, '￥2.00', '结余：￥9.00'],
    ['currency-award', { type: 2, pricetype: 2, price: 40, price_end: 60 }, '- 40', '结余：60'],
    ['currency-award', { type: 3, pricetype: 2, price: 40, price_end: 60 }, '40', '结余：60'],
    ['coupons', { type: 1, money: '1', amount: '1' }, '', ''],
  ])('%s %j: %j and %j', (pageType, fields, amount, total) => {
    expect(ledgerLines(pageType, entry(fields))).toEqual({ amount, total });
  });

  // The kind matters only to 'currency-award' in these rows, and an unknown page type gets the
  // general caption.
  it.each([
    ['currency', '', '羊毛列表'],
    ['balance', '', '余额列表'],
    ['grade', '', '活跃值记录'],
    ['sport', '', '运动币列表'],
    ['currency-award', '1', '羊毛资金池'],
    ['currency-award', '2', '羊毛明细'],
    ['anything', '', '明细'],
  ])('%s (%s) is captioned %s', (pageType, kind, caption) => {
    expect(ledgerCaption(pageType, kind)).toBe(caption);
  });
});

describe('the ledger list', () => {
  // `from` shifts the ids so that pages don't overlap: `rows(5, 20)` has ids 21 to 25.
  const rows = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i + 1, title: `行${from + i + 1}`, type: 1, money: '1.00', money_end: '2.00' }));

  it('asks the user ledger by its page counter with 20 a page, and a tab starts again at page 1', async () => {
    // Page 1 is full with 20 rows and page 2 brings the last 5, which adds up to the `total` of
    // 25.
    const ctx = walletPhone({ 'v1/user/7/balance/list': (d) => ok(rows(d.page === 1 ? 20 : 5, (Number(d.page) - 1) * 20), { total: 25 }) });
    const screen = createDetailedListScreen(ctx, { pageType: 'balance' });
    await settle();
    await screen.list.loadMore();
    await settle();
    expect(sent(ctx, 'v1/user/7/balance/list').map((d) => [d.type, d.limit, d.page])).toEqual([
      [0, LEDGER_PAGE_SIZE, 1],
      [0, LEDGER_PAGE_SIZE, 2],
    ]);
    // 20 + 5 rows reach the total, and that marks the list as finished.
    expect(screen.list.state.items).toHaveLength(25);
    expect(screen.list.state.finished).toBe(true);
    // Two pages are already loaded, so a counter that wasn't reset would ask for page 3 here.
    screen.chooseTab(2);
    await settle();
    expect(sent(ctx, 'v1/user/7/balance/list').at(-1)).toMatchObject({ type: 2, page: 1 });
  });

  it('asks the fund ledger with its kind as pricetype', async () => {
    const ctx = walletPhone({ 'v1/currency/award/list': () => ok([{ id: 1, type: 1, pricetype: 2, price: 40, price_end: 60 }], { total: 1 }) });
    const screen = createDetailedListScreen(ctx, { pageType: 'currency-award', c_a_type: '2' });
    await settle();
    // This ledger's path holds no user id, and `pricetype` is sent as the string the query gave.
    expect(sent(ctx, 'v1/currency/award/list')[0]).toMatchObject({ type: 0, limit: 20, page: 1, pricetype: '2' });
    expect(screen.state.caption).toBe('羊毛明细');
    // The rows in the list already carry their display lines, so the view has nothing to work out.
    expect(screen.list.state.items[0]).toMatchObject({ amount: '+ 40', total: '结余：60' });
  });

  it.each([
    ['balance', '/pages/user/balanceDetails?type=balance&id=1'],
    ['grade', null],
  ])('on %s a row opens %s', async (pageType, url) => {
    const ctx = walletPhone({ [`v1/user/7/${pageType}/list`]: () => ok(rows(1), { total: 1 }) });
    const screen = createDetailedListScreen(ctx, { pageType });
    await settle();
    // Counting first leaves out earlier navigation, so the comparison covers the tap alone; for
    // 'grade' that must be nothing.
    const before = ctx.platform.navigations.length;
    await screen.openRow(screen.list.state.items[0]!);
    expect(ctx.platform.navigations.slice(before)).toEqual(url ? [{ kind: 'navigateTo', url }] : []);
  });

  it('a ledger name is one path segment, whatever it holds', async () => {
    const ctx = walletPhone({});
    createDetailedListScreen(ctx, { pageType: '../admin' });
    await settle();
    // The slash is sent as %2F, so the dots can't climb out of the user's path. The address is
    // recorded on sending, which is why no reply is scripted.
    expect(ctx.platform.requests[0]!.url).toBe('https://api.test/api/v1/user/7/..%2Fadmin/list');
  });
});
