/**
 * Small files served from memory: read once (synchronously, on the event
 * loop, never through the libuv thread pool), kept with their precompressed
 * ".br" / ".gz" siblings, and re-read when the file on disk changes. A flood
 * of work on the thread pool (password hashing, uploads) therefore never
 * delays the app's scripts, styles and pictures.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface MemoryFile {
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  type: string;
  etag: string;
  mtimeMs: number;
  size: number;
}

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Types worth compressing. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

/** Files larger than this are not kept in memory. */
export const MAX_MEMORY_FILE = 2 * 1024 * 1024;

/** An SVG opened on its own is a document: it may not run script or load anything. */
export const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/**
 * The encoding to send: the best one the client accepts (q > 0) among those
 * the file has. "identity" stays acceptable unless refused explicitly.
 */
export function chooseEncoding(accept: string | undefined, has: { br?: boolean; gzip?: boolean }): Encoding {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const candidates: [Encoding, number][] = [];
  if (has.br && weight('br') > 0) candidates.push(['br', weight('br')]);
  if (has.gzip && weight('gzip') > 0) candidates.push(['gzip', weight('gzip')]);
  if (candidates.length === 0) return 'identity';
  // Highest weight wins; on a tie brotli (listed first) is smaller.
  candidates.sort((a, b) => b[1] - a[1]);
  return candidates[0]![0];
}

export function compressBoth(body: Buffer): { br: Buffer; gzip: Buffer } {
  return {
    br: brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzip: gzipSync(body, { level: 9 }),
  };
}

export function etagOf(body: Buffer): string {
  return `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
}

function readIfPresent(file: string, mtimeMs: number): Buffer | undefined {
  try {
    // A sibling older than its source belongs to an earlier build.
    return statSync(file).mtimeMs + 1 >= mtimeMs ? readFileSync(file) : undefined;
  } catch {
    return undefined;
  }
}

/** Files under one folder, looked up by their path below it. */
export class MemoryFiles {
  private readonly files = new Map<string, MemoryFile>();
  private readonly root: string;

  /**
   * `compressOnLoad`: compress a text file when it is first read if the
   * build left no precompressed copies (for folders that are not built).
   */
  constructor(
    root: string,
    private readonly compressOnLoad = false,
  ) {
    this.root = resolve(root);
  }

  /** The file at `path` (URL path below the root, already decoded), or null when absent or not servable. */
  get(path: string): MemoryFile | null {
    if (path.includes('\0')) return null;
    const parts = path.split('/').filter((p) => p !== '');
    if (parts.length === 0 || parts.some((p) => p.startsWith('.'))) return null;
    const file = resolve(this.root, ...parts);
    if (!file.startsWith(this.root + sep)) return null;
    const type = MIME[extname(file).toLowerCase()];
    if (!type) return null;
    let st;
    try {
      st = statSync(file);
    } catch {
      this.files.delete(file);
      return null;
    }
    if (!st.isFile() || st.size > MAX_MEMORY_FILE) return null;
    const cached = this.files.get(file);
    if (cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached;
    const body = readFileSync(file);
    const entry: MemoryFile = { body, type, etag: etagOf(body), mtimeMs: st.mtimeMs, size: st.size };
    if (COMPRESSIBLE.test(type)) {
      entry.br = readIfPresent(file + '.br', st.mtimeMs);
      entry.gzip = readIfPresent(file + '.gz', st.mtimeMs);
      if (this.compressOnLoad && !entry.br && !entry.gzip && body.length >= 256) Object.assign(entry, compressBoth(body));
    }
    this.files.set(file, entry);
    return entry;
  }
}

/** Sends a file from memory in the best encoding the request accepts, answering 304 to a matching ETag. */
export function sendMemoryFile(req: FastifyRequest, reply: FastifyReply, file: MemoryFile, cacheControl: string): FastifyReply {
  reply.header('Cache-Control', cacheControl).header('X-Content-Type-Options', 'nosniff').header('ETag', file.etag);
  if (file.type === 'image/svg+xml') reply.header('Content-Security-Policy', SVG_POLICY);
  const compressible = COMPRESSIBLE.test(file.type);
  if (compressible) reply.header('Vary', 'Accept-Encoding');
  reply.type(file.type);
  const inm = req.headers['if-none-match'];
  if (typeof inm === 'string' && inm.split(',').some((t) => t.trim().replace(/^W\//, '') === file.etag)) {
    return reply.code(304).send();
  }
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding'], { br: !!file.br, gzip: !!file.gzip }) : 'identity';
  const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.body;
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.send(body);
}

/** Compression of a page made for one request: quick, since it is done for every request. */
const FRESH_BROTLI_QUALITY = 5;
const FRESH_GZIP_LEVEL = 6;

/**
 * Sends a page made for this one request (no other request gets the same
 * text), compressed now in the one encoding the request takes best. It has
 * no ETag: a revalidation always gets a new page.
 */
export function sendFreshPage(req: FastifyRequest, reply: FastifyReply, html: string, cacheControl: string): FastifyReply {
  const body = Buffer.from(html);
  reply.header('Cache-Control', cacheControl).header('X-Content-Type-Options', 'nosniff').header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8');
  const encoding = body.length >= 256 ? chooseEncoding(req.headers['accept-encoding'], { br: true, gzip: true }) : 'identity';
  if (encoding === 'br') {
    const br = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: FRESH_BROTLI_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } });
    return reply.header('Content-Encoding', 'br').send(br);
  }
  if (encoding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(gzipSync(body, { level: FRESH_GZIP_LEVEL }));
  return reply.send(body);
}
