/** Shared state for several instances, kept in one Redis server. */
import { createRequire } from 'node:module';
import type { Redis as RedisClient } from 'ioredis';
import type { SharedState } from './state.js';
import { withFallback } from './fallback.js';

// One round trip: count the hit, start the window on the first one, report the time left.
const HIT = `
local n = redis.call('INCRBY', KEYS[1], ARGV[2])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}`;

export interface RedisStateOptions {
  url: string;
  /** Prefix of every key and channel; default "tavrin:". */
  prefix?: string;
  /** A command Redis has not answered within this fails; default 1000 ms. */
  commandTimeoutMs?: number;
}

/** The Redis client, loaded by the first Redis opened: an instance without Redis never holds it in memory. */
const loadRedis = (): typeof RedisClient => (createRequire(import.meta.url)('ioredis') as { Redis: typeof RedisClient }).Redis;

export async function createRedisState(opts: RedisStateOptions): Promise<SharedState> {
  const Redis = loadRedis();
  const prefix = opts.prefix ?? 'tavrin:';
  // A command fails at once while the connection is down and after commandTimeout while Redis does not answer,
  // rather than waiting for a reconnection; nothing is sent again after one (fallback.ts decides what to retry).
  // Reconnecting is tried at least once a second, so an instance is back soon after Redis is.
  const common = {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    commandTimeout: opts.commandTimeoutMs ?? 1000,
    retryStrategy: (times: number) => Math.min(times * 100, 1000),
  } as const;
  const main = new Redis(opts.url, common);
  const sub = new Redis(opts.url, common);
  main.on('error', () => undefined);
  sub.on('error', () => undefined);
  await main.connect();
  await sub.connect();
  const listeners = new Map<string, ((m: string) => void)[]>();
  sub.on('message', (channel: string, message: string) => {
    for (const l of listeners.get(channel) ?? []) l(message);
  });

  const k = (key: string) => prefix + key;
  const presenceKey = (uid: number) => `${prefix}presence:${uid}`;

  return {
    kind: 'redis',
    async hit(key, windowMs, amount = 1) {
      const [count, ttl] = (await main.eval(HIT, 1, k(key), String(Math.max(1, Math.ceil(windowMs))), String(Math.trunc(amount)))) as [number, number];
      return { count, resetMs: ttl };
    },
    async putCount(key, count, ttlMs) {
      await main.set(k(key), String(Math.trunc(count)), 'PX', Math.max(1, Math.ceil(ttlMs)));
    },
    async peek(key) {
      const [[, v], [, ttl]] = (await main.multi().get(k(key)).pttl(k(key)).exec()) as [[unknown, string | null], [unknown, number]];
      return v === null ? { count: 0, resetMs: 0 } : { count: Number(v), resetMs: Math.max(0, ttl) };
    },
    get: (key) => main.get(k(key)),
    async set(key, value, ttlMs) {
      if (ttlMs === undefined) await main.set(k(key), value);
      else await main.set(k(key), value, 'PX', Math.max(1, Math.ceil(ttlMs)));
    },
    take: (key) => main.getdel(k(key)),
    async del(key) {
      await main.del(k(key));
    },
    async presenceSet(uid, instance, untilMs) {
      await main.multi().zadd(presenceKey(uid), untilMs, instance).pexpireat(presenceKey(uid), Math.ceil(untilMs)).exec();
    },
    async presenceDrop(uid, instance) {
      await main.zrem(presenceKey(uid), instance);
    },
    async presenceAny(uid, nowMs) {
      return (await main.zcount(presenceKey(uid), `(${nowMs}`, '+inf')) > 0;
    },
    async presenceHolders(uid, nowMs) {
      return main.zrangebyscore(presenceKey(uid), `(${nowMs}`, '+inf');
    },
    async publish(channel, message) {
      await main.publish(k(channel), message);
    },
    async subscribe(channel, onMessage) {
      const full = k(channel);
      const list = listeners.get(full) ?? [];
      list.push(onMessage);
      listeners.set(full, list);
      if (list.length === 1) await sub.subscribe(full);
    },
    async close() {
      listeners.clear();
      await Promise.allSettled([main.quit(), sub.quit()]);
      // A Redis that does not answer lets QUIT time out: the connections end anyway.
      main.disconnect();
      sub.disconnect();
    },
  };
}

export interface SharedRedisOptions {
  url: string;
  /** Longest wait for one call (the command timeout too). */
  timeoutMs: number;
  log: (line: string) => void;
  prefix?: string;
  /** How often an unanswering Redis is asked again, and how long it must answer before it is used again (tests). */
  probeMs?: number;
  settleMs?: number;
}

/** Redis as a serving instance uses it: every call bounded, and this instance's memory while Redis does not answer. */
export async function openSharedRedis(opts: SharedRedisOptions): Promise<SharedState> {
  const redis = await createRedisState({ url: opts.url, prefix: opts.prefix, commandTimeoutMs: opts.timeoutMs });
  return withFallback(redis, { log: opts.log, timeoutMs: opts.timeoutMs, probeMs: opts.probeMs, settleMs: opts.settleMs });
}
