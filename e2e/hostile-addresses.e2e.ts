/**
 * Journey: addresses that would run script in the app's origin reach the
 * web view, an article and a notice link (the server's real replies with
 * the address fields replaced in flight), and nothing runs: no flag is set,
 * the signed-in token is not read, no frame shows them, and the user sees
 * a clear message. Ordinary pages still open, framed without the app's
 * origin when they come from elsewhere, and the page breaks no rule of its
 * own content security policy.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './support/browser';
import { address, signInto, topPage } from './support/page';
import { DEMO } from '../test/support/server';

const MESSAGE = '链接地址无效';

/** Each payload would set `top.__pwned` (and copy the token) if it ever ran in the app's origin. */
const RUN = 'top.__pwned=1;top.__stolen=localStorage.getItem("tavrin:token")';
const HOSTILE: readonly [string, string][] = [
  ['javascript:', `javascript:${RUN}`],
  ['mixed case', `JaVaScRiPt:${RUN}`],
  ['leading spaces', `   javascript:${RUN}`],
  ['leading control character', `\u0001javascript:${RUN}`],
  ['tab in the scheme', `java\tscript:${RUN}`],
  ['data:', `data:text/html,<script>${RUN}</script>`],
  ['vbscript:', 'vbscript:msgbox(1)'],
];

let journey: Journey;
let account: { uid: number; token: string; user: Record<string, unknown> };

beforeAll(async () => {
  journey = await startJourney();
  account = await journey.server.signIn(DEMO.main, DEMO.password);
});
afterAll(() => journey?.close());

/** A signed-in phone that records every content security policy violation. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const p = await journey.newPhone();
  await signInto(p.context, account);
  await p.context.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return p;
}

async function nothingRan(page: Page) {
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __pwned?: unknown; __stolen?: unknown };
    return { pwned: w.__pwned ?? null, stolen: w.__stolen ?? null };
  });
  expect(seen).toEqual({ pwned: null, stolen: null });
  const frames = await page.locator('iframe').evaluateAll((els) => els.map((el) => el.getAttribute('src') ?? ''));
  for (const src of frames) expect(src, 'a frame shows only web pages').toMatch(/^https?:\/\//);
}

const toastShown = (page: Page) => expect.poll(() => page.locator('.van-toast').allInnerTexts(), { timeout: 5000 }).toContain(MESSAGE);

/** Answers with the server's real reply, its `data` replaced by `edit`. */
async function withData(route: Route, edit: (data: unknown, reply: Record<string, unknown>) => unknown) {
  const response = await route.fetch();
  const reply = (await response.json()) as Record<string, unknown>;
  reply.data = edit(reply.data, reply);
  await route.fulfill({ response, json: reply });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);

describe('hostile addresses', () => {
  it.each(HOSTILE)('the web view refuses %s', async (_name, hostile) => {
    const { page } = await phone();
    await page.goto(journey.server.url + 'pages/index/webview?url=' + encodeURIComponent(hostile));
    await toastShown(page);
    expect(await topPage(page).locator('iframe').count()).toBe(0);
    // The page itself keeps saying why it is empty once the toast has gone.
    expect(await topPage(page).getByRole('status').allInnerTexts()).toEqual(['链接地址无效']);
    // Give a late frame or script the chance it would have had.
    await page.waitForTimeout(300);
    await nothingRan(page);
    await page.context().close();
  });

  it('an article whose page address is hostile shows its text and a message instead', async () => {
    const { page } = await phone();
    let hostile = '';
    await page.route('**/api/v1/content/*/news', (route) => withData(route, (data) => ({ ...(data as object), url: hostile })));
    for (const [, h] of HOSTILE) {
      hostile = h;
      await page.goto(journey.server.url + 'pages/home/news?id=29');
      await toastShown(page);
      await expect.poll(() => topPage(page).locator('.rich-text').innerText()).not.toBe('');
      expect(await topPage(page).locator('iframe').count()).toBe(0);
      await nothingRan(page);
    }
    expect(await violations(page)).toEqual([]);
  });

  it('notice links with hostile addresses open nothing and say why', async () => {
    const { page } = await phone();
    // Hostile links as they are, and hostile pages wrapped into the web view's own path.
    const links = [
      ...HOSTILE.slice(0, 6).map(([, h]) => h),
      '/pages/index/webview?url=' + encodeURIComponent(HOSTILE[0]![1]),
      '/pages/index/webview?url=' + encodeURIComponent(HOSTILE[5]![1]),
    ];
    // The newest notice comes first: the list shows them in this order.
    await page.route('**/api/v1/notices/private/user/*/sysnotice*', (route) =>
      withData(route, (data, reply) => {
        const model = (Array.isArray(data) && data[0]) || {};
        reply.total = links.length;
        return links.map((link, i) => ({ ...model, id: i + 1, title: `通知 ${i}`, remark: '请查看', link }));
      }),
    );

    await page.goto(journey.server.url + 'pages/msg/notice');
    const more = topPage(page).getByRole('button', { name: /查看详情/ });
    await expect.poll(() => more.count()).toBe(links.length);
    for (let i = 0; i < links.length; i++) {
      const link = links[i]!;
      await topPage(page)
        .getByRole('button', { name: /查看详情/ })
        .nth(i)
        .click();
      await toastShown(page);
      await nothingRan(page);
      if (link.startsWith('/pages/index/webview')) {
        await expect.poll(() => address(page)).toMatch(/^\/pages\/index\/webview/);
        expect(await topPage(page).locator('iframe').count()).toBe(0);
        await page.goBack();
      }
      await expect.poll(() => address(page)).toBe('/pages/msg/notice');
      await page
        .locator('.van-toast')
        .waitFor({ state: 'hidden', timeout: 5000 })
        .catch(() => undefined);
    }
    expect(await violations(page)).toEqual([]);
  });
});

describe('ordinary pages under the policy', () => {
  it('a page of another origin is framed without the app origin; the app page runs within its policy', async () => {
    const { page } = await phone();
    // The same server under another host name is another origin.
    const other = journey.server.url.replace('127.0.0.1', 'localhost') + 'demo/';
    await page.goto(journey.server.url + 'pages/index/webview?url=' + encodeURIComponent(other));
    const frame = topPage(page).locator('iframe');
    await expect.poll(() => frame.count()).toBe(1);
    expect(await frame.getAttribute('src')).toBe(other);
    const sandbox = (await frame.getAttribute('sandbox'))!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    await nothingRan(page);

    // The home tab with its pictures, the push socket and the agreement article: nothing refused.
    await page.goto(journey.server.url);
    await expect.poll(() => page.getByRole('tab').count()).toBe(4);
    await expect.poll(() => page.locator('.tab-bar img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await page.goto(journey.server.url + 'pages/home/news?id=29');
    await expect.poll(() => topPage(page).locator('.rich-text').innerText()).not.toBe('');
    expect(await violations(page)).toEqual([]);
  });
});
