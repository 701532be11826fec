/**
 * The house-ad provider: asks the ad server for a creative for each ad
 * place and reports shows and clicks. Requests are signed the way the ad
 * server expects (time and the encrypted signing prefix). Anything that goes
 * wrong (no account configured, network down, refusal, a reply that does
 * not fit) reads as "nothing to show" and is written to the console. The
 * launch splash comes with the page when the server drew it there. A place
 * the server answered with no creative is not asked again while the app
 * runs: with house ads off, or none made for it, every showing of a screen
 * would otherwise cost a signed request for nothing.
 */
import type { AdCreative, AdFormat, AdPlace, Ads, Crypto, Network } from '../types';

export interface HouseAdAccount {
  /** The ad server's base address, ending in "/". */
  apiBase: string;
  signPublicKey: string;
  signPrefix: string;
}

export interface HouseAdDeps {
  network: Pick<Network, 'post'>;
  crypto: Pick<Crypto, 'rsaEncrypt'>;
  /** Sent as `plat`, e.g. "app-android". */
  plat: () => string;
  now?: () => number;
  warn?: (message: string) => void;
  /**
   * The splash the page was served with, taken from its launch data: a
   * creative as the ad server hands it out, null when the page says there is
   * none, undefined when it says nothing (then the ad server is asked).
   */
  launchSplash?: () => unknown;
}

const FORMATS: readonly AdFormat[] = ['splash', 'slot', 'rewarded'];
const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
const str = (x: unknown) => (typeof x === 'string' ? x : '');

/** The reply's creative, its picture made absolute; null when it does not fit. */
export function readCreative(data: unknown, apiBase: string): AdCreative | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const impression = str(d.impression);
  const format = str(d.format) as AdFormat;
  const rawImage = str(d.image);
  if (!impression || !FORMATS.includes(format) || !rawImage) return null;
  let image: string;
  try {
    const url = new URL(rawImage, apiBase);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    image = url.href;
  } catch {
    return null;
  }
  return {
    impression,
    format,
    kind: num(d.kind),
    image,
    width: num(d.width),
    height: num(d.height),
    title: str(d.title),
    link: str(d.link),
    seconds: Math.max(0, Math.floor(num(d.seconds))),
  };
}

/** House ads over `account`; without one every place stays empty. */
export function createHouseAds(account: HouseAdAccount | null, deps: HouseAdDeps): Omit<Ads, 'playRewarded'> {
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((m: string) => console.warn(m));
  const reported = new Set<string>();
  /** Places the server answered with no creative. */
  const none = new Set<string>();

  async function call(path: string, fields: Record<string, unknown>): Promise<unknown> {
    if (!account) return null;
    const time = Math.floor(now() / 1000);
    const data = { ...fields, time, sign: deps.crypto.rsaEncrypt(account.signPublicKey, account.signPrefix + String(time)), plat: deps.plat() };
    const reply = await deps.network.post({ url: account.apiBase + path, data, header: { contentType: 'application/x-www-form-urlencoded' } });
    const body = reply.data as { code?: unknown; msg?: unknown; data?: unknown } | null;
    if (reply.statusCode !== 200 || !body || body.code !== 0) {
      throw new Error(`${path}: ${reply.statusCode} ${typeof body?.msg === 'string' ? body.msg : ''}`.trim());
    }
    return body.data;
  }

  function report(creative: AdCreative, event: 'show' | 'click'): void {
    const key = `${event}:${creative.impression}`;
    if (reported.has(key)) return;
    reported.add(key);
    call('v1/ads/report', { impression: creative.impression, event }).catch((err: unknown) => {
      warn(`house ads: ${event} report failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  return {
    async load(place: AdPlace) {
      if (!account) return null;
      const launched = place.format === 'splash' ? deps.launchSplash?.() : undefined;
      if (launched !== undefined) {
        // The server decided with the page, before it was drawn: nothing is asked for later.
        if (launched === null) return null;
        const creative = readCreative(launched, account.apiBase);
        if (!creative || creative.format !== 'splash') {
          warn('house ads: the splash the page was served with does not fit');
          return null;
        }
        return creative;
      }
      const key = place.format === 'slot' ? `slot:${place.kind}` : place.format;
      if (none.has(key)) return null;
      try {
        const fields = place.format === 'slot' ? { format: 'slot', kind: place.kind } : { format: place.format };
        const data = await call('v1/ads/creative', fields);
        if (data === null || data === undefined || data === '') {
          none.add(key);
          return null;
        }
        const creative = readCreative(data, account.apiBase);
        if (!creative) warn('house ads: the creative does not fit');
        return creative;
      } catch (err) {
        warn(`house ads: no creative for ${place.format}: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      }
    },
    shown: (creative) => report(creative, 'show'),
    clicked: (creative) => {
      report(creative, 'show');
      report(creative, 'click');
    },
  };
}
