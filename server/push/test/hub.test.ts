import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPushServer, type PushHub } from '../hub';
import { kuaixunFrame, sendMessageFrame, type ChatMessage, type FlashItem } from '../frames';
import { connect, isAction, UpgradeRefused, type PushTestClient } from './pushClient';

const APP_ORIGIN = 'http://127.0.0.1:5173';

const countersByUid: Record<number, { msg: Record<string, unknown>; systime: number }> = {
  5: { msg: { allnum: 3, zan: 1, ping: 2, shang: 0, guan: 0 }, systime: 1700000000 },
  6: { msg: { allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0, system: 0 }, systime: 1700000000 },
};

const flash: FlashItem = {
  id: 40,
  yuandata: { id: 900, time: 1700000100 },
  name: '',
  title: '快讯正文',
  hang: 3,
  imgs: [],
  video_url: '',
  sys_kuaixun_list_lastid: 900,
};

const message: ChatMessage = {
  uid: 6,
  mid: 31,
  content: JSON.stringify({ text: '你好' }),
  content_type: 1,
  ctime: 1700000200,
  show_name: '小六',
  head_img: 'static/img/head6.svg',
};

let hubs: PushHub[] = [];
let clients: PushTestClient[] = [];
const countersAsked: number[] = [];

async function startHub(pingIntervalMs = 60_000): Promise<PushHub> {
  const hub = await startPushServer({
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: [APP_ORIGIN],
    pingIntervalMs,
    countersFor(uid) {
      countersAsked.push(uid);
      return countersByUid[uid] ?? { msg: { allnum: 0 }, systime: 0 };
    },
  });
  hubs.push(hub);
  return hub;
}

async function open(hub: PushHub, opts: Parameters<typeof connect>[1] = {}): Promise<PushTestClient> {
  const client = await connect(hub.port, opts);
  clients.push(client);
  return client;
}

/** Opens a connection and returns it with the client id from its greeting. */
async function openGreeted(hub: PushHub, opts: Parameters<typeof connect>[1] = {}) {
  const client = await open(hub, opts);
  const init = await client.next(isAction('init'));
  return { client, clientId: init.client_id as string };
}

async function openBound(hub: PushHub, uid: number) {
  const { client, clientId } = await openGreeted(hub);
  expect(hub.bind(clientId, uid)).toBe(true);
  await client.next(isAction('msg_num'));
  return client;
}

afterEach(async () => {
  for (const client of clients) client.close();
  await Promise.all(hubs.map((hub) => hub.close()));
  hubs = [];
  clients = [];
  countersAsked.length = 0;
});

describe('greeting and binding', () => {
  it('greets every connection at once with its own unguessable client id', async () => {
    const hub = await startHub();
    const a = await open(hub);
    const b = await open(hub);
    const greetA = await a.next();
    const greetB = await b.next();
    for (const greet of [greetA, greetB]) {
      expect(Object.keys(greet).sort()).toEqual(['action_type', 'client_id']);
      expect(greet.action_type).toBe('init');
      expect(greet.client_id).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    }
    expect(greetA.client_id).not.toBe(greetB.client_id);
  });

  it('sends the user counters as msg_num once bound', async () => {
    const hub = await startHub();
    const { client, clientId } = await openGreeted(hub);
    expect(hub.bind(clientId, 5)).toBe(true);
    expect(await client.next()).toEqual({
      action_type: 'msg_num',
      data: { msg: { allnum: 3, zan: 1, ping: 2, shang: 0, guan: 0 }, systime: 1700000000 },
    });
    expect(countersAsked).toEqual([5]);
    expect(hub.isOnline(5)).toBe(true);
  });

  it('refuses to bind an unknown or closed connection', async () => {
    const hub = await startHub();
    expect(hub.bind('no-such-client', 5)).toBe(false);
    const { client, clientId } = await openGreeted(hub);
    client.close();
    await client.closed;
    expect(hub.bind(clientId, 5)).toBe(false);
    expect(hub.isOnline(5)).toBe(false);
    expect(countersAsked).toEqual([]);
  });

  it('gives an unbound connection with a forged ?uid= no private frame, but public ones', async () => {
    const hub = await startHub();
    const { client } = await openGreeted(hub, { query: '?uid=5' });
    expect(hub.sendToUser(5, sendMessageFrame(message))).toBe(0);
    expect(hub.isOnline(5)).toBe(false);
    hub.broadcast(kuaixunFrame(flash));
    // Frames on one connection arrive in order: the next one must be the broadcast.
    expect(await client.next()).toEqual({ action_type: 'kuaixun', data: flash });
  });

  it('delivers private frames to every connection of the user and to no one else', async () => {
    const hub = await startHub();
    const phone = await openBound(hub, 5);
    const tablet = await openBound(hub, 5);
    const other = await openBound(hub, 6);
    const { client: anonymous } = await openGreeted(hub);

    expect(hub.sendToUser(5, sendMessageFrame(message))).toBe(2);
    const expected = { data_source: 'message_server', action_type: 'send_message', data: message };
    expect(await phone.next()).toEqual(expected);
    expect(await tablet.next()).toEqual(expected);

    hub.broadcast(kuaixunFrame(flash));
    for (const client of [phone, tablet, other, anonymous]) {
      expect(await client.next()).toEqual({ action_type: 'kuaixun', data: flash });
    }
  });

  it('moves a rebound connection to its new user and forgets closed ones', async () => {
    const hub = await startHub();
    const { client, clientId } = await openGreeted(hub);
    expect(hub.bind(clientId, 5)).toBe(true);
    expect(hub.bind(clientId, 6)).toBe(true);
    expect(hub.isOnline(5)).toBe(false);
    expect(hub.sendToUser(5, sendMessageFrame(message))).toBe(0);
    expect(hub.sendToUser(6, sendMessageFrame(message))).toBe(1);
    expect((await client.next(isAction('send_message'))).data).toEqual(message);

    client.close();
    await client.closed;
    expect(hub.isOnline(6)).toBe(false);
    expect(hub.sendToUser(6, sendMessageFrame(message))).toBe(0);
  });
});

describe('keep-alive', () => {
  it('keeps clients that answer pings and drops those that stay silent or send only garbage', async () => {
    const hub = await startHub(100);
    const answering = await open(hub, { answerPings: true });
    const silent = await open(hub);
    const babbling = await open(hub);
    babbling.socket.on('message', () => babbling.socket.send('{"ping": true}'));

    expect(await answering.next(isAction('ping'))).toEqual({ action_type: 'ping' });
    await silent.closed;
    await babbling.closed;

    // Several further rounds later the answering client is still served.
    for (let round = 0; round < 4; round++) await answering.next(isAction('ping'));
    expect(answering.socket.readyState).toBe(answering.socket.OPEN);
  });

  it('counts any well-formed frame as a sign of life', async () => {
    const hub = await startHub(100);
    const chatty = await open(hub);
    chatty.socket.on('message', () => chatty.sendJson({ action_type: 'hello' }));
    const silent = await open(hub);
    await silent.closed;
    for (let round = 0; round < 3; round++) await chatty.next(isAction('ping'));
    expect(chatty.socket.readyState).toBe(chatty.socket.OPEN);
  });
});

describe('origin check', () => {
  it.each([
    ['the app origin', APP_ORIGIN, 'open'],
    ['no Origin header', undefined, 'open'],
    ['a foreign origin', 'http://evil.example', 403],
    ['the app host on another port', 'http://127.0.0.1:8080', 403],
    ['an opaque origin', 'null', 403],
  ])('%s', async (_label, origin, outcome) => {
    const hub = await startHub();
    const result = await connect(hub.port, origin ? { origin } : {}).then(
      (client) => {
        clients.push(client);
        return 'open';
      },
      (err: unknown) => (err instanceof UpgradeRefused ? err.status : err),
    );
    expect(result).toBe(outcome);
  });
});

describe('garbage from clients', () => {
  it('ignores unreadable text frames and keeps serving that connection', async () => {
    const hub = await startHub();
    const { client } = await openGreeted(hub);
    for (const text of ['not json', '', '[1,2]', '{"action_type":5}', '['.repeat(40000)]) {
      client.socket.send(text);
    }
    hub.broadcast(kuaixunFrame(flash));
    expect(await client.next()).toEqual({ action_type: 'kuaixun', data: flash });
  });

  it.each([
    ['a binary frame', Buffer.from([0xde, 0xad, 0xbe, 0xef]), 1003],
    ['a frame over 64 KB', 'x'.repeat(100 * 1024), 1009],
  ])('closes only the connection that sends %s', async (_label, payload, code) => {
    const hub = await startHub();
    const bystander = await openBound(hub, 6);
    const { client: offender } = await openGreeted(hub);
    offender.socket.send(payload);
    expect(await offender.closed).toBe(code);

    expect(hub.sendToUser(6, sendMessageFrame(message))).toBe(1);
    expect((await bystander.next()).action_type).toBe('send_message');
    const { clientId } = await openGreeted(hub);
    expect(hub.bind(clientId, 5)).toBe(true);
  });
});

describe('close', () => {
  it('terminates every connection and stops listening', async () => {
    const hub = await startHub();
    const bound = await openBound(hub, 5);
    const { client: unbound } = await openGreeted(hub);
    await hub.close();
    await bound.closed;
    await unbound.closed;
    expect(hub.isOnline(5)).toBe(false);
    await expect(connect(hub.port)).rejects.toThrow();
    await hub.close();
  });
});

describe('memory after many connections close', () => {
  async function hubCollecting(collect: () => void) {
    const hub = await startPushServer({
      host: '127.0.0.1',
      port: 0,
      allowedOrigins: [APP_ORIGIN],
      pingIntervalMs: 60_000,
      countersFor: () => ({ msg: {}, systime: 0 }),
      collect,
      collectAfterCloses: 4,
      collectQuietMs: 100,
    });
    hubs.push(hub);
    return hub;
  }
  const closeAll = async (hub: PushHub, list: PushTestClient[]) => {
    for (const c of list) c.close();
    await vi.waitFor(() => expect(hub.stats().open).toBe(0));
  };

  it.each([
    ['as many as the bound', 4, 2],
    ['more than the bound', 6, 2],
    ['fewer than the bound', 3, 0],
  ])('collects the garbage twice once %s closed and all is quiet', async (_name, n, collections) => {
    let calls = 0;
    const hub = await hubCollecting(() => (calls += 1));
    const list = await Promise.all(Array.from({ length: n }, () => open(hub)));
    await vi.waitFor(() => expect(hub.stats().open).toBe(n));
    await closeAll(hub, list);
    // Quiet time, then half of it again for the second pass, and a margin.
    await new Promise((r) => setTimeout(r, 400));
    expect(calls).toBe(collections);
  });
});
