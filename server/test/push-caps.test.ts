import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { USER_CAP_CLOSE } from '../push/hub.js';

const PER_USER = 5;

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ limits: { pushMaxPerUser: PER_USER } });
});
afterAll(() => s.close());

interface Client {
  ws: WebSocket;
  clientId: string;
  /** The close code, once closed. */
  closed: Promise<number>;
  code: number | null;
}

function open(): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${s.settings.pushHost}/`);
    const client: Client = { ws, clientId: '', closed: new Promise((res) => ws.on('close', (code) => res(code))), code: null };
    void client.closed.then((code) => (client.code = code));
    ws.once('message', (d) => {
      client.clientId = String((JSON.parse(String(d)) as { client_id: string }).client_id);
      resolve(client);
    });
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const clients: Client[] = [];
afterAll(async () => {
  for (const c of clients) c.ws.close();
  await Promise.all(clients.map((c) => c.closed));
});

async function bound(login: { uid: number; token: string }): Promise<Client> {
  const c = await open();
  clients.push(c);
  const r = await s.post('v1/user/bind', { client_id: c.clientId }, { auth: login });
  expect(r.code, r.msg).toBe(0);
  return c;
}

describe('bound push connections per user', () => {
  it("binding one more than the cap closes the user's earliest, never the new one nor anyone else's", async () => {
    const me = await s.signIn(DEMO.main, DEMO.password);
    const other = await s.signIn(DEMO.other, DEMO.password);
    const theirs = await bound(other);
    const mine: Client[] = [];
    for (let i = 0; i < PER_USER; i++) mine.push(await bound(me));
    expect(s.push.sendToUser(me.uid, { action_type: 'ping' })).toBe(PER_USER);

    // The app opened once more: it gets in, the earliest goes.
    mine.push(await bound(me));
    expect(await mine[0]!.closed).toBe(USER_CAP_CLOSE);
    expect(s.push.sendToUser(me.uid, { action_type: 'ping' })).toBe(PER_USER);

    // And once more again: the next earliest goes.
    mine.push(await bound(me));
    expect(await mine[1]!.closed).toBe(USER_CAP_CLOSE);
    expect(mine.slice(2).map((c) => [c.code, c.ws.readyState])).toEqual(mine.slice(2).map(() => [null, WebSocket.OPEN]));
    expect(s.push.sendToUser(me.uid, { action_type: 'ping' })).toBe(PER_USER);
    expect([theirs.code, theirs.ws.readyState]).toEqual([null, WebSocket.OPEN]);
    expect(s.push.sendToUser(other.uid, { action_type: 'ping' })).toBe(1);
    expect(s.push.stats().userCapCloses).toBe(2);
  });
});
