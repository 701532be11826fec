/**
 * Browser journeys: the real stand-in server serving the built app, and the
 * system Chromium driven by playwright-core in a phone-sized touch viewport.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../test/support/server';
import { findChromium } from './chromium';

export const PHONE = { width: 390, height: 844 };
const SHOTS = path.resolve('e2e/screens');

export interface Journey {
  server: TestServer;
  browser: Browser;
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  shot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startJourney(): Promise<Journey> {
  // TAVRIN_E2E_DIST points the journeys at another build folder than dist/.
  const dist = path.resolve(process.env.TAVRIN_E2E_DIST ?? 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('run "npm run build" before the browser journeys');
  const server = await startTestServer({ staticDir: dist });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  mkdirSync(SHOTS, { recursive: true });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newPhone() {
      const context = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        userAgent:
          'Mozilla/5.0 (Linux; Android 13; Tavrin Test) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async shot(page, name) {
      await page.screenshot({ path: path.join(SHOTS, name + '.png') });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}
