/** Small readers of the app's state in a journey's page. */
import type { Page } from 'playwright-core';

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
