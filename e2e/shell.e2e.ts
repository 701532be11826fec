/*
 * These browser journeys follow the app's frame: the first launch with its tabs and stored
 * records, the guide and its agreement, the login prompt for a guarded path, and an article shown
 * as a web view. They share one server and browser, but each test opens a new phone with empty
 * storage, which the launch and guide checks depend on. Results are read from the screen, the
 * address bar and the app's key-value store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './support/browser';
import { stored, topPage } from './support/page';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

describe('app shell', () => {
  it('starts on the home tab with the four-tab bar and the seeded records', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url);
    const tabs = page.getByRole('tab');
    // Comparing the whole list fixes the number and order of the tabs as well as their labels.
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['Tavrin', '发现', '消息', '我的']);
    // `config` is waited for, but the two records after it are read once, so they must be in the
    // store by the time `config` is.
    await expect.poll(() => stored(page, 'config')).toMatchObject({ sys_name: expect.any(String) });
    expect(await stored(page, 'msg_num')).toEqual({ allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0 });
    // Seeded at launch; the home tab's flash feed then records its first refresh in it.
    expect(await stored(page, 'kuaixun')).toMatchObject({ num: 0, newid: 0, lastid: expect.any(Number), last_time: expect.any(Number) });
    const selected = page.getByRole('tab', { selected: true });
    await expect.poll(() => selected.innerText()).toBe('Tavrin');
    // The selected tab's text wears the selected colour.
    expect(await selected.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(80, 125, 233)');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/user/home');
    await journey.shot(page, 'shell-tabs');
  });

  it('stores the inviter from the address', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + '?getuid=42');
    // `stored` parses the JSON and `toBe` is strict, so the inviter must be kept as the string
    // '42'; the number 42 would fail.
    await expect.poll(() => stored(page, 'getuid')).toBe('42');
  });
});

describe('guide', () => {
  it('opens the agreement article, comes back, and remembers the agreement', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/index/guide');
    await expect.poll(() => topPage(page).getByRole('heading', { name: '服务协议' }).count()).toBe(1);
    await journey.shot(page, 'guide');

    await page.getByText('《服务协议》').click();
    // The article has to open as a new history entry, because `goBack` below relies on the guide
    // still being behind it.
    await expect.poll(() => page.evaluate(() => location.pathname + location.search)).toBe('/pages/home/news?id=29');
    const article = topPage(page);
    await expect.poll(() => article.locator('.rich-text').innerText()).not.toBe('');
    // Counted only once the article has text, as an empty container would hold no script either.
    expect(await article.locator('.rich-text script').count()).toBe(0);
    await expect.poll(() => page.title()).not.toBe('Tavrin');
    await journey.shot(page, 'article-29');

    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/index/guide');
    await topPage(page).getByRole('button', { name: '同意' }).click();
    await expect.poll(() => stored(page, 'launchFlag')).toBe(11);
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/home/home');

    // Once agreed, the guide moves straight on.
    await page.goto(journey.server.url + 'pages/index/guide');
    // The same phone is needed here: `goto` loads the app afresh, but `launchFlag` stays in this
    // phone's localStorage, while a new phone would be shown the guide.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/home/home');
  });
});

describe('login guard', () => {
  it('a guarded path while signed out offers login instead of opening', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/home/news?id=30');
    await expect.poll(() => topPage(page).locator('.rich-text').innerText()).not.toBe('');
    // Moves inside the running app, where `goto` would reload it. `evaluate` waits for the
    // returned promise, so `__tavrinGo` has to settle while the dialog is still open, or the test
    // would hang here.
    await page.evaluate(() => (window as unknown as { __tavrinGo: (t: string) => Promise<void> }).__tavrinGo('/pages/community/btnd'));
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('当前需要登录才可正常使用，是否登录?');
    await journey.shot(page, 'login-prompt');
    await dialog.getByRole('button', { name: '取消' }).click();
    // The query is compared too, so cancelling must leave the visitor on the very article they
    // were reading.
    await expect.poll(() => page.evaluate(() => location.pathname + location.search)).toBe('/pages/home/news?id=30');
  });
});

describe('web view', () => {
  it('an article with an address shows that page in the web view', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/home/news?id=90');
    // Waiting for the iframe first gives the next check its meaning: before anything is drawn, the
    // count of `.rich-text` would be 0 as well.
    await expect.poll(() => topPage(page).locator('iframe').count()).toBe(1);
    expect(await topPage(page).locator('.rich-text').count()).toBe(0);
  });
});
