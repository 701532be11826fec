/**
 * Files the server hands out besides the API: its own pictures under
 * "/api/static/img/" (SVG sources, also answered for the ".png" names the app
 * asks for) and sounds there (mp3), stored uploads under "/uploads/", the demo package and pages.
 * The pictures and sounds are served from memory, so they never wait behind
 * password hashing or uploads on the thread pool.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Services } from '../context.js';
import { CONTENT_TYPES } from '../uploads/detect.js';
import { STORED_NAME } from '../uploads/store.js';
import { MemoryFiles, sendMemoryFile } from './memoryFiles.js';
import { REFERRER_POLICY } from './app.js';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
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

export async function fileRoutes(app: FastifyInstance, services: Services, uploadDir: string): Promise<void> {
  const pictures = new MemoryFiles(IMG_DIR, true);
  app.get('/api/static/img/*', (req, reply) => {
    const path = (req.params as { '*': string })['*'] ?? '';
    const file = soundFile(path) ?? pictureFile(path);
    const entry = file ? pictures.get(relative(IMG_DIR, file).split(sep).join('/')) : null;
    if (!entry) return notFound(reply);
    return sendMemoryFile(req, reply, entry, 'public, max-age=3600');
  });

  await app.register(fastifyStatic, {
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
