/**
 * Recognises uploaded files by their first bytes; the name and the declared
 * type of an upload are never trusted.
 */

export type MediaClass = 'image' | 'voice' | 'video';

export interface Detected {
  ext: string;
  contentType: string;
}

/**
 * Bytes needed to recognise every supported format, including what tells a
 * container's accepted form from another that shares its magic number (a
 * RIFF that is WAVE, an ISO file that is a HEIF picture, a Matroska that is
 * not WebM, an Ogg that carries video).
 */
export const SNIFF_BYTES = 64;

function ascii(b: Buffer, at: number, s: string): boolean {
  return b.length >= at + s.length && b.toString('latin1', at, at + s.length) === s;
}

function image(b: Buffer): Detected | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', contentType: 'image/png' };
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return { ext: 'gif', contentType: 'image/gif' };
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') && (ascii(b, 12, 'VP8 ') || ascii(b, 12, 'VP8L') || ascii(b, 12, 'VP8X'))) {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  return null;
}

const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/**
 * An EBML variable-length integer at `at`: its length in bytes (1 to 8, from
 * the leading zero bits of the first byte) and its value, with the length
 * marker kept (element ids) or removed (sizes). null when it does not fit.
 */
function vint(b: Buffer, at: number, keepMarker: boolean): { length: number; value: number } | null {
  if (at >= b.length || b[at] === 0) return null;
  const length = Math.clz32(b[at]) - 23;
  if (at + length > b.length) return null;
  let value = keepMarker ? b[at] : b[at] & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + b[at + i];
  return { length, value };
}

const DOCTYPE_ID = 0x4282;

/**
 * An EBML file whose DocType is "webm" (a Matroska file of any other DocType
 * is not). The header's elements are walked one by one, so that bytes inside
 * another element (a Void element, a version number) are never taken for
 * the DocType.
 */
function isWebm(b: Buffer): boolean {
  if (b.length < 4 || !b.subarray(0, 4).equals(EBML)) return false;
  const headerSize = vint(b, 4, false);
  if (!headerSize) return false;
  let at = 4 + headerSize.length;
  const end = Math.min(b.length, at + headerSize.value);
  while (at < end) {
    const id = vint(b, at, true);
    if (!id || id.length > 4) return false;
    const size = vint(b, at + id.length, false);
    if (!size) return false;
    const data = at + id.length + size.length;
    if (id.value === DOCTYPE_ID) {
      // A string element may be padded with NUL bytes.
      return data + size.value <= b.length && b.toString('latin1', data, data + size.value).replace(/\0+$/, '') === 'webm';
    }
    at = data + size.value;
  }
  return false;
}

/** An Ogg stream whose first packet is Opus or Vorbis audio (not Theora video, not anything else). */
function isOggAudio(b: Buffer): boolean {
  if (!ascii(b, 0, 'OggS') || b.length < 28) return false;
  const segments = b[26];
  const at = 27 + segments;
  return ascii(b, at, 'OpusHead') || (b[at] === 0x01 && ascii(b, at + 1, 'vorbis'));
}

/** Major brands of ISO files that hold audio or video (not HEIF/AVIF pictures, not camera raw). */
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'isom', 'iso2', 'mp41', 'mp42', 'dash']);
const VIDEO_BRANDS = new Set(['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'dash', 'mmp4', '3gp4', '3gp5', '3gp6']);

/** ISO base media ("ftyp" box): mp4, m4a, mov. Returns the major brand. */
function ftypBrand(b: Buffer): string | null {
  return ascii(b, 4, 'ftyp') && b.length >= 12 ? b.toString('latin1', 8, 12) : null;
}

/** An MPEG audio frame header: sync bits, a valid version and layer, a usable bitrate and rate. */
function isMpegFrame(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || (b[1] & 0xe0) !== 0xe0) return false;
  const version = (b[1] >> 3) & 0x03;
  const layer = (b[1] >> 1) & 0x03;
  const bitrate = (b[2] >> 4) & 0x0f;
  const rate = (b[2] >> 2) & 0x03;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

function voice(b: Buffer): Detected | null {
  if (ascii(b, 0, 'ID3') || isMpegFrame(b)) return { ext: 'mp3', contentType: 'audio/mpeg' };
  if (isOggAudio(b)) return { ext: 'ogg', contentType: 'audio/ogg' };
  if (isWebm(b)) return { ext: 'weba', contentType: 'audio/webm' };
  const brand = ftypBrand(b);
  if (brand !== null && AUDIO_BRANDS.has(brand)) return { ext: 'm4a', contentType: 'audio/mp4' };
  return null;
}

function video(b: Buffer): Detected | null {
  const brand = ftypBrand(b);
  if (brand === 'qt  ') return { ext: 'mov', contentType: 'video/quicktime' };
  if (brand !== null) return VIDEO_BRANDS.has(brand) ? { ext: 'mp4', contentType: 'video/mp4' } : null;
  if (ascii(b, 4, 'moov') || ascii(b, 4, 'mdat') || ascii(b, 4, 'wide')) return { ext: 'mov', contentType: 'video/quicktime' };
  if (isWebm(b)) return { ext: 'webm', contentType: 'video/webm' };
  return null;
}

export function detect(kind: MediaClass, head: Buffer): Detected | null {
  if (kind === 'image') return image(head);
  if (kind === 'voice') return voice(head);
  return video(head);
}

/** Content type for a stored file, by the extension the server gave it. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  weba: 'audio/webm',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};
