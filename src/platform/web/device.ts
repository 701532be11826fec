import { PlatformError, type Device } from '../types';
import type { StorageBacking } from './storage';

/** Kept apart from the app's store so that clearing the store keeps the device's identity. */
export const DEVICE_UUID_KEY = 'tavrin-device-uuid';

export function deviceUuid(backing: StorageBacking, newId: () => string): string {
  const known = backing.getItem(DEVICE_UUID_KEY);
  if (known) return known;
  const id = newId();
  try {
    backing.setItem(DEVICE_UUID_KEY, id);
  } catch {
    // Not persisted: this page keeps it for its life.
  }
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

/** `root` is the app's mount element, hidden when the app quits. */
/** A random version 4 UUID; crypto.randomUUID exists only on secure origins. */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createBrowserDevice(backing: StorageBacking, root?: HTMLElement): Device {
  let uuid: string | undefined;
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
      uuid ??= deviceUuid(backing, randomUuid);
      return { idfa: '', oaid: '', uuid };
    },
  };
}
