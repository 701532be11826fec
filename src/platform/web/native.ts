import { PlatformError, type Native } from '../types';

const missing = (what: string) => Promise.reject(new PlatformError('unavailable', `${what} needs the phone app`));

/** Capabilities only a native shell has; the browser answers like a phone without them. */
export function createBrowserNative(): Native {
  return {
    socialLogin: (provider) => missing(`${provider} login`),
    pay: (provider) => missing(`${provider} payment`),
    share: (o) => missing(`sharing to ${o.provider}`),
    isAppInstalled: () => missing('checking installed apps'),
    launchApp: () => missing('launching apps'),
    installPackage: () => missing('installing packages'),
    showRewardedVideoAd: () => missing('rewarded videos'),
  };
}
