/*
 * Carries out one moderation action on a post or comment, lets a second role try to undo or repeat
 * it, and compares the database row before and after the second attempt. The logins and the circle
 * are set up once and shared, while every case works on a post of its own, so cases leave each
 * other's rows alone. A refused attempt must leave the row as it was; an accepted one may change
 * only the columns the case lists. The menus offered to each role are checked against the same
 * rule, and a separate throwaway database shows what older rows become after migration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { MSG_COMMUNITY } from '../routes/community.js';
import { ROOMY_WRITES } from './limits-support.js';
import { migratedFrom } from './migration-support.js';
import { NOT_ALLOWED } from '../routes/community-actions.js';

type Login = { uid: number; token: string; user: Record<string, unknown> };
type Role = 'author' | 'owner' | 'moderator' | 'moderator2';

let s: TestServer;
let circleId = 0;
/**
 * Starts empty in spite of its type and is filled in beforeAll, so it may be read only from inside
 * hooks and tests. Keying it by role lets the table name actors before anyone has signed in.
 */
const who = {} as Record<Role, Login>;
let fan: Login;

beforeAll(async () => {
  s = await startTestServer({ limits: ROOMY_WRITES });
  who.author = await s.signIn(DEMO.main, DEMO.password);
  who.moderator = await s.signIn(DEMO.service, DEMO.password);
  fan = await s.signIn('13800000006', DEMO.password);
  // A circle the author posts in, owned by someone who is neither the author nor a moderator.
  const circle = await s.sql.get<{ id: number; uid: number }>(
    `SELECT c.id, c.uid FROM circles c JOIN circle_members m ON m.circle_id = c.id
     WHERE m.uid = ? AND m.status = 1 AND c.uid NOT IN (?, ?) AND c.btn_status <> 2 AND c.open_status <> 1 ORDER BY c.id`,
    who.author.uid,
    who.author.uid,
    who.moderator.uid,
  );
  // The query keeps the author and the moderator from being the owner, so the three roles are
  // three people. If no circle fits, this line throws and the setup stops.
  circleId = circle!.id;
  // Signing in takes a phone number, but the circle row only gives its owner's uid.
  const phone = async (uid: number) => (await s.sql.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', uid))!.phone;
  who.owner = await s.signIn(await phone(circle!.uid), DEMO.password);
  // A second site moderator, to show that the role, not the person, decides.
  who.moderator2 = await s.signIn('13800000009', DEMO.password);
  // Checked before the role is granted: if this account were also the author or the owner, the
  // insert below would make that person a moderator and the refusals expected of them would no
  // longer hold.
  expect([who.author.uid, who.owner.uid, who.moderator.uid]).not.toContain(who.moderator2.uid);
  await s.sql.run('INSERT INTO moderators (uid, created) VALUES (?, ?)', who.moderator2.uid, s.nowSeconds());
});
afterAll(() => s.close());

/**
 * Posts as the author into the chosen circle; without the circle_id the owner would have no
 * standing over the post.
 */
async function newPost(): Promise<number> {
  const r = await s.post(
    'v1/Dynamic/btn',
    { type: 1, content: '圈子里的一条动态，等着被管理。', name: '', imgs: [], topic_id: 0, circle_id: circleId, url: '', video_url: '' },
    { auth: who.author },
  );
  expect(r.code, r.msg).toBe(0);
  return Number(r.data);
}

/**
 * Written by the fan, so the author, the owner and the moderators all act on someone else's
 * comment.
 */
async function newComment(postId: number): Promise<number> {
  const r = await s.post('v1/Comment/btncom', { dynamic_id: postId, content: '一条评论', type: 1 }, { auth: fan });
  expect(r.code, r.msg).toBe(0);
  return Number((r.data as { id: number }).id);
}

/**
 * Reads the row directly, so the check does not depend on what the API chooses to show. The spread
 * makes a plain object of the row, and a missing row becomes an empty one.
 */
const postState = (id: number) =>
  s.sql.get<Record<string, number>>('SELECT status, hidden_by, is_top, top_by, is_recommend FROM posts WHERE id = ?', id).then((r) => ({ ...r }));
const commentState = (id: number) => s.sql.get<Record<string, number>>('SELECT status, is_top, top_by FROM comments WHERE id = ?', id).then((r) => ({ ...r }));

/**
 * Takes the same arguments as onComment, so the test can pick either by target and run the rest
 * unchanged.
 */
const onPost = (id: number, actor: Role, type: string) => s.post('v1/Admin/dynamicMangger', { dynamic_id: id, type, position: 'info' }, { auth: who[actor] });
const onComment = (id: number, actor: Role, type: string) => s.post('v1/Admin/commentMangger', { comment_id: id, type }, { auth: who[actor] });

/** Who did what, who then tries what, and either the state that follows or the refusal (when nothing may change). */
type Case = [label: string, target: 'post' | 'comment', done: [Role, string], tried: [Role, string], outcome: Record<string, number> | string];

/**
 * An outcome lists only the columns that change. A moderator's hide is stored as hidden_by 3 and a
 * successful show resets it to 0. A mark can pass upwards: when a moderator hides what the author
 * hid, hidden_by becomes 3, and from then on the author is refused as in the first row. It cannot
 * be taken over from below. Deleting is not held back by the mark, so the author's del still sets
 * status 2.
 */
const CASES: Case[] = [
  ['the author shows what a moderator hid', 'post', ['moderator', 'hide'], ['author', 'show'], '该帖子已被管理员隐藏，你无权更改'],
  ['the circle owner shows what a moderator hid', 'post', ['moderator', 'hide'], ['owner', 'show'], '该帖子已被管理员隐藏，你无权更改'],
  ['the author hides again what a moderator hid, to take the mark over', 'post', ['moderator', 'hide'], ['author', 'hide'], '该帖子已被管理员隐藏，你无权更改'],
  ['another moderator shows what a moderator hid', 'post', ['moderator', 'hide'], ['moderator2', 'show'], { status: 0, hidden_by: 0 }],
  ['the author shows what the circle owner hid', 'post', ['owner', 'hide'], ['author', 'show'], '该帖子已被圈主隐藏，你无权更改'],
  ['a moderator shows what the circle owner hid', 'post', ['owner', 'hide'], ['moderator', 'show'], { status: 0, hidden_by: 0 }],
  ['the author shows what the author hid', 'post', ['author', 'hide'], ['author', 'show'], { status: 0, hidden_by: 0 }],
  ['the circle owner shows what the author hid', 'post', ['author', 'hide'], ['owner', 'show'], { status: 0, hidden_by: 0 }],
  ['a moderator hides again what the author hid, and holds it', 'post', ['author', 'hide'], ['moderator', 'hide'], { status: 1, hidden_by: 3 }],
  ['the author deletes a post a moderator hid', 'post', ['moderator', 'hide'], ['author', 'del'], { status: 2 }],
  ['the circle owner unpins what a moderator pinned', 'post', ['moderator', 'top'], ['owner', 'untop'], '该帖子已被管理员置顶，你无权更改'],
  ['a moderator unpins what the circle owner pinned', 'post', ['owner', 'top'], ['moderator', 'untop'], { is_top: 0, top_by: 0 }],
  ['the circle owner unpins what the circle owner pinned', 'post', ['owner', 'top'], ['owner', 'untop'], { is_top: 0, top_by: 0 }],
  ['the author unpins what the circle owner pinned', 'post', ['owner', 'top'], ['author', 'untop'], NOT_ALLOWED],
  ['the circle owner withdraws a recommendation', 'post', ['moderator', 'recommend'], ['owner', 'unrecommend'], NOT_ALLOWED],
  ['the author withdraws a recommendation', 'post', ['moderator', 'recommend'], ['author', 'unrecommend'], NOT_ALLOWED],
  ['another moderator withdraws a recommendation', 'post', ['moderator', 'recommend'], ['moderator2', 'unrecommend'], { is_recommend: 0 }],
  ['the author shows a post a moderator deleted', 'post', ['moderator', 'del'], ['author', 'show'], MSG_COMMUNITY.noPost],
  ['a moderator shows a post a moderator deleted', 'post', ['moderator', 'del'], ['moderator2', 'show'], MSG_COMMUNITY.noPost],
  ['the author unpins a comment a moderator pinned', 'comment', ['moderator', 'top'], ['author', 'untop'], '该评论已被管理员置顶，你无权更改'],
  ['the circle owner unpins a comment a moderator pinned', 'comment', ['moderator', 'top'], ['owner', 'untop'], '该评论已被管理员置顶，你无权更改'],
  ['a moderator unpins a comment the author pinned', 'comment', ['author', 'top'], ['moderator', 'untop'], { is_top: 0, top_by: 0 }],
  ['the circle owner unpins a comment the author pinned', 'comment', ['author', 'top'], ['owner', 'untop'], { is_top: 0, top_by: 0 }],
];

describe('undoing moderation', () => {
  it.each(CASES)('%s', async (_label, target, [doer, done], [undoer, tried], outcome) => {
    const postId = await newPost();
    const id = target === 'post' ? postId : await newComment(postId);
    const act = target === 'post' ? onPost : onComment;
    const state = target === 'post' ? postState : commentState;
    // The first action has to succeed, or the second would be tried on an unmarked row.
    const first = await act(id, doer, done);
    expect(first.code, first.msg).toBe(0);
    // Taken after the first action, so it holds the mark that the second attempt is up against.
    const before = await state(id);
    const r = await act(id, undoer, tried);
    if (typeof outcome === 'string') {
      expect([r.code, r.msg]).toEqual([201, outcome]);
      expect(await state(id)).toEqual(before);
    } else {
      expect(r.code, r.msg).toBe(0);
      // Merging the outcome over the earlier row also pins the columns that are not listed. For a
      // post hidden by a moderator and deleted by its author, the row goes from status 1,
      // hidden_by 3 to status 2, with hidden_by still expected to be 3.
      expect(await state(id)).toEqual({ ...before, ...outcome });
    }
  });

  it('offers nobody below the one who hid or pinned a post the way to undo it', async () => {
    const id = await newPost();
    // Reduces the menu to its entry types, in the order the server lists them.
    const codes = async (actor: Role) =>
      ((await s.post('v1/Admin/dynamic', { dynamic_id: id, position: 'info' }, { auth: who[actor] })).data as { list: Array<{ type: string }> }).list.map(
        (e) => e.type,
      );
    // Both marks go on one post, so a single menu shows whether show and untop are withheld.
    expect((await onPost(id, 'moderator', 'hide')).code).toBe(0);
    expect((await onPost(id, 'moderator', 'top')).code).toBe(0);
    // Exact lists: neither show nor untop may appear for the author or the owner. The second
    // moderator made neither mark and is still offered both, and there only these two entries are
    // required.
    expect(await codes('author')).toEqual(['collect', 'del']);
    expect(await codes('owner')).toEqual(['follow', 'collect', 'del']);
    expect(await codes('moderator2')).toEqual(expect.arrayContaining(['untop', 'show']));

    const c = await newComment(await newPost());
    expect((await onComment(c, 'moderator', 'top')).code).toBe(0);
    const rows = async (actor: Role) =>
      ((await s.post('v1/Admin/comment', { comment_id: c }, { auth: who[actor] })).data as Array<{ type: string }>).map((e) => e.type);
    // The comment is pinned but not hidden, so the author keeps hide and lacks only untop.
    expect(await rows('author')).toEqual(['huifu', 'hide', 'del']);
    expect(await rows('moderator2')).toEqual(['huifu', 'untop', 'hide', 'del']);
  });
});

describe('marks made before who made them was recorded', () => {
  it('count as a moderator’s; rows without a mark count as nobody’s', async () => {
    // These inserts must fit the schema just below version 12. They leave out hidden_by and
    // top_by, so the values read back are not set by the test.
    const rows = `
      INSERT INTO users (id, show_name, created) VALUES (1, '甲', 1);
      INSERT INTO posts (id, uid, kind, status, is_top, created) VALUES (1, 1, 2, 1, 0, 1), (2, 1, 2, 0, 1, 1), (3, 1, 2, 0, 0, 1);
      INSERT INTO comments (id, post_id, uid, content, is_top, created) VALUES (1, 3, 1, '置顶的', 1, 1), (2, 3, 1, '普通的', 0, 1);`;
    const read = 'SELECT id, hidden_by, top_by FROM posts ORDER BY id';
    const readComments = 'SELECT id, top_by FROM comments ORDER BY id';
    // The results come in the order of the reads. Every value is turned into a number, since
    // toEqual would tell the text '3' from 3.
    const [posts, comments] = (await migratedFrom(12, rows, [read, readComments])).map((rs) =>
      rs.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)]))),
    );
    // Post 1 was hidden (status 1) and gets hidden_by 3, post 2 was pinned and gets top_by 3, and
    // post 3 had neither and keeps zeros. The 3 is the value a moderator's own hide leaves, so
    // such old marks cannot be undone by the author.
    expect(posts).toEqual([
      { id: 1, hidden_by: 3, top_by: 0 },
      { id: 2, hidden_by: 0, top_by: 3 },
      { id: 3, hidden_by: 0, top_by: 0 },
    ]);
    expect(comments).toEqual([
      { id: 1, top_by: 3 },
      { id: 2, top_by: 0 },
    ]);
  });
});
