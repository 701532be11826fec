import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../types';
import { fileFor, registerFile } from './files';
import { createNetwork } from './network';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
const handlers = new Map<string, (req: IncomingMessage, res: ServerResponse, body: Buffer) => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const h = handlers.get(req.url ?? '');
      if (h) h(req, res, body);
      else res.writeHead(404).end('not here');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const last = () => seen[seen.length - 1];

describe('post', () => {
  it('sends the record form-encoded with the request header, and parses a JSON reply', async () => {
    handlers.set('/json', (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":{"n":1}}'));
    const net = createNetwork();
    const reply = await net.post({
      url: `${base}/json`,
      data: { content: '你好', imgs: ['a', 'b'] },
      header: { contentType: 'application/x-www-form-urlencoded', token: 't1' },
    });
    expect(reply).toEqual({ statusCode: 200, data: { code: 0, data: { n: 1 } } });
    const req = last();
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers.token).toBe('t1');
    expect(Object.fromEntries(new URLSearchParams(req.body.toString()))).toEqual({ content: '你好', 'imgs[0]': 'a', 'imgs[1]': 'b' });
  });

  it('hands over a reply that is not JSON as text, with its status', async () => {
    const net = createNetwork();
    expect(await net.post({ url: `${base}/missing`, data: {} })).toEqual({ statusCode: 404, data: 'not here' });
  });

  it('rejects with "failed" when no server answers', async () => {
    const e = await createNetwork()
      .post({ url: 'http://127.0.0.1:1/x', data: {} })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe('failed');
  });

  it('rejects with "timeout" when no reply comes within the time-out', async () => {
    handlers.set('/silent', () => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = createNetwork()
        .post({ url: `${base}/silent`, data: {} })
        .catch((x: unknown) => x);
      await vi.advanceTimersByTimeAsync(59999);
      let settled = false;
      void pending.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const e = await pending;
      expect(e).toBeInstanceOf(PlatformError);
      expect((e as PlatformError).code).toBe('timeout');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('upload', () => {
  it('sends the file under its field name with the extra fields, and returns the reply as text', async () => {
    handlers.set('/up', (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":"/f/1.png"}'));
    const path = registerFile(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }));
    const reply = await createNetwork().upload({ url: `${base}/up`, filePath: path, name: 'image', formData: { sign: 's', time: '9' } });
    expect(reply).toEqual({ statusCode: 200, data: '{"code":0,"data":"/f/1.png"}' });

    const req = last();
    const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
    expect(form.get('sign')).toBe('s');
    expect(form.get('time')).toBe('9');
    const file = form.get('image') as File;
    expect(file.type).toBe('image/png');
    expect(file.name).toMatch(/\.png$/);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('rejects a handle that names no file', async () => {
    const e = await createNetwork()
      .upload({ url: `${base}/up`, filePath: 'blob:nothing', name: 'image', formData: {} })
      .catch((x: unknown) => x);
    expect((e as PlatformError).code).toBe('failed');
  });
});

describe('download', () => {
  it('reports progress against the announced length and resolves with a local file', async () => {
    const payload = Buffer.alloc(300000, 7);
    handlers.set('/pkg', (_q, res) => {
      res.writeHead(200, { 'content-length': String(payload.length), 'content-type': 'application/octet-stream' });
      res.write(payload.subarray(0, 100000));
      setTimeout(() => res.end(payload.subarray(100000)), 5);
    });
    const task = createNetwork().download(`${base}/pkg`);
    const progress: [number, number][] = [];
    task.onProgress((p) => progress.push([p.totalBytesWritten, p.totalBytesExpectedToWrite]));
    const path = await task.done;
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === payload.length)).toBe(true);
    expect(progress[progress.length - 1][0]).toBe(payload.length);
    expect(fileFor(path)?.size).toBe(payload.length);
  });

  it.each([
    ['a refused address', '/missing', false, 'failed'],
    ['an aborted download', '/slow', true, 'cancelled'],
  ])('rejects %s', async (_n, path, abort, code) => {
    handlers.set('/slow', (_q, res) => {
      res.writeHead(200, { 'content-length': '10' });
      res.write('12345');
    });
    const task = createNetwork().download(`${base}${path}`);
    if (abort) task.onProgress(() => task.abort());
    const e = await task.done.catch((x: unknown) => x);
    expect((e as PlatformError).code).toBe(code);
  });
});
