/**
 * Shared state for the workers of one machine without Redis: the primary
 * process keeps one state in memory and the workers reach it over the
 * cluster's message channel. Every operation is one message and one answer;
 * published messages are forwarded to every worker that subscribed.
 */
import type { SharedState } from './state.js';

/** The primary's end of one worker's message channel (a cluster worker or a forked child). */
export interface WorkerPeer {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

type Op = Exclude<keyof SharedState, 'kind' | 'subscribe' | 'close'>;

interface Call {
  __shared: 'call';
  id: number;
  op: Op | 'subscribe';
  args: unknown[];
}
interface Answer {
  __shared: 'answer';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}
interface Event {
  __shared: 'event';
  channel: string;
  message: string;
}

const isCall = (m: unknown): m is Call => typeof m === 'object' && m !== null && (m as Call).__shared === 'call';
const isAnswer = (m: unknown): m is Answer => typeof m === 'object' && m !== null && (m as Answer).__shared === 'answer';
const isEvent = (m: unknown): m is Event => typeof m === 'object' && m !== null && (m as Event).__shared === 'event';

const OPS: ReadonlySet<string> = new Set<Op>([
  'hit',
  'putCount',
  'peek',
  'get',
  'set',
  'take',
  'del',
  'presenceSet',
  'presenceDrop',
  'presenceAny',
  'presenceHolders',
  'publish',
]);

/** In the primary: answers a worker's calls on `state`. */
export function serveWorker(worker: WorkerPeer, state: SharedState): void {
  const send = (m: Answer | Event) => {
    try {
      worker.send(m);
    } catch {
      // the worker is gone; its calls die with it
    }
  };
  const subscribed = new Set<string>();
  worker.on('message', (m: unknown) => {
    if (!isCall(m)) return;
    const answer = (a: Omit<Answer, '__shared' | 'id'>) => {
      send({ __shared: 'answer', id: m.id, ...a });
    };
    if (m.op === 'subscribe') {
      const channel = String(m.args[0]);
      if (!subscribed.has(channel)) {
        subscribed.add(channel);
        void state.subscribe(channel, (message) => {
          send({ __shared: 'event', channel, message });
        });
      }
      answer({ ok: true });
      return;
    }
    if (!OPS.has(m.op)) {
      answer({ ok: false, error: `unknown operation ${String(m.op)}` });
      return;
    }
    const fn = state[m.op] as (...args: unknown[]) => Promise<unknown>;
    fn.apply(state, m.args).then(
      (value) => answer({ ok: true, value }),
      (err: unknown) => answer({ ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}

/** In a worker: the primary's state. */
export function workerState(): SharedState {
  if (!process.send) throw new Error('not a cluster worker');
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, ((m: string) => void)[]>();
  const onMessage = (m: unknown) => {
    if (isAnswer(m)) {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (!p) return;
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error ?? 'shared state failed'));
    } else if (isEvent(m)) {
      for (const l of listeners.get(m.channel) ?? []) l(m.message);
    }
  };
  process.on('message', onMessage);

  const call = (op: Call['op'], ...given: unknown[]): Promise<never> =>
    new Promise((resolve, reject) => {
      // Left-out arguments stay left out (a message would turn them into null).
      const args = [...given];
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      process.send!({ __shared: 'call', id, op, args } satisfies Call);
    });

  return {
    kind: 'memory',
    hit: (key, windowMs, amount) => call('hit', key, windowMs, amount),
    putCount: (key, count, ttlMs) => call('putCount', key, count, ttlMs),
    peek: (key) => call('peek', key),
    get: (key) => call('get', key),
    set: (key, value, ttlMs) => call('set', key, value, ttlMs),
    take: (key) => call('take', key),
    del: (key) => call('del', key),
    presenceSet: (uid, instance, untilMs) => call('presenceSet', uid, instance, untilMs),
    presenceDrop: (uid, instance) => call('presenceDrop', uid, instance),
    presenceAny: (uid, nowMs) => call('presenceAny', uid, nowMs),
    presenceHolders: (uid, nowMs) => call('presenceHolders', uid, nowMs),
    publish: (channel, message) => call('publish', channel, message),
    async subscribe(channel, onEvent) {
      const list = listeners.get(channel) ?? [];
      list.push(onEvent);
      listeners.set(channel, list);
      if (list.length === 1) await call('subscribe', channel);
    },
    async close() {
      process.off('message', onMessage);
      for (const p of pending.values()) p.reject(new Error('shared state closed'));
      pending.clear();
      listeners.clear();
    },
  };
}
