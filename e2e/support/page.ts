/** Small readers of the app's state in a journey's page, and the two ways a journey signs a phone in. */
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

/** A value of the app's key-value store (JSON under "tavrin:" + key), or null when absent. */
export const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem('tavrin:' + k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

/** The screen on top of the page stack. */
export const topPage = (page: Page) => page.locator('section.page--top');

/** The address bar's path. */
export const pathname = (page: Page) => page.evaluate(() => location.pathname);

/** The address bar's path and query. */
export const address = (page: Page) => page.evaluate(() => location.pathname + location.search);

/** Holds back the page's requests to `url` until the returned function is called. */
export async function holdRequests(page: Page, url: RegExp): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

export interface SignedInAccount {
  uid: number;
  token: string;
  user: Record<string, unknown>;
}

function writeLogin({ uid, token, user }: SignedInAccount): void {
  localStorage.setItem('tavrin:uid', JSON.stringify(uid));
  localStorage.setItem('tavrin:token', JSON.stringify(token));
  localStorage.setItem('tavrin:userInfo', JSON.stringify(user));
}

/** Writes the login state into the phone's store before the app starts, on every page the phone opens. */
export async function signInto(context: BrowserContext, account: SignedInAccount): Promise<void> {
  await context.addInitScript(writeLogin, { uid: account.uid, token: account.token, user: account.user });
}

/** Writes the login state into the store of the page open now (the app reads it when it next starts). */
export async function storeLogin(page: Page, account: SignedInAccount): Promise<void> {
  await page.evaluate(writeLogin, { uid: account.uid, token: account.token, user: account.user });
}

/** Signs in through the login screen on top, with the demo password, and waits for the me tab. */
export async function signInThroughLogin(page: Page, phone: string, password: string): Promise<void> {
  const field = (placeholder: string) => topPage(page).locator(`input[placeholder="${placeholder}"]`);
  await expect.poll(() => address(page)).toMatch(/^\/pages\/login\/login/);
  await field('请输入您的手机号').fill(phone);
  await field('请输入您的密码').fill(password);
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => address(page)).toBe('/pages/user/home');
}
