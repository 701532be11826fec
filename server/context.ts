/** What every group of routes receives: the installation's services. */
import type { ServerOptions } from './config.js';
import type { Data } from './data/database.js';
import type { SettingsCache } from './db/kv.js';
import type { Secrets } from './secrets.js';
import type { SignVerifier } from './sign.js';
import type { TokenService } from './auth.js';
import type { CodeService } from './sms/codes.js';
import type { SmsOutbox } from './sms/outbox.js';
import type { PushChannel } from './push/channel.js';
import type { PackageInfo } from './package.js';
import type { Limits } from './limits.js';

export interface Services {
  options: ServerOptions;
  /** Every operation's data layer (SQLite or PostgreSQL). */
  data: Data;
  /** Installation settings held in memory (configuration stamp, customer service account). */
  settings: SettingsCache;
  secrets: Secrets;
  signs: SignVerifier;
  tokens: TokenService;
  codes: CodeService;
  outbox: SmsOutbox;
  limits: Limits;
  /** The push channel (this instance's hub, and the others' through shared state); set once it listens. */
  push(): PushChannel;
  /** Where stored uploads live. */
  uploadDir: string;
  /** The server's own address, e.g. "http://127.0.0.1:8080/"; valid once it listens. */
  baseUrl(): string;
  /** The demo package of the newer version, when one is configured. */
  packageInfo(): PackageInfo | null;
  /** The clock, in milliseconds; the one place tests fake time. */
  now(): number;
  /** The same clock in whole seconds, as rows and replies keep time. */
  nowSeconds(): number;
  log(line: string): void;
}
