/**
 * ApiClient: the one road to the server. Completes the address, adds the
 * fields every request carries (time, signature, platform, version, inviter
 * and, when the request asks for it, the login state), shows the loading text,
 * and judges the reply. Only code 0 reaches the caller; every other outcome
 * is shown to the user here.
 */
import type { Platform } from '../platform/types';
import type { Settings } from '../app/settings';
import * as v from 'valibot';
import type { LocalStore } from './store';
import { showLoginPrompt } from './loginPrompt';
import { numeric, opt, read, record, text, type Out } from './shape';

/**
 * The envelope of every reply: a numeric code (0: done), the text to show,
 * the address a 203/204 reply offers, the total of a paged list (kept as it
 * came), and the data the operation's own shape reads. Other fields kept.
 */
export const ApiEnvelopeShape = record({
  code: v.number(),
  msg: v.fallback(v.string(), ''),
  data: v.optional(v.unknown()),
  url: opt(v.string()),
  total: opt(numeric()),
});
/** A reply whose `data` the caller names the type of (and reads through its shape). */
export type ApiResponse<T = unknown> = Out<typeof ApiEnvelopeShape> & { data: T };

/**
 * Whether a request carries the login state: 'required' fills it from the
 * store and, signed out, shows the login prompt instead of sending;
 * 'optional' fills it when signed in and sends none otherwise (lists that
 * read differently for each viewer); absent, the request carries none.
 */
export type RequestAuth = 'required' | 'optional';

/** Request fields; the login state is never among them, it comes from `auth`. */
export type RequestData = Record<string, unknown> & { uid?: never; token?: never };

export interface RequestOptions {
  url: string;
  method?: 'post' | 'upload';
  data?: RequestData;
  auth?: RequestAuth;
  /** Loading text; empty or absent shows no indicator. */
  titles?: string;
  /** Upload only: the local file handle. */
  filePath?: string;
  /** Upload only: the form field that carries the file. */
  name?: string;
}

export type FailureKind = 'login' | 'refused' | 'unexpected' | 'network';

const FailureReplyShape = record({ msg: text() });

export class ApiFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly reply?: unknown,
  ) {
    super(kind);
    this.name = 'ApiFailure';
  }

  /** The message the server's reply carried ("msg"); '' when it carried none. */
  get serverMessage(): string {
    return read(FailureReplyShape, this.reply)?.msg ?? '';
  }
}

export const NETWORK_TEXT = '网络有问题啦~~~';
export const UNEXPECTED_TEXT = '程序可能开小差了~~~';
const REFUSAL_CODES = new Set([201, 202, 422]);
/** How the server's refusal of an expired or revoked login begins. */
export const SESSION_EXPIRED_TEXT = '登录已失效';

/** How long a reply sent early waits for its screen to ask for it. */
export const EARLY_REPLY_MS = 5000;

interface EarlyReply {
  at: number;
  /** The token the request carried ('' for none). */
  token: string;
  reply: Promise<{ status: number; body: unknown }>;
}

export class ApiClient {
  private readonly expiredListeners = new Set<(token: string) => void>();
  /**
   * The signature of the current second. The signed text is the prefix and
   * the whole second, so every request of that second carries the same one:
   * the server, which accepts a signature again within its window anyway,
   * then decrypts it once instead of once per request.
   */
  private signed: { time: number; key: string; prefix: string; sign: string } | null = null;
  /** Requests sent ahead of the screen that will ask for them, by `earlyKey`. */
  private readonly early = new Map<string, EarlyReply>();

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly store: LocalStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** `listener` hears every reply that says the login has expired ("登录已失效…"), with the token the request carried ("" for none). */
  onSessionExpired(listener: (token: string) => void): () => void {
    this.expiredListeners.add(listener);
    return () => this.expiredListeners.delete(listener);
  }

  /**
   * Sends one request. The promise resolves only with a code-0 reply; on any
   * other outcome the user has been told why and the promise never settles,
   * so the caller's continuation simply does not run. Callers that must undo
   * something pass `onFail`.
   */
  request<T = unknown>(options: RequestOptions, onFail?: (failure: ApiFailure) => void): Promise<ApiResponse<T>> {
    return new Promise((resolve) => {
      this.attempt<T>(options).then(resolve, (failure: ApiFailure) => onFail?.(failure));
    });
  }

  /**
   * Starts `options` now, ahead of the screen that is about to ask for it
   * (a tap opens the screen; its module and its setup come after). The
   * screen's first identical request (same address, fields and login state)
   * within EARLY_REPLY_MS takes this reply instead of sending again, and it
   * is judged and shown then, as its own. A request that needs a login
   * nobody holds is not sent early.
   */
  sendEarly(options: RequestOptions): void {
    if (options.method === 'upload') return;
    const data = this.completeFields(options);
    if (!data) return;
    const now = this.now();
    for (const [key, sent] of this.early) if (now - sent.at > EARLY_REPLY_MS) this.early.delete(key);
    const key = this.earlyKey(options);
    if (this.early.has(key)) return;
    this.early.set(key, { at: now, token: tokenOf(data), reply: this.transport(options, data) });
  }

  /** As request, but failures reject with an ApiFailure (already shown to the user). */
  async attempt<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> {
    const early = this.takeEarly(options);
    const data = early ? null : this.completeFields(options);
    if (!early && !data) {
      void showLoginPrompt(this.platform.ui, this.platform.pages);
      throw new ApiFailure('login');
    }
    const showsLoading = !!options.titles;
    if (showsLoading) this.platform.ui.showLoading(options.titles!);
    const { status, body } = await (early ? early.reply : this.transport(options, data!));
    if (showsLoading) this.platform.ui.hideLoading();

    if (status !== 200) {
      this.platform.ui.showToast({ title: NETWORK_TEXT, icon: 'error' });
      throw new ApiFailure('network');
    }
    return this.judge<T>(body, early ? early.token : tokenOf(data!));
  }

  /** Sends completed fields; a failure to reach the server reads as status 0. */
  private async transport(options: RequestOptions, data: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
    const url = this.settings.apiBase + options.url.replace(/^\//, '');
    try {
      if (options.method === 'upload') {
        const reply = await this.platform.network.upload({
          url,
          filePath: options.filePath ?? '',
          name: options.name ?? '',
          formData: { sign: String(data.sign), time: String(data.time), plat: String(data.plat), ...loginFields(data) },
        });
        return { status: reply.statusCode, body: parseJson(reply.data) };
      }
      const reply = await this.platform.network.post({
        url,
        data,
        header: { contentType: 'application/x-www-form-urlencoded' },
      });
      return { status: reply.statusCode, body: reply.data };
    } catch {
      return { status: 0, body: undefined };
    }
  }

  /** What makes two requests the same one: the address, the fields and whose login they carry. */
  private earlyKey(options: RequestOptions): string {
    const login = options.auth ? `${this.store.uid}:${this.store.token}` : '';
    return JSON.stringify([options.url, options.data ?? {}, options.auth ?? '', login]);
  }

  /** The early reply of this request, taken once; none when it was not sent early or is too old. */
  private takeEarly(options: RequestOptions): EarlyReply | undefined {
    if (!this.early.size || options.method === 'upload') return undefined;
    const key = this.earlyKey(options);
    const sent = this.early.get(key);
    if (!sent) return undefined;
    this.early.delete(key);
    return this.now() - sent.at <= EARLY_REPLY_MS ? sent : undefined;
  }

  /** The signature of the second `time`, made once per second (and again when the signing settings change). */
  private signatureFor(time: number): string {
    const { signPublicKey: key, signPrefix: prefix } = this.settings;
    const last = this.signed;
    if (last && last.time === time && last.key === key && last.prefix === prefix) return last.sign;
    const sign = this.platform.crypto.rsaEncrypt(key, prefix + String(time));
    this.signed = { time, key, prefix, sign };
    return sign;
  }

  /** The request stage's fields; null when the login state is needed but missing. */
  private completeFields(options: RequestOptions): Record<string, unknown> | null {
    const data: Record<string, unknown> = { ...(options.data ?? {}) };
    const time = Math.floor(this.now() / 1000);
    data.time = time;
    data.sign = this.signatureFor(time);
    data.plat = 'app-' + this.platform.getSystemInfo().platform;
    data.banben = this.settings.banben;
    if (this.settings.sub_id > 0) data.sub_id = this.settings.sub_id;
    const clientInfo = this.store.clientInfo();
    if (clientInfo) data.clientid = clientInfo.clientid;
    data.getuid = this.store.getuid();
    delete data.uid;
    delete data.token;
    if (options.auth) {
      const { uid, token } = this.store;
      if (uid && token) {
        data.uid = uid;
        data.token = token;
      } else if (options.auth === 'required') {
        return null;
      }
    }
    return data;
  }

  private judge<T>(body: unknown, token: string): ApiResponse<T> {
    const ui = this.platform.ui;
    const reply = read(ApiEnvelopeShape, body);
    if (!reply) {
      ui.showToast({ title: UNEXPECTED_TEXT, icon: 'error' });
      throw new ApiFailure('unexpected', body);
    }
    const { code, msg } = reply;
    if (code === 0) return reply as ApiResponse<T>;
    if (msg.startsWith(SESSION_EXPIRED_TEXT)) for (const listener of [...this.expiredListeners]) listener(token);
    if (REFUSAL_CODES.has(code)) {
      ui.showToast({ title: msg, icon: 'error' });
    } else if (code === 203) {
      void this.offerPage(msg, reply.url ?? '');
    } else if (code === 204) {
      void this.offerCopy(msg, reply.url ?? '');
    } else {
      ui.showToast({ title: UNEXPECTED_TEXT, icon: 'error' });
      throw new ApiFailure('unexpected', body);
    }
    throw new ApiFailure('refused', body);
  }

  private async offerPage(msg: string, url: string): Promise<void> {
    const answer = await this.platform.ui.showModal({ title: '提示', content: msg, showCancel: true });
    if (!answer.confirm || !url) return;
    const pages = this.platform.pages;
    await pages.navigateTo(url).catch(() => pages.switchTab(url.split('?')[0]!).catch(() => undefined));
  }

  private async offerCopy(msg: string, text: string): Promise<void> {
    const ui = this.platform.ui;
    const answer = await ui.showModal({ title: '提示', content: msg, showCancel: true, confirmText: '点击复制' });
    if (!answer.confirm) return;
    try {
      await this.platform.device.setClipboard(text);
      ui.showToast({ title: '复制成功', icon: 'success', duration: 2000 });
    } catch {
      ui.showToast({ title: '复制失败', icon: 'none' });
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const tokenOf = (data: Record<string, unknown>) => (typeof data.token === 'string' ? data.token : '');

/** The login state of completed fields, as upload form fields (none when the request carries none). */
function loginFields(data: Record<string, unknown>): Record<string, string> {
  return typeof data.uid === 'string' && typeof data.token === 'string' ? { uid: data.uid, token: data.token } : {};
}
