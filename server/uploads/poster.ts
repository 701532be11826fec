/**
 * Poster frames of videos: the JPEG a video card shows before the video
 * plays, cut with ffmpeg at one second in (the start of a shorter clip).
 * ffmpeg runs from an argument array, never through a shell, with the
 * demuxer forced by the stored name's extension and local files only, under
 * a time limit and a few at a time. An uploaded video's frame is cut once,
 * on the first request for it, and kept next to it ("<name>.poster.jpg");
 * a video ffmpeg cannot read gets a "<name>.poster.none" mark instead, so a
 * broken upload costs one run of ffmpeg, not one per view. A time-out or a
 * missing ffmpeg leaves no mark: the next request tries again.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Busy, Semaphore } from '../limits.js';
import { STORED_NAME } from './store.js';

/** Where in the clip the frame is cut, in seconds: what the app's snapshot address asks for (t_1000). */
export const POSTER_AT_SECONDS = 1;
/** A frame larger than this box is scaled down to fit it; a card is never drawn wider. */
export const POSTER_MAX_SIDE = 1280;
/** One run of ffmpeg may take this long before it is killed. */
export const POSTER_TIMEOUT_MS = 15_000;
/** Runs of ffmpeg at once, and requests waiting for one; beyond them a request gets no frame this time. */
const RUNS_AT_ONCE = 2;
const RUNS_WAITING = 16;
/** A frame's JPEG is never larger than this; more output means something else came out. */
const MAX_JPEG_BYTES = 8 * 1024 * 1024;

/** Stored video names and the ffmpeg demuxer that reads each: mp4 and mov are both ISO files. */
const DEMUXERS: Readonly<Record<string, string>> = { mp4: 'mov', mov: 'mov', webm: 'matroska' };
const VIDEO_NAME = /^([0-9a-f]{32})\.(mp4|mov|webm)$/;

const isFile = (file: string) =>
  stat(file).then(
    (st) => st.isFile(),
    () => false,
  );
const isJpeg = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

export type CutResult =
  | { kind: 'frame'; jpeg: Buffer }
  /** ffmpeg read the file and found no frame, or could not read it: this video has none. */
  | { kind: 'none' }
  /** ffmpeg could not be started or ran out of time: nothing is known about the video. */
  | { kind: 'failed'; reason: string };

interface Run {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** Started and ended on its own (not killed, not missing). */
  finished: boolean;
  error?: string;
}

function run(program: string, args: readonly string[], timeoutMs: number): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { encoding: 'buffer', timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_JPEG_BYTES, windowsHide: true, shell: false },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
        const stderrText = stderr.toString('utf8').trim();
        if (!e) return resolve({ code: 0, stdout, stderr: stderrText, finished: true });
        // A numeric code is ffmpeg's own exit status; anything else (ENOENT, a kill, too much output) is ours.
        if (typeof e.code === 'number' && !e.killed) return resolve({ code: e.code, stdout, stderr: stderrText, finished: true });
        const reason = e.killed ? `no answer within ${timeoutMs} ms` : e.message;
        resolve({ code: null, stdout, stderr: stderrText, finished: false, error: reason });
      },
    );
  });
}

/** ffmpeg's version ("ffmpeg version 5.1.9"), or null when the program cannot be run. */
export async function ffmpegVersion(program: string, timeoutMs = 10_000): Promise<string | null> {
  if (!program) return null;
  const r = await run(program, ['-hide_banner', '-version'], timeoutMs);
  if (!r.finished || r.code !== 0) return null;
  const first = r.stdout.toString('utf8').split('\n', 1)[0]!.trim();
  return first.startsWith('ffmpeg version') ? first.replace(/\s+Copyright\b.*$/, '') : null;
}

function cutArgs(file: string, demuxer: string, atSeconds: number): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    // Only the one local file: no playlist or reference inside it may open anything else.
    '-protocol_whitelist',
    'file',
    '-f',
    demuxer,
    '-ss',
    String(atSeconds),
    '-threads',
    '1',
    '-i',
    file,
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
    '-vf',
    `scale='min(iw,${POSTER_MAX_SIDE})':'min(ih,${POSTER_MAX_SIDE})':force_original_aspect_ratio=decrease`,
    '-q:v',
    '3',
    '-f',
    'image2pipe',
    '-c:v',
    'mjpeg',
    'pipe:1',
  ];
}

/**
 * Cuts the frame of the video `file` (a path the server built, never one a
 * request named) at one second, or at its start when the clip is shorter.
 * `ext` is the stored name's extension and picks the demuxer.
 */
export async function cutPoster(program: string, file: string, ext: string, timeoutMs = POSTER_TIMEOUT_MS): Promise<CutResult> {
  const demuxer = DEMUXERS[ext];
  if (!demuxer) return { kind: 'none' };
  if (!program) return { kind: 'failed', reason: 'no ffmpeg configured' };
  for (const at of [POSTER_AT_SECONDS, 0]) {
    const r = await run(program, cutArgs(file, demuxer, at), timeoutMs);
    if (!r.finished) return { kind: 'failed', reason: r.error ?? 'ffmpeg did not finish' };
    if (r.code !== 0) return { kind: 'none' };
    if (isJpeg(r.stdout)) return { kind: 'frame', jpeg: r.stdout };
    // Exit 0 with nothing written: the clip ends before `at`; try its first frame.
  }
  return { kind: 'none' };
}

export interface PosterFrames {
  /** Resolves once ffmpeg was looked for: whether frames of uploads can be cut. */
  available(): Promise<boolean>;
  /**
   * The frame of the stored upload `name` (a stored name, checked here
   * again), cut on first use; null when it is no video, has no frame, or
   * none can be made now.
   */
  ofUpload(name: string): Promise<Buffer | null>;
}

export interface PosterOptions {
  /** The ffmpeg program (a name on PATH or a path); '' cuts no frames. */
  ffmpeg: string;
  uploadDir: string;
  log(line: string): void;
  timeoutMs?: number;
}

export function posterFrames(options: PosterOptions): PosterFrames {
  const { uploadDir, log } = options;
  const timeoutMs = options.timeoutMs ?? POSTER_TIMEOUT_MS;
  const slots = new Semaphore(RUNS_AT_ONCE, RUNS_WAITING);
  /** Frames being cut, so that a feed full of cards of one new video starts ffmpeg once. */
  const cutting = new Map<string, Promise<Buffer | null>>();

  const found = ffmpegVersion(options.ffmpeg).then((version) => {
    if (!options.ffmpeg) log('[posters] TAVRIN_FFMPEG is 0: uploaded videos get no poster frame, their cards show the play mark alone');
    else if (version) log(`[posters] poster frames of uploaded videos are cut with ${version}`);
    else log(`[posters] ffmpeg ("${options.ffmpeg}") cannot be run: uploaded videos get no poster frame, their cards show the play mark alone`);
    return version !== null;
  });

  async function cut(stem: string, ext: string): Promise<Buffer | null> {
    const video = join(uploadDir, `${stem}.${ext}`);
    const frameFile = join(uploadDir, `${stem}.poster.jpg`);
    const noneFile = join(uploadDir, `${stem}.poster.none`);
    // Only a video that is there gets a frame or a mark: a request for a made-up name writes nothing.
    if (!(await isFile(video))) return null;
    const kept = await readFile(frameFile).catch(() => null);
    if (kept && isJpeg(kept)) return kept;
    if (await isFile(noneFile)) return null;
    if (!(await found)) return null;
    let result: CutResult;
    try {
      result = await slots.run(() => cutPoster(options.ffmpeg, video, ext, timeoutMs));
    } catch (err) {
      if (err instanceof Busy) return null;
      throw err;
    }
    if (result.kind === 'failed') {
      log(`[posters] no frame of ${stem}.${ext}: ${result.reason}`);
      return null;
    }
    // Written under a passing name and renamed, so that another instance never reads half a file.
    const target = result.kind === 'frame' ? frameFile : noneFile;
    const passing = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(passing, result.kind === 'frame' ? result.jpeg : '', { mode: 0o644 });
      await rename(passing, target);
    } catch (err) {
      await rm(passing, { force: true });
      log(`[posters] keeping the frame of ${stem}.${ext} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    return result.kind === 'frame' ? result.jpeg : null;
  }

  return {
    available: () => found,
    async ofUpload(name) {
      const m = VIDEO_NAME.exec(name);
      if (!m || !STORED_NAME.test(name)) return null;
      const [, stem, ext] = m as unknown as [string, string, string];
      const pending = cutting.get(name);
      if (pending) return pending;
      const job = cut(stem, ext).finally(() => cutting.delete(name));
      cutting.set(name, job);
      return job;
    },
  };
}
