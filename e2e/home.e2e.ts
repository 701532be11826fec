/**
 * The home tab against the real server: the flash feed on a first and a
 * second launch, an operator item pushed to an open phone, the looping
 * pager, the publish entry for a signed-out user, and a topic opened from
 * the topic directory.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, pathname, stored, topPage } from './support/page';
import { DEMO } from '../test/support/server';
import { OPERATOR_KEY_FILE, OPERATOR_PATH } from '../server/routes/flash';

/**
 * The tests share one server and run in order, so items published or altered by one are in the
 * feed of the next. Each test opens its own phone, which starts without stored lists.
 */
let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

/**
 * Everything below is scoped to the home section by its path, so matching elements in other page
 * sections are not counted.
 */
const home = (page: Page) => page.locator('section.page[data-path="/pages/home/home"]');
const flashItems = (page: Page) => home(page).locator('.home-page[data-tab="快讯"] article.fi');
const currentTab = (page: Page) => home(page).locator('.home-tab[aria-current="page"]').innerText();

/** Flash-list requests the page sends from now on (the flash list is "v1/Dynamic/index" with type 2). */
function watchFlashRequests(page: Page): string[] {
  // The caller gets the live array: the listener stays on the page and keeps adding to it, so a
  // test can poll its length. A second watcher starts empty and counts only what follows its own
  // call.
  const seen: string[] = [];
  page.on('request', (req) => {
    const body = req.postData() ?? '';
    // The pattern accepts `type=2` only as a whole form field: `page=1&type=2` matches, `type=20`
    // does not. An entry holds the address and the `is_ding` field if there is one; nothing else
    // of the body is kept, so a check for `page=2` reads the address.
    if (req.url().includes('v1/Dynamic/index') && /(^|&)type=2(&|$)/.test(body)) seen.push(`${req.url()} ${/is_ding=\d+/.exec(body)?.[0] ?? ''}`);
  });
  return seen;
}

/** A drag across the pager with the touch screen: `dx` < 0 moves to the next page, `dy` < 0 scrolls the page down. */
async function swipe(page: Page, dx: number, dy = 0) {
  const box = (await home(page).locator('.home-pager').boundingBox())!;
  // The start is set back by half the distance, so the drag is centred on the pager. In a pager
  // 400 wide at x 0, a `dx` of -200 runs from 300 to 100.
  const x0 = box.x + box.width / 2 - dx / 2;
  const y0 = box.y + box.height / 2 - dy / 2;
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // All points carry the same id, which makes them one finger that moves.
  const point = (i: number) => [{ x: x0 + (dx * i) / 8, y: y0 + (dy * i) / 8, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  // Eight awaited steps arrive in order, and the last one lies exactly at the end of the drag. A
  // `dx` of -200 moves 25 pixels a step, so the pager sees movement, not a jump.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i) });
  // The protocol wants an empty point list when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Publishes the way an operator does, over HTTP with the key the server keeps in its data
 * directory. Trimming removes a line end that would not belong in the header. A refused request
 * fails here and not later as a missing item.
 */
async function publishFlash(text: string, name = ''): Promise<void> {
  const key = readFileSync(join(journey.server.dataDir, OPERATOR_KEY_FILE), 'utf8').trim();
  // Without its leading slash the path resolves against the server's address as given, including
  // any base path; with it, resolution would start at the root of the host.
  const res = await fetch(new URL(OPERATOR_PATH.slice(1), journey.server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': key },
    body: JSON.stringify({ name, text }),
  });
  expect(res.status).toBe(200);
}

describe('flash feed', () => {
  it('a first launch fills the feed from the page itself and keeps at most 9 items; a second launch within 10 minutes asks nothing and shows them at once', async () => {
    const { page } = await journey.newPhone();
    const requests = watchFlashRequests(page);
    await page.goto(journey.server.url);
    await expect.poll(() => currentTab(page)).toBe('快讯');
    await expect.poll(() => flashItems(page).count()).toBeGreaterThanOrEqual(5);
    // The page came with the newest items: the feed did not ask for them again.
    expect(requests).toEqual([]);
    const list = (await stored(page, 'kuaixun_list')) as { id: number; yuandata: { id: number } }[];
    expect(list).toHaveLength(9);
    const state = (await stored(page, 'kuaixun')) as { lastid: number; last_time: number };
    // The stored marker is the `yuandata.id` of the newest item, not the item's own `id`. The
    // pull-down at the end of this test sends the same value.
    expect(state.lastid).toBe(list[0]!.yuandata.id);
    expect(Date.now() - state.last_time).toBeLessThan(60_000);
    await expect.poll(() => page.title()).toMatch(/-信息互动平台$/);
    await journey.shot(page, 'home-flash');

    // The list scrolls on: older pages follow, the stored list stays at 9.
    const pageBox = home(page).locator('.home-page[data-tab="快讯"]');
    // A scroll position past the end is cut to the largest possible one, so this lands at the
    // bottom however long the feed is.
    await pageBox.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => requests.length).toBeGreaterThanOrEqual(1);
    // The first page came with the document, so the first request has to start at the second page;
    // asking for page 1 would bring the same items again.
    expect(requests[0]).toContain('page=2');
    expect(((await stored(page, 'kuaixun_list')) as unknown[]).length).toBe(9);

    const first = await flashItems(page).first().getAttribute('data-flash');
    // Set up before the reload, so that requests made while the app starts are caught too. The
    // earlier array already holds entries and could not show silence.
    const again = watchFlashRequests(page);
    await page.reload();
    // The stored nine and, from the page itself, the tenth of its first page, so the next page follows without a gap.
    await expect.poll(() => flashItems(page).count()).toBe(10);
    expect(await flashItems(page).first().getAttribute('data-flash')).toBe(first);
    // That nothing happens cannot be polled for, so the test leaves time in which a late request
    // would show up.
    await page.waitForTimeout(800);
    expect(again).toEqual([]);

    // A pull-down asks for what is newer than the first item shown.
    await swipe(page, 0, 320);
    await expect.poll(() => again.length).toBe(1);
    expect(again[0]).toContain(`is_ding=${list[0]!.yuandata.id}`);
  });

  it('an item the operator adds appears on top of an open phone with the notice', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url);
    await expect.poll(() => flashItems(page).count()).toBeGreaterThan(0);
    // The push connection is up once the server greeted it.
    await page.waitForTimeout(1000);
    // The time in the text makes it unique, so the checks below cannot be met by an item already
    // in the feed.
    const text = `城区主干道今晚施工，请绕行。${Date.now()}`;
    await publishFlash(text, '交通提醒');
    await expect.poll(() => flashItems(page).first().innerText()).toContain(text);
    await expect.poll(() => page.getByText('已自动为您更新快讯内容！').count()).toBeGreaterThan(0);
    // A reader at the top sees it: the new item sits right under the tab strip.
    const strip = (await home(page).locator('.home-tabs').boundingBox())!;
    await expect.poll(async () => Math.round((await flashItems(page).first().boundingBox())!.y - (strip.y + strip.height))).toBeLessThan(30);
    // The check before sets only an upper limit, which an item hidden far above the strip would
    // pass with a negative gap. This one requires it to be below the strip's top edge.
    await expect.poll(async () => (await flashItems(page).first().boundingBox())!.y).toBeGreaterThan(strip.y);
    await journey.shot(page, 'home-flash-pushed');
    const list = (await stored(page, 'kuaixun_list')) as { title: string }[];
    // The stored list keeps its length although an item came in on top, so an older one had to
    // leave it.
    expect(list).toHaveLength(9);
    expect(list[0]!.title).toBe(text);
  });

  it('a video item shows the player and no pictures', async () => {
    const newest = await journey.server.sql.get<{ post_id: number }>('SELECT post_id FROM flash_news ORDER BY id DESC LIMIT 1');
    // The post gets a video and a picture together; with a video alone, the missing pictures below
    // would prove nothing. The change is made before the phone opens, so it arrives with the first
    // load.
    await journey.server.sql.run(
      'UPDATE posts SET video_url = ?, imgs = ? WHERE id = ?',
      'static/video/flash-demo.mp4',
      JSON.stringify(['static/img/post/p01.png']),
      newest!.post_id,
    );
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url);
    const first = flashItems(page).first();
    await expect.poll(() => first.locator('video[controls]').count()).toBe(1);
    expect(await first.locator('video').getAttribute('src')).toMatch(/static\/video\/flash-demo\.mp4$/);
    expect(await first.locator('.fi-pics').count()).toBe(0);
    await journey.shot(page, 'home-flash-video');
  });
});

describe('home pager', () => {
  // Four swipes forward go from "快讯" through "推荐", "热榜" and "话题" to "关注", and one swipe back from
  // there returns to "话题". Each step waits for the tab name first, because a new drag during the
  // slide would start from an unsettled pager.
  it('swipes with wrap-around: right from "话题" lands on "关注", and each feed keeps its place', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url);
    await expect.poll(() => flashItems(page).count()).toBeGreaterThan(0);

    // An upward drag scrolls the feed and leaves the tab as it is.
    const flashPage = home(page).locator('.home-page[data-tab="快讯"]');
    await swipe(page, 0, -300);
    // The finger travels 300 pixels, but a browser may use up part of a drag before it scrolls, so
    // only a clear movement is asked for.
    await expect.poll(() => flashPage.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect(await currentTab(page)).toBe('快讯');

    await swipe(page, -200);
    await expect.poll(() => currentTab(page)).toBe('推荐');
    const recommend = home(page).locator('.home-page[data-tab="推荐"]');
    await expect.poll(() => recommend.locator('article.pc').count()).toBeGreaterThan(2);
    await journey.shot(page, 'home-recommend');
    // This position is checked twice below: after the trip through the other tabs, and after a
    // post was opened and closed. The wait for articles above matters, since an empty feed has
    // nothing to scroll and would stay at 0.
    await recommend.evaluate((el) => (el.scrollTop = 600));

    await swipe(page, -200);
    await expect.poll(() => currentTab(page)).toBe('热榜');
    await expect.poll(() => home(page).locator('.home-page[data-tab="热榜"] article.pc').count()).toBeGreaterThan(2);
    await journey.shot(page, 'home-hot');

    await swipe(page, -200);
    await expect.poll(() => currentTab(page)).toBe('话题');
    await expect.poll(() => home(page).locator('.td-topic').count()).toBeGreaterThan(2);
    await journey.shot(page, 'home-topics');

    await swipe(page, -200);
    await expect.poll(() => currentTab(page)).toBe('关注');
    const follow = home(page).locator('.home-page[data-tab="关注"]');
    // Signed out, the tab shows the notice that nobody is followed and still offers posts beneath
    // it, so both are checked.
    await expect.poll(() => follow.getByText('还没有关注的人哦').count()).toBe(1);
    await expect.poll(() => follow.locator('article.pc').count()).toBeGreaterThan(0);
    await journey.shot(page, 'home-follow-signed-out');

    // Back the other way: "关注" to "话题", then taps on the strip.
    await swipe(page, 200);
    await expect.poll(() => currentTab(page)).toBe('话题');
    await home(page).locator('.home-tab', { hasText: '推荐' }).click();
    await expect.poll(() => currentTab(page)).toBe('推荐');
    expect(await recommend.evaluate((el) => el.scrollTop)).toBe(600);

    // A post opened from the feed and closed again finds the feed where it was.
    const shown = recommend.locator('article.pc .pc-summary');
    // Picks a summary lying wholly between 250 and 700 pixels on the screen. Playwright scrolls a
    // target into view before clicking, and that would shift the feed from the 600 checked
    // afterwards.
    const index = await shown.evaluateAll((els) => els.findIndex((el) => el.getBoundingClientRect().top > 250 && el.getBoundingClientRect().bottom < 700));
    // findIndex gives -1 when no summary fits, and nth(-1) would silently take the last one, so
    // the test stops here instead.
    expect(index).toBeGreaterThanOrEqual(0);
    await shown.nth(index).click();
    await expect.poll(() => pathname(page)).toBe('/pages/community/info');
    await page.goBack();
    await expect.poll(() => pathname(page)).toBe('/pages/home/home');
    expect(await recommend.evaluate((el) => el.scrollTop)).toBe(600);
    expect(await currentTab(page)).toBe('推荐');
  });

  it('a signed-out "发动态" from "+" meets the login prompt and comes back home after sign-in', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url);
    await expect.poll(() => flashItems(page).count()).toBeGreaterThan(0);
    await home(page).getByRole('button', { name: '发布' }).click();
    await journey.shot(page, 'home-publish-sheet');
    await page.getByText('发动态', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('当前需要登录才可正常使用，是否登录?');
    await journey.shot(page, 'home-publish-login');
    // Either label of the confirming button is accepted.
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click();
    // The return path travels encoded as one parameter, its slashes as %2F. That value is what
    // brings the user back to the home tab after signing in.
    await expect.poll(() => address(page)).toBe('/pages/login/login?backurl=' + encodeURIComponent('/pages/home/home'));
    const field = (placeholder: string) => topPage(page).locator(`input[placeholder="${placeholder}"]`);
    await field('请输入您的手机号').fill(DEMO.main);
    await field('请输入您的密码').fill(DEMO.password);
    // Names match by substring unless `exact` is set, so another button with 登录 inside a longer
    // name could match as well.
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => pathname(page)).toBe('/pages/home/home');
    await expect.poll(() => stored(page, 'token')).not.toBeNull();
  });
});

describe('topics', () => {
  it('a topic opened from the topic tab shows its header and its feed', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url);
    await home(page).locator('.home-tab', { hasText: '话题' }).click();
    const topic = home(page).locator('.td-topic').first();
    await expect.poll(() => topic.count()).toBe(1);
    // The directory writes the name with a leading #, while the topic's header and the document
    // title carry it bare: "#咖啡" is compared as "咖啡". It is read before the tap, while the
    // directory is still on screen.
    const name = (await topic.locator('.td-topic__name').innerText()).replace(/^#/, '');
    await topic.click();
    await expect.poll(() => pathname(page)).toBe('/pages/community/topic/index');
    const screen = topPage(page);
    await expect.poll(() => screen.locator('.topic-card__name').innerText()).toBe(name);
    await expect.poll(() => screen.locator('article.pc').count()).toBeGreaterThan(0);
    await expect.poll(() => page.title()).toBe(name);
    // isVisible answers at once and is false for an absent element too, so the wait ends whether
    // the loading notice is removed or merely hidden.
    await expect.poll(() => page.getByText('加载中', { exact: true }).isVisible()).toBe(false);
    await journey.shot(page, 'topic');
    await screen.locator('.van-tab', { hasText: '新贴' }).click();
    await expect.poll(() => screen.locator('.van-tab--active').innerText()).toBe('新贴');
    // The second panel belongs to the tab just tapped. Counting articles in the whole screen would
    // be met by those of the first tab.
    const pane = screen.locator('.van-tab__panel-wrapper').nth(1);
    await expect.poll(() => pane.locator('article.pc').count()).toBeGreaterThan(0);
    // The pages have finished sliding: the new one fills the screen.
    await expect.poll(async () => Math.round((await pane.boundingBox())!.x)).toBe(0);
    await journey.shot(page, 'topic-new');
  });
});
