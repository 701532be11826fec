/**
 * Browser journeys: the real stand-in server serving the built app, and the
 * system Chromium driven by playwright-core in a phone-sized touch viewport.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../test/support/server';
import type { StartOptions } from '../../server/app';
import { freshPostgres, type FreshDatabase } from '../../test/support/postgres';
import { createMemoryState } from '../../server/shared/memory';
import { createRedisState } from '../../server/shared/redis';
import type { SharedState } from '../../server/shared/state';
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

/** `options` go to the server (limits of its own, say). */
export async function startJourney(options: StartOptions = {}): Promise<Journey> {
  // TAVRIN_E2E_DIST points the journeys at another build folder than dist/.
  const dist = path.resolve(process.env.TAVRIN_E2E_DIST ?? 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('run "npm run build" before the browser journeys');
  const server = await startTestServer({ ...options, staticDir: dist });
  let phones: Omit<Journey, 'server'>;
  try {
    phones = await launchPhones();
  } catch (err) {
    await server.close();
    throw err;
  }
  return {
    server,
    ...phones,
    async close() {
      await phones.close();
      await server.close();
    },
  };
}

/** The system Chromium and phone-sized touch contexts in it; `close` closes them all. */
async function launchPhones(): Promise<Omit<Journey, 'server'>> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  mkdirSync(SHOTS, { recursive: true });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async newPhone() {
      const context = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        userAgent: 'Mozilla/5.0 (Linux; Android 13; Tavrin Test) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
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
    },
  };
}

export interface InstancesJourney extends Omit<Journey, 'server'> {
  /** Two instances of one installation, each on ports of its own. */
  a: TestServer;
  b: TestServer;
}

/**
 * Two instances of one installation serving the build behind different
 * ports: one fresh PostgreSQL database, one data folder (their secrets and
 * uploads), and one shared state — Redis from TAVRIN_TEST_REDIS_URL (one
 * client per instance, the same random key prefix) or else one in-memory
 * state both use. Needs TAVRIN_TEST_DATABASE_URL.
 */
export async function startInstancesJourney(): Promise<InstancesJourney> {
  const dist = path.resolve(process.env.TAVRIN_E2E_DIST ?? 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('run "npm run build" before the browser journeys');
  const redisUrl = process.env.TAVRIN_TEST_REDIS_URL ?? '';
  const states: SharedState[] = [];
  const servers: TestServer[] = [];
  let db: FreshDatabase | null = null;
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrin-e2e-instances-'));
  const release = async () => {
    for (const s of servers) await s.close().catch(() => undefined);
    for (const s of states) await s.close().catch(() => undefined);
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  let phones: Omit<Journey, 'server'>;
  try {
    db = await freshPostgres();
    const prefix = `e${randomBytes(4).toString('hex')}:`;
    const memory = createMemoryState();
    const state = async () => {
      if (!redisUrl) return memory;
      const s = await createRedisState({ url: redisUrl, prefix });
      states.push(s);
      return s;
    };
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ databaseUrl: db.url, dataDir: dir, shared: await state(), staticDir: dist }));
    phones = await launchPhones();
  } catch (err) {
    await release();
    throw err;
  }
  return {
    a: servers[0]!,
    b: servers[1]!,
    browser: phones.browser,
    newPhone: phones.newPhone,
    shot: phones.shot,
    async close() {
      await phones.close();
      await release();
    },
  };
}
