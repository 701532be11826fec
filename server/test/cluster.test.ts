/**
 * The cluster primary keeps its workers running with nobody watching: a
 * worker that dies is replaced, and workers that die as soon as they start
 * are replaced after growing waits instead of in a tight loop.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { restartPacer, YOUNG_MS } from '../cluster.js';
import { sqliteFileIn } from '../config.js';
import { startServerProcess, workersOf, type ServerProcess } from '../../test/support/processes.js';

describe('the wait before a worker is replaced', () => {
  it.each([
    ['one that served a while, at once', [YOUNG_MS + 1], [0]],
    ['one that died young, after a second', [10], [1000]],
    ['young deaths in a row, doubling up to half a minute', [10, 10, 10, 10, 10, 10, 10], [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ['a worker that served a while starts the count again', [10, 10, YOUNG_MS, 10], [1000, 2000, 0, 1000]],
  ])('%s', (_name, lives, waits) => {
    const pacer = restartPacer();
    expect(lives.map((l) => pacer.waitAfter(l))).toEqual(waits);
  });
});

const until = async (what: string, ok: () => boolean, timeoutMs = 60_000) => {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.skipIf(process.platform !== 'linux')('a cluster of two workers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-cluster-'));
  let server: ServerProcess | null = null;
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('replaces a worker that was killed, and waits longer each time replacements die at once', async () => {
    server = await startServerProcess({ dataDir: dir, workers: 2 });
    const primary = server.child.pid!;
    const answers = async () => (await fetch(`${server!.apiBase}v1/no/such/operation`, { method: 'POST' })).status;
    const workers = workersOf(primary);
    expect(workers).toHaveLength(2);

    // A worker killed: another takes its place and the cluster keeps answering.
    const [victim, survivor] = workers as [number, number];
    process.kill(victim, 'SIGKILL');
    await until('the replacement', () => server!.output().includes(`listening in place of ${victim}`));
    expect(server.output()).toMatch(new RegExp(`worker ${victim} ended \\(SIGKILL\\) after [\\d.]+ s, starting another`));
    expect(workersOf(primary)).toHaveLength(2);
    expect(await answers()).toBe(404);

    // Workers that cannot open the database die as they start; the one still serving keeps its open file.
    const file = sqliteFileIn(dir);
    renameSync(file, `${file}.away`);
    mkdirSync(file);
    const replacement = workersOf(primary).find((p) => p !== survivor)!;
    process.kill(replacement, 'SIGKILL');
    const waits = () => [...server!.output().matchAll(/starting another in (\d+) s/g)].map((m) => Number(m[1]));
    // The first kill, this one, and a replacement that died on its own: three young deaths in a row.
    await until('a replacement dying as it starts', () => waits().length >= 3);
    expect(waits().slice(0, 3)).toEqual([1, 2, 4]);
    expect(await answers()).toBe(404);

    // The database is back: the next replacement serves.
    rmSync(file, { recursive: true });
    renameSync(`${file}.away`, file);
    const listening = () => server!.output().match(/listening in place of/g)?.length ?? 0;
    await until('a replacement after the database came back', () => listening() >= 2);
    expect(workersOf(primary)).toHaveLength(2);
    expect(await answers()).toBe(404);
  }, 120_000);
});
