/**
 * Two instances of one installation behind one address: one PostgreSQL
 * database, one data folder (secrets, uploads) and one shared state (Redis
 * when the test has one, else one in-memory state both instances use).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server';
import { freshPostgres, TEST_DATABASE_URL, type FreshDatabase } from '../../test/support/postgres';
import { createMemoryState } from '../shared/memory';
import { createRedisState } from '../shared/redis';
import type { SharedState } from '../shared/state';
import { connect, isAction, type PushTestClient } from '../push/test/pushClient';

const REDIS_URL = process.env.TAVRIN_TEST_REDIS_URL ?? '';

type Login = { uid: number; token: string };

describe.skipIf(!TEST_DATABASE_URL)('two instances sharing one database and one shared state', () => {
  let db: FreshDatabase;
  let dir: string;
  let a: TestServer;
  let b: TestServer;
  const states: SharedState[] = [];
  const clients: PushTestClient[] = [];

  beforeAll(async () => {
    db = await freshPostgres();
    dir = mkdtempSync(join(tmpdir(), 'tavrin-instances-'));
    const prefix = `i${randomBytes(4).toString('hex')}:`;
    const memory = createMemoryState();
    const state = async () => {
      if (!REDIS_URL) return memory;
      const s = await createRedisState({ url: REDIS_URL, prefix });
      states.push(s);
      return s;
    };
    a = await startTestServer({ databaseUrl: db.url, dataDir: dir, shared: await state() });
    b = await startTestServer({ databaseUrl: db.url, dataDir: dir, shared: await state() });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await a?.close();
    await b?.close();
    for (const s of states) await s.close();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function boundOn(server: TestServer, bindThrough: TestServer, who: Login): Promise<PushTestClient> {
    const client = await connect(server.pushPort, { query: `?uid=${who.uid}` });
    clients.push(client);
    const init = await client.next(isAction('init'));
    const r = await bindThrough.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: who });
    expect(r.code, r.msg).toBe(0);
    return client;
  }

  const text = (t: string) => JSON.stringify({ text: t });
  const send = (through: TestServer, from: Login, to: number, t: string) =>
    through.post('v1/chat/send/message', { src_uid: from.uid, dest_uid: to, content: text(t), content_type: 1 }, { auth: from });

  it('a message written on A reaches the receiver connected to B at once, with presence and counters right', async () => {
    const main = await a.signIn(DEMO.main, DEMO.password);
    const other = await b.signIn(DEMO.other, DEMO.password);
    // the bind request lands on A while the connection lives on B (any instance may answer any request)
    const receiver = await boundOn(b, a, other);
    const counted = (await receiver.next(isAction('msg_num'))).data as { msg: { allnum: number } };

    const r = await send(a, main, other.uid, '跨实例你好');
    expect(r.code, r.msg).toBe(0);
    expect((r.data as { isonline: number }).isonline).toBe(1);
    const frame = await receiver.next(isAction('send_message'));
    expect(frame.data).toMatchObject({ uid: main.uid, content: text('跨实例你好') });

    // B counts the new message unread; reading it on A brings B's connection the new total
    const again = await boundOn(b, b, other);
    const after = (await again.next(isAction('msg_num'))).data as { msg: { allnum: number } };
    expect(after.msg.allnum).toBe(counted.msg.allnum + 1);
    const mid = (r.data as { message_index_id: number }).message_index_id;
    const listed = (await a.post(`v1/chat/user/${other.uid}/message_index/list`, {}, { auth: other })).data as { id: number; unread: number }[];
    const unread = listed.find((e) => e.id === mid)?.unread ?? 0;
    expect(unread).toBeGreaterThanOrEqual(1);
    expect((await a.post('v1/chat/user/message_index/message/read', { mid }, { auth: other })).code).toBe(0);
    const read = (await again.next(isAction('msg_num'))).data as { msg: { allnum: number } };
    expect(read.msg.allnum).toBe(after.msg.allnum - unread);
    for (const c of [receiver, again]) {
      c.close();
      await c.closed;
    }
  });

  it('a sign-out on A ends the session on B: the token is refused there and B delivers nothing more', async () => {
    const main = await a.signIn(DEMO.main, DEMO.password);
    const other = await b.signIn(DEMO.other, DEMO.password);
    const receiver = await boundOn(b, b, other);
    await receiver.next(isAction('msg_num'));

    expect((await a.post('v1/user/logout', {}, { auth: other })).code).toBe(0);
    for (let i = 0; i < 50 && b.push.isOnline(other.uid); i++) await new Promise((res) => setTimeout(res, 20));
    expect(b.push.isOnline(other.uid)).toBe(false);
    expect((await b.post(`v1/chat/user/${other.uid}/message_index/list`, {}, { auth: other })).msg).toBe('登录已失效，请重新登录');

    expect((await send(a, main, other.uid, '还在吗')).code).toBe(0);
    await new Promise((res) => setTimeout(res, 150));
    expect(receiver.pending().filter((f) => f.action_type === 'send_message')).toEqual([]);
  });
});
