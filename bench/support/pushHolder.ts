/**
 * The bench's push clients, in a process of their own: opens connections
 * from loopback addresses 127.0.1.x (80 each, under the per-address cap),
 * binds each to one of the given users through "v1/user/bind" with that
 * user's token, answers the server's pings and holds them until told to
 * close. Driven over IPC by bench/core.bench.ts ({ kind: 'open', count },
 * { kind: 'close' }); HOLDER_TARGET describes the server.
 */
import { constants, publicEncrypt } from 'node:crypto';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';

interface Target {
  pushPort: number;
  apiBase: string;
  signPublicKey: string;
  signPrefix: string;
  users: { uid: number; token: string }[];
}

const target = JSON.parse(process.env.HOLDER_TARGET ?? '{}') as Target;
const PER_ADDRESS = 80;
const PING_ANSWER = '{"data_source":"wechat_app","action_type":"ping","data":{"title":"我还在页面的"}}';
/**
 * Connections that are open right now: the open event adds one and the close event removes it, so
 * closeAll can wait for this set to empty.
 */
const sockets = new Set<WebSocket>();
const agent = new Agent({ keepAlive: true, maxSockets: 32 });

/**
 * The signature covers the prefix and the second, so time and sign are kept and sent as a pair.
 * Binds within the same second share one RSA encryption.
 */
let signed = { time: -1, sign: '' };
function sign(): { time: number; sign: string } {
  const time = Math.floor(Date.now() / 1000);
  if (signed.time !== time) {
    const text = Buffer.from(target.signPrefix + String(time));
    signed = { time, sign: publicEncrypt({ key: target.signPublicKey, padding: constants.RSA_PKCS1_PADDING }, text).toString('base64') };
  }
  return signed;
}

/**
 * Success is judged by `code` 0 in the JSON reply, not by the HTTP status. A request error or a
 * body that is not JSON resolves to false, so it counts as unbound.
 */
function bind(user: { uid: number; token: string }, clientId: string): Promise<boolean> {
  const body = new URLSearchParams({ plat: 'app-android', banben: '128', getuid: '0', uid: String(user.uid), token: user.token, client_id: clientId });
  const s = sign();
  body.set('time', String(s.time));
  body.set('sign', s.sign);
  const text = body.toString();
  return new Promise((done) => {
    const req = request(
      target.apiBase + 'v1/user/bind',
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            done((JSON.parse(Buffer.concat(chunks).toString()) as { code: number }).code === 0);
          } catch {
            done(false);
          }
        });
      },
    );
    req.on('error', () => done(false));
    req.end(text);
  });
}

/** Opens one connection and binds it; resolves with whether it ended up bound. */
function openOne(i: number): Promise<boolean> {
  return new Promise((resolve) => {
    const from = `127.0.1.${1 + Math.floor(i / PER_ADDRESS)}`;
    const user = target.users[i % target.users.length]!;
    const ws = new WebSocket(`ws://127.0.0.1:${target.pushPort}/?uid=${user.uid}`, { localAddress: from });
    let settled = false;
    // The first outcome wins: a close after a successful bind changes nothing, while a close or
    // error before it gives false.
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    ws.on('message', (raw) => {
      const text = String(raw);
      // Tested before `settled`, since pings must still be answered after the bind, for as long as
      // the connection is held.
      if (text.includes('"ping"')) {
        ws.send(PING_ANSWER);
        return;
      }
      if (settled) return;
      const frame = JSON.parse(text) as { action_type?: string; client_id?: string };
      if (frame.action_type === 'init' && frame.client_id) void bind(user, frame.client_id).then(settle);
    });
    ws.on('open', () => sockets.add(ws));
    ws.on('close', () => {
      sockets.delete(ws);
      settle(false);
    });
    // Without a listener, Node would throw the socket's error event and end the process with every
    // held connection.
    ws.on('error', () => settle(false));
  });
}

async function open(count: number): Promise<number> {
  let bound = 0;
  // Opens in batches of 100, each waiting for the whole previous one: a count of 250 gives 100,
  // 100 and 50, with indices running on from 0 to 249.
  for (let i = 0; i < count; i += 100) {
    const batch = await Promise.all(Array.from({ length: Math.min(100, count - i) }, (_, k) => openOne(i + k)));
    bound += batch.filter(Boolean).length;
  }
  return bound;
}

async function closeAll(): Promise<number> {
  const n = sockets.size;
  for (const ws of sockets) ws.close(1000, 'bench done');
  // Waits up to about 5 s (50 times 100 ms) for the closing handshakes; whatever is left is then
  // terminated.
  for (let i = 0; i < 50 && sockets.size > 0; i++) await new Promise((r) => setTimeout(r, 100));
  for (const ws of sockets) ws.terminate();
  return n;
}

process.on('message', (m: { kind: string; count?: number }) => {
  // Replies carry the request's `kind`, so the parent can tell which command finished.
  const reply = (n: number) => process.send!({ kind: m.kind, n });
  const failed = (err: unknown) => process.send!({ kind: m.kind, n: 0, error: String(err) });
  if (m.kind === 'open') open(m.count ?? 0).then(reply, failed);
  if (m.kind === 'close') closeAll().then(reply, failed);
});
