/**
 * Server settings. `loadConfig` reads them from the environment with local
 * defaults; `startServer` takes the same record, so tests pass values directly.
 */
import { join, resolve } from 'node:path';
import { parseTrustedProxies } from './proxy.js';
import { fenFromText, MoneyTextError } from '../src/shared/money.js';

export interface LatestVersion {
  /** Version code, compared with the client's `banben`. */
  banben: number;
  /** Version name shown in the prompt, e.g. "1.3.0". */
  version: string;
  note: string;
}

export interface ServerOptions {
  host: string;
  /** HTTP port; 0 picks a free one. */
  port: number;
  /** WebSocket push port; 0 picks a free one. */
  pushPort: number;
  /** Port of the demo game-wall partner, a site of its own on the same host; 0 picks a free one. */
  partnerPort: number;
  dataDir: string;
  /** "postgres://..." keeps the data in PostgreSQL; empty: SQLite in the data folder. */
  databaseUrl: string;
  /** "redis://..." shares push fan-out, presence and limits with other instances; empty: this process only. */
  redisUrl: string;
  /** Prefix of this installation's Redis keys and channels, so several installations can share one Redis. */
  redisPrefix: string;
  /** Stored uploads; a folder every instance reaches when several run. Default: "uploads" in the data folder. */
  uploadDir: string;
  /** Development mode: SMS codes are logged, simulated providers answer. */
  dev: boolean;
  /** The house advertisements are handed out (splash, list and me-tab slots); off: every ad place stays empty. */
  houseAds: boolean;
  /** Seconds between demo flash items in development; 0: none. */
  flashDemoSeconds: number;
  /** Extra origins allowed to open the push channel. */
  origins: string[];
  /**
   * Reverse proxies (addresses or ranges) whose X-Forwarded-For names the
   * client; empty: the TCP peer is the client (see server/proxy.ts).
   */
  trustProxy: string[];
  /** Folder of the built app. */
  staticDir: string;
  /** The ffmpeg program that cuts poster frames of uploaded videos (a name on PATH or a path); '' cuts none. */
  ffmpeg: string;
  /** A newer app version on offer, or null when the installed one is the latest. */
  latest: LatestVersion | null;
  /**
   * Password given to the seeded demo accounts. When null they get an
   * unguessable random one (nobody can sign in with them).
   */
  demoPassword: string | null;
  /** Limits on sign-in, SMS, uploads and push (see LimitSettings). */
  limits: LimitSettings;
  /** Recharge and withdrawal settings (see MoneySettings). */
  money: MoneySettings;
  /** Clock in milliseconds; injectable for tests. */
  now: () => number;
  /** One log line; the default writes to stdout. */
  log: (line: string) => void;
}

/** Seconds between demo flash items in development unless TAVRIN_FLASH_DEMO_SECONDS says otherwise (0: none). */
export const DEMO_FLASH_SECONDS = 120;

export const DEFAULT_DEV_DEMO_PASSWORD = '123456';

/** Every limit of the server; each has an environment variable (see LIMIT_ENV). */
export interface LimitSettings {
  /** Failed sign-ins per phone within the window that cost no wait. */
  loginFreeFailures: number;
  /** Wait after the first costly failure; doubles with each further one. */
  loginDelayMs: number;
  /** Failed sign-ins per phone within the window that lock the phone. */
  loginLockAfter: number;
  /** Failed sign-ins per client address within the window that lock the address. */
  loginAddressLockAfter: number;
  loginWindowMs: number;
  loginLockMs: number;
  /** Password hashes computed at once; more wait in a queue of `hashQueue`, beyond it requests are refused as busy. */
  hashConcurrency: number;
  hashQueue: number;
  /** Places (running or waiting) one client address may hold among those; beyond them its sign-ins are refused as busy. */
  hashPerAddress: number;
  /** SMS codes per client address per hour, per phone per day, per client address per day. */
  smsPerAddressHour: number;
  smsPerPhoneDay: number;
  smsPerAddressDay: number;
  /** Operations that tell whether a phone is registered, per client address per minute and per day. */
  lookupsPerAddressMinute: number;
  lookupsPerAddressDay: number;
  /** Uploads per client per minute, and bytes per client per day. */
  uploadsPerMinute: number;
  uploadBytesPerDay: number;
  /** Open push connections in all and per client address. */
  pushMaxConnections: number;
  pushMaxPerAddress: number;
  /** Bound push connections per user on one instance; binding one more closes the user's earliest. */
  pushMaxPerUser: number;
  /** A push connection not bound to a user within this time is closed. */
  pushBindTimeoutMs: number;
  /** How often expired and revoked tokens are deleted. */
  tokenPruneIntervalMs: number;
  /** Posts and dynamics, comments and replies, chat messages, and counted searches per user per minute. */
  postsPerMinute: number;
  commentsPerMinute: number;
  messagesPerMinute: number;
  searchesPerMinute: number;
  /** An HTTP request must arrive whole within this, its headers within the second; a connection idle for the third is closed, and one waiting for its next request after the fourth. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveMs: number;
  /** Open HTTP connections per client address; further ones are closed. */
  httpMaxPerAddress: number;
  /** Bytes a push connection may have waiting to be sent; one that stays over it is cut off. */
  pushSendBufferBytes: number;
  /** Longest wait for one Redis command; after it the instance goes on without Redis (see shared/fallback.ts). */
  redisTimeoutMs: number;
  /** Push frames an instance keeps for the other instances while Redis is away, at most so many and for so long. */
  pushReplayFrames: number;
  pushReplayMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Readonly<LimitSettings> = Object.freeze({
  loginFreeFailures: 3,
  loginDelayMs: 1000,
  loginLockAfter: 10,
  loginAddressLockAfter: 50,
  loginWindowMs: 15 * MINUTE,
  loginLockMs: 15 * MINUTE,
  hashConcurrency: 2,
  hashQueue: 32,
  hashPerAddress: 4,
  smsPerAddressHour: 10,
  smsPerPhoneDay: 10,
  smsPerAddressDay: 30,
  lookupsPerAddressMinute: 20,
  lookupsPerAddressDay: 200,
  uploadsPerMinute: 30,
  uploadBytesPerDay: 500 * 1024 * 1024,
  pushMaxConnections: 20_000,
  pushMaxPerAddress: 100,
  pushMaxPerUser: 5,
  pushBindTimeoutMs: MINUTE,
  tokenPruneIntervalMs: HOUR,
  postsPerMinute: 5,
  commentsPerMinute: 20,
  messagesPerMinute: 60,
  searchesPerMinute: 20,
  requestTimeoutMs: MINUTE,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveMs: 5000,
  httpMaxPerAddress: 1000,
  pushSendBufferBytes: 64 * 1024,
  redisTimeoutMs: 1000,
  pushReplayFrames: 10_000,
  pushReplayMs: 2 * MINUTE,
});

/** Environment variable of each limit, and the unit its value is given in (ms per unit). */
export const LIMIT_ENV: Readonly<Record<keyof LimitSettings, [name: string, unitMs: number]>> = {
  loginFreeFailures: ['TAVRIN_LOGIN_FREE_FAILURES', 1],
  loginDelayMs: ['TAVRIN_LOGIN_DELAY_MS', 1],
  loginLockAfter: ['TAVRIN_LOGIN_LOCK_AFTER', 1],
  loginAddressLockAfter: ['TAVRIN_LOGIN_ADDRESS_LOCK_AFTER', 1],
  loginWindowMs: ['TAVRIN_LOGIN_WINDOW_MINUTES', MINUTE],
  loginLockMs: ['TAVRIN_LOGIN_LOCK_MINUTES', MINUTE],
  hashConcurrency: ['TAVRIN_HASH_CONCURRENCY', 1],
  hashQueue: ['TAVRIN_HASH_QUEUE', 1],
  hashPerAddress: ['TAVRIN_HASH_PER_ADDRESS', 1],
  smsPerAddressHour: ['TAVRIN_SMS_PER_ADDRESS_HOUR', 1],
  smsPerPhoneDay: ['TAVRIN_SMS_PER_PHONE_DAY', 1],
  smsPerAddressDay: ['TAVRIN_SMS_PER_ADDRESS_DAY', 1],
  lookupsPerAddressMinute: ['TAVRIN_LOOKUPS_PER_ADDRESS_MINUTE', 1],
  lookupsPerAddressDay: ['TAVRIN_LOOKUPS_PER_ADDRESS_DAY', 1],
  uploadsPerMinute: ['TAVRIN_UPLOADS_PER_MINUTE', 1],
  uploadBytesPerDay: ['TAVRIN_UPLOAD_MB_PER_DAY', 1024 * 1024],
  pushMaxConnections: ['TAVRIN_PUSH_MAX_CONNECTIONS', 1],
  pushMaxPerAddress: ['TAVRIN_PUSH_MAX_PER_ADDRESS', 1],
  pushMaxPerUser: ['TAVRIN_PUSH_MAX_PER_USER', 1],
  pushBindTimeoutMs: ['TAVRIN_PUSH_BIND_TIMEOUT_SECONDS', 1000],
  tokenPruneIntervalMs: ['TAVRIN_TOKEN_PRUNE_MINUTES', MINUTE],
  postsPerMinute: ['TAVRIN_POSTS_PER_MINUTE', 1],
  commentsPerMinute: ['TAVRIN_COMMENTS_PER_MINUTE', 1],
  messagesPerMinute: ['TAVRIN_MESSAGES_PER_MINUTE', 1],
  searchesPerMinute: ['TAVRIN_SEARCHES_PER_MINUTE', 1],
  requestTimeoutMs: ['TAVRIN_REQUEST_TIMEOUT_SECONDS', 1000],
  headersTimeoutMs: ['TAVRIN_HEADERS_TIMEOUT_SECONDS', 1000],
  idleTimeoutMs: ['TAVRIN_IDLE_TIMEOUT_SECONDS', 1000],
  keepAliveMs: ['TAVRIN_KEEP_ALIVE_SECONDS', 1000],
  httpMaxPerAddress: ['TAVRIN_HTTP_MAX_PER_ADDRESS', 1],
  pushSendBufferBytes: ['TAVRIN_PUSH_SEND_BUFFER_KB', 1024],
  redisTimeoutMs: ['TAVRIN_REDIS_TIMEOUT_SECONDS', 1000],
  pushReplayFrames: ['TAVRIN_PUSH_REPLAY_FRAMES', 1],
  pushReplayMs: ['TAVRIN_PUSH_REPLAY_SECONDS', 1000],
};

/** Recharge and withdrawal; amounts in fen. */
export interface MoneySettings {
  /** The recharge switch the balance screen reads (`is_pay`): 1 WeChat Pay and Alipay, 0 or 2 Apple's in-app purchase. */
  payMode: 0 | 1 | 2;
  /** Largest single recharge. */
  rechargeMaxFen: number;
  withdrawMinFen: number;
  withdrawMaxFen: number;
  /** Withdrawals one user may submit per day (China time). */
  withdrawPerDay: number;
  /** Fee taken out of a withdrawal, in hundredths of a per cent (500 = 5%). */
  withdrawFeeBasis: number;
  /** Alipay offered besides WeChat. */
  withdrawAlipay: boolean;
  /** Fee of exchanging wool into balance, in hundredths of a per cent (500 = 5%). */
  exchangeFeeBasis: number;
  /** Fewest wool in one exchange, either way. */
  exchangeMinWool: number;
  /** What an inviter earns for each account registered through the invitation. */
  inviteRewardFen: number;
  /** Key of the development payment provider; '' uses the one generated into the data folder. */
  devPayKey: string;
  /** Key of the development app store; '' uses the one generated into the data folder. */
  devStoreKey: string;
}

export const DEFAULT_MONEY: Readonly<MoneySettings> = Object.freeze({
  payMode: 1,
  rechargeMaxFen: 5_000_000,
  withdrawMinFen: 100,
  withdrawMaxFen: 1_000_000,
  withdrawPerDay: 3,
  withdrawFeeBasis: 500,
  withdrawAlipay: true,
  exchangeFeeBasis: 500,
  exchangeMinWool: 10,
  inviteRewardFen: 100,
  devPayKey: '',
  devStoreKey: '',
});

/** An amount setting in 元 ("10", "0.5"), read exactly. */
function yuanSetting(env: Env, name: string, fallback: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  let fen: number;
  try {
    fen = fenFromText(raw);
  } catch (err) {
    if (err instanceof MoneyTextError) throw new Error(`${name} must be an amount in yuan with at most two decimals, got ${raw}`);
    throw err;
  }
  if (fen <= 0 || fen > 100_000_000_000) throw new Error(`${name} must be above 0 and at most 1000000000, got ${raw}`);
  return fen;
}

/** A per cent setting with at most two decimals, read like an amount: "5" is 500 hundredths, "0.5" is 50. */
function percentSetting(env: Env, name: string, fallback: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  let basis = -1;
  try {
    basis = fenFromText(raw);
  } catch {
    basis = -1;
  }
  if (basis < 0 || basis >= 10_000) throw new Error(`${name} must be a per cent from 0 to below 100, got ${raw}`);
  return basis;
}

function moneyFrom(env: Env): MoneySettings {
  const d = DEFAULT_MONEY;
  const payRaw = (env.TAVRIN_PAY_SWITCH ?? '').trim();
  if (payRaw !== '' && !['0', '1', '2'].includes(payRaw)) throw new Error(`TAVRIN_PAY_SWITCH must be 0, 1 or 2, got ${payRaw}`);
  const perDayRaw = (env.TAVRIN_WITHDRAW_PER_DAY ?? '').trim();
  if (perDayRaw !== '' && !/^\d{1,4}$/.test(perDayRaw)) throw new Error(`TAVRIN_WITHDRAW_PER_DAY must be a whole number, got ${perDayRaw}`);
  const fee = percentSetting(env, 'TAVRIN_WITHDRAW_FEE_PERCENT', d.withdrawFeeBasis);
  const minRaw = (env.TAVRIN_EXCHANGE_MIN ?? '').trim();
  if (minRaw !== '' && !/^\d{1,9}$/.test(minRaw)) throw new Error(`TAVRIN_EXCHANGE_MIN must be a whole number, got ${minRaw}`);
  const out: MoneySettings = {
    payMode: payRaw === '' ? d.payMode : (Number(payRaw) as 0 | 1 | 2),
    rechargeMaxFen: yuanSetting(env, 'TAVRIN_RECHARGE_MAX', d.rechargeMaxFen),
    withdrawMinFen: yuanSetting(env, 'TAVRIN_WITHDRAW_MIN', d.withdrawMinFen),
    withdrawMaxFen: yuanSetting(env, 'TAVRIN_WITHDRAW_MAX', d.withdrawMaxFen),
    withdrawPerDay: perDayRaw === '' ? d.withdrawPerDay : Number(perDayRaw),
    withdrawFeeBasis: fee,
    withdrawAlipay: switchFrom(env, 'TAVRIN_WITHDRAW_ALIPAY', d.withdrawAlipay),
    exchangeFeeBasis: percentSetting(env, 'TAVRIN_EXCHANGE_FEE_PERCENT', d.exchangeFeeBasis),
    exchangeMinWool: minRaw === '' ? d.exchangeMinWool : Number(minRaw),
    inviteRewardFen: yuanSetting(env, 'TAVRIN_INVITE_REWARD', d.inviteRewardFen),
    devPayKey: (env.TAVRIN_DEV_PAY_KEY ?? '').trim(),
    devStoreKey: (env.TAVRIN_DEV_STORE_KEY ?? '').trim(),
  };
  if (out.withdrawMinFen > out.withdrawMaxFen) throw new Error('TAVRIN_WITHDRAW_MIN must not be above TAVRIN_WITHDRAW_MAX');
  return out;
}

/** The SQLite file of an installation, in its data folder. */
export const sqliteFileIn = (dataDir: string): string => join(dataDir, 'tavrin.sqlite');

export function defaultOptions(): ServerOptions {
  return {
    host: '127.0.0.1',
    port: 8080,
    pushPort: 2345,
    partnerPort: 8090,
    dataDir: resolve('.data'),
    databaseUrl: '',
    redisUrl: '',
    redisPrefix: 'tavrin:',
    uploadDir: '',
    dev: true,
    houseAds: true,
    flashDemoSeconds: DEMO_FLASH_SECONDS,
    origins: [],
    trustProxy: [],
    staticDir: resolve('dist'),
    ffmpeg: 'ffmpeg',
    latest: null,
    demoPassword: DEFAULT_DEV_DEMO_PASSWORD,
    limits: { ...DEFAULT_LIMITS },
    money: { ...DEFAULT_MONEY },
    now: Date.now,
    log: (line) => console.log(line),
  };
}

type Env = Record<string, string | undefined>;

function demoFlashSeconds(env: Env): number {
  const raw = (env.TAVRIN_FLASH_DEMO_SECONDS ?? '').trim();
  if (raw === '') return DEMO_FLASH_SECONDS;
  if (!/^\d{1,6}$/.test(raw)) throw new Error(`TAVRIN_FLASH_DEMO_SECONDS must be a whole number of seconds, got ${raw}`);
  return Number(raw);
}

function port(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${key} must be a port number, got ${raw}`);
  return n;
}

function latestFrom(env: Env): LatestVersion | null {
  const raw = env.TAVRIN_LATEST_BANBEN;
  if (!raw) return null;
  const banben = Number(raw);
  if (!Number.isInteger(banben) || banben <= 0) throw new Error(`TAVRIN_LATEST_BANBEN must be a positive integer, got ${raw}`);
  const version = env.TAVRIN_LATEST_VERSION || versionName(banben);
  return { banben, version, note: env.TAVRIN_LATEST_NOTE || `1. 体验优化与问题修复\n2. 版本 ${version}` };
}

/** 130 -> "1.3.0": the version code's digits, as the app numbers its versions. */
export function versionName(banben: number): string {
  return String(banben).split('').join('.');
}

function limitsFrom(env: Env): LimitSettings {
  const out = { ...DEFAULT_LIMITS };
  for (const [key, [name, unit]] of Object.entries(LIMIT_ENV) as Array<[keyof LimitSettings, [string, number]]>) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got ${raw}`);
    out[key] = Math.round(n * unit);
  }
  return out;
}

/** A service address of one of the given schemes, or '' when unset. */
function serviceUrlFrom(env: Env, name: string, schemes: readonly string[]): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return '';
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    protocol = '';
  }
  // The address may carry a password: it is never repeated in the message.
  if (!schemes.includes(protocol)) throw new Error(`${name} must be a ${schemes[0]}// address`);
  return raw;
}

const databaseUrlFrom = (env: Env) => serviceUrlFrom(env, 'TAVRIN_DATABASE_URL', ['postgres:', 'postgresql:']);
const redisUrlFrom = (env: Env) => serviceUrlFrom(env, 'TAVRIN_REDIS_URL', ['redis:', 'rediss:']);

/** TAVRIN_REDIS_PREFIX: letters, digits and ".:_-"; unset or empty: "tavrin:". */
function redisPrefixFrom(env: Env): string {
  const raw = (env.TAVRIN_REDIS_PREFIX ?? '').trim();
  if (raw === '') return 'tavrin:';
  if (!/^[A-Za-z0-9.:_-]{1,64}$/.test(raw)) throw new Error(`TAVRIN_REDIS_PREFIX takes letters, digits and . : _ - (at most 64), got ${raw}`);
  return raw;
}

/** "1" on, "0" off, unset or empty: the fallback. */
function switchFrom(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (raw === '1') return true;
  if (raw === '0') return false;
  throw new Error(`${name} must be 1 or 0, got ${raw}`);
}

/** TAVRIN_FFMPEG: the program, "0" for none; unset or empty: "ffmpeg" on PATH. */
function ffmpegFrom(env: Env): string {
  const raw = (env.TAVRIN_FFMPEG ?? '').trim();
  if (raw === '') return 'ffmpeg';
  return raw === '0' ? '' : raw;
}

export function loadConfig(env: Env = process.env): ServerOptions {
  const base = defaultOptions();
  const dev = (env.TAVRIN_DEV ?? '1') !== '0';
  return {
    ...base,
    host: env.TAVRIN_HOST || base.host,
    port: port(env, 'TAVRIN_PORT', base.port),
    pushPort: port(env, 'TAVRIN_PUSH_PORT', base.pushPort),
    partnerPort: port(env, 'TAVRIN_PARTNER_PORT', base.partnerPort),
    dataDir: resolve(env.TAVRIN_DATA_DIR || '.data'),
    databaseUrl: databaseUrlFrom(env),
    redisUrl: redisUrlFrom(env),
    redisPrefix: redisPrefixFrom(env),
    uploadDir: env.TAVRIN_UPLOAD_DIR ? resolve(env.TAVRIN_UPLOAD_DIR) : '',
    dev,
    houseAds: switchFrom(env, 'TAVRIN_HOUSE_ADS', dev),
    flashDemoSeconds: demoFlashSeconds(env),
    origins: (env.TAVRIN_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: parseTrustedProxies(env.TAVRIN_TRUST_PROXY ?? ''),
    staticDir: resolve(env.TAVRIN_STATIC_DIR || 'dist'),
    ffmpeg: ffmpegFrom(env),
    latest: latestFrom(env),
    demoPassword: env.TAVRIN_DEMO_PASSWORD || (dev ? DEFAULT_DEV_DEMO_PASSWORD : null),
    limits: limitsFrom(env),
    money: moneyFrom(env),
  };
}
