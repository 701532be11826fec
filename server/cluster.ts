/**
 * One process, or a primary with workers that share the HTTP and push ports
 * (`TAVRIN_WORKERS`: a number, or "auto" for one per core). The first worker
 * starts alone, so the database is migrated and seeded and the secrets are
 * made once; the others follow. Workers agree on presence, push fan-out and
 * limits through Redis when `TAVRIN_REDIS_URL` is set, else through the
 * primary's memory over the worker channel. A worker that dies is replaced.
 */
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { createMemoryState } from './shared/memory.js';
import { serveWorker, workerState } from './shared/ipc.js';
import { createRedisState } from './shared/redis.js';
import type { SharedState } from './shared/state.js';

/** Workers asked for: 0 means no cluster (one process). */
export function workerCount(value: string | undefined): number {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === '1') return 0;
  if (v === 'auto') return Math.max(2, availableParallelism());
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 256) throw new RangeError(`TAVRIN_WORKERS must be a whole number or "auto", not ${JSON.stringify(value)}`);
  return n;
}

/** The shared state this process uses: Redis when set, the primary's when a worker, else its own memory. */
export async function sharedStateFor(redisUrl: string | undefined): Promise<SharedState> {
  if (redisUrl) return createRedisState({ url: redisUrl });
  if (cluster.isWorker) return workerState();
  return createMemoryState();
}

/** Runs the primary: forks the workers and keeps them running. Resolves when every worker listens once. */
export async function runPrimary(workers: number, redisUrl: string | undefined, log: (line: string) => void): Promise<void> {
  cluster.setupPrimary({ serialization: 'advanced' });
  const state = redisUrl ? null : createMemoryState();
  let stopping = false;

  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      if (state) serveWorker(worker, state);
      const onListening = (m: unknown) => {
        if ((m as { tavrin?: string })?.tavrin !== 'listening') return;
        worker.off('message', onListening);
        worker.off('exit', onEarlyExit);
        resolve(worker);
      };
      const onEarlyExit = (code: number | null) => reject(new Error(`worker exited with ${code} before listening`));
      worker.on('message', onListening);
      worker.once('exit', onEarlyExit);
    });

  await fork();
  await Promise.all(Array.from({ length: workers - 1 }, fork));
  log(`cluster: ${workers} workers listening (${redisUrl ? 'shared state in Redis' : "shared state in the primary's memory"})`);

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    log(`cluster: worker ${worker.process.pid} ended (${signal ?? code}), starting another`);
    fork().catch((err: unknown) => log(`cluster: replacement failed: ${err instanceof Error ? err.message : String(err)}`));
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(sig);
      setTimeout(() => process.exit(0), 2000).unref();
    });
  }
}

/** In a worker: tells the primary that this worker serves. */
export function announceListening(): void {
  if (cluster.isWorker) process.send?.({ tavrin: 'listening' });
}
