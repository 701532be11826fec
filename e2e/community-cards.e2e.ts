/*
 * Checks the post cards of the home feeds and the search results in a browser: how they draw
 * pictures, videos and counters, and what their like, menu, tip and comment cells do. The tests
 * share one server started before them, so a post hidden or written by one test stays so for those
 * after it; posts are therefore picked from what the feed shows at that moment and then followed
 * by their id. An action is made on the card, and its effect is checked on the screen and, for
 * likes, hiding and tips, also by asking the server's API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, signInto, topPage as top } from './support/page';
import { DEMO } from '../test/support/server';
import { uploadFrom } from '../server/test/limits-support';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

type Rec = Record<string, unknown>;

/** The post search results for a word: a list of post cards. */
async function openResults(page: Page, word: string): Promise<Locator> {
  // The word must match at least one post, or the wait for a first card runs out. The locator
  // returned is live: it is evaluated again at each use and so follows cards that come or go
  // later.
  await page.goto(journey.server.url + 'pages/search/goods?key=' + encodeURIComponent(word));
  await expect.poll(() => address(page)).toMatch(/^\/pages\/search\/goods/);
  const cards = top(page).locator('.post-feed .pc');
  await expect.poll(() => cards.count()).toBeGreaterThan(0);
  return cards;
}

/** A feed of the home tab ("推荐", "热榜"): its list of post cards. */
async function openHomeFeed(page: Page, tab: '推荐' | '热榜'): Promise<Locator> {
  await page.goto(journey.server.url);
  await expect.poll(() => address(page)).toBe('/pages/home/home');
  await top(page).locator('.home-tab', { hasText: tab }).click();
  // The feed is tied to its tab by data-tab, as the home screen can hold the feeds of several tabs
  // at once and a plain card locator would mix them.
  const cards = top(page).locator(`.home-page[data-tab="${tab}"] .post-feed .pc`);
  await expect.poll(() => cards.count()).toBeGreaterThan(0);
  return cards;
}

/**
 * Finds a card by its post id, so it stays the same card when others around it go. The filter
 * leaves out a copy of the same post in a tab that is not showing, which would otherwise make the
 * locator match twice.
 */
const cardOf = (page: Page, id: number) => top(page).locator(`.pc[data-post="${id}"]`).filter({ visible: true });
const likeText = (card: Locator) => card.locator('[data-cell="like"]').innerText();
/**
 * Gives the attribute's text, so callers compare with 'true' and 'false' as strings.
 */
const liked = (card: Locator) => card.locator('[data-cell="like"]').getAttribute('aria-pressed');

/**
 * Asks as a given account because is_zan in the answer depends on who is asking. Tests use it to
 * compare a card's counter with the server's own.
 */
async function serverPost(who: { uid: number; token: string }, id: number): Promise<Rec> {
  const r = await journey.server.post('v1/Dynamic/info', { id }, { auth: who });
  return r.data as Rec;
}

describe('post cards', () => {
  it('a video post in the feed draws its poster frame, cut from the clip, under the play mark', async () => {
    const { page } = await journey.newPhone();
    const cards = await openHomeFeed(page, '推荐');
    const video = cards.filter({ has: page.locator('.pc-video') }).first();
    await video.scrollIntoViewIfNeeded();
    const snap = video.locator('.pc-video__snap');
    // The frame is a real picture: drawn, with the clip's 16:9 shape, not the dark box of a missing frame.
    await expect.poll(() => snap.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([720, 404]);
    await journey.shot(page, 'cards-video');
  });

  it('like and unlike from a card: repeated taps end one like on, the counter right on the card and on the server', async () => {
    const { context, page } = await journey.newPhone();
    const account = await journey.server.signIn(DEMO.main, DEMO.password);
    await signInto(context, account);
    const cards = await openHomeFeed(page, '推荐');
    const ids = await cards.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-post'))));
    let id = 0;
    // Takes the first post this account has not liked yet. Once id is set, the !id test comes
    // first and stops further requests for the remaining cards. With no such post id stays 0,
    // which the next line catches.
    for (const x of ids) if (!id && Number((await serverPost(account, x)).is_zan) === 0) id = x;
    expect(id).toBeGreaterThan(0);
    const card = cardOf(page, id);
    await card.scrollIntoViewIfNeeded();
    const before = Number((await serverPost(account, id)).zan ?? 0);
    expect(await liked(card)).toBe('false');
    // A counter of zero is shown as the word "有用", not as a digit, so both forms have to be
    // expected here and again after the unlike.
    await expect.poll(() => likeText(card)).toBe(before > 0 ? String(before) : '有用');
    await page.waitForLoadState('networkidle');
    await journey.shot(page, 'cards-feed');

    const cell = card.locator('[data-cell="like"]');
    // Three quick taps: on, off, on.
    for (let i = 0; i < 3; i++) await cell.tap();
    await expect.poll(() => liked(cardOf(page, id))).toBe('true');
    await expect.poll(() => likeText(cardOf(page, id))).toBe(String(before + 1));
    // The server is polled separately, since the card may show the new state before the last
    // request has been handled.
    await expect.poll(async () => Number((await serverPost(account, id)).zan)).toBe(before + 1);
    await journey.shot(page, 'cards-liked');

    // Taking the like back checks the other direction and also returns the post to its earlier
    // count for the tests that follow.
    await cardOf(page, id).locator('[data-cell="like"]').tap();
    await expect.poll(() => liked(cardOf(page, id))).toBe('false');
    await expect.poll(() => likeText(cardOf(page, id))).toBe(before > 0 ? String(before) : '有用');
    await expect.poll(async () => Number((await serverPost(account, id)).zan)).toBe(before);
  });

  it('a moderator hides a post from its card menu: that card goes, the others stay', async () => {
    const { context, page } = await journey.newPhone();
    const moderator = await journey.server.signIn(DEMO.service, DEMO.password);
    await signInto(context, moderator);
    const cards = await openHomeFeed(page, '推荐');
    // At least three cards are needed, because the second one is hidden and there should be a
    // neighbour on each side to show that it stayed.
    await expect.poll(() => cards.count()).toBeGreaterThan(2);
    const ids = await cards.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-post'))));
    const victim = ids[1]!;

    await cardOf(page, victim).getByRole('button', { name: '更多' }).click();
    const sheet = page.locator('.van-action-sheet');
    // Other entries may stand in the menu too and the order is left open; the two moderation
    // entries just have to be among them.
    await expect.poll(() => sheet.locator('.van-action-sheet__name').allInnerTexts()).toEqual(expect.arrayContaining(['隐藏', '删除']));
    await journey.shot(page, 'cards-menu-moderator');
    await sheet.locator('.van-action-sheet__item', { hasText: '隐藏' }).click();

    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('操作成功');
    await expect.poll(() => cardOf(page, victim).count()).toBe(0);
    const left = await cards.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-post'))));
    // With ids a, b, c, d and b hidden, the feed must now begin a, c, d. Comparing just the first
    // three leaves room for more cards being loaded further down.
    expect(left.slice(0, 3)).toEqual(ids.filter((x) => x !== victim).slice(0, 3));
    // Gone for everyone else too.
    const seen = await journey.server.post('v1/Dynamic/info', { id: victim });
    expect(seen.code).toBe(201);
  });

  it('someone who may not moderate gets no moderation entries, and a code sent anyway is refused', async () => {
    const { context, page } = await journey.newPhone();
    const account = await journey.server.signIn(DEMO.main, DEMO.password);
    await signInto(context, account);
    const cards = await openHomeFeed(page, '热榜');
    const authors = await cards.evaluateAll((els) => els.map((el) => [Number(el.getAttribute('data-post')), Number(el.getAttribute('data-author'))]));
    // The post has to be someone else's, so that what the menu offers cannot come from being its
    // author.
    const id = authors.find(([, author]) => author !== account.uid)![0]!;
    const card = cardOf(page, id);

    await card.getByRole('button', { name: '更多' }).click();
    const sheet = page.locator('.van-action-sheet');
    // The entries must be there before they are read: the two not.toContain checks would also pass
    // on a menu that is still empty.
    await expect.poll(() => sheet.locator('.van-action-sheet__name').count()).toBeGreaterThan(0);
    const entries = await sheet.locator('.van-action-sheet__name').allInnerTexts();
    expect(entries).not.toContain('隐藏');
    expect(entries).not.toContain('删除');
    await journey.shot(page, 'cards-menu-member');
    await sheet.locator('.van-action-sheet__cancel').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await cardOf(page, id).count()).toBe(1);

    // Sends the hide code straight to the API, past the menu. A missing entry proves nothing about
    // the server, which has to refuse this by itself.
    const refused = await journey.server.post('v1/Admin/dynamicMangger', { type: 'hide', dynamic_id: id, position: 'sear', u_id: 0 }, { auth: account });
    expect(refused).toMatchObject({ code: 201, msg: '无权进行此操作' });
  });

  it('cards show three thumbnails with "+n", a video as its snapshot with a play mark, the topic and zero counts as words', async () => {
    const author = await journey.server.signIn('13800000003', DEMO.password);
    // Five pictures are two more than a card shows, which gives the "+2" checked below. Both posts
    // of this test share the words "测试卡片排版" and so come up in one search.
    const pics = [1, 2, 3, 4, 5].map((n) => `static/img/post/p0${n}.png`);
    const many = await journey.server.post(
      'v1/Dynamic/btn',
      { type: 1, name: '', content: '五张照片测试卡片排版', imgs: pics, topic_id: 1, circle_id: 0, url: '', video_url: '' },
      { auth: author },
    );
    expect(many.code, many.msg).toBe(0);
    // A 60-byte upload: a 4-byte length, the MP4 type mark "ftypisom" and 48 zero bytes. It begins
    // like a video file but holds no frame that could be cut out.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(48, 0)]);
    const up = await uploadFrom(journey.server, '127.0.0.1', 'video', mp4);
    expect(up.code, up.msg).toBe(0);
    const video = await journey.server.post(
      'v1/Dynamic/btn',
      { type: 1, name: '', content: '一段视频测试卡片排版', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: String(up.data) },
      { auth: author },
    );
    expect(video.code, video.msg).toBe(0);

    const { page } = await journey.newPhone();
    const cards = await openResults(page, '测试卡片排版');
    const grid = cardOf(page, Number(many.data));
    await expect.poll(() => grid.locator('.pc-grid__cell img').count()).toBe(3);
    expect(await grid.locator('.pc-grid__more').innerText()).toBe('+2');
    expect(await grid.locator('.pc-topic').innerText()).toMatch(/^#/);
    // Like, tip and comment show their words when their count is zero, while the fourth cell shows
    // the digit.
    expect(await grid.locator('[data-cell]').allInnerTexts()).toEqual(['有用', '打赏', '评论', '0']);
    const clip = cardOf(page, Number(video.data));
    expect(await clip.locator('.pc-grid, .pc-single').count()).toBe(0);
    // The snapshot is asked for; the stand-in server cuts no frames, so the box keeps its play mark alone.
    const snapshots: string[] = [];
    // The requests of the first load have already gone by, so the listener is added first and the
    // page is then reloaded to catch them.
    page.on('request', (r) => void (r.url().includes('x-oss-process') && snapshots.push(r.url())));
    await page.reload();
    await expect.poll(() => clip.locator('.pc-video__play').count()).toBe(1);
    await expect.poll(() => snapshots.length).toBeGreaterThan(0);
    await expect.poll(() => clip.locator('.pc-video__snap').count()).toBe(0);
    // Rebuilds the expected address from the upload's answer: what stands before "/uploads/" is
    // dropped, so "x/uploads/a.mp4" becomes "uploads/a.mp4", and the server's trailing slash is
    // taken off and put back so that exactly one remains.
    expect(snapshots[0]).toBe(
      journey.server.url.replace(/\/$/, '') +
        '/' +
        String(up.data).replace(/^.*?\/uploads\//, 'uploads/') +
        '?x-oss-process=video/snapshot,t_1000,f_jpg,w_0,h_0,m_fast,ar_auto',
    );
    expect(await clip.locator('.pc-video__play').isVisible()).toBe(true);
    // Exactly the two posts made above match the search words, so neither is missing or listed
    // twice.
    expect(await cards.count()).toBe(2);
    await page.waitForLoadState('networkidle');
    await journey.shot(page, 'cards-grid-video');
  });
});

describe('the action sheet from a card', () => {
  const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true });
  /** A bottom sheet has finished sliding in: its bottom edge sits on the screen's. */
  const settled = async (page: Page, sheet: Locator) => {
    const height = page.viewportSize()!.height;
    // A sheet not yet drawn has no box and counts as 0, which keeps the poll going. On a screen
    // 844 pixels high, a sheet of 344 has settled once its top is at 500; rounding removes
    // fractions of a pixel.
    await expect
      .poll(async () => Math.round(((await sheet.boundingBox()) ?? { y: 0, height: 0 }).y + ((await sheet.boundingBox()) ?? { height: 0 }).height))
      .toBe(height);
  };

  it('the tip cell opens the tip sheet: one option at a time, none chosen asks for an amount, more than held is refused', async () => {
    const { context, page } = await journey.newPhone();
    const account = await journey.server.signIn('13800000005', DEMO.password);
    await signInto(context, account);
    // The amount held is taken from the server, so the text on the sheet and the refusal further
    // down do not depend on a fixed number.
    const held = Number(((await journey.server.post('v1/Reward/list', {}, { auth: account })).data as Rec).hold_code);
    const cards = await openHomeFeed(page, '推荐');
    const authors = await cards.evaluateAll((els) => els.map((el) => [Number(el.getAttribute('data-post')), Number(el.getAttribute('data-author'))]));
    const id = authors.find(([, a]) => a !== account.uid)![0]!;
    await cardOf(page, id).locator('[data-cell="tip"]').click();
    // The cell leads to the post's own screen, with reward=1 in the address asking for the tip
    // sheet.
    await expect.poll(() => address(page)).toBe(`/pages/community/info?id=${id}&reward=1`);

    const sheet = page.locator('.pa-tip').filter({ visible: true });
    await expect.poll(() => sheet.locator('.pa-tip__option').count()).toBeGreaterThan(2);
    expect((await sheet.locator('.pa-tip__hold').textContent())!.replace(/\s+/g, ' ').trim()).toBe(`可用羊毛 ${held} 个`);
    const options = sheet.locator('.pa-tip__option');
    await options.nth(0).click();
    await options.nth(1).click();
    const pressed = await options.evaluateAll((els) => els.map((el) => el.getAttribute('aria-pressed')));
    // After tapping the first and then the second option, only index 1 may be pressed: 'false',
    // 'true', 'false' and so on. The list is built from the number of options found, so it fits
    // any count above two.
    expect(pressed).toEqual(pressed.map((_, i) => String(i === 1)));
    await settled(page, sheet);
    await journey.shot(page, 'sheet-tip');
    // A second tap on the chosen option takes the choice back, which leaves none chosen for the
    // tap on the tip button.
    await options.nth(1).click();
    await sheet.getByRole('button', { name: '打赏', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请选择打赏数量');

    const values = ((await journey.server.post('v1/Reward/list', {}, { auth: account })).data as { list: { value: number }[] }).list.map((o) => o.value);
    // Options are matched to the server's values by position. With 20 held and values of 5, 10 and
    // 50, index 2 is tapped. The account must hold less than the largest value for this step to
    // have an option to choose.
    const tooMuch = values.findIndex((v) => v > held);
    await options.nth(tooMuch).click();
    await sheet.getByRole('button', { name: '打赏', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toBe('当前可用羊毛不足');
    // The balance is asked for again, as the message alone would not show that nothing was taken.
    expect(Number(((await journey.server.post('v1/Reward/list', {}, { auth: account })).data as Rec).hold_code)).toBe(held);
  });

  it('the comment cell opens the comment input: 140 characters at most, then the comment menu turns into a reply', async () => {
    const { context, page } = await journey.newPhone();
    const account = await journey.server.signIn(DEMO.main, DEMO.password);
    await signInto(context, account);
    const cards = await openHomeFeed(page, '推荐');
    const counts = await cards.evaluateAll((els) =>
      els.map((el) => [Number(el.getAttribute('data-post')), el.querySelector('[data-cell="comment"]')!.textContent!.trim()]),
    );
    // A comment cell without comments shows the word "评论", so any other text means that the post
    // has at least one. The second half of the test needs a comment to tap on.
    const id = Number(counts.find(([, n]) => n !== '评论')![0]);
    await cardOf(page, id).locator('[data-cell="comment"]').click();
    await expect.poll(() => address(page)).toBe(`/pages/community/info?id=${id}&comment=1`);

    const input = page.locator('.pa-comment').filter({ visible: true });
    const box = input.locator('textarea');
    await expect.poll(() => box.isVisible()).toBe(true);
    // Ten characters too many are put in at once, as a paste would do; the first 140 stay and the
    // rest is dropped.
    await box.fill('长'.repeat(150));
    expect(await box.inputValue()).toBe('长'.repeat(140));
    expect(await input.locator('.pa-comment__count').innerText()).toBe('140/140');
    await settled(page, input);
    await journey.shot(page, 'sheet-comment');
    await input.getByRole('button', { name: '取消' }).click();
    // The input has to be gone before a comment is tapped, as it lies over the lower part of the
    // screen. It also makes sure that the input found at the end is a newly opened one.
    await expect.poll(() => input.count()).toBe(0);

    const first = top(page).locator('.ic').first();
    await expect.poll(() => first.count()).toBe(1);
    const name = await first.locator('.cr-name').innerText();
    await first.locator('.cr-text').click();
    const menu = page.locator('.pa-menu').filter({ visible: true });
    await expect.poll(() => menu.locator('.pa-menu__row').first().innerText()).toBe('回复');
    await settled(page, menu);
    await journey.shot(page, 'sheet-comment-menu');
    await menu.locator('.pa-menu__row', { hasText: '回复' }).click();
    // The name was read from the comment before its menu opened. Finding it in the placeholder
    // shows that the input now answers that comment's author and is not the plain comment input
    // from before.
    await expect.poll(() => page.locator('.pa-comment textarea').filter({ visible: true }).getAttribute('placeholder')).toBe(`回复${name}：`);
  });
});
