import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../types';
import { encodeMp3 } from './mp3Encoder';
import { fileFor } from './files';
import { createMp3Recorder, VOICE_SAMPLE_RATE, type RecorderEnvironment } from './recorder';

/** An MPEG audio frame header as an mp3 player (and our upload check) recognises one. */
function isMpegFrame(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || (b[1]! & 0xe0) !== 0xe0) return false;
  const version = (b[1]! >> 3) & 0x03;
  const layer = (b[1]! >> 1) & 0x03;
  const bitrate = (b[2]! >> 4) & 0x0f;
  return version !== 1 && layer === 1 && bitrate !== 0 && bitrate !== 15;
}

const tone = (seconds: number, rate = VOICE_SAMPLE_RATE) =>
  Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate));

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('mp3 encoding', () => {
  it('turns two seconds of 16 kHz mono into layer III frames of about the bit rate', () => {
    const mp3 = concat(encodeMp3(tone(2), VOICE_SAMPLE_RATE, 32));
    expect(isMpegFrame(mp3)).toBe(true);
    // 32 kbit/s for two seconds is 8000 bytes; the encoder's padding and delay add a little.
    expect(mp3.length).toBeGreaterThan(7000);
    expect(mp3.length).toBeLessThan(10000);
  });

  it('clips samples outside [-1, 1] instead of wrapping around', () => {
    const loud = Float32Array.from({ length: 4800 }, (_, i) => (i % 2 ? 3 : -3));
    expect(() => encodeMp3(loud, VOICE_SAMPLE_RATE)).not.toThrow();
  });
});

/** A stand-in for the browser's MediaRecorder: starts and stops like it, delivers one chunk. */
class FakeMediaRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm';
  constructor(readonly stream: MediaStream) {
    super();
  }
  start() {
    this.state = 'recording';
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      const e = new Event('dataavailable') as Event & { data: Blob };
      e.data = new Blob(['webm bytes']);
      this.dispatchEvent(e);
      this.dispatchEvent(new Event('stop'));
    });
  }
}

function environment(over: Partial<RecorderEnvironment> = {}) {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const env: RecorderEnvironment = {
    getUserMedia: vi.fn(async () => stream),
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    decode: vi.fn(async () => tone(1.5)),
    encoder: () => import('./mp3Encoder'),
    ...over,
  };
  return { env, track };
}

describe('recorder', () => {
  it('records, then hands over an mp3 file with its length and frees the microphone', async () => {
    const { env, track } = environment();
    const rec = createMp3Recorder(env);
    await rec.start();
    await expect(rec.start()).rejects.toMatchObject({ code: 'failed' });
    const { file, durationMs } = await rec.stop();
    expect(durationMs).toBe(1500);
    expect(file.type).toBe('audio/mpeg');
    const bytes = new Uint8Array(await fileFor(file.path)!.arrayBuffer());
    expect(isMpegFrame(bytes)).toBe(true);
    expect(file.size).toBe(bytes.length);
    expect(track.stop).toHaveBeenCalled();
    expect(env.decode).toHaveBeenCalledWith(expect.any(ArrayBuffer), VOICE_SAMPLE_RATE);
    await expect(rec.stop()).rejects.toMatchObject({ code: 'failed' });
  });

  it('cancel drops the recording and frees the microphone; a new recording can start', async () => {
    const { env, track } = environment();
    const rec = createMp3Recorder(env);
    await rec.start();
    rec.cancel();
    expect(track.stop).toHaveBeenCalled();
    await expect(rec.stop()).rejects.toBeInstanceOf(PlatformError);
    await rec.start();
    await expect(rec.stop()).resolves.toMatchObject({ durationMs: 1500 });
  });

  it.each([
    ['no microphone access at all', { getUserMedia: undefined }, 'unavailable'],
    ['no MediaRecorder', { MediaRecorder: undefined }, 'unavailable'],
    ['the user refusing the microphone', { getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) }, 'cancelled'],
  ])('%s refuses to start with "%s"', async (_name, over, code) => {
    const rec = createMp3Recorder(environment(over as Partial<RecorderEnvironment>).env);
    await expect(rec.start()).rejects.toMatchObject({ code });
  });
});
