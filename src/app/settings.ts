/**
 * Deployment settings. They come from the page that hosts the app (the
 * server writes them into index.html as `window.__TAVRIN_SETTINGS__`), never
 * from screens. Values not delivered fall back to the local defaults.
 */
import * as v from 'valibot';
import { fieldsOf, read, record } from '../services/shape';

export interface Settings {
  /** Absolute API base address, ending in "/". */
  apiBase: string;
  /** "host:port" of the WebSocket push service. */
  pushHost: string;
  /** "wss" on a TLS deployment, "ws" for the local stand-in server. */
  pushScheme: 'ws' | 'wss';
  /** RSA public key (PEM) used to sign requests. */
  signPublicKey: string;
  /** Text the signature encrypts in front of the time. */
  signPrefix: string;
  /** The app's version code. */
  banben: number;
  /** The app's version name. */
  versionName: string;
  sub_id: number;
  /** Advertisement account and unit identifiers. */
  ads: { appId: string; splashUnit: string; rewardUnit: string };
  /** Development server: the browser journeys may drive the navigator directly. */
  dev: boolean;
}

export const SETTINGS_GLOBAL = '__TAVRIN_SETTINGS__';

export function defaultSettings(origin: string): Settings {
  const host = new URL(origin).hostname;
  return {
    apiBase: new URL('/api/', origin).href,
    pushHost: `${host}:2345`,
    pushScheme: 'ws',
    signPublicKey: '',
    signPrefix: '',
    banben: 128,
    versionName: '1.2.8',
    sub_id: 0,
    ads: { appId: '', splashUnit: '', rewardUnit: '' },
    dev: false,
  };
}

/**
 * The settings a page may deliver, each with the local default as its absent
 * value: a field missing or of the wrong type keeps the default; fields not
 * declared here (the version) are never taken from the page.
 */
function deliveredSettingsShape(base: Settings) {
  const textOr = (absent: string) => v.fallback(v.string(), absent);
  return fieldsOf({
    apiBase: textOr(base.apiBase),
    pushHost: textOr(base.pushHost),
    pushScheme: v.fallback(v.picklist(['ws', 'wss']), base.pushScheme),
    signPublicKey: textOr(base.signPublicKey),
    signPrefix: textOr(base.signPrefix),
    sub_id: v.fallback(v.pipe(v.number(), v.finite()), base.sub_id),
    ads: v.fallback(record({ appId: textOr(base.ads.appId), splashUnit: textOr(base.ads.splashUnit), rewardUnit: textOr(base.ads.rewardUnit) }), base.ads),
    dev: v.fallback(v.boolean(), base.dev),
  });
}

/** Delivered settings over the defaults, read through their shape. */
export function readSettings(delivered: unknown, origin: string): Settings {
  const base = defaultSettings(origin);
  const d = read(deliveredSettingsShape(base), delivered);
  if (!d) return base;
  return { ...base, ...d, apiBase: d.apiBase.endsWith('/') ? d.apiBase : d.apiBase + '/' };
}
