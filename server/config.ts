/**
 * Server settings. `loadConfig` reads them from the environment with local
 * defaults; `startServer` takes the same record, so tests pass values directly.
 */
import { resolve } from 'node:path';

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
  dataDir: string;
  /** Development mode: SMS codes are logged, simulated providers answer. */
  dev: boolean;
  /** Extra origins allowed to open the push channel. */
  origins: string[];
  /** Folder of the built app. */
  staticDir: string;
  /** A newer app version on offer, or null when the installed one is the latest. */
  latest: LatestVersion | null;
  /**
   * Password given to the seeded demo accounts. When null they get an
   * unguessable random one (nobody can sign in with them).
   */
  demoPassword: string | null;
  /** Clock in milliseconds; injectable for tests. */
  now: () => number;
  /** One log line; the default writes to stdout. */
  log: (line: string) => void;
}

export const DEFAULT_DEV_DEMO_PASSWORD = '123456';

export function defaultOptions(): ServerOptions {
  return {
    host: '127.0.0.1',
    port: 8080,
    pushPort: 2345,
    dataDir: resolve('.data'),
    dev: true,
    origins: [],
    staticDir: resolve('dist'),
    latest: null,
    demoPassword: DEFAULT_DEV_DEMO_PASSWORD,
    now: Date.now,
    log: (line) => console.log(line),
  };
}

type Env = Record<string, string | undefined>;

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

export function loadConfig(env: Env = process.env): ServerOptions {
  const base = defaultOptions();
  const dev = (env.TAVRIN_DEV ?? '1') !== '0';
  return {
    ...base,
    host: env.TAVRIN_HOST || base.host,
    port: port(env, 'TAVRIN_PORT', base.port),
    pushPort: port(env, 'TAVRIN_PUSH_PORT', base.pushPort),
    dataDir: resolve(env.TAVRIN_DATA_DIR || '.data'),
    dev,
    origins: (env.TAVRIN_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    staticDir: resolve(env.TAVRIN_STATIC_DIR || 'dist'),
    latest: latestFrom(env),
    demoPassword: env.TAVRIN_DEMO_PASSWORD || (dev ? DEFAULT_DEV_DEMO_PASSWORD : null),
  };
}
