import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { topPage as top, address } from './support/page';
import { DEMO } from '../test/support/server';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

const field = (page: Page, placeholder: string) => top(page).getByPlaceholder(placeholder);
const confirmDialog = (page: Page) =>
  page
    .getByRole('dialog')
    .getByRole('button', { name: '确认' })
    .or(page.getByRole('dialog').getByRole('button', { name: '确定' }))
    .click();

describe('signing in from the me tab and out again', () => {
  it('a guarded cell leads through login back to the me tab; sign-out leaves the login screen prefilled', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/user/home');
    const me = top(page);
    await expect.poll(() => me.locator('.me__name').innerText()).toBe('去登录');

    await me.locator('.me__counter', { hasText: '粉丝' }).click();
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('当前需要登录才可正常使用，是否登录?');
    await confirmDialog(page);
    await expect.poll(() => address(page)).toBe('/pages/login/login?backurl=' + encodeURIComponent('/pages/user/home'));

    await field(page, '请输入您的手机号').fill(DEMO.main);
    await field(page, '请输入您的密码').fill(DEMO.password);
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/home');
    // The me tab fills with the signed-in user's profile.
    await expect.poll(() => top(page).locator('.me__name').innerText()).not.toBe('去登录');

    await top(page).getByText('设置', { exact: true }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/set/set');
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await confirmDialog(page);
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/login/login');
    await expect.poll(() => field(page, '请输入您的手机号').inputValue()).toBe(DEMO.main);
    await expect.poll(() => field(page, '请输入您的密码').inputValue()).toBe(DEMO.password);
    // The remembered password is not in the plain store.
    const plain = await page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(plain).not.toContain(DEMO.password);
    await journey.shot(page, 'login-prefilled');
  });
});
