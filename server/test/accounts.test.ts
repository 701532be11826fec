/*
 * Checks password sign-in, the stored form of passwords and tokens, and how long a token lasts.
 * Each sign-in yields a uid and token that later requests pass as `auth`. The token tests use the
 * bind operation with a connection that does not exist as a probe: 绑定失败 means the token was
 * accepted, 登录已失效 that it was refused. The last test moves the shared clock 31 days ahead, so a
 * test added after it has to sign in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, md5, startTestServer, type TestServer } from '../../test/support/server.js';

let s: TestServer;
let clock = Date.now();
beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
});
afterAll(() => s.close());

describe('password sign-in', () => {
  it('signs a demo account in and returns its record with a token', async () => {
    const { uid, token, user } = await s.signIn(DEMO.main, DEMO.password);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(user).toMatchObject({
      id: uid,
      show_name: '青柚',
      head_img: expect.stringMatching(/^static\/img\//),
      level: expect.any(Number),
      vip_level: expect.any(Number),
      status: 0,
      autograph: expect.any(String),
    });
    expect(user).not.toHaveProperty('password_hash');
  });

  // The first two rows expect the same text, so a reply does not reveal whether a phone is
  // registered. The bad phone has ten digits, one too few.
  it.each([
    ['a wrong password', DEMO.main, md5('654321'), '账号或密码错误'],
    ['an unknown phone', '13999999999', md5(DEMO.password), '账号或密码错误'],
    ['a plain password', DEMO.main, DEMO.password, '请输入密码'],
    ['a bad phone', '1380000000', md5(DEMO.password), '手机号格式错误'],
  ])('refuses %s', async (_name, access, password, msg) => {
    expect(await s.post('v1/login/web', { access, password, code: password })).toMatchObject({ code: 201, msg });
  });

  it('accepts the digest in upper case', async () => {
    // Hex digits mean the same in either case, so the server must not compare the digest as sent.
    const d = md5(DEMO.password).toUpperCase();
    expect((await s.post('v1/login/web', { access: DEMO.main, password: d, code: d })).code).toBe(0);
  });

  it('stores a salted slow hash, not the digest the app sends', async () => {
    const rows = (await s.sql.all('SELECT password_hash FROM users WHERE phone IN (?, ?)', DEMO.main, DEMO.other)) as Array<{ password_hash: string }>;
    const digest = md5(DEMO.password);
    // Without this count, an empty result would let the loop below pass without checking anything.
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain(digest);
    }
    // Both accounts have the same password, so differing hashes show that each has its own salt.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });
});

describe('demo accounts without a demo password', () => {
  it('cannot be signed in to with the development password', async () => {
    const prod = await startTestServer({ dev: false, demoPassword: null });
    try {
      const d = md5(DEMO.password);
      expect((await prod.post('v1/login/web', { access: DEMO.main, password: d, code: d })).code).toBe(201);
      // With no demo password configured the server gives these accounts a random one and says so
      // in its log.
      expect(prod.logs.join('\n')).toContain('random password');
    } finally {
      await prod.close();
    }
  });
});

describe('tokens', () => {
  it('binds only with the token issued to that uid', async () => {
    const me = await s.signIn(DEMO.main, DEMO.password);
    const other = await s.signIn(DEMO.other, DEMO.password);
    const refused = { code: 201, msg: '登录已失效，请重新登录' };
    // The bind itself fails (no such push connection), but only after the token check passed.
    expect(await s.post('v1/user/bind', { client_id: 'none' }, { auth: me })).toMatchObject({ msg: '绑定失败' });
    // This token is genuine but was issued to the other uid; a token counts only together with its
    // owner.
    expect(await s.post('v1/user/bind', { client_id: 'none' }, { auth: { uid: me.uid, token: other.token } })).toMatchObject(refused);
    expect(await s.post('v1/user/bind', { client_id: 'none' }, { auth: { uid: me.uid, token: '0'.repeat(64) } })).toMatchObject(refused);
    expect(await s.post('v1/user/bind', { client_id: 'none' }, { auth: { uid: me.uid, token: '' } })).toMatchObject(refused);
    expect(await s.post('v1/user/bind', { client_id: 'none' })).toMatchObject(refused);
  });

  it('stores tokens only as hashes', async () => {
    const { token } = await s.signIn(DEMO.main, DEMO.password);
    // Searches the hash column for the raw token; a hit would mean it had been stored as it is.
    const hits = (await s.sql.get('SELECT COUNT(*) AS n FROM tokens WHERE token_hash = ?', token)) as { n: number };
    expect(hits.n).toBe(0);
  });

  it('expires tokens after 30 days', async () => {
    const me = await s.signIn(DEMO.main, DEMO.password);
    // 86400_000 ms is one day. The token works on day 29 and fails on day 31, and since it was
    // used in between, use does not prolong it.
    clock += 29 * 86400_000;
    expect((await s.post('v1/user/bind', { client_id: 'none' }, { auth: me })).msg).toBe('绑定失败');
    clock += 2 * 86400_000;
    expect((await s.post('v1/user/bind', { client_id: 'none' }, { auth: me })).msg).toBe('登录已失效，请重新登录');
  });
});
