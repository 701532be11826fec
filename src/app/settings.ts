/**
 * Deployment settings. They come from the page that hosts the app (the
 * server writes them into index.html as `window.__TAVRIN_SETTINGS__`), never
 * from screens. Values not delivered fall back to the local defaults.
 */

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

/** Merge delivered settings over the defaults, keeping only known keys of the right type. */
export function readSettings(delivered: unknown, origin: string): Settings {
  const base = defaultSettings(origin);
  if (!delivered || typeof delivered !== 'object') return base;
  const d = delivered as Record<string, unknown>;
  const text = (k: keyof Settings) => (typeof d[k] === 'string' ? (d[k] as string) : (base[k] as string));
  const apiBase = text('apiBase');
  return {
    ...base,
    apiBase: apiBase.endsWith('/') ? apiBase : apiBase + '/',
    pushHost: text('pushHost'),
    pushScheme: d.pushScheme === 'wss' ? 'wss' : d.pushScheme === 'ws' ? 'ws' : base.pushScheme,
    signPublicKey: text('signPublicKey'),
    signPrefix: text('signPrefix'),
    sub_id: typeof d.sub_id === 'number' ? d.sub_id : base.sub_id,
    ads: d.ads && typeof d.ads === 'object' ? { ...base.ads, ...(d.ads as Settings['ads']) } : base.ads,
    dev: d.dev === true,
  };
}
