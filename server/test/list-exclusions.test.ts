/**
 * What each list leaves out, for each kind of viewer: hidden and deleted
 * posts, posts of a circle whose content is for its members only (to anyone
 * who is not a member, also to one removed from it), comments under such
 * posts, and disabled accounts in the user search. Each row also names what
 * the list must show, so that an empty list cannot pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { POST_DELETED, POST_HIDDEN } from '../db/posts.js';
import { ROOMY_WRITES } from './limits-support.js';

type Login = { uid: number; token: string };
type Rec = Record<string, unknown>;

/** The word every fixture post holds, and the one in the fixture users' names. */
const POST_WORD = '萤火虫灯塔';
const NAME_WORD = '灯塔守望';

let s: TestServer;
/**
 * The ids are filled in by beforeAll and stay 0 until then. The order of the keys is the order in
 * which the posts are published.
 */
const posts = { shown: 0, openCircle: 0, hidden: 0, deleted: 0, membersOnly: 0 };
/**
 * No entry for openCircle: the set-up writes a comment under that post too but does not keep its
 * id.
 */
const comments = { shown: 0, hidden: 0, deleted: 0, membersOnly: 0 };
const users = { named: 0, disabled: 0 };
let topic = 0;
let commenter: Login;
/**
 * The viewers who must not see the members-only post. The member of the circle is left out because
 * the expected results differ, and has lists of its own below.
 */
const VIEWERS = ['signed out', 'a stranger', 'a follower of the author', 'one removed from the circle'] as const;
const viewers: Record<string, Login | undefined> = {};

beforeAll(async () => {
  // One user publishes five posts and another writes five comments in quick succession, so the
  // write limits are raised.
  s = await startTestServer({ limits: ROOMY_WRITES });
  const author = await s.signIn(DEMO.main, DEMO.password);
  commenter = await s.signIn('13800000006', DEMO.password);
  viewers['signed out'] = undefined;
  viewers['a stranger'] = await s.signIn('13800000008', DEMO.password);
  viewers['a follower of the author'] = await s.signIn('13800000003', DEMO.password);
  viewers['one removed from the circle'] = await s.signIn('13800000005', DEMO.password);
  viewers['a member of the circle'] = await s.signIn(DEMO.other, DEMO.password);
  const now = s.nowSeconds();

  // The circles belong to an account that is neither the posts' author nor one of the viewers, so
  // ownership cannot explain what a viewer sees.
  const owner = Number((await s.sql.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', DEMO.service))!.id);
  topic = Number((await s.sql.get<{ id: number }>('SELECT MIN(id) AS id FROM topics'))!.id);
  await s.sql.run('INSERT INTO circles (name, uid, open_status, created) VALUES (?, ?, 1, ?)', '只给成员看的圈子', owner, now);
  await s.sql.run('INSERT INTO circles (name, uid, open_status, created) VALUES (?, ?, 0, ?)', '谁都能看的圈子', owner, now);
  const closed = Number((await s.sql.get<{ id: number }>('SELECT id FROM circles WHERE name = ?', '只给成员看的圈子'))!.id);
  const open = Number((await s.sql.get<{ id: number }>('SELECT id FROM circles WHERE name = ?', '谁都能看的圈子'))!.id);
  // The removed member keeps a row, with status 2 where a current member has 1. A list that only
  // checks whether a row exists would wrongly show this viewer the circle's posts.
  await s.sql.run('INSERT INTO circle_members (circle_id, uid, status, joined) VALUES (?, ?, 2, ?)', closed, viewers['one removed from the circle']!.uid, now);
  await s.sql.run('INSERT INTO circle_members (circle_id, uid, status, joined) VALUES (?, ?, 1, ?)', closed, viewers['a member of the circle']!.uid, now);
  await s.sql.run(
    'INSERT INTO follows (uid, follow_uid, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    viewers['a follower of the author']!.uid,
    author.uid,
    now,
  );

  // All five posts and their comments are made through the API as plain public posts, and only
  // afterwards moved into circles, hidden or deleted by SQL. The comments therefore exist before
  // any rule about such posts could refuse them.
  for (const [i, key] of (Object.keys(posts) as Array<keyof typeof posts>).entries()) {
    const r = await s.post(
      'v1/Dynamic/btn',
      { type: 1, content: `第${i}篇：${POST_WORD}下的夜晚很安静。`, name: '', imgs: [], topic_id: topic, circle_id: 0, url: '', video_url: '' },
      { auth: author },
    );
    expect(r.code, r.msg).toBe(0);
    posts[key] = Number(r.data);
    // Every fixture post is recommended and the hottest there is, so each feed would show it on its first page.
    await s.sql.run('UPDATE posts SET is_recommend = 1, zan = 100000, created = ? WHERE id = ?', now + i, posts[key]);
    const c = await s.post('v1/Comment/btncom', { dynamic_id: posts[key], content: `评论第${i}篇`, comment_id: 0, type: 1 }, { auth: commenter });
    expect(c.code, c.msg).toBe(0);
    // Skips openCircle, the one key that comments does not have.
    if (key in comments) comments[key as keyof typeof comments] = Number((c.data as Rec).id);
  }
  await s.sql.run('UPDATE posts SET circle_id = ? WHERE id = ?', open, posts.openCircle);
  await s.sql.run('UPDATE posts SET circle_id = ? WHERE id = ?', closed, posts.membersOnly);
  await s.sql.run('UPDATE posts SET status = ?, hidden_by = 3 WHERE id = ?', POST_HIDDEN, posts.hidden);
  await s.sql.run('UPDATE posts SET status = ? WHERE id = ?', POST_DELETED, posts.deleted);
  // Collected and read while a member; the one removed was removed afterwards.
  for (const who of ['one removed from the circle', 'a member of the circle']) {
    // Collections and history are written for all five posts, the hidden and deleted ones
    // included, so their absence from the lists later must come from filtering. The table name is
    // put into the text because a placeholder can stand only for a value.
    for (const table of ['collects', 'view_history']) {
      for (const post of Object.values(posts)) {
        await s.sql.run(`INSERT INTO ${table} (uid, post_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`, viewers[who]!.uid, post, now);
      }
    }
  }

  const [named, disabled] = ['13800000004', '13800000007'];
  await s.sql.run('UPDATE users SET show_name = ? WHERE phone = ?', `${NAME_WORD}甲`, named);
  // Both accounts carry the search word in their names, so the status is what must keep this one
  // out of the results.
  await s.sql.run('UPDATE users SET show_name = ?, status = 1 WHERE phone = ?', `${NAME_WORD}乙`, disabled);
  users.named = Number((await s.sql.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', named))!.id);
  users.disabled = Number((await s.sql.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', disabled))!.id);
});

// If the server did not start, s is still unset; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => s?.close());

/**
 * The request and the expected ids are functions because the tables below are built while tests
 * are being collected, before beforeAll runs. Plain values would capture ids of 0 and an unset
 * commenter.
 */
type List = [name: string, ask: (who: Login | undefined) => [string, Rec], shows: () => number[], leavesOut: () => number[]];

/**
 * Run for each of the four VIEWERS, with the same expectation for all of them. The search by a
 * disabled account's id expects nothing to be shown, so it is the one entry that an empty list
 * satisfies.
 */
const postLists: List[] = [
  [
    'post search',
    () => ['v1/Sear/searDynamic', { key: POST_WORD }],
    () => [posts.shown, posts.openCircle],
    () => [posts.hidden, posts.deleted, posts.membersOnly],
  ],
  ['recommended feed', () => ['v1/Dynamic/index', { type: 1 }], () => [posts.shown, posts.openCircle], () => [posts.hidden, posts.deleted, posts.membersOnly]],
  ['hot feed', () => ['v1/Dynamic/hotDynamic', {}], () => [posts.shown, posts.openCircle], () => [posts.hidden, posts.deleted, posts.membersOnly]],
  [
    "topic's newest",
    () => ['v1/Topic/list', { topic_id: topic, status: 1 }],
    () => [posts.shown, posts.openCircle],
    () => [posts.hidden, posts.deleted, posts.membersOnly],
  ],
  [
    "topic's hottest",
    () => ['v1/Topic/list', { topic_id: topic, status: 0 }],
    () => [posts.shown, posts.openCircle],
    () => [posts.hidden, posts.deleted, posts.membersOnly],
  ],
  [
    "commenter's comments",
    () => ['v1/Comment/userComment', { u_id: commenter.uid }],
    () => [comments.shown],
    () => [comments.hidden, comments.deleted, comments.membersOnly],
  ],
  ['user search by name', () => ['v1/Sear/searUser', { key: NAME_WORD }], () => [users.named], () => [users.disabled]],
  ["user search by a disabled account's id", () => ['v1/Sear/searUser', { key: String(users.disabled) }], () => [], () => [users.disabled]],
];

/**
 * Kept apart because the set-up makes only this one viewer follow the author; nothing promises the
 * others these posts in a followed feed.
 */
const followerLists: List[] = [
  [
    'followed feed',
    () => ['v1/Dynamic/flowDynamic', { status: 0 }],
    () => [posts.shown, posts.openCircle],
    () => [posts.hidden, posts.deleted, posts.membersOnly],
  ],
];

/**
 * These need a signed-in viewer, as the first path contains the viewer's own uid, and one for whom
 * the set-up stored collections and history. A post collected during membership must disappear
 * from them after removal.
 */
const ownLists: List[] = [
  [
    'own collections',
    (who) => [`v1/user/${who!.uid}/collect/list`, { type: 1 }],
    () => [posts.shown, posts.openCircle],
    () => [posts.hidden, posts.deleted, posts.membersOnly],
  ],
  [
    'own reading history',
    () => ['v1/user/view/history/list', { type: 1 }],
    () => [posts.shown, posts.openCircle],
    () => [posts.hidden, posts.deleted, posts.membersOnly],
  ],
];

/**
 * Reuses the requests of ownLists but moves the members-only post to the side that must be shown.
 * Hidden and deleted posts stay left out for a member too.
 */
const memberLists: List[] = [
  ...ownLists.map(([name, ask]): List => [name, ask, () => [posts.shown, posts.openCircle, posts.membersOnly], () => [posts.hidden, posts.deleted]]),
  [
    "commenter's comments",
    () => ['v1/Comment/userComment', { u_id: commenter.uid }],
    () => [comments.shown, comments.membersOnly],
    () => [comments.hidden, comments.deleted],
  ],
];

/**
 * Puts the viewer's name in front of each list: 4 viewers times 8 lists, plus 1 for the follower,
 * 2 for the removed member and 3 for the member, 38 tests in all.
 */
const rows: Array<[viewer: string, ...List]> = [
  ...VIEWERS.flatMap((v) => postLists.map((l): [string, ...List] => [v, ...l])),
  ...followerLists.map((l): [string, ...List] => ['a follower of the author', ...l]),
  ...ownLists.map((l): [string, ...List] => ['one removed from the circle', ...l]),
  ...memberLists.map((l): [string, ...List] => ['a member of the circle', ...l]),
];

describe('what a list leaves out', () => {
  it.each(rows)('to %s: %s', async (viewer, _list, ask, shows, leavesOut) => {
    // Looked up inside the test, once the sign-ins have happened. For the signed-out viewer it is
    // undefined, and the request then goes out without a login.
    const who = viewers[viewer];
    const [path, fields] = ask(who);
    const r = await s.post(`${path}?limit=50&page=1`, fields as never, who ? { auth: who } : {});
    expect(r.code, r.msg).toBe(0);
    const ids = (r.data as Rec[]).map((x) => Number(x.id));
    // Other ids may appear as well, since the server has data of its own; only the named ones are
    // required. The wanted items must fit in the first 50, which is why the set-up made the posts
    // recommended, new and hot.
    expect(ids).toEqual(expect.arrayContaining(shows()));
    // Checked one id at a time, so a failure names the item that leaked into the list.
    for (const id of leavesOut()) expect(ids, `id ${id}`).not.toContain(id);
  });
});
