/*
 * These tests cover following, follow lists, homepages and a user's activity lists, checking API
 * replies against rows read or written directly in the database. Five accounts sign in once and
 * share one server, so follows made in one group are the starting point of the next: the homepage
 * figures depend on the follow list tests having run first. Accounts that a test disables are
 * enabled again in a finally block. The last group builds its own circle and posts and checks what
 * different viewers may see, both in lists and on opening a single post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { MSG_COMMUNITY, visiblePost } from '../routes/community.js';
import { MSG_PEOPLE } from '../routes/people.js';
import { insertPost, isModerator, KIND_DYNAMIC, POST_DELETED, POST_HIDDEN } from '../db/posts.js';
import { postsVisibleTo } from '../db/feeds.js';
import { noticeCounters } from '../db/counters.js';
import { connect, isAction } from '../push/test/pushClient.js';

type Login = { uid: number; token: string; user: Record<string, unknown> };
type Rec = Record<string, unknown>;

let s: TestServer;
let a: Login;
let c: Login;
let d: Login;
let e: Login;
let admin: Login;

beforeAll(async () => {
  s = await startTestServer();
  // One at a time: the sign-in limits hold parallel password checks of one address back.
  const logins: Login[] = [];
  // The order of the phone numbers decides which account becomes a, c, d, e and admin in the
  // destructuring below.
  for (const phone of ['13800000003', '13800000004', '13800000010', '13800000011', DEMO.service]) logins.push(await s.signIn(phone, DEMO.password));
  [a, c, d, e, admin] = logins as [Login, Login, Login, Login, Login];
  // A clean slate among the accounts of this file.
  const ids = [a, c, d, e].map((u) => u.uid);
  // Follows are removed in both directions, because a leftover row on either side would change the
  // fan counts and the mutual flags.
  await s.sql.run(`DELETE FROM follows WHERE uid IN (${ids.join(',')}) OR follow_uid IN (${ids.join(',')})`);
});
afterAll(() => s.close());

/**
 * The path id and the follow_uid in the body are set separately. The body always names the
 * signed-in user, so a mismatch can only come from pathUid.
 */
const follow = (who: Login, target: number, on = true, pathUid: number = who.uid) =>
  s.post(`v1/user/${pathUid}/${on ? 'follow' : 'unfollow'}`, { follow_uid: who.uid, be_follow_uid: target }, { auth: who });
const rows = (uid: number, target: number) =>
  s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE uid = ? AND follow_uid = ?', uid, target).then((r) => Number(r?.n));
/**
 * Counts the stored notices of kind 6, the kind a new follow creates.
 */
const notices = (uid: number) => s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE uid = ? AND kind = 6', uid).then((r) => Number(r?.n));
const home = (u_id: number, who?: Login) => s.post('v1/user/home', { u_id }, who ? { auth: who } : {});
/**
 * Takes the fan and follow counts from the homepage route rather than the table, so that they can
 * be compared with the rows.
 */
const figures = async (u_id: number) => ((await home(u_id, admin)).data as { Statistics: { fans: number; followed: number } }).Statistics;
const list = (who: Login, side: 'followed' | 'fans', page = 1, limit = 10, pathUid: number = who.uid) =>
  s.post(`v1/user/${pathUid}/${side}/list?limit=${limit}&page=${page}`, {}, { auth: who });
/**
 * Status 1 disables an account and 0 enables it. The accounts are shared by the whole file, so a
 * test that disables one has to enable it again even when it fails.
 */
const disable = (u: Login, on: boolean) => s.sql.run('UPDATE users SET status = ? WHERE id = ?', on ? 1 : 0, u.uid);

describe('following', () => {
  it('a table of follows and unfollows: the row, the figures and the notice each time', async () => {
    // The steps run in order and each starts from what the previous one left. The row value is the
    // number of A to C follows afterwards, and told is how many notices C gained in that step. The
    // refused request under C's path, for example, still shows row 1, because A has followed C
    // since the first step.
    const cases: Array<{ what: string; run: () => Promise<{ code: number; msg: string }>; code: number; msg?: string; row: number; told: number }> = [
      { what: 'A follows C', run: () => follow(a, c.uid), code: 0, msg: '关注成功', row: 1, told: 1 },
      { what: 'A follows C again', run: () => follow(a, c.uid), code: 0, row: 1, told: 0 },
      { what: 'A follows itself', run: () => follow(a, a.uid), code: 201, msg: MSG_COMMUNITY.selfFollow, row: 1, told: 0 },
      { what: "A's request under C's path", run: () => follow(a, d.uid, true, c.uid), code: 201, msg: MSG_COMMUNITY.notYourself, row: 1, told: 0 },
      { what: 'A unfollows C', run: () => follow(a, c.uid, false), code: 0, msg: '取消关注成功', row: 0, told: 0 },
      { what: 'A unfollows C again', run: () => follow(a, c.uid, false), code: 0, row: 0, told: 0 },
      // Following back the same day tells C no second time.
      { what: 'A follows C once more', run: () => follow(a, c.uid), code: 0, row: 1, told: 0 },
    ];
    for (const k of cases) {
      // C's notices are counted before and after the step, so earlier notices do not affect the
      // result.
      const before = await notices(c.uid);
      const r = await k.run();
      expect(r.code, k.what).toBe(k.code);
      if (k.msg) expect(r.msg, k.what).toBe(k.msg);
      expect(await rows(a.uid, c.uid), k.what).toBe(k.row);
      expect((await notices(c.uid)) - before, k.what).toBe(k.told);
      const f = await figures(c.uid);
      // The fan figure is compared with a direct count of the rows, which shows any drift after
      // repeated or refused requests. The two agree here because none of C's followers is disabled
      // at this point.
      expect(f.fans, k.what).toBe(Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE follow_uid = ?', c.uid))?.n));
      expect(f.fans, k.what).toBeGreaterThanOrEqual(0);
    }
    expect(await rows(a.uid, a.uid)).toBe(0);
  });

  it('many follows and unfollows at once leave one row or none, and figures never below zero', async () => {
    // Even indexes follow and odd ones unfollow, so four of each run at once. The order in which
    // they finish is open, which is why both zero rows and one row are accepted.
    await Promise.all(Array.from({ length: 8 }, (_, i) => follow(d, e.uid, i % 2 === 0)));
    expect(await rows(d.uid, e.uid)).toBeLessThanOrEqual(1);
    // At most one row is left, so at most one of these six requests has something to remove. A
    // figure lowered once per request would fall below zero, and the check for exactly 0 fans
    // would catch it.
    await Promise.all(Array.from({ length: 6 }, () => follow(d, e.uid, false)));
    expect(await rows(d.uid, e.uid)).toBe(0);
    expect(await figures(e.uid)).toMatchObject({ fans: 0 });
  });

  it('a disabled account is neither followed nor follows anew, but may be unfollowed', async () => {
    // D has to follow C while C is still enabled, otherwise the unfollow below would have no row
    // to remove.
    await follow(d, c.uid);
    await disable(c, true);
    try {
      expect(await follow(e, c.uid)).toMatchObject({ code: 201, msg: MSG_COMMUNITY.noUser });
      expect(await rows(e.uid, c.uid)).toBe(0);
      expect(await follow(d, c.uid, false)).toMatchObject({ code: 0 });
      expect(await rows(d.uid, c.uid)).toBe(0);
      // C's token from before still reaches the route, so the refusal is the specific message for
      // a disabled follower.
      expect(await follow(c, e.uid)).toMatchObject({ code: 201, msg: MSG_COMMUNITY.disabledFollow });
      expect(await rows(c.uid, e.uid)).toBe(0);
    } finally {
      await disable(c, false);
    }
  });

  it("a new follower reaches the followed user's phone at once: the follows counter with the notice's title", async () => {
    const client = await connect(s.pushPort);
    try {
      const init = await client.next(isAction('init'));
      await s.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: a });
      // Waiting for the counters makes sure the bind has taken effect before the follow is sent.
      await client.next(isAction('msg_num'));
      const before = (await noticeCounters(s.data.db, a.uid)).guan;
      // D must not have followed A earlier in this file, because a follow repeated on the same day
      // creates no new notice, as the table above shows.
      expect((await follow(d, a.uid)).code).toBe(0);
      expect((await client.next(isAction('msg_num_push'))).data).toEqual({ name: 'guan', value: before + 1, title: '关注了你' });
    } finally {
      client.close();
    }
  });

  it('signed out, nobody follows', async () => {
    expect((await s.post(`v1/user/${a.uid}/follow`, { follow_uid: a.uid, be_follow_uid: c.uid })).code).not.toBe(0);
  });
});

describe('follow lists', () => {
  it("the user's follows and fans, latest first, with mutual when both ways, and the total", async () => {
    // Only E's follows are cleared. The four requests below then run one after another, since the
    // order of the lists is what gets checked.
    await s.sql.run(`DELETE FROM follows WHERE uid = ? OR follow_uid = ?`, e.uid, e.uid);
    await follow(e, a.uid);
    await follow(e, c.uid);
    await follow(a, e.uid);
    await follow(d, e.uid);

    const followed = await list(e, 'followed');
    expect(followed.code).toBe(0);
    expect(followed.total).toBe(2);
    // E followed C after A, so C comes first. Only A follows E back, which gives mutual 1 for A
    // and 0 for C.
    expect((followed.data as Rec[]).map((r) => [r.id, r.mutual])).toEqual([
      [c.uid, 0],
      [a.uid, 1],
    ]);
    const fans = await list(e, 'fans');
    expect(fans.total).toBe(2);
    expect((fans.data as Rec[]).map((r) => [r.id, r.mutual])).toEqual([
      [d.uid, 0],
      [a.uid, 1],
    ]);
    // The full set of keys is compared, so any field added to a list entry, private ones included,
    // makes this fail.
    expect(Object.keys((fans.data as Rec[])[0]!).sort()).toEqual(['head_img', 'id', 'level', 'mutual', 'show_name', 'vip_level']);

    // With one entry per page, the second page holds the older fan A, while the total still counts
    // both.
    const page2 = await list(e, 'fans', 2, 1);
    expect((page2.data as Rec[]).map((r) => r.id)).toEqual([a.uid]);
    expect(page2.total).toBe(2);
  });

  it('a disabled account drops out of the lists, their totals and the figures', async () => {
    // D is one of E's two fans from the test above, so disabling it must leave A alone in the
    // list, the total and the homepage figure. The follow row itself stays.
    await disable(d, true);
    try {
      const fans = await list(e, 'fans');
      expect((fans.data as Rec[]).map((r) => r.id)).toEqual([a.uid]);
      expect(fans.total).toBe(1);
      expect((await figures(e.uid)).fans).toBe(1);
    } finally {
      await disable(d, false);
    }
  });

  it("only one's own lists, signed in", async () => {
    expect((await list(a, 'fans', 1, 10, e.uid)).code).toBe(201);
    expect((await list(a, 'followed', 1, 10, e.uid)).code).toBe(201);
    // Signed out, any non-zero code counts as a refusal; the exact code is left open.
    expect((await s.post(`v1/user/${e.uid}/fans/list`, {})).code).not.toBe(0);
  });
});

describe('homepage', () => {
  it('shows the figures and whether the viewer follows; never the wallet; signed out too', async () => {
    const r = await home(e.uid, a);
    expect(r.code).toBe(0);
    const data = r.data as Rec;
    expect(data).toMatchObject({ id: e.uid, is_Follow: 1, bg_url: 'static/img/user/homebg.png' });
    // These figures come from the follow list tests: A and D follow E, and E follows A and C.
    expect(data.Statistics).toMatchObject({ fans: 2, followed: 2 });
    // The whole reply is searched as text, so a private field is found at any depth. The spellings
    // must match the names used in the data.
    expect(JSON.stringify(data)).not.toMatch(/moeny|hold_code|phone|password/);
    expect(((await home(e.uid, c)).data as Rec).is_Follow).toBe(0);
    expect(((await home(e.uid)).data as Rec).is_Follow).toBe(0);
    // Someone looking at their own page gets 0, the same as a viewer who does not follow or is
    // signed out.
    expect(((await home(e.uid, e)).data as Rec).is_Follow).toBe(0);
    expect(await home(999999, a)).toMatchObject({ code: 201, msg: MSG_COMMUNITY.noUser });
  });

  it("a disabled account's page shows to itself only", async () => {
    await disable(d, true);
    try {
      expect(await home(d.uid, a)).toMatchObject({ code: 201, msg: MSG_PEOPLE.disabledUser });
      expect(await home(d.uid)).toMatchObject({ code: 201, msg: MSG_PEOPLE.disabledUser });
      // The disabled user still gets through with the token from the earlier sign-in, and sees
      // their own page.
      expect((await home(d.uid, d)).code).toBe(0);
    } finally {
      await disable(d, false);
    }
  });

  it("visits of today count each visitor once, and one's own not at all", async () => {
    // Each call records a visit and returns today's count, so the order of the checks below
    // matters. A gives 1 and stays at 1, C's own visit leaves it at 1, E makes it 2, and a
    // signed-out visitor makes it 3 once. Homepages loaded earlier in the file do not count, or
    // the first result would be higher.
    const visit = (who?: Login) => s.post('v1/user/view/history/add', { pid: c.uid, type: 4 }, who ? { auth: who } : {});
    const daynum = async (who?: Login) => ((await visit(who)).data as { daynum: number }).daynum;
    expect(await daynum(a)).toBe(1);
    expect(await daynum(a)).toBe(1);
    expect(await daynum(c)).toBe(1);
    expect(await daynum(e)).toBe(2);
    expect(await daynum()).toBe(3);
    expect(await daynum()).toBe(3);
    expect((await s.post('v1/user/view/history/add', { pid: 999999, type: 4 }, { auth: a })).msg).toBe(MSG_COMMUNITY.noUser);
  });
});

describe("a user's activity", () => {
  // The ids are filled in by the setup below and stay the same for all tests of this group.
  let shown = 0;
  let hidden = 0;
  let deleted = 0;
  let membersOnly = 0;
  let circle = 0;

  beforeAll(async () => {
    const db = s.data.db;
    const now = s.nowSeconds();
    const circleRow = await db
      .insertInto('circles')
      .values({ name: '仅成员可见的圈子', uid: admin.uid, open_status: 1, created: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    circle = circleRow.id;
    // E and A are members of the circle and C is not. The admin account has no membership row but
    // owns the circle, so it can open the circle's post too.
    await db.insertInto('circle_members').values({ circle_id: circle, uid: e.uid, status: 1, joined: now }).execute();
    await db.insertInto('circle_members').values({ circle_id: circle, uid: a.uid, status: 1, joined: now }).execute();
    // The offset t puts the creation times in a fixed order just before now, so newest first means
    // membersOnly, deleted, hidden, shown.
    const make = (name: string, circleId: number | null, t: number) =>
      insertPost(db, {
        uid: a.uid,
        kind: KIND_DYNAMIC,
        name,
        content: `<p>${name}的内容，足够长的一段文字</p>`,
        imgs: [],
        video_url: '',
        topic_id: null,
        circle_id: circleId,
        url: '',
        created: now - 100 + t,
      });
    shown = await make('公开的帖子', null, 1);
    hidden = await make('隐藏的帖子', null, 2);
    deleted = await make('删除的帖子', null, 3);
    membersOnly = await make('圈内帖子', circle, 4);
    // The posts are created normally first and then changed directly in the table, since
    // insertPost is given no status.
    await s.sql.run('UPDATE posts SET status = ? WHERE id = ?', POST_HIDDEN, hidden);
    await s.sql.run('UPDATE posts SET status = ? WHERE id = ?', POST_DELETED, deleted);
    // E likes and tips all four (rows written directly: a like through the API would be refused on some).
    for (const id of [shown, hidden, deleted, membersOnly]) {
      // The time grows with the post id, so likes, tips and comments sort in the same order as the
      // posts themselves.
      await db
        .insertInto('post_likes')
        .values({ post_id: id, uid: e.uid, created: now + id })
        .execute();
      await db
        .insertInto('post_rewards')
        .values({ post_id: id, uid: e.uid, author_uid: a.uid, num: 10, created: now + id })
        .execute();
      await db
        .insertInto('comments')
        .values({ post_id: id, uid: e.uid, head_id: 0, reply_to_id: 0, to_uid: 0, content: `评论${id}`, imgs: '[]', created: now + id })
        .execute();
    }
  });

  const ids = (r: { data: unknown }) => (r.data as Rec[]).map((p) => Number(p.id));
  const path = { posts: 'v1/Dynamic/userDynamic', liked: 'v1/Dynamic/zanDynamic', tipped: 'v1/Dynamic/rewardDynamic' } as const;

  it('posts, likes and tips show only what the viewer may open, with totals that agree', async () => {
    // Each row names the list, whose activity it is, the viewer (undefined means signed out) and
    // the expected posts, newest first. The deleted post appears for nobody, not even its author.
    // The hidden one appears to its author A and to admin, but not to E, although E liked it. The
    // circle post needs membership, which C and signed-out visitors lack.
    const cases: Array<[keyof typeof path, number, Login | undefined, number[]]> = [
      ['posts', a.uid, a, [membersOnly, hidden, shown]],
      ['posts', a.uid, c, [shown]],
      ['posts', a.uid, e, [membersOnly, shown]],
      ['posts', a.uid, undefined, [shown]],
      ['posts', a.uid, admin, [membersOnly, hidden, shown]],
      ['liked', e.uid, e, [membersOnly, shown]],
      ['liked', e.uid, c, [shown]],
      ['liked', e.uid, a, [membersOnly, hidden, shown]],
      ['tipped', e.uid, e, [membersOnly, shown]],
      ['tipped', e.uid, undefined, [shown]],
    ];
    for (const [kind, u_id, who, want] of cases) {
      const r = await s.post(`${path[kind]}?limit=50&page=1`, { u_id }, who ? { auth: who } : {});
      const label = `${kind} of ${u_id} to ${who?.uid ?? 'signed out'}`;
      expect(r.code, label).toBe(0);
      // The accounts may have other activity, so only the four posts made here are compared.
      const got = ids(r).filter((id) => [shown, hidden, deleted, membersOnly].includes(id));
      expect(got, label).toEqual(want);
      // The total is compared with the unfiltered list. This holds only while everything fits on
      // one page of 50.
      expect(r.total, label).toBe(ids(r).length);
    }
  });

  it('pages by limit and page; nobody named, or a disabled user to others, gives an empty list', async () => {
    const p1 = await s.post(`${path.posts}?limit=1&page=1`, { u_id: a.uid }, { auth: a });
    const p2 = await s.post(`${path.posts}?limit=1&page=2`, { u_id: a.uid }, { auth: a });
    // Paging runs over what the viewer may see. The deleted post lies between these two in time
    // and must not take up a page slot.
    expect([ids(p1), ids(p2)]).toEqual([[membersOnly], [hidden]]);
    expect(p1.total).toBe(ids(await s.post(`${path.posts}?limit=50&page=1`, { u_id: a.uid }, { auth: a })).length);
    // User id 0 is answered with an empty list and code 0, not with an error.
    expect(await s.post(path.liked, { u_id: 0 }, { auth: a })).toMatchObject({ code: 0, data: [], total: 0 });
    await disable(e, true);
    try {
      expect(await s.post(path.liked, { u_id: e.uid }, { auth: a })).toMatchObject({ code: 0, data: [], total: 0 });
      expect(await s.post('v1/Comment/userComment', { u_id: e.uid }, { auth: a })).toMatchObject({ code: 0, data: [], total: 0 });
      // The disabled user still sees their own likes; only others get the empty list.
      expect(ids(await s.post(path.liked, { u_id: e.uid }, { auth: e }))).toContain(shown);
    } finally {
      await disable(e, false);
    }
  });

  it("a user's comments show under posts the viewer may open only, with the total", async () => {
    // Returns the posts that E's visible comments belong to. E wrote one comment under each of the
    // four posts, so every id appears at most once.
    const under = async (who?: Login) => {
      const r = await s.post('v1/Comment/userComment?limit=50&page=1', { u_id: e.uid }, who ? { auth: who } : {});
      expect(r.code).toBe(0);
      expect(r.total).toBe((r.data as Rec[]).length);
      return (r.data as Rec[]).map((x) => Number(x.dynamic_id)).filter((id) => [shown, hidden, deleted, membersOnly].includes(id));
    };
    expect(await under(e)).toEqual([membersOnly, shown]);
    expect(await under(c)).toEqual([shown]);
    expect(await under()).toEqual([shown]);
    expect(await under(a)).toEqual([membersOnly, hidden, shown]);
  });

  it('the list rule agrees with the detail rule for every post and viewer, a lapsed paid member included', async () => {
    const db = s.data.db;
    const posts = [shown, hidden, deleted, membersOnly];
    // c's paid membership of the circle ended a minute ago: as good as none.
    await db
      .insertInto('circle_members')
      .values({ circle_id: circle, uid: c.uid, status: 1, joined: s.nowSeconds() - 3600, expires: s.nowSeconds() - 60 })
      .execute();
    // Viewer 0 stands for signed out, so no moderator lookup is made for it. C's membership still
    // has status 1, which leaves the expiry time as the only thing that can rule it out.
    for (const viewer of [0, a.uid, c.uid, e.uid, admin.uid]) {
      // One query gives the posts the list rule lets this viewer see, for comparison with opening
      // each post on its own.
      const listed = new Set(
        (
          await postsVisibleTo(db, { id: viewer, moderator: viewer ? await isModerator(db, viewer) : false, at: s.nowSeconds() })
            .select('posts.id')
            .where('posts.id', 'in', posts)
            .execute()
        ).map((r) => r.id),
      );
      for (const id of posts) {
        // Only the outcome counts: a resolved call means the post opens, and any rejection means
        // it does not.
        const opens = await visiblePost(db, id, viewer).then(
          () => true,
          () => false,
        );
        // Five viewers and four posts give 20 pairs, and the label names the pair on which the two
        // rules differ.
        expect(listed.has(id), `post ${id} to ${viewer}`).toBe(opens);
      }
    }
    // The lapsed membership is removed so that C is a plain non-member of the circle again.
    await db.deleteFrom('circle_members').where('circle_id', '=', circle).where('uid', '=', c.uid).execute();
  });
});
