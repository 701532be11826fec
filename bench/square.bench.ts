/**
 * The circle square with 1,000 circles in 26 letter groups, in the built app
 * against the stand-in server, in Chromium at 4x CPU slowdown in a
 * phone-sized touch viewport. The reference, measured in the same run and
 * page setup, is the same square answered with one circle per group (26).
 *
 * Figures: when the first tile is painted after navigation (the frame after
 * it is inserted) and the first contentful paint; the longest main-thread
 * task and the tasks over 50 ms while the square loads; and a finger dragged
 * down the index bar and back (touch events, one move a frame): frame time
 * p95 and the longest frame. Medians of SQUARE_BENCH_RUNS fresh pages (3).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { PHONE } from '../e2e/support/browser';
import { DEMO, startTestServer } from '../test/support/server';
import { median, percentile } from './support/stats';

const CPU_SLOWDOWN = 4;
const CIRCLES = 1000;
const GROUPS = 26;
const RUNS = Number(process.env.SQUARE_BENCH_RUNS) || 3;

interface LoadFigures {
  tile: number;
  fcp: number;
  longest: number;
  over50: number;
}
interface DragFigures {
  p95: number;
  longest: number;
  frames: number;
}

function observe(): void {
  const w = window as unknown as { __tile: number; __long: number[] };
  w.__tile = 0;
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_m, obs) => {
    if (document.querySelector('.square-tile')) {
      obs.disconnect();
      requestAnimationFrame(() => requestAnimationFrame((t) => (w.__tile = t)));
    }
  }).observe(document, { childList: true, subtree: true });
}

async function measure(context: BrowserContext, url: string, trim: boolean): Promise<{ load: LoadFigures; drag: DragFigures }> {
  const page = await context.newPage();
  try {
    if (trim) {
      // One circle a group: the same page and groups, a fortieth of the tiles.
      await page.route(/v1\/Circle\/gcCircle/, async (route) => {
        const res = await route.fetch();
        const body = (await res.json()) as { data: Array<{ name: string; list: unknown[] }> };
        body.data = body.data.map((g) => ({ ...g, list: g.list.slice(0, 1) }));
        await route.fulfill({ response: res, json: body });
      });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('.square-tile', { timeout: 30000 });
    await page.waitForFunction(() => (window as unknown as { __tile: number }).__tile > 0);
    await page.waitForTimeout(500);
    const load = await page.evaluate(() => {
      const w = window as unknown as { __tile: number; __long: number[] };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      return { tile: w.__tile, fcp, longest: Math.max(0, ...w.__long), over50: w.__long.filter((d) => d > 50).length };
    });

    // The drag: touch down at the bar's top, one move a frame to its bottom and back, then up.
    const bar = await page.locator('.square-index').boundingBox();
    if (!bar) throw new Error('no index bar');
    const x = bar.x + bar.width / 2;
    // Written as text: the frame loop names a function, which the bench's compiler would wrap in a helper the page lacks.
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__run = true;
      let last = performance.now();
      requestAnimationFrame(function tick(t) {
        window.__frames.push(t - last);
        last = t;
        if (window.__run) requestAnimationFrame(tick);
      });
    })()`);
    const point = (y: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(bar.y + 2) });
    const steps = 60;
    for (let i = 0; i <= steps * 2; i++) {
      const k = i <= steps ? i / steps : 2 - i / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(bar.y + 2 + k * (bar.height - 4)) });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __run: boolean };
      w.__run = false;
      return w.__frames.slice(1);
    });
    return { load, drag: { p95: percentile(frames, 95), longest: Math.max(0, ...frames), frames: frames.length } };
  } finally {
    await page.close();
  }
}

export async function benchSquare(): Promise<string[]> {
  const dist = mkdtempSync(path.join(tmpdir(), 'tavrin-square-bench-'));
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
    const server = await startTestServer({ staticDir: dist });
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic'] });
    try {
      const owner = await server.signIn(DEMO.main, DEMO.password);
      const now = server.nowSeconds();
      for (let i = 0; i < CIRCLES; i++) {
        const letter = String.fromCharCode(65 + (i % GROUPS));
        await server.sql.run(
          'INSERT INTO circles (name, logo, content, uid, created) VALUES (?, ?, ?, ?, ?)',
          `${letter}圈${String(i).padStart(4, '0')}`,
          `static/img/circle/c0${(i % 8) + 1}.png`,
          '测速用的圈子',
          owner.uid,
          now,
        );
      }
      const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
      await context.addInitScript(
        ({ uid, token, user }) => {
          localStorage.setItem('tavrin:uid', JSON.stringify(uid));
          localStorage.setItem('tavrin:token', JSON.stringify(token));
          localStorage.setItem('tavrin:userInfo', JSON.stringify(user));
        },
        { uid: owner.uid, token: owner.token, user: owner.user },
      );
      await context.addInitScript(observe);
      const url = server.url + 'pages/community/circle/square';
      const full: Array<{ load: LoadFigures; drag: DragFigures }> = [];
      const ref: Array<{ load: LoadFigures; drag: DragFigures }> = [];
      for (let run = 0; run < RUNS; run++) {
        ref.push(await measure(context, url, true));
        full.push(await measure(context, url, false));
      }
      const m = (xs: typeof full, f: (x: { load: LoadFigures; drag: DragFigures }) => number) => median(xs.map(f));
      const line = (label: string, xs: typeof full) =>
        `${label}: first tile painted ${m(xs, (x) => x.load.tile).toFixed(0)} ms (FCP ${m(xs, (x) => x.load.fcp).toFixed(0)} ms), ` +
        `longest task ${m(xs, (x) => x.load.longest).toFixed(0)} ms, tasks over 50 ms ${m(xs, (x) => x.load.over50)}; ` +
        `index-bar drag frame p95 ${m(xs, (x) => x.drag.p95).toFixed(1)} ms, longest ${m(xs, (x) => x.drag.longest).toFixed(0)} ms (${m(xs, (x) => x.drag.frames)} frames)`;
      const total = (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM circles'))!.n;
      return [
        `circle square at ${CPU_SLOWDOWN}x CPU, medians of ${RUNS} runs`,
        line(`${Number(total)} circles in ${GROUPS}+ groups`, full),
        line(`reference, one circle a group`, ref),
        `ratio first tile ${(
          m(full, (x) => x.load.tile) /
          Math.max(
            1,
            m(ref, (x) => x.load.tile),
          )
        ).toFixed(2)}`,
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await benchSquare()) console.log(l);
}
