/**
 * Writes the new-message chime, server/static/img/msg.mp3: two soft bell
 * tones a fourth apart (G5, then C6), each a sine with a little of its
 * second and third partials, a 6 ms attack and an exponential decay.
 *
 *   npx tsx scripts/make-sound.ts
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 44100;
const KBPS = 96;
const LENGTH_S = 0.95;
const PEAK = 0.55;

interface Tone {
  freq: number;
  start: number;
  /** Seconds for the tone to fall to 1/e. */
  decay: number;
  gain: number;
}

const TONES: readonly Tone[] = [
  { freq: 783.99, start: 0, decay: 0.22, gain: 0.8 },
  { freq: 1046.5, start: 0.15, decay: 0.32, gain: 1 },
];
const PARTIALS: ReadonlyArray<[number, number]> = [
  [1, 1],
  [2, 0.28],
  [3, 0.08],
];
const ATTACK_S = 0.006;

export function chime(): Float32Array {
  const n = Math.round(LENGTH_S * SAMPLE_RATE);
  const out = new Float32Array(n);
  for (const tone of TONES) {
    const first = Math.round(tone.start * SAMPLE_RATE);
    for (let i = first; i < n; i++) {
      const t = (i - first) / SAMPLE_RATE;
      const envelope = Math.min(1, t / ATTACK_S) * Math.exp(-t / tone.decay);
      let v = 0;
      for (const [k, g] of PARTIALS) v += g * Math.sin(2 * Math.PI * tone.freq * k * t);
      out[i] += tone.gain * envelope * v;
    }
  }
  // Normalise, then fade the last 80 ms so the file ends in silence.
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  const fade = Math.round(0.08 * SAMPLE_RATE);
  for (let i = 0; i < n; i++) {
    const tail = Math.min(1, (n - 1 - i) / fade);
    out[i] = (out[i] / max) * PEAK * tail;
  }
  return out;
}

export function encode(samples: Float32Array): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += 1152) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
}

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'static', 'img', 'msg.mp3');
const mp3 = encode(chime());
writeFileSync(target, mp3);
console.log(`wrote ${target} (${mp3.length} bytes, ${LENGTH_S} s)`);
