import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, startTestServer, type TestServer } from '../../test/support/server.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

async function raw(contentType: string | null, body: string, path = 'v1/index/config') {
  const res = await fetch(s.apiBase + path, {
    method: 'POST',
    headers: contentType ? { 'content-type': contentType } : {},
    body,
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
}

const signed = (extra: Record<string, string> = {}) => {
  const time = s.nowSeconds();
  return encodeForm({ time, sign: s.signFor(time), ...extra });
};

describe('bodies the server cannot use', () => {
  it.each([
    ['malformed JSON', 'application/json', '{"time": '],
    ['JSON with a nested record', 'application/json', '{"time": {"a": 1}}'],
    ['plain text', 'text/plain', 'hello'],
    ['an unknown type', 'application/xml', '<a/>'],
    ['multipart on a plain operation', 'multipart/form-data; boundary=x', '--x--\r\n'],
  ])('refuses %s with an envelope', async (_name, type, body) => {
    const r = await raw(type, body);
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(201);
  });

  it('refuses a body over the limit', async () => {
    const r = await raw('application/x-www-form-urlencoded', signed({ big: 'x'.repeat(1_100_000) }));
    expect(r).toEqual({ status: 200, body: expect.objectContaining({ code: 201, msg: '提交的内容过大' }) });
  });

  it('refuses one over-long field inside the limit', async () => {
    const r = await raw('application/x-www-form-urlencoded', signed({ big: 'x'.repeat(200_000) }));
    expect(r.body).toMatchObject({ code: 201, msg: '提交的内容过大' });
  });

  it('reads broken escapes and prototype keys without harm', async () => {
    const r = await raw('application/x-www-form-urlencoded', signed() + '&%zz=%E4%&__proto__[polluted]=1&constructor=1');
    expect(r.body.code).toBe(0);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('answers unknown operations with 404 and an envelope', async () => {
    for (const [method, path] of [
      ['POST', 'v1/no/such'],
      ['GET', 'v1/index/config'],
      ['POST', 'v2'],
    ]) {
      const res = await fetch(s.apiBase + path, {
        method,
        ...(method === 'POST' ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: signed() } : {}),
      });
      expect([path, res.status, await res.json()]).toEqual([path, 404, expect.objectContaining({ code: 404, msg: '接口不存在' })]);
    }
  });

  it('still works after all of the above', async () => {
    expect((await s.post('v1/index/config')).code).toBe(0);
  });
});

describe('calls from other origins', () => {
  it('answers pages of a configured extra origin, and no others', async () => {
    const dev = await startTestServer({ origins: ['http://localhost:5173'] });
    try {
      const call = (origin: string) =>
        fetch(dev.apiBase + 'v1/index/config', { method: 'POST', headers: { origin, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
      expect((await call('http://localhost:5173')).headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect((await call('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await dev.close();
    }
  });
});

describe('configuration and articles', () => {
  it('returns the configuration record with the customer-service account', async () => {
    const r = await s.post('v1/index/config');
    const data = r.data as { config: Record<string, unknown>; user_bottom: unknown[]; ads: unknown[] };
    expect(data.user_bottom).toEqual([]);
    expect(data.ads).toEqual([]);
    expect(data.config).toMatchObject({ sys_name: 'Tavrin', sub_id: 0, ios_status: 1, sys_time: expect.any(Number) });
    const cs = (await s.sql.get('SELECT show_name FROM users WHERE id = ?', data.config.sys_customer_uid)) as { show_name: string };
    expect(cs.show_name).toBe('Tavrin客服');
    const logo = await fetch(s.apiBase + String(data.config.sys_logo));
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });

  it.each([29, 30, 37, 40, 41, 47, 53, 62, 63, 69])('has article %i as rich text', async (n) => {
    const r = await s.post(`v1/content/${n}/news`);
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({ title: expect.stringMatching(/.+/), content: expect.stringMatching(/^</), width: 94, url: '' });
  });

  it('has an article that is a web page of this server', async () => {
    const r = await s.post('v1/content/90/news');
    const data = r.data as { url: string; width: number };
    expect(data.url).toBe(`${s.url}demo/`);
    expect((await fetch(data.url)).status).toBe(200);
  });

  it.each(['0', '999', 'abc', '-1'])('refuses article %s', async (n) => {
    const r = await s.post(`v1/content/${n}/news`);
    expect(r).toMatchObject({ code: 201, msg: '文章不存在' });
  });
});

describe('update check', () => {
  it('offers nothing when no newer version is configured', async () => {
    expect((await s.post('v1/index/version', { banben: 128 })).data).toBe('');
  });

  it('offers a configured newer version and serves its package', async () => {
    const up = await startTestServer({ latest: { banben: 130, version: '1.3.0', note: '新版本说明' } });
    try {
      expect((await up.post('v1/index/version', { banben: 130 })).data).toBe('');
      const r = await up.post('v1/index/version', { banben: 128 });
      const data = r.data as { version: string; banben: number; note: string; url: string; size: number };
      expect(data).toMatchObject({ version: '1.3.0', banben: 130, note: '新版本说明' });
      const res = await fetch(data.url);
      expect(res.status).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBe(data.size);
      expect(data.size).toBeGreaterThan(1024 * 1024);
    } finally {
      await up.close();
    }
  });
});

describe('pictures', () => {
  it.each([
    'tabbar/index.png',
    'tabbar/index_cur.png',
    'tabbar/msg.png',
    'tabbar/msg_cur.png',
    'tabbar/user.png',
    'tabbar/user_cur.png',
    'user/regist.png',
    'avatar/default.png',
    'avatar/a12.png',
  ])('serves %s as SVG', async (name) => {
    const res = await fetch(`${s.apiBase}static/img/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toMatch(/^<svg /);
  });

  it('draws every picture that the demo data names', async () => {
    const text = JSON.stringify(
      await s.sql.all(
        'SELECT head_img AS a FROM users UNION SELECT imgs FROM posts UNION SELECT logo FROM circles UNION SELECT bg FROM circles UNION SELECT img_logo FROM topics UNION SELECT pic FROM vip_privileges',
      ),
    );
    const names = [...new Set(text.match(/static\/img\/[a-z0-9_/]+\.png/g))];
    expect(names.length).toBeGreaterThan(20);
    return Promise.all(names.map(async (n) => expect([n, (await fetch(s.apiBase + n)).status]).toEqual([n, 200])));
  });

  it.each([
    '../secrets.json',
    '..%2f..%2fsecrets.json',
    '%2e%2e/%2e%2e/server/app.ts',
    'tabbar/../../../package.json',
    'tabbar/index.txt',
    '/etc/passwd',
    'tabbar//index.png',
  ])('refuses %s', async (path) => {
    const status = await rawGet(`/api/static/img/${path}`);
    expect(status).toBe(404);
  });
});

/** GET without the client normalising the path first. */
function rawGet(path: string): Promise<number> {
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    const sock = connect(Number(url.port), url.hostname, () => sock.write(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`));
    let data = '';
    sock.on('data', (d) => (data += d.toString('latin1')));
    sock.on('end', () => resolve(Number(data.split(' ')[1])));
    sock.on('error', reject);
  });
}

describe('the built app', () => {
  it('answers a hint when the app is not built', async () => {
    const res = await fetch(s.url);
    expect(await res.text()).toContain('npm run build');
  });

  it('serves index.html with the settings for "/" and page paths, and the other files as they are', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tavrin-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><!--tavrin-settings--></head><body></body></html>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const web = await startTestServer({ staticDir: dist });
    try {
      for (const path of ['', 'pages/user/home', 'pages/home/news?id=29']) {
        const html = await (await fetch(web.url + path)).text();
        const m = /<script type="application\/json" id="tavrin-settings">(.*?)<\/script>/.exec(html);
        expect(m, path).not.toBeNull();
        expect(JSON.parse(m![1])).toEqual(web.settings);
      }
      const js = await fetch(web.url + 'assets/app.js');
      expect([js.status, await js.text()]).toEqual([200, 'console.log(1)']);
      expect((await fetch(web.url + 'assets/none.js')).status).toBe(404);
    } finally {
      await web.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('writes settings that cannot end the script element', async () => {
    const { injectSettings } = await import('../routes/app.js');
    const html = injectSettings('<head><!--tavrin-settings--></head>', { a: '</script><script>alert(1)</script>', b: '\u2028' });
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const json = /id="tavrin-settings">(.*)<\/script>/.exec(html)![1];
    expect(JSON.parse(json)).toEqual({ a: '</script><script>alert(1)</script>', b: '\u2028' });
  });
});
