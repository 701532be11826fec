import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, TEST_DIALECT, type TestServer } from '../../test/support/server.js';
import { stepSql, type Migration } from '../data/migrate.js';
import { fillPostText, ftsPhrase, likePattern } from '../db/search.js';
import { ROOMY_WRITES } from './limits-support.js';

type Login = { uid: number; token: string };
type Rec = Record<string, unknown>;

let s: TestServer;
let main: Login;

beforeAll(async () => {
  // The tests publish many posts as one user.
  s = await startTestServer({ limits: ROOMY_WRITES });
  main = await s.signIn(DEMO.main, DEMO.password);
});
afterAll(() => s.close());

const search = async (path: string, key: string, auth?: Login, page = 1): Promise<Rec[]> => {
  const r = await s.post(`${path}?limit=10&page=${page}&uid=${auth?.uid ?? 0}`, { key }, auth ? { auth } : {});
  expect(r.code, `${path} ${key.slice(0, 40)}: ${r.msg}`).toBe(0);
  expect(Array.isArray(r.data)).toBe(true);
  return r.data as Rec[];
};
const posts = (key: string, page = 1) => search('v1/Sear/searDynamic', key, undefined, page);

async function publish(content: string): Promise<number> {
  const r = await s.post('v1/Dynamic/btn', { type: 1, content, name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' }, { auth: main });
  expect(r.code, r.msg).toBe(0);
  return Number(r.data);
}

describe('post search', () => {
  it('finds posts by a Chinese word of three or more characters, and of one or two, newest first, in pages', async () => {
    const three = await posts('读书打卡');
    expect(three.length).toBeGreaterThan(0);
    for (const p of three) expect(`${String(p.name)}${String(p.title)}`).toContain('读书打卡');
    // Over 70 demo posts say "在" something; pages of ten, newest first, no repeats.
    const [p1, p2] = [await posts('次在'), await posts('次在', 2)];
    expect(p1).toHaveLength(10);
    expect(p2).toHaveLength(10);
    const seen = [...p1, ...p2].map((p) => Number(p.id));
    expect(new Set(seen).size).toBe(20);
    const created = await Promise.all(seen.map(async (id) => (await s.sql.get<{ created: number }>('SELECT created FROM posts WHERE id = ?', id))!.created));
    expect([...created].sort((a, b) => b - a)).toEqual(created);
    const one = await posts('猫');
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((p) => String(p.title).includes('猫'))).toBe(true);
  });

  it('the index follows new and edited posts', async () => {
    const id = await publish('今晚月色真美，适合去江边散步看萤火虫。');
    expect((await posts('萤火虫')).map((p) => Number(p.id))).toContain(id);
    await s.sql.run('UPDATE posts SET content = ?, body_text = ? WHERE id = ?', '改写之后的内容讲的是蒲公英。', '改写之后的内容讲的是蒲公英。', id);
    expect((await posts('萤火虫')).map((p) => Number(p.id))).not.toContain(id);
    expect((await posts('蒲公英')).map((p) => Number(p.id))).toContain(id);
    await s.sql.run('UPDATE posts SET status = 2 WHERE id = ?', id);
    expect((await posts('蒲公英')).map((p) => Number(p.id))).not.toContain(id);
  });

  it('wildcards and operators in the word are plain characters', async () => {
    const percent = await publish('本月签到完成率达到了100%真不错呀。');
    const under = await publish('文件名写成 a_b 的样子就可以了哦。');
    const quoted = await publish('他说"好的"然后就走了，大家别等了。');
    const hits = async (key: string) => (await posts(key)).map((p) => Number(p.id));
    expect(await hits('%')).toEqual([percent]);
    expect(await hits('0%真')).toEqual([percent]);
    expect(await hits('_')).toEqual([under]);
    expect(await hits('a_b')).toEqual([under]);
    expect(await hits('"好的"')).toEqual([quoted]);
    expect(await hits('好的"')).toEqual([quoted]);
  });

  it('reads the text a post shows, not the markup of its stored HTML', async () => {
    const typed = await publish('把 <b>加粗</b> 原样写出来，再配一句 a&b 的说明。');
    const withPicture = await s.post(
      'v1/Dynamic/btn',
      {
        type: 0,
        name: '带图的帖子',
        content: '<p>春天的湖边很安静</p><p><img src="https://example.test/x.png"></p><a href="https://example.test/">链接</a>',
        imgs: [],
        topic_id: 0,
        circle_id: 0,
        url: '',
        video_url: '',
      },
      { auth: main },
    );
    expect(withPicture.code, withPicture.msg).toBe(0);
    const hits = async (key: string) => (await posts(key)).map((p) => Number(p.id));
    // The typed tag is text (stored as entities), found as typed; the markup around a picture or link is not text.
    expect(await hits('<b>加粗</b>')).toEqual([typed]);
    expect(await hits('a&b')).toEqual([typed]);
    for (const markup of ['img', 'src', 'href', 'example.test', '<p>', 'amp']) expect(await hits(markup), markup).not.toContain(Number(withPicture.data));
    expect(await hits('湖边很安静')).toContain(Number(withPicture.data));
  });

  it('posts stored without their plain text are filled at start-up and then found', async () => {
    const id = await publish('山顶的风车在傍晚慢慢地转。');
    await s.sql.run("UPDATE posts SET body_text = '' WHERE id = ?", id);
    expect((await posts('风车在傍晚')).map((p) => Number(p.id))).not.toContain(id);
    expect(await fillPostText(s.data.db)).toBeGreaterThanOrEqual(1);
    expect((await posts('风车在傍晚')).map((p) => Number(p.id))).toContain(id);
    expect(await fillPostText(s.data.db)).toBe(0);
  });

  it('hostile words get results or an empty list, never a fault, on every search', async () => {
    const words = [
      "'",
      '"',
      '""',
      "' OR 1=1 --",
      '" OR "1"="1',
      '%',
      '%%',
      '_',
      '\\',
      '\\%',
      '*',
      '读书*',
      'NEAR(读书 打卡)',
      '读书 AND 打卡',
      'NOT 打卡',
      'name:读书',
      '^读书',
      '(',
      ')',
      '{}',
      '-打卡',
      '; DROP TABLE posts; --',
      '\u200b',
      ' ',
      '',
      '😀',
      '字'.repeat(10_000),
      '%'.repeat(10_000),
      '"'.repeat(10_000),
    ];
    const before = Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM posts'))!.n);
    for (const key of words) {
      for (const path of ['v1/Sear/searDynamic', 'v1/Sear/searUser', 'v1/Circle/choice']) await search(path, key, main);
      expect((await s.post('v1/Sear/searAdd', { key })).code, key.slice(0, 20)).toBe(0);
    }
    // NUL is refused in every text the server reads, search words included.
    for (const path of ['v1/Sear/searDynamic', 'v1/Sear/searUser', 'v1/Sear/searAdd']) {
      expect(await s.post(path, { key: '\u0000' }, { auth: main })).toMatchObject({ code: 201, msg: '搜索词含有无效字符' });
    }
    expect(Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM posts'))!.n)).toBe(before);
    expect(await posts("' OR 1=1 --")).toEqual([]);
    expect(await posts('字'.repeat(10_000))).toEqual([]);
  });

  it('escapes: a phrase in quotes with its quotes doubled; LIKE wildcards behind a backslash', () => {
    const cases: Array<[string, string, string]> = [
      ['读书', '"读书"', '%读书%'],
      ['a"b', '"a""b"', '%a"b%'],
      ['100%', '"100%"', '%100\\%%'],
      ['a_b\\c', '"a_b\\c"', '%a\\_b\\\\c%'],
    ];
    for (const [word, phrase, like] of cases) {
      expect(ftsPhrase(word)).toBe(phrase);
      expect(likePattern(word)).toBe(like);
    }
  });
});

describe('user and circle search', () => {
  it('finds users by name or id and says whom the viewer follows', async () => {
    const other = await s.sql.get<{ id: number; show_name: string }>(
      'SELECT u.id, u.show_name FROM users u JOIN follows f ON f.follow_uid = u.id WHERE f.uid = ? LIMIT 1',
      main.uid,
    );
    const byName = await search('v1/Sear/searUser', other!.show_name, main);
    expect(byName.find((u) => u.id === other!.id)).toMatchObject({ show_name: other!.show_name, mutual: 1, head_img: expect.any(String) });
    const byId = await search('v1/Sear/searUser', String(other!.id));
    expect(byId[0]).toMatchObject({ id: other!.id, mutual: 0 });
  });

  it('finds circles by name as circle summaries', async () => {
    const found = await search('v1/Circle/choice', '读书');
    expect(found.map((c) => c.name)).toContain('读书会');
    expect(found[0]).toMatchObject({
      id: expect.any(Number),
      logo: expect.any(String),
      content: expect.any(String),
      peple: expect.any(Number),
      num: expect.any(Number),
      read: expect.any(Number),
      is_pay: expect.any(Number),
      bg: expect.any(String),
    });
    expect(await search('v1/Circle/choice', '%')).toEqual([]);
    expect((await search('v1/Circle/choice', '')).length).toBeGreaterThan(0);
  });
});

describe('hot words', () => {
  it('are the words with the most searchers, each signed-in searcher counted once a day', async () => {
    const people: Login[] = [];
    for (const n of [1, 2, 3, 4, 5, 6]) people.push(await s.signIn(`138000000${String(n).padStart(2, '0')}`, DEMO.password));
    // [word, how many people search it]; each searches it twice, which counts once.
    const searched: Array<[string, number]> = [
      ['露营装备', 3],
      ['咖啡', 5],
      ['羽毛球', 2],
    ];
    for (const [key, n] of searched) {
      for (const who of people.slice(0, n))
        for (let i = 0; i < 2; i++) expect((await s.post(`v1/Sear/searAdd?uid=${who.uid}`, { key }, { auth: who })).code).toBe(0);
    }
    // The same word with spaces around it, by a sixth person; signed out it is not counted at all.
    expect((await s.post('v1/Sear/searAdd', { key: '  咖啡  ' }, { auth: people[5] })).code).toBe(0);
    expect((await s.post('v1/Sear/searAdd?uid=0', { key: '羽毛球' })).code).toBe(0);
    // Too long or invisible: not counted.
    await s.post('v1/Sear/searAdd', { key: '长'.repeat(31) }, { auth: people[0] });
    await s.post('v1/Sear/searAdd', { key: 'a\u200bb' }, { auth: people[0] });
    const r = await s.post('v1/Sear/index?uid=0', {});
    expect(r.code, r.msg).toBe(0);
    const keys = (r.data as Array<{ key: string }>).map((w) => w.key);
    expect(keys.indexOf('咖啡')).toBeLessThan(keys.indexOf('露营装备'));
    expect(keys.indexOf('露营装备')).toBeLessThan(keys.indexOf('羽毛球'));
    expect(keys).not.toContain('长'.repeat(31));
    expect(keys).not.toContain('a\u200bb');
    const num = async (word: string) => (await s.sql.get<{ num: number }>('SELECT num FROM search_words WHERE word = ?', word))!.num;
    expect([await num('咖啡'), await num('露营装备'), await num('羽毛球')]).toEqual([6, 3, 2]);
    expect(keys.length).toBeLessThanOrEqual(10);
  });
});

describe('the search index in the schema', () => {
  it('is the trigram FTS5 table on SQLite and the trigram GIN index on PostgreSQL', async () => {
    if (TEST_DIALECT === 'sqlite') {
      const t = await s.sql.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'post_search'");
      expect(t?.sql).toMatch(/fts5\(.*tokenize='trigram'/);
    } else {
      const i = await s.sql.get<{ indexdef: string }>("SELECT indexdef FROM pg_indexes WHERE indexname = 'posts_search'");
      expect(i?.indexdef).toMatch(/gin_trgm_ops/);
    }
  });

  it('a step with a text per database gives each its own; a shared step is translated for PostgreSQL', () => {
    const own: Migration = { version: 1, sqlite: 'CREATE TABLE a (id INTEGER PRIMARY KEY)', postgres: 'CREATE TABLE b (id INTEGER PRIMARY KEY)' };
    const shared: Migration = { version: 2, sql: 'CREATE TABLE c (n INTEGER)' };
    expect(stepSql(own, 'sqlite')).toBe('CREATE TABLE a (id INTEGER PRIMARY KEY)');
    expect(stepSql(own, 'postgres')).toBe('CREATE TABLE b (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY)');
    expect(stepSql(shared, 'sqlite')).toBe('CREATE TABLE c (n INTEGER)');
    expect(stepSql(shared, 'postgres')).toBe('CREATE TABLE c (n BIGINT)');
  });
});
