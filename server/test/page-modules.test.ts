import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { BOOT_MODULE, CHUNK_MAP_FILE, moduleLinks, type ChunkMap } from '../routes/app.js';

const chunk = (file: string, imports: string[] = [], css: string[] = [], isEntry = false) => ({ file, imports, css, isEntry });

/** A build like the app's: the page's script with a shared runtime, the services, the home screen, and a later screen. */
const MAP: ChunkMap = {
  chunks: {
    'assets/index-AAAAAAAA.js': chunk('assets/index-AAAAAAAA.js', ['assets/vue-AAAAAAAA.js'], ['assets/index-AAAAAAAA.css'], true),
    'assets/vue-AAAAAAAA.js': chunk('assets/vue-AAAAAAAA.js', [], ['assets/index-AAAAAAAA.css']),
    'assets/boot-BBBBBBBB.js': chunk('assets/boot-BBBBBBBB.js', ['assets/index-AAAAAAAA.js', 'assets/vue-AAAAAAAA.js', 'assets/shared-CCCCCCCC.js']),
    'assets/shared-CCCCCCCC.js': chunk('assets/shared-CCCCCCCC.js', ['assets/vue-AAAAAAAA.js'], ['assets/shared-CCCCCCCC.css']),
    'assets/home.screen-DDDDDDDD.js': chunk(
      'assets/home.screen-DDDDDDDD.js',
      ['assets/boot-BBBBBBBB.js', 'assets/shared-CCCCCCCC.js'],
      ['assets/home-DDDDDDDD.css'],
    ),
    'assets/chat.screen-EEEEEEEE.js': chunk('assets/chat.screen-EEEEEEEE.js', ['assets/boot-BBBBBBBB.js'], ['assets/chat-EEEEEEEE.css']),
  },
  modules: {
    'src/main.ts': 'assets/index-AAAAAAAA.js',
    [BOOT_MODULE]: 'assets/boot-BBBBBBBB.js',
    'src/pages/home/home.screen.ts': 'assets/home.screen-DDDDDDDD.js',
    'src/pages/home/Home.vue': 'assets/home.screen-DDDDDDDD.js',
    'src/pages/msg/chat.screen.ts': 'assets/chat.screen-EEEEEEEE.js',
  },
};

const scripts = (html: string) => [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)"[^>]*>/g)].map((m) => m[1]);
const styles = (html: string) => [...html.matchAll(/<link rel="preload" as="style" crossorigin href="([^"]+)"[^>]*>/g)].map((m) => m[1]);

describe('module links of a page', () => {
  it.each([
    {
      page: 'the home tab',
      path: '/pages/home/home',
      js: ['/assets/boot-BBBBBBBB.js', '/assets/shared-CCCCCCCC.js', '/assets/home.screen-DDDDDDDD.js'],
      css: ['/assets/shared-CCCCCCCC.css', '/assets/home-DDDDDDDD.css'],
    },
    { page: 'the bare address', path: '/', js: ['/assets/boot-BBBBBBBB.js', '/assets/shared-CCCCCCCC.js', '/assets/home.screen-DDDDDDDD.js'] },
    { page: 'another tab', path: '/pages/msg/home', js: ['/assets/boot-BBBBBBBB.js', '/assets/shared-CCCCCCCC.js'], css: ['/assets/shared-CCCCCCCC.css'] },
    { page: 'a screen without the tab bar', path: '/pages/msg/chat', js: ['/assets/boot-BBBBBBBB.js', '/assets/shared-CCCCCCCC.js'] },
  ])('$page: the services and its first screen, nothing the page script brings, nothing twice', ({ path, js, css }) => {
    const html = moduleLinks(MAP, path);
    expect(new Set(scripts(html))).toEqual(new Set(js));
    expect(scripts(html)).toHaveLength(new Set(scripts(html)).size);
    if (css) expect(new Set(styles(html))).toEqual(new Set(css));
    // Never the page's own script or style, never a screen opened later.
    expect(html).not.toMatch(/index-AAAAAAAA|vue-AAAAAAAA|chat/);
    // Style sheets are only fetched ahead: applying them would hold up the first paint.
    expect(html).not.toContain('rel="stylesheet"');
    // Behind the page's own script and the tab bar's icons, which the first paint needs.
    expect(html.match(/<link /g)).toHaveLength(html.match(/fetchpriority="low"/g)!.length);
  });

  it('a build without the map, or one that lost a chunk, names nothing it does not know', () => {
    expect(moduleLinks(null, '/pages/home/home')).toBe('');
    const lost: ChunkMap = { chunks: { ...MAP.chunks }, modules: { ...MAP.modules } };
    delete lost.chunks['assets/shared-CCCCCCCC.js'];
    expect(scripts(moduleLinks(lost, '/pages/home/home')).sort()).toEqual(['/assets/boot-BBBBBBBB.js', '/assets/home.screen-DDDDDDDD.js']);
  });
});

describe('the served page', () => {
  let dist: string;
  let web: TestServer;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tavrin-modules-'));
    mkdirSync(join(dist, '.vite'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head><!--tavrin-settings--><script type="module" crossorigin src="/assets/index-AAAAAAAA.js"></script></head><body><div id="app"><!--tavrin-first-paint--></div></body></html>',
    );
    writeFileSync(join(dist, CHUNK_MAP_FILE), JSON.stringify(MAP));
    web = await startTestServer({ staticDir: dist });
  });
  afterAll(async () => {
    await web?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const page = (path: string) =>
    new Promise<string>((done, fail) => {
      request(web.url + path, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => done(body));
      })
        .on('error', fail)
        .end();
    });

  it('names the first screen chunks in the head, after the page script', async () => {
    const html = await page('pages/home/home');
    const head = /<head>(.*)<\/head>/s.exec(html)![1]!;
    expect(scripts(head).sort()).toEqual(['/assets/boot-BBBBBBBB.js', '/assets/home.screen-DDDDDDDD.js', '/assets/shared-CCCCCCCC.js']);
    expect(head.indexOf('index-AAAAAAAA.js')).toBeLessThan(head.indexOf('rel="modulepreload"'));
    // Another tab's page carries only the services.
    expect(scripts(await page('pages/user/home')).sort()).toEqual(['/assets/boot-BBBBBBBB.js', '/assets/shared-CCCCCCCC.js']);
  });
});
