/**
 * The post feed's windowed list after a long jump: the cards under the
 * viewport are drawn in the first frame, the rows beyond it follow a few
 * frames later, and the cards on screen do not move while they do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './support/browser';
import { address, topPage } from './support/page';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

type Rec = Record<string, unknown>;

interface Look {
  /** Parts of the viewport over the list that no drawn row covers, in px. */
  gaps: number[];
  /** Rows drawn. */
  rows: number;
  /** Each drawn row in the viewport: its index and its top on screen. */
  shown: [string, number][];
}

describe('post feed rows', () => {
  it('a long jump draws the cards under the viewport at once, the rest a few frames later, and nothing on screen moves', async () => {
    const { context, page } = await journey.newPhone();
    // The recommended feed, long enough to jump in: each page of the server's feed becomes 20 cards
    // made from its first post, with their own ids; the flash feed is left as it is.
    await context.route(/\/v1\/Dynamic\/index\?/, async (route) => {
      if (/(^|&)type=2(&|$)/.test(route.request().postData() ?? '')) return route.continue();
      const reply = await route.fetch();
      const json = (await reply.json()) as { code: number; data: Rec[] };
      const page = Number(new URL(route.request().url()).searchParams.get('page') ?? 1);
      const base = json.data[0];
      if (!base || page > 3) return route.fulfill({ response: reply, json: { ...json, data: [] } });
      const data = Array.from({ length: 20 }, (_, i) => ({ ...base, id: 700_000 + page * 100 + i, name: `长列表第${page}页第${i}条` }));
      return route.fulfill({ response: reply, json: { ...json, data } });
    });
    await page.goto(journey.server.url);
    await expect.poll(() => address(page)).toBe('/pages/home/home');
    await topPage(page).locator('.home-tab', { hasText: '推荐' }).click();
    const list = topPage(page).locator('.home-page[data-tab="推荐"] .windowed-list');
    await expect.poll(() => list.locator('.pc').count()).toBeGreaterThan(2);
    await page.waitForTimeout(300);

    const looks = (await list.evaluate(async (el) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      let sc = el.parentElement;
      while (sc && !/(auto|scroll)/.test(getComputedStyle(sc).overflowY)) sc = sc.parentElement;
      if (!sc) throw new Error('no scroller');
      const look = (): Look => {
        const view = sc.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        const top = Math.max(view.top, box.top);
        const bottom = Math.min(view.bottom, box.bottom);
        const rows = Array.from(el.querySelectorAll<HTMLElement>(':scope > .windowed-list__row'));
        const spans = rows
          .map((r) => r.getBoundingClientRect())
          .filter((r) => r.bottom > top && r.top < bottom)
          .sort((a, b) => a.top - b.top);
        const gaps: number[] = [];
        let at = top;
        for (const s of spans) {
          if (s.top > at + 1) gaps.push(s.top - at);
          at = Math.max(at, s.bottom);
        }
        if (bottom > at + 1) gaps.push(bottom - at);
        const shown = rows
          .filter((r) => {
            const b = r.getBoundingClientRect();
            return b.bottom > top && b.top < bottom;
          })
          .map((r) => [r.dataset.index ?? '', Math.round(r.getBoundingClientRect().top)] as [string, number]);
        return { gaps, rows: rows.length, shown };
      };
      // Far down the first page, past every row drawn so far, in one jump.
      // The scroll event comes in the next frame, and the rows it draws are there for that frame's callbacks.
      sc.scrollTop += 4000;
      await frame();
      const first = look();
      for (let i = 0; i < 40; i++) await frame();
      return [first, look()];
    })) as [Look, Look];
    const [first, later] = looks;
    expect(first.shown.length).toBeGreaterThan(0);
    expect(first.gaps).toEqual([]);
    expect(later.gaps).toEqual([]);
    // Rows beyond the viewport were drawn after the first frame.
    expect(later.rows).toBeGreaterThan(first.rows);
    // The cards on screen stayed where they were.
    const stayed = later.shown.filter(([i]) => first.shown.some(([j]) => j === i));
    expect(stayed.length).toBeGreaterThan(0);
    for (const [i, y] of stayed) expect(Math.abs(y - first.shown.find(([j]) => j === i)![1])).toBeLessThanOrEqual(1);
    await journey.shot(page, 'cards-after-jump');
    await context.close();
  });
});
