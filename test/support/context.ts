/**
 * An app context over the in-memory platform, for model tests: either with
 * scripted replies (and a throwaway signing key) or wired to a real stand-in
 * server started by the test.
 */
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';
import { ROUTES } from '../../src/shared/routes';
import { createContext, type AppContext } from '../../src/app/context';
import { defaultSettings, type Settings } from '../../src/app/settings';
import { createMemoryPlatform, realNetwork, type MemoryNetwork, type MemoryPlatform } from './memoryPlatform';
import type { SystemInfo } from '../../src/platform/types';
import type { TestServer } from './server';

export const ALL_ROUTES = ROUTES.map((r) => ({ path: r.path, tab: !!r.flags.tab }));

let keys: { publicKey: string; privateKey: string } | undefined;
/** A signing key pair made once per test file. */
export function testKeys() {
  keys ??= generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return keys;
}

/** Decrypts a request signature with the test key (PKCS#1 v1.5). */
export function openSignature(sign: string): string {
  const key = forge.pki.privateKeyFromPem(testKeys().privateKey);
  return key.decrypt(forge.util.decode64(sign), 'RSAES-PKCS1-V1_5');
}

export const TEST_PREFIX = 'TestPrefix0123456789abcdefghi';

export interface TestContextOptions {
  network?: MemoryNetwork;
  server?: TestServer;
  initial?: string;
  system?: Partial<SystemInfo>;
  settings?: Partial<Settings>;
  routes?: { path: string; tab: boolean }[];
  now?: () => number;
  /** What the app is launched with (the page's launch-data block in the browser). */
  launchData?: Record<string, unknown>;
}

export interface TestContext extends AppContext {
  platform: MemoryPlatform;
}

export function makeContext(opts: TestContextOptions = {}): TestContext {
  const platform = createMemoryPlatform({
    routes: opts.routes ?? ALL_ROUTES,
    initial: opts.initial,
    system: opts.system,
    network: opts.network ?? realNetwork(),
    launchData: opts.launchData,
  });
  const base = opts.server
    ? { ...defaultSettings(opts.server.url), ...opts.server.settings }
    : { ...defaultSettings('https://api.test/'), signPublicKey: testKeys().publicKey, signPrefix: TEST_PREFIX };
  const settings: Settings = { ...base, ...opts.settings };
  return createContext(platform, settings, opts.now) as TestContext;
}

/** Lets pending promise continuations run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
