/**
 * One process, or a primary with workers that share the HTTP and push ports
 * (`TAVRIN_WORKERS`: a number, or "auto" for one per core). The first worker
 * starts alone, so the database is migrated and seeded and the secrets are
 * made once; the others follow. Workers agree on presence, push fan-out and
 * limits through Redis when `TAVRIN_REDIS_URL` is set, else through the
 * primary's memory over the worker channel. A worker that dies is replaced:
 * at once when it had served a while, else after a wait that doubles with
 * each worker in a row that died young, so one that cannot start (a
 * database it cannot reach, a broken data folder) does not spin.
 */
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { createMemoryState } from './shared/memory.js';
import { serveWorker, workerState } from './shared/ipc.js';
import { openSharedRedis } from './shared/redis.js';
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

/**
 * The shared state this process uses: Redis when set (each call bounded by `timeoutMs`, this process's memory while
 * Redis does not answer), the primary's when a worker, else its own memory.
 */
export async function sharedStateFor(
  redisUrl: string | undefined,
  fallback: { timeoutMs: number; log: (line: string) => void; prefix?: string } = { timeoutMs: 1000, log: (line) => console.log(line) },
): Promise<SharedState> {
  if (redisUrl) return openSharedRedis({ url: redisUrl, ...fallback });
  if (cluster.isWorker) return workerState();
  return createMemoryState();
}

/** A worker that ends sooner than this after it was started died young. */
export const YOUNG_MS = 30_000;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 30_000;

/** How long to wait before replacing a worker that ended after `livedMs`; remembers how many in a row died young. */
export function restartPacer(): { waitAfter(livedMs: number): number } {
  let youngInARow = 0;
  return {
    waitAfter(livedMs) {
      if (livedMs >= YOUNG_MS) {
        youngInARow = 0;
        return 0;
      }
      youngInARow++;
      return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (youngInARow - 1));
    },
  };
}

/** Runs the primary: forks the workers and keeps them running. Resolves when every worker listens once. */
export async function runPrimary(workers: number, redisUrl: string | undefined, log: (line: string) => void): Promise<void> {
  cluster.setupPrimary({ serialization: 'advanced' });
  const state = redisUrl ? null : createMemoryState();
  let stopping = false;
  const startedAt = new Map<number, number>();
  const pacer = restartPacer();
  const waiting = new Set<NodeJS.Timeout>();

  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      startedAt.set(worker.id, performance.now());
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
    const lived = performance.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) return;
    const wait = pacer.waitAfter(lived);
    log(
      `cluster: worker ${worker.process.pid} ended (${signal ?? code}) after ${(lived / 1000).toFixed(1)} s, starting another${wait ? ` in ${wait / 1000} s` : ''}`,
    );
    const timer = setTimeout(() => {
      waiting.delete(timer);
      if (stopping) return;
      fork().then(
        (w) => log(`cluster: worker ${w.process.pid} listening in place of ${worker.process.pid}`),
        (err: unknown) => log(`cluster: replacement failed: ${err instanceof Error ? err.message : String(err)}`),
      );
    }, wait);
    waiting.add(timer);
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopping = true;
      for (const t of waiting) clearTimeout(t);
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(sig);
      setTimeout(() => process.exit(0), 2000).unref();
    });
  }
}

/** In a worker: tells the primary that this worker serves. */
export function announceListening(): void {
  if (cluster.isWorker) process.send?.({ tavrin: 'listening' });
}
