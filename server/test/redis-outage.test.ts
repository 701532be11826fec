/**
 * Redis goes away under two instances that share it, with a receiver's push
 * connection on B and the writers on A: Redis is stopped (a crash) and then
 * frozen (SIGSTOP: connections stay open, nothing is answered), each for a
 * few seconds, on a private redis-server of this test. Meanwhile sign-in
 * works and every write that is stored says so: chat messages, likes,
 * comments and tips answer success and are in the database, and no request
 * waits much past the command timeout. Once Redis is back, each push frame
 * of the outage reaches the receiver on B exactly once, the chat messages
 * in the order they were sent. Each instance says once that it goes on
 * without Redis and once that it is back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { freshPostgres, TEST_DATABASE_URL, type FreshDatabase } from '../../test/support/postgres.js';
import { redisServerInstalled, startPrivateRedis, type PrivateRedis } from '../../test/support/redisServer.js';
import { connect, isAction, type Frame, type PushTestClient } from '../push/test/pushClient.js';
import type { ApiResponse } from '../envelope.js';

/** The command timeout of this test's instances: short, so the outages can be short too. */
const TIMEOUT_MS = 300;
/** No request may wait longer than this; far below the outage, so a request that waits for Redis shows. */
const LONGEST_WAIT_MS = 2000;
/** How long Redis stays away in each case. */
const OUTAGE_MS = 3000;

const usable = !!TEST_DATABASE_URL && redisServerInstalled();
if (!usable) console.log('redis outage tests skipped: they need PostgreSQL (TAVRIN_TEST_DATABASE_URL) and the redis-server program');

type Login = { uid: number; token: string };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (what: string, ok: () => boolean, timeoutMs = 20_000) => {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(25);
  }
};

describe.skipIf(!usable)('Redis stopped and frozen under two instances', () => {
  let db: FreshDatabase;
  let dir: string;
  let redis: PrivateRedis;
  let a: TestServer;
  let b: TestServer;
  let writer: Login;
  let reader: Login;
  let receiver: PushTestClient;
  /** Frames the receiver got, in order. */
  const got: Frame[] = [];
  /** How long each request during an outage took. */
  const waits: Array<[string, number]> = [];

  beforeAll(async () => {
    db = await freshPostgres();
    dir = mkdtempSync(join(tmpdir(), 'tavrin-redis-outage-'));
    redis = (await startPrivateRedis())!;
    const options = {
      databaseUrl: db.url,
      dataDir: dir,
      redisUrl: redis.url,
      limits: { redisTimeoutMs: TIMEOUT_MS },
      redisProbeMs: 150,
      redisSettleMs: 2000,
    };
    a = await startTestServer(options);
    b = await startTestServer(options);
    writer = await a.signIn(DEMO.main, DEMO.password);
    reader = await b.signIn(DEMO.other, DEMO.password);
    receiver = await connect(b.pushPort, { query: `?uid=${reader.uid}` });
    receiver.socket.on('message', (data) => got.push(JSON.parse(String(data)) as Frame));
    const init = await receiver.next(isAction('init'));
    expect((await b.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: reader })).code).toBe(0);
    await receiver.next(isAction('msg_num'));
  }, 60_000);

  afterAll(async () => {
    receiver?.close();
    await a?.close();
    await b?.close();
    await redis?.close();
    await db?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function timed(label: string, call: () => Promise<ApiResponse>): Promise<ApiResponse> {
    const start = performance.now();
    const r = await call();
    waits.push([label, performance.now() - start]);
    return r;
  }

  const text = (t: string) => JSON.stringify({ text: t });
  /** The contents of the chat frames among these, in order. */
  const sentTexts = (frames: Frame[]) => frames.filter((f) => f.action_type === 'send_message').map((f) => String((f.data as { content: string }).content));
  const storedMessages = async (prefix: string) =>
    (await a.sql.all<{ content: string }>('SELECT content FROM chat_messages WHERE src_uid = ? AND content LIKE ? ORDER BY id', writer.uid, `%${prefix}%`)).map(
      (m) => m.content,
    );

  /** A post of the reader's for the likes, comments and tips of one outage (a like is told once a day). */
  async function readerPost(): Promise<number> {
    const r = await b.post(
      'v1/Dynamic/btn',
      { type: 1, content: '<p>读者的帖子</p>', name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' },
      { auth: reader },
    );
    expect(r.code, r.msg).toBe(0);
    return Number((await a.sql.get<{ id: number }>('SELECT MAX(id) AS id FROM posts WHERE uid = ?', reader.uid))!.id);
  }

  /** Chat messages through A while Redis is away; each reply must say it was stored. */
  async function messagesDuringOutage(tag: string, count: number): Promise<number> {
    for (let i = 0; i < count; i++) {
      const content = text(`${tag} ${i}`);
      const r = await timed(`message ${i}`, () =>
        a.post('v1/chat/send/message', { src_uid: writer.uid, dest_uid: reader.uid, content, content_type: 1 }, { auth: writer }),
      );
      expect(r.code, r.msg).toBe(0);
    }
    return count;
  }

  /** A like, a comment and a tip on the reader's post, and a sign-in, through A while Redis is away. */
  async function noticesDuringOutage(tag: string, post: number): Promise<void> {
    const like = await timed('like', () => a.post('v1/Dynamic/dianzan', { dynamic_id: post, comment_id: 0, u_id: reader.uid, type: 1 }, { auth: writer }));
    expect(like.code, like.msg).toBe(0);
    const comment = await timed('comment', () =>
      a.post('v1/Comment/btncom', { dynamic_id: post, content: `${tag} 评论`, imgs: [], comment_id: 0, type: 1 }, { auth: writer }),
    );
    expect(comment.code, comment.msg).toBe(0);
    const tip = await timed('tip', () => a.post('v1/Reward/add', { dynamic_id: post, u_id: reader.uid, num: 10 }, { auth: writer }));
    expect(tip.code, tip.msg).toBe(0);
    // The sign-in limits count on this instance alone meanwhile; signing in goes on.
    const start = performance.now();
    expect((await a.signIn(DEMO.main, DEMO.password)).uid).toBe(writer.uid);
    waits.push(['sign-in', performance.now() - start]);
  }

  let round = 0;
  async function checkOutage(tag: string, away: () => Promise<void> | void, back: () => Promise<void> | void) {
    const post = await readerPost();
    round++;
    // A conversation with an unread message, which the reader reads during the outage.
    const first = await a.post(
      'v1/chat/send/message',
      { src_uid: writer.uid, dest_uid: reader.uid, content: text(`第${round}轮之前`), content_type: 1 },
      { auth: writer },
    );
    expect(first.code, first.msg).toBe(0);
    const mid = (first.data as { message_index_id: number }).message_index_id;
    await until('the message before the outage', () => sentTexts(got).includes(text(`第${round}轮之前`)));
    const framesBefore = got.length;
    const logsBefore = a.logs.length;
    waits.length = 0;
    await away();
    const started = performance.now();
    // The first call to Redis in the outage is a publish (the reader's counters after a read): a frozen Redis takes it
    // and sends it once it wakes, next to its replay.
    const read = await timed('read', () => a.post('v1/chat/user/message_index/message/read', { mid }, { auth: reader }));
    expect(read.code, read.msg).toBe(0);
    let sent = await messagesDuringOutage(tag, 6);
    await noticesDuringOutage(tag, post);
    // The outage lasts its time whatever the writes took; writes late in it are answered too.
    await sleep(Math.max(0, OUTAGE_MS - (performance.now() - started)));
    sent += await messagesDuringOutage(`${tag} 后`, 2);
    await back();

    // What was answered as stored is stored, once each, and nothing waited for Redis.
    const stored = await storedMessages(tag);
    expect(stored).toHaveLength(sent);
    expect(
      waits.filter(([, ms]) => ms > LONGEST_WAIT_MS),
      'requests that waited for Redis',
    ).toEqual([]);

    // Every message of the outage reaches the receiver on B once, in order; the counters of the notices too.
    const since = () => got.slice(framesBefore);
    await until(`the receiver getting the ${sent} messages of the outage`, () => sentTexts(since()).length >= sent);
    await until('the counters of the like, comment and tip', () => since().filter((f) => f.action_type === 'msg_num_push').length >= 3);
    await until('the counters after the read', () => since().some((f) => f.action_type === 'msg_num'));
    // A late copy of a frame (one Redis took while frozen) would arrive next to its replay.
    await sleep(1000);
    expect(sentTexts(since())).toEqual(stored);
    const counters = since()
      .filter((f) => f.action_type === 'msg_num_push')
      .map((f) => (f.data as { name: string }).name)
      .sort();
    expect(counters).toEqual(['ping', 'shang', 'zan']);
    expect(since().filter((f) => f.action_type === 'msg_num')).toHaveLength(1);

    // A said once that it went on alone, and once that Redis was back.
    const notes = a.logs.slice(logsBefore).filter((l) => l.startsWith('[shared]'));
    expect(
      notes.filter((l) => l.includes('Redis is not answering')),
      notes.join('\n'),
    ).toHaveLength(1);
    expect(
      notes.filter((l) => l.includes('Redis answers again')),
      notes.join('\n'),
    ).toHaveLength(1);

    // Shared again: a message goes through Redis and arrives.
    const after = text(`${tag} 恢复后`);
    expect((await a.post('v1/chat/send/message', { src_uid: writer.uid, dest_uid: reader.uid, content: after, content_type: 1 }, { auth: writer })).code).toBe(
      0,
    );
    await until('the message sent after the outage', () => sentTexts(since()).length === sent + 1, 5000);
  }

  it('stopped: every stored write says so, nothing waits for Redis, deliveries complete once it is back', async () => {
    await checkOutage(
      '停机',
      () => redis.stop(),
      () => redis.start(),
    );
  }, 60_000);

  it('frozen: every stored write says so, nothing waits for Redis, deliveries complete once it answers', async () => {
    await checkOutage(
      '冻结',
      () => redis.freeze(),
      () => redis.thaw(),
    );
  }, 60_000);
});
