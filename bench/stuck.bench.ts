/**
 * Push clients that stop reading: 2,000 connections take a burst of flash
 * frames, then read nothing and answer no ping, and the server drops them
 * all within a few ping intervals. Printed: the p99 of API reads made by
 * other clients meanwhile (goal: under 100 ms), the longest stall of the
 * server's event loop, and the server's memory outside the JavaScript heap
 * (the frames' buffers; after a full collection) before, at the burst and
 * after the drop.
 *
 * The silent clients run in a child process (this file, with STUCK_PORT
 * set), so the figures are the server's alone. On loopback the kernel holds
 * a few megabytes per connection before anything waits in the server, so
 * the burst mostly tells whether a frame sent to many is held once or once
 * per connection.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { startTestServer } from '../test/support/server.js';
import { percentile } from './support/stats.js';

const CONNECTIONS = 2000;
const GOAL_MS = 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------- the child: silent clients

async function silentClients(port: number): Promise<void> {
  const answer = JSON.stringify({ data_source: 'wechat_app', action_type: 'ping', data: { title: '我还在页面的' } });
  const sockets = await Promise.all(
    Array.from(
      { length: CONNECTIONS },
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
  process.on('message', (m) => {
    if (m === 'silence') for (const ws of sockets) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    if (m === 'stop') process.exit(0);
  });
  process.send?.('open');
}

if (process.env.STUCK_PORT) void silentClients(Number(process.env.STUCK_PORT));

// ---------------------------------------------------------------- the benchmark

/** Memory outside the JavaScript heap after a full collection: what is really still held. */
function externalMb(): number {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  return Math.round(process.memoryUsage().external / 1e6);
}

export async function benchStuckPush(): Promise<string[]> {
  const s = await startTestServer({ pushPingIntervalMs: 1000, limits: { pushMaxPerAddress: 10_000, pushMaxConnections: 10_000 } });
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, STUCK_PORT: String(s.pushPort) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`the clients ended (${code}) before they were open`)));
    });
    const before = externalMb();
    child.send('silence');
    await sleep(200);
    const frame = { action_type: 'kuaixun', data: { title: '快讯'.repeat(500) } };
    for (let i = 0; i < 50; i++) {
      s.push.broadcast(frame);
      await new Promise((r) => setImmediate(r));
    }
    const burst = externalMb();

    const reads: number[] = [];
    let longestStall = 0;
    let last = performance.now();
    const stallTimer = setInterval(() => {
      const t = performance.now();
      longestStall = Math.max(longestStall, t - last - 10);
      last = t;
    }, 10);
    let reading = true;
    const readers = Array.from({ length: 4 }, async () => {
      while (reading) {
        const t = performance.now();
        await s.post('v1/index/config');
        reads.push(performance.now() - t);
      }
    });
    const end = Date.now() + 30_000;
    while (s.push.stats().open > 0 && Date.now() < end) await sleep(50);
    await sleep(500);
    reading = false;
    await Promise.all(readers);
    clearInterval(stallTimer);
    const after = externalMb();
    const stats = s.push.stats();
    const p99 = percentile(reads, 99);
    return [
      `${CONNECTIONS} push connections that stopped reading, ${CONNECTIONS - stats.open} dropped (${stats.pingDrops} by pings, ${stats.stuckDrops} by their send buffer)`,
      `API reads meanwhile: ${reads.length}, p50 ${percentile(reads, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal < ${GOAL_MS} ms${p99 < GOAL_MS ? ', met' : ', missed'}); longest stall ${longestStall.toFixed(0)} ms`,
      `server memory outside the heap: ${before} MB before, ${burst} MB after the burst, ${after} MB after the drop`,
    ];
  } finally {
    child.send('stop');
    await s.close();
  }
}
