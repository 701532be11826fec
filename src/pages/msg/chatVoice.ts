/**
 * Hold-to-talk. A single touch starts the recorder; the timer counts whole
 * seconds while it runs. Sliding up far enough marks the recording to be
 * thrown away (sliding back keeps it); lifting the finger stops the recorder
 * and hands a kept recording, with its length, to `recorded`. A finger that
 * leaves before the microphone is ready cancels the recorder.
 */
import { PlatformError, type AudioRecorder, type ChosenFile, type Platform } from '../../platform/types';
import { voiceLength } from './chatContent';
import { CANCEL_SLIDE, RECORD_CANCEL, RECORD_HINT, VOICE_IDLE, VOICE_RECORDING } from './chatConstants';
import type { ChatState } from './chatState';

export interface VoiceDeps {
  alive: () => boolean;
  toast: (title: string) => void;
  /** A kept recording: its file path and its "mm:ss" length. */
  recorded: (path: string, length: string) => Promise<void>;
}

export function createVoiceInput(platform: Platform, state: ChatState, { alive, toast, recorded }: VoiceDeps) {
  let recorder: AudioRecorder | null = null;
  let touching = false;
  let startY = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  function recorderOf(): AudioRecorder {
    recorder ??= platform.media.createAudioRecorder();
    return recorder;
  }

  function stopTimer() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function recorderStarted() {
    if (!alive() || !touching) {
      // The finger left before the microphone was ready: nothing to keep.
      recorder?.cancel();
      return;
    }
    state.recording = true;
    state.voiceTis = VOICE_RECORDING;
    state.recordLength = 0;
    stopTimer();
    timer = setInterval(() => {
      state.recordLength += 1;
    }, 1000);
  }

  function recorderStopped(result: { file: ChosenFile } | null): Promise<void> {
    stopTimer();
    let sent: Promise<void> = Promise.resolve();
    if (result && !state.willStop && alive()) sent = recorded(result.file.path, voiceLength(state.recordLength));
    state.willStop = false;
    return sent;
  }

  function endRecording(cancelled: boolean): Promise<void> {
    touching = false;
    if (!state.recording) return Promise.resolve();
    state.recording = false;
    state.voiceTis = VOICE_IDLE;
    state.recordTis = RECORD_HINT;
    if (cancelled) state.willStop = true;
    return recorderOf()
      .stop()
      .then(
        (result) => recorderStopped(result),
        () => {
          if (!state.willStop) toast('录音失败');
          return recorderStopped(null);
        },
      );
  }

  const toUnits = (px: number) => (px * 750) / Math.min(platform.getSystemInfo().windowWidth, 480);

  return {
    /** The view passes the number of touches and the finger's vertical position in px. */
    voiceStart(touchCount: number, y: number): Promise<void> {
      if (touchCount !== 1 || !alive() || state.recording || touching) return Promise.resolve();
      touching = true;
      startY = y;
      state.willStop = false;
      return recorderOf()
        .start()
        .then(recorderStarted, (err: unknown) => {
          touching = false;
          const unavailable = err instanceof PlatformError && err.code === 'unavailable';
          toast(unavailable ? '当前设备不支持录音' : '无法录音，请允许使用麦克风');
        });
    },
    voiceMove(y: number) {
      if (!state.recording) return;
      if (toUnits(startY - y) >= CANCEL_SLIDE) {
        state.willStop = true;
        state.recordTis = RECORD_CANCEL;
      } else {
        state.willStop = false;
        state.recordTis = RECORD_HINT;
      }
    },
    voiceEnd: () => endRecording(false),
    voiceCancel: () => endRecording(true),
    /** Stops the timer and drops a recording that is running or starting. */
    dispose() {
      stopTimer();
      if (state.recording || touching) recorder?.cancel();
    },
  };
}
