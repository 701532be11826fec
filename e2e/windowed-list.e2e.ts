/**
 * The windowed list and the paged list on it, in Chromium, at their edges: the end asks for the next page
 * exactly once, rows put in front leave the first shown row where it was, a row that changes height moves
 * neither the rows above the viewport nor leaves gaps or overlaps, a new estimate for the rows never drawn
 * above the viewport moves nothing on screen, and lists shorter than the screen or empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { harness } from '../bench/support/harness';
import { findChromium } from './support/chromium';
import { PHONE } from './support/browser';

const { ORIGIN, buildHarness, serveHarness } = harness('e2e/windowed-harness', 'http://windowed-list.test');
let browser: Browser;
let out: string;

beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), 'tavrin-windowed-'));
  await buildHarness(out);
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
});
afterAll(async () => {
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

interface Harness {
  asked: number[];
  prepend(n: number): void;
  setHeight(id: number, px: number): void;
  setEstimate(px: number): void;
  status(): string;
}

async function open(query: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  await serveHarness(context, out);
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/?${query}`);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

const asked = (page: Page) => page.evaluate(() => (window as unknown as { harness: Harness }).harness.asked.slice());
const call = <A extends unknown[]>(page: Page, name: keyof Harness, ...args: A) =>
  page.evaluate(([n, a]) => (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n as string]!(...(a as unknown[])), [
    name,
    args,
  ] as const);
const frames = (page: Page, n = 3) =>
  page.evaluate(
    (k) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(k);
      }),
    n,
  );
const scrollTo = (page: Page, top: number | 'end') =>
  page.evaluate((t) => {
    const s = document.getElementById('scroller')!;
    s.scrollTop = t === 'end' ? s.scrollHeight : t;
  }, top);

/** The mounted rows with their place relative to the scroller's top, in order. */
const mounted = (page: Page) =>
  page.evaluate(() => {
    const top = document.getElementById('scroller')!.getBoundingClientRect().top;
    return [...document.querySelectorAll<HTMLElement>('[data-row]')]
      .map((el) => ({ id: Number(el.dataset.row), top: el.getBoundingClientRect().top - top, bottom: el.getBoundingClientRect().bottom - top }))
      .sort((a, b) => a.top - b.top);
  });
const firstShown = async (page: Page) => (await mounted(page)).find((r) => r.bottom > 0)!;

/** Consecutive mounted rows touch: no gap, no overlap. */
function touching(rows: { id: number; top: number; bottom: number }[]) {
  return rows.slice(1).every((r, i) => Math.abs(r.top - rows[i]!.bottom) <= 1);
}

describe('paged list in the browser', () => {
  it('reaching the end asks for the next page exactly once, however often the end is reached while it loads', async () => {
    const page = await open('mode=paged&total=95&size=20');
    await expect.poll(() => asked(page)).toEqual([1]);
    for (let round = 0; round < 8; round++) {
      // Flick to the end several times while the page is on its way.
      for (let i = 0; i < 4; i++) {
        await scrollTo(page, 'end');
        await frames(page, 1);
      }
      await page.waitForTimeout(120);
    }
    await expect.poll(() => call(page, 'status')).toBe('done');
    expect(await asked(page)).toEqual([1, 2, 3, 4, 5]);
    await page.context().close();
  });

  it.each([
    ['shorter than the screen', 'total=3', [0, 1, 2]],
    ['empty', 'total=0', []],
  ])('a list %s asks once and draws what it has', async (_name, query, ids) => {
    const page = await open(`mode=paged&size=20&${query}`);
    await expect.poll(() => call(page, 'status')).toBe('done');
    await frames(page);
    expect(await asked(page)).toEqual([1]);
    const rows = await mounted(page);
    expect(rows.map((r) => r.id)).toEqual(ids);
    expect(touching(rows)).toBe(true);
    expect(await page.getByText('~ 空空如也 ~').count()).toBe(ids.length === 0 ? 1 : 0);
    await page.context().close();
  });
});

describe('windowed list in the browser', () => {
  it('rows put in front keep the first shown row exactly where it was', async () => {
    const page = await open('mode=rows&total=300');
    await scrollTo(page, 5000);
    await frames(page);
    const before = await firstShown(page);
    for (const n of [20, 1, 60]) {
      await call(page, 'prepend', n);
      await frames(page, 4);
      const same = (await mounted(page)).find((r) => r.id === before.id);
      expect(same, `row ${before.id} after ${n} in front`).toBeDefined();
      expect(Math.abs(same!.top - before.top)).toBeLessThanOrEqual(1);
      expect(touching(await mounted(page))).toBe(true);
    }
    await page.context().close();
  });

  it('a row that changes height moves no row above the viewport out of place and leaves no gap or overlap', async () => {
    const page = await open('mode=rows&total=300');
    await scrollTo(page, 6000);
    await frames(page);
    const shown = await firstShown(page);
    const rows = await mounted(page);
    const above = rows.filter((r) => r.bottom <= 0).at(-1);
    expect(above, 'a mounted row above the viewport').toBeDefined();

    // A row above the viewport grows: what is on screen stays put.
    await call(page, 'setHeight', above!.id, 260);
    await frames(page, 4);
    const after = (await mounted(page)).find((r) => r.id === shown.id)!;
    expect(Math.abs(after.top - shown.top)).toBeLessThanOrEqual(1);

    // A row on screen grows and another shrinks: the rows below follow it, touching.
    const onScreen = (await mounted(page)).filter((r) => r.top >= 0 && r.bottom <= 600);
    await call(page, 'setHeight', onScreen[0]!.id, 300);
    await call(page, 'setHeight', onScreen[1]!.id, 30);
    await frames(page, 4);
    const now = await mounted(page);
    expect(touching(now)).toBe(true);
    expect(now.find((r) => r.id === onScreen[0]!.id)!.bottom - now.find((r) => r.id === onScreen[0]!.id)!.top).toBeCloseTo(300, 0);
    await page.context().close();
  });

  it('a new estimate for the rows never drawn above the viewport moves nothing on screen', async () => {
    const page = await open('mode=rows&total=300');
    // One jump far down: the rows passed over are never drawn and count with the estimate.
    await scrollTo(page, 12000);
    await frames(page, 6);
    const before = await mounted(page);
    const shown = before.filter((r) => r.bottom > 0 && r.top < 600);
    for (const px of [60, 140]) {
      await call(page, 'setEstimate', px);
      await frames(page, 1);
      // Already in the first frame, and still a few frames later.
      for (let look = 0; look < 2; look++) {
        const now = await mounted(page);
        for (const r of shown) {
          const at = now.find((n) => n.id === r.id);
          expect(at, `row ${r.id} still drawn after counting ${px}`).toBeDefined();
          expect(Math.abs(at!.top - r.top), `row ${r.id} after counting ${px}`).toBeLessThanOrEqual(1);
        }
        expect(touching(now)).toBe(true);
        await frames(page, 4);
      }
    }
    await page.context().close();
  });
});
