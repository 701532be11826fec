import { PlatformError, type Device, type SecureStore } from '../types';

/** The secure store's entry holding this installation's random identifier. */
export const INSTALL_ID_ENTRY = 'install-id';

/**
 * This installation's random identifier: made once and kept in the secure
 * store, so clearing the app's store keeps it. A browser has no advertising
 * identifier, OAID or device UUID; partners that need a device identifier
 * get this one, sent as the device-UUID kind.
 */
export async function installId(secure: SecureStore, newId: () => string): Promise<string> {
  const known = await secure.get(INSTALL_ID_ENTRY).catch(() => '');
  if (known) return known;
  const id = newId();
  // Not kept (storage refused): this page keeps it for its life.
  await secure.set(INSTALL_ID_ENTRY, id).catch(() => undefined);
  return id;
}

function copyWithTextarea(text: string): boolean {
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;';
  document.body.appendChild(ta);
  ta.select();
  ta.setSelectionRange(0, text.length);
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  ta.remove();
  return ok;
}

function showQuitScreen(root: HTMLElement | undefined): void {
  document.title = '已退出';
  if (root) root.style.display = 'none';
  else document.body.replaceChildren();
  const screen = document.createElement('div');
  screen.textContent = '已退出';
  screen.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:#fff;color:#999;font-size:16px;';
  document.body.appendChild(screen);
}

/** A random version 4 UUID; crypto.randomUUID exists only on secure origins. */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** `root` is the app's mount element, hidden when the app quits. */
export function createBrowserDevice(secure: SecureStore, root?: HTMLElement): Device {
  let install: Promise<string> | undefined;
  return {
    async setClipboard(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // Refused (no permission, page not focused): try the selection copy.
      }
      if (!copyWithTextarea(text)) throw new PlatformError('failed', 'copy refused');
    },
    async getClipboard() {
      if (!navigator.clipboard?.readText) throw new PlatformError('unavailable', 'clipboard reading not offered');
      try {
        return await navigator.clipboard.readText();
      } catch (e) {
        throw new PlatformError('failed', e instanceof Error ? e.message : 'clipboard read refused');
      }
    },
    vibrateLong() {
      navigator.vibrate?.(400);
    },
    vibrateShort() {
      navigator.vibrate?.(15);
    },
    playSound(url) {
      const audio = new Audio(url);
      // Autoplay may be refused before the first user gesture; the sound is then skipped.
      audio.play().catch(() => undefined);
    },
    openBrowser(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    quit() {
      window.close();
      // Browsers close only windows a script opened; otherwise leave an empty screen.
      setTimeout(() => {
        if (!window.closed) showQuitScreen(root);
      }, 200);
    },
    async getPushClientInfo() {
      return null;
    },
    async getDeviceIds() {
      install ??= installId(secure, randomUuid);
      return { idfa: '', oaid: '', uuid: '', installId: await install };
    },
  };
}
