import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startPushServer, type PushHub } from '../hub';
import { localPushChannel, newInstanceId, sharedPushChannel, type PushChannel } from '../channel';
import { createMemoryState } from '../../shared/memory';
import { createRedisState } from '../../shared/redis';
import type { SharedState } from '../../shared/state';
import { connect, isAction, type PushTestClient } from './pushClient';

const REDIS_URL = process.env.TAVRIN_TEST_REDIS_URL ?? '';

let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function instance(
  shared: SharedState | null,
  more: Partial<Parameters<typeof sharedPushChannel>[0]> = {},
): Promise<{ hub: PushHub; channel: PushChannel }> {
  const instanceId = newInstanceId();
  const hub = await startPushServer({
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: [],
    clientIdPrefix: shared ? `${instanceId}.` : '',
    countersFor: () => ({ msg: { allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0 }, systime: 1 }),
  });
  const channel = shared ? await sharedPushChannel({ hub, shared, instanceId, ...more }) : localPushChannel(hub, instanceId);
  cleanups.push(
    () => hub.close(),
    () => channel.close(),
  );
  return { hub, channel };
}

async function client(hub: PushHub): Promise<{ c: PushTestClient; clientId: string }> {
  const c = await connect(hub.port);
  cleanups.push(async () => c.close());
  const init = await c.next(isAction('init'));
  return { c, clientId: String(init.client_id) };
}

const settle = () => new Promise((r) => setTimeout(r, 60));

type MakeShared = () => Promise<SharedState[]>;
const kinds: [string, MakeShared][] = [
  [
    'one state in memory',
    async () => {
      const s = createMemoryState();
      return [s, s];
    },
  ],
];
if (REDIS_URL) {
  kinds.push([
    'redis',
    async () => {
      const prefix = `c${randomBytes(4).toString('hex')}:`;
      const a = await createRedisState({ url: REDIS_URL, prefix });
      const b = await createRedisState({ url: REDIS_URL, prefix });
      cleanups.push(
        () => a.close(),
        () => b.close(),
      );
      return [a, b];
    },
  ]);
}

describe.each(kinds)('two instances sharing %s', (_kind, makeShared) => {
  it('bind, deliver, presence and sign-out reach the instance that holds the connection', async () => {
    const [sa, sb] = await makeShared();
    const a = await instance(sa);
    const b = await instance(sb);
    const { c, clientId } = await client(b.hub);

    // the bind arrives at A, the connection lives on B
    expect(await a.channel.bind(clientId, 42, 'tok1')).toBe(true);
    await c.next(isAction('msg_num'));
    expect(b.hub.isOnline(42)).toBe(true);
    expect(await a.channel.isOnline(42)).toBe(true);

    a.channel.sendToUser(42, { action_type: 'send_message', data_source: 'message_server', data: { n: 1 } });
    expect((await c.next(isAction('send_message'))).data).toEqual({ n: 1 });

    a.channel.broadcast({ action_type: 'kuaixun', data: { id: 1 } });
    await c.next(isAction('kuaixun'));

    // signing out on A ends the binding on B: no more private frames, no presence
    a.channel.unbindToken(42, 'tok1');
    await settle();
    expect(b.hub.isOnline(42)).toBe(false);
    expect(await a.channel.isOnline(42)).toBe(false);
    a.channel.sendToUser(42, { action_type: 'send_message', data_source: 'message_server', data: { n: 2 } });
    await settle();
    expect(c.pending().filter((f) => f.action_type === 'send_message')).toEqual([]);
  });

  it('a bind of a client id no instance holds fails, and a closed connection leaves no presence', async () => {
    const [sa, sb] = await makeShared();
    const a = await instance(sa);
    const b = await instance(sb);
    expect(await a.channel.bind(`${b.channel.instanceId}.nobody`, 7, 't')).toBe(false);
    const { c, clientId } = await client(b.hub);
    expect(await b.channel.bind(clientId, 7, 't')).toBe(true);
    expect(await a.channel.isOnline(7)).toBe(true);
    c.close();
    await c.closed;
    await settle();
    expect(await a.channel.isOnline(7)).toBe(false);
  });
});

describe('one instance without shared state', () => {
  it('is the hub itself', async () => {
    const a = await instance(null);
    const { c, clientId } = await client(a.hub);
    expect(await a.channel.bind(clientId, 5, 't')).toBe(true);
    a.channel.sendToUser(5, { action_type: 'send_message', data_source: 'message_server', data: {} });
    await c.next(isAction('send_message'));
    a.channel.unbindUser(5);
    expect(await a.channel.isOnline(5)).toBe(false);
  });
});

/** One state in memory behind a switch: while off, publishing fails and the state says it does not answer. */
function outage() {
  const memory = createMemoryState();
  const listeners = new Set<() => void>();
  const box = { off: false };
  const handle = (): SharedState => ({
    ...memory,
    publish: (channel, message) => (box.off ? Promise.reject(new Error('not answering')) : memory.publish(channel, message)),
    available: () => !box.off,
    onRecovered(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    handles: [handle(), handle()] as const,
    stop: () => void (box.off = true),
    /** Answers again and tells the instances, as often as asked (a second time must change nothing). */
    recover: (times = 1) => {
      box.off = false;
      for (let i = 0; i < times; i++) for (const l of [...listeners]) l();
    },
  };
}

describe('while the shared state does not answer', () => {
  const frame = (n: number) => ({ action_type: 'send_message', data_source: 'message_server', data: { n } });
  const numbers = (c: PushTestClient) => c.pending().flatMap((f) => (f.action_type === 'send_message' ? [(f.data as { n: number }).n] : []));

  it('applies frames here at once, keeps those for other instances and sends them once, in order, when it answers', async () => {
    const state = outage();
    const logs: string[] = [];
    const a = await instance(state.handles[0], { log: (l) => logs.push(l), replay: { maxFrames: 3, maxAgeMs: 60_000 } });
    const b = await instance(state.handles[1]);
    const here = await client(a.hub);
    const there = await client(b.hub);
    expect(await a.channel.bind(here.clientId, 1, 't')).toBe(true);
    expect(await b.channel.bind(there.clientId, 2, 't')).toBe(true);
    await here.c.next(isAction('msg_num'));
    await there.c.next(isAction('msg_num'));

    state.stop();
    a.channel.sendToUser(1, frame(0));
    for (let n = 1; n <= 5; n++) a.channel.sendToUser(2, frame(n));
    expect((await here.c.next(isAction('send_message'))).data).toEqual({ n: 0 });
    await settle();
    expect(numbers(there.c)).toEqual([]);
    // Over the bound the oldest go, said once.
    expect(a.channel.stats()).toMatchObject({ kept: 3, dropped: 3 });
    expect(logs.filter((l) => l.includes('dropped'))).toHaveLength(1);

    state.recover(2);
    await settle();
    expect(numbers(there.c)).toEqual([3, 4, 5]);
    expect(numbers(here.c)).toEqual([]);
    // Sent as usual again.
    a.channel.sendToUser(2, frame(6));
    expect((await there.c.next((f) => f.action_type === 'send_message' && (f.data as { n: number }).n === 6)).data).toEqual({ n: 6 });
  });

  it('keeps a sign-out for the other instances too, and a bind of a connection elsewhere fails at once', async () => {
    const state = outage();
    const a = await instance(state.handles[0]);
    const b = await instance(state.handles[1]);
    const there = await client(b.hub);
    expect(await b.channel.bind(there.clientId, 9, 'tok')).toBe(true);
    const later = await client(b.hub);

    state.stop();
    expect(await a.channel.bind(later.clientId, 9, 'tok')).toBe(false);
    a.channel.unbindToken(9, 'tok');
    await settle();
    expect(b.hub.isOnline(9)).toBe(true);
    state.recover();
    await settle();
    expect(b.hub.isOnline(9)).toBe(false);
  });
});
