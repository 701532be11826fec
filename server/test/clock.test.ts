/*
 * Pins the server's clock to one instant in 2031 and checks that the times it stores are that
 * instant in whole seconds. Setup signs in two users and publishes the post that most rows of the
 * table act on. Each row runs an action and then a query, and the first column found must equal
 * the pinned second. The rows depend on their order: the one for the notice does nothing itself
 * and reads what the like before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';

/** A fixed instant years away from the machine's clock: a time taken from anywhere else stands out. */
const FAKE_MS = Date.UTC(2031, 4, 6, 7, 8, 9, 500);
/**
 * The half second in FAKE_MS tells flooring from rounding: a server that rounded up would store
 * one second more than this.
 */
const FAKE_SECONDS = Math.floor(FAKE_MS / 1000);

type Login = { uid: number; token: string };

let s: TestServer;
let author: Login;
let reader: Login;
let postId = 0;

beforeAll(async () => {
  s = await startTestServer({ now: () => FAKE_MS });
  author = await s.signIn(DEMO.main, DEMO.password);
  reader = await s.signIn(DEMO.other, DEMO.password);
  const r = await s.post(
    'v1/Dynamic/btn',
    { type: 1, content: '这条动态的时间来自服务器的时钟。', name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' },
    { auth: author },
  );
  expect(r.code, r.msg).toBe(0);
  postId = Number(r.data);
});
afterAll(() => s?.close());

/**
 * Takes the first column of the first row, so a query that can match several rows sorts by id
 * downwards. Without a row the result is NaN, which never equals the expected second.
 */
const newest = async (sql: string, ...params: unknown[]) => Number(Object.values((await s.sql.get<Record<string, number>>(sql, ...params)) ?? {})[0]);

describe('every stored time comes from the server clock', () => {
  // Parameters are functions because the table is built before beforeAll runs, when postId is
  // still 0 and nobody is signed in.
  it.each<[string, () => Promise<unknown>, string, (() => unknown[])?]>([
    ['a published post', async () => undefined, 'SELECT created FROM posts WHERE id = ?', () => [postId]],
    [
      'a comment',
      () => s.post('v1/Comment/btncom', { content: '时间对不对', dynamic_id: postId, imgs: [], comment_id: 0, type: 1 }, { auth: reader }),
      'SELECT created FROM comments WHERE post_id = ? ORDER BY id DESC',
      () => [postId],
    ],
    [
      'a like',
      () => s.post('v1/Dynamic/dianzan', { dynamic_id: postId, type: 1 }, { auth: reader }),
      'SELECT created FROM post_likes WHERE post_id = ?',
      () => [postId],
    ],
    ['the notice of the like', async () => undefined, 'SELECT created FROM notices WHERE uid = ? ORDER BY id DESC', () => [author.uid]],
    [
      'a view',
      () => s.post('v1/user/view/history/add', { pid: postId }, { auth: reader }),
      'SELECT created FROM view_history WHERE post_id = ? AND uid = ?',
      () => [postId, reader.uid],
    ],
    [
      'a follow',
      async () => {
        // The demo data may have the pair already; a follow that changes nothing keeps its first time.
        await s.post(`v1/user/${reader.uid}/unfollow`, { be_follow_uid: author.uid }, { auth: reader });
        return s.post(`v1/user/${reader.uid}/follow`, { be_follow_uid: author.uid }, { auth: reader });
      },
      'SELECT created FROM follows WHERE uid = ? AND follow_uid = ?',
      () => [reader.uid, author.uid],
    ],
    ['a counted search', () => s.post('v1/Sear/searAdd', { key: '时钟测试' }, { auth: reader }), "SELECT updated FROM search_words WHERE word = '时钟测试'"],
    [
      'a chat message',
      () =>
        s.post(
          'v1/chat/send/message',
          { src_uid: reader.uid, dest_uid: author.uid, content: JSON.stringify({ text: '几点了' }), content_type: 1 },
          { auth: reader },
        ),
      'SELECT ctime FROM chat_messages ORDER BY id DESC',
    ],
  ])('%s', async (_what, act, sql, params) => {
    const r = (await act()) as { code?: number; msg?: string } | undefined;
    // Rows without an action of their own return undefined and have no reply to check.
    if (r) expect(r.code, r.msg).toBe(0);
    expect(await newest(sql, ...(params?.() ?? []))).toBe(FAKE_SECONDS);
  });

  it("a post shows as just published, however far the clock is from the machine's", async () => {
    const r = await s.post('v1/Dynamic/info', { id: postId }, { auth: reader });
    expect((r.data as { time: string }).time).toBe('刚刚');
  });
});
