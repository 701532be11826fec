/*
 * Checks the limit on bound push connections per user, first on one server and then on two that
 * share a database and shared state. Each helper call opens a socket on one instance, waits for
 * its init frame and binds it over HTTP through the same or another instance. Sockets are bound
 * one after another, so their index in a test's array is also their age, which is what decides the
 * one to be closed. The second suite runs only when a test PostgreSQL database is configured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { freshPostgres, TEST_DATABASE_URL, type FreshDatabase } from '../../test/support/postgres.js';
import { USER_CAP_CLOSE } from '../push/hub.js';
import { connect, isAction, type PushTestClient } from '../push/test/pushClient.js';
import { createMemoryState } from '../shared/memory.js';
import { createRedisState } from '../shared/redis.js';
import type { SharedState } from '../shared/state.js';

const PER_USER = 5;
const REDIS_URL = process.env.TAVRIN_TEST_REDIS_URL ?? '';

type Login = { uid: number; token: string };
interface Bound extends PushTestClient {
  /** The close code once closed, else null. */
  code: number | null;
}

/**
 * Every connection opened in either suite is collected here, so the final hook can close them all
 * and wait until they are closed.
 */
const clients: Bound[] = [];
afterAll(async () => {
  for (const c of clients) c.close();
  await Promise.all(clients.map((c) => c.closed));
});

/** A connection to `holder`'s push port, bound to the user through `through` (any instance may take the bind). */
async function bound(holder: TestServer, through: TestServer, who: Login): Promise<Bound> {
  // Object.assign adds the field to the client itself, so its methods and later updates of the
  // code stay on one object.
  const c: Bound = Object.assign(await connect(holder.pushPort), { code: null });
  clients.push(c);
  // Left unawaited on purpose: the code is filled in whenever the socket closes, while the bind
  // goes on.
  void c.closed.then((code) => (c.code = code));
  const init = await c.next(isAction('init'));
  const r = await through.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: who });
  expect(r.code, r.msg).toBe(0);
  return c;
}

/**
 * Pairs the close code with the socket state, so a failed comparison shows which connection closed
 * and with what code.
 */
const stillOpen = (cs: Bound[]) => cs.map((c) => [c.code, c.socket.readyState]);
const allOpen = (cs: Bound[]) => cs.map(() => [null, WebSocket.OPEN]);

describe('bound push connections per user', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ limits: { pushMaxPerUser: PER_USER } });
  });
  afterAll(() => s.close());

  it("binding one more than the cap closes the user's earliest, never the new one nor anyone else's", async () => {
    const me = await s.signIn(DEMO.main, DEMO.password);
    const other = await s.signIn(DEMO.other, DEMO.password);
    const theirs = await bound(s, s, other);
    const mine: Bound[] = [];
    for (let i = 0; i < PER_USER; i++) mine.push(await bound(s, s, me));
    // Exactly at the cap nothing is closed yet: all 5 connections get the frame.
    expect(s.push.sendToUser(me.uid, { action_type: 'ping' })).toBe(PER_USER);

    // The app opened once more: it gets in, the earliest goes.
    mine.push(await bound(s, s, me));
    expect(await mine[0]!.closed).toBe(USER_CAP_CLOSE);
    // And once more again: the next earliest goes.
    mine.push(await bound(s, s, me));
    expect(await mine[1]!.closed).toBe(USER_CAP_CLOSE);

    // Seven were opened and the first two closed, so indexes 2 to 6 remain, again 5 connections.
    expect(stillOpen(mine.slice(2))).toEqual(allOpen(mine.slice(2)));
    expect(s.push.sendToUser(me.uid, { action_type: 'ping' })).toBe(PER_USER);
    expect(stillOpen([theirs])).toEqual(allOpen([theirs]));
    expect(s.push.sendToUser(other.uid, { action_type: 'ping' })).toBe(1);
    expect(s.push.stats().userCapCloses).toBe(2);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('bound push connections per user, with two instances', () => {
  let db: FreshDatabase;
  let dir: string;
  let a: TestServer;
  let b: TestServer;
  const states: SharedState[] = [];

  beforeAll(async () => {
    db = await freshPostgres();
    dir = mkdtempSync(join(tmpdir(), 'tavrin-push-caps-'));
    // A random prefix keeps the keys of this run apart from others on the same Redis server.
    const prefix = `c${randomBytes(4).toString('hex')}:`;
    const memory = createMemoryState();
    const state = async () => {
      // Without a Redis URL both instances receive the same in-memory object; with one, each gets
      // its own connection under the common prefix.
      if (!REDIS_URL) return memory;
      const shared = await createRedisState({ url: REDIS_URL, prefix });
      states.push(shared);
      return shared;
    };
    const limits = { pushMaxPerUser: PER_USER };
    a = await startTestServer({ databaseUrl: db.url, dataDir: dir, shared: await state(), limits });
    b = await startTestServer({ databaseUrl: db.url, dataDir: dir, shared: await state(), limits });
  });
  afterAll(async () => {
    // Optional calls let the cleanup run after a setup that failed halfway. The servers close
    // before the shared state and database they use.
    await a?.close();
    await b?.close();
    for (const s of states) await s.close();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the instance holding the connections keeps the cap, whichever instance takes the bind', async () => {
    const me = await a.signIn(DEMO.main, DEMO.password);
    const onB: Bound[] = [];
    // Six binds against a cap of 5, all held by b: i = 0, 2, 4 go through b and 1, 3, 5 through a.
    // The sixth, taken by a, pushes out the first.
    for (let i = 0; i < PER_USER + 1; i++) onB.push(await bound(b, i % 2 ? a : b, me));
    expect(await onB[0]!.closed).toBe(USER_CAP_CLOSE);
    expect(stillOpen(onB.slice(1))).toEqual(allOpen(onB.slice(1)));
    expect(b.push.stats().userCapCloses).toBe(1);
  });
});
