/**
 * Limits on every way in: fixed-window counters kept in a `LimitStore`. The
 * store here lives in this process's memory; a store shared by several
 * instances (Redis) implements the same asynchronous interface.
 *
 * A window counts events under a key until it ends; a counter that has
 * reached its limit refuses until its window ends. Waits and locks are
 * windows too: a key that exists until a given time.
 */
import type { LimitSettings } from './config.js';

export interface WindowCount {
  count: number;
  /** When the window ends (ms). */
  resetAt: number;
}

export interface LimitStore {
  /** Adds `amount` (default 1) to the key's window, opening one of `windowMs` when none is open. */
  hit(key: string, windowMs: number, now: number, amount?: number): Promise<WindowCount>;
  /** The open window of the key, or null. */
  peek(key: string, now: number): Promise<WindowCount | null>;
  /** Opens a window that holds `count` until `resetAt`, replacing any. */
  put(key: string, count: number, resetAt: number): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-process store; windows that ended are swept as it grows. */
export class MemoryLimitStore implements LimitStore {
  private readonly windows = new Map<string, WindowCount>();
  private nextSweepAt = 0;

  constructor(private readonly sweepAbove = 10_000) {}

  async hit(key: string, windowMs: number, now: number, amount = 1): Promise<WindowCount> {
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, w);
    }
    w.count += amount;
    return { ...w };
  }

  async peek(key: string, now: number): Promise<WindowCount | null> {
    const w = this.windows.get(key);
    if (!w) return null;
    if (w.resetAt <= now) {
      this.windows.delete(key);
      return null;
    }
    return { ...w };
  }

  async put(key: string, count: number, resetAt: number): Promise<void> {
    this.windows.set(key, { count, resetAt });
  }

  async delete(key: string): Promise<void> {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    if (this.windows.size < this.sweepAbove || now < this.nextSweepAt) return;
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    this.nextSweepAt = now + 1000;
  }
}

/** A whole number of minutes for messages, at least 1. */
export const minutesUntil = (resetAt: number, now: number) => Math.max(1, Math.ceil((resetAt - now) / 60_000));
/** A whole number of seconds for messages, at least 1. */
export const secondsUntil = (resetAt: number, now: number) => Math.max(1, Math.ceil((resetAt - now) / 1000));

export const LIMIT_MSG = {
  locked: (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`,
  wait: (seconds: number) => `尝试过于频繁，请${seconds}秒后再试`,
  busy: '服务繁忙，请稍后再试',
  smsAddress: '获取验证码过于频繁，请稍后再试',
  smsDaily: '今日获取验证码次数已达上限，请明天再试',
  lookups: '操作过于频繁，请稍后再试',
  uploadRate: '上传过于频繁，请稍后再试',
  uploadQuota: '今日上传已达上限，请明天再试',
  writes: '操作过于频繁，请稍后再试',
} as const;

export interface WindowRule {
  max: number;
  windowMs: number;
}

/**
 * Counts one event against each rule (keys paired with rules); the first rule
 * over its limit is returned with when its window ends, or null when all hold.
 * Every rule counts the event, so a refused flood keeps its windows full.
 */
export async function countAll(
  store: LimitStore,
  now: number,
  checks: Array<[key: string, rule: WindowRule]>,
): Promise<{ key: string; resetAt: number } | null> {
  let over: { key: string; resetAt: number } | null = null;
  for (const [key, rule] of checks) {
    const w = await store.hit(key, rule.windowMs, now);
    if (w.count > rule.max && !over) over = { key, resetAt: w.resetAt };
  }
  return over;
}

// ---------------------------------------------------------------- sign-in attempts

export interface AttemptRules {
  /** Failures within the window that cost no wait. */
  freeFailures: number;
  /** Wait after the first failure beyond the free ones; doubles with each further failure. */
  baseDelayMs: number;
  /** Failures within the window that lock the key. */
  lockAfter: number;
  windowMs: number;
  lockMs: number;
}

/** Added to a locked count: more than the attempts that can be running when the lock falls. */
const LOCK_MARGIN = 1_000_000;

/** What a claim on an attempt gave: the attempt's place among those of the window, or the refusal. */
export type AttemptClaim = { ordinal: number } | { refusal: string };

/**
 * Attempts of one kind (password sign-in) per key: after the free failures
 * each further one makes the next attempt wait longer, and `lockAfter`
 * attempts within the window lock the key, so that even the right password
 * is refused until the lock ends.
 *
 * An attempt is counted (claimed) before the slow check it guards, by one
 * atomic increment in the store, which every instance shares: however many
 * attempts arrive at once, only the first `lockAfter` of the window get a
 * place, and the rest are refused without being evaluated. A failed attempt
 * keeps its place; a success gives its place back (`released`) or clears
 * the key's count (`succeeded`). The lock is the count itself, held far
 * above the limit for `lockMs` by the failure that filled it, so that no
 * place given back by an attempt still running can open it. Waits are put
 * when a failure ends, so attempts already running when one is put still
 * finish; the lock bounds them all the same.
 */
export class AttemptGuard {
  constructor(
    private readonly store: LimitStore,
    private readonly name: string,
  ) {}

  private tries = (key: string) => `${this.name}:tries:${key}`;
  private waits = (key: string) => `${this.name}:wait:${key}`;

  /** The refusal text while the key must wait or is locked; null when an attempt may be claimed. */
  async check(key: string, rules: AttemptRules, now: number): Promise<string | null> {
    const tries = await this.store.peek(this.tries(key), now);
    if (tries && tries.count >= rules.lockAfter) return LIMIT_MSG.locked(minutesUntil(tries.resetAt, now));
    const wait = await this.store.peek(this.waits(key), now);
    if (wait) {
      const seconds = secondsUntil(wait.resetAt, now);
      return seconds < 60 ? LIMIT_MSG.wait(seconds) : LIMIT_MSG.locked(minutesUntil(wait.resetAt, now));
    }
    return null;
  }

  /** Counts one attempt on the key before it is evaluated; refused once the window holds `lockAfter` of them. */
  async claim(key: string, rules: AttemptRules, now: number): Promise<AttemptClaim> {
    const w = await this.store.hit(this.tries(key), rules.windowMs, now);
    // A refused claim stays counted too: it can only push a full count further past the limit.
    if (w.count > rules.lockAfter) return { refusal: LIMIT_MSG.locked(minutesUntil(w.resetAt, now)) };
    return { ordinal: w.count };
  }

  /** The claimed attempt `ordinal` failed: the one that filled the window locks the key, later ones beyond the free failures put a wait. */
  async failed(key: string, ordinal: number, rules: AttemptRules, now: number): Promise<void> {
    if (ordinal >= rules.lockAfter) {
      await this.store.put(this.tries(key), rules.lockAfter + LOCK_MARGIN, now + rules.lockMs);
      return;
    }
    const beyond = ordinal - rules.freeFailures;
    if (beyond > 0) {
      const delay = Math.min(rules.lockMs, rules.baseDelayMs * 2 ** (beyond - 1));
      await this.store.put(this.waits(key), 1, now + delay);
    }
  }

  /** A claimed attempt succeeded: its place is given back, the failures stay counted. */
  async released(key: string, rules: AttemptRules, now: number): Promise<void> {
    await this.store.hit(this.tries(key), rules.windowMs, now, -1);
  }

  /** A claimed attempt succeeded: the key's failures, its wait and this attempt's place are cleared. */
  async succeeded(key: string): Promise<void> {
    await this.store.delete(this.tries(key));
    await this.store.delete(this.waits(key));
  }
}

// ---------------------------------------------------------------- slow work

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
}

/**
 * At most `max` tasks at once; up to `queue` more wait their turn, beyond
 * that `run` refuses at once (Busy), so that a flood of password checks
 * cannot occupy the thread pool that file reads need too. Tasks run through
 * `forKey` also count against their key (a client address), which may hold
 * at most `perKey` places, running or waiting.
 *
 * The queue is fair by key: waiting keys are served in turn, one task each
 * (round-robin), and when the queue is full a key holding fewer places than
 * another takes the newest place of the key that holds the most, which is
 * refused as busy. So one place per key comes before any key's second: a few
 * flooding addresses cannot keep another address's sign-in out, and it runs
 * after at most one task of each key ahead of it.
 */
export class Semaphore {
  private active = 0;
  /** Waiting tasks per key; the first key is served next, then goes to the back. */
  private readonly waiting = new Map<string, Waiter[]>();
  private waitingCount = 0;
  private readonly held = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly queue: number,
    private readonly perKey = Infinity,
  ) {
    if (!(max >= 1)) throw new RangeError('semaphore needs at least one slot');
  }

  /** The same slots, with the places `key` holds counted. */
  forKey(key: string): { run<T>(task: () => Promise<T>): Promise<T> } {
    return {
      run: async (task) => {
        const holds = this.held.get(key) ?? 0;
        if (holds >= this.perKey) throw new Busy();
        this.held.set(key, holds + 1);
        try {
          return await this.runAs(key, task);
        } finally {
          const left = (this.held.get(key) ?? 1) - 1;
          if (left > 0) this.held.set(key, left);
          else this.held.delete(key);
        }
      },
    };
  }

  /** Tasks run without a key share one key of their own. */
  run<T>(task: () => Promise<T>): Promise<T> {
    return this.runAs('', task);
  }

  private async runAs<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.active < this.max && this.waitingCount === 0) this.active += 1;
    else await this.wait(key);
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  /** A place in the queue for `key`, taken from the key with the most places when the queue is full. */
  private wait(key: string): Promise<void> {
    if (this.waitingCount >= this.queue) {
      const own = this.waiting.get(key)?.length ?? 0;
      let fullest: Waiter[] | null = null;
      for (const list of this.waiting.values()) if (!fullest || list.length > fullest.length) fullest = list;
      if (!fullest || fullest.length <= own + 1) return Promise.reject(new Busy());
      this.waitingCount -= 1;
      fullest.pop()!.reject(new Busy());
    }
    return new Promise<void>((resolve, reject) => {
      let list = this.waiting.get(key);
      if (!list) this.waiting.set(key, (list = []));
      list.push({ resolve, reject });
      this.waitingCount += 1;
    });
  }

  /** Hands a finished task's slot to the first waiting key, which then goes to the back of the turn. */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.active -= 1;
      return;
    }
    const [key, list] = first.value;
    const waiter = list.shift()!;
    this.waiting.delete(key);
    if (list.length > 0) this.waiting.set(key, list);
    this.waitingCount -= 1;
    waiter.resolve();
  }

  get running(): number {
    return this.active;
  }
}

export class Busy extends Error {
  constructor() {
    super(LIMIT_MSG.busy);
  }
}

/** The limits of one server: its settings, the store of its windows, the hashing slots. */
export interface Limits {
  settings: LimitSettings;
  store: LimitStore;
  hashing: Semaphore;
  logins: AttemptGuard;
}

export function createLimits(settings: LimitSettings, store: LimitStore = new MemoryLimitStore()): Limits {
  return {
    settings,
    store,
    hashing: new Semaphore(settings.hashConcurrency, settings.hashQueue, settings.hashPerAddress),
    logins: new AttemptGuard(store, 'login'),
  };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Counts one look-up of whether a phone is registered from the client; throws
 * the refusal when the client asked too often.
 */
export async function countLookup(limits: Limits, client: string, now: number): Promise<string | null> {
  const s = limits.settings;
  const over = await countAll(limits.store, now, [
    [`lookup:min:${client}`, { max: s.lookupsPerAddressMinute, windowMs: MINUTE }],
    [`lookup:day:${client}`, { max: s.lookupsPerAddressDay, windowMs: DAY }],
  ]);
  return over ? LIMIT_MSG.lookups : null;
}

/**
 * Counts one SMS send from the client to the phone when every window has
 * room; the refusal otherwise. A code that is not sent does not count.
 */
export async function countSms(limits: Limits, client: string, phone: string, now: number): Promise<string | null> {
  const s = limits.settings;
  const checks: Array<[string, WindowRule, string]> = [
    [`sms:hour:${client}`, { max: s.smsPerAddressHour, windowMs: HOUR }, LIMIT_MSG.smsAddress],
    [`sms:day:${client}`, { max: s.smsPerAddressDay, windowMs: DAY }, LIMIT_MSG.smsDaily],
    [`sms:phone:${phone}`, { max: s.smsPerPhoneDay, windowMs: DAY }, LIMIT_MSG.smsDaily],
  ];
  for (const [key, rule, refusal] of checks) {
    if (((await limits.store.peek(key, now))?.count ?? 0) >= rule.max) return refusal;
  }
  for (const [key, rule] of checks) await limits.store.hit(key, rule.windowMs, now);
  return null;
}

export const DAY_MS = DAY;
export const MINUTE_MS = MINUTE;

// ---------------------------------------------------------------- writes per user

/** What a user writes that has a rate per minute: posts, comments, chat messages, counted searches. */
export type WriteKind = 'post' | 'comment' | 'message' | 'search';

/**
 * Counts one write of the kind by the user, before it is written: the
 * refusal when the user has written the minute's share already. The count is
 * one atomic step of the store, so a burst sent at once is cut at the rate
 * (the excess refused, the rest written) however many arrive together.
 */
export async function countWrite(limits: Limits, kind: WriteKind, uid: number, now: number): Promise<string | null> {
  const s = limits.settings;
  const max = { post: s.postsPerMinute, comment: s.commentsPerMinute, message: s.messagesPerMinute, search: s.searchesPerMinute }[kind];
  const over = await countAll(limits.store, now, [[`write:${kind}:${uid}`, { max, windowMs: MINUTE }]]);
  return over ? LIMIT_MSG.writes : null;
}

/**
 * True for the first claim of `key` within `windowMs`, false for every
 * other until the window ends: one notice a day for a like taken back and
 * given again. Parallel claims of one key get one true between them.
 */
export async function claimOnce(limits: Limits, key: string, windowMs: number, now: number): Promise<boolean> {
  return (await limits.store.hit(`once:${key}`, windowMs, now)).count === 1;
}

// ---------------------------------------------------------------- budgets

/**
 * Takes up to `want` units of what is left of a budget of `max` per window
 * under `key` (bytes a client may store a day) and returns how many it holds
 * (0: nothing was left). The amount is added first and what went over the
 * budget is given back, both single steps of the store: claims made at once,
 * on any instance, never hold more than the budget between them. A claim
 * that went over sees less room than there may be left a moment later; it
 * never sees more.
 */
export async function claimBudget(store: LimitStore, key: string, want: number, max: number, windowMs: number, now: number): Promise<number> {
  const asked = Math.max(0, Math.floor(want));
  if (asked === 0) return 0;
  const w = await store.hit(key, windowMs, now, asked);
  const over = Math.min(asked, Math.max(0, w.count - max));
  if (over > 0) await store.hit(key, windowMs, now, -over);
  return asked - over;
}

/**
 * Gives back `amount` units of a claim (the unused part, or all of it when
 * the work failed). Once the claim's window has ended there is nothing to
 * give back to: the next window starts from nothing.
 */
export async function returnBudget(store: LimitStore, key: string, amount: number, now: number): Promise<void> {
  const back = Math.floor(amount);
  if (back <= 0) return;
  const w = await store.peek(key, now);
  if (!w) return;
  await store.hit(key, Math.max(1, w.resetAt - now), now, -back);
}
