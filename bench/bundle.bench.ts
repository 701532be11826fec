/**
 * Size of what the page names in its own markup: the entry script, the
 * chunks it preloads, and its style sheets, from the production build,
 * compressed as the server sends them (brotli, and gzip for clients without
 * it). The JavaScript here is the static list only and is not judged: the
 * judged figure is what the browser really fetches until the home feed
 * answers a tap, measured in the home tab's bench (home.bench.ts). Also the
 * overlay chunk (toasts, dialogs, sheets, image preview), which loads when
 * first used or when the browser is idle, and the largest style sheet of the
 * first screen, which must not carry an icon font. And the rich-text
 * editor's chunk, which only the post editor loads when it opens.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

export function benchBundle(dist = path.resolve('dist')): string[] {
  const indexFile = path.join(dist, 'index.html');
  if (!existsSync(indexFile)) return ['bundle: no build found (run "npm run build")'];
  const html = readFileSync(indexFile, 'utf8');
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!);
  const scripts = [...refs(/<script[^>]+src="([^"]+)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  const styles = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  const read = (f: string) => readFileSync(path.join(dist, f.replace(/^\//, '')));
  const size = (files: string[], zip: (b: Buffer) => Buffer) => files.reduce((sum, f) => sum + zip(read(f)).length, 0) / 1024;
  const gz = (files: string[]) => size(files, (b) => gzipSync(b));
  const br = (files: string[]) => size(files, (b) => brotliCompressSync(b));
  const js = gz(scripts);
  const css = gz(styles);
  const fontInCss = styles.some((f) => /@font-face/.test(read(f).toString('utf8')));
  const overlays = existsSync(path.join(dist, 'assets'))
    ? readdirSync(path.join(dist, 'assets'))
        .filter((f) => /^overlays-.*\.(js|css)$/.test(f))
        .map((f) => 'assets/' + f)
    : [];
  const inEntry = scripts.some((f) => /overlays-/.test(f));
  // The app's services: requested by the entry as it starts, after the shell is drawn.
  const boot = existsSync(path.join(dist, 'assets'))
    ? readdirSync(path.join(dist, 'assets'))
        .filter((f) => /^boot-.*\.js$/.test(f))
        .map((f) => 'assets/' + f)
    : [];
  // The rich-text editor: loaded when the post editor opens, never by the first screen.
  const editor = existsSync(path.join(dist, 'assets'))
    ? readdirSync(path.join(dist, 'assets'))
        .filter((f) => /^editorTiptap-.*\.js$/.test(f))
        .map((f) => 'assets/' + f)
    : [];
  const editorInFirst = scripts.some((f) => /editorTiptap-/.test(f));
  return [
    `the page's static script list (entry and preloads in index.html): ${js.toFixed(1)} KB gzip, ${br(scripts).toFixed(1)} KB brotli in ${scripts.length} file(s) ` +
      `(not judged: the first-route JavaScript against its budget is in the "Home tab" section)`,
    `first screen CSS: ${css.toFixed(1)} KB gzip, ${br(styles).toFixed(1)} KB brotli in ${styles.length} file(s); icon font inside: ${fontInCss ? 'yes (goal: no)' : 'no (goal: no)'}`,
    boot.length
      ? `app services, fetched as the shell is drawn: ${gz(boot).toFixed(1)} KB gzip, ${br(boot).toFixed(1)} KB brotli${scripts.some((f) => /boot-/.test(f)) ? ' (in the first screen, goal: not)' : ''}`
      : 'app services: no separate chunk found (goal: one, fetched after the shell is drawn)',
    overlays.length
      ? `overlays, loaded on first use: ${gz(overlays).toFixed(1)} KB gzip in ${overlays.length} file(s)${inEntry ? ', but preloaded by the page (goal: not)' : ''}`
      : 'overlays: no separate chunk found (goal: one, loaded on first use)',
    editor.length
      ? `rich-text editor, loaded when the post editor opens: ${gz(editor).toFixed(1)} KB gzip, ${br(editor).toFixed(1)} KB brotli; in the first screen: ${editorInFirst ? 'yes (goal: no)' : 'no (goal: no)'}`
      : 'rich-text editor: no separate chunk found (goal: one, loaded when the post editor opens)',
  ];
}
