import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformError, type Query } from '../../src/platform/types';
import { createMemoryPlatform, scripted, type RecordedRequest } from './memoryPlatform';

const routes = [
  { path: 'pages/home/index', tab: true },
  { path: 'pages/msg/index', tab: true },
  { path: 'pages/home/news', tab: false },
];

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof PlatformError ? e.code : String(e)),
  );

describe('memory platform: pages and feedback', () => {
  it('records every navigation, including refused ones, and applies the stack rules', async () => {
    const p = createMemoryPlatform({ routes, initial: '/pages/home/news?id=3' });
    expect(p.topRoute()).toBe('pages/home/news');
    await p.pages.switchTab('/pages/msg/index');
    await p.pages.navigateTo('/pages/home/news?id=4');
    expect(await codeOf(p.pages.navigateTo('/pages/home/index'))).toBe('failed');
    await p.pages.navigateBack(3);
    expect(p.navigations).toEqual([
      { kind: 'switchTab', url: '/pages/msg/index' },
      { kind: 'navigateTo', url: '/pages/home/news?id=4' },
      { kind: 'navigateTo', url: '/pages/home/index' },
      { kind: 'navigateBack', delta: 3 },
    ]);
    expect(p.pages.getCurrentPages().map((e) => e.route)).toEqual(['pages/msg/index']);
  });

  it('answers dialogs and action sheets from the queues, cancelling when nothing is queued', async () => {
    const p = createMemoryPlatform({ routes });
    p.answerModals(true);
    const first = await p.ui.showModal({ title: '提示', content: 'a', confirmText: '点击复制' });
    const second = await p.ui.showModal({ content: 'b' });
    expect([first, second]).toEqual([
      { confirm: true, cancel: false },
      { confirm: false, cancel: true },
    ]);
    expect(p.modals.map((m) => m.content)).toEqual(['a', 'b']);

    p.answerActionSheets(1);
    expect(await p.ui.showActionSheet(['举报', '删除'])).toBe(1);
    expect(await codeOf(p.ui.showActionSheet(['举报']))).toBe('cancelled');
    expect(p.actionSheets).toEqual([['举报', '删除'], ['举报']]);
  });

  it('keeps the state and history of the one loading indicator', () => {
    const p = createMemoryPlatform({ routes });
    p.ui.showLoading('加载中');
    expect(p.loading).toMatchObject({ visible: true, title: '加载中' });
    p.ui.hideLoading();
    expect(p.loading.visible).toBe(false);
    expect(p.loading.history).toEqual([{ kind: 'show', title: '加载中' }, { kind: 'hide' }]);
  });
});

describe('memory platform: storage', () => {
  it('stores copies that keep their types, and reads absent keys as ""', () => {
    const p = createMemoryPlatform({ routes });
    const user = { uid: 5, tags: ['a'] };
    p.storage.set('userinfo', user);
    user.tags.push('changed');
    const read = p.storage.get('userinfo') as typeof user;
    read.uid = 6;
    expect(p.storage.get('userinfo')).toStrictEqual({ uid: 5, tags: ['a'] });
    expect(p.storageMap.get('userinfo')).toStrictEqual({ uid: 5, tags: ['a'] });
    expect(p.storage.get('nothing')).toBe('');
    p.storage.set('n', 0);
    expect(p.storage.get('n')).toBe(0);
  });
});

describe('memory platform: scripted network', () => {
  it('answers from the script and records copies of the requests', async () => {
    const p = createMemoryPlatform({
      routes,
      network: scripted((req) =>
        req.kind === 'post' && req.url.endsWith('/like') ? { data: { code: 0, data: req.data } } : { statusCode: 500, data: 'boom' },
      ),
    });
    const data = { id: 9, ids: [1, 2] };
    const reply = p.network.post({ url: 'https://api/v1/like', data, header: { token: 't' } });
    data.ids.push(3);
    expect(await reply).toEqual({ statusCode: 200, data: { code: 0, data: { id: 9, ids: [1, 2] } } });
    const file = p.addFile('x', 'image/png');
    expect(await p.network.upload({ url: 'https://api/up', filePath: file.path, name: 'image', formData: { sign: 's' } })).toEqual({
      statusCode: 500,
      data: 'boom',
    });
    expect(p.requests).toEqual<RecordedRequest[]>([
      { kind: 'post', url: 'https://api/v1/like', data: { id: 9, ids: [1, 2] }, header: { token: 't' }, timeout: 60000 },
      { kind: 'upload', url: 'https://api/up', filePath: file.path, name: 'image', formData: { sign: 's' }, timeout: 60000 },
    ]);
  });

  it.each([
    ['a thrown reply is a transport failure', () => Promise.reject(new Error('down')), 'failed'],
    ['a reply that never comes times out at 60000 ms', () => new Promise<never>(() => undefined), 'timeout'],
  ])('%s', async (_n, reply, code) => {
    vi.useFakeTimers();
    try {
      const p = createMemoryPlatform({ routes, network: scripted(reply) });
      const result = codeOf(p.network.post({ url: 'https://api/x', data: {} }));
      await vi.advanceTimersByTimeAsync(60000);
      expect(await result).toBe(code);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('memory platform: real network', () => {
  let server: Server;
  let base: string;
  const bodies: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        bodies.push(body);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: req.url }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('sends requests to a loopback server with the browser form encoding', async () => {
    const p = createMemoryPlatform({ routes });
    const reply = await p.network.post({ url: `${base}/v1/post`, data: { imgs: ['a', 'b'], c: '文' } });
    expect(reply).toEqual({ statusCode: 200, data: { code: 0, data: '/v1/post' } });
    expect(bodies.at(-1)).toBe(
      new URLSearchParams([
        ['imgs[0]', 'a'],
        ['imgs[1]', 'b'],
        ['c', '文'],
      ]).toString(),
    );
    const file = p.addFile('voice', 'audio/mpeg');
    const up = await p.network.upload({ url: `${base}/up`, filePath: file.path, name: 'voice', formData: { plat: 'app-android' } });
    expect(up.statusCode).toBe(200);
    expect(bodies.at(-1)).toMatch(/name="voice"; filename="upload\.mp3"[\s\S]*voice/);
    expect(p.requests.map((r) => r.kind)).toEqual(['post', 'upload']);
  });
});

describe('memory platform: sockets', () => {
  it('lets the test open, feed and close a connection and read what the app sent', async () => {
    const p = createMemoryPlatform({ routes });
    const h = p.sockets.connect('ws://push:2345');
    const got: string[] = [];
    h.onMessage((t) => got.push(t));
    let closes = 0;
    h.onClose(() => closes++);
    const s = p.sockets.last()!;
    expect(await codeOf(h.send('early'))).toBe('failed');
    s.open();
    s.receive('{"type":"init"}');
    await h.send('{"type":"pong"}');
    s.serverClose();
    s.serverClose();
    expect(got).toEqual(['{"type":"init"}']);
    expect(s.sentJson()).toEqual([{ type: 'pong' }]);
    expect([s.state, closes, s.closedByApp]).toEqual(['closed', 1, false]);
  });

  it('fails a connection that is not opened within its time-out', async () => {
    vi.useFakeTimers();
    try {
      const p = createMemoryPlatform({ routes });
      const events: string[] = [];
      const h = p.sockets.connect('ws://push:2345');
      h.onError(() => events.push('error'));
      h.onClose(() => events.push('close'));
      vi.advanceTimersByTime(59999);
      expect(events).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(events).toEqual(['error', 'close']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('memory platform: crypto, device, lifecycle', () => {
  it('encrypts with RSA PKCS#1 v1.5 that the private key decrypts, from a one-line PEM', () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const p = createMemoryPlatform({ routes });
    const out = p.crypto.rsaEncrypt(publicKey.replace(/\n/g, ''), '签名1700000000');
    const key = forge.pki.privateKeyFromPem(privateKey);
    expect(forge.util.decodeUtf8(key.decrypt(forge.util.decode64(out), 'RSAES-PKCS1-V1_5'))).toBe('签名1700000000');
    expect(p.crypto.md5('123456')).toBe('e10adc3949ba59abbe56e057f20f883e');
  });

  it('fails clipboard use when told to', async () => {
    const p = createMemoryPlatform({ routes });
    await p.device.setClipboard('abc');
    expect(await p.device.getClipboard()).toBe('abc');
    p.clipboardFails = true;
    expect(await codeOf(p.device.setClipboard('x'))).toBe('failed');
    expect(p.clipboard).toBe('abc');
  });

  it('shows at launch with the initial query and on demand afterwards', async () => {
    const p = createMemoryPlatform({ routes, initial: '/pages/home/index?getuid=42' });
    const shows: Query[] = [];
    let hides = 0;
    p.lifecycle.onShow((q) => shows.push(q));
    p.lifecycle.onHide(() => hides++);
    await Promise.resolve();
    p.hide();
    p.show({ getuid: '7' });
    expect(shows).toEqual([{ getuid: '42' }, { getuid: '7' }]);
    expect(hides).toBe(1);
  });
});
