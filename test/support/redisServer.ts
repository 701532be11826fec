/**
 * A private redis-server on its own loopback port, for the tests that take
 * Redis away: `stop()` ends it the way a crash does (its data is gone, as
 * with no persistence), `start()` runs it again on the same port, `freeze()`
 * stops the process (SIGSTOP: connections stay open, nothing is answered)
 * and `thaw()` lets it go on. The shared Redis of the other tests is never
 * touched. `startPrivateRedis` resolves with null where redis-server is not
 * installed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { freePort } from './processes.js';

export interface PrivateRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

export const REDIS_SERVER_BINARY = 'redis-server';

export function redisServerInstalled(): boolean {
  return spawnSync(REDIS_SERVER_BINARY, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Resolves once something accepts connections on the port and answers PING. */
async function answers(port: number, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let got = '';
      socket.setTimeout(500, () => socket.destroy());
      socket.on('connect', () => socket.write('PING\r\n'));
      socket.on('data', (c: Buffer) => {
        got += c.toString();
        if (got.includes('PONG')) {
          socket.destroy();
          resolve(true);
        }
      });
      socket.on('error', () => resolve(false));
      socket.on('close', () => resolve(got.includes('PONG')));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`redis-server on port ${port} did not answer`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startPrivateRedis(): Promise<PrivateRedis | null> {
  if (!redisServerInstalled()) return null;
  const port = await freePort();
  let child: ChildProcess | null = null;
  let frozen = false;

  async function start(): Promise<void> {
    const proc = spawn(REDIS_SERVER_BINARY, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
    child = proc;
    await answers(port);
  }

  async function stop(): Promise<void> {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGKILL');
    await exited;
    frozen = false;
  }

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    stop,
    freeze() {
      child?.kill('SIGSTOP');
      frozen = true;
    },
    thaw() {
      child?.kill('SIGCONT');
      frozen = false;
    },
    async close() {
      if (frozen) child?.kill('SIGCONT');
      await stop();
    },
  };
}
