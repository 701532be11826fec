import { describe, expect, it } from 'vitest';
import { detect, type MediaClass } from '../uploads/detect.js';

const b = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const size = [0x10, 0, 0, 0];
const ebml = (docType: string) => b([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 | docType.length], docType, [0, 0, 0, 0]);
const ogg = (packet: string | number[]) => b('OggS', Array(22).fill(0), [1], [30], packet, Array(16).fill(0));
const ftyp = (brand: string) => b([0, 0, 0, 0x18], 'ftyp', brand, Array(16).fill(0));

describe('upload sniffing', () => {
  it.each<[string, MediaClass, Buffer, string | null]>([
    ['a WebP picture', 'image', b('RIFF', size, 'WEBPVP8 ', Array(8).fill(0)), 'webp'],
    ['a lossless WebP', 'image', b('RIFF', size, 'WEBPVP8L', Array(8).fill(0)), 'webp'],
    ['a RIFF that is WAVE sound', 'image', b('RIFF', size, 'WAVEfmt ', Array(8).fill(0)), null],
    ['a RIFF that is AVI video', 'image', b('RIFF', size, 'AVI LIST', Array(8).fill(0)), null],
    ['a WEBP tag without a VP8 chunk', 'image', b('RIFF', size, 'WEBPJUNK', Array(8).fill(0)), null],
    ['an MP4 video', 'video', ftyp('isom'), 'mp4'],
    ['a QuickTime video', 'video', ftyp('qt  '), 'mov'],
    ['a HEIF picture sent as video', 'video', ftyp('heic'), null],
    ['an AVIF picture sent as video', 'video', ftyp('avif'), null],
    ['an M4A recording', 'voice', ftyp('M4A '), 'm4a'],
    ['a HEIF picture sent as voice', 'voice', ftyp('heic'), null],
    ['a WebM video', 'video', ebml('webm'), 'webm'],
    ['a WebM recording', 'voice', ebml('webm'), 'weba'],
    ['a Matroska file that is not WebM', 'video', ebml('matroska'), null],
    ['a Matroska file sent as voice', 'voice', ebml('matroska'), null],
    ['an Opus recording', 'voice', ogg('OpusHead'), 'ogg'],
    ['a Vorbis recording', 'voice', ogg([1, ...Buffer.from('vorbis')]), 'ogg'],
    ['an Ogg that carries Theora video', 'voice', ogg([0x80, ...Buffer.from('theora')]), null],
  ])('%s', (_label, kind, head, ext) => {
    expect(detect(kind, head)?.ext ?? null).toBe(ext);
  });
});
