/**
 * The voice recorder in the browser: the microphone through MediaRecorder,
 * then, on stop, the recording decoded to 16 kHz mono and encoded as mp3.
 * The mp3 encoder is loaded the first time a recording is stopped.
 */
import { PlatformError, type AudioRecorder, type ChosenFile } from '../types';
import { registerFile } from './files';

/** Voice needs no more: 16 kHz mono keeps uploads small. */
export const VOICE_SAMPLE_RATE = 16000;

export interface RecorderEnvironment {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: typeof MediaRecorder;
  /** Decodes a recording to mono samples at `sampleRate`. */
  decode(data: ArrayBuffer, sampleRate: number): Promise<Float32Array>;
  /** Loads the mp3 encoder. */
  encoder(): Promise<{ encodeMp3(samples: Float32Array, sampleRate: number, kbps?: number): Uint8Array[] }>;
}

/** Decoding through an offline audio context, which resamples to its own rate; channels are mixed down. */
async function decodeInBrowser(data: ArrayBuffer, sampleRate: number): Promise<Float32Array> {
  const Offline = globalThis.OfflineAudioContext;
  if (!Offline) throw new PlatformError('unavailable', 'audio decoding is not offered here');
  const context = new Offline(1, 1, sampleRate);
  const buffer = await context.decodeAudioData(data);
  const mono = new Float32Array(buffer.length);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const channel = buffer.getChannelData(c);
    for (let i = 0; i < mono.length; i++) mono[i]! += channel[i]! / buffer.numberOfChannels;
  }
  return mono;
}

export function browserRecorderEnvironment(): RecorderEnvironment {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    getUserMedia: devices?.getUserMedia ? (c) => devices.getUserMedia(c) : undefined,
    MediaRecorder: typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined,
    decode: decodeInBrowser,
    encoder: () => import('./mp3Encoder'),
  };
}

interface Session {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  stopped: Promise<void>;
}

/**
 * One recorder: `start` resolves once the microphone records, `stop`
 * resolves with the mp3 file and its length, `cancel` drops the recording.
 * A start while recording, or a stop without a recording, is refused.
 */
export function createMp3Recorder(env: RecorderEnvironment = browserRecorderEnvironment()): AudioRecorder {
  let session: Session | null = null;
  let starting = false;

  const release = (s: Session) => {
    for (const track of s.stream.getTracks()) track.stop();
  };

  return {
    async start() {
      if (!env.getUserMedia || !env.MediaRecorder) throw new PlatformError('unavailable', 'voice recording is not offered here');
      if (session || starting) throw new PlatformError('failed', 'already recording');
      starting = true;
      try {
        let stream: MediaStream;
        try {
          stream = await env.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
        } catch (err) {
          const denied = err instanceof Error && (err.name === 'NotAllowedError' || err.name === 'SecurityError');
          throw new PlatformError(denied ? 'cancelled' : 'failed', err instanceof Error ? err.message : String(err));
        }
        const recorder = new env.MediaRecorder(stream);
        const chunks: Blob[] = [];
        recorder.addEventListener('dataavailable', (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        });
        const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
        const started = new Promise<void>((resolve, reject) => {
          recorder.addEventListener('start', () => resolve(), { once: true });
          recorder.addEventListener('error', () => reject(new PlatformError('failed', 'recording failed')), { once: true });
        });
        recorder.start();
        const s: Session = { stream, recorder, chunks, stopped };
        session = s;
        try {
          await started;
        } catch (err) {
          session = null;
          release(s);
          throw err;
        }
      } finally {
        starting = false;
      }
    },

    async stop() {
      const s = session;
      if (!s) throw new PlatformError('failed', 'not recording');
      session = null;
      if (s.recorder.state !== 'inactive') s.recorder.stop();
      await s.stopped;
      release(s);
      const recorded = new Blob(s.chunks, { type: s.recorder.mimeType || 'audio/webm' });
      if (recorded.size === 0) throw new PlatformError('failed', 'nothing was recorded');
      const [samples, encoder] = await Promise.all([recorded.arrayBuffer().then((data) => env.decode(data, VOICE_SAMPLE_RATE)), env.encoder()]);
      const mp3 = new Blob(encoder.encodeMp3(samples, VOICE_SAMPLE_RATE) as BlobPart[], { type: 'audio/mpeg' });
      const file: ChosenFile = { path: registerFile(mp3), size: mp3.size, type: 'audio/mpeg' };
      return { file, durationMs: Math.round((samples.length / VOICE_SAMPLE_RATE) * 1000) };
    },

    cancel() {
      const s = session;
      session = null;
      if (!s) return;
      if (s.recorder.state !== 'inactive') s.recorder.stop();
      release(s);
    },
  };
}
