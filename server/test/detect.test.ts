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

/** An EBML header: the elements given as [id, data], each with a one-byte size. */
const ebmlOf = (...elements: Array<[number[], number[] | string]>) => {
  const body = b(
    ...elements.map(([id, data]) => {
      const bytes = typeof data === 'string' ? [...Buffer.from(data, 'latin1')] : data;
      return [...id, 0x80 | bytes.length, ...bytes];
    }),
  );
  return b([0x1a, 0x45, 0xdf, 0xa3, 0x80 | body.length], [...body], [0x18, 0x53, 0x80, 0x67]);
};
const VERSION: [number[], number[]] = [[0x42, 0x86], [1]];
const DOCTYPE = (t: string): [number[], string] => [[0x42, 0x82], t];
/** A Void element (0xEC), which may stand anywhere and whose bytes mean nothing. */
const VOID = (data: number[] | string): [number[], number[] | string] => [[0xec], data];

describe('near misses: files that share a magic number with an accepted format', () => {
  const mpeg = (b1: number, b2: number) => b([0xff, b1, b2, 0x00], Array(16).fill(0));
  it.each<[string, MediaClass, Buffer, string | null]>([
    // Pictures
    ['a PNG signature', 'image', b([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], Array(8).fill(0)), 'png'],
    ['a PNG signature cut short', 'image', b([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), null],
    ['a PNG signature with a changed line end', 'image', b([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0d], Array(8).fill(0)), null],
    ['an MNG animation', 'image', b([0x8a, 0x4d, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], Array(8).fill(0)), null],
    ['a JNG picture', 'image', b([0x8b, 0x4a, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], Array(8).fill(0)), null],
    ['a JPEG start without its marker', 'image', b([0xff, 0xd8, 0x00, 0xe0], Array(8).fill(0)), null],
    ['a GIF of an unknown version', 'image', b('GIF88a', Array(8).fill(0)), null],
    ['an animated WebP', 'image', b('RIFF', size, 'WEBPVP8X', Array(8).fill(0)), 'webp'],
    ['a WEBP tag in the wrong place', 'image', b('RIFF', 'WEBPVP8 ', Array(12).fill(0)), null],
    ['a WebP chunk name in lower case', 'image', b('RIFF', size, 'WEBPvp8 ', Array(8).fill(0)), null],
    ['a WebP cut short after its tag', 'image', b('RIFF', size, 'WEBP'), null],
    ['a RIFF MIDI file', 'image', b('RIFF', size, 'RMIDdata', Array(8).fill(0)), null],
    ['a WebP sent as voice', 'voice', b('RIFF', size, 'WEBPVP8 ', Array(8).fill(0)), null],
    // Sound
    ['an MPEG audio frame', 'voice', mpeg(0xfb, 0x90), 'mp3'],
    ['an AAC stream (same sync bits, layer 0)', 'voice', mpeg(0xf1, 0x50), null],
    ['an MPEG frame of a reserved version', 'voice', mpeg(0xeb, 0x90), null],
    ['an MPEG frame with a forbidden bitrate', 'voice', mpeg(0xfb, 0xf0), null],
    ['an MPEG frame with a reserved sample rate', 'voice', mpeg(0xfb, 0x9c), null],
    ['a JPEG picture sent as voice', 'voice', b([0xff, 0xd8, 0xff, 0xe0], Array(16).fill(0)), null],
    ['an Ogg FLAC stream', 'voice', ogg([0x7f, ...Buffer.from('FLAC')]), null],
    ['an Ogg Speex stream', 'voice', ogg('Speex   '), null],
    ['an Ogg page whose segment table runs past the head', 'voice', b('OggS', Array(22).fill(0), [200], Array(20).fill(0x4f)), null],
    ['a QuickTime movie sent as voice', 'voice', ftyp('qt  '), null],
    ['an M4V video sent as voice', 'voice', ftyp('M4V '), null],
    ['a HEIF image collection sent as voice', 'voice', ftyp('mif1'), null],
    // Video
    ['an M4A recording sent as video', 'video', ftyp('M4A '), null],
    ['a HEIF sequence sent as video', 'video', ftyp('msf1'), null],
    ['an AVIF sequence sent as video', 'video', ftyp('avis'), null],
    ['a camera raw picture', 'video', ftyp('crx '), null],
    ['an ftyp box cut before its brand', 'video', b([0, 0, 0, 0x18], 'ftyp', 'is'), null],
    ['a WebM header', 'video', ebmlOf(VERSION, DOCTYPE('webm')), 'webm'],
    ['a Matroska header', 'video', ebmlOf(VERSION, DOCTYPE('matroska')), null],
    ['a WebM DocType with a longer name', 'video', ebmlOf(VERSION, DOCTYPE('webmx')), null],
    [
      'a Matroska header whose Void element holds a WebM DocType',
      'video',
      ebmlOf(VERSION, VOID([0x42, 0x82, 0x84, ...Buffer.from('webm')]), DOCTYPE('matroska')),
      null,
    ],
    [
      'a Matroska header whose version bytes look like a DocType',
      'video',
      ebmlOf(
        [
          [0x42, 0x86],
          [0x42, 0x82, 0x84, ...Buffer.from('webm')],
        ],
        DOCTYPE('matroska'),
      ),
      null,
    ],
    ['a WebM header after a Void element', 'video', ebmlOf(VERSION, VOID('pad'), DOCTYPE('webm')), 'webm'],
    ['an EBML header without a DocType', 'video', ebmlOf(VERSION), null],
  ])('%s', (_label, kind, head, ext) => {
    expect(detect(kind, head)?.ext ?? null).toBe(ext);
  });
});
