/** Builds the post feed harness into a folder and serves it to a browser context under one made-up origin. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { BrowserContext } from 'playwright-core';

/**
 * No server listens here; the route set up in serveHarness answers, so install it before opening a
 * page.
 */
export const ORIGIN = 'http://feed-bench.test';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * The harness root is resolved against the working directory, so run this from the repository
 * root. Without `minify: false` the key is left out and Vite's default applies.
 */
export async function buildHarness(outDir: string, opts: { minify?: boolean } = {}): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'silent',
    root: path.resolve('bench/feed-harness'),
    base: '/',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, ...(opts.minify === false ? { minify: false } : {}) },
  });
}

export async function serveHarness(context: BrowserContext, outDir: string): Promise<void> {
  await context.route(`${ORIGIN}/**`, (route) => {
    // The query is dropped: `/?pics=svg` has pathname `/` and becomes `/index.html`.
    const rel = new URL(route.request().url()).pathname.replace(/^\/$/, '/index.html');
    const file = path.join(outDir, path.normalize(rel));
    if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
    try {
      return route.fulfill({ body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
    } catch {
      // readFileSync throws for a file the build did not write, which ends here as a 404.
      return route.fulfill({ status: 404 });
    }
  });
}
