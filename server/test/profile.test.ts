import { textFromFen } from '../../src/shared/money.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';

let s: TestServer;
let main: { uid: number; token: string };
let other: { uid: number; token: string };
beforeAll(async () => {
  s = await startTestServer();
  main = await s.signIn(DEMO.main, DEMO.password);
  other = await s.signIn(DEMO.other, DEMO.password);
});
afterAll(() => s.close());

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);

async function uploadAvatar(): Promise<string> {
  const fd = new FormData();
  const time = s.nowSeconds();
  fd.append('sign', s.signFor(time));
  fd.append('time', String(time));
  fd.append('plat', 'app-android');
  fd.append('images', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
  const r = (await (await fetch(s.apiBase + 'v1/upload/images', { method: 'POST', body: fd })).json()) as { code: number; data: string };
  expect(r.code).toBe(0);
  return r.data;
}

/** A single number; PostgreSQL answers sums as exact decimal text. */
const count = async (sql: string, ...args: unknown[]) => Number(((await s.sql.get(sql, ...args)) as { n: number | string }).n);

describe('entry grids', () => {
  it.each([1, 2])('type %i answers its entries in order with the grid settings', async (type) => {
    const r = await s.post('v1/Circle/adv', { type });
    expect(r.code).toBe(0);
    const data = r.data as { gong_adv: { name: string; pic: string; url: string; badge: number }[]; col_num: number; open_status: number };
    expect(data.col_num).toBe(4);
    expect(data.open_status).toBe(1);
    const names = ((await s.sql.all('SELECT name FROM menu_entries WHERE type = ? ORDER BY sort', type)) as { name: string }[]).map((e) => e.name);
    expect(names.length).toBeGreaterThan(0);
    expect(data.gong_adv.map((e) => e.name)).toEqual(names);
    for (const e of data.gong_adv) {
      expect(e.url).toMatch(/^\/pages\//);
      // Every entry's picture is one the server serves.
      const res = await fetch(s.apiBase + e.pic);
      expect(res.status, e.pic).toBe(200);
    }
  });

  it('refuses an unknown grid type', async () => {
    expect(await s.post('v1/Circle/adv', { type: 7 })).toMatchObject({ code: 201, msg: '入口类型错误' });
  });
});

describe('profile with statistics', () => {
  it('answers the own record, counters from the community and the wallet', async () => {
    const r = await s.post(`v1/user/${main.uid}/info`, {}, { auth: main });
    expect(r.code).toBe(0);
    const data = r.data as { user_info: Record<string, unknown>; statistics: Record<string, unknown>; is_flow: number; open_status: number };
    expect(data.user_info).toMatchObject({ id: main.uid, show_name: '青柚', vip_level: 2, status: 0 });
    expect(data.user_info).not.toHaveProperty('password_hash');
    expect(data.user_info).not.toHaveProperty('wx_openid');
    expect(data.statistics).toEqual({
      followed: await count('SELECT COUNT(*) AS n FROM follows WHERE uid = ?', main.uid),
      fans: await count('SELECT COUNT(*) AS n FROM follows WHERE follow_uid = ?', main.uid),
      get_praise: await count('SELECT COALESCE(SUM(zan), 0) AS n FROM posts WHERE uid = ?', main.uid),
      get_reward: await count('SELECT COALESCE(SUM(shang), 0) AS n FROM posts WHERE uid = ?', main.uid),
      posts: await count('SELECT COUNT(*) AS n FROM posts WHERE uid = ?', main.uid),
      hold_code: 3540,
      // the balance its ledger adds up to, as text
      moeny: textFromFen(await count('SELECT COALESCE(SUM(change), 0) AS n FROM balance_ledger WHERE uid = ?', main.uid)),
    });
    expect(data.statistics.fans).toBeGreaterThan(0);
    expect(data.is_flow).toBe(0);
    expect(data.open_status).toBe(1);
  });

  it('follows the database: a new follower and WeChat notices show at the next read', async () => {
    await s.sql.run('DELETE FROM follows WHERE uid = 12 AND follow_uid = ?', main.uid);
    const before = (await s.post(`v1/user/${main.uid}/info`, {}, { auth: main })).data as { statistics: { fans: number } };
    await s.sql.run('INSERT INTO follows (uid, follow_uid, created) VALUES (12, ?, 0)', main.uid);
    await s.sql.run('UPDATE users SET is_flow = 1 WHERE id = ?', main.uid);
    const after = (await s.post(`v1/user/${main.uid}/info`, {}, { auth: main })).data as { statistics: { fans: number }; is_flow: number };
    expect(after.statistics.fans).toBe(before.statistics.fans + 1);
    expect(after.is_flow).toBe(1);
    await s.sql.run('UPDATE users SET is_flow = 0 WHERE id = ?', main.uid);
  });

  it.each([
    ['signed out', {}, undefined, '登录已失效，请重新登录'],
    ['someone else', {}, 'other', '只能查看自己的资料'],
  ] as const)('refuses %s', async (_label, fields, who, msg) => {
    const auth = who === 'other' ? other : undefined;
    const r = await s.post(`v1/user/${main.uid}/info`, fields, auth ? { auth } : {});
    expect(r).toMatchObject({ code: 201, msg });
  });
});

describe('profile read and save', () => {
  const field = 'head_img,sex,show_name,birthday,autograph';

  it('reads exactly the asked profile fields and never account secrets', async () => {
    const r = await s.post(`v1/user/${other.uid}/field`, { field: field + ',password_hash,phone' }, { auth: other });
    expect(r.code).toBe(0);
    expect(r.data).toEqual({ head_img: 'static/img/avatar/a02.png', sex: 1, show_name: '山野老周', birthday: '', autograph: '周末徒步，平日写代码' });
  });

  it('saves an uploaded avatar and the other fields, read back by both reads', async () => {
    const head_img = await uploadAvatar();
    const saved = { head_img, sex: 2, show_name: '  新名字  ', birthday: '1990-05-06', autograph: '写点什么' };
    expect(await s.post(`v1/user/${other.uid}/save`, saved, { auth: other })).toMatchObject({ code: 0, msg: '保存成功' });
    const read = await s.post(`v1/user/${other.uid}/field`, { field }, { auth: other });
    expect(read.data).toEqual({ ...saved, show_name: '新名字' });
    const info = (await s.post(`v1/user/${other.uid}/info`, {}, { auth: other })).data as { user_info: Record<string, unknown> };
    expect(info.user_info).toMatchObject({ show_name: '新名字', head_img, autograph: '写点什么', birthday: '1990-05-06', sex: 2 });
  });

  const base = { head_img: 'static/img/avatar/a02.png', sex: 1, show_name: '周', birthday: '1988-01-02', autograph: '' };
  it.each([
    ['an empty name', { show_name: '   ' }, '请输入昵称'],
    ['a name of 21 characters', { show_name: '名'.repeat(21) }, '昵称最多20个字'],
    ['a name of 21 characters outside the basic plane', { show_name: '𠀀'.repeat(21) }, '昵称最多20个字'],
    ['a name with a NUL', { show_name: '老\u0000周' }, '昵称不能包含控制字符或不可见字符'],
    ['a name with a zero-width space', { show_name: '老\u200b周' }, '昵称不能包含控制字符或不可见字符'],
    ['a name with a zero-width joiner', { show_name: '老\u200d周' }, '昵称不能包含控制字符或不可见字符'],
    ['a name with a right-to-left override', { show_name: '\u202egnp.exe' }, '昵称不能包含控制字符或不可见字符'],
    ['a name with a bidi isolate', { show_name: '周\u2066x' }, '昵称不能包含控制字符或不可见字符'],
    ['a name with a byte-order mark', { show_name: '周\ufeff周' }, '昵称不能包含控制字符或不可见字符'],
    ['a name of Hangul fillers', { show_name: '\u3164\u3164' }, '昵称不能包含控制字符或不可见字符'],
    ['a name with a line break', { show_name: '老\n周' }, '昵称不能包含控制字符或不可见字符'],
    ['a signature with an override', { autograph: '你好\u202e' }, '简介不能包含控制字符或不可见字符'],
    ['a signature of 201 characters', { autograph: '字'.repeat(201) }, '简介最多200个字'],
    ['an unknown sex', { sex: 3 }, '请选择性别'],
    ['a date that does not exist', { birthday: '1990-02-30' }, '请选择正确的生日'],
    ['a birthday before 1930', { birthday: '1929-12-31' }, '请选择正确的生日'],
    ['a birthday in the future', { birthday: '2999-01-01' }, '请选择正确的生日'],
    ['an outside avatar address', { head_img: 'https://elsewhere.example/x.png' }, '头像无效，请重新上传'],
    ['an avatar path outside the pictures', { head_img: 'static/img/../../secrets.png' }, '头像无效，请重新上传'],
  ])('refuses %s and keeps the profile', async (_label, change, msg) => {
    const before = await s.sql.get('SELECT show_name, autograph, sex, birthday, head_img FROM users WHERE id = ?', main.uid);
    const r = await s.post(`v1/user/${main.uid}/save`, { ...base, ...change }, { auth: main });
    expect(r).toMatchObject({ code: 201, msg });
    expect(await s.sql.get('SELECT show_name, autograph, sex, birthday, head_img FROM users WHERE id = ?', main.uid)).toEqual(before);
  });

  it('takes a name of 20 and a signature of 200 characters, counted as characters', async () => {
    const name = '😀'.repeat(20);
    const r = await s.post(`v1/user/${main.uid}/save`, { ...base, show_name: name, autograph: '字'.repeat(200), birthday: '' }, { auth: main });
    expect(r.code).toBe(0);
    expect(await s.sql.get('SELECT show_name FROM users WHERE id = ?', main.uid)).toEqual({ show_name: name });
  });

  it.each(['field', 'save'])('"%s" of another user is refused', async (op) => {
    const r = await s.post(`v1/user/${main.uid}/${op}`, { ...base, field }, { auth: other });
    expect(r.code).toBe(201);
    expect(r.msg).toMatch(/^只能/);
  });
});
