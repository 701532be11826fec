/*
 * Drives the app in a browser to check that a like, a comment, a deletion or a change of account
 * made on one screen also reaches the others. One journey, with its server and database, and two
 * signed-in accounts serve all the tests. Each test creates its own post through the API, flags it
 * as recommended by SQL, takes a new phone, and finds its card by post id, since posts of earlier
 * tests stay in the feed. Screens change after requests and transitions, so most checks poll;
 * plain `expect` is kept for moments when the value must already hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, signInto, topPage as top, type SignedInAccount } from './support/page';
import { DEMO } from '../test/support/server';

let journey: Journey;
let main: SignedInAccount;
let author: SignedInAccount;

// The accounts come from the journey's own server, so the journey has to be up before either can
// sign in.
beforeAll(async () => {
  journey = await startJourney();
  main = await journey.server.signIn(DEMO.main, DEMO.password);
  author = await journey.server.signIn(DEMO.other, DEMO.password);
});
// The hook runs even when `startJourney` failed; `?.` then keeps an undefined `journey` from
// adding a second error to the first.
afterAll(() => journey?.close());

/** A fresh dynamic by `who`, recommended, so it stands near the top of "推荐". */
async function recommendedPost(who: SignedInAccount, text: string): Promise<number> {
  const made = await journey.server.post('v1/Dynamic/btn', { type: 1, content: text, imgs: [] }, { auth: who });
  // Code 0 means success. The server's `msg` is passed along so that a refusal shows its reason in
  // the test report.
  expect(made.code, made.msg).toBe(0);
  const id = Number(made.data);
  // The flag is set straight in the database, so this has to be finished before a page loads the
  // feed that should contain the post.
  await journey.server.sql.run('UPDATE posts SET is_recommend = 1 WHERE id = ?', id);
  return id;
}

/**
 * Loads the app anew at its root, so an account must be in the context beforehand if the feed is
 * to be read for it. It returns once some card is there, not a particular one; callers poll for
 * their own card.
 */
async function openRecommended(page: Page): Promise<void> {
  await page.goto(journey.server.url);
  await expect.poll(() => address(page)).toBe('/pages/home/home');
  await top(page).locator('.home-tab', { hasText: '推荐' }).click();
  await expect.poll(() => feedCards(page).count()).toBeGreaterThan(0);
}

const feedCards = (page: Page) => top(page).locator('.home-page[data-tab="推荐"] .post-feed .pc');
/**
 * Limited to the "推荐" tab, so a card for the same post under another tab is not counted. The
 * locator is looked up afresh at each use and may match nothing, which is how the tests see that a
 * post is gone.
 */
const card = (page: Page, id: number) => top(page).locator(`.home-page[data-tab="推荐"] .pc[data-post="${id}"]`);
const cell = (c: Locator, name: 'like' | 'tip' | 'comment') => c.locator(`[data-cell="${name}"]`);
/**
 * Called before a screenshot, so that no toast or half-finished transition is in the picture.
 */
const settle = async (page: Page) => {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  // `finished` rejects when an animation is cancelled; the catch turns that into a normal end, so
  // one cancelled transition does not fail the wait. Animations that start after this call are not
  // waited for.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
};
/**
 * Dialogs label their button either "确认" or "确定", and `or` accepts both. The click needs exactly
 * one match, so a second open dialog with such a button would make it fail.
 */
const confirmDialog = (page: Page) =>
  page
    .getByRole('dialog')
    .getByRole('button', { name: '确认' })
    .or(page.getByRole('dialog').getByRole('button', { name: '确定' }))
    .click();

describe('the community across screens and accounts', () => {
  it('a like and a comment in the detail show on the card in the feed behind it', async () => {
    const id = await recommendedPost(author, '详情页里点赞评论之后回到信息流看看卡片');
    const { context, page } = await journey.newPhone();
    await signInto(context, main);
    await openRecommended(page);
    const c = card(page, id);
    // With a count of zero the cells show a word instead of a number: "有用" for likes, "评论" for
    // comments. After one of each, both must read "1".
    await expect.poll(() => cell(c, 'like').innerText()).toBe('有用');
    await expect.poll(() => cell(c, 'comment').innerText()).toBe('评论');

    await c.locator('.pc-summary').click();
    await expect.poll(() => address(page)).toBe(`/pages/community/info?id=${id}`);
    const detail = top(page);
    await expect.poll(() => detail.locator('[data-test=post]').count()).toBe(1);
    await detail.locator('[data-test=like]').click();
    await expect.poll(() => detail.locator('[data-test=like]').innerText()).toContain('1');
    await detail.locator('[data-test=comment-input]').click();
    // Picks the popup by its textarea, so another visible popup cannot be taken for the comment
    // box.
    const box = page.locator('.van-popup:visible').filter({ has: page.locator('textarea') });
    await box.locator('textarea').fill('看完回去卡片上要多一条评论');
    await box.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => detail.locator('[data-test=comment-count]').innerText()).toBe('评论 (1)');
    // Leaves by the app's own button. A `page.goto` would load the feed from the server again and
    // show nothing about the card that was there before.
    await detail.getByRole('button', { name: '返回' }).first().click();

    await expect.poll(() => address(page)).toBe('/pages/home/home');
    await expect.poll(() => cell(card(page, id), 'like').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => cell(card(page, id), 'like').innerText()).toBe('1');
    await expect.poll(() => cell(card(page, id), 'comment').innerText()).toBe('1');
    await settle(page);
    await journey.shot(page, 'flows-card-after-detail');
  });

  it('a post its author deletes in the detail is gone from the feed behind', async () => {
    const id = await recommendedPost(author, '作者在详情页删除之后信息流里不该再有它');
    const { context, page } = await journey.newPhone();
    await signInto(context, author);
    await openRecommended(page);
    // Seen once before the deletion, so that the count of 0 at the end really marks a change.
    await expect.poll(() => card(page, id).count()).toBe(1);
    await card(page, id).locator('.pc-summary').click();
    await expect.poll(() => address(page)).toBe(`/pages/community/info?id=${id}`);
    const detail = top(page);
    await expect.poll(() => detail.locator('[data-test=post]').count()).toBe(1);
    await detail.locator('[data-test=post-menu]').click();
    // `exact` matters: the post's own text contains "删除" and would match a looser search.
    await page.getByText('删除', { exact: true }).click();
    // Deleting cannot be undone: the app asks first, and nothing is gone until the user confirms.
    const prompt = page.locator('.van-dialog');
    await expect.poll(() => prompt.innerText()).toContain('确定删除吗？');
    await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false);
    await settle(page);
    await journey.shot(page, 'flows-delete-prompt');
    // Read once, without polling: with the prompt open and unanswered, the post must still be
    // there.
    expect(await detail.locator('[data-test=post]').count()).toBe(1);
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('操作成功');
    await detail.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => address(page)).toBe('/pages/home/home');
    await expect.poll(() => card(page, id).count()).toBe(0);
    // The feed must still hold other cards; otherwise an empty feed would also satisfy the check
    // for 0 above.
    expect(await feedCards(page).count()).toBeGreaterThan(0);
  });

  it("signed out and in as another user on one phone, the feeds show the new viewer's likes", async () => {
    const id = await recommendedPost(author, '只有第一位用户点过赞的一条动态');
    // The like belongs to `main` alone. The total is 1 for both viewers, but the button must be
    // pressed for the first and not for the second.
    const vote = await journey.server.post('v1/Dynamic/dianzan', { dynamic_id: id, type: 1, comment_id: 0 }, { auth: main });
    expect(vote.code, vote.msg).toBe(0);
    const { page } = await journey.newPhone();
    // Signed in through the login screen, signed out in the settings, then the other account: all in one page.
    await page.goto(journey.server.url + 'pages/login/login');
    // Works from the login screen and ends on the user's home. Between the two logins the page is
    // not loaded again, so whatever the app holds in memory from the first user is still there
    // when the second arrives.
    const signIn = async (phone: string) => {
      await top(page).getByPlaceholder('请输入您的手机号').fill(phone);
      await top(page).getByPlaceholder('请输入您的密码').fill(DEMO.password);
      await top(page).getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => address(page)).toBe('/pages/user/home');
    };
    await signIn(DEMO.main);
    await page.getByRole('tab', { name: 'Tavrin' }).click();
    await top(page).locator('.home-tab', { hasText: '推荐' }).click();
    await expect.poll(() => cell(card(page, id), 'like').getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('tab', { name: '我的' }).click();
    await top(page).getByText('设置', { exact: true }).click();
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await confirmDialog(page);
    await expect.poll(() => address(page)).toMatch(/^\/pages\/login\/login/);
    await signIn(DEMO.other);
    await page.getByRole('tab', { name: 'Tavrin' }).click();
    await expect.poll(() => address(page)).toBe('/pages/home/home');
    await expect.poll(() => cell(card(page, id), 'like').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => cell(card(page, id), 'like').innerText()).toBe('1');
    await settle(page);
    await journey.shot(page, 'flows-feed-second-viewer');
  });

  it('signed out, a collect in the detail leads through login back to that same detail, now read for the user', async () => {
    const id = await recommendedPost(author, '未登录时在详情页收藏先去登录的一条动态');
    const vote = await journey.server.post('v1/Dynamic/dianzan', { dynamic_id: id, type: 1, comment_id: 0 }, { auth: main });
    expect(vote.code, vote.msg).toBe(0);
    const { page } = await journey.newPhone();
    await openRecommended(page);
    await card(page, id).locator('.pc-summary').click();
    await expect.poll(() => address(page)).toBe(`/pages/community/info?id=${id}`);
    // A function, because the top screen changes from the detail to the login and back during the
    // test.
    const detail = () => top(page);
    const likeOn = async () => ((await detail().locator('[data-test=like]').getAttribute('class')) ?? '').includes('info__vote--on');
    await expect.poll(() => detail().locator('[data-test=post]').count()).toBe(1);
    // `main` has already liked the post, but nobody is signed in here, so the button must be off.
    // That makes the later change to on a sign of a new read for the user.
    expect(await likeOn()).toBe(false);
    await detail().locator('[data-test=collect]').click();
    await confirmDialog(page);
    // `backurl` carries the way back: this login ends on the detail, not on the user's home as a
    // plain login does.
    await expect.poll(() => address(page)).toMatch(/^\/pages\/login\/login\?backurl=/);
    await top(page).getByPlaceholder('请输入您的手机号').fill(DEMO.main);
    await top(page).getByPlaceholder('请输入您的密码').fill(DEMO.password);
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => address(page)).toBe(`/pages/community/info?id=${id}`);
    // The same screen, read again for the user now signed in: their like shows.
    await expect.poll(likeOn).toBe(true);
    await settle(page);
    await journey.shot(page, 'flows-detail-after-login');
    // One Back leads to the feed, not to a second copy of the detail; the feed too reads for the user.
    await detail().getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => address(page)).toBe('/pages/home/home');
    await expect.poll(() => cell(card(page, id), 'like').getAttribute('aria-pressed')).toBe('true');
  });

  it('a post its author deletes on another phone: the reader opening it sees that it is gone, and back in the feed its card is too', async () => {
    const id = await recommendedPost(author, '作者在自己手机上删掉而读者还在信息流里看到的一条');
    const reader = await journey.newPhone();
    await signInto(reader.context, main);
    // The reader's feed is loaded before the deletion on purpose, so it still holds a card for a
    // post that is about to vanish.
    await openRecommended(reader.page);
    await expect.poll(() => card(reader.page, id).count()).toBe(1);

    const writer = await journey.newPhone();
    await signInto(writer.context, author);
    await writer.page.goto(`${journey.server.url}pages/community/info?id=${id}`);
    await expect.poll(() => top(writer.page).locator('[data-test=post]').count()).toBe(1);
    await top(writer.page).locator('[data-test=post-menu]').click();
    await writer.page.getByText('删除', { exact: true }).click();
    await writer.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    // The success toast shows that the server has done the deletion. Without this wait the reader
    // could open the post while it still exists.
    await expect.poll(() => writer.page.locator('.van-toast').innerText()).toContain('操作成功');

    const { page } = reader;
    await card(page, id).locator('.pc-summary').click();
    await expect.poll(() => top(page).locator('[data-test=post-missing]').innerText()).toContain('帖子不存在或已删除');
    await settle(page);
    await journey.shot(page, 'flows-detail-deleted-elsewhere');
    await top(page).getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => address(page)).toBe('/pages/home/home');
    // The feed was not reloaded; after the detail found the post missing, the old card has to go
    // as well.
    await expect.poll(() => card(page, id).count()).toBe(0);
  });
});
