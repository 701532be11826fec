/**
 * House advertisements in the browser: the launch splash with its countdown
 * and skip button, the me tab's slot of kind 3 and its click-through, the
 * server's counts, and every ad place collapsing when the server has house
 * ads switched off.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEMO, startTestServer, type TestServer } from '../test/support/server';
import { adCounts } from '../server/db/ads';
import { findChromium } from './support/chromium';
import { PHONE } from './support/browser';
import { holdRequests, storeLogin, topPage as top, pathname } from './support/page';

const SHOTS = path.resolve('e2e/screens');
const dist = path.resolve(process.env.TAVRIN_E2E_DIST ?? 'dist');

let browser: Browser;
let on: TestServer;
let off: TestServer;

beforeAll(async () => {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('run "npm run build" before the browser journeys');
  mkdirSync(SHOTS, { recursive: true });
  on = await startTestServer({ staticDir: dist, houseAds: true });
  off = await startTestServer({ staticDir: dist, houseAds: false });
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
});
afterAll(async () => {
  await browser?.close();
  await on?.close();
  await off?.close();
});

async function phone(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  return context.newPage();
}

/** Writes the login state into the app's store from a plain page of the same origin, before the app first starts. */
async function signIn(page: Page, server: TestServer) {
  const account = await server.signIn(DEMO.main, DEMO.password);
  await page.goto(server.url + 'download/');
  await storeLogin(page, account);
}

const pictureDrawn = (page: Page, selector: string) =>
  expect.poll(() => page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

/**
 * Samples the screen on every frame from the navigation on: whether a flash
 * item is on screen and uncovered (the point at its centre belongs to it),
 * whether a splash covers the middle of the screen, and whether a tap on a
 * flash item reaches the app's own feed. The page's drawing of the first
 * screen lets taps through; while sampling it is hit-tested like the rest,
 * since a reader sees it all the same.
 */
const SAMPLE_FRAMES = `(() => {
  const frames = [];
  window.__frames = frames;
  const probe = new CSSStyleSheet();
  probe.replaceSync('[data-frame-probe] #tavrin-boot, [data-frame-probe] #tavrin-boot * { pointer-events: auto !important }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, probe];
  const uncovered = (el) => {
    const r = el.getBoundingClientRect();
    const top = Math.max(r.top, 0), bottom = Math.min(r.bottom, innerHeight);
    if (r.width <= 0 || bottom - top <= 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, (top + bottom) / 2);
    return !!hit && el.contains(hit);
  };
  const sample = () => {
    const root = document.documentElement;
    root.setAttribute('data-frame-probe', '');
    const items = [...document.querySelectorAll('article.fi')];
    const feed = items.some(uncovered);
    const middle = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const splash = !!(middle && middle.closest('.splash, .boot-splash'));
    root.removeAttribute('data-frame-probe');
    const usable = items.some((el) => !!el.closest('#app') && uncovered(el));
    frames.push({ t: Math.round(performance.now()), feed, splash, usable });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

interface Frame {
  t: number;
  feed: boolean;
  splash: boolean;
  usable: boolean;
}
const framesOf = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

/** A phone at 4x CPU slowdown and 150 ms round trips, sampling its frames from the first one. */
async function slowPhone(): Promise<Page> {
  const page = await phone();
  await page.addInitScript(SAMPLE_FRAMES);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** The frames, from the first one, until the app's own feed takes taps; a readable line for a failure. */
async function framesUntilUsable(page: Page): Promise<{ frames: Frame[]; story: string }> {
  await expect.poll(async () => (await framesOf(page)).at(-1)?.usable, { timeout: 30000 }).toBe(true);
  const frames = await framesOf(page);
  // One entry per change, e.g. "480ms feed, 1210ms splash".
  const story = frames
    .filter((f, i) => i === 0 || f.feed !== frames[i - 1]!.feed || f.splash !== frames[i - 1]!.splash)
    .map((f) => `${f.t}ms ${[f.feed && 'feed', f.splash && 'splash'].filter(Boolean).join('+') || 'nothing'}`)
    .concat(`${frames.length} frames`)
    .join(', ');
  return { frames, story };
}

/** Waits for the splash and skips it. */
async function skipSplash(page: Page) {
  const skip = page.locator('.splash__skip');
  await skip.waitFor({ state: 'visible' });
  await skip.click();
  await expect.poll(() => page.locator('.splash').count()).toBe(0);
}

describe('house ads switched on', () => {
  it('a slow first launch covers the first screen with the splash before the feed is ever seen, and skipping shows the feed', async () => {
    const page = await slowPhone();
    await page.goto(on.url, { waitUntil: 'commit' });
    const skip = page.locator('.splash__skip');
    await skip.waitFor({ state: 'visible', timeout: 30000 });
    await skip.click();
    const { frames, story } = await framesUntilUsable(page);
    const firstSplash = frames.findIndex((f) => f.splash);
    const firstFeed = frames.findIndex((f) => f.feed);
    expect(firstSplash, story).toBeGreaterThanOrEqual(0);
    // The feed is seen only once the splash has gone, and nothing covers it again.
    expect(firstFeed, story).toBeGreaterThan(firstSplash);
    expect(
      frames.slice(firstFeed).every((f) => f.feed && !f.splash),
      story,
    ).toBe(true);
  });

  it("the page's own drawing of the splash is there before any script runs, and the app's splash takes its place on the same pixels, counting on", async () => {
    const page = await phone();
    const before = await adCounts(on.data.db, 'splash-welcome');
    // The app's services held back: only the page's drawing can show the splash.
    const release = await holdRequests(page, /\/assets\/boot-[^/]+\.js$/);
    await page.goto(on.url);
    const drawn = page.locator('.boot-splash');
    await drawn.waitFor({ state: 'visible' });
    await pictureDrawn(page, '.boot-splash__img');
    expect(await drawn.boundingBox()).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    expect(await page.locator('.splash').count()).toBe(0);
    // The drawing of the first screen waits under it.
    expect(await page.locator('#tavrin-boot article.fi').count()).toBeGreaterThan(0);
    const drawnText = () => page.locator('.boot-splash__skip').evaluate((el) => getComputedStyle(el, '::after').content);
    expect(await drawnText()).toMatch(/^"跳过 [45]"$/);
    await expect.poll(drawnText, { timeout: 3000 }).toBe('"跳过 4"');
    await page.screenshot({ path: path.join(SHOTS, 'ads-splash-drawn.png') });
    const drawnShot = await page.screenshot({ mask: [page.locator('.boot-splash__skip')] });
    const drawnSkip = await page.locator('.boot-splash__skip').boundingBox();

    release();
    await page.locator('.splash').waitFor({ state: 'visible' });
    await pictureDrawn(page, '.splash__img');
    await expect.poll(() => page.locator('#tavrin-splash').count()).toBe(0);
    // The countdown went on from the drawing's: never back to 5.
    expect(await page.locator('.splash__skip').innerText()).toMatch(/^跳过 [34]$/);
    expect(await page.locator('.splash__skip').boundingBox()).toEqual(drawnSkip);
    const appShot = await page.screenshot({ mask: [page.locator('.splash__skip')] });
    await page.screenshot({ path: path.join(SHOTS, 'ads-splash-taken-over.png') });
    expect(appShot.equals(drawnShot), 'the app splash looks like the drawing it replaced').toBe(true);
    await expect.poll(() => adCounts(on.data.db, 'splash-welcome')).toEqual({ handed: before.handed + 1, shown: before.shown + 1, clicked: before.clicked });
    await skipSplash(page);
    await expect.poll(() => page.locator('#app article.fi').count()).toBeGreaterThan(0);
  });

  it("skipping the page's drawing of the splash before the app runs shows the first screen's drawing, and the app then shows no splash", async () => {
    const page = await phone();
    await page.addInitScript(SAMPLE_FRAMES);
    const before = await adCounts(on.data.db, 'splash-welcome');
    const release = await holdRequests(page, /\/assets\/boot-[^/]+\.js$/);
    await page.goto(on.url);
    await page.locator('.boot-splash').waitFor({ state: 'visible' });
    await pictureDrawn(page, '.boot-splash__img');
    await page.locator('.boot-splash__skip').click();
    await expect.poll(() => page.locator('.boot-splash').isVisible()).toBe(false);
    await expect.poll(async () => (await framesOf(page)).at(-1)?.feed).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'ads-splash-drawn-skipped.png') });
    const skippedAt = (await framesOf(page)).length;
    release();
    const { frames, story } = await framesUntilUsable(page);
    // From the skip on, the feed is on screen and nothing covers it.
    expect(
      frames.slice(skippedAt).every((f) => f.feed && !f.splash),
      story,
    ).toBe(true);
    await expect.poll(() => page.locator('#tavrin-splash').count()).toBe(0);
    expect(await page.locator('.splash').count()).toBe(0);
    // Its picture was on screen: shown once, not clicked.
    await expect.poll(() => adCounts(on.data.db, 'splash-welcome')).toEqual({ handed: before.handed + 1, shown: before.shown + 1, clicked: before.clicked });
  });

  it("a tap on the page's drawing of the splash before the app runs opens its link once the app is up, and counts the click", async () => {
    const page = await phone();
    const before = await adCounts(on.data.db, 'splash-welcome');
    const release = await holdRequests(page, /\/assets\/boot-[^/]+\.js$/);
    await page.goto(on.url);
    await page.locator('.boot-splash').waitFor({ state: 'visible' });
    await page.locator('.boot-splash__tap').click();
    release();
    await expect.poll(() => pathname(page)).toBe('/pages/home/news');
    expect(await page.locator('.splash, .boot-splash').count()).toBe(0);
    await expect
      .poll(() => adCounts(on.data.db, 'splash-welcome'))
      .toEqual({ handed: before.handed + 1, shown: before.shown + 1, clicked: before.clicked + 1 });
  });

  it('launch shows the splash over the first screen, counts down, and skipping leaves the home tab', async () => {
    const page = await phone();
    const before = await adCounts(on.data.db, 'splash-welcome');
    await page.goto(on.url);
    const splash = page.locator('.splash');
    await splash.waitFor({ state: 'visible' });
    await pictureDrawn(page, '.splash__img');
    const box = await splash.boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    const skip = page.locator('.splash__skip');
    const first = await skip.innerText();
    expect(first).toMatch(/^跳过 [45]$/);
    await page.screenshot({ path: path.join(SHOTS, 'ads-splash.png') });
    await expect.poll(() => skip.innerText(), { timeout: 3000 }).toBe('跳过 3');
    // The skip button sits inside the frame, clear of the status bar.
    const s = (await skip.boundingBox())!;
    expect(s.y).toBeGreaterThanOrEqual(24);
    expect(s.x + s.width).toBeLessThanOrEqual(PHONE.width);
    await skip.click();
    await expect.poll(() => splash.count()).toBe(0);
    expect(await pathname(page)).toBe('/pages/home/home');
    await expect.poll(() => adCounts(on.data.db, 'splash-welcome')).toEqual({ handed: before.handed + 1, shown: before.shown + 1, clicked: before.clicked });
  });

  it("nothing of the page's own first drawing lies over the splash, even while the home tab is still on its way", async () => {
    const page = await phone();
    // The home tab's code held back: its feed cannot paint, so only the splash can take the drawing away.
    // The app starts once the home tab's code is in; until then the page's own drawing of the splash
    // lies over the feed's drawing.
    const release = await holdRequests(page, /\/assets\/home\.screen-[^/]+\.js$/);
    await page.addInitScript(
      `document.addEventListener('DOMContentLoaded', () => { window.__drawnItems = document.querySelectorAll('#tavrin-boot article.fi').length; });`,
    );
    await page.goto(on.url);
    expect(await page.evaluate(() => (window as unknown as { __drawnItems: number }).__drawnItems)).toBeGreaterThan(0);
    await page.locator('#tavrin-splash').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    const middle = () => page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#tavrin-splash'));
    expect(await middle()).toBe(true);
    release();
    await page.locator('.splash').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#tavrin-boot').count()).toBe(0);
    await skipSplash(page);
    await expect.poll(() => page.locator('#app article.fi').count()).toBeGreaterThan(0);
  });

  it('the splash closes by itself after its countdown', async () => {
    const page = await phone();
    await page.goto(on.url);
    await page.locator('.splash').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.splash').count(), { timeout: 8000 }).toBe(0);
    expect(await pathname(page)).toBe('/pages/home/home');
  });

  it('a pull-down on the flash feed shows its indicator between the top slot and the first item', async () => {
    const page = await phone();
    await page.goto(on.url);
    await skipSplash(page);
    const home = top(page);
    const slot = home.locator('.flash .ad-slot').first();
    await slot.waitFor({ state: 'visible' });
    await expect.poll(() => home.locator('.flash article.fi').count()).toBeGreaterThan(0);
    const first = home.locator('.flash article.fi').first();
    const before = (await first.boundingBox())!;
    // Pull halfway and hold the finger there.
    const cdp = await page.context().newCDPSession(page);
    const x = PHONE.width / 2;
    const y0 = before.y + 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0, id: 1 }] });
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 16, id: 1 }] });
    const head = home.locator('.flash .van-pull-refresh__head');
    await expect.poll(async () => (await head.innerText()).trim()).not.toBe('');
    const slotBox = (await slot.boundingBox())!;
    const headBox = (await head.boundingBox())!;
    const moved = (await first.boundingBox())!;
    await page.screenshot({ path: path.join(SHOTS, 'flash-pulling.png') });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // The indicator is drawn in the band the pull opened: below the slot, above the first item.
    expect(moved.y).toBeGreaterThan(before.y + 20);
    expect(headBox.y).toBeGreaterThanOrEqual(slotBox.y + slotBox.height - 1);
    expect(headBox.y + headBox.height).toBeLessThanOrEqual(moved.y + 1);
  });

  const tapped = new Set<string>();
  it.each([1, 2])('the me tab shows its slot between the entry cards and the menu, and a tap opens its link and counts the click (phone %i)', async (n) => {
    const page = await phone();
    await signIn(page, on);
    await page.goto(on.url + 'pages/user/home');
    await skipSplash(page);
    const me = top(page);
    const slot = me.locator('.ad-slot[data-kind="3"]');
    await slot.waitFor({ state: 'visible' });
    await pictureDrawn(page, 'section.page--top .ad-slot__img');
    await slot.scrollIntoViewIfNeeded();
    const layout = await slot.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const prev = el.previousElementSibling!.getBoundingClientRect();
      const next = el.nextElementSibling!.getBoundingClientRect();
      const img = el.querySelector('img')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, prevBottom: prev.bottom, nextTop: next.top, imgW: img.width, imgH: img.height };
    });
    expect(layout.top).toBeGreaterThan(layout.prevBottom);
    expect(layout.nextTop).toBeGreaterThan(layout.bottom);
    expect(layout.left).toBeGreaterThan(0);
    expect(layout.right).toBeLessThan(PHONE.width);
    expect(layout.imgH).toBeCloseTo((layout.imgW * 200) / 690, 0);
    await page.screenshot({ path: path.join(SHOTS, `ads-me-slot-${n}.png`) });

    const alt = (await me.locator('.ad-slot__img').getAttribute('alt')) ?? '';
    const creative = alt.includes('快讯') ? 'banner-news' : 'banner-app';
    const before = await adCounts(on.data.db, creative);
    if (creative === 'banner-news') {
      await slot.locator('button').click();
      await expect.poll(() => pathname(page)).toBe('/pages/home/news');
    } else {
      // An http(s) address opens in the phone's browser: a new window on the server's download page.
      const [opened] = await Promise.all([page.context().waitForEvent('page'), slot.locator('button').click()]);
      await opened.waitForLoadState();
      expect(new URL(opened.url()).pathname).toBe('/download/');
      expect(await pathname(page)).toBe('/pages/user/home');
    }
    await expect.poll(async () => (await adCounts(on.data.db, creative)).clicked).toBe(before.clicked + 1);
    tapped.add(creative);
    // The slot's creatives take turns: two phones in a row meet both the app page and the web address.
    if (n === 2) expect([...tapped].sort()).toEqual(['banner-app', 'banner-news']);
  });
});

describe('house ads switched off', () => {
  it('a slow first launch shows the feed and nothing ever covers it', async () => {
    const page = await slowPhone();
    await page.goto(off.url, { waitUntil: 'commit' });
    const { frames, story } = await framesUntilUsable(page);
    const firstFeed = frames.findIndex((f) => f.feed);
    expect(firstFeed, story).toBeGreaterThanOrEqual(0);
    expect(
      frames.some((f) => f.splash),
      story,
    ).toBe(false);
    expect(
      frames.slice(firstFeed).every((f) => f.feed),
      story,
    ).toBe(true);
    // The app asks for no splash later either.
    await page.waitForTimeout(1800);
    expect(await page.locator('.splash').count()).toBe(0);
  });

  it('no splash, and the me tab holds no slot and no gap where it would be', async () => {
    const page = await phone();
    await signIn(page, off);
    await page.goto(off.url + 'pages/user/home');
    const me = top(page);
    await me.locator('.menu').waitFor({ state: 'visible' });
    await page.waitForTimeout(1800);
    expect(await page.locator('.splash').count()).toBe(0);
    expect(await me.locator('.ad-slot').count()).toBe(0);
    const gap = await me.locator('.menu').evaluate((el) => {
      const prev = el.previousElementSibling!.getBoundingClientRect();
      return { space: el.getBoundingClientRect().top - prev.bottom, margin: parseFloat(getComputedStyle(el).marginTop) };
    });
    expect(gap.space).toBeCloseTo(gap.margin, 0);
    await page.screenshot({ path: path.join(SHOTS, 'ads-off-me.png') });
  });
});
