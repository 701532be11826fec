/**
 * Every limit on a way in, against the real server: under the limit it works,
 * over it the client gets a clear message, and once the window has passed
 * (the server's clock moved on) it works again. Per-client limits are keyed
 * on the client's address, so requests come from distinct loopback addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO, md5, startTestServer, type TestServer } from '../../test/support/server.js';
import { MSG } from '../envelope.js';
import { LIMIT_MSG } from '../limits.js';
import { BIND_TIMEOUT_CLOSE } from '../push/hub.js';
import { RESEND_INTERVAL_MS } from '../sms/codes.js';
import { postFrom, rawPost, TINY_PNG, uploadBody, uploadFrom } from './limits-support.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WRONG = '账号或密码错误';

let clock = Date.UTC(2026, 5, 1, 8);
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({
    now: () => clock,
    limits: {
      loginFreeFailures: 2,
      loginDelayMs: 2000,
      loginLockAfter: 4,
      loginAddressLockAfter: 12,
      loginWindowMs: 10 * MINUTE,
      loginLockMs: 5 * MINUTE,
      hashConcurrency: 1,
      hashQueue: 4,
      hashPerAddress: 2,
      smsPerAddressHour: 3,
      smsPerAddressDay: 5,
      smsPerPhoneDay: 2,
      lookupsPerAddressMinute: 4,
      lookupsPerAddressDay: 8,
      uploadsPerMinute: 2,
      uploadBytesPerDay: 3 * TINY_PNG.length,
      pushMaxPerAddress: 2,
      pushMaxConnections: 5,
      pushBindTimeoutMs: 300,
    },
  });
});
afterAll(() => s.close());

/** Each test's requests come from an address of their own. */
let lastHost = 10;
const nextAddress = () => `127.0.0.${++lastHost}`;

const login = (from: string, phone: string, password: string) => postFrom(s, from, 'v1/login/web', { access: phone, password: md5(password) });

describe('password sign-in', () => {
  it('makes a phone wait after a few failures, then locks it, right password included, until the lock ends', async () => {
    const from = nextAddress();
    const phone = '13800000003';
    const steps: Array<[string, () => void, string, string | RegExp]> = [
      ['first failure is free', () => {}, 'x1', WRONG],
      ['second failure is free', () => {}, 'x2', WRONG],
      ['third failure counts', () => {}, 'x3', WRONG],
      ['an attempt at once must wait', () => {}, DEMO.password, LIMIT_MSG.wait(2)],
      ['after the wait a fourth failure locks', () => (clock += 2000), 'x4', WRONG],
      ['the right password is refused while locked', () => (clock += 1000), DEMO.password, LIMIT_MSG.locked(5)],
      ['and still a minute before the end', () => (clock += 4 * MINUTE - 1000), DEMO.password, LIMIT_MSG.locked(1)],
      ['after the lock the right password signs in', () => (clock += MINUTE), DEMO.password, '登录成功'],
    ];
    for (const [step, before, password, expected] of steps) {
      before();
      const r = await login(from, phone, password);
      expect([step, r.msg]).toEqual([step, expected]);
    }
  });

  it('locks an address that tries many phones, while other addresses still sign in', async () => {
    const from = nextAddress();
    for (let i = 0; i < 12; i++) {
      clock += 40_000;
      expect((await login(from, `139000000${String(i).padStart(2, '0')}`, 'guess')).msg).toBe(WRONG);
    }
    expect((await login(from, '13800000004', DEMO.password)).msg).toBe(LIMIT_MSG.locked(5));
    expect((await login(nextAddress(), '13800000004', DEMO.password)).msg).toBe('登录成功');
    clock += 5 * MINUTE;
    expect((await login(from, '13800000004', DEMO.password)).msg).toBe('登录成功');
  });

  it('keeps room in the password queue for other addresses while one floods it', async () => {
    const flooder = nextAddress();
    const answers: string[] = [];
    const flood = Array.from({ length: 10 }, (_, i) => login(flooder, `137000000${String(i).padStart(2, '0')}`, 'guess').then((r) => answers.push(r.msg)));
    // The refusals answer at once; the checks let in are still in the queue.
    await expect.poll(() => answers.length, { interval: 2 }).toBeGreaterThanOrEqual(5);
    expect((await login(nextAddress(), '13800000006', DEMO.password)).msg).toBe('登录成功');
    await Promise.all(flood);
    expect(answers.filter((m) => m === LIMIT_MSG.busy)).toHaveLength(8);
    expect(answers.filter((m) => m === WRONG)).toHaveLength(2);
  });

  it("a success clears the phone's failures", async () => {
    const from = nextAddress();
    const phone = '13800000005';
    for (const p of ['x', 'y']) expect((await login(from, phone, p)).msg).toBe(WRONG);
    expect((await login(from, phone, DEMO.password)).msg).toBe('登录成功');
    for (const p of ['x', 'y']) expect((await login(from, phone, p)).msg).toBe(WRONG);
    // Two fresh free failures: no wait yet.
    expect((await login(from, phone, DEMO.password)).msg).toBe('登录成功');
  });
});

describe('SMS codes', () => {
  const send = (from: string, phone: string) => postFrom(s, from, 'v1/verifycode/send', { access: phone, type: 1 });

  it('limits codes per address per hour and per day', async () => {
    const from = nextAddress();
    const phones = Array.from({ length: 8 }, (_, i) => `1350000${String(1000 + i)}`);
    const steps: Array<[string, number, string]> = [
      ['first', 0, '验证码已发送'],
      ['second', 0, '验证码已发送'],
      ['third', 0, '验证码已发送'],
      ['fourth within the hour', 0, LIMIT_MSG.smsAddress],
      ['after the hour', HOUR, '验证码已发送'],
      ['fifth of the day', 0, '验证码已发送'],
      ['sixth of the day, in a new hour', HOUR, LIMIT_MSG.smsDaily],
      ['the next day', DAY, '验证码已发送'],
    ];
    for (const [i, [step, wait, expected]] of steps.entries()) {
      clock += wait + RESEND_INTERVAL_MS;
      expect([step, (await send(from, phones[i])).msg]).toEqual([step, expected]);
    }
  });

  it('limits codes per phone per day, from any address', async () => {
    const phone = '13500002000';
    const steps: Array<[number, string]> = [
      [0, '验证码已发送'],
      [RESEND_INTERVAL_MS, '验证码已发送'],
      [RESEND_INTERVAL_MS, LIMIT_MSG.smsDaily],
      [DAY, '验证码已发送'],
    ];
    for (const [wait, expected] of steps) {
      clock += wait;
      expect((await send(nextAddress(), phone)).msg).toBe(expected);
    }
  });
});

describe('answers that tell whether a phone is registered', () => {
  it.each([
    ['the code request', (from: string) => postFrom(s, from, 'v1/verifycode/send', { access: DEMO.main, type: 1 }), '该手机号已注册，请直接登录'],
    [
      'registration',
      (from: string) => postFrom(s, from, 'v1/register/web', { access: DEMO.main, password: md5('x'), code: '1' }),
      '该手机号已注册，请直接登录',
    ],
    [
      'the password reset',
      (from: string) => postFrom(s, from, 'v1/forget/password', { access: '13911112222', new_password: md5('x'), code: '1' }),
      '该手机号尚未注册',
    ],
  ])('%s: a few a minute, then refused until the minute has passed; a day cap beyond', async (_op, ask, answer) => {
    const from = nextAddress();
    for (let i = 0; i < 4; i++) expect((await ask(from)).msg).toBe(answer);
    expect((await ask(from)).msg).toBe(LIMIT_MSG.lookups);
    expect((await ask(nextAddress())).msg).toBe(answer);
    clock += MINUTE;
    for (let i = 0; i < 3; i++) expect((await ask(from)).msg).toBe(answer);
    // Nine asked today (the refused one counts): the day's cap holds past the minute.
    clock += MINUTE;
    expect((await ask(from)).msg).toBe(LIMIT_MSG.lookups);
    clock += DAY;
    expect((await ask(from)).msg).toBe(answer);
  });
});

describe('uploads', () => {
  it('limits uploads per client per minute', async () => {
    const from = nextAddress();
    const steps: Array<[number, number, string]> = [
      [0, 0, '操作成功'],
      [0, 0, '操作成功'],
      [0, 201, LIMIT_MSG.uploadRate],
      [MINUTE, 0, '操作成功'],
    ];
    for (const [wait, code, msg] of steps) {
      clock += wait;
      expect(await uploadFrom(s, from, 'msg', TINY_PNG)).toMatchObject({ code, msg });
    }
  });

  it('limits the bytes a client stores per day', async () => {
    const from = nextAddress();
    const steps: Array<[number, number, string]> = [
      [0, 0, '操作成功'],
      [0, 0, '操作成功'],
      [MINUTE, 0, '操作成功'],
      [MINUTE, 201, LIMIT_MSG.uploadQuota],
      [DAY, 0, '操作成功'],
    ];
    for (const [wait, code, msg] of steps) {
      clock += wait;
      expect(await uploadFrom(s, from, 'images', TINY_PNG)).toMatchObject({ code, msg });
    }
  });

  it("counts a signed-in user's uploads against the user, wherever they come from, and refuses a wrong token", async () => {
    clock += DAY;
    const me = await s.signIn(DEMO.other, DEMO.password);
    const as = { uid: String(me.uid), token: me.token };
    expect((await uploadFrom(s, nextAddress(), 'msg', TINY_PNG, as)).code).toBe(0);
    expect((await uploadFrom(s, nextAddress(), 'msg', TINY_PNG, as)).code).toBe(0);
    expect((await uploadFrom(s, nextAddress(), 'msg', TINY_PNG, as)).msg).toBe(LIMIT_MSG.uploadRate);
    expect((await uploadFrom(s, nextAddress(), 'msg', TINY_PNG, { uid: as.uid, token: 'f'.repeat(64) })).msg).toBe(MSG.badLogin);
  });

  it('answers an upload whose signature does not come first before its file is sent', async () => {
    clock += MINUTE;
    const boundary = 'earlyrefusal';
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
    const signedAfter = uploadBody(s, 'images', TINY_PNG, {}, boundary).body;
    // The file first (and the signature after it, which no longer counts).
    const r = await rawPost(s.apiBase + 'v1/upload/images', Buffer.concat([head, TINY_PNG, Buffer.from('\r\n'), signedAfter.subarray(0)]), {
      from: nextAddress(),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(JSON.parse(r.body)).toMatchObject({ code: 201, msg: '签名错误' });

    // A large unsigned body: the answer comes while the client still has most of it to send.
    const { request } = await import('node:http');
    const answer = await new Promise<string>((resolve, reject) => {
      const url = new URL(s.apiBase + 'v1/upload/images');
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': 60_000_000 },
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += String(c)));
          res.on('end', () => resolve(body));
        },
      );
      req.on('error', reject);
      req.write(head);
      req.write(Buffer.alloc(64 * 1024));
      // Nothing more is sent: a server that waits for the whole body never answers.
    });
    expect(JSON.parse(answer)).toMatchObject({ code: 201, msg: '签名错误' });
  });
});

describe('push connections', () => {
  function open(from: string): Promise<{ ws: WebSocket; init: Promise<Record<string, unknown>>; closed: Promise<number> }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://${s.settings.pushHost}/`, { localAddress: from });
      const init = new Promise<Record<string, unknown>>((res) => ws.once('message', (d) => res(JSON.parse(String(d)) as Record<string, unknown>)));
      const closed = new Promise<number>((res) => ws.on('close', (code) => res(code)));
      ws.once('open', () => resolve({ ws, init, closed }));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  it('caps connections per address and in all; a closed one frees its place', async () => {
    const a = nextAddress();
    const first = await open(a);
    const second = await open(a);
    await expect(open(a)).rejects.toThrow('HTTP 429');
    const third = await open(nextAddress());
    const fourth = await open(nextAddress());
    const fifth = await open(nextAddress());
    await expect(open(nextAddress())).rejects.toThrow('HTTP 503');
    first.ws.close();
    await first.closed;
    const again = await open(a);
    for (const c of [second, third, fourth, fifth, again]) c.ws.close();
    await Promise.all([second, third, fourth, fifth, again].map((c) => c.closed));
    expect(s.push.stats()).toMatchObject({ refusedAddress: 1, refusedFull: 1 });
  });

  it('closes a connection that is not bound in time, and keeps a bound one', async () => {
    const idle = await open(nextAddress());
    const used = await open(nextAddress());
    const me = await s.signIn(DEMO.main, DEMO.password);
    expect((await s.post('v1/user/bind', { client_id: String((await used.init).client_id) }, { auth: me })).code).toBe(0);
    expect(await idle.closed).toBe(BIND_TIMEOUT_CLOSE);
    await new Promise((r) => setTimeout(r, 100));
    expect(used.ws.readyState).toBe(WebSocket.OPEN);
    used.ws.close();
    await used.closed;
  });
});
