import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { stored, topPage as top, address } from './support/page';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

const field = (page: Page, placeholder: string) => top(page).locator(`input[placeholder="${placeholder}"]`);

/** Screenshot once the loading indicator has gone. */
async function shot(page: Page, name: string) {
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  await journey.shot(page, name);
}

/** Waits for the texted code of that kind to reach the outbox. */
async function textedCode(phone: string, kind: number): Promise<string> {
  await expect.poll(() => journey.server.outbox.latest(phone, kind) ?? '').toMatch(/^\d{6}$/);
  return journey.server.outbox.latest(phone, kind)!;
}

async function signIn(page: Page, phone: string, password: string) {
  await expect.poll(() => address(page)).toMatch(/^\/pages\/login\/login/);
  await field(page, '请输入您的手机号').fill(phone);
  await field(page, '请输入您的密码').fill(password);
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => address(page)).toBe('/pages/user/home');
  expect(await stored(page, 'token')).toMatch(/^[0-9a-f]{64}$/);
}

describe('accounts', () => {
  it('a new user registers with a texted code, then signs in', async () => {
    const phone = '13955550001';
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/login/login');
    await expect.poll(() => top(page).getByText('社交账号登录').count()).toBe(1);
    expect(await top(page).getByRole('button', { name: 'Apple登录' }).count()).toBe(0);
    await shot(page, 'accounts-login');

    await top(page).getByText('注册账号', { exact: true }).click();
    await expect.poll(() => address(page)).toBe('/pages/login/register?login=1');
    await field(page, '输入手机号').fill(phone);
    await top(page).getByRole('button', { name: '发送验证码' }).click();
    const code = await textedCode(phone, 1);
    await expect.poll(() => top(page).locator('.sms-code').innerText()).toMatch(/^\d+s后重试$/);
    await field(page, '输入新密码').fill('garden88');
    await field(page, '请再次输入').fill('garden88');
    await field(page, '输入验证码').fill(code);
    await shot(page, 'accounts-register');
    await top(page).getByRole('button', { name: '确认' }).click();

    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('注册成功');
    await shot(page, 'accounts-register-done');
    // The dialog's own stylesheet arrives last; its confirm button keeps the app's blue.
    const goLogin = dialog.getByRole('button', { name: '去登陆' });
    expect(await goLogin.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(80, 125, 233)');
    await goLogin.click();
    await expect.poll(() => field(page, '请输入您的手机号').inputValue()).toBe(phone);

    await signIn(page, phone, 'garden88');
    const uid = await stored(page, 'uid');
    expect(Number(uid)).toBeGreaterThan(0);
    expect(await stored(page, 'userInfo')).toMatchObject({ id: uid, phone });
    expect(await stored(page, 'login_access')).toBe(phone);
    // The password stays out of the plain store.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('garden88');
  });

  it('a forgotten password is reset by code and the new one signs in', async () => {
    const phone = '13800000007';
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/login/login?backurl=' + encodeURIComponent('/pages/home/news?id=29'));
    await top(page).getByText('忘记密码？').click();
    await expect.poll(() => address(page)).toBe('/pages/login/forget?login=1');
    await field(page, '输入手机号').fill(phone);
    await top(page).getByRole('button', { name: '发送验证码' }).click();
    const code = await textedCode(phone, 2);
    await field(page, '输入新密码').fill('meadow77');
    await field(page, '请再次输入').fill('meadow77');
    await field(page, '输入验证码').fill(code);
    await shot(page, 'accounts-forget');
    await top(page).getByRole('button', { name: '确认' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('修改成功');
    await dialog.getByRole('button', { name: '去登陆' }).click();

    await field(page, '请输入您的手机号').fill(phone);
    await field(page, '请输入您的密码').fill('123456');
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByText('账号或密码错误').count()).toBeGreaterThan(0);
    expect(await stored(page, 'uid')).toBeNull();
    await signIn(page, phone, 'meadow77');
  });

  it('after sign-in a backurl with a query is followed', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/login/login?backurl=' + encodeURIComponent('/pages/home/news?id=30&login=1'));
    await field(page, '请输入您的手机号').fill('13800000008');
    await field(page, '请输入您的密码').fill('123456');
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => address(page)).toBe('/pages/home/news?id=30&login=1');
    expect(await stored(page, 'uid')).not.toBeNull();
  });

  it('a simulated WeChat account without a user binds a phone and is signed in', async () => {
    const phone = '13955550002';
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/login/login');
    await top(page).getByRole('button', { name: '微信登录' }).click();
    await expect.poll(() => page.getByText('模拟：新账号').count()).toBe(1);
    await shot(page, 'accounts-wechat-sheet');
    await page.getByText('模拟：新账号').click();
    await expect.poll(() => address(page)).toMatch(/^\/pages\/user\/bindingPhone\?login=1&type=3&lei=weixin&openid=dev-weixin-/);

    await field(page, '请输入绑定手机号').fill(phone);
    await top(page).getByRole('button', { name: '获取验证码' }).click();
    const code = await textedCode(phone, 6);
    await field(page, '请输入验证码').fill(code);
    await shot(page, 'accounts-bind-phone');
    await top(page).getByRole('button', { name: '绑定手机' }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/home');
    expect(Number(await stored(page, 'uid'))).toBeGreaterThan(0);
    expect(await stored(page, 'token')).toMatch(/^[0-9a-f]{64}$/);
    expect(await stored(page, 'userInfo')).toMatchObject({ phone, show_name: expect.stringMatching(/^模拟微信用户/) });
  });

  it('signed in, the account bindings show the phone and lead to confirming it', async () => {
    const { page } = await journey.newPhone();
    await page.goto(journey.server.url + 'pages/login/login');
    await signIn(page, '13800000009', '123456');
    await page.evaluate(() => (window as unknown as { __tavrinGo: (t: string) => Promise<void> }).__tavrinGo('/pages/user/set/accbingding'));
    await expect.poll(() => top(page).getByText('13800000009').count()).toBe(1);
    await shot(page, 'accounts-bindings');
    await top(page).getByText('13800000009').click();
    await expect.poll(() => address(page)).toBe('/pages/user/set/userPhone?phone=13800000009');
    await expect.poll(() => top(page).getByText('为了保护您的账号安全，需要对现在绑定的手机号进行短信验证').count()).toBe(1);
    await shot(page, 'accounts-confirm-phone');
  });
});
