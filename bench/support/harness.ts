/** Builds a bench harness (a folder under bench/ with its index.html) and serves it to a browser context under a made-up origin. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { compileHints } from '../../vite.config';
import type { BrowserContext } from 'playwright-core';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export function harness(folder: string, origin: string) {
  return {
    ORIGIN: origin,
    async buildHarness(outDir: string, opts: { minify?: boolean } = {}): Promise<void> {
      await build({
        configFile: false,
        logLevel: 'silent',
        root: path.resolve(folder),
        base: '/',
        plugins: [vue(), compileHints()],
        build: { outDir, emptyOutDir: true, ...(opts.minify === false ? { minify: false } : {}) },
      });
    },
    async serveHarness(context: BrowserContext, outDir: string): Promise<void> {
      await context.route(`${origin}/**`, (route) => {
        const rel = new URL(route.request().url()).pathname.replace(/^\/$/, '/index.html');
        const file = path.join(outDir, path.normalize(rel));
        if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
        try {
          return route.fulfill({ body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
    },
  };
}
