/**
 * Files the server hands out besides the API: its own pictures under
 * "/api/static/img/" (SVG sources, also answered for the ".png" names the app
 * asks for) and sounds there (mp3), the demo videos under "/api/static/img/video/", stored
 * uploads under "/uploads/", the demo package and pages.
 * The pictures and sounds are served from memory, so they never wait behind
 * password hashing or uploads on the thread pool. A video asked for with the
 * snapshot query the app's cards add ("?x-oss-process=video/snapshot,...")
 * answers its poster frame as a JPEG, or 404 when it has none: never the
 * video's own bytes, which an <img> cannot draw.
 */
import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Services } from '../context.js';
import { CONTENT_TYPES } from '../uploads/detect.js';
import { STORED_NAME } from '../uploads/store.js';
import { posterFrames } from '../uploads/poster.js';
import { etagOf, MemoryFiles, sendMemoryFile, type MemoryFile } from './memoryFiles.js';
import { REFERRER_POLICY } from './app.js';

// From the sources this file is in server/routes/; the compiled server runs from build/server/ and its files stay in server/.
const HERE = dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = existsSync(join(HERE, '..', 'static')) ? resolve(HERE, '..') : resolve(HERE, '..', '..', 'server');
export const IMG_DIR = join(SERVER_DIR, 'static', 'img');
const PAGES_DIR = join(SERVER_DIR, 'pages');

const SEGMENT = /^[A-Za-z0-9_-]+$/;

/**
 * The policy of the server's own pages (the demo article, the download page):
 * they run no script at all and load nothing but their inline style and this
 * origin's pictures. Framing stays open: the app's web view shows the demo
 * article as any outside page, from whatever origin the app runs on.
 */
export const OWN_PAGE_POLICY = [`default-src 'none'`, `style-src 'unsafe-inline'`, `img-src 'self'`, `base-uri 'none'`, `form-action 'none'`].join('; ');

/** Maps "tabbar/index.png" to the SVG file under the picture folder; null for anything else. */
export function pictureFile(path: string): string | null {
  const m = /^(.+)\.(png|svg)$/.exec(path);
  if (!m) return null;
  const segments = m[1].split('/');
  if (segments.length > 4 || !segments.every((s) => SEGMENT.test(s))) return null;
  const file = resolve(IMG_DIR, ...segments) + '.svg';
  return file.startsWith(IMG_DIR + sep) ? file : null;
}

/** Maps "msg.mp3" to the sound file under the picture folder; null for anything else. */
export function soundFile(path: string): string | null {
  const m = /^(.+)\.mp3$/.exec(path);
  if (!m) return null;
  const segments = m[1].split('/');
  if (segments.length > 4 || !segments.every((s) => SEGMENT.test(s))) return null;
  const file = resolve(IMG_DIR, ...segments) + '.mp3';
  return file.startsWith(IMG_DIR + sep) ? file : null;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/** Demo videos shipped under the picture folder's "video/", each with its poster "<name>.jpg" beside it. */
export const DEMO_VIDEO_NAME = /^([a-z0-9_-]+)\.mp4$/;

/** Whether the query asks for a video's snapshot ("x-oss-process=video/snapshot,t_1000,..."), however often it is given. */
export function asksForSnapshot(query: unknown): boolean {
  const value = (query as Record<string, unknown> | null | undefined)?.['x-oss-process'];
  const values = Array.isArray(value) ? value : [value];
  return values.some((v) => typeof v === 'string' && /^video\/snapshot(,|$)/.test(v));
}

/**
 * A hook for a folder of videos: a request with the snapshot query gets the
 * frame `frameOf` finds for the file name it names (the name only, checked
 * by `frameOf`), or 404; other requests go on to the files themselves.
 */
function snapshots(frameOf: (name: string) => Promise<MemoryFile | null>, cacheControl: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!asksForSnapshot(req.query)) return;
    const name = (req.params as { '*'?: string })['*'] ?? '';
    const frame = await frameOf(name);
    if (!frame) return notFound(reply.header('Cache-Control', 'no-cache'));
    return sendMemoryFile(req, reply, frame, cacheControl);
  };
}

export async function fileRoutes(app: FastifyInstance, services: Services, uploadDir: string): Promise<void> {
  const pictures = new MemoryFiles(IMG_DIR, true);
  app.get('/api/static/img/*', (req, reply) => {
    const path = (req.params as { '*': string })['*'] ?? '';
    // A picture or a sound has no frame to cut.
    if (asksForSnapshot(req.query)) return notFound(reply.header('Cache-Control', 'no-cache'));
    const file = soundFile(path) ?? pictureFile(path);
    const entry = file ? pictures.get(relative(IMG_DIR, file).split(sep).join('/')) : null;
    if (!entry) return notFound(reply);
    return sendMemoryFile(req, reply, entry, 'public, max-age=3600');
  });

  const posters = posterFrames({ ffmpeg: services.options.ffmpeg, uploadDir, log: services.log });
  const uploadFrame = async (name: string): Promise<MemoryFile | null> => {
    const jpeg = STORED_NAME.test(name) ? await posters.ofUpload(name) : null;
    return jpeg ? { body: jpeg, type: 'image/jpeg', etag: etagOf(jpeg), mtimeMs: 0, size: jpeg.length } : null;
  };
  await app.register(async (scope) => {
    scope.addHook('onRequest', snapshots(uploadFrame, 'public, max-age=86400, immutable'));
    await scope.register(fastifyStatic, {
      root: uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      allowedPath: (pathName) => STORED_NAME.test(pathName.replace(/^\//, '')),
      setHeaders(reply, path) {
        const ext = path.slice(path.lastIndexOf('.') + 1);
        reply.type(CONTENT_TYPES[ext] ?? 'application/octet-stream');
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Cache-Control', 'public, max-age=86400, immutable');
      },
    });
  });

  const demoFrame = async (name: string): Promise<MemoryFile | null> => {
    const m = DEMO_VIDEO_NAME.exec(name);
    return m ? pictures.get(`video/${m[1]}.jpg`) : null;
  };
  await app.register(async (scope) => {
    scope.addHook('onRequest', snapshots(demoFrame, 'public, max-age=3600'));
    await scope.register(fastifyStatic, {
      root: join(IMG_DIR, 'video'),
      prefix: '/api/static/img/video/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      allowedPath: (pathName) => DEMO_VIDEO_NAME.test(pathName.replace(/^\//, '')),
      setHeaders(reply) {
        reply.type('video/mp4');
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Cache-Control', 'public, max-age=3600');
      },
    });
  });

  app.get('/download/', (_req, reply) => sendPage(reply, 'download.html', services));
  app.get('/download/:name', async (req, reply) => {
    const pkg = services.packageInfo();
    if (!pkg || (req.params as { name: string }).name !== pkg.name) return notFound(reply);
    const { size } = await stat(pkg.path);
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', size)
      .header('Content-Disposition', `attachment; filename="${pkg.name}"`)
      .send(createReadStream(pkg.path));
  });

  app.get('/demo/', (_req, reply) => sendPage(reply, 'demo.html', services));
}

async function sendPage(reply: FastifyReply, name: string, services: Services) {
  let html = await readFile(join(PAGES_DIR, name), 'utf8');
  const pkg = services.packageInfo();
  const link = pkg ? `<a class="btn" href="${pkg.name}">下载 ${pkg.name}</a>` : '<p>暂无可下载的安装包</p>';
  html = html.replace('<!--tavrin-package-->', link);
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', OWN_PAGE_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', REFERRER_POLICY)
    .send(html);
}
