/**
 * Soak: the server under mixed load for a while (TAVRIN_SOAK_SECONDS, 60 by
 * default) while a few addresses flood it. The load runs in child processes,
 * so the figures measure the server, not the measuring client's event loop:
 *
 *   push    5,000 push connections from 63 loopback addresses, each bound to
 *           one of nine demo users (as an app does after connecting) and held
 *           for the whole run, answering pings
 *   flood   wrong passwords from 3 addresses, 1 MB uploads from 3 more
 *   client  well-behaved clients: conversation-list reads, static pictures,
 *           chat sends and sign-ins with the right password, each timed
 *
 * Printed: the p50/p99 of a read and of a picture against the 100 ms goal,
 * and the errors of well-behaved clients against the goal of none.
 *
 * This file is also the child's program: run with SOAK_ROLE set, it plays
 * that role against the server described in SOAK_TARGET.
 */
import { fork } from 'node:child_process';
import { constants, createHash, publicEncrypt } from 'node:crypto';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { percentile } from './support/stats';

interface Target {
  apiBase: string;
  url: string;
  pushHost: string;
  signPublicKey: string;
  signPrefix: string;
  seconds: number;
  connections: number;
  /** Well-behaved sessions: two chat partners and a phone that signs in now and then. */
  a: { uid: number; token: string };
  b: { uid: number; token: string };
  /** The users the push connections are bound to. */
  holders: { uid: number; token: string }[];
  loginPhone: string;
  password: string;
}

type Report = Record<string, unknown>;

const PICTURE = 'api/static/img/avatar/a01.png';
const GOAL_MS = 100;

// ---------------------------------------------------------------- shared by the roles

function signedBody(t: Target, fields: Record<string, string | number>): string {
  const time = Math.floor(Date.now() / 1000);
  const sign = publicEncrypt({ key: t.signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(t.signPrefix + String(time))).toString('base64');
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries({ plat: 'app-android', banben: 128, getuid: 0, ...fields, time, sign })) p.append(k, String(v));
  return p.toString();
}

function send(
  url: string,
  opts: { from?: string; body?: Buffer | string; headers?: Record<string, string | number>; method?: string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'POST', localAddress: opts.from, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `task` every `everyMs` until `until`, never more than `inFlight` at once. */
async function paced(until: number, everyMs: number, inFlight: number, task: () => Promise<void>): Promise<void> {
  let running = 0;
  const pending = new Set<Promise<void>>();
  while (Date.now() < until) {
    if (running < inFlight) {
      running += 1;
      const p = task().finally(() => {
        running -= 1;
        pending.delete(p);
      });
      pending.add(p);
    }
    await sleep(everyMs);
  }
  await Promise.all(pending);
}

// ---------------------------------------------------------------- roles

async function pushRole(t: Target): Promise<Report> {
  const perAddress = 80;
  let open = 0;
  let peak = 0;
  let refused = 0;
  let reconnects = 0;
  let bound = 0;
  let bindFailures = 0;
  let stopping = false;
  const closes = new Map<number, number>();
  const sockets = new Set<WebSocket>();
  const [host, port] = [t.pushHost.slice(0, t.pushHost.lastIndexOf(':')), t.pushHost.slice(t.pushHost.lastIndexOf(':') + 1)];

  function connect(i: number): Promise<void> {
    return new Promise((resolve) => {
      const from = `127.0.1.${1 + Math.floor(i / perAddress)}`;
      const ws = new WebSocket(`ws://${host}:${port}/`, { localAddress: from });
      let opened = false;
      ws.on('open', () => {
        opened = true;
        open += 1;
        peak = Math.max(peak, open);
        sockets.add(ws);
      });
      ws.on('message', (data) => {
        const text = String(data);
        if (text.includes('"ping"')) ws.send('{"data_source":"wechat_app","action_type":"ping","data":{"title":"我还在页面的"}}');
        const frame = JSON.parse(text) as { action_type?: string; client_id?: string };
        if (frame.action_type !== 'init' || !frame.client_id) return;
        // Bound to its user, as the app does once it has the client id.
        const user = t.holders[i % t.holders.length]!;
        send(t.apiBase + 'v1/user/bind', { body: signedBody(t, { ...user, client_id: frame.client_id }), headers: form })
          .then((r) => ((JSON.parse(r.body) as { code: number }).code === 0 ? (bound += 1) : (bindFailures += 1)))
          .catch(() => (bindFailures += 1))
          .finally(resolve);
      });
      ws.on('unexpected-response', () => {
        refused += 1;
        resolve();
      });
      ws.on('error', () => resolve());
      ws.on('close', (code) => {
        sockets.delete(ws);
        if (!stopping) closes.set(code, (closes.get(code) ?? 0) + 1);
        resolve();
        if (opened) open -= 1;
        // A phone reconnects when its connection ends (unbound ones are closed after the bind time).
        if (opened && !stopping) {
          reconnects += 1;
          setTimeout(() => void connect(i), 1000);
        }
      });
    });
  }

  for (let i = 0; i < t.connections; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, t.connections - i) }, (_, k) => connect(i + k)));
  }
  process.send?.({ ready: true, open, bound });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  stopping = true;
  const report = { open, peak, refused, reconnects, bound, bindFailures, closes: Object.fromEntries(closes) };
  for (const ws of sockets) ws.terminate();
  return report;
}

async function floodRole(t: Target): Promise<Report> {
  const until = Date.now() + t.seconds * 1000;
  const answers = new Map<string, number>();
  // Waits differ only in their number: counted together.
  const note = (msg: string) => {
    const kind = msg.replace(/\d+/g, 'n');
    answers.set(kind, (answers.get(kind) ?? 0) + 1);
  };
  const ask = async (from: string, path: string, body: Buffer | string, headers: Record<string, string | number>) => {
    try {
      const r = await send(t.apiBase + path, { from, body, headers });
      note((JSON.parse(r.body) as { msg: string }).msg);
    } catch {
      note('(connection ended)');
    }
  };

  const wrongPasswords = [1, 2, 3].map((n) =>
    paced(until, 5, 16, () => {
      const phone = `1390000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`;
      const target = Math.random() < 0.5 ? '13800000003' : phone;
      const digest = createHash('md5').update(`guess${Math.random()}`).digest('hex');
      return ask(`127.0.2.${n}`, 'v1/login/web', signedBody(t, { access: target, password: digest }), form);
    }),
  );
  const file = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(1024 * 1024)]);
  const uploads = [1, 2, 3].map((n) =>
    paced(until, 10, 4, () => {
      const boundary = 'soakflood';
      const time = Math.floor(Date.now() / 1000);
      const sign = publicEncrypt({ key: t.signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(t.signPrefix + String(time))).toString('base64');
      const head = ['sign', sign, 'time', String(time), 'plat', 'app-android']
        .reduce<string[]>(
          (acc, v, i, all) => (i % 2 ? acc : [...acc, `--${boundary}\r\nContent-Disposition: form-data; name="${v}"\r\n\r\n${all[i + 1]}\r\n`]),
          [],
        )
        .join('');
      const body = Buffer.concat([
        Buffer.from(`${head}--${boundary}\r\nContent-Disposition: form-data; name="feed"; filename="f.png"\r\nContent-Type: image/png\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return ask(`127.0.3.${n}`, 'v1/upload/feed', body, { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length });
    }),
  );
  await Promise.all([...wrongPasswords, ...uploads]);
  return { answers: Object.fromEntries(answers) };
}

async function clientRole(t: Target): Promise<Report> {
  const until = Date.now() + t.seconds * 1000;
  const reads: number[] = [];
  const pictures: number[] = [];
  const errors = new Map<string, number>();
  let sends = 0;
  let logins = 0;
  const error = (what: string) => errors.set(what, (errors.get(what) ?? 0) + 1);

  const timed = async (list: number[], what: string, run: () => Promise<boolean>) => {
    const started = performance.now();
    try {
      if (!(await run())) error(what);
    } catch (err) {
      error(`${what}: ${(err as Error).message}`);
    }
    list.push(performance.now() - started);
  };
  const api = async (path: string, fields: Record<string, string | number>, from: string) => {
    const r = await send(t.apiBase + path, { from, body: signedBody(t, fields), headers: form });
    return JSON.parse(r.body) as { code: number; msg: string };
  };

  await Promise.all([
    paced(until, 20, 8, () =>
      timed(reads, 'read', async () => (await api(`v1/chat/user/${t.a.uid}/message_index/list`, { uid: t.a.uid, token: t.a.token }, '127.0.0.2')).code === 0),
    ),
    paced(until, 20, 8, () => timed(pictures, 'picture', async () => (await send(t.url + PICTURE, { method: 'GET', from: '127.0.0.2' })).status === 200)),
    paced(until, 250, 2, async () => {
      const [me, to] = sends % 2 ? [t.b, t.a] : [t.a, t.b];
      sends += 1;
      const fields = { uid: me.uid, token: me.token, src_uid: me.uid, dest_uid: to.uid, content: JSON.stringify({ text: `消息 ${sends}` }), content_type: 1 };
      const r = await api('v1/chat/send/message', fields, '127.0.0.3').catch((err: Error) => ({ code: -1, msg: err.message }));
      if (r.code !== 0) error(`send: ${r.msg}`);
    }),
    paced(until, 2000, 1, async () => {
      logins += 1;
      const password = createHash('md5').update(t.password).digest('hex');
      const r = await api('v1/login/web', { access: t.loginPhone, password }, '127.0.0.4').catch((err: Error) => ({ code: -1, msg: err.message }));
      if (r.code !== 0) error(`login: ${r.msg}`);
    }),
  ]);
  reads.sort((x, y) => x - y);
  pictures.sort((x, y) => x - y);
  return {
    reads: reads.length,
    readP50: percentile(reads, 50),
    readP99: percentile(reads, 99),
    pictures: pictures.length,
    pictureP50: percentile(pictures, 50),
    pictureP99: percentile(pictures, 99),
    sends,
    logins,
    errors: Object.fromEntries(errors),
  };
}

const ROLES: Record<string, (t: Target) => Promise<Report>> = { push: pushRole, flood: floodRole, client: clientRole };

if (process.env.SOAK_ROLE) {
  const role = ROLES[process.env.SOAK_ROLE];
  const target = JSON.parse(process.env.SOAK_TARGET ?? '{}') as Target;
  role(target).then(
    (report) => process.send?.({ report }, () => process.exit(0)),
    (err: unknown) => process.send?.({ report: { failed: String(err) } }, () => process.exit(1)),
  );
}

// ---------------------------------------------------------------- the benchmark

function spawnRole(role: string, target: Target) {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SOAK_ROLE: role, SOAK_TARGET: JSON.stringify(target) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages: Report[] = [];
  const waiters: Array<(m: Report) => void> = [];
  child.on('message', (m: Report) => {
    const w = waiters.shift();
    if (w) w(m);
    else messages.push(m);
  });
  const next = () =>
    new Promise<Report>((resolve, reject) => {
      const m = messages.shift();
      if (m) return resolve(m);
      waiters.push(resolve);
      child.once('exit', (code) => reject(new Error(`${role} load ended (${code}) before reporting`)));
    });
  return { child, next };
}

const ms = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? `${n.toFixed(1)} ms` : 'n/a');

export async function benchSoak(): Promise<string[]> {
  const { startTestServer, DEMO } = await import('../test/support/server.js');
  const seconds = Number(process.env.TAVRIN_SOAK_SECONDS || 60);
  const connections = 5000;
  const loginPhone = '13800000004';
  // The push connections are bound to the demo users that take no part in the client's work (its sign-ins
  // revoke nothing, but stay clear of them anyway), several hundred connections each.
  const holderPhones = Array.from({ length: 12 }, (_, i) => `138000000${String(i).padStart(2, '0')}`).filter(
    (p) => p !== DEMO.main && p !== DEMO.other && p !== loginPhone,
  );
  // The well-behaved client sends chat messages as two users several times a second, faster than anyone types.
  const s = await startTestServer({
    limits: { pushMaxConnections: 20_000, pushMaxPerUser: Math.ceil(connections / holderPhones.length), messagesPerMinute: 100_000 },
  });
  try {
    const a = await s.signIn(DEMO.main, DEMO.password);
    const b = await s.signIn(DEMO.other, DEMO.password);
    const holders = [];
    for (const phone of holderPhones) {
      const h = await s.signIn(phone, DEMO.password);
      holders.push({ uid: h.uid, token: h.token });
    }
    const target: Target = {
      apiBase: s.apiBase,
      url: s.url,
      pushHost: s.settings.pushHost,
      signPublicKey: s.settings.signPublicKey,
      signPrefix: s.settings.signPrefix,
      seconds,
      connections,
      a: { uid: a.uid, token: a.token },
      b: { uid: b.uid, token: b.token },
      holders,
      loginPhone,
      password: DEMO.password,
    };
    const push = spawnRole('push', target);
    const ready = await push.next();
    const flood = spawnRole('flood', target);
    const client = spawnRole('client', target);
    const [floodReport, clientReport] = await Promise.all([flood.next(), client.next()]);
    const stats = s.push.stats();
    push.child.send('stop');
    const pushReport = (await push.next()).report as Report;
    const c = clientReport.report as Report;
    const f = floodReport.report as Report;
    const errors = (c.errors ?? {}) as Record<string, number>;
    const errorCount = Object.values(errors).reduce((n, v) => n + v, 0);
    return [
      `soak ${seconds} s, ${String(ready.open)} push connections open before the load (goal ${connections}), ${String(ready.bound)} bound to users, peak ${String(pushReport.peak)}, ${String(pushReport.refused)} refused, ${String(pushReport.reconnects)} reconnects (goal 0: bound ones are held), closes by code ${JSON.stringify(pushReport.closes ?? {})}, ${String(pushReport.bindFailures)} binds refused`,
      `ordinary read p50 ${ms(c.readP50)}, p99 ${ms(c.readP99)} (goal p99 < ${GOAL_MS} ms) over ${String(c.reads)} reads`,
      `static picture p50 ${ms(c.pictureP50)}, p99 ${ms(c.pictureP99)} (goal p99 < ${GOAL_MS} ms) over ${String(c.pictures)} pictures`,
      `well-behaved clients: ${errorCount} errors (goal 0) over ${String(c.sends)} chat sends and ${String(c.logins)} sign-ins${errorCount ? ` ${JSON.stringify(errors)}` : ''}`,
      `floods answered: ${JSON.stringify(f.answers ?? f)}`,
      `push counters: ${JSON.stringify(stats)}`,
    ];
  } finally {
    await s.close();
  }
}
