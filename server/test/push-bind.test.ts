import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

interface Client {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  next(action: string): Promise<Record<string, unknown>>;
}

function open(origin: string | undefined): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${s.settings.pushHost}?uid=2`, origin ? { origin } : {});
    const frames: Array<Record<string, unknown>> = [];
    const waiters: Array<[string, (f: Record<string, unknown>) => void]> = [];
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(f);
      for (const w of waiters.splice(0)) {
        if (w[0] === f.action_type) w[1](f);
        else waiters.push(w);
      }
    });
    const next = (action: string) =>
      new Promise<Record<string, unknown>>((res) => {
        const seen = frames.find((f) => f.action_type === action);
        if (seen) res(seen);
        else waiters.push([action, res]);
      });
    ws.on('open', () => resolve({ ws, frames, next }));
    ws.on('error', reject);
  });
}

describe('binding a push connection', () => {
  it("binds after the token check and sends the user's counters with the configuration stamp", async () => {
    const c = await open(s.url.replace(/\/$/, ''));
    try {
      const init = await c.next('init');
      const me = await s.signIn(DEMO.main, DEMO.password);
      const other = await s.signIn(DEMO.other, DEMO.password);
      expect((await s.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: { uid: me.uid, token: other.token } })).code).toBe(201);
      expect((await s.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: me })).code).toBe(0);
      const counters = await c.next('msg_num');
      const config = (await s.post('v1/index/config')).data as { config: { sys_time: number } };
      expect(counters.data).toEqual({
        msg: { allnum: 7, zan: 3, ping: 2, shang: 0, guan: 1, system: 1, sysinfo: { title: '社区公约已更新', add_time: expect.any(Number) } },
        systime: config.config.sys_time,
      });
      expect(s.push.sendToUser(me.uid, { action_type: 'ping' })).toBe(1);
      expect(s.push.sendToUser(other.uid, { action_type: 'ping' })).toBe(0);
    } finally {
      c.ws.close();
    }
  });

  it('refuses an unknown client id', async () => {
    const me = await s.signIn(DEMO.main, DEMO.password);
    expect(await s.post('v1/user/bind', { client_id: 'not-a-connection' }, { auth: me })).toMatchObject({ code: 201, msg: '绑定失败' });
  });

  it("lets the app's own origin in and keeps other sites out", async () => {
    const own = await open(new URL(s.url).origin);
    own.ws.close();
    await expect(open('http://evil.example')).rejects.toThrow();
  });
});
