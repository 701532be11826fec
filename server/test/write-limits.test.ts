/**
 * Limits on what users write, against the real server, with the requests of
 * each case sent at once from several loopback addresses: the day's upload
 * quota, the rates of posts, comments and chat messages, notices of likes
 * and follows repeated by toggling, hot search words and read counts.
 *
 * The parallel cases run on the instances of one installation: one server
 * on SQLite; two on PostgreSQL sharing one database and one shared state
 * (Redis when the test has one), their requests spread over both. The cases
 * that move the clock run on a server of their own with a fake clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, TEST_DIALECT, type TestServer } from '../../test/support/server.js';
import { freshPostgres } from '../../test/support/postgres.js';
import { DEFAULT_LIMITS, type LimitSettings } from '../config.js';
import type { ApiResponse } from '../envelope.js';
import { LIMIT_MSG } from '../limits.js';
import { createMemoryState } from '../shared/memory.js';
import { createRedisState } from '../shared/redis.js';
import type { SharedState } from '../shared/state.js';
import { postFrom, TINY_PNG, uploadBody, uploadFrom } from './limits-support.js';

/**
 * Consulted only on PostgreSQL. Without it, the two instances share one memory state inside the
 * test process.
 */
const REDIS_URL = process.env.TAVRIN_TEST_REDIS_URL ?? '';
const MB = 1024 * 1024;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

type Login = { uid: number; token: string };

/**
 * A quota of 1 MB leaves room for one file of 0.9 MB but not two. The rate of 1000 uploads a
 * minute is far above any burst here, so a refusal can only come from the quota.
 */
const LIMITS: Partial<LimitSettings> = { uploadBytesPerDay: MB, uploadsPerMinute: 1000 };

/** The instances requests are spread over, and what closes them. */
let servers: TestServer[] = [];
/**
 * Run from front to back. Servers are put at the front and what they depend on at the back, so
 * each server closes before its directory, database and shared state go away.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  if (TEST_DIALECT === 'postgres') {
    const db = await freshPostgres();
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-writes-'));
    // Random for each run, so runs that use the same Redis do not see each other's counters. Both
    // instances get the same prefix, which is what makes them share.
    const prefix = `w${randomBytes(4).toString('hex')}:`;
    // Created once, outside `state`, so that both instances receive the same object; one for each
    // would let every instance count for itself.
    const memory = createMemoryState();
    const state = async (): Promise<SharedState> => {
      if (!REDIS_URL) return memory;
      const s = await createRedisState({ url: REDIS_URL, prefix });
      // Added at the back while the servers go to the front, so the connection outlives the server
      // that uses it.
      cleanups.push(() => s.close());
      return s;
    };
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      () => db.drop(),
    );
    // The first instance alone makes the tables and the demo data, then the second joins.
    for (let i = 0; i < 2; i++) {
      const s = await startTestServer({ databaseUrl: db.url, dataDir: dir, shared: await state(), limits: LIMITS });
      cleanups.unshift(() => s.close());
      servers.push(s);
    }
  } else {
    const s = await startTestServer({ shared: createMemoryState(), limits: LIMITS });
    cleanups.unshift(() => s.close());
    servers = [s];
  }
});
afterAll(async () => {
  for (const c of cleanups) await c();
});

/** The instance the i-th request of a burst goes to. */
const on = (i: number) => servers[i % servers.length];
/** Addresses a burst comes from: ten loopback addresses of the case's own. */
let block = 0;
function addresses(): (i: number) => string {
  const base = 20 + 10 * block++;
  return (i) => `127.0.0.${base + (i % 10)}`;
}
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const signIn = (phone: string) => servers[0].signIn(phone, DEMO.password);
/**
 * Pads to two digits: 3 gives 13800000003 and 10 gives 13800000010. Cases pick different numbers
 * where one user's earlier writes would disturb another's counts.
 */
const phone = (n: number) => `138000000${String(n).padStart(2, '0')}`;
/**
 * Takes the first column of the first row, whatever its name, and turns it into a number. A query
 * that yields no row gives NaN, so the queries here use aggregates, which return a row even when
 * nothing matches.
 */
const count = async (sql: string, ...params: unknown[]) => Number(Object.values((await servers[0].sql.get<Record<string, unknown>>(sql, ...params)) ?? {})[0]);
const asForm = (who: Login) => ({ uid: String(who.uid), token: who.token });

/** A picture of exactly `bytes` bytes: a PNG's header, then filler (the server recognises a file by its first bytes). */
const picture = (bytes: number) => Buffer.concat([TINY_PNG, Buffer.alloc(bytes - TINY_PNG.length)]);
/**
 * 943,718 bytes. Two of them make 1,887,436, well over the quota of 1,048,576.
 */
const NEARLY_ONE_MB = Math.floor(0.9 * MB);

describe("the day's upload quota", () => {
  // The signed-in user sends from ten addresses, to show that the quota follows the user. The
  // signed-out client has nothing but its address to be known by, so all its uploads come from
  // one.
  it.each<[string, () => Promise<Login | null>]>([
    ['a signed-in user, from many addresses', () => signIn(DEMO.main)],
    ['a signed-out client', async () => null],
  ])('holds under 20 uploads of 0.9 MB sent at once by %s', async (_who, who) => {
    const user = await who();
    const from = addresses();
    const address = from(0);
    const file = picture(NEARLY_ONE_MB);
    // Started together and spread over the instances, so an instance that checked the quota and
    // booked the bytes in separate steps would let too many through.
    const replies = await Promise.all(range(20).map((i) => uploadFrom(on(i), user ? from(i) : address, 'images', file, user ? asForm(user) : {})));
    const accepted = replies.filter((r) => r.code === 0);
    expect(accepted.length).toBeGreaterThanOrEqual(1);
    // Together with the line above this means exactly one: a second accepted file would already
    // pass 1 MB.
    expect(accepted.length * file.length).toBeLessThanOrEqual(MB);
    // Each of the others must name the quota as its reason, so a refusal on other grounds fails
    // the case.
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(20 - accepted.length).fill(LIMIT_MSG.uploadQuota));
  });

  // The sums need a user who has uploaded nothing yet today. If the refused 943,718 bytes stayed
  // held, the first half of 524,288 would make 1,468,006 and be refused too.
  it('gives back what a refused upload held, and what a stored one did not use', async () => {
    const me = asForm(await signIn(DEMO.other));
    const from = addresses();
    // Not a picture: refused after the whole file arrived.
    expect(await uploadFrom(on(0), from(0), 'images', Buffer.alloc(NEARLY_ONE_MB), me)).toMatchObject({
      code: 201,
      msg: '只能上传png、jpg、gif、webp格式的图片',
    });
    // Two halves fill the quota exactly: the first holds its whole request until stored, then only its file.
    for (const i of [1, 2]) expect(await uploadFrom(on(i), from(i), 'images', picture(MB / 2), me)).toMatchObject({ code: 0 });
    // Two stored halves make exactly 1,048,576 bytes, so not even the smallest picture fits. This
    // shows that stored files stay counted while unused room is returned.
    expect(await uploadFrom(on(3), from(3), 'images', TINY_PNG, me)).toMatchObject({ code: 201, msg: LIMIT_MSG.uploadQuota });
  });

  it('gives back what an upload held when its client went away mid-file', async () => {
    const from = addresses();
    // The retry has to come from this same address, since a signed-out client's quota hangs on it;
    // another address would have room anyway.
    const address = from(0);
    // Body and headers come separately, so the request can announce the full length and then send
    // only part of it.
    const { body, headers } = uploadBody(on(0), 'images', picture(NEARLY_ONE_MB));
    await new Promise<void>((resolve) => {
      const url = new URL(on(0).apiBase + 'v1/upload/images');
      const req = request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: address,
        headers: { ...headers, 'content-length': body.length },
      });
      // Either event ends the wait; a second `resolve` has no effect.
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      // Sends half the body, then waits 50 ms so that the server is in the middle of receiving
      // when the connection breaks.
      req.write(body.subarray(0, body.length >> 1), () => setTimeout(() => req.destroy(), 50));
    });
    // Once the server has seen the client go, the room is back for the same client.
    await expect.poll(async () => (await uploadFrom(on(1), address, 'images', picture(NEARLY_ONE_MB))).code, { timeout: 20_000, interval: 100 }).toBe(0);
  });
});

describe('rates of writing', () => {
  let author: Login;
  let postId = 0;
  beforeAll(async () => {
    author = await signIn(DEMO.main);
    const r = await on(0).post(
      'v1/Dynamic/btn',
      { type: 1, content: '这条动态下面会有很多评论。', name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' },
      { auth: author },
    );
    expect(r.code, r.msg).toBe(0);
    // Publishing a post returns the bare id as `data`.
    postId = Number(r.data);
  });

  // Each row gives a name, the rate, the number of the writer's phone, the path, a builder for the
  // fields and a query that counts the writer's rows. The builders are functions because the table
  // is built before `beforeAll` runs, when `postId` is still 0 and `author` is unset.
  it.each<[string, number, number, string, (i: number) => Record<string, string | number | string[]>, string]>([
    [
      'posts',
      DEFAULT_LIMITS.postsPerMinute,
      3,
      'v1/Dynamic/btn',
      (i) => ({ type: 1, content: `同时发布的第${i}条动态，内容足够长。`, name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' }),
      'SELECT COUNT(*) AS n FROM posts WHERE uid = ?',
    ],
    [
      'comments',
      DEFAULT_LIMITS.commentsPerMinute,
      4,
      'v1/Comment/btncom',
      (i) => ({ content: `第${i}条评论`, dynamic_id: postId, imgs: [], comment_id: 0, type: 1 }),
      'SELECT COUNT(*) AS n FROM comments WHERE uid = ?',
    ],
    [
      'chat messages',
      DEFAULT_LIMITS.messagesPerMinute,
      5,
      'v1/chat/send/message',
      (i) => ({ dest_uid: author.uid, content: JSON.stringify({ text: `第${i}条消息` }), content_type: 1 }),
      'SELECT COUNT(*) AS n FROM chat_messages WHERE src_uid = ?',
    ],
  ])('%s: a burst over the rate is refused for the excess only', async (_what, rate, who, path, fieldsOf, rows) => {
    // A different user for each row, so that no burst starts with part of its minute used up by
    // another.
    const writer = await signIn(phone(who));
    // The user may already own rows, so only the growth is compared.
    const before = await count(rows, writer.uid);
    const from = addresses();
    // Eight more than the rate, from ten addresses and over all instances: exactly `rate`
    // successes show that the count belongs to the user and is shared between instances.
    const replies: ApiResponse[] = await Promise.all(range(rate + 8).map((i) => postFrom(on(i), from(i), path, fieldsOf(i), writer)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(rate);
    expect(replies.filter((r) => r.code !== 0).map((r) => [r.code, r.msg])).toEqual(Array(8).fill([201, LIMIT_MSG.writes]));
    // The replies alone do not prove it; the table must have grown by the same number, so no
    // refused write was stored.
    expect((await count(rows, writer.uid)) - before).toBe(rate);
  });
});

describe('notices of acts repeated by taking them back', () => {
  let author: Login;
  let liker: Login;
  let postId = 0;
  let commentId = 0;
  beforeAll(async () => {
    author = await signIn(phone(6));
    liker = await signIn(phone(7));
    const r = await on(0).post(
      'v1/Dynamic/btn',
      { type: 1, content: '一条会被反复点赞的动态。', name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' },
      { auth: author },
    );
    expect(r.code, r.msg).toBe(0);
    postId = Number(r.data);
    const c = await on(0).post('v1/Comment/btncom', { content: '作者自己的评论', dynamic_id: postId, imgs: [], comment_id: 0, type: 1 }, { auth: author });
    expect(c.code, c.msg).toBe(0);
    // A new comment comes back as an object with its id, unlike a post, whose `data` is the id
    // itself.
    commentId = Number((c.data as { id: number }).id);
  });

  // Counts what this author was told by one user: kind 4 is checked after likes, kind 6 after
  // follows.
  const notices = (kind: number, from: number) =>
    count('SELECT COUNT(*) AS n FROM notices WHERE uid = ? AND kind = ? AND from_uid = ?', author.uid, kind, from);
  // MAX with COALESCE gives 0 while the author has no counter row yet. The column name goes
  // straight into the SQL, which the type limits to two fixed names.
  const counter = (name: 'zan' | 'guan') => count(`SELECT COALESCE(MAX(${name}), 0) AS n FROM notice_counters WHERE uid = ?`, author.uid);

  it.each<[string, () => Record<string, number>]>([
    ['a post', () => ({ dynamic_id: postId, type: 1 })],
    ['a comment', () => ({ dynamic_id: postId, comment_id: commentId, type: 2 })],
  ])('40 likes and unlikes of %s sent at once tell the author once', async (_what, vote) => {
    // Both rows of the table share author and liker, so the second starts with the first one's
    // notice already there; only differences are meaningful.
    const [before, unread] = [await notices(4, liker.uid), await counter('zan')];
    const from = addresses();
    // Every request is the same toggle, so the calls alternate between like and unlike in whatever
    // order the server takes them.
    const replies = await Promise.all(range(40).map((i) => postFrom(on(i), from(i), 'v1/Dynamic/dianzan', vote(), liker)));
    expect(replies.every((r) => r.code === 0)).toBe(true);
    expect((await notices(4, liker.uid)) - before).toBe(1);
    // The unread counter is kept apart from the notices and could drift from them, so it is
    // checked as well.
    expect((await counter('zan')) - unread).toBe(1);
  });

  it('another user liking the same post still tells the author', async () => {
    const fan = await signIn(phone(8));
    expect((await on(1).post('v1/Dynamic/dianzan', { dynamic_id: postId, type: 1 }, { auth: fan })).code).toBe(0);
    // An absolute count works here because this user has not liked anything of the author's
    // before.
    expect(await notices(4, fan.uid)).toBe(1);
  });

  it('20 follows, each taken back, tell the followed user once', async () => {
    const before = [await notices(6, liker.uid), await counter('guan')];
    // One after the other, because an unfollow must find its follow. Both acts of a pair go to one
    // instance, and the next pair goes to the next.
    for (const i of range(20)) {
      for (const act of ['follow', 'unfollow']) {
        const r = await on(i).post(`v1/user/${liker.uid}/${act}`, { be_follow_uid: author.uid }, { auth: liker });
        expect(r.code, r.msg).toBe(0);
      }
    }
    expect([(await notices(6, liker.uid)) - before[0], (await counter('guan')) - before[1]]).toEqual([1, 1]);
  });
});

describe('hot search words', () => {
  const hot = async () => ((await on(1).post('v1/Sear/index', {})).data as Array<{ key: string }>).map((w) => w.key);
  // Gives 0 for a word that was never counted.
  const searchers = async (word: string) => count('SELECT COALESCE(MAX(num), 0) AS n FROM search_words WHERE word = ?', word);

  // The pushed word gets 550 calls but counts 1: the signed-out calls add nobody and the 50
  // signed-in ones are a single user. The popular word gets three calls from three users and
  // counts 3, so it has to rank first.
  it('count searchers: 500 signed-out calls and 50 by one user are one searcher, three users outrank them', async () => {
    const pushed = '全场一折点我';
    const popular = '周末去哪玩';
    const spammer = await signIn(phone(10));
    const from = addresses();
    const replies = await Promise.all([
      ...range(500).map((i) => postFrom(on(i), from(i), 'v1/Sear/searAdd?uid=0', { key: pushed })),
      ...range(50).map((i) => postFrom(on(i), from(i), `v1/Sear/searAdd?uid=${spammer.uid}`, { key: pushed }, spammer)),
    ]);
    // The app does not read the reply: every call gets the usual one, counted or not.
    expect(replies.filter((r) => r.code !== 0)).toEqual([]);
    // With two instances, 11 and 3 go to the second and 4 to the first, so the count has to add up
    // across both.
    for (const n of [11, 3, 4]) {
      const user = await signIn(phone(n));
      expect((await on(n).post(`v1/Sear/searAdd?uid=${user.uid}`, { key: popular }, { auth: user })).code).toBe(0);
    }
    expect([await searchers(pushed), await searchers(popular)]).toEqual([1, 3]);
    const words = await hot();
    expect(words.indexOf(popular)).toBe(0);
    // Being above 0 also rules out -1: the pushed word must still be listed, only lower down.
    expect(words.indexOf(pushed)).toBeGreaterThan(0);
  });
});

describe('with the clock moved on', () => {
  // Months count from zero, so 5 is June. The server reads this variable through a function on
  // each call, so adding to it moves the server's time at once.
  let clock = Date.UTC(2026, 5, 1, 4);
  let s: TestServer;
  let author: Login;
  beforeAll(async () => {
    // Gets no `limits`, so the default rates apply, unlike on the servers above.
    s = await startTestServer({ now: () => clock });
    author = await s.signIn(DEMO.main, DEMO.password);
  });
  // `s` is still undefined if the start failed; the optional call keeps that first error from
  // being joined by a second.
  afterAll(() => s?.close());

  async function newPost(): Promise<number> {
    const r = await s.post(
      'v1/Dynamic/btn',
      { type: 1, content: '这条动态的阅读数只算真正的读者。', name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' },
      { auth: author },
    );
    expect(r.code, r.msg).toBe(0);
    return Number(r.data);
  }

  it('counts a read once per viewer (a user, or the address signed out) per post per day', async () => {
    const id = await newPost();
    const read = async () => Number((await s.sql.get<{ read: number }>('SELECT read FROM posts WHERE id = ?', id))!.read);
    const reader = await s.signIn(DEMO.other, DEMO.password);
    const second = await s.signIn(phone(3), DEMO.password);
    const from = addresses();
    // Checks that each view was accepted, so a total that stays the same means the repeat was not
    // counted, not that the call failed.
    const view = async (address: string, who?: Login) => {
      const r = await postFrom(s, address, 'v1/user/view/history/add', { pid: id, type: 1, is_ad: 0 }, who);
      expect(r.code, r.msg).toBe(0);
    };
    // The expected numbers are running totals: 1 for the first address, 2 with another, 4 with two
    // users, still 4 on a repeat, 6 after two viewers return the next day. The users' views also
    // come from the two addresses already counted, which shows that a signed-in viewer counts as a
    // user and not as an address.
    const steps: Array<[string, () => Promise<unknown>, number]> = [
      ['200 views from one signed-out client at once', () => Promise.all(range(200).map(() => view(from(0)))), 1],
      ['another signed-out client', () => view(from(1)), 2],
      ['two users, three times each, from anywhere', () => Promise.all(range(6).map((i) => view(from(i), i % 2 ? reader : second))), 4],
      ['the first client again the same day', () => view(from(0)), 4],
      [
        'the next day, the first client and one user',
        async () => {
          // The clock moves before the views are sent, so both fall on the new day.
          clock += DAY;
          await Promise.all([view(from(0)), view(from(5), reader)]);
        },
        6,
      ],
    ];
    // Run strictly in order, since each total includes the steps before it.
    for (const [step, act, expected] of steps) {
      await act();
      expect([step, await read()]).toEqual([step, expected]);
    }
  });

  it('a user over a rate writes again once the minute has passed', async () => {
    const writer = await s.signIn(phone(4), DEMO.password);
    const publish = (i: number) =>
      s.post(
        'v1/Dynamic/btn',
        { type: 1, content: `一分钟之内的第${i}条动态内容。`, name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' },
        { auth: writer },
      );
    // The clock stands still meanwhile, so all these posts fall at the same instant and use up the
    // minute's allowance exactly.
    for (const i of range(DEFAULT_LIMITS.postsPerMinute)) expect((await publish(i)).code).toBe(0);
    expect(await publish(99)).toMatchObject({ code: 201, msg: LIMIT_MSG.writes });
    // Moves on from wherever the clock stands, so the case does not depend on the day added by the
    // one before.
    clock += MINUTE;
    expect((await publish(100)).code).toBe(0);
  });
});
