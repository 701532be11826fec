/**
 * PCM to mp3. Loaded on demand by the recorder, so the encoder stays out of
 * the first screen's code.
 */
import { Mp3Encoder } from '@breezystack/lamejs';

/** Samples per mp3 frame for the encoder's input blocks. */
const BLOCK = 1152;

/** Float samples in [-1, 1] as 16-bit integers, clipped. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

/** Encodes mono samples as mp3 at the given bit rate; returns the encoded parts in order. */
export function encodeMp3(samples: Float32Array, sampleRate: number, kbps = 32): Uint8Array[] {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const pcm = toInt16(samples);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + BLOCK));
    if (chunk.length) parts.push(new Uint8Array(chunk));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(new Uint8Array(tail));
  return parts;
}
