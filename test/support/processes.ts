/**
 * The server as separate processes (`server/main.ts`), the way it is
 * deployed: for the several-instances benches, the cluster figures and the
 * crash test. Each instance gets its own ports; instances of one
 * installation share a data folder (secrets, uploads).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

export interface ServerProcess {
  url: string;
  apiBase: string;
  pushPort: number;
  child: ChildProcess;
  /** Output so far. */
  output(): string;
  /** Ends it at once, like a crash. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface ProcessOptions {
  dataDir: string;
  databaseUrl?: string;
  redisUrl?: string;
  workers?: number;
  env?: Record<string, string>;
}

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
}

const root = resolve(import.meta.dirname, '../..');

export async function startServerProcess(opts: ProcessOptions): Promise<ServerProcess> {
  const port = await freePort();
  const pushPort = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    TAVRIN_HOST: '127.0.0.1',
    TAVRIN_PORT: String(port),
    TAVRIN_PUSH_PORT: String(pushPort),
    TAVRIN_PARTNER_PORT: '0',
    TAVRIN_DATA_DIR: opts.dataDir,
    TAVRIN_DEV: '1',
    TAVRIN_STATIC_DIR: join(opts.dataDir, 'no-dist'),
    TAVRIN_DATABASE_URL: opts.databaseUrl ?? '',
    TAVRIN_REDIS_URL: opts.redisUrl ?? '',
    TAVRIN_WORKERS: String(opts.workers ?? 0),
    ...opts.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 60_000);
    const check = () => {
      const ready = (opts.workers ?? 0) > 1 ? /cluster: \d+ workers listening/.test(out) : out.includes('Tavrin server: open');
      if (ready) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    apiBase: `${url}api/`,
    pushPort,
    child,
    output: () => out,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The signing key of an installation, from its data folder. */
export function signingOf(dataDir: string): { signPublicKey: string; signPrefix: string } {
  const s = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as { signPublicKey: string; signPrefix: string };
  return { signPublicKey: s.signPublicKey, signPrefix: s.signPrefix };
}
