/**
 * One of two instances is killed in the middle of chat sends: the other
 * keeps serving, and every message an instance acknowledged is stored.
 */
import { constants, createHash, publicEncrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgres, TEST_DATABASE_URL, type FreshDatabase } from '../../test/support/postgres';
import { signingOf, startServerProcess, type ServerProcess } from '../../test/support/processes';
import { DEMO } from '../../test/support/server';

const REDIS_URL = process.env.TAVRIN_TEST_REDIS_URL ?? '';

describe.skipIf(!TEST_DATABASE_URL)('an instance killed during chat sends', () => {
  let db: FreshDatabase | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-crash-'));
  const procs: ServerProcess[] = [];
  afterAll(async () => {
    for (const p of procs) await p.stop().catch(() => undefined);
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves the other serving and loses no acknowledged message', async () => {
    db = await freshPostgres();
    // The sends outnumber a minute's message allowance, which Redis keeps across runs of this file.
    const env = { TAVRIN_MESSAGES_PER_MINUTE: '10000' };
    const a = await startServerProcess({ dataDir: dir, databaseUrl: db.url, redisUrl: REDIS_URL || undefined, env });
    procs.push(a);
    const b = await startServerProcess({ dataDir: dir, databaseUrl: db.url, redisUrl: REDIS_URL || undefined, env });
    procs.push(b);
    const { signPublicKey, signPrefix } = signingOf(dir);

    async function post(server: ServerProcess, path: string, fields: Record<string, string | number>) {
      const time = Math.floor(Date.now() / 1000);
      const sign = publicEncrypt({ key: signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(signPrefix + String(time))).toString('base64');
      const body = new URLSearchParams(Object.entries({ plat: 'app-android', banben: 128, getuid: 0, ...fields, time, sign }).map(([k, v]) => [k, String(v)]));
      const res = await fetch(server.apiBase + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
      return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
    }

    const digest = createHash('md5').update(DEMO.password).digest('hex');
    const login = await post(b, 'v1/login/web', { access: DEMO.main, password: digest, code: digest });
    expect(login.code, login.msg).toBe(0);
    const me = { uid: Number(login.data.id), token: String(login.data.token) };
    const other = await post(b, 'v1/login/web', { access: DEMO.other, password: digest, code: digest });
    const to = Number(other.data.id);

    const acked: number[] = [];
    let bSends = 0;
    let bRefused = 0;
    const reasons: string[] = [];
    const send = async (server: ServerProcess, i: number) => {
      try {
        const r = await post(server, 'v1/chat/send/message', {
          ...me,
          src_uid: me.uid,
          dest_uid: to,
          content: JSON.stringify({ text: `第${i}条` }),
          content_type: 1,
        });
        if (r.code === 0) acked.push(Number(r.data.message_id));
        else if (server === b) {
          bRefused++;
          reasons.push(r.msg);
        }
      } catch (err) {
        if (server === b) {
          bRefused++;
          reasons.push(String(err));
        }
      }
    };
    const rounds: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      if (i === 25) void a.kill();
      const server = i % 2 === 0 ? a : b;
      if (server === b) bSends++;
      rounds.push(send(server, i));
      await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(rounds);

    expect(reasons).toEqual([]);
    expect(bRefused).toBe(0);
    expect(acked.length).toBeGreaterThanOrEqual(bSends);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ id: string }>('SELECT id FROM chat_messages WHERE src_uid = $1', [me.uid]);
      const stored = new Set(rows.map((r) => Number(r.id)));
      expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await client.end();
    }
    // the survivor still answers
    expect((await post(b, `v1/chat/user/${me.uid}/message_index/list`, me)).code).toBe(0);
  }, 120_000);
});
