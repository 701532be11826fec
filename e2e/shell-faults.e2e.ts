/*
 * Drives the built app in a phone-sized Chromium and checks how its screens behave and look: going
 * back without history, the login fields and toasts, the invitation background and the birthday
 * picker. One journey, started before the tests and closed after them, supplies the server and the
 * browser. Each test opens a phone of its own, so browser storage is not carried from one test to
 * the next, while the server's data is shared. The tests poll until a screen has settled and then
 * assert on it, because a screenshot or a single read taken too early would catch a half-loaded
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, pathname, stored, storeLogin, topPage as top } from './support/page';
import { DEMO } from '../test/support/server';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
// When startJourney throws, for example because the build is absent, `journey` is still undefined;
// the optional call keeps this hook from adding a second error.
afterAll(() => journey?.close());

/** Screenshot once the loading indicator has gone. */
async function shot(page: Page, name: string) {
  // Zero visible indicators also passes when none has appeared yet, so callers first wait for the
  // content they want in the picture.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  await journey.shot(page, name);
}

/**
 * Gets the token straight from the server, without the login form. The page must already be on the
 * server's origin, because localStorage belongs to an origin, and the caller must load a page
 * afterwards for the app to read the login.
 */
async function signInDirectly(page: Page, phone: string) {
  const account = await journey.server.signIn(phone, DEMO.password);
  await storeLogin(page, account);
  return account.uid;
}

/** How many lines the element's text takes. */
const lines = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // A range over the contents yields a rectangle for each piece of text on each line, and pieces
    // on one line share a top. Tops of 100.2, 100.4 and 124.2 round to 100, 100 and 124, so the
    // set holds 2 lines.
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });

describe('back with nothing to go back to', () => {
  // Each row holds a label, an address without its leading slash (the server's url ends in one)
  // and a function finding the back button. The web view's button is looked up by class in the
  // whole page, not inside the top screen.
  it.each([
    ['the settings page', 'pages/user/set/set', (page: Page) => top(page).getByRole('button', { name: '返回' })],
    ['an article', 'pages/home/news?id=29', (page: Page) => top(page).getByRole('button', { name: '返回' })],
    ['the web view', `pages/index/webview?url=${encodeURIComponent('https://example.test/')}`, (page: Page) => page.locator('.system-bar__back')],
  ])('on %s opened by its address goes to the home tab', async (name, target, back) => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + target);
    await expect.poll(() => address(page)).toBe('/' + target);
    await expect.poll(() => back(page).isVisible()).toBe(true);
    if (name === 'the settings page') await shot(page, 'back-direct-set');
    // Counted after the page has settled and just before the tap, so the comparison at the end
    // measures the tap alone: pushing the home tab would give entries + 1, replacing the current
    // entry leaves the number equal.
    const entries = await page.evaluate(() => history.length);
    await back(page).click();
    await expect.poll(() => pathname(page)).toBe('/pages/home/home');
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('Tavrin');
    // The page's own history entry now holds the home tab: none was added.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    if (name === 'the settings page') await shot(page, 'back-direct-home');
  });
});

describe('sign-in screen', () => {
  it('fields have one underline; a short error toast stays on one line', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/login/login');
    const fields = top(page).locator('.login__field');
    await expect.poll(() => fields.count()).toBe(2);
    for (const i of [0, 1]) {
      const look = await fields.nth(i).evaluate((el) => ({
        border: getComputedStyle(el).borderBottomWidth,
        after: getComputedStyle(el, '::after').display,
      }));
      // The border is the one underline wanted; a displayed ::after could draw a second line
      // beside it.
      expect(look).toEqual({ border: '1px', after: 'none' });
    }
    await shot(page, 'login-fields');

    await top(page).locator('input[placeholder="请输入您的手机号"]').fill(DEMO.other);
    await top(page).locator('input[placeholder="请输入您的密码"]').fill('wrong-password');
    const box = top(page).locator('.login__check');
    // The count comes first because evaluate on an absent box would wait until it times out. A box
    // that is already on is left alone, since another tap could switch it off.
    if ((await box.count()) && !(await box.evaluate((el) => el.classList.contains('login__check--on')))) await box.click();
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    const toast = page.locator('.van-toast:visible .van-toast__text');
    await expect.poll(() => toast.innerText()).toBe('账号或密码错误');
    expect(await lines(page, '.van-toast:visible .van-toast__text')).toBe(1);
    await shot(page, 'login-error-toast');
    // The same toast, its kind and message changed in place: twelve characters still take one line.
    for (const kind of ['text', 'fail', 'success']) {
      // The edit needs a toast that is still on screen. Removing the three kind classes before
      // adding one keeps the styles of two kinds from mixing.
      const text = await page.locator('.van-toast:visible').evaluate((el, kind) => {
        el.classList.remove('van-toast--text', 'van-toast--fail', 'van-toast--success');
        el.classList.add(`van-toast--${kind}`);
        const body = el.querySelector('.van-toast__text')!;
        body.textContent = '一二三四五六七八九十百千';
        return body.textContent;
      }, kind);
      expect(text).toHaveLength(12);
      // The kind is part of the compared value so that a failure names it: ['fail', 2] against
      // ['fail', 1].
      expect([kind, await lines(page, '.van-toast:visible .van-toast__text')]).toEqual([kind, 1]);
      if (kind === 'fail') await shot(page, 'toast-twelve');
    }
  });
});

describe('invitation registration', () => {
  it('the background covers the whole screen and nothing sits behind the download link', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/login/invitation-register?getuid=3');
    const invite = top(page).locator('.invite');
    await expect.poll(() => invite.getByText('已注册?直接下载APP').isVisible()).toBe(true);
    // The store keeps the id as the text it had in the query, so the expected value is the string
    // '3', not a number.
    await expect.poll(() => stored(page, 'getuid')).toBe('3');
    const look = await invite.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const img = getComputedStyle(el).backgroundImage;
      // The bottom edge must reach the end of the viewport or go past it: with a height of 844, a
      // bottom of 844 passes and 800 does not.
      return { bottom: r.bottom >= window.innerHeight, size: getComputedStyle(el).backgroundSize, hasPicture: img.startsWith('url(') };
    });
    expect(look).toEqual({ bottom: true, size: 'cover', hasPicture: true });
    const picture = await page.evaluate(async () => {
      const el = document.querySelector('section.page--top .invite')!;
      // Takes the address out of url("..."), with or without quotes. The non-null assertions hold
      // because hasPicture was checked just above.
      const src = /url\("?(.*?)"?\)/.exec(getComputedStyle(el).backgroundImage)![1]!;
      return (await fetch(src)).text();
    });
    // The picture carries no translucent panel of its own.
    expect(picture).not.toMatch(/opacity="\.15"/);
    await shot(page, 'invitation-register');
    await page.mouse.wheel(0, 2000);
    await shot(page, 'invitation-register-bottom');
  });
});

describe('birthday', () => {
  it("a profile without one starts on the picker's last day and saves a day inside its range", async () => {
    const phone = '13800000007';
    const { page } = await journey.newPhone();
    // This first load puts the page on the server's origin so that the login can be stored; the
    // load after signing in starts the app with it.
    await page.goto(journey.server.url);
    const uid = await signInDirectly(page, phone);
    await page.goto(journey.server.url + 'pages/user/set/userinfo');
    const edit = top(page);
    // A filled nickname shows that the profile has arrived, so the birthday read next is not that
    // of an unloaded form.
    await expect.poll(() => edit.getByPlaceholder('请输入昵称').inputValue()).not.toBe('');
    const cell = edit.locator('.van-cell', { hasText: '生日' }).locator('.van-cell__value');
    await expect.poll(() => cell.innerText()).toBe('2022-09-01');
    await edit.getByText('生日').click();
    await expect.poll(() => page.locator('.van-popup:visible .van-picker__title').innerText()).toBe('选择生日');
    await expect.poll(() => page.locator('.van-popup:visible .van-picker__confirm').evaluate((el) => el.getBoundingClientRect().top > 0)).toBe(true);
    // Gives the popup time to stop moving, so the picture does not show it halfway.
    await page.waitForTimeout(400);
    await shot(page, 'birthday-picker');
    expect(await page.locator('.van-popup:visible .van-picker__confirm').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(80, 125, 233)');
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    // Confirming without turning a wheel must keep the date shown before, which proves that the
    // starting day is one the picker can hold.
    await expect.poll(() => cell.innerText()).toBe('2022-09-01');

    // The wait is set up before the tap and awaited after it; set up later, it could miss a quick
    // request.
    const saved = page.waitForRequest((r) => r.url().endsWith(`/api/v1/user/${uid}/save`));
    await edit.getByRole('button', { name: '保存' }).click();
    // The body is form-encoded. Without a body the empty string gives no fields, so the birthday
    // check below fails with null instead of this line throwing.
    const body = new URLSearchParams((await saved).postData() ?? '');
    expect(body.get('birthday')).toBe('2022-09-01');
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('保存成功');
  });
});
