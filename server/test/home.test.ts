import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { connect, isAction } from '../push/test/pushClient.js';
import { hotScore } from '../db/feeds.js';
import { completeFlashItem } from '../db/flash.js';
import { OPERATOR_ADDRESS_FILE, OPERATOR_KEY_FILE, OPERATOR_PATH, operatorItem } from '../routes/flash.js';

type Login = { uid: number; token: string };
type Rec = Record<string, unknown>;

let s: TestServer;
let main: Login;

beforeAll(async () => {
  s = await startTestServer();
  main = await s.signIn(DEMO.main, DEMO.password);
});
afterAll(() => s.close());

const list = async (path: string, fields: Record<string, string | number> = {}, auth?: Login): Promise<Rec[]> => {
  const r = await s.post(path, fields, auth ? { auth } : {});
  expect(r.code, r.msg).toBe(0);
  expect(Array.isArray(r.data)).toBe(true);
  return r.data as Rec[];
};
const ids = (rows: Rec[]) => rows.map((r) => Number(r.id));
const postRow = (id: number) =>
  s.sql.get<{
    zan: number;
    ping: number;
    shang: number;
    created: number;
    is_recommend: number;
    is_top: number;
    uid: number;
    status: number;
    topic_id: number | null;
  }>('SELECT * FROM posts WHERE id = ?', id);

/** Pages 1..n of a feed, each checked to be a full page but the last. */
async function pages(path: string, fields: Record<string, string | number>, n: number, auth?: Login): Promise<Rec[][]> {
  const out: Rec[][] = [];
  for (let page = 1; page <= n; page++) out.push(await list(`${path}?limit=10&page=${page}&uid=${auth?.uid ?? 0}`, fields, auth));
  return out;
}

describe('post feeds page by page', () => {
  it('recommended: several full pages of recommended posts, pinned then newest, no post twice', async () => {
    const ps = await pages('v1/Dynamic/index', { type: 1 }, 3);
    for (const p of ps) expect(p).toHaveLength(10);
    const all = ps.flat();
    expect(new Set(ids(all)).size).toBe(all.length);
    const rows = await Promise.all(ids(all).map(postRow));
    expect(rows.every((r) => r?.is_recommend === 1 && r.status === 0)).toBe(true);
    const keys = rows.map((r) => [r!.is_top, r!.created]);
    for (let i = 1; i < keys.length; i++) {
      const [t0, c0] = keys[i - 1];
      const [t1, c1] = keys[i];
      expect(t0 > t1 || (t0 === t1 && c0 >= c1), `row ${i}`).toBe(true);
    }
    expect(Object.keys(all[0])).toEqual(
      expect.arrayContaining([
        'id',
        'uid',
        'head_img',
        'show_name',
        'level',
        'vip_level',
        'isread',
        'time',
        'name',
        'title',
        'imgs',
        'video_url',
        'topic_id',
        'topic_name',
        'zan',
        'is_zan',
        'shang',
        'ping',
        'read',
      ]),
    );
  });

  it('hot: ranked by the score of likes, comments, tips and age, highest first', async () => {
    const ps = await pages('v1/Dynamic/hotDynamic', {}, 3);
    const all = ps.flat();
    expect(all.length).toBe(30);
    const now = s.nowSeconds();
    const scores = await Promise.all(ids(all).map(async (id) => hotScore((await postRow(id))!, now)));
    for (let i = 1; i < scores.length; i++) expect(scores[i - 1], `row ${i}`).toBeGreaterThanOrEqual(scores[i]);
  });

  it('hot: an old post with many likes and tips beats a new post nobody reacted to, and sinks as it ages', async () => {
    const now = s.nowSeconds();
    const old = await s.sql.get<{ id: number }>('SELECT id FROM posts WHERE status = 0 AND circle_id IS NULL ORDER BY created LIMIT 1');
    await s.sql.run('UPDATE posts SET zan = 4000, ping = 500, shang = 9000, created = ? WHERE id = ?', now - 2 * 86400, old!.id);
    const first = await list('v1/Dynamic/hotDynamic?limit=10&page=1');
    expect(Number(first[0].id)).toBe(old!.id);
    await s.sql.run('UPDATE posts SET created = ? WHERE id = ?', now - 400 * 86400, old!.id);
    const later = await list('v1/Dynamic/hotDynamic?limit=10&page=1');
    expect(ids(later)).not.toContain(old!.id);
  });

  it('follow feed: newest posts of followed users; signed out or following nobody, recommended posts with is_guan 0', async () => {
    const followed = new Set((await s.sql.all<{ follow_uid: number }>('SELECT follow_uid FROM follows WHERE uid = ?', main.uid)).map((r) => r.follow_uid));
    expect(followed.size).toBeGreaterThan(0);
    const r = await s.post('v1/Dynamic/flowDynamic?limit=10&page=1', { status: 0 }, { auth: main });
    expect(r.code, r.msg).toBe(0);
    expect((r as unknown as Rec).is_guan).toBe(1);
    const rows = r.data as Rec[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((p) => followed.has(Number(p.uid)))).toBe(true);
    const created = await Promise.all(ids(rows).map(async (id) => (await postRow(id))!.created));
    expect([...created].sort((a, b) => b - a)).toEqual(created);

    const out = await s.post('v1/Dynamic/flowDynamic?limit=10&page=1', { status: 0 });
    expect((out as unknown as Rec).is_guan).toBe(0);
    expect(ids(out.data as Rec[])).toEqual(ids(await list('v1/Dynamic/index?limit=10&page=1', { type: 1 })));
  });

  it('leaves out hidden posts and posts of members-only circles', async () => {
    const hidden = await s.sql.get<{ id: number }>('SELECT id FROM posts WHERE is_recommend = 1 AND circle_id IS NULL ORDER BY created DESC LIMIT 1');
    await s.sql.run('UPDATE posts SET status = 1 WHERE id = ?', hidden!.id);
    const closed = await s.sql.all<{ id: number }>('SELECT p.id FROM posts p JOIN circles c ON c.id = p.circle_id WHERE c.open_status = 1');
    expect(closed.length).toBeGreaterThan(0);
    const seen = new Set(
      [...(await pages('v1/Dynamic/index', { type: 1 }, 5)).flat(), ...(await pages('v1/Dynamic/hotDynamic', {}, 12)).flat()].map((r) => Number(r.id)),
    );
    expect(seen.has(hidden!.id)).toBe(false);
    for (const c of closed) expect(seen.has(c.id)).toBe(false);
    await s.sql.run('UPDATE posts SET status = 0 WHERE id = ?', hidden!.id);
  });
});

describe('flash news', () => {
  it('pages of older items newest first; with is_ding only the newer items', async () => {
    const ps = await pages('v1/Dynamic/index', { type: 2, is_ding: 0 }, 3);
    for (const p of ps) expect(p).toHaveLength(10);
    const all = ps.flat();
    const order = all.map((i) => Number((i.yuandata as Rec).id));
    expect([...order].sort((a, b) => b - a)).toEqual(order);
    expect(new Set(order).size).toBe(order.length);
    for (const item of all) expect(completeFlashItem({ ...item, sys_kuaixun_list_lastid: 1 }), JSON.stringify(item)).not.toBeNull();

    const third = order[2];
    const newer = await list('v1/Dynamic/index?limit=10&page=1', { type: 2, is_ding: third });
    expect(newer.map((i) => Number((i.yuandata as Rec).id))).toEqual(order.slice(0, 2));
    expect(await list('v1/Dynamic/index?limit=10&page=1', { type: 2, is_ding: order[0] })).toEqual([]);
  });

  it('an operator item reaches every open push connection on top of the list; a wrong key reaches none', async () => {
    const key = readFileSync(join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim();
    const address = readFileSync(join(s.dataDir, OPERATOR_ADDRESS_FILE), 'utf8').trim();
    expect(address).toBe(s.url);
    const [a, b] = await Promise.all([connect(s.pushPort, { query: `?uid=${main.uid}` }), connect(s.pushPort)]);
    const send = (k: string, body: unknown) =>
      fetch(new URL(OPERATOR_PATH.slice(1), s.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': k },
        body: JSON.stringify(body),
      });
    try {
      const refused = [
        await send('0'.repeat(64), { text: '不该出现的快讯' }),
        await send('', { text: '不该出现的快讯' }),
        await send(key.slice(0, 63), { text: '不该出现的快讯' }),
      ];
      expect(refused.map((r) => r.status)).toEqual([401, 401, 401]);
      expect((await send(key, { text: '' })).status).toBe(400);

      const res = await send(key, { name: '测试快讯', text: '今天下午三点起城区部分道路临时管制。' });
      expect(res.status).toBe(200);
      for (const client of [a, b]) {
        const frame = await client.next(isAction('kuaixun'));
        const data = frame.data as Rec;
        expect(data).toMatchObject({ name: '测试快讯', title: '今天下午三点起城区部分道路临时管制。', imgs: [], video_url: '' });
        expect(data.sys_kuaixun_list_lastid).toBe((data.yuandata as Rec).id);
        const top = await list('v1/Dynamic/index?limit=10&page=1', { type: 2, is_ding: 0 });
        expect(top[0]).toEqual(Object.fromEntries(Object.entries(data).filter(([k]) => k !== 'sys_kuaixun_list_lastid')));
      }
      expect(a.pending().concat(b.pending()).filter(isAction('kuaixun'))).toEqual([]);
    } finally {
      a.close();
      b.close();
    }
  });

  it('an incomplete or wrong-typed item is never pushed', () => {
    const good = { id: 5, yuandata: { id: 3, time: 1700000000 }, name: '', title: '正文', hang: 4, imgs: [], video_url: '', sys_kuaixun_list_lastid: 3 };
    expect(completeFlashItem(good)).toEqual(good);
    const bad: Array<[string, unknown]> = [
      ['no id', { ...good, id: undefined }],
      ['id as text', { ...good, id: '5' }],
      ['no yuandata', { ...good, yuandata: undefined }],
      ['yuandata without time', { ...good, yuandata: { id: 3 } }],
      ['empty text', { ...good, title: '' }],
      ['title not text', { ...good, title: 12 }],
      ['imgs not a list', { ...good, imgs: 'a.png' }],
      ['imgs with a number', { ...good, imgs: [1] }],
      ['no newest id', { ...good, sys_kuaixun_list_lastid: undefined }],
      ['hang zero', { ...good, hang: 0 }],
      ['not an object', 'kuaixun'],
    ];
    for (const [what, item] of bad) expect(completeFlashItem(item), what).toBeNull();
  });

  it('operator input: text required, bounded, name optional', () => {
    const cases: Array<[unknown, boolean]> = [
      [{ text: '快讯' }, true],
      [{ text: '快讯', name: '标题' }, true],
      [{ text: '  ' }, false],
      [{ text: 5 }, false],
      [{ text: '快讯', name: 5 }, false],
      [{ text: '字'.repeat(2001) }, false],
      [null, false],
    ];
    for (const [body, fine] of cases) expect(typeof operatorItem(body) !== 'string', JSON.stringify(body)).toBe(fine);
  });
});

describe('topics', () => {
  it('info counts the shown posts; the list is newest first or by hot score, in pages', async () => {
    const t = await s.sql.get<{ id: number; n: number }>(
      'SELECT topic_id AS id, COUNT(*) AS n FROM posts WHERE status = 0 AND topic_id IS NOT NULL GROUP BY topic_id ORDER BY COUNT(*) DESC LIMIT 1',
    );
    expect(Number(t!.n)).toBeGreaterThan(10);
    const info = await s.post('v1/Topic/info', { topic_id: t!.id });
    expect(info.code, info.msg).toBe(0);
    expect(info.data).toMatchObject({
      num: Number(t!.n),
      topic_name: expect.any(String),
      img_logo: expect.any(String),
      read: expect.any(Number),
      is_shen: expect.any(Number),
    });
    expect((await s.post('v1/Topic/info', { topic_id: 999999 })).code).not.toBe(0);

    const now = s.nowSeconds();
    for (const status of [0, 1]) {
      const [p1, p2] = await pages('v1/Topic/list', { topic_id: t!.id, status }, 2);
      expect(p1).toHaveLength(10);
      const rows = await Promise.all(ids([...p1, ...p2]).map(postRow));
      expect(rows.every((r) => r?.topic_id === t!.id)).toBe(true);
      const key = rows.map((r) => (status === 1 ? r!.created : hotScore(r!, now)));
      for (let i = 1; i < key.length; i++) expect(key[i - 1], `status ${status} row ${i}`).toBeGreaterThanOrEqual(key[i]);
    }
    expect(await list('v1/Topic/list?limit=10&page=1', { topic_id: 0, status: 0 })).toEqual([]);
  });
});

describe('discover circles', () => {
  it('hisCircle answers in the order asked, an unknown circle with 0', async () => {
    const circles = await s.sql.all<{ id: number; n: number }>(
      'SELECT c.id, (SELECT COUNT(*) FROM posts p WHERE p.circle_id = c.id AND p.status = 0) AS n FROM circles c ORDER BY c.id DESC',
    );
    const asked = [circles[1].id, 999999, circles[0].id];
    const r = await s.post('v1/Circle/hisCircle', { ids: asked.join(',') });
    expect(r.code, r.msg).toBe(0);
    expect(r.data).toEqual([
      { id: circles[1].id, num: Number(circles[1].n) },
      { id: 999999, num: 0 },
      { id: circles[0].id, num: Number(circles[0].n) },
    ]);
  });

  it('hotCircle: groups of circle summaries and the general circles with their tile colours', async () => {
    const r = await s.post('v1/Circle/hotCircle', {});
    expect(r.code, r.msg).toBe(0);
    const d = r.data as { hotCircle: Rec[][]; guanCircle: Rec[] };
    expect(d.hotCircle.length).toBeGreaterThan(0);
    const activity = (c: Rec) => Number(c.peple) + Number(c.num);
    const flat = d.hotCircle.flat();
    for (let i = 1; i < flat.length; i++) expect(activity(flat[i - 1])).toBeGreaterThanOrEqual(activity(flat[i]));
    expect(d.guanCircle.length).toBe(Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM circles'))!.n));
    for (const c of [...flat, ...d.guanCircle]) {
      expect(c).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        logo: expect.any(String),
        num: expect.any(Number),
        peple: expect.any(Number),
        is_pay: expect.any(Number),
        bg: expect.any(String),
      });
    }
  });
});
