/**
 * The server behind a reverse proxy: a tiny forwarder in the test (HTTP and
 * WebSocket upgrades, from 127.0.0.1, appending the client's address to
 * X-Forwarded-For) stands in front of two servers, one that trusts it
 * (TAVRIN_TRUST_PROXY) and one with the default, trusting none. Per-address
 * limits key on the client behind a trusted proxy and ignore the header from
 * anyone else; the operator route answers this machine's own requests only.
 */
import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO, encodeForm, startTestServer, type TestServer } from '../../test/support/server.js';
import { LIMIT_MSG } from '../limits.js';
import { parseTrustedProxies, proxyTrust } from '../proxy.js';
import { OPERATOR_KEY_FILE, OPERATOR_PATH } from '../routes/flash.js';
import { rawPost } from './limits-support.js';

interface Forwarder {
  /** The proxy's address for the server's HTTP side, e.g. "http://127.0.0.1:4000/". */
  url: string;
  /** Its port, which also takes the push channel's upgrades. */
  pushPort: number;
  close(): Promise<void>;
}

/**
 * A reverse proxy for `target`: requests go on to the server's HTTP port,
 * upgrades to its push port. `clientAs` stands for a client on another
 * machine: the address the proxy reports instead of its real peer's.
 */
async function forwarder(target: TestServer, clientAs?: string): Promise<Forwarder> {
  const apiPort = Number(new URL(target.url).port);
  const headersFor = (req: IncomingMessage): IncomingHttpHeaders => {
    const peer = clientAs ?? req.socket.remoteAddress ?? '';
    const before = req.headers['x-forwarded-for'];
    return { ...req.headers, 'x-forwarded-for': before ? `${String(before)}, ${peer}` : peer };
  };
  const http = await new Promise<ReturnType<typeof createServer>>((resolve) => {
    const server = createServer((req, res) => {
      const up = request({ host: '127.0.0.1', port: apiPort, method: req.method, path: req.url, headers: headersFor(req), agent: false }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
    });
    server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
      const up = connect({ host: '127.0.0.1', port: target.pushPort }, () => {
        const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
        for (const [name, value] of Object.entries(headersFor(req))) {
          for (const v of Array.isArray(value) ? value : [value ?? '']) lines.push(`${name}: ${v}`);
        }
        up.write(`${lines.join('\r\n')}\r\n\r\n`);
        up.write(head);
        socket.pipe(up);
        up.pipe(socket);
      });
      up.on('error', () => socket.destroy());
      socket.on('error', () => up.destroy());
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`,
    pushPort: (http.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

const LIMITS = { lookupsPerAddressMinute: 2, pushMaxPerAddress: 1 };
const REGISTERED = '该手机号已注册，请直接登录';

let trusting: TestServer;
let plain: TestServer;
const proxies: Forwarder[] = [];
const servers = () => ({ trusting, plain });
beforeAll(async () => {
  trusting = await startTestServer({ trustProxy: ['127.0.0.1'], limits: LIMITS });
  plain = await startTestServer({ limits: LIMITS });
});
afterAll(async () => {
  for (const p of proxies) await p.close();
  await trusting?.close();
  await plain?.close();
});

async function proxyFor(s: TestServer, clientAs?: string): Promise<Forwarder> {
  const p = await forwarder(s, clientAs);
  proxies.push(p);
  return p;
}

let lastHost = 10;
const nextAddress = () => `127.0.4.${++lastHost}`;

/** Asks whether a phone is registered (a look-up, counted per client address) through `base`, from `from`. */
async function lookup(s: TestServer, base: string, from: string, headers: Record<string, string> = {}): Promise<string> {
  const time = s.nowSeconds();
  const body = encodeForm({ plat: 'app-android', banben: 128, getuid: 0, access: DEMO.main, type: 1, time, sign: s.signFor(time) });
  const r = await rawPost(`${base}api/v1/verifycode/send`, body, { from, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
  return (JSON.parse(r.body) as { msg: string }).msg;
}

/** Opens a push connection to `port` from `from`; resolves with the socket, or the HTTP status it was refused with. */
function openPush(port: number, from: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: from, headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

const opened: WebSocket[] = [];
afterAll(() => {
  for (const ws of opened) ws.terminate();
});
const kept = (r: WebSocket | number) => {
  if (typeof r !== 'number') opened.push(r);
  return typeof r === 'number' ? r : 'open';
};

describe('per-address limits behind a reverse proxy', () => {
  it.each([
    ['trusted', 'a limit of its own', 'trusting', REGISTERED],
    ['not trusted', 'the one limit of the proxy', 'plain', LIMIT_MSG.lookups],
  ] as const)('behind a proxy that is %s, each client gets %s', async (_trust, _limit, which, second) => {
    const s = servers()[which];
    const proxy = await proxyFor(s);
    const [a, b] = [nextAddress(), nextAddress()];
    expect([await lookup(s, proxy.url, a), await lookup(s, proxy.url, a)]).toEqual([REGISTERED, REGISTERED]);
    expect(await lookup(s, proxy.url, a)).toBe(LIMIT_MSG.lookups);
    expect(await lookup(s, proxy.url, b)).toBe(second);
  });

  it('a client behind a trusted proxy cannot name another address: the proxy appends the one it saw', async () => {
    const proxy = await proxyFor(trusting);
    const a = nextAddress();
    for (let i = 0; i < 3; i++) await lookup(trusting, proxy.url, a);
    expect(await lookup(trusting, proxy.url, a, { 'x-forwarded-for': '10.9.9.9' })).toBe(LIMIT_MSG.lookups);
  });

  it.each(['trusting', 'plain'] as const)('on the %s server a forged X-Forwarded-For sent directly changes nothing', async (which) => {
    const s = servers()[which];
    const c = nextAddress();
    for (let i = 0; i < 3; i++) await lookup(s, s.url, c);
    for (const forged of ['10.9.9.9', '127.0.0.1', `10.9.9.9, ${nextAddress()}`]) {
      expect(await lookup(s, s.url, c, { 'x-forwarded-for': forged })).toBe(LIMIT_MSG.lookups);
    }
  });
});

describe('push connections per address behind a reverse proxy', () => {
  it('two clients behind a trusted proxy each get their connection, a second one is refused', async () => {
    const proxy = await proxyFor(trusting);
    const [a, b] = [nextAddress(), nextAddress()];
    expect(kept(await openPush(proxy.pushPort, a))).toBe('open');
    expect(kept(await openPush(proxy.pushPort, b))).toBe('open');
    expect(kept(await openPush(proxy.pushPort, a))).toBe(429);
  });

  it.each(['trusting', 'plain'] as const)('on the %s server a forged X-Forwarded-For sent directly changes nothing', async (which) => {
    const s = servers()[which];
    const c = nextAddress();
    expect(kept(await openPush(s.pushPort, c))).toBe('open');
    expect(kept(await openPush(s.pushPort, c, { 'x-forwarded-for': '10.9.9.9' }))).toBe(429);
  });
});

describe('the operator route behind a reverse proxy', () => {
  const publish = (s: TestServer, base: string, headers: Record<string, string> = {}) =>
    rawPost(new URL(OPERATOR_PATH.slice(1), base).toString(), JSON.stringify({ text: '代理测试快讯' }), {
      from: '127.0.0.1',
      headers: {
        'content-type': 'application/json',
        'x-operator-key': readFileSync(join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim(),
        ...headers,
      },
    }).then((r) => r.status);

  it.each(['trusting', 'plain'] as const)(
    'on the %s server answers a request from this machine and refuses one a proxy on this machine forwarded',
    async (which) => {
      const s = servers()[which];
      expect(await publish(s, s.url)).toBe(200);
      // The proxy is on loopback; the client it forwards for is elsewhere, or here: forwarded either way.
      expect(await publish(s, (await proxyFor(s, '203.0.113.9')).url)).toBe(403);
      expect(await publish(s, (await proxyFor(s)).url)).toBe(403);
      // A forwarding header sent straight from this machine makes it a forwarded request too.
      for (const [name, value] of [
        ['x-forwarded-for', '127.0.0.1'],
        ['forwarded', 'for=203.0.113.9'],
        ['x-real-ip', '203.0.113.9'],
        ['via', '1.1 proxy'],
      ]) {
        expect([name, await publish(s, s.url, { [name]: value })]).toEqual([name, 403]);
      }
    },
  );
});

describe('the list of trusted proxies', () => {
  it('takes addresses and ranges of either family, and matches IPv4 peers seen as IPv6', () => {
    const trust = proxyTrust(parseTrustedProxies(' 10.0.0.5, 192.168.0.0/16 ,fd00::/8,::1,'))!;
    const cases: Array<[string, boolean]> = [
      ['10.0.0.5', true],
      ['10.0.0.6', false],
      ['192.168.40.2', true],
      ['::ffff:192.168.40.2', true],
      ['fd12::1', true],
      ['::1', true],
      ['fe80::1', false],
      ['not an address', false],
    ];
    expect(cases.map(([address]) => [address, trust(address)])).toEqual(cases);
    expect(proxyTrust(parseTrustedProxies(''))).toBeNull();
  });

  it.each(['10.0.0', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/8/1', 'proxy.local', '10.0.0.0/x'])('refuses %s', (entry) => {
    expect(() => parseTrustedProxies(`127.0.0.1,${entry}`)).toThrow('TAVRIN_TRUST_PROXY');
  });
});
