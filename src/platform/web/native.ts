import { PlatformError, type Feedback, type Native, type SocialLoginResult, type SocialProvider } from '../types';

const missing = (what: string) => Promise.reject(new PlatformError('unavailable', `${what} needs the phone app`));

export interface DevProviderOptions {
  /** The stand-in server's API base address, ending in "/". */
  apiBase: string;
  /** Where the simulated provider asks which kind of account to hand out. */
  ui: Pick<Feedback, 'showActionSheet'>;
  fetch?: typeof fetch;
}

/** Choices of the simulated social login, in sheet order. */
export const DEV_ACCOUNTS = [
  { label: '模拟：已绑定账号', account: 'bound' },
  { label: '模拟：新账号', account: 'new' },
] as const;

/**
 * DEVELOPMENT SIMULATION ONLY. Stands in for the WeChat, QQ and Apple SDKs
 * of the phone: asks which kind of account to simulate and fetches a fake
 * provider grant from the stand-in server, which accepts such grants only
 * while it runs in development mode. Never wired up outside development.
 */
export function createDevSocialLogin(opts: DevProviderOptions): (provider: SocialProvider) => Promise<SocialLoginResult> {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  return async (provider) => {
    let choice: number;
    try {
      choice = await opts.ui.showActionSheet(DEV_ACCOUNTS.map((a) => a.label));
    } catch {
      throw new PlatformError('cancelled', `${provider} login cancelled`);
    }
    const account = DEV_ACCOUNTS[choice]?.account;
    if (!account) throw new PlatformError('cancelled', `${provider} login cancelled`);
    let body: unknown;
    try {
      const res = await doFetch(`${opts.apiBase}dev/social-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider, account }),
      });
      if (!res.ok) throw new Error(`simulated provider answered ${res.status}`);
      body = await res.json();
    } catch (err) {
      throw new PlatformError('failed', err instanceof Error ? err.message : String(err));
    }
    const reply = body as Partial<SocialLoginResult> | null;
    if (!reply || typeof reply.code !== 'string' || !reply.userInfo || typeof reply.userInfo !== 'object') {
      throw new PlatformError('failed', 'simulated provider sent no grant');
    }
    return { code: reply.code, userInfo: reply.userInfo };
  };
}

/**
 * Capabilities only a native shell has; the browser answers like a phone
 * without them. With `devProvider` (development builds against the stand-in
 * server) social login is simulated instead.
 */
export function createBrowserNative(devProvider?: DevProviderOptions): Native {
  return {
    socialLogin: devProvider ? createDevSocialLogin(devProvider) : (provider) => missing(`${provider} login`),
    share: (o) => missing(`sharing to ${o.provider}`),
    isAppInstalled: () => missing('checking installed apps'),
    launchApp: () => missing('launching apps'),
    installPackage: () => missing('installing packages'),
    showRewardedVideoAd: () => missing('rewarded videos'),
  };
}
