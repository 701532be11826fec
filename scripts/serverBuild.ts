/**
 * The compiled server: server/main.ts and everything it imports from this
 * repository bundled into build/server/main.js (packages stay in
 * node_modules), run with plain node, without a TypeScript loader. Rebuilt
 * when missing or older than its sources. The bundle is written beside its
 * place and renamed into it, so processes building at the same time never
 * run a half-written one.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
export const SERVER_BUNDLE = path.join(root, 'build', 'server', 'main.js');
const SOURCES = ['server', 'src/shared', 'package-lock.json', 'tsconfig.json', 'scripts/serverBuild.ts'].map((p) => path.join(root, p));

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

/** Whether the bundle is missing or older than a source. */
export function serverBuildIsStale(): boolean {
  const builtAt = existsSync(SERVER_BUNDLE) ? statSync(SERVER_BUNDLE).mtimeMs : 0;
  return builtAt < Math.max(...SOURCES.map(newestMtime));
}

export async function buildServer(): Promise<void> {
  mkdirSync(path.dirname(SERVER_BUNDLE), { recursive: true });
  const partial = `${SERVER_BUNDLE}.${process.pid}.${Date.now()}.tmp`;
  await build({
    entryPoints: [path.join(root, 'server', 'main.ts')],
    outfile: partial,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Stack traces in the log keep the functions' own names.
    keepNames: true,
    logLevel: 'warning',
  });
  renameSync(partial, SERVER_BUNDLE);
}

/** Builds the server when its bundle is missing or stale; returns the bundle's path. */
export async function ensureServerBuild(): Promise<string> {
  if (serverBuildIsStale()) await buildServer();
  return SERVER_BUNDLE;
}
