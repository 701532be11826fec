import { PlatformError, type DownloadProgress, type DownloadTask, type HttpResponse, type Network } from '../types';
import { fileFor, registerFile } from './files';
import { encodeForm } from './formEncode';
import { isSafeFileName } from '../downloadName';

export const DEFAULT_TIMEOUT = 60000;

export interface NetworkOptions {
  fetch?: typeof fetch;
  /** Looks up the Blob behind a file handle; defaults to the chooser registry. */
  fileFor?: (path: string) => Blob | undefined;
  /** Keeps a downloaded Blob and returns its handle. */
  registerFile?: (blob: Blob) => string;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
};

function fileName(blob: Blob): string {
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name;
  const ext = EXTENSIONS[blob.type] ?? blob.type.split('/')[1]?.replace(/[^a-z0-9]/gi, '') ?? '';
  return ext ? `upload.${ext}` : 'upload';
}

function parseBody(text: string): unknown {
  if (!text.trim()) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((k) => k.toLowerCase() === name);
}

/**
 * Runs `send` with an abort signal that fires after `timeout` ms; a time-out
 * rejects with "timeout", any other transport failure with "failed".
 */
async function withTimeout<T>(timeout: number, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    return await send(controller.signal);
  } catch (e) {
    if (timedOut) throw new PlatformError('timeout', `no reply within ${timeout} ms`);
    if (e instanceof PlatformError) throw e;
    throw new PlatformError('failed', e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
  }
}

export function createNetwork(opts: NetworkOptions = {}): Network {
  const doFetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const lookup = opts.fileFor ?? fileFor;
  const keep = opts.registerFile ?? registerFile;

  return {
    post(req) {
      const header = { ...req.header };
      if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/x-www-form-urlencoded';
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal): Promise<HttpResponse> => {
        const res = await doFetch(req.url, { method: 'POST', headers: header, body: encodeForm(req.data), signal });
        const text = await res.text();
        return { statusCode: res.status, data: parseBody(text) };
      });
    },

    upload(req) {
      const blob = lookup(req.filePath);
      if (!blob) return Promise.reject(new PlatformError('failed', `no file behind ${req.filePath}`));
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
        form.append(req.name, blob, fileName(blob));
        const res = await doFetch(req.url, { method: 'POST', body: form, signal });
        return { statusCode: res.status, data: await res.text() };
      });
    },

    download(url, options = {}) {
      const { fileName } = options;
      const controller = new AbortController();
      const listeners: ((p: DownloadProgress) => void)[] = [];
      let aborted = false;
      const done = (async () => {
        try {
          if (fileName !== undefined && !isSafeFileName(fileName)) throw new PlatformError('failed', `unsafe file name ${JSON.stringify(fileName)}`);
          const res = await doFetch(url, { signal: controller.signal });
          if (!res.ok) throw new PlatformError('failed', `download answered ${res.status}`);
          const total = Number(res.headers.get('content-length')) || 0;
          const type = res.headers.get('content-type') ?? '';
          const chunks: Uint8Array[] = [];
          let written = 0;
          const reader = res.body?.getReader();
          if (reader) {
            for (;;) {
              const { done: end, value } = await reader.read();
              if (end) break;
              chunks.push(value);
              written += value.byteLength;
              const p = { totalBytesWritten: written, totalBytesExpectedToWrite: total || written };
              for (const l of listeners) l(p);
            }
          } else {
            const buf = new Uint8Array(await res.arrayBuffer());
            chunks.push(buf);
            written = buf.byteLength;
            for (const l of listeners) l({ totalBytesWritten: written, totalBytesExpectedToWrite: written });
          }
          const parts = chunks as BlobPart[];
          return keep(fileName !== undefined ? new File(parts, fileName, { type }) : new Blob(parts, { type }));
        } catch (e) {
          if (aborted) throw new PlatformError('cancelled', 'download aborted');
          if (e instanceof PlatformError) throw e;
          throw new PlatformError('failed', e instanceof Error ? e.message : String(e));
        }
      })();
      const task: DownloadTask = {
        onProgress: (l) => {
          listeners.push(l);
        },
        done,
        abort: () => {
          aborted = true;
          controller.abort();
        },
      };
      return task;
    },
  };
}
