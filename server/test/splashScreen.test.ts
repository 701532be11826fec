import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { adCounts, HOUSE_CREATIVES } from '../db/ads.js';
import { appRoutes } from '../routes/app.js';
import type { HandedCreative } from '../routes/ads.js';
import { pictureAddress } from '../../src/shared/pictures.js';

const INDEX =
  '<!doctype html><html><head><!--tavrin-settings--><script type="module" crossorigin src="/assets/index-Ab3dE_9z.js"></script></head>' +
  '<body><div id="app"></div><!--tavrin-first-paint--></body></html>';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const SPLASH = HOUSE_CREATIVES.find((c) => c.format === 'splash')!;

let dist: string;
let on: TestServer;
let off: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavrin-splash-screen-'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  [on, off] = await Promise.all([startTestServer({ staticDir: dist, houseAds: true }), startTestServer({ staticDir: dist, houseAds: false })]);
});

afterAll(async () => {
  await on?.close();
  await off?.close();
  rmSync(dist, { recursive: true, force: true });
});

type LaunchData = { splash?: (HandedCreative & { width: number }) | null; kuaixun?: unknown[] };
const launchData = (html: string): LaunchData | null => {
  const block = /<script type="application\/json" id="tavrin-launch-data">(.*?)<\/script>/s.exec(html);
  return block ? (JSON.parse(block[1]!) as LaunchData) : null;
};
/** The drawing of the splash: from its layer to the end of the body. */
const drawing = (html: string) => /<div class="boot-splash-layer"[^>]*>.*?<\/div><\/div><\/div><\/div>/s.exec(html)?.[0] ?? '';
const get = async (server: TestServer, path = '', headers: Record<string, string> = {}) => {
  const res = await fetch(server.url + path, { headers: { 'user-agent': ANDROID, ...headers } });
  return { res, html: await res.text() };
};
const scripts = (html: string) => [...html.matchAll(/<script([^>]*)>/g)].map((m) => m[1]!).filter((a) => !/type="application\/json"/.test(a));

describe('with house ads switched on', () => {
  it('the home tab page draws the splash it hands out over the first screen, and carries the same creative', async () => {
    const before = await adCounts(on.data.db, SPLASH.id);
    const { res, html } = await get(on);
    const data = launchData(html)!;
    const splash = data.splash!;
    expect(splash).toMatchObject({ format: 'splash', kind: 0, image: SPLASH.image, title: SPLASH.title, link: SPLASH.link, seconds: 5 });
    expect(splash.impression).toMatch(/^[0-9a-f]{32}$/);
    // Handed out once, with the page; shown is for the app to report.
    expect(await adCounts(on.data.db, SPLASH.id)).toEqual({ ...before, handed: before.handed + 1 });
    const drawn = drawing(html);
    expect(drawn).toContain(`data-impression="${splash.impression}"`);
    expect(drawn).toContain(`<img class="boot-splash__img" src="${pictureAddress(SPLASH.image, on.apiBase)}" alt="${SPLASH.title}"`);
    expect(drawn).toContain('for="tavrin-splash-skip"');
    expect(html).toContain('@keyframes tavrin-splash-clock');
    expect(html).toContain('content:"跳过 5"');
    // It lies over the drawing of the first screen, which is still there for when it ends.
    expect(html.indexOf('id="tavrin-splash"')).toBeGreaterThan(html.indexOf('id="tavrin-boot"'));
    expect(data.kuaixun!.length).toBeGreaterThan(0);
    expect(html).toContain('<article class="fi">');
    // Still only the page's own script; a page of one impression is not kept for another request.
    expect(scripts(html)).toEqual([' type="module" crossorigin src="/assets/index-Ab3dE_9z.js"']);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self';");
    expect(res.headers.get('etag')).toBeNull();
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const next = launchData((await get(on)).html)!.splash!;
    expect(next.impression).not.toBe(splash.impression);
    expect((await adCounts(on.data.db, SPLASH.id)).handed).toBe(before.handed + 2);
  });

  it('every screen the app opens on is drawn with it, and a HEAD request hands out none', async () => {
    for (const path of ['pages/user/home', 'pages/home/news?id=1', 'pages/no/such']) {
      const { html } = await get(on, path);
      expect(drawing(html), path).toContain(`data-impression="${launchData(html)!.splash!.impression}"`);
    }
    const before = await adCounts(on.data.db, SPLASH.id);
    const head = await fetch(on.url, { method: 'HEAD', headers: { 'user-agent': ANDROID } });
    expect(head.status).toBe(200);
    expect(await adCounts(on.data.db, SPLASH.id)).toEqual(before);
  });

  it('compressed, it is the same page', async () => {
    const plain = await get(on, 'pages/user/home', { 'accept-encoding': 'identity' });
    for (const encoding of ['br', 'gzip']) {
      const { res, html } = await get(on, 'pages/user/home', { 'accept-encoding': encoding });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      const id = launchData(html)!.splash!.impression;
      expect(html.replaceAll(id, 'X')).toBe(plain.html.replaceAll(launchData(plain.html)!.splash!.impression, 'X'));
    }
  });
});

describe('with house ads switched off', () => {
  it('nothing is drawn over the first screen, the page tells the app there is no splash, and it revalidates as before', async () => {
    const first = await get(off);
    expect(first.html).not.toContain('tavrin-splash');
    expect(first.html).not.toContain('boot-splash');
    expect(launchData(first.html)).toMatchObject({ splash: null });
    const again = await get(off, '', { 'if-none-match': first.res.headers.get('etag')! });
    expect(again.res.status).toBe(304);
  });
});

describe('the page a given creative is drawn with', () => {
  const served = async (creative: Partial<HandedCreative> | Error) => {
    const app = Fastify();
    const log: string[] = [];
    await appRoutes(app, {
      staticDir: dist,
      settings: () => ({ apiBase: '/api/' }),
      splash: () =>
        creative instanceof Error
          ? Promise.reject(creative)
          : Promise.resolve({
              impression: 'a'.repeat(32),
              format: 'splash',
              kind: 0,
              image: 'static/img/ads/splash.svg',
              width: 750,
              height: 1334,
              title: '开屏',
              link: '/pages/home/news',
              seconds: 5,
              ...creative,
            }),
      now: Date.now,
      log: (line) => log.push(line),
    });
    const res = await app.inject({ url: '/pages/user/home', headers: { 'user-agent': ANDROID } });
    await app.close();
    return { html: res.body, log };
  };

  it.each([
    ['static/img/ads/s.png', '/api/static/img/ads/s.png'],
    ['/static/img/s.svg', '/static/img/s.svg'],
    ['https://cdn.example.com/s.png', 'https://cdn.example.com/s.png'],
    ['javascript:alert(1)', ''],
    ['//evil.example.com/s.png', ''],
    ['', ''],
  ])("resolves the picture %s by the app's one rule → %s, and draws none it refuses", async (image, src) => {
    expect(pictureAddress(image, '/api/')).toBe(src);
    const { html } = await served({ image });
    if (src) {
      expect(drawing(html)).toContain(`<img class="boot-splash__img" src="${src}"`);
      expect(launchData(html)!.splash!.image).toBe(image);
    } else {
      expect(html).not.toContain('boot-splash-layer');
      expect(launchData(html)).toEqual({ splash: null });
    }
  });

  it('writes its fields as text: markup in them neither runs nor breaks out of the drawing or the data block', async () => {
    const title = '"><img src=x onerror=alert(1)></label></div></script><script>alert(2)</script>';
    const impression = '" onmouseover="alert(3)';
    const { html } = await served({ title, impression, image: 'https://cdn.example.com/s.png?a="b"&c=<d>' });
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('onmouseover="alert');
    expect(scripts(html)).toEqual([' type="module" crossorigin src="/assets/index-Ab3dE_9z.js"']);
    const drawn = drawing(html);
    expect(drawn).toContain('src="https://cdn.example.com/s.png?a=%22b%22&amp;c=%3Cd%3E"');
    expect(drawn).toContain(`aria-label="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&lt;/label&gt;`);
    // The drawing still closes where it should: the splash's mark is its last part.
    expect(drawn.endsWith('<span class="boot-splash__mark">广告</span></div></div></div></div>')).toBe(true);
    expect(launchData(html)!.splash).toMatchObject({ title, impression });
  });

  it('is left out, and the failure logged, when none can be handed out; the app then shows none', async () => {
    const { html, log } = await served(new Error('database is locked'));
    expect(html).not.toContain('boot-splash-layer');
    expect(launchData(html)).toEqual({ splash: null });
    expect(log.join('\n')).toContain('database is locked');
  });
});
