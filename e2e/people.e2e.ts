/*
 * Plays user homepages, follow buttons, follower lists, notices and activity screens in
 * phone-sized pages against one server started for the whole run. The tests are order-bound: the
 * first publishes the post whose id is kept in `cPost` and leaves A following C, and the second
 * needs both before it undoes the follow. Accounts, posts and starting states are prepared through
 * the server's API and SQL, while the behaviour under test is driven by taps and scrolls. Each
 * test opens its own phones and signs them in, so nothing carries over in a page, only in the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, signInto, topPage as top, type SignedInAccount } from './support/page';
import { DEMO } from '../test/support/server';
import { insertPost, KIND_DYNAMIC } from '../server/db/posts';

let journey: Journey;
let a: SignedInAccount;
let c: SignedInAccount;

// Sign-in comes first because it supplies the uids. The three placeholders then clear the follows
// made by A, the follows of C and the follows made by C. Without the last, C's fans row could
// start as mutual and the first label check would fail.
beforeAll(async () => {
  journey = await startJourney();
  a = await journey.server.signIn('13800000003', DEMO.password);
  c = await journey.server.signIn('13800000004', DEMO.password);
  // A follows nobody and nobody follows C, so each step's change is the journey's own.
  await journey.server.sql.run('DELETE FROM follows WHERE uid = ? OR follow_uid = ? OR uid = ?', a.uid, c.uid, c.uid);
});
// `journey` is still undefined when the start itself threw, and the optional call keeps that first
// error from being joined by a second one here.
afterAll(() => journey?.close());

/**
 * Publishes through the API as `who` and returns the new post's id, taken from the reply's `data`.
 * Passing `made.msg` to `expect` puts the server's own words into a failure.
 */
async function publish(who: SignedInAccount, text: string, recommended = false): Promise<number> {
  const made = await journey.server.post('v1/Dynamic/btn', { type: 1, content: text, imgs: [] }, { auth: who });
  expect(made.code, made.msg).toBe(0);
  const id = Number(made.data);
  // The flag is set in the table by id, so it can only follow the insert. The first test needs it
  // to find the post under the 推荐 tab.
  if (recommended) await journey.server.sql.run('UPDATE posts SET is_recommend = 1 WHERE id = ?', id);
  return id;
}

/**
 * Waits for toasts to go, then for the animations running at that moment. A cancelled animation
 * rejects its `finished` promise, which is swallowed so that it doesn't fail the test. An endless
 * animation never finishes, so call this once such indicators are gone.
 */
const settle = async (page: Page) => {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await page.evaluate(() => Promise.all(document.getAnimations().map((x) => x.finished.catch(() => undefined))));
};
const homeTab = (page: Page, name: string) => top(page).locator('.home-tab', { hasText: name });
const followPage = (page: Page) => top(page).locator('.home-page[data-tab="关注"]');

describe('people: homepages and follows across two phones', () => {
  // Filled by the first test and read by the second. Run alone, the second would look for post 0
  // and time out.
  let cPost = 0;

  it("A follows C from a post card's avatar; C's fans list shows A, mutual once both ways", async () => {
    cPost = await publish(c, 'C 的新动态：周末去江边骑行，有人一起吗？', true);
    const phoneA = await journey.newPhone();
    await signInto(phoneA.context, a);
    const pa = phoneA.page;
    await pa.goto(journey.server.url);
    await homeTab(pa, '推荐').click();
    const card = top(pa).locator(`.home-page[data-tab="推荐"] .pc[data-post="${cPost}"]`);
    await expect.poll(() => card.count()).toBe(1);
    await card.locator('.pc-avatar').click();
    await expect.poll(() => address(pa)).toBe(`/pages/user/homepage?u_id=${c.uid}`);

    const hp = top(pa);
    await expect.poll(() => hp.locator('.hp-name__text').innerText()).toBe(String(c.user.show_name));
    // The one visit expected is the one A has just made by tapping the avatar.
    await expect.poll(() => hp.locator('.hp-figure', { hasText: '今日访问' }).locator('strong').innerText()).toBe('1');
    await expect.poll(() => hp.locator('[data-panel="帖子"] .pc').count()).toBeGreaterThan(0);
    expect(await hp.locator('[data-test=follow]').innerText()).toBe('+ 关注');
    expect(await hp.getByRole('button', { name: '私信' }).count()).toBe(1);
    await settle(pa);
    await journey.shot(pa, 'people-homepage');

    await hp.locator('[data-test=follow]').click();
    await expect.poll(() => hp.locator('[data-test=follow]').innerText()).toBe('已关注');
    // Exactly 1 holds because the setup removed every earlier follower of C. The row read next
    // shows that the follow was stored and not only drawn.
    await expect.poll(() => hp.locator('.hp-figure', { hasText: '粉丝' }).locator('strong').innerText()).toBe('1');
    expect(await journey.server.sql.get('SELECT uid FROM follows WHERE uid = ? AND follow_uid = ?', a.uid, c.uid)).toBeTruthy();

    const phoneC = await journey.newPhone();
    await signInto(phoneC.context, c);
    const pc = phoneC.page;
    // `server.url` ends with a slash, so paths are appended without a leading one. Here `do=2`
    // lists followers and `do=1`, further down, the people followed.
    await pc.goto(journey.server.url + 'pages/user/follow?do=2');
    const row = top(pc).locator(`.follow-row[data-user="${a.uid}"]`);
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('[data-test=follow]').innerText()).toBe('关注');
    // C follows back from the row: both ways now, and the label follows the result.
    await row.locator('[data-test=follow]').click();
    // Right after the tap the row offers 取消, but a reloaded fans list labels the same mutual pair
    // 已关注. The two labels are both expected, so keep the reload between them.
    await expect.poll(() => row.locator('[data-test=follow]').innerText()).toBe('取消');
    await pc.reload();
    await expect.poll(() => top(pc).locator(`.follow-row[data-user="${a.uid}"] [data-test=follow]`).innerText()).toBe('已关注');
    await settle(pc);
    await journey.shot(pc, 'people-fans');

    await pc.goto(journey.server.url + 'pages/user/follow?do=1');
    await expect.poll(() => top(pc).locator(`.follow-row[data-user="${a.uid}"] [data-test=follow]`).innerText()).toBe('取消');
    await settle(pc);
    await journey.shot(pc, 'people-follows');
  });

  it('A\'s home "关注" tab shows C\'s posts; after A unfollows, the recommendation heading comes back', async () => {
    const phoneA = await journey.newPhone();
    await signInto(phoneA.context, a);
    const pa = phoneA.page;
    await pa.goto(journey.server.url);
    await homeTab(pa, '关注').click();
    // Depends on the follow left by the first test. The hint's absence is read once, which is
    // sound only after this post has arrived.
    await expect.poll(() => followPage(pa).locator(`.pc[data-post="${cPost}"]`).count()).toBe(1);
    expect(await followPage(pa).locator('.follow__hint').count()).toBe(0);
    // `arrayContaining` asks that C be among the authors and leaves room for others.
    expect(
      await followPage(pa)
        .locator('.pc')
        .evaluateAll((cards) => cards.map((x) => Number(x.getAttribute('data-author')))),
    ).toEqual(expect.arrayContaining([c.uid]));

    await followPage(pa).locator(`.pc[data-post="${cPost}"] .pc-who`).click();
    await expect.poll(() => address(pa)).toBe(`/pages/user/homepage?u_id=${c.uid}`);
    const hp = top(pa);
    await expect.poll(() => hp.locator('[data-test=follow]').innerText()).toBe('已关注');
    await hp.locator('[data-test=follow]').click();
    await expect.poll(() => hp.locator('[data-test=follow]').innerText()).toBe('+ 关注');
    await hp.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => address(pa)).toBe('/pages/home/home');
    // Home is reached by going back, not by a fresh load, so the tab has to pick up an unfollow
    // made on another screen. C was the only person A followed, hence the empty-list hint.
    await expect.poll(() => followPage(pa).locator('.follow__hint').innerText()).toContain('还没有关注的人哦');
    await expect.poll(() => followPage(pa).locator('.follow__hint').innerText()).toContain('为您推荐');
  });

  it("a follow from the users tab of search results reaches C's notices, whose avatar opens the follower's homepage", async () => {
    const e = await journey.server.signIn('13800000011', DEMO.password);
    // E's own follows are cleared so that the search row starts as 关注.
    await journey.server.sql.run('DELETE FROM follows WHERE uid = ?', e.uid);
    const phoneE = await journey.newPhone();
    await signInto(phoneE.context, e);
    const pe = phoneE.page;
    const name = String(c.user.show_name);
    await pe.goto(journey.server.url + `pages/search/goods?key=${encodeURIComponent(name)}`);
    const results = top(pe);
    await results.getByRole('tab', { name: '用户' }).click();
    const row = results.locator('.user', { hasText: name });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.follow').innerText()).toBe('关注');
    await row.locator('.follow').click();
    await expect.poll(() => row.locator('.follow').innerText()).toBe('已关注');
    await row.locator('.user__who').click();
    await expect.poll(() => address(pe)).toBe(`/pages/user/homepage?u_id=${c.uid}`);
    await expect.poll(() => top(pe).locator('[data-test=follow]').innerText()).toBe('已关注');

    const phoneC = await journey.newPhone();
    await signInto(phoneC.context, c);
    const pc = phoneC.page;
    await pc.goto(journey.server.url + 'pages/msg/noticeshe?type=6');
    // A followed C earlier in this run, so taking the first avatar also requires the newest follow
    // to lead the list.
    const avatar = top(pc).locator('.noticeshe__avatar').first();
    await expect.poll(() => avatar.getAttribute('alt')).toBe(String(e.user.show_name));
    await avatar.click();
    await expect.poll(() => address(pc)).toBe(`/pages/user/homepage?u_id=${e.uid}`);
    await expect.poll(() => top(pc).locator('.hp-name__text').innerText()).toBe(String(e.user.show_name));
    expect(await top(pc).locator('[data-test=follow]').innerText()).toBe('+ 关注');
  });

  it('the header scrolls away first; then the tab lists scroll by themselves', async () => {
    // Written directly: the publish operation allows a few posts a minute.
    const now = journey.server.nowSeconds();
    // Creation times step back one second per post, from an hour ago (i = 0) to 3611 seconds ago
    // (i = 11), which gives the twelve posts a definite order.
    for (let i = 0; i < 12; i++) {
      const text = `C 的第${i + 1}条动态，用来把列表撑得足够长。`;
      await insertPost(journey.server.data.db, {
        uid: c.uid,
        kind: KIND_DYNAMIC,
        name: '',
        content: `<p>${text}</p>`,
        imgs: [],
        video_url: '',
        topic_id: null,
        circle_id: null,
        url: '',
        created: now - 3600 - i,
      });
    }
    const phone = await journey.newPhone();
    await signInto(phone.context, a);
    const p = phone.page;
    await p.goto(journey.server.url + `pages/user/homepage?u_id=${c.uid}`);
    const hp = top(p);
    const panel = hp.locator('[data-panel="帖子"]');
    await expect.poll(() => panel.locator('.pc').count()).toBeGreaterThan(2);
    expect(await hp.locator('.hp').getAttribute('data-lists-scroll')).toBe('false');
    expect(await panel.evaluate((el) => getComputedStyle(el).overflowY)).toBe('hidden');
    // A swipe over the list moves the page while the header shows.
    await p.mouse.move(195, 600);
    // The wheel acts on whatever lies under the pointer, here the list. With the list's overflow
    // hidden the movement must pass to the page, so the panel stays at 0.
    await p.mouse.wheel(0, 120);
    await expect.poll(() => hp.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await panel.evaluate((el) => el.scrollTop)).toBe(0);
    await hp.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => hp.locator('.hp').getAttribute('data-lists-scroll')).toBe('true');
    expect(await panel.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');
    // One unit is 1/750 of the window's width, with the width capped at 480. A 375-pixel window
    // gives 0.5, so the header's 550 units scroll away after 275 pixels; two pixels of slack
    // absorb rounding.
    const unit = await p.evaluate(() => Math.min(window.innerWidth, 480) / 750);
    expect(Math.abs((await hp.evaluate((el) => el.scrollTop)) - 550 * unit)).toBeLessThan(2);
    await p.mouse.wheel(0, 400);
    await expect.poll(() => panel.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await settle(p);
    await journey.shot(p, 'people-homepage-scrolled');

    await hp.locator('.van-tab', { hasText: '评论' }).click();
    // Either the empty text or a comment card proves the tab loaded, so the test doesn't depend on
    // C having commented.
    await expect.poll(() => hp.locator('[data-panel="评论"] .paged-list__empty-text, [data-panel="评论"] .cc').count()).toBeGreaterThan(0);
  });

  it('"我的帖子" lists what A published; the other activity screens and the own homepage open from the me tab', async () => {
    const mine = await publish(a, 'A 发布的动态：今天读完了一本书，推荐给大家。');
    // C's like is what lets A's 获赞 figure be other than 0 at the end of this test.
    await journey.server.post('v1/Dynamic/dianzan', { dynamic_id: mine, type: 1 }, { auth: c });
    const phone = await journey.newPhone();
    await signInto(phone.context, a);
    const p = phone.page;
    await p.goto(journey.server.url + 'pages/user/home');
    const me = top(p);
    await expect.poll(() => me.locator('.grid__item', { hasText: '我的帖子' }).count()).toBe(1);
    await me.locator('.grid__item', { hasText: '我的帖子' }).click();
    await expect.poll(() => address(p)).toBe('/pages/user/community/community');
    await expect.poll(() => top(p).locator(`.pc[data-post="${mine}"]`).count()).toBe(1);
    expect(await top(p).locator('.navigation-bar').innerText()).toContain('我的帖子');
    await settle(p);
    await journey.shot(p, 'people-my-posts');

    // Each entry holds the cell's text, the address, the bar's caption and the screenshot name.
    // The caption is separate because 我的赞过 opens a screen titled 我的点赞. Every round begins by going
    // back, so a screen opened from the me tab must be showing on entry.
    for (const [cell, path, caption, shot] of [
      ['我的评论', '/pages/user/comment/comment', '我的评论', 'people-my-comments'],
      ['我的打赏', '/pages/user/community/reward', '我的打赏', 'people-my-tips'],
      ['我的赞过', '/pages/user/community/zan', '我的点赞', 'people-my-likes'],
    ] as const) {
      await top(p).getByRole('button', { name: '返回' }).first().click();
      await expect.poll(() => address(p)).toBe('/pages/user/home');
      await top(p).locator('.grid__item', { hasText: cell }).click();
      await expect.poll(() => address(p)).toBe(path);
      await expect.poll(() => top(p).locator('.navigation-bar').innerText()).toContain(caption);
      await expect.poll(() => top(p).locator('.paged-list__empty-text, .pc, .cc').count()).toBeGreaterThan(0);
      await settle(p);
      await journey.shot(p, shot);
    }

    await p.goto(journey.server.url + `pages/user/homepage?u_id=${a.uid}`);
    const own = top(p);
    await expect.poll(() => own.getByRole('button', { name: '编辑资料' }).count()).toBe(1);
    // Absence is read once, after the edit button has shown that the homepage is drawn as the
    // owner's.
    expect(await own.getByRole('button', { name: '私信' }).count()).toBe(0);
    expect(await own.locator('[data-test=follow]').count()).toBe(0);
    await expect.poll(() => own.locator('.hp-figure', { hasText: '获赞' }).locator('strong').innerText()).not.toBe('0');
    // Opening one's own homepage must not count as a visit, and no other account opens A's
    // homepage in these tests.
    expect(await own.locator('.hp-figure', { hasText: '今日访问' }).locator('strong').innerText()).toBe('0');
    await own.locator('.van-tab', { hasText: '点赞' }).click();
    await expect.poll(() => own.locator('[data-panel="点赞"] .paged-list__empty-text, [data-panel="点赞"] .pc').count()).toBeGreaterThan(0);
    await settle(p);
    await journey.shot(p, 'people-homepage-own');
  });
});
