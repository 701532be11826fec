/**
 * The catalogue of the local store: every key the app keeps on the phone,
 * with its shape and the value that stands for "absent". Readers never trust
 * what they find: a value of the wrong shape reads as absent.
 */
import type { KeyValueStore, SecureStore } from '../platform/types';
import { PushRecords } from './pushRecords';

export interface UnreadCounters {
  allnum: number;
  zan: number;
  ping: number;
  shang: number;
  guan: number;
  system?: number;
  sysinfo?: { title: string; add_time: unknown };
  [extra: string]: unknown;
}

export interface FlashState {
  num: number;
  newid: number | string;
  lastid: number | string;
  last_time: number;
}

export interface ConversationEntry {
  id: number | string;
  content: string;
  content_type: number;
  ctime: number;
  unread: number | string;
  user: { id: number | string; head_img: string; show_name: string };
  [extra: string]: unknown;
}

export type ConversationIdMap = Record<string, number | string>;

/** The signed-in user's record; the app reads only these fields. */
export interface UserRecord {
  id: number | string;
  show_name?: string;
  head_img?: string;
  autograph?: string;
  level?: number | string;
  vip_level?: number | string;
  status?: number | string;
  [extra: string]: unknown;
}

export interface ServerConfig {
  sys_name?: string;
  sys_logo?: string;
  sys_customer_uid?: number | string;
  logo?: string;
  share_title?: string;
  share_img?: string;
  regist?: string;
  sub_id?: number | string;
  app_apk_dow?: string;
  ios_status?: number | string;
  sys_time?: number | string;
  [extra: string]: unknown;
}

export const zeroCounters = (): UnreadCounters => ({ allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0 });
export const zeroFlashState = (): FlashState => ({ num: 0, newid: 0, lastid: 0, last_time: 0 });

/** Entry name of the remembered password in the secure credential store. */
export const LOGIN_PASSWORD = 'login_password';

/** Keys that sign-out removes, and nothing else. */
export const SIGN_OUT_KEYS = ['token', 'uid', 'userInfo', 'msg_num', 'msg-indexs', 'msg-index-id'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isCounterValue = (v: unknown) => isNum(v) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));

export function isConversationEntry(v: unknown): v is ConversationEntry {
  if (!isRecord(v) || !isRecord(v.user)) return false;
  return isId(v.id) && isId(v.user.id);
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

  /** A non-empty text or number id, else "" (absent). */
  text(key: string): string {
    const v = this.raw(key);
    if (typeof v === 'string') return v;
    if (isNum(v)) return String(v);
    return '';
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
    const u = this.record<UserRecord>('userInfo');
    return u && isId(u.id) ? u : null;
  }
  config(): ServerConfig {
    return this.record<ServerConfig>('config') ?? {};
  }
  hasConfig(): boolean {
    return this.record('config') !== null;
  }
  getuid(): string | number {
    const v = this.kv.get('getuid');
    return isId(v) ? v : 0;
  }
  clientInfo(): { clientid: string } | null {
    const v = this.record<{ clientid?: unknown }>('clientInfo');
    return v && typeof v.clientid === 'string' && v.clientid !== '' ? { clientid: v.clientid } : null;
  }

  // ------------------------------------------------------------ push records

  counters(): UnreadCounters {
    const v = this.push.countersRecord();
    if (!v) return zeroCounters();
    const out: UnreadCounters = { ...v, ...zeroCounters() };
    for (const k of ['allnum', 'zan', 'ping', 'shang', 'guan'] as const) {
      out[k] = isCounterValue(v[k]) ? Number(v[k]) : 0;
    }
    if ('system' in v) out.system = isCounterValue(v.system) ? Number(v.system) : 0;
    return out;
  }
  flashState(): FlashState {
    const v = this.record<Record<string, unknown>>('kuaixun');
    if (!v) return zeroFlashState();
    const z = zeroFlashState();
    return {
      num: isNum(v.num) ? v.num : z.num,
      newid: isId(v.newid) ? v.newid : z.newid,
      lastid: isId(v.lastid) ? v.lastid : z.lastid,
      last_time: isNum(v.last_time) ? v.last_time : z.last_time,
    };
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

  // ------------------------------------------------------------ whole-store operations

  /** Launch: seed what is absent, never overwrite. */
  seedLaunchRecords(): void {
    if (this.record('kuaixun') === null) this.kv.set('kuaixun', zeroFlashState());
    if (this.push.countersRecord() === null) {
      this.push.setCounters(zeroCounters());
      this.push.flush();
    }
  }

  storeConfigReply(data: { config: ServerConfig; user_bottom: unknown; ads: unknown }): void {
    this.kv.set('user_navList', data.user_bottom);
    this.kv.set('config', data.config);
    this.kv.set('ads', data.ads);
  }

  signOut(): void {
    for (const key of SIGN_OUT_KEYS) this.remove(key);
  }

  /** "清除缓存": everything goes except the login state; the flash state is rewritten as zero. */
  async clearCache(): Promise<void> {
    const uid = this.kv.get('uid');
    const token = this.kv.get('token');
    this.kv.clear();
    this.push.cleared();
    await this.secure.remove(LOGIN_PASSWORD).catch(() => undefined);
    this.kv.set('kuaixun', zeroFlashState());
    if (uid !== '' && uid !== undefined && uid !== null) this.kv.set('uid', uid);
    if (token !== '' && token !== undefined && token !== null) this.kv.set('token', token);
  }
}

/** A config reply's `data` as the configuration operation returns it, or null when malformed. */
export function readConfigReply(data: unknown): { config: ServerConfig; user_bottom: unknown; ads: unknown } | null {
  if (!isRecord(data) || !isRecord(data.config) || !('user_bottom' in data) || !('ads' in data)) return null;
  return { config: data.config as ServerConfig, user_bottom: data.user_bottom, ads: data.ads };
}
