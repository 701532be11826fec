/**
 * Taps to the next screen in a warm app: the production build served by the
 * real stand-in server, a signed-in phone in the system Chromium (touch,
 * 4x CPU slowdown, loopback network), every target screen opened once
 * unmeasured so its code is loaded, then TAVRIN_BENCH_TAPS taps (default 20)
 * of each transition, going back through the screen's own back button
 * between taps and letting the previous screen settle (300 ms, then no
 * request in flight).
 *
 * One tap's figure: from the tap's first input event (its `timeStamp`, the
 * page's clock; the driven tap lifts the finger at once, so no time is spent
 * holding it) to the first animation frame after the target screen is on
 * top with its content from the server in the DOM and laid out. Beside it,
 * where the time goes: the click's handlers starting, the screen's section
 * on top (still loading), its first API request sent (resource timing's
 * `startTime`) and that reply's last byte (`responseEnd`), the last API reply
 * before the paint; the API requests sent from the tap until the network went
 * quiet (paths, count, ads among them); what else was fetched (pictures,
 * code; the browser fetches the page's icon again on each address change);
 * and the main thread's long-task time between the tap and the paint.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { PHONE } from '../e2e/support/browser';
import { signInto, type SignedInAccount } from '../e2e/support/page';
import { DEMO, startTestServer, type TestServer } from '../test/support/server';
import { hostSpeedLine } from './support/hostSpeed';
import { median, percentile } from './support/stats';

const TAPS = Math.max(1, Number(process.env.TAVRIN_BENCH_TAPS) || 20);
const CPU_SLOWDOWN = 4;
export const TAP_P90_GOAL_MS = 200;
/** A tap whose screen has not painted by then counts as not measured. */
const PAINT_TIMEOUT_MS = 10_000;

/** What the target screen shows once it is painted: every part found, laid out, in the top screen. */
interface Ready {
  /** The target screen's route, as its section's `data-path`. */
  path: string;
  /** A selector inside the screen, and a text the element must contain (any text when absent). */
  parts: { selector: string; text?: string }[];
}

/** One tap as the page saw it, on the page's clock. */
interface Seen {
  down: number;
  /** The click's handlers began (the app opens the screen on click). */
  clicked: number;
  /** The target screen's section became the top one (its content may still be loading). */
  onTop: number;
  painted: number;
  /** Sent and answered (`responseEnd`). */
  api: { path: string; start: number; end: number }[];
  /** Other fetches from the tap until the network went quiet (pictures, code): their paths, and whether the cache answered. */
  other: { path: string; cached: boolean }[];
  longTasks: number;
}

interface PageProbe {
  down: number;
  clicked: number;
  onTop: number;
  painted: number;
  res: { name: string; start: number; end: number; bytes: number }[];
  longTasks: { start: number; duration: number }[];
}

interface ProbeWindow {
  __tap: PageProbe;
  __tapArm(ready: Ready): void;
}

/** Init script: the input, resource and long-task records the bench reads, and the paint watcher. */
function probe(): void {
  const w = window as unknown as ProbeWindow;
  const state: PageProbe = { down: 0, clicked: 0, onTop: 0, painted: 0, res: [], longTasks: [] };
  w.__tap = state;
  performance.setResourceTimingBufferSize(100_000);
  let armed = false;
  let watching: MutationObserver | null = null;
  const onInput = (e: Event) => {
    if (armed && state.down === 0) state.down = e.timeStamp;
  };
  for (const type of ['pointerdown', 'touchstart', 'mousedown']) document.addEventListener(type, onInput, { capture: true, passive: true });
  document.addEventListener(
    'click',
    () => {
      if (armed && state.down && !state.clicked) state.clicked = performance.now();
    },
    { capture: true },
  );
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceResourceTiming[])
      state.res.push({ name: e.name, start: e.startTime, end: e.responseEnd, bytes: e.transferSize });
  }).observe({ type: 'resource', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task records in this browser: the figure stays 0
  }

  w.__tapArm = (ready: Ready) => {
    watching?.disconnect();
    state.down = 0;
    state.clicked = 0;
    state.onTop = 0;
    state.painted = 0;
    armed = true;
    const laidOut = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const shown = () => {
      const top = document.querySelector(`section.page--top[data-path="${ready.path}"]`);
      if (!top) return false;
      if (!state.onTop) state.onTop = performance.now();
      return ready.parts.every(({ selector, text }) =>
        [...top.querySelectorAll(selector)].some((el) => {
          const t = el.textContent ?? '';
          return (text === undefined ? t.trim() !== '' : t.includes(text)) && laidOut(el);
        }),
      );
    };
    const observer = new MutationObserver(() => {
      if (!state.down || !shown()) return;
      observer.disconnect();
      const found = performance.now();
      // The frame's time, but never before the content was found (a frame begun while the task that
      // inserted it still ran carries an earlier time).
      requestAnimationFrame((t) => (state.painted = Math.max(t, found)));
    });
    watching = observer;
    observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  };
}

/** Requests in flight, as the browser reports them; resolves once none has been for `quietMs` (at most `maxMs`). */
function inFlight(page: Page): (quietMs?: number, maxMs?: number) => Promise<void> {
  const open = new Set<unknown>();
  let lastChange = Date.now();
  page.on('request', (r) => {
    open.add(r);
    lastChange = Date.now();
  });
  const done = (r: unknown) => {
    open.delete(r);
    lastChange = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async (quietMs = 200, maxMs = 5000) => {
    const until = Date.now() + maxMs;
    while (Date.now() < until && (open.size > 0 || Date.now() - lastChange < quietMs)) await page.waitForTimeout(50);
  };
}

const top = (page: Page) => page.locator('section.page--top');
const topIs = (page: Page, route: string) => page.waitForSelector(`section.page--top[data-path="${route}"]`, { timeout: 15_000 });

interface Transition {
  name: string;
  /** Shows the screen the tap starts on; run once before the taps and again if a tap went astray. */
  reach(): Promise<void>;
  /** The route of the screen the tap starts on. */
  from: string;
  /** The element tapped. */
  target(): Locator;
  ready: Ready;
}

interface Outcome {
  name: string;
  seen: Seen[];
  missed: string[];
}

/** The screen's own back button (its title bar's, else the system bar's); history back when it has none. */
async function back(page: Page): Promise<void> {
  for (const sel of ['section.page--top .navigation-bar__back', '.system-bar__back']) {
    const button = page.locator(sel).first();
    if (await button.isVisible().catch(() => false)) return button.tap();
  }
  await page.goBack();
}

async function tapOnce(page: Page, t: Transition, settle: ReturnType<typeof inFlight>): Promise<Seen> {
  await page.evaluate((ready) => (window as unknown as ProbeWindow).__tapArm(ready), t.ready);
  const from = await page.evaluate(() => (window as unknown as ProbeWindow).__tap.res.length);
  await t.target().tap();
  await page
    .waitForFunction(() => (window as unknown as ProbeWindow).__tap.painted > 0, undefined, { timeout: PAINT_TIMEOUT_MS, polling: 50 })
    .catch(async () => {
      const on = await page.evaluate(() => document.querySelector('section.page--top')?.getAttribute('data-path') ?? 'no screen');
      throw new Error(`${t.ready.path} did not show its content within ${PAINT_TIMEOUT_MS / 1000} s (on top: ${on})`);
    });
  await settle();
  const p = await page.evaluate(() => (window as unknown as ProbeWindow).__tap);
  const after = p.res.slice(from).filter((r) => r.start >= p.down);
  const api: Seen['api'] = [];
  const other: Seen['other'] = [];
  for (const r of after) {
    const where = new URL(r.name).pathname;
    if (where.startsWith('/api/')) api.push({ path: where.slice('/api/'.length), start: r.start, end: r.end });
    else other.push({ path: where.slice(1), cached: r.bytes === 0 });
  }
  // Long tasks' time inside the tap-to-paint window (a task running across either end counts in part).
  const longTasks = p.longTasks.reduce((sum, l) => sum + Math.max(0, Math.min(l.start + l.duration, p.painted) - Math.max(l.start, p.down)), 0);
  return { down: p.down, clicked: p.clicked, onTop: p.onTop, painted: p.painted, api: api.sort((a, b) => a.start - b.start), other, longTasks };
}

/** Back to the screen the tap starts on, settled. */
async function goBackTo(page: Page, t: Transition, settle: ReturnType<typeof inFlight>): Promise<void> {
  // A tap that opened nothing leaves the phone where it was: no back (it could leave the app).
  if (!(await page.locator(`section.page--top[data-path="${t.from}"]`).count())) await back(page);
  await topIs(page, t.from).catch(async () => {
    await t.reach();
    await topIs(page, t.from);
  });
  await page.waitForTimeout(300);
  await settle();
}

async function measure(page: Page, t: Transition, settle: ReturnType<typeof inFlight>): Promise<Outcome> {
  const out: Outcome = { name: t.name, seen: [], missed: [] };
  await t.reach();
  await topIs(page, t.from);
  await page.waitForTimeout(300);
  await settle();
  // Unmeasured: the target screen's code loads, and its first showing's one-time work is done.
  await tapOnce(page, t, settle);
  await goBackTo(page, t, settle);
  for (let i = 0; i < TAPS; i++) {
    try {
      out.seen.push(await tapOnce(page, t, settle));
    } catch (err) {
      out.missed.push((err as Error).message.split('\n')[0]!);
    }
    await goBackTo(page, t, settle);
    // A screen that never paints is not worth the full round of timeouts.
    if (out.missed.length >= 3 && !out.seen.length) break;
  }
  return out;
}

const figure = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, p90 ${percentile(xs, 90).toFixed(0)} ms`;

const times = (n: number, taps: number) => `x${Number.isInteger(n / taps) ? n / taps : (n / taps).toFixed(1)}`;

function report(o: Outcome): string[] {
  if (!o.seen.length) return [`${o.name}: could not measure (${o.missed[0] ?? 'no tap measured'})`];
  const taps = o.seen.length;
  const total = o.seen.map((s) => s.painted - s.down);
  const p90 = percentile(total, 90);
  const longTasks = o.seen.map((s) => s.longTasks);
  /** The median of a mark after the tap, over the taps that have it. */
  const mark = (of: (s: Seen) => number | undefined) => {
    const xs = o.seen.map(of).filter((x): x is number => x !== undefined && x > 0);
    return xs.length ? `+${median(xs).toFixed(0)}` : 'none';
  };
  const since = (s: Seen, t: number | undefined) => (t === undefined || t <= 0 ? undefined : t - s.down);
  const lastReply = (s: Seen) => {
    const ends = s.api.filter((a) => a.end > 0 && a.end <= s.painted).map((a) => a.end);
    return ends.length ? Math.max(...ends) : undefined;
  };
  const byPath = new Map<string, { sent: number[]; answered: number[]; before: number }>();
  for (const s of o.seen)
    for (const a of s.api) {
      const seen = byPath.get(a.path) ?? { sent: [], answered: [], before: 0 };
      seen.sent.push(a.start - s.down);
      if (a.end > 0) seen.answered.push(a.end - s.down);
      if (a.start < s.painted) seen.before++;
      byPath.set(a.path, seen);
    }
  const ads = [...byPath.keys()].filter((p) => p.startsWith('v1/ads/'));
  const adsCount = ads.reduce((n, p) => n + byPath.get(p)!.sent.length, 0);
  const when = (v: { sent: number[]; before: number }) =>
    v.before === v.sent.length ? 'before the paint' : v.before === 0 ? 'after the paint' : `before the paint in ${v.before} of ${v.sent.length}`;
  const others = new Map<string, { n: number; cached: number }>();
  for (const s of o.seen)
    for (const f of s.other) {
      const seen = others.get(f.path) ?? { n: 0, cached: 0 };
      seen.n++;
      if (f.cached) seen.cached++;
      others.set(f.path, seen);
    }
  const lines = [
    `${o.name}: ${figure(total)} (goal p90 <= ${TAP_P90_GOAL_MS} ms${p90 <= TAP_P90_GOAL_MS ? '' : ', OVER'}) [${total.map((x) => x.toFixed(0)).join(', ')}]`,
    `  where the time goes (medians, ms after the tap): click handled ${mark((s) => since(s, s.clicked))}, ` +
      `screen on top ${mark((s) => since(s, s.onTop))}, first API request sent ${mark((s) => since(s, s.api[0]?.start))}, ` +
      `its reply arrived ${mark((s) => since(s, s.api[0]?.end))}, ` +
      `last API reply before the paint ${mark((s) => since(s, lastReply(s)))}, painted +${median(total).toFixed(0)}`,
    `  long tasks between tap and paint: median ${median(longTasks).toFixed(0)} ms, most ${Math.max(...longTasks).toFixed(0)} ms`,
    `  API requests per tap (from the tap until the network went quiet): ${median(o.seen.map((s) => s.api.length))}, ` +
      `${median(o.seen.map((s) => s.api.filter((a) => a.start < s.painted).length))} of them sent before the paint; ` +
      `ads requests: ${adsCount ? `${times(adsCount, taps)} (${ads.join(', ')})` : 'none'}`,
    ...[...byPath].map(
      ([p, v]) =>
        `    ${p} ${times(v.sent.length, taps)}: sent +${median(v.sent).toFixed(0)} ms, ` +
        `answered ${v.answered.length ? `+${median(v.answered).toFixed(0)} ms` : '?'}, ${when(v)}`,
    ),
    `  other fetches per tap: ${
      others.size
        ? [...others].map(([p, v]) => `${p} ${times(v.n, taps)}${v.cached === v.n ? ' (cache)' : v.cached ? ` (cache ${v.cached} of ${v.n})` : ''}`).join(', ')
        : 'none'
    }`,
  ];
  if (o.missed.length) lines.push(`  ${o.missed.length} of ${TAPS} taps not measured: ${o.missed[0]}`);
  return lines;
}

/** Writes a few messages between the two demo users, so the first has a conversation to open. */
async function converse(server: TestServer, me: SignedInAccount, peer: SignedInAccount): Promise<string> {
  const lines = ['周末去爬山吗？', '好啊，几点出发', '早上七点，山脚下见', '记得带水和外套', '收到，明天见'];
  for (const [i, text] of lines.entries()) {
    const [from, to] = i % 2 === 0 ? [me, peer] : [peer, me];
    const r = await server.post(
      'v1/chat/send/message',
      { src_uid: from.uid, dest_uid: to.uid, content: JSON.stringify({ text }), content_type: 1 },
      { auth: from },
    );
    if (r.code !== 0) throw new Error(`message refused: ${r.msg}`);
  }
  return lines[lines.length - 1]!;
}

export async function benchTaps(): Promise<string[]> {
  const dist = mkdtempSync(path.join(tmpdir(), 'tavrin-tap-bench-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
    server = await startTestServer({ staticDir: dist });
    const main = await server.signIn(DEMO.main, DEMO.password);
    const other = await server.signIn(DEMO.other, DEMO.password);
    const lastMessage = await converse(server, main, other);

    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic'] });
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
    await signInto(context, main);
    // tsx keeps function names with a helper the page lacks; the probe's inner functions call it.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await context.addInitScript(probe);
    const page = await context.newPage();
    const settle = inFlight(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(server.url);
    await topIs(page, '/pages/home/home');
    await page.waitForTimeout(1000);
    await settle(500, 15_000);

    const tab = (name: string, route: string) => async () => {
      if (await page.locator(`section.page--top[data-path="${route}"]`).count()) return;
      // The tab bar shows on tab screens only: back out of any inner screen first.
      for (let i = 0; i < 5 && !(await page.locator('section.page--top.page--tab').count()); i++) {
        await back(page);
        await page.waitForTimeout(300);
      }
      await page.getByRole('tab', { name }).tap();
      await topIs(page, route);
    };
    const recommend = () => page.locator('section.page--top[data-path="/pages/home/home"] .home-page[data-tab="推荐"]');
    // A card of someone else's post in the recommended feed (tapping one's own name leads elsewhere).
    const card = () => recommend().locator(`article.pc:not([data-author="${main.uid}"])`).first();
    const reachFeed = async () => {
      await tab('Tavrin', '/pages/home/home')();
      await top(page).locator('.home-tab', { hasText: '推荐' }).tap();
      await card().waitFor({ timeout: 15_000 });
    };
    const outcomes: Outcome[] = [];
    const run = async (make: () => Promise<Transition>, name: string) => {
      try {
        outcomes.push(await measure(page, await make(), settle));
      } catch (err) {
        outcomes.push({ name, seen: [], missed: [(err as Error).message.split('\n')[0]!] });
      }
    };

    const POST = 'home tab "推荐" -> post detail';
    await run(async () => {
      await reachFeed();
      return {
        name: POST,
        from: '/pages/home/home',
        reach: reachFeed,
        target: () => card().locator('.pc-summary, .pc-title').first(),
        ready: { path: '/pages/community/info', parts: [{ selector: '[data-test=post] .info__body, [data-test=post] .info__title' }] },
      };
    }, POST);

    const CHAT = 'message tab -> chat';
    await run(async () => {
      const reach = tab('消息', '/pages/msg/home');
      await reach();
      return {
        name: CHAT,
        from: '/pages/msg/home',
        reach,
        target: () => top(page).locator(`.msg-row--chat[data-uid="${other.uid}"] .msg-row__body`),
        ready: { path: '/pages/msg/chat', parts: [{ selector: '.bubble--text', text: lastMessage }] },
      };
    }, CHAT);

    const SET = 'me tab -> settings';
    await run(async () => {
      const reach = tab('我的', '/pages/user/home');
      return {
        name: SET,
        from: '/pages/user/home',
        reach,
        target: () =>
          top(page)
            .locator('.van-cell')
            .filter({ has: page.getByText('设置', { exact: true }) }),
        ready: { path: '/pages/user/set/set', parts: [{ selector: '.set__group .van-cell' }, { selector: '.set__out' }] },
      };
    }, SET);

    const AUTHOR = "post detail -> author's homepage";
    await run(async () => {
      await reachFeed();
      const name = (await card().locator('.pc-name__text').innerText()).trim();
      const reach = async () => {
        if (await page.locator('section.page--top[data-path="/pages/community/info"] [data-test=post]').count()) return;
        await reachFeed();
        await card().locator('.pc-summary, .pc-title').first().tap();
        await page.waitForSelector('section.page--top[data-path="/pages/community/info"] [data-test=post]', { timeout: 15_000 });
      };
      return {
        name: AUTHOR,
        from: '/pages/community/info',
        reach,
        target: () => top(page).locator('[data-test=post] .info__name'),
        ready: { path: '/pages/user/homepage', parts: [{ selector: '.hp-name__text', text: name }, { selector: '[data-panel="帖子"] .pc' }] },
      };
    }, AUTHOR);

    const CIRCLE = 'discover tab -> circle';
    await run(async () => {
      const reach = tab('发现', '/pages/community/home');
      await reach();
      // A free circle with posts among the hot ones.
      const rows = top(page)
        .locator('.hot__row')
        .filter({ has: page.locator('.tag--free') });
      await rows.first().waitFor({ timeout: 15_000 });
      let pick: Locator | undefined;
      let name = '';
      for (const row of await rows.all()) {
        const posts = Number((await row.locator('.hot__figures').innerText()).match(/帖子\s*(\d+)/)?.[1] ?? 0);
        if (posts > 0) {
          pick = row;
          name = (await row.locator('.hot__name').innerText()).trim();
          break;
        }
      }
      if (!pick) throw new Error('no free hot circle with posts on the discover tab');
      return {
        name: CIRCLE,
        from: '/pages/community/home',
        reach,
        target: () =>
          top(page)
            .locator('.hot__row', { has: page.locator('.hot__name', { hasText: name }) })
            .first(),
        ready: { path: '/pages/community/circle/circle', parts: [{ selector: '.circle-head__name', text: name }, { selector: '.circle-feed .pc' }] },
      };
    }, CIRCLE);

    return [
      hostSpeedLine(),
      `warm app, signed in; ${TAPS} taps each after one unmeasured; ${CPU_SLOWDOWN}x CPU, loopback network; ` +
        `tap = its input event's time, painted = the first frame with the screen's content from the server`,
      ...outcomes.flatMap(report),
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    rmSync(dist, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve('bench/tap.bench.ts')) {
  void benchTaps().then((lines) => lines.forEach((l) => console.log('  ' + l)));
}
