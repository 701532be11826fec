/**
 * The shared push channel over the life of two instances (separate
 * processes on one PostgreSQL database and a Redis server of the test's own):
 * presence of a user bound on one instance as the other tells it, when the
 * first is killed, started again and stopped; binds and sign-outs across
 * them; and an instance restarted while the other holds the connection.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, processClient, startServerProcess, type ServerProcess } from '../../test/support/processes.js';
import { freshPostgres, TEST_DATABASE_URL, type FreshDatabase } from '../../test/support/postgres.js';
import { DEMO, TEST_DIALECT } from '../../test/support/server.js';
import { connect, isAction, type PushTestClient } from '../push/test/pushClient.js';
import { PRESENCE_TTL_MS } from '../push/channel.js';

type Login = { uid: number; token: string };

const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;

/** Well inside the lifetime of a presence note: what "within seconds" means here. */
const PROMPTLY_MS = 10_000;

const until = async (what: string, ok: () => Promise<boolean>, timeoutMs = PROMPTLY_MS) => {
  const end = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs / 1000} s: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

// Runs once, in the default run: the run against PostgreSQL would repeat it as it stands.
describe.skipIf(!TEST_DATABASE_URL || !hasRedisServer || TEST_DIALECT === 'postgres')('two instances on one Redis, over time', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-push-time-'));
  let redis: ChildProcess | null = null;
  let redisUrl = '';
  let db: FreshDatabase | null = null;
  let a: ServerProcess;
  let b: ServerProcess;
  const procs: ServerProcess[] = [];
  const clients: PushTestClient[] = [];
  let post: ReturnType<typeof processClient>;
  let x: Login; // the user whose connection is watched
  let y: Login; // the user who asks about x

  const start = async () => {
    const p = await startServerProcess({ dataDir: dir, databaseUrl: db!.url, redisUrl, env: { TAVRIN_HASH_PER_ADDRESS: '1000' } });
    procs.push(p);
    return p;
  };

  const signIn = async (through: ServerProcess, phone: string): Promise<Login> => {
    const digest = createHash('md5').update(DEMO.password).digest('hex');
    const r = await post(through, 'v1/login/web', { access: phone, password: digest, code: digest });
    expect(r.code, r.msg).toBe(0);
    const u = r.data as { id: number; token: string };
    return { uid: Number(u.id), token: String(u.token) };
  };

  /** A push connection of `who` held by `holder`, bound through `through`. */
  const boundOn = async (holder: ServerProcess, through: ServerProcess, who: Login): Promise<PushTestClient> => {
    const c = await connect(holder.pushPort, { query: `?uid=${who.uid}`, answerPings: true });
    clients.push(c);
    const init = await c.next(isAction('init'));
    const r = await post(through, 'v1/user/bind', { client_id: String(init.client_id) }, who);
    expect(r.code, r.msg).toBe(0);
    await c.next(isAction('msg_num'));
    return c;
  };

  /** Whether `through` tells y that x is online (the chat history page, which y has with x). */
  const online = async (through: ServerProcess): Promise<boolean> => {
    const r = await post(through, `v1/chat/user/${y.uid}/message_index/0/message/list`, { frm_uid: x.uid, last_message_id: 0 }, y);
    expect(r.code, r.msg).toBe(0);
    return r.isonline === 1;
  };

  const send = async (through: ServerProcess, text: string) => {
    const r = await post(through, 'v1/chat/send/message', { src_uid: y.uid, dest_uid: x.uid, content: JSON.stringify({ text }), content_type: 1 }, y);
    expect(r.code, r.msg).toBe(0);
  };
  const isMessage = (text: string) => (f: Record<string, unknown>) =>
    f.action_type === 'send_message' && String((f.data as { content?: string } | undefined)?.content ?? '').includes(text);

  beforeAll(async () => {
    const port = await freePort();
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    redisUrl = `redis://127.0.0.1:${port}`;
    const probe = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => 50 });
    probe.on('error', () => undefined);
    await until('the private Redis server answering', async () => (await probe.ping().catch(() => '')) === 'PONG');
    probe.disconnect();
    db = await freshPostgres();
    a = await start();
    b = await start();
    post = processClient(dir);
    x = await signIn(b, DEMO.main);
    y = await signIn(b, DEMO.other);
    await send(b, '先打个招呼');
  }, 120_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    for (const p of procs) await p.stop().catch(() => undefined);
    redis?.kill('SIGKILL');
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a user bound on A through B is online on B, and a message sent through B reaches A', async () => {
    expect(await online(b)).toBe(false);
    const c = await boundOn(a, b, x);
    expect(await online(b)).toBe(true);
    await send(b, '从B发出');
    await c.next(isMessage('从B发出'));
  });

  it('A killed: B tells the user offline within seconds, long before the presence note would end', async () => {
    expect(PRESENCE_TTL_MS).toBeGreaterThan(3 * PROMPTLY_MS);
    await a.kill();
    await until('x offline on B after A was killed', async () => !(await online(b)));
  });

  it('A started again: the user binds there through B and is online; A stopped: offline on B within seconds', async () => {
    a = await start();
    await boundOn(a, b, x);
    expect(await online(b)).toBe(true);
    await a.stop();
    await until('x offline on B after A stopped', async () => !(await online(b)));
  });

  it('a sign-out through B ends that session on A: its connection hears nothing more, the other session still does', async () => {
    a = await start();
    const second = await signIn(a, DEMO.main);
    const ending = await boundOn(a, b, x);
    const staying = await boundOn(a, a, second);
    const out = await post(b, 'v1/user/logout', {}, x);
    x = second;
    expect(out.code, out.msg).toBe(0);
    // Still online through the other session.
    expect(await online(b)).toBe(true);
    await send(b, '退出以后');
    await staying.next(isMessage('退出以后'));
    expect(ending.pending().filter(isMessage('退出以后'))).toEqual([]);
    staying.close();
    await until('x offline on B once the last connection closed', async () => !(await online(b)));
  });

  it('B restarted: the new B sees the user bound on A, binds through to A and delivers there', async () => {
    const held = await boundOn(a, b, x);
    await b.kill();
    b = await start();
    expect(await online(b)).toBe(true);
    await send(b, '重启以后');
    await held.next(isMessage('重启以后'));
    const another = await boundOn(a, b, x);
    await send(b, '再绑定一次');
    await another.next(isMessage('再绑定一次'));
  });
});
