/**
 * The server as separate processes, the way it is deployed: the compiled
 * server (build/server/main.js, built when stale) run with plain node, for
 * the several-instances benches, the cluster figures and the crash test.
 * Each instance gets its own ports; instances of one installation share a
 * data folder (secrets, uploads).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, createHash, publicEncrypt } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { ensureServerBuild } from '../../scripts/serverBuild.js';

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
  /** Options for node itself (a profile: `--cpu-prof`). */
  nodeArgs?: string[];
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
    // Test runs share one Redis: the keys of an installation (its data folder) are its own.
    TAVRIN_REDIS_PREFIX: `t${createHash('sha256').update(opts.dataDir).digest('hex').slice(0, 12)}:`,
    TAVRIN_WORKERS: String(opts.workers ?? 0),
    // As npm start runs it (also with --expose-gc): large blocks (a password hash's 16 MB) go back to the system when freed.
    MALLOC_MMAP_THRESHOLD_: '131072',
    ...opts.env,
  };
  const main = await ensureServerBuild();
  const child = spawn(process.execPath, ['--expose-gc', ...(opts.nodeArgs ?? []), main], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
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

export type ProcessReply = { code: number; msg: string; data: unknown } & Record<string, unknown>;

/**
 * Sends operations to server processes of the installation in `dataDir` the
 * way the app does: form fields with `time` and `sign`, `uid`/`token` when
 * given. A reply that is not JSON comes back with the HTTP status, negated, as
 * its code.
 */
export function processClient(dataDir: string) {
  const { signPublicKey, signPrefix } = signingOf(dataDir);
  return async (
    server: Pick<ServerProcess, 'apiBase'>,
    path: string,
    fields: Record<string, string | number> = {},
    auth?: { uid: number; token: string },
  ): Promise<ProcessReply> => {
    const time = Math.floor(Date.now() / 1000);
    const sign = publicEncrypt({ key: signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(signPrefix + String(time))).toString('base64');
    const all = { plat: 'app-android', banben: 128, getuid: 0, ...fields, ...(auth ?? {}), time, sign };
    const body = new URLSearchParams(Object.entries(all).map(([k, v]) => [k, String(v)]));
    const res = await fetch(server.apiBase + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    const text = await res.text();
    try {
      return JSON.parse(text) as ProcessReply;
    } catch {
      return { code: -res.status, msg: text, data: null };
    }
  };
}

/** The worker processes of the primary `pid` (Linux): its children running the server, not any helper process. */
export function workersOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces and brackets, so read after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('server/main.js')) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * The worker of `workers` that holds the TCP connection between the local
 * ports `serverPort` and `clientPort` (Linux): the one with the connection's
 * socket among its open files.
 */
export function holderOf(workers: readonly number[], serverPort: number, clientPort: number): number | undefined {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[1]!.endsWith(`:${hex(serverPort)}`) && f[2]!.endsWith(`:${hex(clientPort)}`)) inodes.add(f[9]!);
    }
  }
  for (const pid of workers) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1]!)) return pid;
      }
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}
