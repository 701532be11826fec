/**
 * Clients that hold HTTP connections without finishing a request: a body
 * sent a byte at a time, headers that never end, and one address opening
 * more connections than it may. The server frees such sockets on its own
 * (short timeouts here, so the test waits seconds, not minutes) and keeps
 * answering everyone else meanwhile.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { MSG } from '../envelope.js';
import { postFrom } from './limits-support.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
    await sleep(50);
  }
}

interface Held {
  socket: Socket;
  closed: boolean;
  received: string;
}

const held: Held[] = [];
afterEach(() => {
  for (const h of held) h.socket.destroy();
  held.length = 0;
});

/** Opens a connection from `from` to the server, sends `first`, and keeps track of what comes back. */
function open(s: TestServer, from: string, first: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(s.url).port), localAddress: from });
    const h: Held = { socket, closed: false, received: '' };
    held.push(h);
    socket.on('data', (c: Buffer) => (h.received += c.toString('utf8')));
    socket.on('close', () => (h.closed = true));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(first);
      resolve(h);
    });
    socket.once('error', reject);
  });
}

const head = (length: number) =>
  `POST /api/v1/index/config HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow requests', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ limits: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, idleTimeoutMs: 60_000, httpMaxPerAddress: 10_000 } });
  });
  afterAll(() => s?.close());

  it('500 connections sending their body a byte at a time are closed after the request timeout, with the envelope', async () => {
    const clients = await Promise.all(Array.from({ length: 500 }, (_, i) => open(s, `127.0.0.${2 + (i % 50)}`, head(100_000))));
    // A byte every quarter of a second: never idle, never finished.
    const drip = setInterval(() => {
      for (const c of clients) if (!c.closed) c.socket.write('a');
    }, 250);
    try {
      // Everyone else is answered while they hang on.
      expect((await postFrom(s, '127.0.0.200', 'v1/index/config')).code).toBe(0);
      await until('every slow body closed', () => clients.every((c) => c.closed));
    } finally {
      clearInterval(drip);
    }
    const answers = clients.map((c) => c.received.slice(c.received.indexOf('\r\n\r\n') + 4));
    expect(new Set(answers)).toEqual(new Set([JSON.stringify({ code: 201, msg: MSG.timeout, data: '', url: '', total: 0 })]));
    expect((await postFrom(s, '127.0.0.2', 'v1/index/config')).code).toBe(0);
  });

  it('connections whose headers never end are closed after the headers timeout', async () => {
    const clients = await Promise.all(Array.from({ length: 50 }, () => open(s, '127.0.0.3', 'POST /api/v1/index/config HTTP/1.1\r\nHost: 127.0.0.1\r\n')));
    const drip = setInterval(() => {
      for (const c of clients) if (!c.closed) c.socket.write('X-Slow: 1\r\n');
    }, 200);
    try {
      await until('every slow header closed', () => clients.every((c) => c.closed));
    } finally {
      clearInterval(drip);
    }
    expect(clients.every((c) => c.received.includes(MSG.timeout))).toBe(true);
  });
});

describe('open connections per address', () => {
  const CAP = 20;
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ limits: { httpMaxPerAddress: CAP } });
  });
  afterAll(() => s?.close());

  it('closes connections beyond the cap of one address at once; other addresses and later connections are served', async () => {
    const idle = await Promise.all(Array.from({ length: CAP }, () => open(s, '127.0.0.9', '')));
    await sleep(100);
    expect(idle.some((c) => c.closed)).toBe(false);

    const extra = await Promise.all(Array.from({ length: 5 }, () => open(s, '127.0.0.9', head(0))));
    await until('connections beyond the cap closed', () => extra.every((c) => c.closed), 10_000);
    expect(extra.map((c) => c.received)).toEqual(['', '', '', '', '']);
    expect((await postFrom(s, '127.0.0.10', 'v1/index/config')).code).toBe(0);
    expect(s.logs.filter((l) => l.includes('127.0.0.9 holds')).length).toBe(1);

    for (const c of idle.slice(0, 3)) c.socket.destroy();
    await until('the server saw them close', () => idle.slice(0, 3).every((c) => c.closed));
    await sleep(100);
    expect((await postFrom(s, '127.0.0.9', 'v1/index/config')).code).toBe(0);
  });

  it('leaves a trusted proxy uncapped: it carries the connections of many clients', async () => {
    const behind = await startTestServer({ limits: { httpMaxPerAddress: CAP }, trustProxy: ['127.0.0.11'] });
    try {
      const conns = await Promise.all(Array.from({ length: CAP + 5 }, () => open(behind, '127.0.0.11', '')));
      await sleep(200);
      expect(conns.filter((c) => c.closed)).toHaveLength(0);
      expect((await postFrom(behind, '127.0.0.11', 'v1/index/config')).code).toBe(0);
    } finally {
      await behind.close();
    }
  });
});
