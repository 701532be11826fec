import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { stored, storeLogin, topPage as top, pathname as path } from './support/page';
import { DEMO } from '../test/support/server';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

/** Signs in without the login screen: the login state the app keeps, written straight into its store. */
async function signInDirectly(page: Page) {
  const account = await journey.server.signIn(DEMO.main, DEMO.password);
  await storeLogin(page, account);
  await page.reload();
  return account.uid;
}

/** Waits until the bottom popup has slid fully into view. */
const popupSettled = (page: Page) =>
  expect.poll(() => page.locator('.van-popup:visible').evaluate((el) => Math.round(el.getBoundingClientRect().bottom - window.innerHeight))).toBe(0);

/** A small picture drawn on the page's own canvas: a blue and orange split, 160 × 120. */
async function drawnPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const g = c.getContext('2d')!;
    g.fillStyle = '#507de9';
    g.fillRect(0, 0, 80, 120);
    g.fillStyle = '#ff8a5b';
    g.fillRect(80, 0, 80, 120);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

describe('me tab and settings', () => {
  it('signed out: placeholders, and a guarded cell offers login that comes back to the me tab', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/user/home');
    const me = top(page);
    await expect.poll(() => me.locator('.me__name').innerText()).toBe('去登录');
    await expect.poll(() => me.locator('.grid__item').count()).toBeGreaterThan(0);
    expect(await me.locator('.me__counter strong').allInnerTexts()).toEqual(['0', '0', '0', '0']);
    expect(await me.locator('.wallet__cell strong').allInnerTexts()).toEqual(['0毛', '0.00元']);
    expect(await me.locator('.me__level').count()).toBe(0);
    await journey.shot(page, 'me-signed-out');

    await me.locator('.me__counter', { hasText: '粉丝' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('当前需要登录才可正常使用，是否登录?');
    await journey.shot(page, 'me-login-prompt');
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click();
    await expect
      .poll(() => page.evaluate(() => location.pathname + location.search))
      .toBe('/pages/login/login?backurl=' + encodeURIComponent('/pages/user/home'));
  });

  it('signed in: fills the me tab, edits the profile with a cropped avatar, and signs out', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/user/home');
    await signInDirectly(page);
    const me = top(page);
    await expect.poll(() => me.locator('.me__name').innerText()).toBe('青柚');
    // The demo wallet: its opening 128.50 and the seeded recharges and withdrawals; its wool after the seeded task history.
    await expect.poll(() => me.locator('.wallet__cell strong').allInnerTexts()).toEqual(['3540毛', '131.50元']);
    const counters = await me.locator('.me__counter strong').allInnerTexts();
    expect(counters.map(Number).some((n) => n > 0)).toBe(true);
    await expect.poll(() => me.locator('.me__level').innerText()).toBe('Lv.5');
    await expect.poll(() => page.title()).toContain('个人中心--Tavrin');
    await expect.poll(() => stored(page, 'nav_adv')).toHaveLength(8);
    expect(await stored(page, 'is_flow')).toBe(0);
    await expect.poll(() => me.locator('.me__avatar img').getAttribute('src')).toContain('static/img/avatar/a01.png');
    await journey.shot(page, 'me-tab');

    // Settings
    await me.getByText('设置', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/user/set/set');
    const set = top(page);
    await expect.poll(() => set.locator('.van-cell').allInnerTexts()).toContain('微信消息通知\n未开启');
    expect(await set.locator('.van-cell__title').allInnerTexts()).toEqual(['个人资料', '账号绑定', '微信消息通知', '清除缓存', '关于我们', '检查更新']);
    await journey.shot(page, 'settings');

    // About
    await set.getByText('关于我们').click();
    await expect.poll(() => path(page)).toBe('/pages/user/set/about');
    await expect.poll(() => top(page).innerText()).toContain('V1.2.0');
    await expect
      .poll(() =>
        top(page)
          .locator('.about__logo img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await journey.shot(page, 'about');
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/pages/user/set/set');

    // Profile editor
    await top(page).getByText('个人资料').click();
    await expect.poll(() => path(page)).toBe('/pages/user/set/userinfo');
    const edit = top(page);
    const name = edit.getByPlaceholder('请输入昵称');
    await expect.poll(() => name.inputValue()).toBe('青柚');
    await journey.shot(page, 'userinfo');

    await name.fill('青柚同学');
    await edit.getByPlaceholder('一句话描述(限200字)').fill('新签名：喜欢拍云');
    await edit.getByText('性别').click();
    await expect.poll(() => page.locator('.van-picker__title').first().innerText()).toBe('选择性别');
    await popupSettled(page);
    await journey.shot(page, 'userinfo-sex');
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await edit.getByText('生日').click();
    await expect.poll(() => page.locator('.van-popup:visible .van-picker__title').innerText()).toBe('选择生日');
    await popupSettled(page);
    await journey.shot(page, 'userinfo-birthday');
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    // Today lies after the picker's last date, so the picker opens on that last date.
    const birthday = '2022-09-01';
    await expect.poll(() => edit.locator('.van-cell', { hasText: '生日' }).locator('.van-cell__value').innerText()).toBe(birthday);

    const chooser = page.waitForEvent('filechooser');
    await edit.getByText('头像').click();
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: await drawnPng(page) });
    const crop = page.locator('.cropper');
    await expect.poll(() => crop.locator('.cropper__btn--ok').isEnabled()).toBe(true);
    await journey.shot(page, 'cropper');
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/v1/upload/images'));
    await crop.getByRole('button', { name: '确定' }).click();
    const uploaded = (await (await upload).json()) as { code: number; data: string };
    expect(uploaded.code).toBe(0);
    await expect.poll(() => edit.locator('.profile__avatar img').getAttribute('src')).toBe(uploaded.data);
    // The stored picture is the square export.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, uploaded.data);
    expect(size).toEqual([200, 200]);

    await edit.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('保存成功');
    await journey.shot(page, 'userinfo-saved');

    // The next show of the me tab has the new profile.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/pages/user/home');
    await expect.poll(() => top(page).locator('.me__name').innerText()).toBe('青柚同学');
    await expect.poll(() => top(page).locator('.me__sign').innerText()).toBe('个性签名:新签名：喜欢拍云');
    await expect.poll(() => top(page).locator('.me__avatar img').getAttribute('src')).toBe(uploaded.data);
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ show_name: '青柚同学', head_img: uploaded.data, birthday });
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await top(page).evaluate((el) => el.scrollTo(0, 0));
    await journey.shot(page, 'me-tab-edited');

    // Sign out
    await top(page).getByText('设置', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/user/set/set');
    await top(page).getByRole('button', { name: '退出登录' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('确定要退出登录?');
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click();
    await expect.poll(() => path(page)).toBe('/pages/login/login');
    expect(await stored(page, 'uid')).toBeNull();
    expect(await stored(page, 'token')).toBeNull();
    expect(await stored(page, 'userInfo')).toBeNull();
    expect(await stored(page, 'config')).not.toBeNull();
    await journey.shot(page, 'after-sign-out');
  });
});
