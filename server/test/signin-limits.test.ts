/**
 * Sign-in limits under guesses that arrive together, against the real
 * server: the failure limits are claimed before the password is hashed, so
 * however many guesses are queued no more than the limit are evaluated, on
 * one instance, on two that share their limits (Redis when the test has one,
 * else one state in memory) and on a cluster of workers. The password queue serves addresses in
 * turn, so a few flooding addresses cannot keep everyone else out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { constants, publicEncrypt, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, encodeForm, md5, startTestServer, TEST_DIALECT, type TestServer } from '../../test/support/server.js';
import { signingOf, startServerProcess, type ServerProcess } from '../../test/support/processes.js';
import { freshPostgres, type FreshDatabase } from '../../test/support/postgres.js';
import { LIMIT_ENV, type LimitSettings } from '../config.js';
import { LIMIT_MSG } from '../limits.js';
import { createMemoryState } from '../shared/memory.js';
import { createRedisState } from '../shared/redis.js';
import type { SharedState } from '../shared/state.js';
import { rawPost } from './limits-support.js';

const REDIS_URL = process.env.TAVRIN_TEST_REDIS_URL ?? '';
const WRONG = '账号或密码错误';
const SIGNED_IN = '登录成功';

/** What the tests need of a server: where to send, and how to sign. */
interface Target {
  apiBase: string;
  signFor(time: number): string;
}

interface Instances {
  targets: Target[];
  close(): Promise<void>;
}

const LIMITS = {
  loginLockAfter: 10,
  loginAddressLockAfter: 12,
  // No waits before the locks: what is measured is how many guesses the locks let through.
  loginFreeFailures: 100,
  hashQueue: 64,
  hashPerAddress: 64,
} satisfies Partial<LimitSettings>;

/** Two instances of one installation whose limits are shared through Redis when the test has one, else one state in memory. */
async function twoInstances(): Promise<Instances> {
  const pg: FreshDatabase | null = TEST_DIALECT === 'postgres' ? await freshPostgres() : null;
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-signin-'));
  const prefix = `s${randomBytes(4).toString('hex')}:`;
  const memory = createMemoryState();
  const states: SharedState[] = [];
  const servers: TestServer[] = [];
  // On SQLite each instance keeps its own database (seeded alike); only the shared state joins them.
  for (let i = 0; i < 2; i++) {
    const shared = REDIS_URL ? await createRedisState({ url: REDIS_URL, prefix }) : memory;
    if (shared !== memory) states.push(shared);
    servers.push(await startTestServer({ limits: LIMITS, shared, ...(pg ? { databaseUrl: pg.url, dataDir: dir } : {}) }));
  }
  return {
    targets: servers,
    async close() {
      for (const s of servers) await s.close();
      for (const s of states) await s.close();
      await memory.close();
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `server/main.ts` as a cluster of two workers, sharing their limits through the primary. */
async function cluster(): Promise<Instances> {
  const pg: FreshDatabase | null = TEST_DIALECT === 'postgres' ? await freshPostgres() : null;
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-signin-cluster-'));
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(LIMITS)) env[LIMIT_ENV[key as keyof typeof LIMITS][0]] = String(value);
  let proc: ServerProcess | null = null;
  try {
    // Not Redis: the processes would share its default prefix with every other test run on it.
    proc = await startServerProcess({ dataDir: dir, workers: 2, databaseUrl: pg?.url, env });
  } catch (err) {
    await pg?.drop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const { signPublicKey, signPrefix } = signingOf(dir);
  const signFor = (time: number) =>
    publicEncrypt({ key: signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(signPrefix + String(time))).toString('base64');
  const running = proc;
  return {
    targets: [{ apiBase: running.apiBase, signFor }],
    async close() {
      await running.stop();
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function oneInstance(): Promise<Instances> {
  const s = await startTestServer({ limits: LIMITS });
  return { targets: [s], close: () => s.close() };
}

let lastHost = 10;
const nextAddress = () => `127.0.3.${++lastHost}`;

/** A password sign-in from the local address `from`; the answer's message. */
async function login(s: Target, from: string, phone: string, password: string): Promise<string> {
  const time = Math.floor(Date.now() / 1000);
  const body = encodeForm({ plat: 'app-android', banben: 128, getuid: 0, access: phone, password: md5(password), time, sign: s.signFor(time) });
  const r = await rawPost(`${s.apiBase}v1/login/web`, body, { from, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return (JSON.parse(r.body) as { msg: string }).msg;
}

const tally = (answers: string[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) out[a] = (out[a] ?? 0) + 1;
  return out;
};

const PHONE_LIMIT = LIMITS.loginLockAfter;
const ADDRESS_LIMIT = LIMITS.loginAddressLockAfter;

describe.each([
  ['one instance', oneInstance],
  ['two instances sharing their limits', twoInstances],
  ['a cluster of two workers', cluster],
])('guesses arriving together, on %s', (_name, start) => {
  let on: Instances;
  beforeAll(async () => {
    on = await start();
  }, 90_000);
  afterAll(() => on?.close());

  const addresses = Array.from({ length: 8 }, nextAddress);
  const one = nextAddress();
  const cases: Array<[string, number, (i: number) => { from: string; phone: string }, { from: string; phone: string }]> = [
    ['one phone from eight addresses', PHONE_LIMIT, (i) => ({ from: addresses[i % 8], phone: DEMO.other }), { from: nextAddress(), phone: DEMO.other }],
    ['one address trying forty phones', ADDRESS_LIMIT, (i) => ({ from: one, phone: `1390002${String(1000 + i)}` }), { from: one, phone: DEMO.main }],
  ];

  it.each(cases)('%s: no more than the limit are evaluated, and the right password after them is refused', async (_case, limit, guess, right) => {
    const servers = on.targets;
    const answers: string[] = [];
    const guesses = Array.from({ length: 39 }, (_, i) => {
      const g = guess(i);
      return login(servers[i % servers.length], g.from, g.phone, `guess${i}`).then((msg) => answers.push(msg));
    });
    // The right password follows once the limit is reached: the first refusal (or, should none come, the last answer) says so.
    await expect.poll(() => answers.length === guesses.length || answers.some((m) => m !== WRONG), { timeout: 60_000, interval: 5 }).toBe(true);
    const rightAnswer = await login(servers[servers.length - 1], right.from, right.phone, DEMO.password);
    await Promise.all(guesses);

    expect(tally(answers)).toEqual({ [WRONG]: limit, [LIMIT_MSG.locked(15)]: 39 - limit });
    expect(rightAnswer).toBe(LIMIT_MSG.locked(15));
  });

  it('a success gives its place back: an address signs in more often than its limit allows failures', async () => {
    const from = nextAddress();
    const answers: string[] = [];
    for (let i = 0; i < ADDRESS_LIMIT + 2; i++) answers.push(await login(on.targets[i % on.targets.length], from, '13800000005', DEMO.password));
    expect(answers).toEqual(Array.from({ length: ADDRESS_LIMIT + 2 }, () => SIGNED_IN));
    expect(await login(on.targets[0], from, '13800000005', 'guess')).toBe(WRONG);
  });
});

describe('the password queue while nine addresses flood it', () => {
  let s: TestServer;
  // The queue's own settings are the defaults; the failure locks are out of the way.
  beforeAll(async () => {
    s = await startTestServer({ limits: { loginLockAfter: 1_000_000, loginAddressLockAfter: 1_000_000, loginFreeFailures: 1_000_000 } });
  });
  afterAll(() => s?.close());

  it('a well-behaved sign-in from a tenth address gets its turn, time after time', async () => {
    let flooding = true;
    const answers: string[] = [];
    // Each flooding address keeps its four places taken, sending the next check as soon as one is answered: 36 for 34 places.
    const flood = async (from: string, n: number) => {
      for (let i = 0; flooding; i++) {
        const msg = await login(s, from, `1390003${String(1000 + ((n * 37 + i) % 9000)).padStart(4, '0')}`, `guess${i}`);
        answers.push(msg);
        if (msg === LIMIT_MSG.busy) await new Promise((r) => setTimeout(r, 2));
      }
    };
    const flooders = Array.from({ length: 9 }, nextAddress);
    const loops = flooders.flatMap((from, a) => Array.from({ length: 4 }, (_, k) => flood(from, a * 4 + k)));
    try {
      // No address holds more than its places, so a flooder refused as busy means the queue is full.
      await expect.poll(() => answers.includes(LIMIT_MSG.busy), { timeout: 30_000, interval: 5 }).toBe(true);
      const tenth = nextAddress();
      const signIns: string[] = [];
      for (let i = 0; i < 3; i++) signIns.push(await login(s, tenth, DEMO.main, DEMO.password));
      expect(signIns).toEqual([SIGNED_IN, SIGNED_IN, SIGNED_IN]);
    } finally {
      flooding = false;
      await Promise.all(loops);
    }
    // The flood was really refused as busy all along, not let through.
    expect(answers.filter((m) => m === LIMIT_MSG.busy).length).toBeGreaterThan(0);
  });
});
