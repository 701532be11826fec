import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { addFlash } from '../db/flash.js';
import { appRoutes } from '../routes/app.js';
import { pictureAddress } from '../../src/shared/pictures.js';

const INDEX =
  '<!doctype html><html><head><!--tavrin-settings--><script type="module" crossorigin src="/assets/index-Ab3dE_9z.js"></script></head>' +
  '<body><div id="app"></div><!--tavrin-first-paint--></body></html>';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

let dist: string;
let web: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavrin-first-screen-'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  web = await startTestServer({ staticDir: dist });
});

afterAll(async () => {
  await web?.close();
  rmSync(dist, { recursive: true, force: true });
});

const page = async (path = '', userAgent = ANDROID, headers: Record<string, string> = {}) => {
  const res = await fetch(web.url + path, { headers: { 'user-agent': userAgent, ...headers } });
  return { res, html: await res.text() };
};
const launchData = (html: string) => {
  const block = /<script type="application\/json" id="tavrin-launch-data">(.*?)<\/script>/s.exec(html);
  return block ? (JSON.parse(block[1]!) as { kuaixun: { id: number; name: string; title: string }[] }) : null;
};
/** The text a reader sees in the page's drawing of the first screen. */
const drawnText = (html: string) => {
  const drawing = /<div class="boot"[^>]*>(.*?)<\/div><\/div><\/div>/s.exec(html)?.[1] ?? '';
  return drawing
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
};
const publish = (name: string, text: string) => web.data.transaction((trx) => addFlash(trx, { name, text }, Math.floor(Date.now() / 1000)));

describe('the home tab page', () => {
  it('draws the newest flash items and carries the same first page the flash list answers', async () => {
    const { html } = await page();
    const listed = await web.post('v1/Dynamic/index?limit=10&page=1&uid=0', { type: 2, is_ding: 0 });
    const data = launchData(html)!;
    expect(data.kuaixun).toEqual(listed.data);
    expect(data.kuaixun.length).toBe(10);
    const text = drawnText(html);
    for (const item of data.kuaixun) expect(text).toContain(item.title);
    expect((html.match(/<article class="fi">/g) ?? []).length).toBe(10);
    for (const tab of ['关注', '快讯', '推荐', '热榜', '话题', '搜索帖子、用户、圈子']) expect(text).toContain(tab);
  });

  it('writes an item as text: markup in its name or text neither runs nor breaks out of the data block', async () => {
    const name = '</script><script>alert(1)</script>';
    const text = '<img src=x onerror=alert(2)> & "引号" \u2028 </div></div></div>';
    await publish(name, text);
    const { html } = await page();
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>alert');
    const scripts = [...html.matchAll(/<script([^>]*)>/g)].map((m) => m[1]!);
    expect(scripts.filter((a) => !/type="application\/json"/.test(a))).toEqual([' type="module" crossorigin src="/assets/index-Ab3dE_9z.js"']);
    const first = launchData(html)!.kuaixun[0]!;
    expect(first.name).toBe(name);
    expect(first.title).toContain('<img src=x onerror=alert(2)>');
    // The drawing still ends where it should: the tab bar comes after every item.
    expect(drawnText(html)).toContain('<img src=x onerror=alert(2)> & "引号"');
    expect(html.indexOf('class="boot__tabs"')).toBeGreaterThan(html.lastIndexOf('<article class="fi">'));
  });

  it('is drawn for each request: a new item is in the next page, and an unchanged page revalidates', async () => {
    const before = await page();
    const again = await page('', ANDROID, { 'if-none-match': before.res.headers.get('etag')! });
    expect(again.res.status).toBe(304);
    const text = `新的快讯${Date.now()}`;
    await publish('', text);
    const after = await page('', ANDROID, { 'if-none-match': before.res.headers.get('etag')! });
    expect(after.res.status).toBe(200);
    expect(launchData(after.html)!.kuaixun[0]!.title).toBe(text);
    expect(drawnText(after.html)).toContain(text);
  });

  it.each([
    ['an Android phone', ANDROID, 'height:calc(max(env(safe-area-inset-top, 0px), 24px) + 50px)'],
    ['an iPhone', IPHONE, 'height:calc(max(env(safe-area-inset-top, 0px), 20px) + 45px)'],
  ])('draws the bar as the app measures it on %s', async (_what, userAgent, height) => {
    expect((await page('', userAgent)).html).toContain(height);
  });

  it('other screens get no items, and the home tab none when there are no items to draw', async () => {
    // With house ads switched off the launch data says only that there is no splash.
    const other = await page('pages/user/home');
    expect(launchData(other.html)).toEqual({ splash: null });
    expect(other.html).not.toContain('data-boot-screen');
    await web.sql.run('DELETE FROM flash_news');
    const empty = await page('pages/home/home');
    expect(launchData(empty.html)).toEqual({ splash: null });
    expect(empty.html).not.toContain('data-boot-screen');
    expect(empty.html).toContain('class="boot__tabs"');
  });
});

describe('when the items cannot be read', () => {
  it('the page is served without them and the failure is logged', async () => {
    const app = Fastify();
    const log: string[] = [];
    await appRoutes(app, {
      staticDir: dist,
      settings: () => ({ apiBase: '/api/' }),
      firstFlash: () => Promise.reject(new Error('database is locked')),
      now: Date.now,
      log: (line) => log.push(line),
    });
    const res = await app.inject({ url: '/', headers: { 'user-agent': ANDROID } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('class="boot__tabs"');
    expect(res.body).not.toContain('tavrin-launch-data');
    expect(log.join('\n')).toContain('database is locked');
    await app.close();
  });
});

describe("picture addresses the page draws follow the app's one rule", () => {
  it.each([
    ['static/img/post/p01.png', '/api/static/img/post/p01.png'],
    ['/static/img/logo.svg', '/static/img/logo.svg'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['javascript:alert(1)', ''],
    ['//evil.example.com/a.png', ''],
    ['', ''],
  ])('%s → %s', (address, shown) => {
    expect(pictureAddress(address, '/api/')).toBe(shown);
  });
});
