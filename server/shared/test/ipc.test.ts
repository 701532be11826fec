/*
 * Forks a real child process and checks that its shared-state calls act on the state held by this
 * parent. The child reports "ready", is told to "run", and answers "done" with its results, which
 * are compared with what the parent reads directly from its own state.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMemoryState } from '../memory';
import { serveWorker } from '../ipc';

describe('shared state over the cluster channel', () => {
  it('a worker counts, stores, notes presence and hears what is published in the primary state', async () => {
    const state = createMemoryState();
    const child = fork(fileURLToPath(new URL('./ipcWorker.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: 'pipe' });
    try {
      // This has to come before waiting for "ready": the worker awaits its bus subscription first
      // and reports afterwards.
      serveWorker(child, state);
      const messages: Record<string, unknown>[] = [];
      const next = (job: string) =>
        new Promise<Record<string, unknown>>((resolve) => {
          // A message may arrive before anyone waits for it, so the recorded ones are searched
          // before a listener is added.
          const seen = messages.find((m) => m.job === job);
          if (seen) return resolve(seen);
          const on = (m: unknown) => {
            const r = m as Record<string, unknown>;
            if (r.job === job) {
              child.off('message', on);
              resolve(r);
            }
          };
          child.on('message', on);
        });
      child.on('message', (m) => messages.push(m as Record<string, unknown>));
      await next('ready');
      child.send({ job: 'run' });
      const done = await next('done');
      expect((done.first as { count: number }).count).toBe(1);
      // The second hit adds 5 to the 1 already counted.
      expect((done.second as { count: number }).count).toBe(6);
      expect(done.heard).toEqual(['hello']);
      expect(await state.get('v')).toBe('from-worker');
      expect(await state.presenceAny(9, Date.now())).toBe(true);
      expect((await state.peek('k')).count).toBe(6);
    } finally {
      child.kill();
    }
  });
});
