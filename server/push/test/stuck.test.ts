/**
 * Push clients that stop reading: their socket is paused, so frames pile up
 * first in the kernel and then in this process. The hub cuts such a
 * connection off once its waiting bytes pass the bound, without waiting for
 * pings, and cutting off thousands at once is spread over turns of the event
 * loop while the API keeps answering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DROP_BATCH, startPushServer, type PushHub } from '../hub';
import { connect, isAction, type PushTestClient } from './pushClient';
import { startTestServer, type TestServer } from '../../../test/support/server';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const turn = () => new Promise<void>((r) => setImmediate(r));

async function until(what: string, ok: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
    await sleep(20);
  }
}

let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * `n` connections from a spread of loopback addresses that answer pings like
 * the app until `silence` is called, and from then on read nothing at all.
 */
async function silentClients(port: number, n: number): Promise<{ sockets: WebSocket[]; silence(): void }> {
  const answer = JSON.stringify({ data_source: 'wechat_app', action_type: 'ping', data: { title: '我还在页面的' } });
  const sockets = await Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: `127.0.0.${2 + (i % 100)}` });
          ws.on('message', (data) => {
            if (String(data).includes('"ping"')) ws.send(answer);
          });
          ws.once('message', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  cleanups.push(() => sockets.forEach((ws) => ws.terminate()));
  return {
    sockets,
    silence: () => sockets.forEach((ws) => (ws as unknown as { _socket: { pause(): void } })._socket.pause()),
  };
}

async function hubFor(opts: { pingIntervalMs?: number } = {}): Promise<PushHub> {
  const hub = await startPushServer({
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: [],
    pingIntervalMs: opts.pingIntervalMs ?? 60_000,
    countersFor: () => ({ msg: { allnum: 0 }, systime: 1 }),
  });
  cleanups.push(() => hub.close());
  return hub;
}

describe('push connections that stop reading', () => {
  it('are cut off once their waiting bytes pass the bound, long before a ping would notice; a reading client gets every frame', async () => {
    const hub = await hubFor();
    const silent = await silentClients(hub.port, 20);
    silent.silence();
    const reader: PushTestClient = await connect(hub.port);
    cleanups.push(() => reader.close());
    await reader.next(isAction('init'));
    expect(hub.stats().open).toBe(21);

    // 100 frames of 64 KB: more than the kernel holds for a connection, so the rest waits in this process.
    const big = { action_type: 'kuaixun', data: { title: 'x'.repeat(64 * 1024) } };
    for (let i = 0; i < 100; i++) {
      hub.broadcast(big);
      await turn();
    }
    await until('the silent connections cut off', () => hub.stats().open === 1);
    expect(hub.stats()).toMatchObject({ stuckDrops: 20, pingDrops: 0 });
    for (let i = 0; i < 100; i++) await reader.next(isAction('kuaixun'));
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('2,000 silent connections dropped at once', () => {
  let s: TestServer;
  afterEach(() => s?.close());

  it('go in batches over several turns, and the API keeps answering meanwhile', async () => {
    s = await startTestServer({ pushPingIntervalMs: 500, limits: { pushMaxPerAddress: 10_000, pushMaxConnections: 10_000 } });
    const silent = await silentClients(s.pushPort, 2000);
    const reader = await connect(s.pushPort, { answerPings: true });
    cleanups.push(() => reader.close());
    await reader.next(isAction('init'));
    expect(s.push.stats().open).toBe(2001);
    silent.silence();

    // The open count, sampled every turn: no turn may cut off more than one batch.
    let last = s.push.stats().open;
    let largestStep = 0;
    let sampling = true;
    const sample = () => {
      const open = s.push.stats().open;
      largestStep = Math.max(largestStep, last - open);
      last = open;
      if (sampling) setImmediate(sample);
    };
    setImmediate(sample);

    const reads: number[] = [];
    let reading = true;
    const readers = Array.from({ length: 4 }, async () => {
      while (reading) {
        const t = performance.now();
        expect((await s.post('v1/index/config')).code).toBe(0);
        reads.push(performance.now() - t);
      }
    });
    try {
      await until('the silent connections dropped', () => s.push.stats().open === 1, 20_000);
    } finally {
      reading = false;
      sampling = false;
      await Promise.all(readers);
    }
    expect(s.push.stats().pingDrops).toBe(2000);
    expect(largestStep).toBeGreaterThan(0);
    expect(largestStep).toBeLessThanOrEqual(DROP_BATCH);
    // A generous bound: a stall of the whole process (seconds) fails it, a busy shared machine does not.
    reads.sort((a, b) => a - b);
    expect(reads[Math.floor(reads.length * 0.99)]).toBeLessThan(1000);
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
  });
});
