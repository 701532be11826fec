/**
 * The built app: index.html with the deployment settings written in, for "/"
 * and every "/pages/..." address (the app's own page stack reads the path),
 * and the build's other files as they are.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

export const SETTINGS_MARKER = '<!--tavrin-settings-->';

/** JSON that is safe inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectSettings(html: string, settings: unknown): string {
  const tag = `<script>window.__TAVRIN_SETTINGS__ = ${scriptJson(settings)};</script>`;
  return html.includes(SETTINGS_MARKER) ? html.replace(SETTINGS_MARKER, () => tag) : html.replace('</head>', () => `${tag}</head>`);
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tavrin</title></head>
<body><p>前端尚未构建，请先运行 <code>npm run build</code>，然后刷新本页。</p></body></html>`;

export async function appRoutes(app: FastifyInstance, staticDir: string, settings: () => unknown): Promise<void> {
  const indexFile = join(staticDir, 'index.html');

  async function sendIndex(reply: FastifyReply) {
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    if (!existsSync(indexFile)) return reply.send(NOT_BUILT);
    return reply.send(injectSettings(await readFile(indexFile, 'utf8'), settings()));
  }

  app.get('/', (_req, reply) => sendIndex(reply));
  app.get('/index.html', (_req, reply) => sendIndex(reply));
  app.get('/pages/*', (_req, reply) => sendIndex(reply));

  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      list: false,
      wildcard: true,
      setHeaders(reply) {
        reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
  }
}
