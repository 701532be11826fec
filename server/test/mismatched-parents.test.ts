/**
 * Operations that name an object together with what it belongs to (a reply
 * and the comment it answers under a post, a comment's like under its post,
 * a conversation's history, read mark and deletion) are refused when the
 * two do not belong together or the asker may not see the parent, with the
 * message the asker would get for a missing object, and change nothing:
 * no row, no counter, no notice and no push to anyone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type FieldInput, type TestServer } from '../../test/support/server.js';
import { connect, isAction, type PushTestClient } from '../push/test/pushClient.js';
import { MSG_COMMUNITY } from '../routes/community.js';
import { CHAT_MSG } from '../routes/chat.js';
import { ROOMY_WRITES } from './limits-support.js';

type Login = { uid: number; token: string };

/**
 * Assigned in beforeAll together with the logins and the ids in f, so code that runs while the
 * module loads cannot read them yet.
 */
let s: TestServer;
let author: Login; // writes the posts
let commenter: Login; // writes the comments
let asker: Login; // a stranger to both, who sends the mismatched requests
/**
 * Holds each connection from the moment it opens, so that afterAll closes it even if the binding
 * that follows fails.
 */
const clients: PushTestClient[] = [];
/**
 * The bound connections by uid, filled at the end of beforeAll. The keys decide whose pushes
 * pushedSince reads and which users nobody lists.
 */
const pushes = new Map<number, PushTestClient>();

/** Ids of the fixture. */
const f = {
  post: 0,
  otherPost: 0,
  hiddenPost: 0,
  /** The asker's own post. */
  askerPost: 0,
  comment: 0,
  otherPostComment: 0,
  otherPostReply: 0,
  hiddenComment: 0,
  /** A reply to the hidden comment, hidden with it. */
  hiddenCommentReply: 0,
  deletedComment: 0,
  hiddenPostComment: 0,
  reply: 0,
  /** A conversation between the author and the commenter. */
  conversation: 0,
};

/**
 * Publishes through the API, outside any circle or topic. The code is asserted with the server's
 * message as its label, so a broken fixture shows why it broke instead of leaving an id that later
 * cases would be refused for.
 */
async function publish(who: Login, text: string): Promise<number> {
  const r = await s.post('v1/Dynamic/btn', { type: 1, content: text, name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' }, { auth: who });
  expect(r.code, r.msg).toBe(0);
  return Number(r.data);
}

/**
 * With `answers` left at 0 the request is a comment on the post itself (type 1); with an id it is
 * a reply to that comment (type 2). The new id comes back inside an object here, while publish
 * gets it as the bare data.
 */
async function comment(who: Login, post: number, text: string, answers = 0): Promise<number> {
  const r = await s.post('v1/Comment/btncom', { dynamic_id: post, content: text, comment_id: answers, type: answers ? 2 : 1 }, { auth: who });
  expect(r.code, r.msg).toBe(0);
  return Number((r.data as { id: number }).id);
}

/**
 * Opens a push connection and ties it to a user. The steps depend on each other: the client_id
 * needed for the bind request arrives in the init frame, and the msg_num frame is awaited after
 * it, so the connection is known to be receiving before a test counts on it.
 */
async function bound(who: Login): Promise<PushTestClient> {
  const c = await connect(s.pushPort, { query: `?uid=${who.uid}` });
  clients.push(c);
  const init = await c.next(isAction('init'));
  const r = await s.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: who });
  expect(r.code, r.msg).toBe(0);
  await c.next(isAction('msg_num'));
  return c;
}

// The order of the fixture matters. A reply needs the id of its comment, and everything below the
// hidden post and the hidden comment has to be written while these are still visible. The push
// connections are bound last, after all the writes of the setup.
beforeAll(async () => {
  s = await startTestServer({ limits: ROOMY_WRITES });
  author = await s.signIn(DEMO.main, DEMO.password);
  commenter = await s.signIn(DEMO.other, DEMO.password);
  asker = await s.signIn('13800000008', DEMO.password);

  f.post = await publish(author, '第一篇帖子，用来放评论和回复。');
  f.otherPost = await publish(author, '第二篇帖子，它的评论不属于第一篇。');
  f.hiddenPost = await publish(author, '第三篇帖子，稍后会被隐藏起来。');
  f.askerPost = await publish(asker, '提问的人自己发的帖子，他在这里说了算。');
  f.comment = await comment(commenter, f.post, '第一篇下的评论');
  f.reply = await comment(commenter, f.post, '第一篇下的回复', f.comment);
  f.otherPostComment = await comment(commenter, f.otherPost, '第二篇下的评论');
  f.otherPostReply = await comment(commenter, f.otherPost, '第二篇下的回复', f.otherPostComment);
  f.hiddenComment = await comment(commenter, f.post, '被隐藏的评论');
  f.hiddenCommentReply = await comment(commenter, f.post, '被隐藏评论下的回复', f.hiddenComment);
  f.deletedComment = await comment(commenter, f.post, '被删除的评论');
  f.hiddenPostComment = await comment(commenter, f.hiddenPost, '隐藏帖子下的评论');
  // Taken down by the author of the posts, as the app does it.
  for (const [fields, path] of [
    [{ comment_id: f.hiddenComment, type: 'hide' }, 'v1/Admin/commentMangger'],
    [{ comment_id: f.deletedComment, type: 'del' }, 'v1/Admin/commentMangger'],
    [{ dynamic_id: f.hiddenPost, type: 'hide' }, 'v1/Admin/dynamicMangger'],
  ] as const) {
    // Each takedown must succeed, or the cases about hidden and deleted objects would be run on
    // visible ones.
    const r = await s.post(path, fields, { auth: author });
    expect(r.code, r.msg).toBe(0);
  }

  // Creates the conversation as a side effect of its first message; the answer carries the
  // conversation's id. The asker is neither sender nor receiver, which is what the conversation
  // cases rely on.
  const sent = await s.post(
    'v1/chat/send/message',
    { src_uid: author.uid, dest_uid: commenter.uid, content: JSON.stringify({ text: '只属于我们两个的会话' }), content_type: 1 },
    { auth: author },
  );
  expect(sent.code, sent.msg).toBe(0);
  f.conversation = Number((sent.data as { message_index_id: number }).message_index_id);

  for (const who of [author, commenter, asker]) pushes.set(who.uid, await bound(who));
});

afterAll(async () => {
  for (const c of clients) c.close();
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await s?.close();
});

/** Everything a refused request could have touched. */
const TABLES = [
  'posts',
  'comments',
  'comment_likes',
  'notices',
  'notice_counters',
  'chat_conversations',
  'chat_messages',
  'post_likes',
  'post_dislikes',
  'view_history',
];

/**
 * Reads whole rows, so a change in any column of these tables shows, not just an added or removed
 * row. Sorting by the first two columns keeps the order steady between two snapshots, because
 * toEqual compares arrays element by element. The table name is put into the SQL directly since a
 * placeholder cannot stand for an identifier; it comes from the fixed list above.
 */
async function snapshot(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) out[t] = await s.sql.all(`SELECT * FROM ${t} ORDER BY 1, 2`);
  return out;
}

/** What each user's connection got before a marker sent now: the frames pushed since the last call. */
async function pushedSince(): Promise<Record<number, string[]>> {
  // The random number tells this call's marker from that of an earlier call.
  const marker = { action_type: 'marker', n: Math.random() };
  const got: Record<number, string[]> = {};
  // Shows that nothing was pushed without waiting for a timeout: frames arrive in the order they
  // were sent, so whatever was pushed before the marker is read before it. Each connection is read
  // up to its own marker, which is not recorded. Frames without an `n` never match it and are kept
  // by their action_type.
  for (const [uid, c] of pushes) {
    s.push.sendToUser(uid, marker);
    got[uid] = [];
    for (let frame = await c.next(); frame.n !== marker.n; frame = await c.next()) got[uid].push(String(frame.action_type));
  }
  return got;
}

/**
 * What pushedSince returns when no one got anything: with three bound users, three uids that each
 * map to an empty list. It is a function because the map is still empty when the module loads.
 */
const nobody = () => Object.fromEntries([...pushes.keys()].map((uid) => [uid, []]));

/**
 * Path and fields are functions because the table is built before beforeAll runs, when every id in
 * f is still 0 and asker is undefined. The test calls them once the fixture exists.
 */
type Case = [name: string, path: () => string, fields: () => FieldInput, msg: string];

/**
 * Takes getters rather than ids and returns the function that a Case wants, so the ids are read
 * only when the request is sent. Type 2 marks a reply even if the id is 0, which is how the case
 * that names no comment differs from a plain comment (type 1).
 */
const replyTo = (post: () => number, answered: () => number) => () => ({ dynamic_id: post(), content: '不该出现的回复', comment_id: answered(), type: 2 });
/**
 * Type 2 likes the comment; a like of the post itself is sent as type 1 with comment_id 0, as one
 * case below does.
 */
const likeOf = (post: () => number, liked: () => number) => () => ({ dynamic_id: post(), comment_id: liked(), type: 2 });

/**
 * The expected message depends on which part fails. If the named post is itself hidden, the answer
 * is noPost; if the post is visible but the comment is not a visible one under it, the answer is
 * noComment. So f.hiddenPostComment gives noPost through f.hiddenPost and noComment through
 * f.post. Requests that name only a comment give noPost when its post is hidden. A comment the
 * asker can see but may not manage gives a refusal of permission instead.
 */
const CASES: Case[] = [
  // A reply names the post and the comment it answers.
  [
    'a reply under a post to a comment of another post',
    () => 'v1/Comment/btncom',
    replyTo(
      () => f.post,
      () => f.otherPostComment,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a reply under a post to a reply of another post',
    () => 'v1/Comment/btncom',
    replyTo(
      () => f.post,
      () => f.otherPostReply,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a reply to a comment through the wrong post',
    () => 'v1/Comment/btncom',
    replyTo(
      () => f.otherPost,
      () => f.comment,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a reply to a hidden comment',
    () => 'v1/Comment/btncom',
    replyTo(
      () => f.post,
      () => f.hiddenComment,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a reply to a reply of a hidden comment',
    () => 'v1/Comment/btncom',
    replyTo(
      () => f.post,
      () => f.hiddenCommentReply,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a reply to a deleted comment',
    () => 'v1/Comment/btncom',
    replyTo(
      () => f.post,
      () => f.deletedComment,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a reply to a comment of a hidden post, through that post',
    () => 'v1/Comment/btncom',
    replyTo(
      () => f.hiddenPost,
      () => f.hiddenPostComment,
    ),
    MSG_COMMUNITY.noPost,
  ],
  [
    'a reply to a comment of a hidden post, through a visible post',
    () => 'v1/Comment/btncom',
    replyTo(
      () => f.post,
      () => f.hiddenPostComment,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a reply to a comment that does not exist',
    () => 'v1/Comment/btncom',
    replyTo(
      () => f.post,
      () => 999_999,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a reply that names no comment',
    () => 'v1/Comment/btncom',
    replyTo(
      () => f.post,
      () => 0,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a comment on a hidden post',
    () => 'v1/Comment/btncom',
    () => ({ dynamic_id: f.hiddenPost, content: '不该出现的评论', comment_id: 0, type: 1 }),
    MSG_COMMUNITY.noPost,
  ],
  // A comment's like names the post and the comment.
  [
    'a like of a comment through another post',
    () => 'v1/Dynamic/dianzan',
    likeOf(
      () => f.otherPost,
      () => f.comment,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a like of a reply through another post',
    () => 'v1/Dynamic/dianzan',
    likeOf(
      () => f.post,
      () => f.otherPostReply,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a like of a hidden comment',
    () => 'v1/Dynamic/dianzan',
    likeOf(
      () => f.post,
      () => f.hiddenComment,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a like of a reply of a hidden comment',
    () => 'v1/Dynamic/dianzan',
    likeOf(
      () => f.post,
      () => f.hiddenCommentReply,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a like of a deleted comment',
    () => 'v1/Dynamic/dianzan',
    likeOf(
      () => f.post,
      () => f.deletedComment,
    ),
    MSG_COMMUNITY.noComment,
  ],
  [
    'a like of a comment of a hidden post, through that post',
    () => 'v1/Dynamic/dianzan',
    likeOf(
      () => f.hiddenPost,
      () => f.hiddenPostComment,
    ),
    MSG_COMMUNITY.noPost,
  ],
  [
    'a like of a comment of a hidden post, through a visible post',
    () => 'v1/Dynamic/dianzan',
    likeOf(
      () => f.post,
      () => f.hiddenPostComment,
    ),
    MSG_COMMUNITY.noComment,
  ],
  ['a like of a hidden post', () => 'v1/Dynamic/dianzan', () => ({ dynamic_id: f.hiddenPost, comment_id: 0, type: 1 }), MSG_COMMUNITY.noPost],
  // Reading and managing a comment of a post the asker cannot see.
  ['the thread of a comment of a hidden post', () => 'v1/Comment/replylist', () => ({ comment_id: f.hiddenPostComment }), MSG_COMMUNITY.noPost],
  ['the head of a comment of a hidden post', () => 'v1/Comment/commentinfo', () => ({ comment_id: f.hiddenPostComment }), MSG_COMMUNITY.noPost],
  ['the thread of a hidden comment', () => 'v1/Comment/replylist', () => ({ comment_id: f.hiddenComment }), MSG_COMMUNITY.noComment],
  [
    'the thread of a hidden comment, through one of its replies',
    () => 'v1/Comment/replylist',
    () => ({ comment_id: f.hiddenCommentReply }),
    MSG_COMMUNITY.noComment,
  ],
  ['the menu of a comment of a hidden post', () => 'v1/Admin/comment', () => ({ comment_id: f.hiddenPostComment }), MSG_COMMUNITY.noPost],
  ['deleting a comment of a hidden post', () => 'v1/Admin/commentMangger', () => ({ comment_id: f.hiddenPostComment, type: 'del' }), MSG_COMMUNITY.noPost],
  ['deleting a comment of a post that is not the asker’s', () => 'v1/Admin/commentMangger', () => ({ comment_id: f.comment, type: 'del' }), '无权进行此操作'],
  // The asker may manage the comments of his own post, not those of another post named together with it.
  [
    'deleting a comment of another post, naming the asker’s own post',
    () => 'v1/Admin/commentMangger',
    () => ({ comment_id: f.comment, dynamic_id: f.askerPost, u_id: asker.uid, type: 'del' }),
    '无权进行此操作',
  ],
  [
    'hiding a reply of another post, naming the asker’s own post',
    () => 'v1/Admin/commentMangger',
    () => ({ comment_id: f.reply, dynamic_id: f.askerPost, u_id: asker.uid, type: 'hide' }),
    '无权进行此操作',
  ],
  // A conversation named by someone who is not in it.
  [
    "the history of others' conversation",
    () => `v1/chat/user/${asker.uid}/message_index/${f.conversation}/message/list`,
    () => ({ frm_uid: author.uid, last_message_id: 0 }),
    CHAT_MSG.notYours,
  ],
  [
    "the history of others' conversation, under its member's uid",
    () => `v1/chat/user/${author.uid}/message_index/${f.conversation}/message/list`,
    () => ({ frm_uid: commenter.uid, last_message_id: 0 }),
    // The path's uid is not the asker's.
    '无权查看',
  ],
  ["the read mark of others' conversation", () => 'v1/chat/user/message_index/message/read', () => ({ mid: f.conversation }), CHAT_MSG.notYours],
  ["deleting others' conversation", () => 'v1/chat/message_index/delete', () => ({ message_index_id: f.conversation }), CHAT_MSG.notYours],
  ['a conversation that does not exist', () => 'v1/chat/user/message_index/message/read', () => ({ mid: 999_999 }), CHAT_MSG.noConversation],
  [
    'a message sent in the name of a member of the conversation',
    () => 'v1/chat/send/message',
    () => ({ src_uid: author.uid, dest_uid: commenter.uid, content: JSON.stringify({ text: '冒名' }), content_type: 1 }),
    CHAT_MSG.notSender,
  ],
];

describe('an object named through a parent it does not belong to, or one the asker may not see', () => {
  it.each(CASES)('%s is refused and changes nothing', async (_name, path, fields, msg) => {
    // Empties the connections first, so that frames left from earlier requests are not counted
    // against this one.
    await pushedSince();
    const before = await snapshot();
    const r = await s.post(path(), fields(), { auth: asker });
    // The message is compared before the code, so a failure prints what the server actually said.
    expect(r.msg).toBe(msg);
    expect(r.code).not.toBe(0);
    expect(await snapshot()).toEqual(before);
    // Compares all three users, so a push to the asker himself would fail the case as well.
    expect(await pushedSince()).toEqual(nobody());
  });

  // The counterpart of the table: a refusal that changes nothing would also be reported if the
  // snapshot or the push reading noticed nothing at all. Here the same helpers build requests with
  // a matching post and comment, and both checks have to react.
  it('the same requests with the parts that belong together are accepted and do notify (the table tests what it says)', async () => {
    await pushedSince();
    const before = await snapshot();
    // The trailing call runs the function that replyTo returns, which the table leaves to the
    // test.
    const reply = await s.post(
      'v1/Comment/btncom',
      replyTo(
        () => f.post,
        () => f.comment,
      )(),
      { auth: asker },
    );
    expect(reply.code, reply.msg).toBe(0);
    const like = await s.post(
      'v1/Dynamic/dianzan',
      likeOf(
        () => f.post,
        () => f.comment,
      )(),
      { auth: asker },
    );
    expect(like.code, like.msg).toBe(0);
    expect(await snapshot()).not.toEqual(before);
    // The commenter wrote f.comment, so the notification is due to him. Only its presence is
    // asserted, not the kind or number of frames.
    expect((await pushedSince())[commenter.uid]).not.toEqual([]);
  });
});
