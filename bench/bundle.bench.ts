/**
 * Size of what the first screen loads: the entry script, the chunks it
 * preloads, and its style sheets, gzip-compressed, from the production build.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const FIRST_SCREEN_JS_BUDGET_KB = 150;

export function benchBundle(dist = path.resolve('dist')): string[] {
  const indexFile = path.join(dist, 'index.html');
  if (!existsSync(indexFile)) return ['bundle: no build found (run "npm run build")'];
  const html = readFileSync(indexFile, 'utf8');
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!);
  const scripts = [...refs(/<script[^>]+src="([^"]+)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  const styles = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  const gz = (files: string[]) =>
    files.reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dist, f.replace(/^\//, '')))).length, 0) / 1024;
  const js = gz(scripts);
  const css = gz(styles);
  return [
    `first screen JS:  ${js.toFixed(1)} KB gzip in ${scripts.length} file(s) (budget ${FIRST_SCREEN_JS_BUDGET_KB} KB${js > FIRST_SCREEN_JS_BUDGET_KB ? ', OVER' : ''})`,
    `first screen CSS: ${css.toFixed(1)} KB gzip in ${styles.length} file(s)`,
  ];
}
