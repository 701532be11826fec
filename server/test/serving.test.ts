import { scrypt } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { TAB_BAR } from '../../src/shared/routes.js';
import { screenLoadingMarkup } from '../../src/shared/screenLoading.js';
import { chooseEncoding, compressBoth } from '../routes/memoryFiles.js';
import { IMMUTABLE } from '../routes/app.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: the body exactly as it came over the wire. */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  const raw = enc === 'br' ? brotliDecompressSync(a.body) : enc === 'gzip' ? gunzipSync(a.body) : a.body;
  return raw.toString('utf8');
}

const SCRIPT = `console.log(${JSON.stringify('tavrin '.repeat(200))});`;
const ASSET = 'assets/index-Ab3dE_9z.js';

let dist: string;
let web: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavrin-serve-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'static', 'img'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><!--tavrin-settings--><script type="module" crossorigin src="/${ASSET}"></script></head><body><div id="app"></div><!--tavrin-first-paint--></body></html>`,
  );
  const body = Buffer.from(SCRIPT);
  const { br, gzip } = compressBoth(body);
  writeFileSync(join(dist, ASSET), body);
  writeFileSync(join(dist, ASSET + '.br'), br);
  writeFileSync(join(dist, ASSET + '.gz'), gzip);
  writeFileSync(join(dist, 'static', 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  web = await startTestServer({ staticDir: dist });
});

afterAll(async () => {
  await web?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the app page', () => {
  it.each(['', 'index.html', 'pages/user/home', 'pages/home/news?id=29'])('"/%s" carries the security headers and revalidates', async (path) => {
    const res = await get(web.url + path);
    expect(res.status).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "script-src 'self'",
      'frame-src http: https:',
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'self'",
      `connect-src 'self' ${new URL(web.apiBase).origin} ws://${web.settings.pushHost} ${new URL(web.partnerUrl).origin}`,
    ]) {
      expect(csp.split('; '), directive).toContain(directive);
    }
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('runs no inline script: the settings travel as a JSON data block', async () => {
    const html = decoded(await get(web.url, { 'accept-encoding': 'br' }));
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    // The page's one script, the settings and (the home tab) the first screen's launch data.
    expect(scripts.filter(([, attrs]) => / src="/.test(attrs!))).toHaveLength(1);
    expect(scripts.length).toBe(3);
    for (const [, attrs, text] of scripts) {
      const data = /type="application\/json"/.test(attrs!);
      expect(data || (/ src="/.test(attrs!) && text === ''), attrs).toBe(true);
    }
    const block = /id="tavrin-settings">(.*?)<\/script>/.exec(html)![1]!;
    expect(JSON.parse(block)).toEqual(web.settings);
  });

  it.each([
    ['/', 'static/img/tabbar/index_cur.png', 'static/img/tabbar/index.png'],
    ['/pages/msg/home', 'static/img/tabbar/msg_cur.png', 'static/img/tabbar/msg.png'],
  ])('"%s" preloads the tab icons the first screen paints', async (path, selected, unselected) => {
    const html = decoded(await get(web.url + path.slice(1)));
    expect(html).toContain(`<link rel="preload" as="image" href="${web.apiBase}${selected}"`);
    expect(html).not.toContain(`href="${web.apiBase}${unselected}"`);
    expect(html).toContain('href="/static/img/tabbar/network.png"');
  });

  it('a tab screen paints its tab bar before the script runs, hidden from assistive technology', async () => {
    const html = decoded(await get(web.url + 'pages/user/home'));
    const shell = /<div id="app"><\/div>(.*)<\/body>/s.exec(html)![1]!;
    expect(shell).toContain('aria-hidden="true"');
    expect(shell).toContain(`<div class="boot__tab boot__tab--on" data-label="我的"><img src="${web.apiBase}static/img/tabbar/user_cur.png"`);
    expect(shell.match(/<img /g)).toHaveLength(4);
    // No text node a journey or a reader could take for the real tab bar (the launch data is no text on screen).
    expect(
      shell
        .replace(/<style>.*?<\/style>/s, '')
        .replace(/<script type="application\/json"[^>]*>.*?<\/script>/s, '')
        .replace(/<[^>]*>/g, ''),
    ).toBe('');
  });

  it('a screen without the tab bar preloads nothing and paints the spinner the app shows while it loads; an unknown address paints nothing', async () => {
    // Asked in this order, so that a page kept for one variant cannot answer the other.
    const inner = decoded(await get(web.url + 'pages/home/news?id=29'));
    const unknown = decoded(await get(web.url + 'pages/no/such'));
    const again = decoded(await get(web.url + 'pages/msg/chat?frm_uid=12'));
    expect(inner).not.toContain('rel="preload"');
    const shell = /<div id="app"><\/div>(.*)<\/body>/s.exec(inner)![1]!;
    expect(shell).toContain('aria-hidden="true"');
    expect(shell).toContain(screenLoadingMarkup());
    expect(shell).not.toContain('boot__tab');
    expect(again).toContain(screenLoadingMarkup());
    expect(unknown).not.toContain('screen-loading');
    expect(unknown).not.toContain('class="boot"');
  });

  it("a tab screen's painted tab bar has the app's tabs, icons and colours", async () => {
    const html = decoded(await get(web.url + 'pages/msg/home'));
    const painted = [...html.matchAll(/<div class="boot__tab[^"]*" data-label="([^"]*)"><img src="([^"]*)"/g)].map((m) => [m[1], m[2]]);
    const href = (icon: string) => (icon.startsWith('/') ? icon : web.apiBase + icon);
    expect(painted).toEqual(TAB_BAR.items.map((t) => [t.text, href(t.path === '/pages/msg/home' ? t.selectedIcon : t.icon)]));
    expect(html).toContain(`.boot__tab--on{color:${TAB_BAR.selectedColor}}`);
    expect(html).toMatch(new RegExp(`\\.boot__tab\\{[^}]*color:${TAB_BAR.color}\\}`));
  });
});

describe('build files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    ['deflate', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, expected) => {
    const res = await get(web.url + ASSET, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(decoded(res)).toBe(SCRIPT);
    if (expected) expect(res.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it.each([
    [ASSET, IMMUTABLE],
    ['static/img/logo.svg', 'no-cache'],
  ])('%s is cached with "%s"', async (path, cache) => {
    const res = await get(web.url + path);
    expect([res.status, res.headers['cache-control']]).toEqual([200, cache]);
  });

  it('a matching ETag answers 304 without a body', async () => {
    const first = await get(web.url + ASSET);
    const again = await get(web.url + ASSET, { 'if-none-match': String(first.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it.each(['assets/none.js', 'assets/index-Ab3dE_9z.js.br', '..%2f..%2fetc%2fpasswd', 'static/..%2f..%2f..%2fpackage.json', '.env', 'assets/%00.js'])(
    '%s is not served',
    async (path) => {
      expect((await get(web.url + path)).status).toBe(404);
    },
  );

  it('unknown API addresses keep their envelope', async () => {
    const res = await get(web.apiBase + 'v1/no/such');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString())).toHaveProperty('code');
  });
});

describe('server pictures', () => {
  it('are compressed, sandboxed if opened alone, and cached for an hour', async () => {
    const res = await get(web.apiBase + 'static/img/tabbar/index_cur.png', { 'accept-encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
    expect(decoded(res)).toContain('<svg');
  });
});

describe('with the thread pool busy', () => {
  it('pictures and build files do not wait behind password hashing', async () => {
    // Fill every pool thread several times over with slow hashes, as a login flood does.
    const jobs = 24;
    let done = 0;
    const hashes = Array.from({ length: jobs }, (_, i) =>
      new Promise<void>((resolve) => scrypt(`pw${i}`, 'salt', 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, () => resolve())).then(() => {
        done++;
      }),
    );
    const picture = await get(web.apiBase + 'static/img/tabbar/msg.png');
    const whenPicture = done;
    const script = await get(web.url + ASSET);
    const whenScript = done;
    await Promise.all(hashes);
    expect([picture.status, script.status]).toEqual([200, 200]);
    // Both answered while most hashes were still queued.
    expect(whenPicture).toBeLessThan(jobs / 2);
    expect(whenScript).toBeLessThan(jobs / 2);
  });
});

describe('chooseEncoding', () => {
  it.each([
    ['br, gzip', { gzip: true }, 'gzip'],
    ['br', { gzip: true }, 'identity'],
    ['br', {}, 'identity'],
    ['gzip;q=0', { gzip: true }, 'identity'],
    ['GZIP', { gzip: true }, 'gzip'],
    ['br;q=abc', { br: true }, 'identity'],
  ] as const)('%s with %o -> %s', (accept, has, expected) => {
    expect(chooseEncoding(accept, has)).toBe(expected);
  });
});
