/**
 * How long the chat screen takes to render a conversation of 2 000 messages:
 * the real model and view, built for production by Vite, in Chromium on a
 * phone-sized touch viewport; from opening the screen to the first painted
 * frame after layout. The history is answered inside the page so the figure
 * holds no network time. Median of a few fresh page loads.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { PHONE } from '../e2e/support/browser';

const COUNTS = [200, 2000];
const RUNS = 5;
const ORIGIN = 'http://chat-bench.test';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchChat(): Promise<string[]> {
  const out = mkdtempSync(path.join(tmpdir(), 'tavrin-chat-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: path.resolve('bench/chat-harness'),
      base: '/',
      plugins: [vue()],
      build: { outDir: out, emptyOutDir: true },
    });
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    try {
      const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      await context.route(`${ORIGIN}/**`, (route) => {
        const rel = new URL(route.request().url()).pathname.replace(/^\/$/, '/index.html');
        const file = path.join(out, path.normalize(rel));
        if (!file.startsWith(out)) return route.fulfill({ status: 404 });
        try {
          return route.fulfill({ body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
      const lines: string[] = [];
      for (const count of COUNTS) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const page = await context.newPage();
          await page.goto(`${ORIGIN}/`);
          await page.waitForFunction(() => 'renderChat' in window);
          times.push(await page.evaluate((n) => (window as unknown as { renderChat(n: number): Promise<number> }).renderChat(n), count));
          await page.close();
        }
        lines.push(
          `chat with ${String(count).padStart(4)} messages: ${median(times).toFixed(0)} ms to first paint (median of ${RUNS}; ${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)} ms)`,
        );
      }
      return lines;
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
