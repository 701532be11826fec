/**
 * PostgreSQL goes away under 20 writers at once: its backends are ended the
 * way a restart ends them (57P01), or the network to it is cut for a while.
 * The server runs as its own process, so an error nobody handled would end
 * it and show here. It must keep answering in its envelope, answer again
 * soon after the database is back, and have kept every write it
 * acknowledged.
 */
import { constants, createHash, publicEncrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { MSG } from '../envelope.js';
import { freshPostgres, TEST_DATABASE_URL, type FreshDatabase } from '../../test/support/postgres.js';
import { signingOf, startServerProcess, type ServerProcess } from '../../test/support/processes.js';
import { DEMO } from '../../test/support/server.js';
import { startTcpProxy, throughProxy, type TcpProxy } from '../../test/support/tcpProxy.js';

const WRITERS = 20;
const SENDS_PER_WRITER = 15;
/** Demo accounts 13800000001 to 13800000010, in pairs that write to each other. */
const PHONES = Array.from({ length: 10 }, (_, i) => `138000000${String(i + 1).padStart(2, '0')}`);
/** How long the server may take to answer once the database is back. */
const BACK_WITHIN_MS = 10_000;

type Reply = { code: number; msg: string; data: Record<string, unknown> };
type Login = { uid: number; token: string };

const until = async (what: string, ok: () => boolean, timeoutMs = 60_000) => {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL going away during 20 writers at once', () => {
  const dbs: FreshDatabase[] = [];
  const procs: ServerProcess[] = [];
  const proxies: TcpProxy[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    for (const p of procs) await p.stop().catch(() => undefined);
    for (const p of proxies) await p.close();
    for (const d of dbs) await d.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** A server process on a fresh database, reached directly or through a proxy; signed-in writers. */
  async function setUp(viaProxy: boolean) {
    const db = await freshPostgres();
    dbs.push(db);
    const target = new URL(db.url);
    const proxy = viaProxy ? await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) }) : null;
    if (proxy) proxies.push(proxy);
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-outage-'));
    dirs.push(dir);
    const server = await startServerProcess({
      dataDir: dir,
      databaseUrl: proxy ? throughProxy(db.url, proxy) : db.url,
      env: { TAVRIN_FLASH_DEMO_SECONDS: '0' },
    });
    procs.push(server);
    const { signPublicKey, signPrefix } = signingOf(dir);
    const post = async (path: string, fields: Record<string, string | number>): Promise<Reply> => {
      const time = Math.floor(Date.now() / 1000);
      const sign = publicEncrypt({ key: signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(signPrefix + String(time))).toString('base64');
      const body = new URLSearchParams(Object.entries({ plat: 'app-android', banben: 128, getuid: 0, ...fields, time, sign }).map(([k, v]) => [k, String(v)]));
      const res = await fetch(server.apiBase + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
      return (await res.json()) as Reply;
    };
    const digest = createHash('md5').update(DEMO.password).digest('hex');
    const logins: Login[] = [];
    for (const phone of PHONES) {
      const r = await post('v1/login/web', { access: phone, password: digest, code: digest });
      expect(r.code, r.msg).toBe(0);
      logins.push({ uid: Number(r.data.id), token: String(r.data.token) });
    }
    const send = (from: Login, to: Login, text: string) =>
      post('v1/chat/send/message', { ...from, src_uid: from.uid, dest_uid: to.uid, content: JSON.stringify({ text }), content_type: 1 });
    return { db, proxy, server, logins, send };
  }

  type Setup = Awaited<ReturnType<typeof setUp>>;

  /** 20 writers, each sending in turn; `replies` grows as answers come, so the fault can wait for progress. */
  function writeTogether({ logins, send }: Setup) {
    const acked: number[] = [];
    const replies: Array<{ code: number; msg: string }> = [];
    const transport: string[] = [];
    const done = Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => {
        const from = logins[w % logins.length]!;
        const to = logins[(w % logins.length) ^ 1]!;
        for (let i = 0; i < SENDS_PER_WRITER; i++) {
          try {
            const r = await send(from, to, `写者${w}第${i}条`);
            replies.push({ code: r.code, msg: r.msg });
            if (r.code === 0) acked.push(Number(r.data.message_id));
          } catch (err) {
            // No answer at all: the process is gone or dropped the request.
            transport.push(String(err));
          }
        }
      }),
    );
    return { acked, replies, transport, done };
  }

  /** Sends until one is acknowledged; the time it took once the database was back. */
  async function answersAgain({ logins, send }: Setup): Promise<number> {
    const start = Date.now();
    for (;;) {
      const r = await send(logins[0]!, logins[1]!, '恢复了吗').catch(() => null);
      if (r?.code === 0) return Date.now() - start;
      if (Date.now() - start > BACK_WITHIN_MS) return Date.now() - start;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function storedIds(url: string, ids: number[]): Promise<Set<number>> {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const { rows } = await c.query<{ id: number }>('SELECT id::int AS id FROM chat_messages WHERE id = ANY($1::bigint[])', [ids]);
      return new Set(rows.map((r) => r.id));
    } finally {
      await c.end();
    }
  }

  async function expectHealed(setup: Setup, run: ReturnType<typeof writeTogether>, backAfterMs: number) {
    expect(setup.server.child.exitCode, setup.server.output()).toBeNull();
    expect(setup.server.child.signalCode).toBeNull();
    expect(run.transport).toEqual([]);
    // Every reply is in the envelope: done, or the message the app shows for a failure of ours.
    expect(run.replies.filter((r) => r.code !== 0 && !(r.code === 500 && r.msg === MSG.serverError))).toEqual([]);
    expect(run.replies).toHaveLength(WRITERS * SENDS_PER_WRITER);
    expect(backAfterMs).toBeLessThanOrEqual(BACK_WITHIN_MS);
    const stored = await storedIds(setup.db.url, run.acked);
    expect(run.acked.filter((id) => !stored.has(id))).toEqual([]);
    expect(run.acked.length).toBeGreaterThan(0);
  }

  it('keeps serving while the database ends its connections again and again, and keeps every acknowledged write', async () => {
    const setup = await setUp(false);
    const killer = new pg.Client({ connectionString: setup.db.url });
    await killer.connect();
    try {
      const run = writeTogether(setup);
      let ended = 0;
      for (const atReplies of [20, 60, 100, 140, 180]) {
        await until(`${atReplies} replies`, () => run.replies.length + run.transport.length >= atReplies);
        const { rows } = await killer.query<{ ended: boolean }>(
          'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND usename = current_user AND pid <> pg_backend_pid()',
        );
        ended += rows.filter((r) => r.ended).length;
      }
      const backAfterMs = await answersAgain(setup);
      await run.done;
      expect(ended).toBeGreaterThan(0);
      await expectHealed(setup, run, backAfterMs);
    } finally {
      await killer.end();
    }
  }, 180_000);

  it('answers in its envelope while the database is away for a while, and serves again once it is back', async () => {
    const setup = await setUp(true);
    const proxy = setup.proxy!;
    const run = writeTogether(setup);
    await until('60 replies', () => run.replies.length + run.transport.length >= 60);
    proxy.cut();
    const failures = () => run.replies.filter((r) => r.code !== 0).length + run.transport.length;
    const failedBefore = failures();
    // Away until a good number of requests have found it so, and for two seconds at least.
    const awaySince = Date.now();
    await until('requests failing while the database is away', () => failures() - failedBefore >= 20 && Date.now() - awaySince >= 2000);
    proxy.restore();
    const backAfterMs = await answersAgain(setup);
    await run.done;
    await expectHealed(setup, run, backAfterMs);
  }, 180_000);
});
