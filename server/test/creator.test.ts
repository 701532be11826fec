/**
 * The creator centre and promotions against the real server: figures of
 * today and yesterday counted from reads, likes and tips; the ranking of the
 * demo authors; promotions paid from the balance through its ledger, refused
 * with nothing moved when anything is wrong, acting on one's own only, and a
 * refund paid once however many arrive together. Every test ends with each
 * balance equal to the sum of its ledger.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type FieldInput, type TestServer } from '../../test/support/server.js';
import { chinaDayOf } from '../clock.js';
import { moveWool } from '../db/ledger.js';
import { insertPost, KIND_POST, POST_DELETED, POST_HIDDEN } from '../db/posts.js';
import { dayDate } from '../../src/shared/promotion.js';
import { account, expectLedgersAddUp, wallet, type Login } from './money-support.js';

/**
 * Reply bodies and raw rows are read loosely through this type, so a value is converted or cast
 * where a test uses it as a number or an id.
 */
type Rec = Record<string, unknown>;

/**
 * One server and one database serve the whole file, and rows of earlier tests stay in it. Tests
 * therefore make accounts of their own and count promotions and ledger rows by uid, not over a
 * whole table.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
afterEach(() => expectLedgersAddUp(s));

/**
 * Read from the server's clock at each call, so expected days follow the same clock as the dates
 * the server checks. The result is a day number that can be shifted by whole days, as `date(-1)`
 * does for yesterday.
 */
const today = () => chinaDayOf(s.nowSeconds());
const date = (offset: number) => dayDate(today() + offset);

async function postOf(who: Login, name = '我的帖子', status = 0): Promise<number> {
  const id = await insertPost(s.data.db, {
    uid: who.uid,
    kind: KIND_POST,
    name,
    content: `<p>${name}的正文，写一点内容。</p>`,
    imgs: ['static/img/post/p01.png'],
    video_url: '',
    topic_id: null,
    circle_id: null,
    url: '',
    created: s.nowSeconds(),
  });
  // The insert above passes no status, so a hidden or deleted post is made shown first and then
  // changed directly in the table.
  if (status) await s.sql.run('UPDATE posts SET status = ? WHERE id = ?', status, id);
  return id;
}

/**
 * The defaults form a valid request: 1000 impressions at 0.005 yuan cost 5.00 yuan, which is 500
 * fen. `change` is spread last, so a test overrides just the fields it is about. `money` is left
 * out by default, and the server then works the budget out from quantity and price.
 */
const add = (who: Login, post: number, change: FieldInput = {}) =>
  s.post(
    'v1/user/addextension',
    { dynamic_id: post, type: 1, num: 1000, unit_price: '0.005', start_time: date(0), end_time: date(7), ...change },
    { auth: who },
  );
/**
 * The action numbers match the status they lead to: 0 pauses, 1 puts online, 2 refunds.
 */
const manage = (who: Login, id: number, type: number) => s.post('v1/user/extension_mangger', { id, type }, { auth: who });
/**
 * `type` is the tab: 'all', or a status number. The code is asserted here, so a test that expects
 * a refused tab has to post the request itself.
 */
const log = async (who: Login, type: string | number = 'all') => {
  const r = await s.post('v1/User/extensionlog?limit=10&page=1', { key: '', type }, { auth: who });
  expect(r.code, r.msg).toBe(0);
  return { rows: r.data as Rec[], total: r.total };
};
/**
 * COUNT(*) is a bigint in PostgreSQL, which pg hands over as a string, hence the conversion.
 */
const promotions = async (uid: number) => Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM promotions WHERE uid = ?', uid))!.n);

describe('creating a promotion', () => {
  it('takes the budget from the balance with its ledger row and lists it online', async () => {
    const who = await account(s, 10_000);
    const post = await postOf(who, '春天的第一朵花');
    // 2000 × 0.005 is 10.00 yuan, or 1000 fen, so the balance goes from 10000 to 9000. The `money`
    // sent has to agree with that product.
    const r = await add(who, post, { num: 2000, unit_price: '0.005', money: '10.00' });
    expect([r.code, r.msg]).toEqual([0, '创建成功']);
    const made = r.data as Rec;
    expect(made).toMatchObject({ money: '10.00', status: 1 });
    expect((await wallet(s, who.uid)).fen).toBe(9000);
    // The credit that opened the account is a ledger row too, so the newest row is the one to look
    // at.
    const row = await s.sql.get<Rec>('SELECT change, kind, ref, remark FROM balance_ledger WHERE uid = ? ORDER BY id DESC LIMIT 1', who.uid);
    expect({ ...row, change: Number(row!.change) }).toEqual({ change: -1000, kind: 'promotion', ref: String(made.id), remark: '推广投放' });
    const { rows, total } = await log(who);
    expect(total).toBe(1);
    expect(rows[0]).toMatchObject({
      id: made.id,
      dynamic_id: post,
      img: 'static/img/post/p01.png',
      name: '春天的第一朵花',
      zhanxian: 0,
      read: 0,
      money: '10.00',
      num: 2000,
      unit_price: '0.005',
      status: 1,
      start_time: date(0),
      end_time: date(7),
    });
    // 100 clicks at 0.5 yuan cost 50.00 yuan, 5000 of the 9000 fen still there.
    const clicks = await add(who, post, { type: 2, num: 100, unit_price: '0.5' });
    expect((clicks.data as Rec).money).toBe('50.00');
    // Both promotions are online and the newer one comes first. Prices are shown with at least two
    // decimals: 0.5 becomes 0.50, while 0.005 keeps its third.
    expect((await log(who, 1)).rows.map((x) => x.unit_price)).toEqual(['0.50', '0.005']);
    expect((await log(who, 0)).total).toBe(0);
  });

  it('takes the first day as today and the last a week later when the request names no days', async () => {
    const who = await account(s, 500);
    // Posted directly, because `add` would fill in both days. The balance of 500 fen equals the
    // budget exactly, so this also shows that spending the last fen is allowed.
    const r = await s.post('v1/user/addextension', { dynamic_id: await postOf(who), type: 1, num: 1000, unit_price: '0.005' }, { auth: who });
    expect(r.code, r.msg).toBe(0);
    expect((await log(who)).rows[0]).toMatchObject({ start_time: date(0), end_time: date(7) });
  });

  // Each row alters the valid default request and names the exact message. 1001 × 0.005 is 5.005
  // yuan, half a fen too fine; 12000 × 0.005 is 60.00 yuan against a balance of 50.00. The budget
  // above one promotion exceeds the balance as well, yet gets the limit's message, so the limit is
  // checked before the balance. The start 31 days ahead also moves the end to day 40, or the end
  // would lie before the start and break a second rule.
  it.each<[string, FieldInput, string]>([
    ['no kind', { type: 0 }, '请选择投放类型'],
    ['unknown kind', { type: 3 }, '请选择投放类型'],
    ['no post', { dynamic_id: '' }, '请选择要推广的帖子'],
    ['impressions below 1000', { num: 999 }, '展现量最低1000'],
    ['clicks below 100', { type: 2, num: 99, unit_price: '0.5' }, '点击量量最低100'],
    ['impressions too cheap', { unit_price: '0.004' }, '展现量单价最低0.005元'],
    ['clicks too cheap', { type: 2, num: 100, unit_price: '0.49' }, '点击量单价最低0.5元'],
    ['quantity empty', { num: '' }, '请输入投放数量'],
    ['quantity a fraction', { num: '1000.5' }, '投放数量须为整数'],
    ['quantity negative', { num: '-1000' }, '投放数量必须大于0'],
    ['quantity in letters', { num: '一千' }, '投放数量须为整数'],
    ['quantity as exponent', { num: '1e4' }, '投放数量须为整数'],
    ['quantity huge', { num: '1000000000' }, '投放数量不能超过100000000'],
    ['price empty', { unit_price: '' }, '请输入投放单价'],
    ['price zero', { unit_price: '0' }, '投放单价必须大于0'],
    ['price negative', { unit_price: '-0.5' }, '投放单价必须大于0'],
    ['price with four decimals', { unit_price: '0.0051' }, '投放单价最多三位小数'],
    ['price not a number', { unit_price: 'NaN' }, '投放单价格式错误'],
    ['price huge', { unit_price: '100.001' }, '投放单价不能超过100元'],
    ['budget not whole fen', { num: 1001 }, '投放金额须精确到分，请调整数量或单价'],
    ['budget zero', { money: '0' }, '投放金额必须大于0'],
    ['budget negative', { money: '-5' }, '投放金额必须大于0'],
    ['budget with three decimals', { money: '5.001' }, '投放金额最多两位小数'],
    ['budget not a number', { money: '5元' }, '投放金额格式错误'],
    ['budget huge', { money: '99999999999999' }, '投放金额过大'],
    ['budget other than quantity times price', { money: '5.01' }, '投放金额与数量和单价不符，请重新确认'],
    ['budget above one promotion', { num: '100000000', unit_price: '100' }, '单次投放金额不能超过100000.00元'],
    ['start in the past', { start_time: '@-1' }, '开始日期不能早于今天'],
    ['start too far ahead', { start_time: '@31', end_time: '@40' }, '开始日期不能晚于30天后'],
    ['end on the start day', { end_time: '@0' }, '结束日期须晚于开始日期'],
    ['end before the start', { start_time: '@3', end_time: '@2' }, '结束日期须晚于开始日期'],
    ['run too long', { end_time: '@91' }, '投放时长不能超过90天'],
    ['no such date', { end_time: '2027-02-30' }, '投放日期格式错误'],
    ['date in another form', { start_time: '2027/01/05' }, '投放日期格式错误'],
    ['bad request mark', { nonce: "x' OR 1=1" }, '请求标识格式错误'],
    ['above the balance', { num: 12000 }, '余额不足，当前余额50.00元，本次投放需60.00元'],
  ])('refused, moving nothing: %s', async (_name, change, msg) => {
    // 50.00 yuan covers the default budget ten times over, so a shortage of money does not hide
    // the rule a row is about.
    const who = await account(s, 5000);
    const post = await postOf(who);
    // The whole wallet is kept, balance and number of ledger rows, so a debit that was taken and
    // then given back would show as well.
    const before = await wallet(s, who.uid);
    // "@n" stands for the date n days from today, known only once the server runs.
    const dated = Object.fromEntries(Object.entries(change).map(([k, v]) => [k, typeof v === 'string' && v.startsWith('@') ? date(Number(v.slice(1))) : v]));
    const r = await add(who, post, dated);
    expect([r.code, r.msg]).toEqual([201, msg]);
    expect(await wallet(s, who.uid)).toEqual(before);
    expect(await promotions(who.uid)).toBe(0);
  });

  it('promotes only one of one’s own shown posts', async () => {
    const who = await account(s, 5000);
    const other = await account(s, 5000);
    const cases: Array<[string, number, string]> = [
      ['another user’s post', await postOf(other), '只能推广自己已发布的帖子'],
      ['one’s own hidden post', await postOf(who, '隐藏的', POST_HIDDEN), '只能推广自己已发布的帖子'],
      ['one’s own deleted post', await postOf(who, '删除的', POST_DELETED), '只能推广自己已发布的帖子'],
      ['no such post', 99_999_999, '帖子不存在'],
    ];
    for (const [name, post, msg] of cases) expect((await add(who, post)).msg, name).toBe(msg);
    // The one ledger row is the account's opening credit; none of the four refusals added another.
    expect(await wallet(s, who.uid)).toMatchObject({ fen: 5000, ledger: 1 });
    expect(await promotions(who.uid)).toBe(0);
  });

  it('ten identical taps at once with one mark make one promotion and take its budget once', async () => {
    const who = await account(s, 5000);
    const post = await postOf(who);
    const results = await Promise.all(Array.from({ length: 10 }, () => add(who, post, { nonce: 'tap-0123456789' })));
    // A repeated tap is answered as a success with the id of the first, not as an error, so a
    // client that sends again learns which promotion it has.
    expect(results.map((r) => r.code)).toEqual(Array(10).fill(0));
    expect(new Set(results.map((r) => (r.data as Rec).id)).size).toBe(1);
    expect(await promotions(who.uid)).toBe(1);
    expect((await wallet(s, who.uid)).fen).toBe(4500);
    // The same mark of another user is another tap.
    const other = await account(s, 500);
    expect((await add(other, await postOf(other), { nonce: 'tap-0123456789' })).code).toBe(0);
    expect(await promotions(other.uid)).toBe(1);
  });

  it('ten promotions at once take no more than the balance holds', async () => {
    const who = await account(s, 1500);
    const post = await postOf(who);
    // No mark is sent, so these are ten separate promotions of 500 fen each, and 1500 fen pay for
    // exactly three.
    const results = await Promise.all(Array.from({ length: 10 }, () => add(who, post)));
    const made = results.filter((r) => r.code === 0);
    expect(made).toHaveLength(3);
    // 1500 is a multiple of 500, so a request can be refused only once the balance is down to
    // zero. A message naming any other amount would mean the check used an outdated balance.
    for (const r of results.filter((x) => x.code !== 0)) expect(r.msg).toMatch(/^余额不足，当前余额0\.00元/);
    // Four ledger rows: the opening credit and three debits.
    expect(await wallet(s, who.uid)).toMatchObject({ fen: 0, ledger: 4 });
    expect(await promotions(who.uid)).toBe(3);
  });
});

describe('managing a promotion', () => {
  // Makes a new post for each promotion and asserts success, so a failed creation stops the test
  // here instead of passing on an unusable id.
  async function made(who: Login, change: FieldInput = {}): Promise<number> {
    const r = await add(who, await postOf(who), change);
    expect(r.code, r.msg).toBe(0);
    return Number((r.data as Rec).id);
  }
  const status = async (id: number) => Number((await s.sql.get<{ n: number }>('SELECT status AS n FROM promotions WHERE id = ?', id))!.n);

  it('pauses, puts online and refunds what is left once; a refunded one takes no other action', async () => {
    const who = await account(s, 8000);
    const id = await made(who, { type: 2, num: 100, unit_price: '0.5' });
    expect((await wallet(s, who.uid)).fen).toBe(3000);
    expect((await manage(who, id, 0)).code).toBe(0);
    expect(await status(id)).toBe(0);
    // Pausing a paused promotion succeeds and changes nothing.
    expect((await manage(who, id, 0)).code).toBe(0);
    expect((await manage(who, id, 1)).code).toBe(0);
    expect(await status(id)).toBe(1);
    expect((await manage(who, id, 0)).code).toBe(0);
    // The income figure of the member page, read before and after the refund to show that the
    // money coming back does not raise it.
    const earned = async () => ((await s.post('v1/vip/index', {}, { auth: who })).data as { info: Rec }).info.money;
    const earnedBefore = await earned();
    // Part of the budget spent: only what is left returns.
    await s.sql.run('UPDATE promotions SET left_fen = 3050, clicks = 139 WHERE id = ?', id);
    // Of the 5000 fen budget 3050 are left, so 30.50 yuan return and the balance becomes 3000 +
    // 3050 = 6050.
    const refund = await manage(who, id, 2);
    expect([refund.code, refund.msg]).toEqual([0, '已退回30.50元到余额']);
    expect((await wallet(s, who.uid)).fen).toBe(3000 + 3050);
    // The list's `money` is what is left, not the original budget, so it reads 0.00 after the
    // refund. For a promotion by clicks, `read` carries the click count.
    expect((await log(who, 2)).rows[0]).toMatchObject({ id, money: '0.00', status: 2, read: 139 });
    // The array is evaluated from left to right, so the wallet is read after the second refund has
    // been answered.
    expect([(await manage(who, id, 2)).msg, (await wallet(s, who.uid)).fen]).toEqual(['该推广已退款', 6050]);
    for (const type of [0, 1]) expect((await manage(who, id, type)).msg).toBe('该推广已退款，不能再操作');
    const entry = await s.sql.get<Rec>("SELECT change, ref, remark FROM balance_ledger WHERE uid = ? AND kind = 'promotion_refund'", who.uid);
    expect({ ...entry, change: Number(entry!.change) }).toEqual({ change: 3050, ref: String(id), remark: '推广退款' });
    // A refund is not income.
    expect(await earned()).toBe(earnedBefore);
  });

  it('ten refunds at once return the budget once', async () => {
    const who = await account(s, 1000);
    const id = await made(who);
    await manage(who, id, 0);
    const results = await Promise.all(Array.from({ length: 10 }, () => manage(who, id, 2)));
    // All ten succeed, so the code does not tell which request paid; the message naming the amount
    // does, and one reply carries it.
    expect(results.map((r) => r.code)).toEqual(Array(10).fill(0));
    expect(results.filter((r) => r.msg === '已退回5.00元到余额')).toHaveLength(1);
    // 1000 - 500 + 500 is 1000 again, with three ledger rows: opening credit, debit and a single
    // refund.
    expect(await wallet(s, who.uid)).toMatchObject({ fen: 1000, ledger: 3 });
  });

  it('acts on one’s own promotions only, and lists nobody else’s', async () => {
    const owner = await account(s, 1000);
    const other = await account(s, 1000);
    const id = await made(owner);
    // Another user's promotion gets the answer of one that does not exist, whatever the action.
    for (const type of [0, 1, 2]) expect((await manage(other, id, type)).msg).toBe('推广不存在');
    expect(await status(id)).toBe(1);
    // Still 500, the balance after the debit; a refund set off by the other user would have made
    // it 1000.
    expect((await wallet(s, owner.uid)).fen).toBe(500);
    expect((await wallet(s, other.uid)).fen).toBe(1000);
    expect((await log(other)).total).toBe(0);
  });

  it('refuses putting online a promotion whose last day has passed, and unknown actions and tabs', async () => {
    const who = await account(s, 1000);
    const id = await made(who);
    await manage(who, id, 0);
    // Creation refuses a start in the past, so the days are moved back in the table. The promotion
    // was paused before, so putting it online would be a real change and status 0 afterwards
    // proves the refusal.
    await s.sql.run('UPDATE promotions SET start_day = ?, end_day = ? WHERE id = ?', date(-5), date(-1), id);
    expect((await manage(who, id, 1)).msg).toBe('推广已结束，不能再上线');
    expect(await status(id)).toBe(0);
    expect((await manage(who, id, 3)).msg).toBe('操作类型错误');
    expect((await s.post('v1/User/extensionlog', { type: '3' }, { auth: who })).msg).toBe('推广状态错误');
  });
});

describe('creator figures', () => {
  it('count today’s and yesterday’s reads, likes and tips of one’s posts, with the income they make', async () => {
    const author = await account(s, 0);
    const fans = [await account(s, 0), await account(s, 0)];
    const post = await postOf(author, '今天的帖子');
    const hidden = await postOf(author, '隐藏的', 0);
    for (const fan of fans) {
      expect((await s.post('v1/user/view/history/add', { pid: post, type: 1 }, { auth: fan })).code).toBe(0);
      // A second read of the same day counts nothing.
      await s.post('v1/user/view/history/add', { pid: post, type: 1 }, { auth: fan });
      expect((await s.post('v1/Dynamic/dianzan', { dynamic_id: post, type: 1 }, { auth: fan })).code).toBe(0);
    }
    // Gives the first fan enough wool for the tip of 50 below.
    await moveWool(s.data.db, { uid: fans[0].uid, amount: 100, kind: 'demo', at: s.nowSeconds() });
    expect((await s.post('v1/Reward/add', { dynamic_id: post, num: 50 }, { auth: fans[0] })).code).toBe(0);
    // Yesterday's: a row of reads and a like given yesterday.
    await s.sql.run('INSERT INTO post_read_days (post_id, day, uid, num) VALUES (?, ?, ?, 7)', hidden, today() - 1, author.uid);
    await s.sql.run('UPDATE posts SET status = ? WHERE id = ?', POST_HIDDEN, hidden);
    // 86400 seconds back is the same time on the previous day, as China keeps one offset all year.
    await s.sql.run('INSERT INTO post_likes (post_id, uid, created) VALUES (?, ?, ?)', hidden, fans[1].uid, s.nowSeconds() - 86_400);

    const figures = (await s.post('v1/user/producedata', {}, { auth: author })).data as Record<'day' | 'yesday', Rec>;
    // 2 reads, 2 likes, 50 wool: 2 + 10 + 50 fen.
    expect(figures.day).toMatchObject({ read: 2, dianzan: 2, shang: 50, shouyi: '0.62' });
    // 7 reads at 1 fen and one like at 5 fen make 12 fen. The post is hidden by now, and its
    // figures still count.
    expect(figures.yesday).toMatchObject({ read: 7, dianzan: 1, shang: 0, shouyi: '0.12' });
    expect(String(figures.day.title)).toContain('每次阅读0.01元');

    const list = await s.post('v1/user/producedynamic?limit=10&page=1', {}, { auth: author });
    // The author's list includes the hidden post, with status 2 where a shown one has 1.
    expect(list.total).toBe(2);
    expect(list.data).toMatchObject([
      { id: hidden, name: '隐藏的', status: 2, day: { read: 0, dianzan: 0, shang: 0 }, yesday: { read: 7, dianzan: 1, shang: 0 } },
      { id: post, name: '今天的帖子', status: 1, img: 'static/img/post/p01.png', day: { read: 2, dianzan: 2, shang: 50 }, yesday: { read: 0 } },
    ]);
    // Today's figures all came from this post, so deleting it brings them to zero and leaves one
    // post in the list.
    await s.sql.run('UPDATE posts SET status = ? WHERE id = ?', POST_DELETED, post);
    expect(((await s.post('v1/user/producedata', {}, { auth: author })).data as Record<'day', Rec>).day).toMatchObject({ read: 0, shouyi: '0.00' });
    expect((await s.post('v1/user/producedynamic', {}, { auth: author })).total).toBe(1);
  });

  it('rank the demo authors by today’s and yesterday’s income, highest first, with the day’s total', async () => {
    // Type 1 is today and type 2 yesterday; a request without a type gets today's ranking.
    for (const type of [1, 2, undefined]) {
      const r = await s.post('v1/user/produceranking', type === undefined ? {} : { type }, { auth: await account(s, 0) });
      expect(r.code, r.msg).toBe(0);
      const { list, bonus } = r.data as { list: Rec[]; bonus: Rec };
      expect(list.length, `type ${type}`).toBeGreaterThanOrEqual(5);
      const money = list.map((a) => Number(a.money));
      // The copy matters: sorting `money` itself would reorder it in place and compare the array
      // with itself.
      expect(money).toEqual([...money].sort((a, b) => b - a));
      const names = list.map((a) => a.show_name);
      expect(names).toEqual(expect.arrayContaining(['青柚', '山野老周']));
      // The flash news of customer service makes nobody a creator.
      expect(names).not.toContain('Tavrin客服');
      expect(bonus.title).toBe(type === 2 ? '昨日累计收益' : '今日累计收益');
      // The total may include authors outside the list, so it is a lower bound. The 0.001 absorbs
      // rounding from adding decimal fractions.
      expect(Number(bonus.money)).toBeGreaterThanOrEqual(money.reduce((a, b) => a + b, 0) - 0.001);
    }
    expect((await s.post('v1/user/produceranking', { type: 3 }, { auth: await account(s, 0) })).msg).toBe('排行类型格式错误');
  });
});
