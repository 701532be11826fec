/**
 * The end of a paged list: reaching it asks for the next page, a failed page
 * leaves the retry line and asks nothing more until it is tapped, and the
 * last page leaves the end footer.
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

describe('the end of a paged list', () => {
  it('reaching the end loads the next page; a failed page waits for a tap on the retry line; the last page shows the end footer', async () => {
    const { context, page } = await journey.newPhone();
    // The recommended feed: pages 1 and 2 of 20 cards made from the server's first post, then nothing;
    // the first request for page 2 fails.
    const asked: number[] = [];
    let failed = false;
    await context.route(/\/v1\/Dynamic\/index\?/, async (route) => {
      if (/(^|&)type=2(&|$)/.test(route.request().postData() ?? '')) return route.continue();
      const n = Number(new URL(route.request().url()).searchParams.get('page') ?? 1);
      asked.push(n);
      if (n === 2 && !failed) {
        failed = true;
        return route.abort('failed');
      }
      const reply = await route.fetch();
      const json = (await reply.json()) as { code: number; data: Rec[] };
      const base = json.data[0];
      if (!base || n > 2) return route.fulfill({ response: reply, json: { ...json, data: [] } });
      const data = Array.from({ length: 20 }, (_, i) => ({ ...base, id: 800_000 + n * 100 + i, name: `末尾第${n}页第${i}条` }));
      return route.fulfill({ response: reply, json: { ...json, data } });
    });
    await page.goto(journey.server.url);
    await expect.poll(() => address(page)).toBe('/pages/home/home');
    await topPage(page).locator('.home-tab', { hasText: '推荐' }).click();
    const box = topPage(page).locator('.home-page[data-tab="推荐"]');
    await expect.poll(() => box.locator('.pc').count()).toBeGreaterThan(2);
    await page.waitForTimeout(300);
    expect(asked.filter((n) => n === 2)).toEqual([]);

    const toEnd = () => box.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await toEnd();
    const retry = box.getByText('加载失败，点击重试', { exact: true });
    await expect.poll(() => retry.isVisible()).toBe(true);
    // Scrolling about at the end asks for nothing while the retry line is up.
    for (const dy of [-200, 200, -50]) {
      await box.evaluate((el, d) => (el.scrollTop += d), dy);
      await page.waitForTimeout(150);
    }
    await toEnd();
    await page.waitForTimeout(400);
    expect(asked.filter((n) => n === 2)).toHaveLength(1);
    await journey.shot(page, 'list-end-retry');

    await retry.click();
    await expect.poll(() => box.locator('.pc', { hasText: '末尾第2页' }).count()).toBeGreaterThan(0);
    await expect.poll(() => retry.count()).toBe(0);

    // Page 3 brings nothing: the end footer, and no page after it.
    const end = box.getByText('— 我也是有底线的 —', { exact: true });
    for (let i = 0; i < 20 && !(await end.isVisible()); i++) {
      await toEnd();
      await page.waitForTimeout(200);
    }
    await expect.poll(() => end.isVisible()).toBe(true);
    await toEnd();
    await page.waitForTimeout(400);
    expect(asked.filter((n) => n > 3)).toEqual([]);
    expect(asked.filter((n) => n === 3)).toHaveLength(1);
    await journey.shot(page, 'list-end-footer');
    await context.close();
  });
});
