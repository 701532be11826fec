/**
 * The compiled server (build/server/main.js, what `npm start` runs) as a
 * process of plain node: it starts, answers a signed operation, and finds the
 * files that stay in server/ (pictures, sounds, its own pages) from where the
 * bundle lives. Also the build itself: stale when a source is newer, and
 * written whole or not at all.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processClient, startServerProcess, type ServerProcess } from '../../test/support/processes';
import { ensureServerBuild, SERVER_BUNDLE, serverBuildIsStale } from '../../scripts/serverBuild';

describe('the compiled server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-compiled-'));
  let s: ServerProcess;
  beforeAll(async () => {
    s = await startServerProcess({ dataDir: dir });
  });
  afterAll(async () => {
    await s?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs the bundle with plain node, no TypeScript loader', () => {
    const argv = readFileSync(`/proc/${s.child.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(argv.slice(1)).toEqual(['--expose-gc', SERVER_BUNDLE]);
    expect(readFileSync(`/proc/${s.child.pid}/environ`, 'utf8')).not.toMatch(/NODE_OPTIONS=[^\0]*tsx/);
  });

  it('answers a signed operation', async () => {
    const r = await processClient(dir)(s, 'v1/index/config');
    expect(r.code).toBe(0);
  });

  it.each([
    ['a picture', 'api/static/img/logo.png', 'image/svg+xml'],
    ['a sound', 'api/static/img/msg.mp3', 'audio/mpeg'],
    ['its demo page', 'demo/', 'text/html'],
    ['its download page', 'download/', 'text/html'],
  ])('serves %s from the files beside its sources', async (_name, path, type) => {
    const res = await fetch(s.url + path);
    expect([res.status, res.headers.get('content-type')?.split(';')[0]]).toEqual([200, type]);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });
});

describe('the server build', () => {
  it('is stale once a source is newer than the bundle, and fresh after building', async () => {
    await ensureServerBuild();
    expect(serverBuildIsStale()).toBe(false);
    // Older than any source.
    const past = new Date(0);
    try {
      utimesSync(SERVER_BUNDLE, past, past);
      expect(serverBuildIsStale()).toBe(true);
      await ensureServerBuild();
      expect(serverBuildIsStale()).toBe(false);
      expect(statSync(SERVER_BUNDLE).mtimeMs).toBeGreaterThan(past.getTime());
    } finally {
      if (serverBuildIsStale()) await ensureServerBuild();
    }
  });
});
