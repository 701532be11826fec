/**
 * The catalogue of the local store: every key the app keeps on the phone,
 * with its shape and the value that stands for "absent". Readers never trust
 * what they find: a value of the wrong shape reads as absent, a field of the
 * wrong type as its absent value.
 */
import * as v from 'valibot';
import type { KeyValueStore, SecureStore } from '../platform/types';
import { PushRecords } from './pushRecords';
import {
  ConfigReplyShape,
  ConversationEntryShape,
  ServerConfigShape,
  UserRecordShape,
  type ConversationEntry,
  type ServerConfig,
  type UserRecord,
} from './records';
import { fieldsOf, id, idOr, isRecord, mapOf, num, numberOnly, opt, read, record, text, type Out } from './shape';

export type { ConversationEntry, ServerConfig, UserRecord } from './records';

/** UnreadCounters ("msg_num"): the total and the four kinds, the system notices' count and the latest notice; other fields kept. */
export const UnreadCountersShape = record({
  allnum: num(0),
  zan: num(0),
  ping: num(0),
  shang: num(0),
  guan: num(0),
  system: opt(num(0)),
  sysinfo: opt(record({ title: text(), add_time: v.optional(v.unknown()) })),
});
export type UnreadCounters = Out<typeof UnreadCountersShape>;

/** FlashState ("kuaixun"): the unseen count, the newest and the last seen flash id, when it was last told. Written by this app only. */
export const FlashStateShape = fieldsOf({
  num: numberOnly(0),
  newid: idOr(0),
  lastid: idOr(0),
  last_time: numberOnly(0),
});
export type FlashState = Out<typeof FlashStateShape>;

/** ConversationIdMap ("msg-index-id"): partner id to conversation id. */
export const ConversationIdMapShape = mapOf(id());
export type ConversationIdMap = Out<typeof ConversationIdMapShape>;

/** The push client identity ("clientInfo"). */
export const ClientInfoShape = fieldsOf({ clientid: v.pipe(v.string(), v.minLength(1)) });
export type ClientInfo = Out<typeof ClientInfoShape>;

/** The inviter ("getuid"): an id, 0 for none. */
export const InviterShape = idOr(0);

/** A text key ("uid", "token", ...): a text, or a number as its text; "" when absent. */
const StoredTextShape = text();

export type ConfigReply = Out<typeof ConfigReplyShape>;

export const zeroCounters = (): UnreadCounters => ({ allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0 });
export const zeroFlashState = (): FlashState => ({ num: 0, newid: 0, lastid: 0, last_time: 0 });

/** Entry name of the remembered password in the secure credential store. */
export const LOGIN_PASSWORD = 'login_password';

/** Entry names of the withdrawal account last typed (the name and the Alipay account) in the secure credential store. */
export const WITHDRAWAL_NAME = 'with_username';
export const WITHDRAWAL_ACCOUNT = 'with_account';

/** Keys that sign-out removes, and nothing else. */
export const SIGN_OUT_KEYS = ['token', 'uid', 'userInfo', 'msg_num', 'msg-indexs', 'msg-index-id'] as const;

const COUNTER_FIELDS = ['allnum', 'zan', 'ping', 'shang', 'guan'] as const;
const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const hasPrototypeKey = (r: object) => Object.hasOwn(r, '__proto__') || Object.hasOwn(r, 'constructor') || Object.hasOwn(r, 'prototype');

/** Whether a value reads as a conversation entry (an id and a partner with an id). */
export const isConversationEntry = (value: unknown): value is ConversationEntry => read(ConversationEntryShape, value) !== null;

/**
 * Whether a counters record already reads as itself through
 * UnreadCountersShape: every counter a number, the notice a record with a
 * text title, no key a record may not carry. The push client asks for the
 * counters on every message; the records it keeps are of this kind.
 */
function isReadCounters(r: Record<string, unknown>): boolean {
  for (const k of COUNTER_FIELDS) if (!isCount(r[k])) return false;
  if ('system' in r && !isCount(r.system)) return false;
  const info = r.sysinfo;
  if ('sysinfo' in r && !(isRecord(info) && typeof info.title === 'string' && !hasPrototypeKey(info))) return false;
  return !hasPrototypeKey(r);
}

/** A counters record read through UnreadCountersShape; the zero counters when it is none. */
export function readCounters(value: unknown): UnreadCounters {
  if (isRecord(value) && isReadCounters(value)) return { ...value } as UnreadCounters;
  return read(UnreadCountersShape, value) ?? zeroCounters();
}

/**
 * Typed access to the plain key-value store. One instance for the app,
 * built over the platform's store.
 */
export class LocalStore {
  /**
   * The push channel's records live in memory and are written behind; every
   * read and write of those keys goes through this copy.
   */
  readonly push: PushRecords;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly secure: SecureStore,
  ) {
    this.push = new PushRecords(kv);
  }

  raw(key: string): unknown {
    return PushRecords.owns(key) ? this.push.get(key) : this.kv.get(key);
  }
  set(key: string, value: unknown): void {
    if (PushRecords.owns(key)) this.push.set(key, value);
    else this.kv.set(key, value);
  }
  remove(key: string): void {
    if (PushRecords.owns(key)) this.push.remove(key);
    else this.kv.remove(key);
  }
  /** Writes what is waiting to be written (the app is going away or to the background). */
  flush(): void {
    this.push.flush();
  }

  /** A text, or a number as its text; "" when absent. */
  text(key: string): string {
    return read(StoredTextShape, this.raw(key)) ?? '';
  }

  record<T extends object>(key: string): T | null {
    const v = this.raw(key);
    return isRecord(v) ? (v as T) : null;
  }

  list<T>(key: string): T[] {
    const v = this.raw(key);
    return Array.isArray(v) ? (v as T[]) : [];
  }

  // ------------------------------------------------------------ login state

  get uid(): string {
    return this.text('uid');
  }
  get token(): string {
    return this.text('token');
  }
  /** Signed in when both "uid" and "token" are set. */
  get signedIn(): boolean {
    return this.uid !== '' && this.token !== '';
  }
  userInfo(): UserRecord | null {
    return read(UserRecordShape, this.raw('userInfo'));
  }
  config(): ServerConfig {
    return read(ServerConfigShape, this.raw('config')) ?? {};
  }
  hasConfig(): boolean {
    return isRecord(this.raw('config'));
  }
  getuid(): string | number {
    return read(InviterShape, this.kv.get('getuid')) ?? 0;
  }
  clientInfo(): ClientInfo | null {
    return read(ClientInfoShape, this.raw('clientInfo'));
  }

  // ------------------------------------------------------------ push records

  counters(): UnreadCounters {
    return readCounters(this.push.countersRecord());
  }
  flashState(): FlashState {
    return read(FlashStateShape, this.raw('kuaixun')) ?? zeroFlashState();
  }
  /** Copies of the conversation entries, in their order. */
  conversations(): ConversationEntry[] {
    return this.push.liveIndex()?.toArray() ?? [];
  }
  /** A copy of the partner-to-conversation map. */
  conversationIds(): ConversationIdMap {
    return { ...(this.push.liveIds() ?? {}) };
  }

  // ------------------------------------------------------------ remembered credentials

  rememberedPassword(): Promise<string> {
    return this.secure.get(LOGIN_PASSWORD).catch(() => '');
  }
  rememberPassword(password: string): Promise<void> {
    return this.secure.set(LOGIN_PASSWORD, password);
  }
  forgetPassword(): Promise<void> {
    return this.secure.remove(LOGIN_PASSWORD);
  }

  /** The withdrawal name and account last typed; empty texts when none (or the store cannot be read). */
  async withdrawalAccount(): Promise<{ username: string; account: string }> {
    const [username, account] = await Promise.all([this.secure.get(WITHDRAWAL_NAME).catch(() => ''), this.secure.get(WITHDRAWAL_ACCOUNT).catch(() => '')]);
    return { username, account };
  }
  /** Keeps the withdrawal name or account as typed; an empty text removes it. A store that cannot keep it loses only the offer. */
  rememberWithdrawal(field: 'username' | 'account', value: string): Promise<void> {
    const name = field === 'username' ? WITHDRAWAL_NAME : WITHDRAWAL_ACCOUNT;
    return (value === '' ? this.secure.remove(name) : this.secure.set(name, value)).catch(() => undefined);
  }
  private forgetWithdrawal(): Promise<void> {
    return Promise.all([this.secure.remove(WITHDRAWAL_NAME), this.secure.remove(WITHDRAWAL_ACCOUNT)]).then(
      () => undefined,
      () => undefined,
    );
  }

  // ------------------------------------------------------------ whole-store operations

  /** Launch: seed what is absent, never overwrite. */
  seedLaunchRecords(): void {
    if (this.record('kuaixun') === null) this.kv.set('kuaixun', zeroFlashState());
    if (this.push.countersRecord() === null) {
      this.push.setCounters(zeroCounters());
      this.push.flush();
    }
  }

  storeConfigReply(data: ConfigReply): void {
    this.kv.set('user_navList', data.user_bottom);
    this.kv.set('config', data.config);
    this.kv.set('ads', data.ads);
  }

  signOut(): void {
    for (const key of SIGN_OUT_KEYS) this.remove(key);
    // The account a withdrawal pays to is the signed-out user's, not the next one's.
    void this.forgetWithdrawal();
  }

  /** "清除缓存": everything goes except the login state; the flash state is rewritten as zero. */
  async clearCache(): Promise<void> {
    const uid = this.kv.get('uid');
    const token = this.kv.get('token');
    this.kv.clear();
    this.push.cleared();
    await this.secure.remove(LOGIN_PASSWORD).catch(() => undefined);
    await this.forgetWithdrawal();
    this.kv.set('kuaixun', zeroFlashState());
    if (uid !== '' && uid !== undefined && uid !== null) this.kv.set('uid', uid);
    if (token !== '' && token !== undefined && token !== null) this.kv.set('token', token);
  }
}

/** A config reply's `data` as the configuration operation returns it (its own fields only), or null when malformed. */
export function readConfigReply(data: unknown): ConfigReply | null {
  const r = read(ConfigReplyShape, data);
  return r && { config: r.config, user_bottom: r.user_bottom, ads: r.ads };
}
