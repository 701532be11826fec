/**
 * Stores one uploaded file: streams it to a temporary file (outside the
 * served folder) while reading its first bytes, refuses it when it is too
 * large or not of the expected kind, and on success moves it into the
 * uploads folder under a random name with the extension of its real type.
 * Whatever goes wrong, no partial file stays behind. A full disk (or a
 * used-up quota) is told apart from a broken upload, so the client hears to
 * come back later and the log says where the space ran out.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { detect, SNIFF_BYTES, type Detected, type MediaClass } from './detect.js';

export class TooLarge extends Error {}

/** Opens the temporary file an upload is written to; tests put in one that fails as a full disk does. */
export type UploadWriter = (path: string) => Writable;

export const writeNewFile: UploadWriter = (path) => createWriteStream(path, { flags: 'wx', mode: 0o600 });

/** The write failed for want of space: the disk is full (ENOSPC) or the user's quota is used up (EDQUOT). */
export const isDiskFull = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

/**
 * Says once in the log that uploads cannot be stored, with the path and the
 * reason, and once that they can again; a flood of refused uploads writes no
 * more lines than that.
 */
export function diskSpaceNotes(log: (line: string) => void): { full(err: unknown): void; stored(): void } {
  let full = false;
  return {
    full(err) {
      if (full) return;
      full = true;
      const e = err as NodeJS.ErrnoException;
      log(`[uploads] no space left writing ${e.path ?? '(unknown path)'} (${e.code ?? 'error'}): uploads are refused until space is freed`);
    },
    stored() {
      if (!full) return;
      full = false;
      log('[uploads] uploads are stored again');
    },
  };
}

export interface Received {
  tmpPath: string;
  size: number;
  detected: Detected | null;
}

/** Receives the stream into the temporary folder. Throws TooLarge (file removed) or the stream's error. */
export async function receive(stream: Readable, tmpDir: string, kind: MediaClass, maxBytes: number, open: UploadWriter = writeNewFile): Promise<Received> {
  const tmpPath = join(tmpDir, `${randomBytes(16).toString('hex')}.part`);
  let size = 0;
  let head = Buffer.alloc(0);
  const guard = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) return done(new TooLarge());
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  try {
    await pipeline(stream, guard, open(tmpPath));
  } catch (err) {
    stream.resume();
    await rm(tmpPath, { force: true });
    throw err;
  }
  if ((stream as Readable & { truncated?: boolean }).truncated) {
    await rm(tmpPath, { force: true });
    throw new TooLarge();
  }
  return { tmpPath, size, detected: detect(kind, head) };
}

/** Moves a received file into the uploads folder; returns its stored name. */
export async function keep(received: Received & { detected: Detected }, uploadDir: string): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${received.detected.ext}`;
  await rename(received.tmpPath, join(uploadDir, name));
  return name;
}

export async function discard(received: Received | null): Promise<void> {
  if (received) await rm(received.tmpPath, { force: true });
}

/** Names the server gives stored files; nothing else is ever served from the uploads folder. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|mp3|ogg|weba|m4a|mp4|mov|webm)$/;

export const IMAGE_NAME = /\.(png|jpg|gif|webp)$/;
export const VOICE_NAME = /\.(mp3|ogg|weba|m4a)$/;

/**
 * Whether the address is one this server handed out for an upload of the
 * kind (by its stored name's extension) and the file is still there:
 * this server's origin, "/uploads/" and a stored name, nothing more.
 */
export function isOwnUpload(address: string, baseUrl: string, uploadDir: string, kind: RegExp): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.origin !== new URL(baseUrl).origin || url.search || url.hash || url.username || url.password) return false;
  const name = url.pathname.startsWith('/uploads/') ? url.pathname.slice('/uploads/'.length) : '';
  return STORED_NAME.test(name) && kind.test(name) && existsSync(join(uploadDir, name));
}
