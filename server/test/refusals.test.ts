/**
 * Refusals the app must be able to show: whatever the server refuses under
 * "/api/" answers with the reply envelope and a Chinese message, also when
 * the framework or node refuses before a route runs (HTTP 200, but 404 for
 * an address that names no operation). NUL is
 * refused in every text the server reads (PostgreSQL cannot store it), and
 * nothing of a refused request is stored.
 */
import { readFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type FieldInput, type TestServer } from '../../test/support/server.js';
import { OPERATOR_KEY_FILE, OPERATOR_PATH } from '../routes/flash.js';
import { MSG } from '../envelope.js';

/**
 * Shared by the whole suite and filled in `beforeAll`, so these may be read only inside tests and
 * callbacks. The `describe` bodies run earlier, when `s` is still undefined and `postId` is 0.
 */
let s: TestServer;
let main: { uid: number; token: string };
let other: { uid: number; token: string };
let postId = 0;
beforeAll(async () => {
  s = await startTestServer();
  main = await s.signIn(DEMO.main, DEMO.password);
  other = await s.signIn(DEMO.other, DEMO.password);
  // The comment cases need an existing post to aim at; otherwise they could be refused for a
  // missing post instead of the NUL.
  const r = await s.post(
    'v1/Dynamic/btn',
    { type: 1, content: '<p>一条帖子</p>', name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' },
    { auth: main },
  );
  expect(r.code, r.msg).toBe(0);
  // The largest id is the post just published, because no other request is writing posts at this
  // point.
  postId = Number((await s.sql.get<{ id: number }>('SELECT MAX(id) AS id FROM posts'))!.id);
});
// If start-up threw, `s` was never set; the `?.` keeps the teardown from adding a second error on
// top of the real one.
afterAll(() => s?.close());

/** Sends raw bytes on a fresh connection and resolves with what came back before it closed. */
function rawExchange(bytes: string): Promise<string> {
  // A plain socket is used because `fetch` cannot send a malformed request. The promise settles
  // only when the connection closes or fails, so a server that kept it open would run the test
  // into its timeout.
  return new Promise((resolve, reject) => {
    // `URL.port` is an empty string when the address uses the default port of its scheme, hence
    // the 80.
    const socket = connectTcp(new URL(s.url).port ? Number(new URL(s.url).port) : 80, '127.0.0.1');
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString('utf8')));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    // Written before the connection is up; node holds the bytes back until it is.
    socket.write(bytes);
  });
}

/**
 * Splits at the first blank line: "HTTP/1.1 200 OK" gives status 200, and what follows the four
 * separator characters is parsed as JSON. This needs a body sent whole, as chunk sizes in between
 * would break the parse.
 */
const envelopeOf = (response: string) => {
  const [head, body] = [response.slice(0, response.indexOf('\r\n\r\n')), response.slice(response.indexOf('\r\n\r\n') + 4)];
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) as { code: number; msg: string } };
};

describe('refusals before any route', () => {
  // An address the router cannot read names no operation: the not-found envelope, as for any unknown address.
  it.each([
    ['a path segment over 100 characters', `v1/chat/user/${'1'.repeat(120)}/message_index/list`],
    ['a path segment of 1,000 characters', `v1/user/${'x'.repeat(1000)}/info`],
    ['a broken escape in the path', 'v1/chat/user/%zz/message_index/list'],
  ])('%s: the not-found envelope', async (_name, path) => {
    // The same number goes into `time` and into the signature, so the pair agrees and the path is
    // the part under test.
    const time = s.nowSeconds();
    const res = await fetch(s.apiBase + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ time: String(time), sign: s.signFor(time) }).toString(),
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404, msg: MSG.notFound, data: '' });
  });

  it('headers larger than node takes: HTTP 200 and the envelope', async () => {
    // 20,000 characters in one header exceed node's default limit of 16 KiB (16,384 bytes) for all
    // headers together.
    const response = await rawExchange(`POST /api/v1/index/config HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\nContent-Length: 0\r\n\r\n`);
    expect(envelopeOf(response)).toEqual({ status: 200, body: expect.objectContaining({ code: 201, msg: MSG.tooLarge }) });
  });

  it('something that is not HTTP: HTTP 200 and the envelope', async () => {
    // The parser fails on the first line, so there is no method or path to choose a route by.
    const response = await rawExchange('HELLO\r\n\r\n');
    expect(envelopeOf(response)).toEqual({ status: 200, body: expect.objectContaining({ code: 201, msg: MSG.badBody }) });
  });

  it('pages outside the API keep plain answers', async () => {
    // The broken escape from the API cases again, but under `s.url` instead of `s.apiBase`: here
    // the body is plain text, not JSON.
    const res = await fetch(`${s.url}download/%zz`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
  });
});

describe('NUL in a text', () => {
  // The argument is pasted in after FROM, so it may carry a condition too: "tokens WHERE revoked
  // <> 0" counts only revoked tokens.
  const count = async (table: string) => Number((await s.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
  /** What a refused request could have changed: rows of a table, or a column of the user's own row. */
  const stored = (what: string) => async () =>
    what.startsWith('users.') ? (await s.sql.get<Record<string, unknown>>(`SELECT ${what.slice(6)} AS v FROM users WHERE id = ?`, main.uid))!.v : count(what);
  // Each entry holds name, path, fields, session, expected message and what to probe. Fields and
  // session are functions because this list is built before `beforeAll` has signed anyone in;
  // plain values would capture undefined users and post 0.
  const cases: Array<[string, string, () => FieldInput, () => { uid: number; token: string } | undefined, string, string]> = [
    [
      'a chat message',
      'v1/chat/send/message',
      () => ({ dest_uid: other.uid, content_type: 1, content: '{"text":"你\u0000好"}' }),
      () => main,
      '消息内容含有无效字符',
      'chat_messages',
    ],
    [
      'a post',
      'v1/Dynamic/btn',
      () => ({ type: 1, content: '<p>帖\u0000子</p>', name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' }),
      () => main,
      '内容含有无效字符',
      'posts',
    ],
    [
      'a post title (visible characters only)',
      'v1/Dynamic/btn',
      () => ({ type: 0, content: '<p>正文</p>', name: '标\u0000题', imgs: [] }),
      () => main,
      '标题不能包含控制字符或不可见字符',
      'posts',
    ],
    [
      'a comment',
      'v1/Comment/btncom',
      () => ({ dynamic_id: postId, content: '评\u0000论', imgs: [], comment_id: 0, type: 1 }),
      () => other,
      '评论内容不能包含控制字符或不可见字符',
      'comments',
    ],
    [
      'a picture of a comment (a list)',
      'v1/Comment/btncom',
      () => ({ dynamic_id: postId, content: '评论', imgs: ['a\u0000.png'], comment_id: 0, type: 1 }),
      () => other,
      '图片格式错误',
      'comments',
    ],
    ['a search word', 'v1/Sear/searAdd', () => ({ key: '读\u0000书' }), () => undefined, '搜索词含有无效字符', 'search_words'],
    [
      'a profile signature',
      `v1/user/:uid/save`,
      () => ({ head_img: 'static/img/avatar/a02.png', sex: 1, show_name: '周', birthday: '1988-01-02', autograph: '你\u0000好' }),
      () => main,
      '简介不能包含控制字符或不可见字符',
      'users.autograph',
    ],
    [
      'the token (read without a declaration)',
      'v1/user/logout',
      () => ({}),
      () => ({ uid: main.uid, token: `${main.token.slice(0, 10)}\u0000` }),
      MSG.badChar,
      'tokens WHERE revoked <> 0',
    ],
  ];

  it.each(cases)('%s is refused with the envelope and nothing is stored', async (_name, path, fields, who, msg, what) => {
    // The same probe runs before and after the request. It yields a row count, or for
    // "users.autograph" the value of the `autograph` column, which is why the comparison below is
    // `toEqual`.
    const probe = stored(what);
    const before = await probe();
    const auth = who();
    // Only the profile path contains ":uid"; the other paths pass through unchanged. A case
    // without a session is sent signed out.
    const r = await s.post(path.replace(':uid', String(auth?.uid ?? 0)), fields(), auth ? { auth } : {});
    expect(r).toMatchObject({ code: 201, msg });
    expect(await probe()).toEqual(before);
  });

  it('is refused in an operator flash item with a 400, and the item is not stored', async () => {
    const key = readFileSync(join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim();
    const before = await count('flash_news');
    // The NUL sits once in `text` and once in `name` beside a good text, so each field is shown to
    // be checked by itself.
    for (const body of [{ text: '快\u0000讯' }, { name: '标\u0000题', text: '快讯' }]) {
      // Without its first character the path resolves relative to `s.url`.
      const res = await fetch(new URL(OPERATOR_PATH.slice(1), s.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': key },
        body: JSON.stringify(body),
      });
      // This route answers with a real HTTP error status and a bare `error` object, not with the
      // envelope.
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: 'text and name must not contain NUL characters' });
    }
    expect(await count('flash_news')).toBe(before);
  });

  it('leaves the same requests without NUL working', async () => {
    // The counterpart of the cases above: these fields match theirs apart from the NUL, so the NUL
    // is what got those refused.
    expect((await s.post('v1/chat/send/message', { dest_uid: other.uid, content_type: 1, content: '{"text":"你好"}' }, { auth: main })).code).toBe(0);
    expect((await s.post('v1/Comment/btncom', { dynamic_id: postId, content: '评论', imgs: [], comment_id: 0, type: 1 }, { auth: other })).code).toBe(0);
    expect((await s.post('v1/Sear/searAdd', { key: '读书' })).code).toBe(0);
  });
});
