/**
 * The server's core costs, each next to its goal:
 *
 * - requests per second of a signed configuration read and of a signed
 *   flash-feed page (with its database read) on one core, against a plain
 *   Fastify server on the same core answering the same JSON (measured in the
 *   same run): the server and the reference pinned to one core, the load
 *   generators to others. Figures with the app's signing (each request lane
 *   signs once a second, as the app does) are the judged ones; one with a
 *   fresh signature on every request shows the cost of a decryption each.
 * - memory (RSS) of the server process: idle on a fresh start, with 5,000
 *   push connections bound to users and held a whole minute, and a minute
 *   after they closed;
 * - push delivery while those 5,000 bound connections are held: from the send
 *   request to the frame at a receiver on the same instance, on SQLite and,
 *   when TAVRIN_TEST_DATABASE_URL and TAVRIN_TEST_REDIS_URL are set, on
 *   PostgreSQL with Redis.
 *
 * TAVRIN_BENCH_HOLD_SECONDS shortens the minute of holding and the minute
 * after (for a quick look; the judged figures take 60).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, createHash, publicEncrypt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { pinToCores, runLoad, type LoadResult } from './support/loadgen.js';
import { percentile } from './support/stats.js';
import { signingOf, startServerProcess, type ServerProcess } from '../test/support/processes.js';
import { freshPostgres, TEST_DATABASE_URL } from '../test/support/postgres.js';
import { DEMO } from '../test/support/server.js';

const REDIS_URL = process.env.TAVRIN_TEST_REDIS_URL ?? '';
const HOLD_SECONDS = Number(process.env.TAVRIN_BENCH_HOLD_SECONDS || 60);
const RUN_SECONDS = 5;
const CONCURRENCY = 64;
const CONNECTIONS = 5000;
const GOAL_CONFIG_RATIO = 0.4;
const GOAL_FLASH_RATIO = 0.25;
const GOAL_IDLE_MB = 100;
const GOAL_HELD_MB = 200;
const GOAL_AFTER_FACTOR = 1.1;

const CONFIG_PATH = 'v1/index/config';
const FLASH_PATH = 'v1/Dynamic/index?limit=10&page=1';
const FLASH_FIELDS = { type: 2, is_ding: 0 };

/** Cores for the server (one) and for the generators (the rest, up to six), when the machine has them. */
function coreLayout(): { server?: string; generators?: string; count: number; note: string } {
  const cores = availableParallelism();
  if (cores < 3) return { count: 1, note: `${cores} cores: server and load generators share them` };
  const count = Math.min(6, cores - 2);
  return { server: '0', generators: `2-${1 + count}`, count, note: `server on core 0, ${count} load generators on cores 2-${1 + count}` };
}

const statusMb = (pid: number, field: string): number => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};
const rssMb = (pid: number): number => statusMb(pid, 'VmRSS');
/** RSS and its parts: memory of the process's own (anonymous) and pages of files mapped in (the node binary, libraries). */
const rssParts = (pid: number): string => `anonymous ${statusMb(pid, 'RssAnon').toFixed(0)}, files ${statusMb(pid, 'RssFile').toFixed(0)}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signedPost(apiBase: string, dataDir: string, path: string, fields: Record<string, string | number>) {
  const { signPublicKey, signPrefix } = signingOf(dataDir);
  const time = Math.floor(Date.now() / 1000);
  const sign = publicEncrypt({ key: signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(signPrefix + String(time))).toString('base64');
  const body = new URLSearchParams(Object.entries({ plat: 'app-android', banben: 128, getuid: 0, ...fields, time, sign }).map(([k, v]) => [k, String(v)]));
  const res = await fetch(apiBase + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

async function signIn(s: ServerProcess, dataDir: string, phone: string) {
  const digest = createHash('md5').update(DEMO.password).digest('hex');
  const r = await signedPost(s.apiBase, dataDir, 'v1/login/web', { access: phone, password: digest, code: digest });
  if (r.code !== 0) throw new Error(`sign-in of ${phone} refused: ${r.msg}`);
  const data = r.data as { id: number; token: string };
  return { uid: Number(data.id), token: String(data.token) };
}

/** The plain Fastify reference, answering `replies` (path to JSON). */
async function startReference(replies: Record<string, unknown>): Promise<{ apiBase: string; child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/referenceServer.ts', import.meta.url))], {
    env: { ...process.env, REFERENCE_REPLIES: JSON.stringify(replies) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /reference listening on (\d+)/.exec(out);
      if (m) done(Number(m[1]));
    });
    child.once('exit', (code) => fail(new Error(`reference exited with ${code}`)));
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    apiBase: `http://127.0.0.1:${port}/api/`,
    child,
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(3000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

interface Rates {
  config: LoadResult;
  flash: LoadResult;
  configFresh?: LoadResult;
}

async function rates(apiBase: string, dataDir: string, generators: number, cpus: string | undefined, fresh: boolean): Promise<Rates> {
  const job = { apiBases: [apiBase], ...signingOf(dataDir), concurrency: CONCURRENCY, requests: 0, cpus };
  const run = (path: string, fields: Record<string, string | number>, signing: 'each' | 'per-second', seconds = RUN_SECONDS) =>
    runLoad({ ...job, path, fields, signing, seconds }, generators);
  // A short warm-up, so both servers are measured with their code compiled.
  await run(CONFIG_PATH, {}, 'per-second', 1);
  await run(FLASH_PATH, FLASH_FIELDS, 'per-second', 1);
  const config = await run(CONFIG_PATH, {}, 'per-second');
  const flash = await run(FLASH_PATH, FLASH_FIELDS, 'per-second');
  const configFresh = fresh ? await run(CONFIG_PATH, {}, 'each') : undefined;
  return { config, flash, configFresh };
}

const rate = (r: LoadResult) => `${r.perSecond} req/s (p99 ${r.p99.toFixed(1)} ms${r.failures ? `, ${r.failures} failed` : ''})`;
const ratio = (ours: LoadResult, ref: LoadResult) => ours.perSecond / ref.perSecond;

async function benchRates(lines: string[]): Promise<void> {
  const layout = coreLayout();
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-core-'));
  try {
    const server = await startServerProcess({ dataDir: dir });
    let replies: Record<string, unknown>;
    let ours: Rates;
    try {
      if (layout.server) pinToCores(server.child.pid!, layout.server);
      const config = await signedPost(server.apiBase, dir, CONFIG_PATH, {});
      const flash = await signedPost(server.apiBase, dir, FLASH_PATH, FLASH_FIELDS);
      if (config.code !== 0 || flash.code !== 0) throw new Error(`server refused: ${config.msg || flash.msg}`);
      replies = { [CONFIG_PATH]: config, [FLASH_PATH.split('?')[0]!]: flash };
      ours = await rates(server.apiBase, dir, layout.count, layout.generators, true);
    } finally {
      await server.stop();
    }
    const reference = await startReference(replies);
    let ref: Rates;
    try {
      if (layout.server) pinToCores(reference.child.pid!, layout.server);
      ref = await rates(reference.apiBase, dir, layout.count, layout.generators, false);
    } finally {
      await reference.stop();
    }
    const flashItems = Array.isArray((replies[FLASH_PATH.split('?')[0]!] as { data: unknown }).data)
      ? ((replies[FLASH_PATH.split('?')[0]!] as { data: unknown[] }).data.length ?? 0)
      : 0;
    lines.push(
      `(${layout.note}; ${RUN_SECONDS} s each, ${CONCURRENCY} requests in flight; each lane signs once a second, as the app does)`,
      `plain Fastify reference, same JSON: configuration ${rate(ref.config)}, flash page ${rate(ref.flash)}`,
      `signed configuration read: ${rate(ours.config)} = ${ratio(ours.config, ref.config).toFixed(2)}x the reference (goal ≥ ${GOAL_CONFIG_RATIO}x)`,
      `signed flash-feed page (${flashItems} items, database read): ${rate(ours.flash)} = ${ratio(ours.flash, ref.flash).toFixed(2)}x the reference (goal ≥ ${GOAL_FLASH_RATIO}x)`,
    );
    if (ours.configFresh) {
      lines.push(
        `signed configuration read, a fresh signature on every request (no app does this): ${rate(ours.configFresh)} = ${ratio(ours.configFresh, ref.config).toFixed(2)}x`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Holds push connections bound to users, answering the server's pings, in a process of its own. */
interface Holder {
  /** Opens and binds `count` connections spread over `users`; resolves with how many are bound. */
  open(count: number): Promise<number>;
  /** Closes them all; resolves with how many were still open. */
  close(): Promise<number>;
  stop(): void;
}

function startHolder(pushPort: number, apiBase: string, dataDir: string, users: { uid: number; token: string }[], cpus?: string): Holder {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/pushHolder.ts', import.meta.url))], {
    env: { ...process.env, HOLDER_TARGET: JSON.stringify({ pushPort, apiBase, ...signingOf(dataDir), users }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  if (cpus && child.pid) pinToCores(child.pid, cpus);
  const ask = (kind: string, count = 0) =>
    new Promise<number>((done, fail) => {
      const onMessage = (m: { kind: string; n: number; error?: string }) => {
        if (m.kind !== kind) return;
        child.off('message', onMessage);
        if (m.error) fail(new Error(m.error));
        else done(m.n);
      };
      child.on('message', onMessage);
      child.send({ kind, count });
    });
  return { open: (count) => ask('open', count), close: () => ask('close'), stop: () => child.kill() };
}

/** Times 200 chat messages from the send request to the frame at a receiver bound on the same instance. */
async function delivery(s: ServerProcess, dataDir: string, messages = 200): Promise<{ median: number; p99: number }> {
  const sender = await signIn(s, dataDir, DEMO.main);
  const receiver = await signIn(s, dataDir, DEMO.other);
  const ws = new WebSocket(`ws://127.0.0.1:${s.pushPort}/?uid=${receiver.uid}`);
  const waiting = new Map<string, (t: number) => void>();
  const clientId = await new Promise<string>((ready, fail) => {
    ws.once('error', fail);
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { action_type: string; client_id?: string; data?: { content?: string } };
      if (f.action_type === 'init') ready(String(f.client_id));
      else if (f.action_type === 'send_message' && f.data?.content) waiting.get(f.data.content)?.(performance.now());
      else if (f.action_type === 'ping') ws.send('{"data_source":"wechat_app","action_type":"ping","data":{"title":"我还在页面的"}}');
    });
  });
  const bound = await signedPost(s.apiBase, dataDir, 'v1/user/bind', { ...receiver, client_id: clientId });
  if (bound.code !== 0) throw new Error(`bind refused: ${bound.msg}`);
  const times: number[] = [];
  try {
    for (let i = 0; i < messages; i++) {
      const content = JSON.stringify({ text: `延迟${i}` });
      const arrived = new Promise<number>((done) => waiting.set(content, done));
      const t0 = performance.now();
      const r = await signedPost(s.apiBase, dataDir, 'v1/chat/send/message', {
        ...sender,
        src_uid: sender.uid,
        dest_uid: receiver.uid,
        content,
        content_type: 1,
      });
      if (r.code !== 0) throw new Error(`send refused: ${r.msg}`);
      times.push((await Promise.race([arrived, sleep(5000).then(() => Promise.reject(new Error('not delivered')))])) - t0);
    }
  } finally {
    ws.close();
  }
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

/** The demo accounts that hold the bench's connections: everyone but the sender and the receiver of the timed messages. */
const HOLDING_PHONES = Array.from({ length: 12 }, (_, i) => `138000000${String(i).padStart(2, '0')}`).filter((p) => p !== DEMO.main && p !== DEMO.other);

/** Settings for a server holding 5,000 bound connections of ten users; timed messages faster than anyone types. */
const HOLDING_ENV = {
  TAVRIN_PUSH_MAX_PER_USER: String(Math.ceil(CONNECTIONS / HOLDING_PHONES.length)),
  TAVRIN_MESSAGES_PER_MINUTE: '100000',
  TAVRIN_FLASH_DEMO_SECONDS: '0',
};

async function holdingUsers(s: ServerProcess, dir: string) {
  const users = [];
  for (const phone of HOLDING_PHONES) users.push(await signIn(s, dir, phone));
  return users;
}

const mb = (n: number) => `${n.toFixed(0)} MB`;

async function benchMemoryAndDelivery(lines: string[]): Promise<void> {
  const layout = coreLayout();
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-mem-'));
  try {
    // The first start writes the demo data; idle is measured on a start of an installation that has it.
    await (await startServerProcess({ dataDir: dir, env: HOLDING_ENV })).stop();
    const s = await startServerProcess({ dataDir: dir, env: HOLDING_ENV });
    try {
      if (layout.server) pinToCores(s.child.pid!, layout.server);
      const pid = s.child.pid!;
      await sleep(3000);
      const idle = rssMb(pid);
      const idleParts = rssParts(pid);
      // The same work once without the crowd (sign-ins, binds, timed messages), so that what it leaves
      // (compiled code, caches) is told apart from what the connections leave.
      const users = await holdingUsers(s, dir);
      await delivery(s, dir, 20);
      await sleep(3000);
      const warm = rssMb(pid);
      const holder = startHolder(s.pushPort, s.apiBase, dir, users, layout.generators);
      try {
        const bound = await holder.open(CONNECTIONS);
        const heldFrom = Date.now();
        const d = await delivery(s, dir);
        let peak = rssMb(pid);
        while (Date.now() - heldFrom < HOLD_SECONDS * 1000) {
          await sleep(1000);
          peak = Math.max(peak, rssMb(pid));
        }
        const held = rssMb(pid);
        const heldParts = rssParts(pid);
        const stillOpen = await holder.close();
        await sleep(HOLD_SECONDS * 1000);
        const after = rssMb(pid);
        lines.push(
          `RSS idle on a fresh start: ${mb(idle)} (goal ≤ ${GOAL_IDLE_MB} MB; ${idleParts})`,
          `RSS idle after the same work without the connections (sign-ins, binds, 20 timed messages): ${mb(warm)}`,
          `RSS with ${bound} push connections bound to users, held ${HOLD_SECONDS} s (${stillOpen} still open at the end): ${mb(held)}, peak ${mb(peak)} (goal ≤ ${GOAL_HELD_MB} MB; ${heldParts})`,
          `RSS ${HOLD_SECONDS} s after they closed: ${mb(after)} = ${(after / idle).toFixed(2)}x idle on a fresh start (goal ≤ ${GOAL_AFTER_FACTOR}x), ${(after / warm).toFixed(2)}x idle after the same work; ${rssParts(pid)}`,
          `SQLite: push delivery with ${bound} bound connections: median ${d.median.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms (200 messages, send request included)`,
        );
      } finally {
        holder.stop();
      }
    } finally {
      await s.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  if (!TEST_DATABASE_URL || !REDIS_URL) {
    lines.push('PostgreSQL with Redis: skipped (set TAVRIN_TEST_DATABASE_URL and TAVRIN_TEST_REDIS_URL)');
    return;
  }
  const db = await freshPostgres();
  const pgDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-mem-pg-'));
  try {
    const s = await startServerProcess({ dataDir: pgDir, databaseUrl: db.url, redisUrl: REDIS_URL, env: HOLDING_ENV });
    try {
      if (layout.server) pinToCores(s.child.pid!, layout.server);
      const holder = startHolder(s.pushPort, s.apiBase, pgDir, await holdingUsers(s, pgDir), layout.generators);
      try {
        const bound = await holder.open(CONNECTIONS);
        const d = await delivery(s, pgDir);
        lines.push(
          `PostgreSQL with Redis: push delivery with ${bound} bound connections: median ${d.median.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms (200 messages, send request included)`,
        );
        await holder.close();
      } finally {
        holder.stop();
      }
    } finally {
      await s.stop();
    }
  } finally {
    rmSync(pgDir, { recursive: true, force: true });
    await db.drop();
  }
}

/** TAVRIN_BENCH_CORE=rates or =memory runs one half alone. */
export async function benchCore(): Promise<string[]> {
  const lines: string[] = [];
  const part = process.env.TAVRIN_BENCH_CORE ?? '';
  if (part !== 'memory') await benchRates(lines);
  if (part !== 'rates') await benchMemoryAndDelivery(lines);
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchCore()) console.log(line);
}
