/**
 * The demo installation package offered by the update check: a generated
 * file of a few megabytes, so the download progress has something to show.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LatestVersion } from './config.js';

export const PACKAGE_SIZE = 3 * 1024 * 1024;

export interface PackageInfo {
  name: string;
  path: string;
  size: number;
}

export function packageFileName(latest: LatestVersion): string {
  return `tavrin-${latest.version.replace(/[^0-9A-Za-z.]/g, '')}.apk`;
}

export function ensurePackage(dataDir: string, latest: LatestVersion): PackageInfo {
  const dir = join(dataDir, 'packages');
  mkdirSync(dir, { recursive: true });
  const name = packageFileName(latest);
  const path = join(dir, name);
  if (!existsSync(path)) {
    const head = Buffer.from(`Tavrin demo package ${latest.version} (${latest.banben})\n`, 'utf8');
    const body = Buffer.alloc(PACKAGE_SIZE);
    for (let i = 0; i < body.length; i += head.length) head.copy(body, i);
    writeFileSync(path, body);
  }
  return { name, path, size: statSync(path).size };
}
