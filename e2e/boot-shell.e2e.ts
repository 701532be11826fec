import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './support/browser';
import { stored } from './support/page';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

const BOOT_CHUNK = /\/assets\/boot-[^/]+\.js$/;

describe('the shell before the app has loaded', () => {
  it('draws the tab bar at once, keeps a tab tapped meanwhile and opens it when the app is up', async () => {
    const { page } = await journey.newPhone();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(BOOT_CHUNK, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(journey.server.url);
    const selected = page.getByRole('tab', { selected: true });
    await expect.poll(() => selected.innerText()).toBe('Tavrin');
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Tavrin', '发现', '消息', '我的']);
    // No screen yet: the services are still on their way.
    expect(await page.locator('#app section.page').count()).toBe(0);
    await page.getByRole('tab', { name: '我的' }).click();
    expect(await page.evaluate(() => location.pathname)).toBe('/');

    release();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/user/home');
    await expect.poll(() => selected.innerText()).toBe('我的');
    await expect.poll(() => stored(page, 'config')).toMatchObject({ sys_name: expect.any(String) });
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
});
