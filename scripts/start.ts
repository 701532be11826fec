/**
 * `npm start`: build the app and the server when either is missing or older
 * than its sources; package.json then runs the compiled server with plain
 * node (build/server/main.js), which prints the address to open. With
 * `--server` only the server is built (`npm run server`, `npm run build:server`).
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { ensureServerBuild, serverBuildIsStale } from './serverBuild';

const root = path.resolve(import.meta.dirname, '..');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => path.join(root, p));
const builtIndex = path.join(root, 'dist', 'index.html');

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

if (!process.argv.includes('--server')) {
  const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
  if (builtAt < Math.max(...sources.map(newestMtime))) {
    console.log('Building the app…');
    const { build } = await import('vite');
    await build({ root, logLevel: 'warn' });
  }
}

if (serverBuildIsStale()) console.log('Building the server…');
await ensureServerBuild();
