/**
 * Where a picture (or a recording) the app shows is loaded from, by one rule
 * for every screen: absolute http(s) addresses as the address checker
 * normalises them; the app's own pictures ("/static/img/...") and the
 * phone's own files (the blob: and data: addresses the platform hands out
 * for chosen, recorded or drawn files) as they are; the server's relative
 * paths ("static/img/...", "uploads/...") under the API base. Anything else
 * (another scheme, "//host", backslashes) is refused as '', so an address
 * the server stored can never make an image load script or leave the app's
 * hosts unchecked.
 */
import { looksLikeAddress, safeWebAddress } from './safeUrl';

const PHONE_FILE = /^(blob:|data:(image|audio)\/)/i;

export function pictureAddress(address: unknown, apiBase: string): string {
  if (typeof address !== 'string' || address === '') return '';
  if (/^https?:/i.test(address)) return safeWebAddress(address) ?? '';
  if (PHONE_FILE.test(address)) return address;
  if (looksLikeAddress(address)) return '';
  if (address.startsWith('/')) return address;
  return apiBase + address;
}
