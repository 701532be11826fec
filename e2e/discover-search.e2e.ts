/*
 * Drives the discover tab and the search screens in a browser, from the entries on the tab to the
 * results for posts, users and circles. The starting state is prepared from outside: init scripts
 * write visited circles and search history into `localStorage` before the app runs, and API calls
 * count up the hot words. A search then travels to the results screen as the `key` in its address,
 * and several tests check the history both in storage and on screen. The server is shared, but
 * each test takes a new phone, so stored history does not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, signInto, stored, topPage as top } from './support/page';
import { DEMO } from '../test/support/server';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

/** Writes a search history into the phone's store before the app starts. */
const withHistory = (context: BrowserContext, words: string[]) =>
  context.addInitScript((list) => {
    // The list is encoded twice, because the stored value is itself a string of JSON: one word is
    // kept as `"[\"番茄\"]"`, not `["番茄"]`. The script runs again at each page load, and the null
    // check keeps it from overwriting a history the app has changed since.
    if (localStorage.getItem('tavrin:OldKeys') === null) localStorage.setItem('tavrin:OldKeys', JSON.stringify(JSON.stringify(list)));
  }, words);

/**
 * Undoes the inner encoding that `withHistory` adds; `stored` has already dealt with the outer
 * one.
 */
const history = async (page: Page) => JSON.parse(String(await stored(page, 'OldKeys'))) as string[];
/**
 * Limited to the "历史搜索" part, so the hot words, which share the class `word`, stay out. It returns
 * what is there at that instant, even an empty list, so callers poll it.
 */
const shownHistory = (page: Page) => top(page).locator('.part').filter({ hasText: '历史搜索' }).locator('.word').allInnerTexts();

/** Waits until the shown tab page has slid fully into place. */
const tabSettled = (page: Page) =>
  expect
    .poll(() =>
      top(page)
        .locator('.van-tab__panel-wrapper[aria-hidden="false"], .van-tab__panel-wrapper:not([aria-hidden])')
        .first()
        .evaluate((el) => Math.round(el.getBoundingClientRect().left - el.closest('section')!.getBoundingClientRect().left)),
    )
    .toBe(0);

/**
 * Enters search from the discover tab and not by its own address, so that there is a screen to go
 * back to. A history must be seeded before this call, since the first line starts the app.
 */
async function openSearchFromDiscover(page: Page) {
  await page.goto(journey.server.url + 'pages/community/home');
  await top(page).getByRole('button', { name: '搜索' }).click();
  await expect.poll(() => address(page)).toBe('/pages/search/search');
}

describe('discover tab', () => {
  it('shows the hot circles, the general circles and, signed in, the joined and lately visited circles', async () => {
    const { context, page } = await journey.newPhone();
    const account = await journey.server.signIn(DEMO.main, DEMO.password);
    await signInto(context, account);
    // The expected circles come from the server and not from a fixed list. They arrive in groups;
    // `flat()` below joins these into the order in which the tab shows them.
    const hot = (await journey.server.post('v1/Circle/hotCircle', {})).data as { hotCircle: { id: number; name: string; num: number }[][] };
    const first = hot.hotCircle[0]![0]!;
    // Visited when the circle had 0 posts: the badge counts all of them now.
    await context.addInitScript((c) => localStorage.setItem('tavrin:history_circle', JSON.stringify([{ ...c, num: 0 }])), first);

    await page.goto(journey.server.url + 'pages/community/home');
    const tab = top(page);
    await expect.poll(() => tab.locator('.hot__name').allInnerTexts()).toEqual(hot.hotCircle.flat().map((c) => c.name));
    await expect.poll(() => tab.locator('.tile__name').count()).toBeGreaterThan(0);
    await expect.poll(() => tab.locator('.joined').count()).toBeGreaterThan(0);
    const visit = tab.locator('.visit', { hasText: first.name });
    // The badge counts posts added since the visit. The visit was stored with 0 posts, so it shows
    // the full number up to 99: 99 gives "99" and 100 gives "99+".
    await expect.poll(() => visit.locator('.badge').innerText()).toBe(first.num > 99 ? '99+' : String(first.num));
    expect(await tab.locator('.tag').first().innerText()).toMatch(/^(付费|免费)$/);
    await expect.poll(() => tab.locator('.entry').count()).toBeGreaterThan(0);
    // Waits until requests have stopped, so that pictures are loaded before the shot.
    await page.waitForLoadState('networkidle');
    await journey.shot(page, 'discover');
    // The enclosing section scrolls, not the window. 10,000 is simply beyond the end; the browser
    // stops at the bottom.
    await tab.locator('.discover').evaluate((el) => el.closest('section')!.scrollTo(0, 10_000));
    await journey.shot(page, 'discover-general');
  });

  it('the "热门话题" entry opens a topic with its name and its posts', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/community/home');
    await top(page).locator('.entry', { hasText: '热门话题' }).click();
    // The pattern asks for an id that starts with 1 to 9, so a missing id or 0 does not pass.
    await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/topic\/index\?id=[1-9]\d*&name=/);
    const topic = top(page);
    await expect.poll(() => topic.locator('.topic-card__name').innerText()).not.toBe('');
    // `parseInt` takes the number at the start of the text and drops the words after it. Text
    // without a number gives NaN, which is not above 0, so the poll goes on.
    await expect.poll(async () => parseInt(await topic.locator('.topic-card__figures span').first().innerText(), 10)).toBeGreaterThan(0);
    await expect.poll(() => topic.locator('.pc').count()).toBeGreaterThan(0);
    expect(await page.locator('.van-toast').filter({ hasText: '话题错误' }).count()).toBe(0);
    await page.waitForLoadState('networkidle');
    await journey.shot(page, 'discover-hot-topic');
  });
});

describe('search', () => {
  it('a word from the history moves to the front, and back from the results returns to the discover tab', async () => {
    const { context, page } = await journey.newPhone();
    await withHistory(context, ['番茄', '徒步', '星空']);
    // Hot words count signed-in searchers: two look for 银河, one of them for 积木 too.
    for (const [phone, words] of [
      [DEMO.main, ['银河', '积木']],
      [DEMO.other, ['银河']],
    ] as const) {
      const who = await journey.server.signIn(phone, DEMO.password);
      // Awaited one by one and before the search screen opens, so the counts are complete when it
      // reads them.
      for (const w of words) await journey.server.post('v1/Sear/searAdd', { key: w }, { auth: who });
    }
    await openSearchFromDiscover(page);
    await expect.poll(() => shownHistory(page)).toEqual(['番茄', '徒步', '星空']);
    // Rank and word stand in one element, hence "1银河". With two searchers 银河 comes before 积木,
    // which has one. Further hot words are allowed.
    await expect.poll(() => top(page).locator('.word--hot').allTextContents()).toEqual(expect.arrayContaining(['1银河', '2积木']));
    await journey.shot(page, 'search');

    await top(page).locator('.word', { hasText: '星空' }).first().click();
    // The address holds 星空 percent-encoded as UTF-8, three bytes for each character.
    await expect.poll(() => address(page)).toBe('/pages/search/goods?key=%E6%98%9F%E7%A9%BA');
    // The word is moved, not added a second time: the list still has three entries, and the other
    // two keep their order.
    expect(await history(page)).toEqual(['星空', '番茄', '徒步']);
    const results = top(page);
    await expect.poll(() => results.locator('.post-feed').innerText()).toContain('星空');
    expect(await results.locator('.box__input').inputValue()).toBe('星空');
    await journey.shot(page, 'search-results-posts');

    await results.getByRole('button', { name: '返回' }).click();
    // The button on the results skips the search screen and returns to where the search began, so
    // search has to be opened again to see the new order.
    await expect.poll(() => address(page)).toBe('/pages/community/home');
    await top(page).getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => shownHistory(page)).toEqual(['星空', '番茄', '徒步']);
  });

  it('the eleventh word drops the oldest; the eye hides the hot words', async () => {
    const { context, page } = await journey.newPhone();
    const ten = Array.from({ length: 10 }, (_, i) => `旧词${i + 1}`);
    await withHistory(context, ten);
    await openSearchFromDiscover(page);
    await expect.poll(() => shownHistory(page)).toEqual(ten);

    await top(page).getByRole('button', { name: '隐藏热门搜索' }).click();
    await expect.poll(() => top(page).innerText()).toContain('当前搜热门搜索已隐藏');
    expect(await top(page).locator('.eye').getAttribute('src')).toBe('/static/img/xiangmu/attention_forbid.png');
    await journey.shot(page, 'search-hot-hidden');

    await top(page).locator('.field__input').fill('新的一个词');
    await top(page).locator('.field__input').press('Enter');
    await expect.poll(() => address(page)).toMatch(/^\/pages\/search\/goods\?key=/);
    // New words go to the front, so the last entry is the oldest. Ten are kept: the new word and
    // 旧词1 to 旧词9, while 旧词10 falls out.
    expect(await history(page)).toEqual(['新的一个词', ...ten.slice(0, 9)]);
    // The browser's own Back goes one step, to the search screen, unlike the button on the
    // results, which leads to the discover tab.
    await page.goBack();
    await expect.poll(() => address(page)).toBe('/pages/search/search');
    await expect.poll(() => shownHistory(page)).toEqual(['新的一个词', ...ten.slice(0, 9)]);
  });

  it("results for a user's name show that user in the users tab; circles in theirs", async () => {
    const { page } = await journey.newPhone();
    await openSearchFromDiscover(page);
    await top(page).locator('.field__input').fill('山野老周');
    await top(page).getByRole('button', { name: '搜索', exact: true }).last().click();
    await expect.poll(() => address(page)).toBe(`/pages/search/goods?key=${encodeURIComponent('山野老周')}`);
    const results = top(page);
    await results.getByRole('tab', { name: '用户' }).click();
    const row = results.locator('.user', { hasText: '山野老周' });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.user__id').innerText()).toMatch(/^Id:\d+$/);
    expect(await row.locator('.follow').innerText()).toBe('关注');
    await tabSettled(page);
    await journey.shot(page, 'search-results-users');

    // Takes the name of a circle the server really has, so the search below is sure to have
    // something to find.
    const circles = (await journey.server.post('v1/Circle/choice', { key: '' })).data as { name: string }[];
    const word = circles[0]!.name;
    // Searches again from the box on the results screen, so this also covers a new word replacing
    // the old one without leaving the screen.
    await results.locator('.box__input').fill(word);
    await results.locator('.box__input').press('Enter');
    await results.getByRole('tab', { name: '圈子' }).click();
    await expect.poll(() => results.locator('.circle__name').allInnerTexts()).toContain(word);
    await tabSettled(page);
    await journey.shot(page, 'search-results-circles');
  });

  it('a word of quotes, percent signs and search operators reaches the results screen and gets a list or the empty view', async () => {
    const { page } = await journey.newPhone();
    await openSearchFromDiscover(page);
    // Mixes characters with a meaning in addresses, in SQL and in full-text search, where they
    // could be cut off, decoded wrongly or taken for syntax.
    const word = `"100%" OR 番茄* NEAR(a b) '`;
    await top(page).locator('.field__input').fill(word);
    await top(page).locator('.field__input').press('Enter');
    await expect.poll(() => address(page)).toMatch(/^\/pages\/search\/goods\?key=/);
    // The address test above checks just its shape; the decoded `key` must equal what was typed,
    // character by character.
    expect(await page.evaluate(() => new URLSearchParams(location.search).get('key'))).toBe(word);
    const results = top(page);
    expect(await results.locator('.box__input').inputValue()).toBe(word);
    // Either outcome will do, a list or the empty view. Waiting for one of them also means that
    // the answer has arrived when the next line looks for an error toast.
    await expect.poll(() => results.locator('.paged-list__empty-text, .post-card').count()).toBeGreaterThan(0);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    await results.getByRole('tab', { name: '圈子' }).click();
    await expect.poll(() => results.getByText('~ 暂时没找到相关圈子 ~').count()).toBe(1);
    await tabSettled(page);
    await journey.shot(page, 'search-results-empty');
  });

  it('a word of 10,000 characters reaches the results screen and gets a list or the empty view', async () => {
    const { page } = await journey.newPhone();
    await openSearchFromDiscover(page);
    // Each 中 takes nine characters once percent-encoded, so the address grows to some 90,000
    // characters.
    const word = '中'.repeat(10_000);
    await top(page).locator('.field__input').fill(word);
    await top(page).locator('.field__input').press('Enter');
    await expect.poll(() => page.evaluate(() => new URLSearchParams(location.search).get('key'))).toBe(word);
    const results = top(page);
    await expect.poll(() => results.locator('.paged-list__empty-text, .post-card').count()).toBeGreaterThan(0);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    // The history keeps the long word whole, not shortened, and as its single entry.
    expect(await history(page)).toEqual([word]);
  });
});
