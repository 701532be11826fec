/**
 * Requests per second of the server, measured from separate load-generator
 * processes with the signature check on: a cheap signed read
 * ("v1/index/config") and an operation that also checks the sign-in token
 * and lists the conversations ("v1/chat/user/{uid}/message_index/list").
 *
 * Deployments side by side in one run: one process on SQLite, the cluster
 * on SQLite (workers on half of the machine's cores, the load generators on
 * the other half: on one machine they compete for the same cores), and,
 * when a PostgreSQL server is at hand (TAVRIN_TEST_DATABASE_URL, a role that
 * may create databases), one and two instances on PostgreSQL sharing Redis
 * (TAVRIN_TEST_REDIS_URL) when set.
 * Also the delivery time of a chat message from one instance to a receiver
 * connected to the other.
 */
import { constants, createHash, publicEncrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { runLoad, type LoadResult } from './support/loadgen.js';
import { signingOf, startServerProcess, type ServerProcess } from '../test/support/processes.js';
import { freshPostgres, TEST_DATABASE_URL } from '../test/support/postgres.js';
import { DEMO } from '../test/support/server.js';

const GOAL_PER_CORE = 5000;
const REQUESTS = 20_000;
const CONCURRENCY = 64;
const REDIS_URL = process.env.TAVRIN_TEST_REDIS_URL ?? '';

const fmt = (r: LoadResult) => `${r.perSecond} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${r.failures ? `, ${r.failures} failed` : ''}`;

async function signedPost(s: ServerProcess, dataDir: string, path: string, fields: Record<string, string | number>) {
  const { signPublicKey, signPrefix } = signingOf(dataDir);
  const time = Math.floor(Date.now() / 1000);
  const sign = publicEncrypt({ key: signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(signPrefix + String(time))).toString('base64');
  const body = new URLSearchParams(Object.entries({ plat: 'app-android', banben: 128, getuid: 0, ...fields, time, sign }).map(([k, v]) => [k, String(v)]));
  const res = await fetch(s.apiBase + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

async function signIn(s: ServerProcess, dataDir: string, phone: string) {
  const digest = createHash('md5').update(DEMO.password).digest('hex');
  const r = await signedPost(s, dataDir, 'v1/login/web', { access: phone, password: digest, code: digest });
  if (r.code !== 0) throw new Error(`sign-in refused: ${r.msg}`);
  return { uid: Number(r.data.id), token: String(r.data.token) };
}

/**
 * The load on `instances` (serving on `cores` cores) from `generators` load-generator processes, each
 * with the requests and the concurrency one generator puts on one core's server.
 */
async function measure(label: string, instances: ServerProcess[], dataDir: string, cores: number, generators = 1): Promise<string[]> {
  const signing = signingOf(dataDir);
  const apiBases = instances.map((s) => s.apiBase);
  const me = await signIn(instances[0], dataDir, DEMO.main);
  const load = { apiBases, ...signing, concurrency: CONCURRENCY * generators };
  const read = await runLoad({ ...load, path: 'v1/index/config', fields: {}, requests: REQUESTS * generators }, generators);
  const authed = await runLoad(
    { ...load, path: 'v1/chat/user/' + me.uid + '/message_index/list', fields: { uid: me.uid, token: me.token }, requests: (REQUESTS / 2) * generators },
    generators,
  );
  const goal = GOAL_PER_CORE * cores;
  const from = `from ${generators} load-generator process${generators > 1 ? 'es' : ''}`;
  return [
    `${label}, signed read: ${fmt(read)} (goal ≥ ${goal} req/s on ${cores} core${cores > 1 ? 's' : ''}; ${from})`,
    `${label}, signed read with sign-in check and a list query: ${fmt(authed)}`,
  ];
}

/** Time from the send request to the frame at a receiver bound on the other instance. */
async function deliveryAcross(a: ServerProcess, b: ServerProcess, dataDir: string): Promise<string> {
  const sender = await signIn(a, dataDir, DEMO.main);
  const receiver = await signIn(b, dataDir, DEMO.other);
  const ws = new WebSocket(`ws://127.0.0.1:${b.pushPort}/?uid=${receiver.uid}`);
  const waiting = new Map<string, (t: number) => void>();
  let clientId = '';
  await new Promise<void>((ready) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { action_type: string; client_id?: string; data?: { content?: string } };
      if (f.action_type === 'init') {
        clientId = String(f.client_id);
        ready();
      } else if (f.action_type === 'send_message' && f.data?.content) {
        waiting.get(f.data.content)?.(performance.now());
      }
    });
  });
  const bound = await signedPost(b, dataDir, 'v1/user/bind', { ...receiver, client_id: clientId });
  if (bound.code !== 0) throw new Error(`bind refused: ${bound.msg}`);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const content = JSON.stringify({ text: `延迟${i}` });
    const arrived = new Promise<number>((done) => waiting.set(content, done));
    const t0 = performance.now();
    const r = await signedPost(a, dataDir, 'v1/chat/send/message', { ...sender, src_uid: sender.uid, dest_uid: receiver.uid, content, content_type: 1 });
    if (r.code !== 0) throw new Error(`send refused: ${r.msg}`);
    times.push((await Promise.race([arrived, new Promise<number>((_, no) => setTimeout(() => no(new Error('not delivered')), 5000))])) - t0);
  }
  ws.close();
  times.sort((x, y) => x - y);
  return `chat delivery from instance A to a receiver on B: median ${times[100].toFixed(1)} ms, p99 ${times[197].toFixed(1)} ms (200 messages, send request included)`;
}

async function withInstallation<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  try {
    return await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchServer(): Promise<string[]> {
  const lines: string[] = [];
  const cores = availableParallelism();
  // The load generators need cores of their own: the cluster gets half of the machine, they the other half.
  const workers = Math.max(2, Math.min(8, Math.floor(cores / 2)));
  const generators = Math.max(1, cores - workers);

  await withInstallation(async (dir) => {
    const one = await startServerProcess({ dataDir: dir });
    try {
      lines.push(...(await measure('SQLite, one process', [one], dir, 1)));
    } finally {
      await one.stop();
    }
    const clustered = await startServerProcess({ dataDir: dir, workers });
    try {
      lines.push(...(await measure(`SQLite, cluster of ${workers} workers`, [clustered], dir, workers, generators)));
    } finally {
      await clustered.stop();
    }
  });

  if (!TEST_DATABASE_URL) {
    lines.push('PostgreSQL figures skipped: set TAVRIN_TEST_DATABASE_URL (a role that may create databases)');
    return lines;
  }
  const db = await freshPostgres();
  try {
    await withInstallation(async (dir) => {
      // The delivery figure sends 200 messages as one user back to back, faster than anyone types.
      const roomy = { TAVRIN_MESSAGES_PER_MINUTE: '100000' };
      const shared = { dataDir: dir, databaseUrl: db.url, redisUrl: REDIS_URL || undefined, env: roomy };
      const a = await startServerProcess(shared);
      try {
        lines.push(...(await measure('PostgreSQL, one instance', [a], dir, 1)));
        const b = await startServerProcess(shared);
        try {
          lines.push(...(await measure(`PostgreSQL, two instances${REDIS_URL ? ' sharing Redis' : ''}`, [a, b], dir, 2, 2)));
          if (REDIS_URL) lines.push(await deliveryAcross(a, b, dir));
          else lines.push('delivery across instances skipped: set TAVRIN_TEST_REDIS_URL');
        } finally {
          await b.stop();
        }
      } finally {
        await a.stop();
      }
    });
  } finally {
    await db.drop();
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchServer()) console.log(line);
}
