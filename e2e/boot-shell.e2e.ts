import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { holdRequests, stored } from './support/page';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

const BOOT_CHUNK = /\/assets\/boot-[^/]+\.js$/;
const ENTRY_CHUNK = /\/assets\/index-[^/]+\.js$/;
const ABOUT = '/pages/user/set/about';
const ABOUT_CHUNK = /\/assets\/about\.screen-[^/]+\.js$/;

describe('the shell before the app has loaded', () => {
  it('draws the tab bar at once, keeps a tab tapped meanwhile and opens it when the app is up', async () => {
    const { page } = await journey.newPhone();
    const release = await holdRequests(page, BOOT_CHUNK);
    await page.goto(journey.server.url);
    const selected = page.getByRole('tab', { selected: true });
    await expect.poll(() => selected.innerText()).toBe('Tavrin');
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Tavrin', '发现', '消息', '我的']);
    // No screen yet: the services are still on their way (the shell draws the home tab's head alone).
    expect(await page.locator('#app section.page:not(.shell-home)').count()).toBe(0);
    await page.getByRole('tab', { name: '我的' }).click();
    expect(await page.evaluate(() => location.pathname)).toBe('/');

    release();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/user/home');
    await expect.poll(() => selected.innerText()).toBe('我的');
    await expect.poll(() => stored(page, 'config')).toMatchObject({ sys_name: expect.any(String) });
  });

  it("takes a tap on the home tab's strip or bar while the app loads, and the app opens on what was chosen", async () => {
    const cases: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
      [
        'the "推荐" tab',
        (page) => page.locator('#app .shell-home .home-tab', { hasText: '推荐' }).tap(),
        async (page) => {
          const home = page.locator('section.page--top[data-path="/pages/home/home"]');
          await expect.poll(() => home.locator('.home-tab--on').innerText()).toBe('推荐');
          await expect.poll(() => home.locator('[data-tab="推荐"] article.pc').count(), { timeout: 10000 }).toBeGreaterThan(0);
        },
      ],
      [
        'the search box',
        (page) => page.locator('#app .shell-home .home-search').tap(),
        async (page) => {
          await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/search/search');
        },
      ],
    ];
    for (const [what, tap, opened] of cases) {
      const { page } = await journey.newPhone();
      const release = await holdRequests(page, BOOT_CHUNK);
      await page.goto(journey.server.url);
      await page.locator('#app .shell-home .home-tab').first().waitFor();
      await tap(page);
      // The drawing made way for the shell at the touch; the strip answers before the app is up.
      expect(await page.locator('#tavrin-boot').count(), what).toBe(0);
      expect(await page.locator('#app .shell-home .home-tab--on').innerText(), what).toBe(what === 'the "推荐" tab' ? '推荐' : '快讯');
      if (what === 'the "推荐" tab') await journey.shot(page, 'boot-shell-home-tab-chosen');
      release();
      await opened(page);
      await page.context().close();
    }
  });

  it('every script the page loads opens with the mark that has it compiled while it arrives', async () => {
    const { page } = await journey.newPhone();
    const scripts: Array<Promise<string>> = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(r.text().then((text) => `${new URL(r.url()).pathname} ${text.slice(0, 28)}`));
    });
    await page.goto(journey.server.url + 'pages/msg/home');
    await expect.poll(() => page.locator('section.page--top').count()).toBe(1);
    const heads = await Promise.all(scripts);
    expect(heads.length).toBeGreaterThan(2);
    for (const head of heads) expect(head).toMatch(/^\/assets\/\S+\.js \/\/# allFunctionsCalledOnLoad$/);
  });

  it('says when the app could not be fetched and loads it again on retry', async () => {
    const { page } = await journey.newPhone();
    await page.route(BOOT_CHUNK, (route) => route.abort('internetdisconnected'));
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(journey.server.url);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.innerText()).toContain('加载失败，请检查网络');
    expect(errors.join('\n')).toContain('the app did not load');

    await page.unroute(BOOT_CHUNK);
    await alert.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => page.locator('#app section.page').count()).toBeGreaterThan(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('an inner screen opened by its address shows a spinner from the first paint until its code is in, without a blink between the two drawings', async () => {
    const { page } = await journey.newPhone();
    const releaseEntry = await holdRequests(page, ENTRY_CHUNK);
    const releaseBoot = await holdRequests(page, BOOT_CHUNK);
    const releaseScreen = await holdRequests(page, ABOUT_CHUNK);
    // The page's load event waits for its script, which is held.
    await page.goto(journey.server.url + ABOUT.slice(1), { waitUntil: 'commit' });
    const drawn = page.locator('#tavrin-boot .screen-loading');
    await expect.poll(() => drawn.count()).toBe(1);
    expect(await drawn.innerText()).toBe('加载中...');
    // It appears once the wait has lasted a moment.
    await expect.poll(() => drawn.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await journey.shot(page, 'inner-screen-loading');
    const box = (e: Element) => JSON.stringify(e.getBoundingClientRect());
    const drawnAt = await drawn.evaluate(box);

    // The shell takes the drawing's place with its own while the app's services are still on their way.
    releaseEntry();
    const own = page.locator('#app .screen-loading');
    await expect.poll(() => page.locator('#tavrin-boot').count()).toBe(0);
    // Already shown: its wait began with the page's.
    expect(await own.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    expect(await own.innerText()).toBe('加载中...');
    expect(await own.evaluate(box)).toBe(drawnAt);

    // The same one stays while the screen's code comes.
    releaseBoot();
    await expect.poll(() => page.locator('#app section.page').count()).toBe(1);
    expect(await own.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');

    releaseScreen();
    await expect.poll(() => page.locator('section.page--top .about__logo').count()).toBe(1);
    expect(await page.locator('.screen-loading').count()).toBe(0);
  });

  it("says when a screen's code could not be fetched and loads it on retry", async () => {
    const { page } = await journey.newPhone();
    await page.route(ABOUT_CHUNK, (route) => route.abort('internetdisconnected'));
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(journey.server.url + ABOUT.slice(1));
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.innerText()).toContain('加载失败，请检查网络');
    expect(errors.join('\n')).toContain(`the screen ${ABOUT} did not load`);
    expect(await page.locator('.screen-loading').count()).toBe(0);

    await page.unroute(ABOUT_CHUNK);
    await alert.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => page.locator('section.page--top .about__logo').count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('draws the newest flash items before the app runs, and the app puts its own on the same places before the drawing goes', async () => {
    const { page } = await journey.newPhone();
    // At the moment the drawing goes, the app's own items must already be on screen.
    await page.addInitScript(() => {
      const w = window as unknown as { __appItemsWhenBootWent: number };
      w.__appItemsWhenBootWent = -1;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.removedNodes)
            if ((n as Element).id === 'tavrin-boot') w.__appItemsWhenBootWent = document.querySelectorAll('#app article.fi').length;
      }).observe(document, { childList: true, subtree: true });
    });
    const release = await holdRequests(page, BOOT_CHUNK);
    await page.goto(journey.server.url);
    const drawn = page.locator('#tavrin-boot article.fi');
    await expect.poll(() => drawn.count()).toBeGreaterThanOrEqual(5);
    const newest = await journey.server.sql.get<{ name: string }>(
      "SELECT p.name FROM flash_news f JOIN posts p ON p.id = f.post_id WHERE p.status = 0 AND p.name <> '' ORDER BY f.id DESC LIMIT 1",
    );
    expect(await page.locator('#tavrin-boot').innerText()).toContain(newest!.name);
    await journey.shot(page, 'home-first-paint');
    const boxes = async (sel: string) =>
      page.locator(sel).evaluateAll((els) =>
        els.slice(0, 4).map((e) => {
          const r = e.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height].map(Math.round);
        }),
      );
    const before = {
      items: await boxes('#tavrin-boot article.fi'),
      strip: await boxes('#tavrin-boot .home-tabs'),
      search: await boxes('#tavrin-boot .home-search'),
    };
    /** The colours a reader sees of the search box, the "+" and the current tab. */
    const colours = (within: string) =>
      page.evaluate((w) => {
        const look = (sel: string) => {
          const el = document.querySelector(`${w} ${sel}`);
          if (!el) return 'missing';
          const c = getComputedStyle(el);
          return `${c.backgroundColor} ${c.color} ${c.fontSize}`;
        };
        return [look('.home-search'), look('.home-plus'), look('.home-tab--on'), look('.home-tab:not(.home-tab--on)')];
      }, within);
    const drawnColours = await colours('#tavrin-boot');

    release();
    await expect.poll(() => page.locator('#tavrin-boot').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __appItemsWhenBootWent: number }).__appItemsWhenBootWent)).toBeGreaterThanOrEqual(4);
    const home = 'section.page[data-path="/pages/home/home"]';
    const after = { items: await boxes(`${home} article.fi`), strip: await boxes(`${home} .home-tabs`), search: await boxes(`${home} .home-search`) };
    const near = (a: number[][], b: number[][]) => a.length === b.length && a.every((box, i) => box.every((v, k) => Math.abs(v - b[i]![k]!) <= 1));
    expect(near(after.strip, before.strip) && near(after.search, before.search), JSON.stringify({ before, after })).toBe(true);
    expect(near(after.items, before.items), JSON.stringify({ before: before.items, after: after.items })).toBe(true);
    expect(await colours(home)).toEqual(drawnColours);
  });
});
