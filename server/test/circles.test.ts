/*
 * Drives the circle and topic endpoints of one running server and checks both the replies and the
 * database rows behind them. A typical test creates its own circle, puts member rows into the
 * wanted state by SQL, then calls an endpoint as one of the signed-in users. Server, users,
 * balances and notices are shared by the tests, so a balance is set or read just before it matters
 * and counts are compared with an earlier reading.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { MSG_CIRCLE } from '../routes/circles.js';
import { MSG_MANAGE } from '../routes/circle-manage.js';
import { MSG_COMMUNITY } from '../routes/community.js';

type Auth = { uid: number; token: string };
type Rec = Record<string, unknown>;

/**
 * These are filled in by beforeAll, after the test tables have been built. Tables therefore hold
 * functions or role names that are resolved while a test runs; a user placed directly in a table
 * would still be undefined.
 */
let s: TestServer;
let owner: Auth;
let deputy: Auth;
let member: Auth;
let outsider: Auth;
let applicant: Auth;
let admin: Auth;
/**
 * Numbers the default circle names. A taken name is refused, so two circles made from the defaults
 * must never share one.
 */
let made = 0;

// A built page for the server to draw the home tab into.
const INDEX = '<!doctype html><html><head><!--tavrin-settings--></head><body><div id="app"></div><!--tavrin-first-paint--></body></html>';
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavrin-circles-'));
  // The page is written before the server starts, so it is already in place when the directory is
  // handed over.
  writeFileSync(join(dist, 'index.html'), INDEX);
  s = await startTestServer({ staticDir: dist });
  // Phones 13800000003.. are demo users who own no circle of their own here.
  // One at a time: parallel password checks from one address are refused as busy.
  const users: Auth[] = [];
  for (const phone of ['13800000003', '13800000004', '13800000005', '13800000006', '13800000007']) users.push(await s.signIn(phone, DEMO.password));
  // The order of the phones fixes the roles: the first one signed in is the owner, the fifth the
  // applicant.
  [owner, deputy, member, outsider, applicant] = users as [Auth, Auth, Auth, Auth, Auth];
  admin = await s.signIn(DEMO.service, DEMO.password);
});
afterAll(async () => {
  // If the setup failed before the server was assigned, the optional call lets the temporary
  // directory still be removed.
  await s?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Request body for creating or editing a circle: circle_id 0 creates, an existing id edits. The
 * defaults describe a free circle that anyone may join at once. The overrides are spread last and
 * so win, but the name counter goes up on each call, even when a name is passed in.
 */
const form = (over: Rec = {}) => ({
  circle_id: 0,
  logo: '',
  name: `测试圈${++made}`,
  content: '一个用来测试的圈子。',
  is_pay: 0,
  join_status: 0,
  btn_status: 0,
  open_status: 0,
  pay_price: '',
  pay_time: 0,
  ...over,
});

/** A new circle of `owner` with the rules given; its id. */
async function circle(over: Rec = {}, by: Auth = owner): Promise<number> {
  // The endpoint answers a new circle with its id as data. Creating it also gives the creator a
  // member row with status 1 and identity 2, so tests never insert the owner's row themselves.
  const r = await s.post('v1/Circle/fund', form(over) as never, { auth: by });
  expect(r.code, r.msg).toBe(0);
  return Number(r.data);
}

/**
 * Reads a membership as stored, or undefined when there is no row. Status 0 is a waiting
 * application, 1 a member, 2 a removed member and 3 a blacklisted user; identity is 1 for a deputy
 * and 2 for the owner. A missing row and status 2 are different outcomes, and the tests tell them
 * apart.
 */
const row = (circleId: number, uid: number) =>
  s.sql.get<{ status: number; identity: number; expires: number }>(
    'SELECT status, identity, expires FROM circle_members WHERE circle_id = ? AND uid = ?',
    circleId,
    uid,
  );
/**
 * The balance is a whole number of hundredths of the price unit, so a price of "9.90" moves 990.
 * The user must exist, since a missing row would throw.
 */
const fen = async (uid: number) => Number((await s.sql.get<{ f: number }>('SELECT moeny_fen AS f FROM users WHERE id = ?', uid))!.f);
/**
 * Rows come oldest first, so at(-1) on the result is the latest booking. Tests rely on that
 * because earlier payments of the same user stay in the ledger.
 */
const ledger = async (uid: number) =>
  (await s.sql.all<{ change: number; kind: string }>('SELECT change, kind FROM balance_ledger WHERE uid = ? ORDER BY id', uid)).map((r) => ({
    change: Number(r.change),
    kind: r.kind,
  }));
/**
 * Without a user the request goes out signed out, which is how tests see the record as a guest
 * does.
 */
const record = async (circleId: number, who?: Auth) => (await s.post('v1/Circle/index', { circle_id: circleId }, who ? { auth: who } : {})).data as Rec;
/**
 * Puts a membership straight into a state without going through the endpoints. An existing row is
 * overwritten, including identity and expires: leaving those two out resets them to 0. Calling it
 * with the defaults for a circle's owner would therefore strip identity 2, and for a deputy
 * identity 1.
 */
const setRow = (circleId: number, uid: number, status: number, identity = 0, expires = 0) =>
  s.sql.run(
    'INSERT INTO circle_members (circle_id, uid, status, identity, expires, joined) VALUES (?, ?, ?, ?, ?, 1) ON CONFLICT (circle_id, uid) DO UPDATE SET status = excluded.status, identity = excluded.identity, expires = excluded.expires',
    circleId,
    uid,
    status,
    identity,
    expires,
  );

describe('joining a circle', () => {
  // In the two undefined places, "before" means that no row exists and "after" that none may
  // appear. Removal does not bar a user from joining again, while the blacklist does, whatever the
  // joining rule is.
  it.each([
    // rule, the applicant's row before (status or none), reply code, reply data or message, row status after
    ['free', 0, undefined, 0, 1, 1],
    ['reviewed', 1, undefined, 0, '0', 0],
    ['not allowed', 2, undefined, 201, MSG_CIRCLE.closed, undefined],
    ['free, removed earlier', 0, 2, 0, 1, 1],
    ['reviewed, removed earlier', 1, 2, 0, '0', 0],
    ['free, blacklisted', 0, 3, 201, MSG_CIRCLE.blacklisted, 3],
    ['reviewed, blacklisted', 1, 3, 201, MSG_CIRCLE.blacklisted, 3],
    ['reviewed, already waiting', 1, 0, 201, MSG_CIRCLE.pending, 0],
    ['free, already a member', 0, 1, 201, MSG_CIRCLE.already, 1],
  ] as const)('%s', async (_what, joinStatus, before, code, answer, after) => {
    const id = await circle({ join_status: joinStatus });
    if (before !== undefined) await setRow(id, applicant.uid, before);
    const r = await s.post('v1/Circle/joins', { circle_id: id }, { auth: applicant });
    expect(r.code, r.msg).toBe(code);
    // The data tells the new standing: the number 1 for a member admitted at once, the text "0"
    // for an application that waits. The type is part of the answer, so "0" must not become 0.
    if (code === 0) expect(r.data).toStrictEqual(answer);
    else expect(r.msg).toBe(answer);
    // The stored row is checked after refusals too: a closed circle must leave no row, and a
    // blacklisted user must keep status 3.
    expect((await row(id, applicant.uid))?.status).toBe(after);
  });

  it('refuses an unknown circle and a signed-out user', async () => {
    expect(await s.post('v1/Circle/joins', { circle_id: 999999 }, { auth: applicant })).toMatchObject({ code: 201, msg: MSG_CIRCLE.noCircle });
    expect((await s.post('v1/Circle/joins', { circle_id: await circle() })).code).not.toBe(0);
  });

  it('takes the price of a paid circle from the balance with a ledger row, pays the owner, and sets the expiry from its duration', async () => {
    const id = await circle({ join_status: 3, pay_price: '9.90', pay_time: 2 });
    // The balance of 1000 covers the price of 990 and leaves 10, so a wrong conversion of "9.90"
    // would show in the remainder.
    await s.sql.run('UPDATE users SET moeny_fen = 1000 WHERE id = ?', member.uid);
    const ownerBefore = await fen(owner.uid);
    const r = await s.post('v1/Circle/joins', { circle_id: id }, { auth: member });
    expect(r.code, r.msg).toBe(0);
    expect(r.data).toBe(1);
    expect(await fen(member.uid)).toBe(10);
    // The owner receives the full 990 that the member paid; nothing is held back on the way.
    expect(await fen(owner.uid)).toBe(ownerBefore + 990);
    expect((await ledger(member.uid)).at(-1)).toEqual({ change: -990, kind: 'circle_join' });
    expect((await ledger(owner.uid)).at(-1)).toEqual({ change: 990, kind: 'circle_income' });
    const m = await row(id, member.uid);
    expect(m?.status).toBe(1);
    // Duration 2 stands for 30 days, that is 30 * 86400 = 2592000 seconds from now. The margin of
    // 5 seconds allows for the time between the join and this check.
    expect(Math.abs(Number(m!.expires) - (s.nowSeconds() + 30 * 86400))).toBeLessThan(5);
    // Paying twice for one membership is refused.
    expect(await s.post('v1/Circle/joins', { circle_id: id }, { auth: member })).toMatchObject({ code: 201, msg: MSG_CIRCLE.already });
    // The 10 left could not pay 990 again anyway, so the "already" message above shows that
    // membership is tested before the balance.
    expect(await fen(member.uid)).toBe(10);
  });

  it('refuses a paid join on a balance too small and moves nothing', async () => {
    // The price is 2900 and the balance 2899, one short, which tests the exact boundary.
    const id = await circle({ join_status: 3, pay_price: '29.00', pay_time: 0 });
    await s.sql.run('UPDATE users SET moeny_fen = 2899 WHERE id = ?', outsider.uid);
    const ledgerBefore = await ledger(outsider.uid);
    const ownerBefore = await fen(owner.uid);
    expect(await s.post('v1/Circle/joins', { circle_id: id }, { auth: outsider })).toMatchObject({ code: 201, msg: MSG_CIRCLE.poor });
    expect(await fen(outsider.uid)).toBe(2899);
    expect(await fen(owner.uid)).toBe(ownerBefore);
    // The entire ledger is compared, not just its last row, so a booking made and then left behind
    // by a failed join would be noticed.
    expect(await ledger(outsider.uid)).toEqual(ledgerBefore);
    expect(await row(id, outsider.uid)).toBeUndefined();
  });

  it('lets a lapsed paid membership be paid again, and counts it as no membership meanwhile', async () => {
    const id = await circle({ join_status: 3, pay_price: '1.00', pay_time: 1, open_status: 1 });
    // The row still says status 1, but its expiry lies 10 seconds in the past. Membership depends
    // on both values, so the record must not report a userstatus.
    await setRow(id, outsider.uid, 1, 0, s.nowSeconds() - 10);
    expect((await record(id, outsider)).userstatus).toBeUndefined();
    await s.sql.run('UPDATE users SET moeny_fen = 100 WHERE id = ?', outsider.uid);
    const r = await s.post('v1/Circle/joins', { circle_id: id }, { auth: outsider });
    expect(r.code, r.msg).toBe(0);
    // A balance of exactly 100 pays a price of "1.00" and ends at 0: the price may use up
    // everything.
    expect(await fen(outsider.uid)).toBe(0);
    // The old expiry must be replaced by one about a day ahead; 86000 is slightly less than the
    // 86400 seconds of a day, to allow for elapsed time.
    expect(Number((await row(id, outsider.uid))!.expires)).toBeGreaterThan(s.nowSeconds() + 86000);
  });
});

describe('the viewer in a circle record', () => {
  // The second column is the row to set up: undefined sends the request signed out, "none" signs
  // in without a row, and a number is stored as the status.
  it.each([
    ['a signed-out viewer', undefined, undefined, false],
    ['a user who never joined', 'none', undefined, false],
    ['a pending application', 0, '0', true],
    ['a member', 1, 1, true],
    ['a removed member', 2, 2, true],
    ['a blacklisted user', 3, 3, true],
  ] as const)('%s', async (_what, status, userstatus, present) => {
    const id = await circle({ join_status: 1 });
    if (typeof status === 'number') await setRow(id, applicant.uid, status);
    const r = await record(id, status === undefined ? undefined : applicant);
    // Reading a missing key also gives undefined, so the key itself is tested: a viewer without a
    // membership must not get userstatus at all.
    expect('userstatus' in r).toBe(present);
    // The text "0" (waiting) and the number 0 are different answers: compare strictly.
    expect(r.userstatus).toStrictEqual(userstatus);
    // Unlike userstatus, identity is present for all these viewers, guests included, and is 0.
    expect(r.identity).toBe(0);
  });

  it('names the owner 2 and a deputy 1', async () => {
    const id = await circle();
    await setRow(id, deputy.uid, 1, 1);
    expect(await record(id, owner)).toMatchObject({ userstatus: 1, identity: 2 });
    expect(await record(id, deputy)).toMatchObject({ userstatus: 1, identity: 1 });
  });
});

// The circle and its one post are shared by the tests below, which run in order and change member
// rows. A test that takes away a membership needed later has to restore it.
describe('a members-only circle', () => {
  let id: number;
  let postId: number;
  const word = '只给圈内看的秘密帖子';
  beforeAll(async () => {
    id = await circle({ open_status: 1, join_status: 1 });
    await setRow(id, member.uid, 1);
    const r = await s.post('v1/Dynamic/btn', { type: 1, content: `${word}，外人不应看到。`, circle_id: id }, { auth: member });
    expect(r.code, r.msg).toBe(0);
    postId = Number(r.data);
    // Both flags are set by SQL so that the post qualifies for the pinned feed as well. Without
    // them its absence there would prove nothing about access; the members' test below shows that
    // it does appear in all four feeds.
    await s.sql.run('UPDATE posts SET is_top = 1, is_recommend = 1 WHERE id = ?', postId);
    const c = await s.post('v1/Comment/btncom', { dynamic_id: postId, content: '圈内的评论', type: 1 }, { auth: member });
    expect(c.code, c.msg).toBe(0);
  });

  const feeds = ['top', 'new', 'hot', 'up'];
  // Takes the post ids out of a reply; anything that is not an array gives an empty list.
  const ids = (data: unknown) => (Array.isArray(data) ? data.map((p: Rec) => Number(p.id)) : []);

  it.each([
    ['signed out', () => undefined],
    ['signed in, not a member', () => outsider],
    ['waiting for review', () => applicant],
  ])('gives a viewer %s none of its posts through any list, search, the detail or the comments', async (_what, who) => {
    // Only the third case needs a waiting row. Status 0 must open nothing: an application is not
    // yet a membership.
    if (who() === applicant) await setRow(id, applicant.uid, 0);
    const auth = who() ? { auth: who()! } : {};
    for (const type of feeds) {
      const r = await s.post('v1/Circle/circleDynamic?limit=10&page=1', { circle_id: id, type }, auth);
      // The code is checked first because an error reply would also yield no ids. The feed has to
      // answer normally and be empty.
      expect(r.code, r.msg).toBe(0);
      expect(ids(r.data), type).toEqual([]);
    }
    expect(ids((await s.post('v1/Sear/searDynamic?limit=50&page=1', { key: word }, auth)).data)).not.toContain(postId);
    expect(ids((await s.post('v1/Dynamic/index?limit=50&page=1', {}, auth)).data)).not.toContain(postId);
    expect(ids((await s.post('v1/Dynamic/hotDynamic?limit=50&page=1', {}, auth)).data)).not.toContain(postId);
    // Lists leave the post out silently, but asking for it by id is refused with a message. The
    // same goes for its comments.
    expect(await s.post('v1/Dynamic/info', { id: postId }, auth)).toMatchObject({ code: 201, msg: MSG_COMMUNITY.membersOnly });
    expect(await s.post('v1/Comment/comlist?limit=10&page=1', { dynamic_id: postId }, auth)).toMatchObject({ code: 201, msg: MSG_COMMUNITY.membersOnly });
    // Even recording a view of the post is refused, so the history endpoint cannot be used to
    // reach it either.
    expect((await s.post('v1/user/view/history/add', { pid: postId, type: 1 }, auth)).code).toBe(201);
  });

  it('gives its members, its owner and moderators its feeds, pinned posts, detail and comments', async () => {
    // No member row is set for admin in this circle; that account gets in as a moderator, not
    // through membership.
    for (const who of [member, owner, admin]) {
      for (const type of feeds)
        expect(ids((await s.post('v1/Circle/circleDynamic?limit=10&page=1', { circle_id: id, type }, { auth: who })).data), type).toContain(postId);
      expect((await s.post('v1/Dynamic/info', { id: postId }, { auth: who })).code).toBe(0);
      expect(((await s.post('v1/Comment/comlist?limit=10&page=1', { dynamic_id: postId }, { auth: who })).data as unknown[]).length).toBe(1);
    }
  });

  // Collecting works while both users are members, then both are removed. The test does not touch
  // the collection itself, so a post missing from the list must have been left out because of the
  // current membership.
  it('drops a collected post from the list of a member who was removed (its author still finds it, as on its detail)', async () => {
    // The deputy of other tests is a plain member of this circle here; the post is the member's own.
    await setRow(id, deputy.uid, 1);
    expect((await s.post(`v1/user/${deputy.uid}/collect`, { dynamic_id: postId }, { auth: deputy })).code).toBe(0);
    expect((await s.post(`v1/user/${member.uid}/collect`, { dynamic_id: postId }, { auth: member })).code).toBe(0);
    const list = (who: typeof member) => s.post(`v1/user/${who.uid}/collect/list?limit=50&page=1`, {}, { auth: who });
    expect(ids((await list(deputy)).data)).toContain(postId);
    await setRow(id, deputy.uid, 2);
    await setRow(id, member.uid, 2);
    expect(ids((await list(deputy)).data)).not.toContain(postId);
    // The author was removed as well, yet keeps sight of the post: authorship is enough without
    // membership.
    expect(ids((await list(member)).data)).toContain(postId);
    // Puts the author back to status 1, because the circle is shared with the other tests in this
    // block.
    await setRow(id, member.uid, 1);
  });

  it('keeps its posts out of the flash items the home page is drawn with', async () => {
    // Makes the post a flash item directly, so that only the access rule can keep it out of the
    // replies below.
    await s.sql.run('INSERT INTO flash_news (post_id, created) VALUES (?, ?)', postId, s.nowSeconds());
    const r = await s.post('v1/Dynamic/index?limit=50&page=1', { type: 2 });
    expect(r.code, r.msg).toBe(0);
    // Searching the serialised reply finds the text in whatever field it might appear, not just in
    // an expected one.
    expect(JSON.stringify(r.data)).not.toContain(word);
    // The page the server draws for the home tab carries the same items.
    const page = await (await fetch(s.url, { headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' } })).text();
    // Confirms that the page was really drawn with launch data; a page without any would pass the
    // next check trivially.
    expect(page).toContain('tavrin-launch-data');
    expect(page).not.toContain(word);
    // The server is shared, so the item is deleted again and does not reach later tests.
    await s.sql.run('DELETE FROM flash_news WHERE post_id = ?', postId);
  });
});

describe('circle feeds', () => {
  it('answers a public circle to anyone, newest first, and the pinned posts with their title', async () => {
    const id = await circle();
    await setRow(id, member.uid, 1);
    // Local list of post ids; inside this test it hides the name counter of the same name, which
    // the circle helper still uses.
    const made: number[] = [];
    for (const t of ['第一条圈子动态，写满十个字。', '第二条圈子动态，写满十个字。']) {
      const r = await s.post('v1/Dynamic/btn', { type: 1, content: t, circle_id: id }, { auth: member });
      expect(r.code, r.msg).toBe(0);
      made.push(Number(r.data));
    }
    // Both posts can be created within the same second, which would leave their order open. Moving
    // the first one back 100 seconds makes "newest first" certain.
    await s.sql.run('UPDATE posts SET created = created - 100 WHERE id = ?', made[0]);
    await s.sql.run('UPDATE posts SET is_top = 1 WHERE id = ?', made[0]);
    const fresh = await s.post('v1/Circle/circleDynamic?limit=10&page=1', { circle_id: id, type: 'new', status: 0 });
    expect((fresh.data as Rec[]).map((p) => Number(p.id))).toEqual([made[1], made[0]]);
    const top = await s.post('v1/Circle/circleDynamic', { circle_id: id, type: 'top', limit: 5 });
    // An exact comparison: a pinned entry carries just these three fields. The post was sent
    // without a title, so its content comes back as one.
    expect(top.data).toEqual([{ id: made[0], name: '', title: '第一条圈子动态，写满十个字。' }]);
    // An unknown feed type is refused instead of being answered with some default feed.
    expect((await s.post('v1/Circle/circleDynamic', { circle_id: id, type: 'other' })).code).not.toBe(0);
  });
});

describe('a visit to a circle', () => {
  it('counts each viewer once a day and remembers the posts seen for the joined-circles badge', async () => {
    const id = await circle();
    await setRow(id, member.uid, 1);
    // With type 3 the pid is a circle id, while type 1 elsewhere in the tests takes a post id. The
    // num of 999 is a deliberately wrong count of posts seen.
    const visit = (who: Auth) => s.post('v1/user/view/history/add', { pid: id, num: 999, type: 3 }, { auth: who });
    // Three calls by two viewers give 1, 1, 2: the repeated visit of the same member adds nothing.
    expect((await visit(member)).data).toEqual({ daynum: 1 });
    expect((await visit(member)).data).toEqual({ daynum: 1 });
    expect((await visit(outsider)).data).toEqual({ daynum: 2 });
    // The total counts each viewer once a day as well.
    expect(Number((await s.sql.get<{ r: number }>('SELECT read AS r FROM circles WHERE id = ?', id))!.r)).toBe(2);
    // The circle had no posts when the member visited, so this one is the single post made since.
    await s.post('v1/Dynamic/btn', { type: 1, content: '访问之后的新动态，十个字以上。', circle_id: id }, { auth: owner });
    const joined = await s.post('v1/Circle/userchoice', { key: '', type: 2, limit: 9 }, { auth: member });
    const mine = (joined.data as Rec[]).find((c) => Number(c.id) === id);
    // The phone said 999: the server keeps its own count, so the one new post shows as 1.
    expect(mine?.histynum).toBe(1);
    expect((await s.post('v1/user/view/history/add', { pid: 999999, type: 3 }, { auth: member })).msg).toBe(MSG_CIRCLE.noCircle);
  });
});

describe('the circle square', () => {
  it('groups circles by the first letter of their name, A to Z, then "#"', async () => {
    // The shared key limits the search to the three circles of this test, since other tests leave
    // circles behind. Its changing digits also keep the names from being taken already.
    const key = `方阵${Date.now() % 100000}`;
    for (const n of ['Apple', '北京', '#井']) await circle({ name: `${n}${key}`, content: `${key} 的圈子` });
    const r = await s.post('v1/Circle/gcCircle', { key });
    expect(r.code, r.msg).toBe(0);
    const groups = r.data as Array<{ name: string; list: Rec[] }>;
    // "北京" falls under B through its pinyin reading, Beijing, and a name that begins with a sign
    // goes to "#". Comparing the arrays in order also proves that "#" comes last.
    expect(groups.map((g) => [g.name, g.list.map((c) => c.name)])).toEqual([
      ['A', [`Apple${key}`]],
      ['B', [`北京${key}`]],
      ['#', [`#井${key}`]],
    ]);
  });
});

describe("the user's circle lists", () => {
  it("lists visited, joined, managed and created circles with the user's standing", async () => {
    // The deputy stands differently in each circle: creator of a, waiting applicant in b,
    // appointed deputy in c. Only c is visited.
    const a = await circle({}, deputy);
    const b = await circle({ join_status: 1 });
    const c = await circle();
    await setRow(b, deputy.uid, 0);
    await setRow(c, deputy.uid, 1, 1);
    await s.post('v1/user/view/history/add', { pid: c, type: 3 }, { auth: deputy });
    const list = async (type: number) => {
      const r = await s.post('v1/Circle/userchoice?limit=50&page=1', { key: '', type }, { auth: deputy });
      expect(r.code, r.msg).toBe(0);
      // Keyed by circle id because other tests give the deputy further circles; the checks look up
      // a, b and c and ignore the rest.
      return new Map((r.data as Rec[]).map((x) => [Number(x.id), [x.status, x.identity]]));
    };
    const visited = await list(1);
    expect(visited.has(c) && !visited.has(b)).toBe(true);
    // The joined list also holds the waiting application. Its status is the number 0 in this list,
    // whereas the circle record gives the text "0".
    const joined = await list(2);
    expect([joined.get(a), joined.get(b), joined.get(c)]).toEqual([
      [1, 2],
      [0, 0],
      [1, 1],
    ]);
    // Managing covers creators and deputies, but the created list below holds a and not c.
    const managed = await list(3);
    expect(managed.has(a) && managed.has(c) && !managed.has(b)).toBe(true);
    const created = await list(4);
    expect(created.has(a) && !created.has(c)).toBe(true);
  });
});

describe('the circle form', () => {
  const long = (n: number) => '字'.repeat(n);
  // Lengths of 31 and 201 are one past the limits of 30 and 200. Prices are judged by how they are
  // written: "1e9" and "1000000000" are the same number, yet the first is malformed and the second
  // too high. "-1" is well formed and merely too low.
  it.each([
    ['an empty name', { name: '' }, '请填写名称'],
    ['a name of 31 characters', { name: long(31) }, '名称不能超过30个字'],
    ['an empty introduction', { content: '' }, '请填写介绍'],
    ['an introduction of 201 characters', { content: long(201) }, '介绍不能超过200个字'],
    ['a price of -1', { join_status: 3, pay_price: '-1' }, MSG_MANAGE.lowPrice],
    ['a price of 0', { join_status: 3, pay_price: '0' }, MSG_MANAGE.lowPrice],
    ['a price "abc"', { join_status: 3, pay_price: 'abc' }, MSG_MANAGE.badPrice],
    ['a price "1e9"', { join_status: 3, pay_price: '1e9' }, MSG_MANAGE.badPrice],
    ['a price of 1000000000', { join_status: 3, pay_price: '1000000000' }, MSG_MANAGE.highPrice],
    ['a price with three decimals', { join_status: 3, pay_price: '1.234' }, MSG_MANAGE.badPrice],
    ['a duration of 6', { join_status: 3, pay_price: '1', pay_time: 6 }, '付费时长格式错误'],
    ['a joining rule of 4', { join_status: 4 }, '加入方式错误'],
    ['a logo that is no picture of ours', { logo: 'https://elsewhere.example/x.png' }, MSG_MANAGE.badLogo],
    ['a logo that names a text file', { logo: 'static/img/../../package.json' }, MSG_MANAGE.badLogo],
  ])('refuses %s and stores nothing', async (_what, over, msg) => {
    const before = await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM circles');
    const r = await s.post('v1/Circle/fund', form(over) as never, { auth: owner });
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe(msg);
    // The number of circles before and after must match, so a refusal that had already stored the
    // circle would fail.
    expect(await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM circles')).toEqual(before);
  });

  it('takes a picture uploaded to "v1/upload/circlelogo" as the logo, and refuses a file that is no picture there', async () => {
    const PNG = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from('0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082', 'hex'),
    ]);
    // Builds the multipart request by hand, since this upload carries a file. The time is read
    // once and used for both the signature and the time field, because the two have to belong
    // together. No content type is set, as fetch must add the boundary itself.
    const send = async (bytes: Buffer, name: string) => {
      const fd = new FormData();
      const time = s.nowSeconds();
      fd.append('sign', s.signFor(time));
      fd.append('time', String(time));
      fd.append('plat', 'app-android');
      fd.append('circlelogo', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
      return (await (await fetch(s.apiBase + 'v1/upload/circlelogo', { method: 'POST', body: fd })).json()) as { code: number; msg: string; data: string };
    };
    // The name and the declared type both claim a PNG, so only the bytes can give this file away.
    const refused = await send(Buffer.from('<script>alert(1)</script>'), 'logo.png');
    expect(refused).toMatchObject({ code: 201, msg: '只能上传png、jpg、gif、webp格式的图片' });
    const stored = await send(PNG, 'logo.png');
    expect(stored.code, stored.msg).toBe(0);
    const id = await circle({ logo: stored.data });
    // The value returned by the upload is accepted as a logo and comes back unchanged.
    expect((await record(id)).logo).toBe(stored.data);
  });

  it('makes a paid circle only by its joining rule, keeps the price exact, and makes a free one forget a price', async () => {
    // The flag is_pay contradicts the joining rule in both circles, and the rule wins: rule 3
    // turns 0 into 1, rule 1 turns 1 into 0. "12.5" is stored as "12.50", while the free circle
    // drops it to "0.00" and its duration to 0.
    const paid = await circle({ join_status: 3, pay_price: '12.5', pay_time: 3, is_pay: 0 });
    expect(await record(paid)).toMatchObject({ is_pay: 1, pay_price: '12.50', pay_time: 3, join_status: 3 });
    const free = await circle({ join_status: 1, pay_price: '12.5', pay_time: 3, is_pay: 1 });
    expect(await record(free)).toMatchObject({ is_pay: 0, pay_price: '0.00', pay_time: 0 });
    // The template is evaluated before form raises the counter, so it repeats the default name of
    // the circle just made. If that was number 12, the counter moves on to 13 but the override
    // keeps 12, which is taken.
    expect((await s.post('v1/Circle/fund', form({ name: `测试圈${made}` }) as never, { auth: owner })).msg).toBe(MSG_MANAGE.nameTaken);
  });

  it.each([
    ['its owner', () => owner, 0],
    ['a deputy', () => deputy, 0],
    ['an ordinary member', () => member, 201],
    ['an outsider', () => outsider, 201],
  ])('lets %s edit a circle (or not)', async (_what, who, code) => {
    const id = await circle();
    // All four cases get the same rows, so the outcome depends solely on who sends the edit. The
    // outsider has none.
    await setRow(id, deputy.uid, 1, 1);
    await setRow(id, member.uid, 1, 0);
    const r = await s.post('v1/Circle/fund', form({ circle_id: id, content: '改过的介绍' }) as never, { auth: who() });
    expect(r.code, r.msg).toBe(code);
    // After a refusal the introduction must still be the default from form, so the edit was not
    // stored either.
    expect((await record(id)).content).toBe(code === 0 ? '改过的介绍' : '一个用来测试的圈子。');
  });
});

describe('managing members', () => {
  // Each case: the operation, who acts, whom it targets, the target's row before, the answer, the row after.
  type Who = 'owner' | 'deputy' | 'member' | 'outsider' | 'applicant';
  // Turns a role name from the table into the user during the test, when the sign-ins are done.
  const who = (w: Who) => ({ owner, deputy, member, outsider, applicant })[w];
  // Two operations end without a row: refusing an application and lifting the blacklist. Removal
  // keeps the row with status 2, and both removing and blacklisting set identity to 0. For the
  // owner and the deputy as targets the "before" value merely describes the row, as it is not
  // written by the test.
  const cases: Array<[string, string, Rec, Who, Who, number | undefined, number, [number, number] | undefined]> = [
    ['owner approves an application', 'v1/Circle/audit', { pass: 1 }, 'owner', 'applicant', 0, 0, [1, 0]],
    ['deputy approves an application', 'v1/Circle/audit', { pass: 1 }, 'deputy', 'applicant', 0, 0, [1, 0]],
    ['owner refuses an application', 'v1/Circle/audit', { pass: 0 }, 'owner', 'applicant', 0, 0, undefined],
    ['a member cannot approve', 'v1/Circle/audit', { pass: 1 }, 'member', 'applicant', 0, 201, [0, 0]],
    ['an outsider cannot approve', 'v1/Circle/audit', { pass: 1 }, 'outsider', 'applicant', 0, 201, [0, 0]],
    ['approving no application', 'v1/Circle/audit', { pass: 1 }, 'owner', 'applicant', undefined, 201, undefined],
    ['owner removes a member', 'v1/Circle/kick', {}, 'owner', 'member', 1, 0, [2, 0]],
    ['deputy removes a member', 'v1/Circle/kick', {}, 'deputy', 'member', 1, 0, [2, 0]],
    ['deputy cannot remove the owner', 'v1/Circle/kick', {}, 'deputy', 'owner', 1, 201, [1, 2]],
    ['a member cannot remove a member', 'v1/Circle/kick', {}, 'member', 'applicant', 1, 201, [1, 0]],
    ['owner removes a deputy', 'v1/Circle/kick', {}, 'owner', 'deputy', 1, 0, [2, 0]],
    ['owner blacklists a member', 'v1/Circle/black', { on: 1 }, 'owner', 'member', 1, 0, [3, 0]],
    ['deputy blacklists an applicant', 'v1/Circle/black', { on: 1 }, 'deputy', 'applicant', 0, 0, [3, 0]],
    ['deputy cannot blacklist the owner', 'v1/Circle/black', { on: 1 }, 'deputy', 'owner', 1, 201, [1, 2]],
    ['an outsider cannot blacklist', 'v1/Circle/black', { on: 1 }, 'outsider', 'member', 1, 201, [1, 0]],
    ['owner takes a user off the blacklist', 'v1/Circle/black', { on: 0 }, 'owner', 'member', 3, 0, undefined],
    ['owner appoints a deputy', 'v1/Circle/deputy', { on: 1 }, 'owner', 'member', 1, 0, [1, 1]],
    ['a deputy cannot appoint a deputy', 'v1/Circle/deputy', { on: 1 }, 'deputy', 'member', 1, 201, [1, 0]],
    ['owner cannot act on himself', 'v1/Circle/kick', {}, 'owner', 'owner', 1, 201, [1, 2]],
  ];
  it.each(cases)('%s', async (_what, path, extra, actor, target, before, code, after) => {
    const id = await circle({ join_status: 1 });
    // A deputy is present in each case, whether as actor, as target or as a bystander.
    await setRow(id, deputy.uid, 1, 1);
    // The owner's row comes from creating the circle and the deputy's from the line above. Writing
    // them again with the default identity 0 would take away the very standing these cases test.
    if (target !== 'owner' && target !== 'deputy') {
      if (before === undefined) await s.sql.run('DELETE FROM circle_members WHERE circle_id = ? AND uid = ?', id, who(target).uid);
      else await setRow(id, who(target).uid, before);
    }
    // Runs after the target's row is set. A new case in which the member acts on himself would
    // lose its "before" value to this line.
    if (actor === 'member') await setRow(id, member.uid, 1);
    const r = await s.post(path, { circle_id: id, member_uid: who(target).uid, ...extra } as never, { auth: who(actor) });
    expect(r.code, r.msg).toBe(code);
    const got = await row(id, who(target).uid);
    expect(got ? [got.status, got.identity] : undefined).toEqual(after);
    // Counters come from the rows: members counted are exactly the rows with status 1.
    const n = await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM circle_members WHERE circle_id = ? AND status = 1', id);
    // Compared after refused operations too, so the count shown must follow the rows in any
    // outcome.
    expect((await record(id)).peple).toBe(Number(n!.n));
  });

  it.each([
    [1, '圈子申请已通过'],
    [0, '圈子申请未通过'],
  ])('tells the applicant the answer %s as a platform notice', async (pass, title) => {
    const id = await circle({ join_status: 1 });
    await setRow(id, applicant.uid, 0);
    // The applicant may hold notices from earlier tests, so the count is taken first and compared
    // at the end.
    const before = await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE uid = ? AND kind = 1', applicant.uid);
    expect((await s.post('v1/Circle/audit', { circle_id: id, member_uid: applicant.uid, pass }, { auth: owner })).code).toBe(0);
    const last = await s.sql.get<{ title: string; link: string }>(
      'SELECT title, link FROM notices WHERE uid = ? AND kind = 1 ORDER BY id DESC LIMIT 1',
      applicant.uid,
    );
    expect(last?.title).toBe(title);
    // Only the approval has its link checked, which must lead to the circle.
    if (pass) expect(last?.link).toContain(`circle_id=${id}`);
    // A refused operation tells nobody.
    expect((await s.post('v1/Circle/audit', { circle_id: id, member_uid: applicant.uid, pass }, { auth: owner })).code).toBe(201);
    const after = await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE uid = ? AND kind = 1', applicant.uid);
    expect(Number(after!.n)).toBe(Number(before!.n) + 1);
  });

  it('a blacklisted user cannot apply again until taken off the list', async () => {
    const id = await circle({ join_status: 1 });
    await setRow(id, applicant.uid, 0);
    // Blacklisting works on a waiting application as well and takes its place: the next attempt
    // reports the blacklist, not a pending application.
    expect((await s.post('v1/Circle/black', { circle_id: id, member_uid: applicant.uid, on: 1 }, { auth: owner })).code).toBe(0);
    expect(await s.post('v1/Circle/joins', { circle_id: id }, { auth: applicant })).toMatchObject({ code: 201, msg: MSG_CIRCLE.blacklisted });
    expect((await s.post('v1/Circle/black', { circle_id: id, member_uid: applicant.uid, on: 0 }, { auth: owner })).code).toBe(0);
    // Taking the user off the list does not bring the old application back; a new one has to be
    // sent, and it waits for review again.
    expect((await s.post('v1/Circle/joins', { circle_id: id }, { auth: applicant })).data).toBe('0');
  });

  it('lists applications, members and the blacklist to managers only', async () => {
    const id = await circle({ join_status: 1 });
    await setRow(id, applicant.uid, 0);
    await setRow(id, member.uid, 1);
    // The status asked for is the one stored in the member rows: 0 lists applications, 1 members.
    const list = (status: number, by: Auth) => s.post('v1/Circle/members?limit=20&page=1', { circle_id: id, status }, { auth: by });
    expect(((await list(0, owner)).data as Rec[]).map((r) => Number(r.uid))).toEqual([applicant.uid]);
    // The owner is listed as a member too, ahead of the others, with identity 2.
    expect(((await list(1, owner)).data as Rec[]).map((r) => [Number(r.uid), r.identity])).toEqual([
      [owner.uid, 2],
      [member.uid, 0],
    ]);
    // An ordinary member is refused the applications, so belonging to the circle is not enough.
    expect(await list(0, member)).toMatchObject({ code: 201, msg: MSG_MANAGE.notManager });
  });
});

describe('topics', () => {
  it('lists the types and makes a topic, refusing a missing name, an unknown type and a taken name', async () => {
    const types = (await s.post('v1/Topic/Stype')).data as Array<{ id: number; name: string }>;
    expect(types.length).toBeGreaterThan(0);
    // Uses a type id from the list just read rather than a fixed number. The name stored by this
    // call is what makes the third refusal below come true.
    const made = await s.post('v1/Topic/fund', { logo: '', name: '新话题一号', cate_id: types[0]!.id, content: '' }, { auth: member });
    expect(made.code, made.msg).toBe(0);
    expect((await s.post('v1/Topic/info', { topic_id: Number(made.data) })).data).toMatchObject({ topic_name: '新话题一号' });
    // Each entry has a single reason to fail. "新话题二号" is still free, so only its unknown type can
    // refuse it, and "新话题一号" comes with a valid type, which leaves the taken name.
    for (const [fields, msg] of [
      [{ name: '', cate_id: types[0]!.id }, '请填写名称'],
      [{ name: '新话题二号', cate_id: 99999 }, MSG_MANAGE.noType],
      [{ name: '新话题一号', cate_id: types[0]!.id }, MSG_MANAGE.topicTaken],
    ] as const) {
      expect((await s.post('v1/Topic/fund', { logo: '', content: '', ...fields }, { auth: member })).msg).toBe(msg);
    }
  });
});
