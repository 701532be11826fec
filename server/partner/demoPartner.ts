/**
 * A demo game-wall partner: a site of its own (another port on this host, so
 * another origin than the app) that serves the wall page the app shows, the
 * bridge script it includes, a package to download, and "POST /play", which
 * credits a played game's wool through the app server's signed
 * server-to-server call, the way a real partner would. It holds only the
 * partner key; it never reads the app server's data.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { PARTNER_CREDIT_PATH, PARTNER_SIGN_HEADER, signCredit, type PartnerCredit } from '../routes/games.js';

// Two folders up from the sources (server/partner/) and from the compiled server (build/server/) alike.
const ROOT = join(import.meta.dirname, '..', '..');
const BRIDGE_SCRIPT = join(ROOT, 'hybrid', 'html', 'dysdk.js');
const WALL_SCRIPT = join(ROOT, 'server', 'partner', 'wall.js');

/** The demo games and the wool a play earns. */
export const DEMO_GAMES: Readonly<Record<string, { name: string; wool: number; packageName: string }>> = {
  jump: { name: '星球跳跃', wool: 50, packageName: 'com.demo.jump' },
  blocks: { name: '方块消除', wool: 30, packageName: 'com.demo.blocks' },
};

/** Size of the demo package, sent in pieces so its progress can be watched. */
export const DEMO_PACKAGE_BYTES = 256 * 1024;
const PIECES = 16;

const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#fff8ec;color:#333}
header{padding:16px;background:linear-gradient(135deg,#ff9a3c,#ff6a3d);color:#fff}
header h1{margin:0;font-size:18px}header p{margin:6px 0 0;font-size:12px;opacity:.9}
.game{margin:12px;padding:12px;background:#fff;border-radius:10px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
.game h2{margin:0 0 4px;font-size:16px}.game p{margin:0 0 10px;font-size:12px;color:#999}
button{margin:0 6px 6px 0;padding:6px 10px;border:1px solid #ff7a3d;border-radius:14px;background:#fff;color:#ff6a3d;font-size:12px}
button.primary{background:#ff6a3d;color:#fff}
.status{margin:12px;padding:10px;background:#fff;border-radius:10px;font-size:13px;min-height:18px}
nav{margin:12px;font-size:13px}nav a{color:#1f6fd6;margin-right:12px}
</style></head><body>${body}<script src="/dysdk.js"></script><script src="/wall.js"></script></body></html>`;
}

function gameCard(id: string): string {
  const g = DEMO_GAMES[id];
  return `<section class="game" data-game="${id}"><h2>${g.name}</h2><p>试玩 3 分钟可得 ${g.wool} 羊毛 · 包名 ${g.packageName}</p>
<button data-op="checkAppInstalled" data-arg="${g.packageName}">检测安装</button><button data-op="startApp" data-arg="${g.packageName}">打开游戏</button>
<button data-op="downloadAndInstall" data-arg="/pkg/${id}.apk?v=2">下载安装</button><button class="primary" data-op="play" data-arg="${id}">试玩完成，领取羊毛</button></section>`;
}

const WALL_PAGE = page(
  '试玩赚羊毛',
  `<header><h1>试玩赚羊毛</h1><p>演示合作方页面 · 完成试玩即可获得羊毛</p></header>
${Object.keys(DEMO_GAMES).map(gameCard).join('\n')}
<div class="status" id="progress" role="status">尚未下载</div>
<div class="status" id="result" role="status">请选择一个游戏</div>
<nav><button data-op="openBrowser" data-arg="/site/">官网（浏览器打开）</button><button data-op="openSafari" data-arg="/site/">iOS 跳转</button></nav>
<nav><a id="more" href="more">更多游戏</a><a id="away" href="/site/">其他站点</a></nav>`,
);

const MORE_PAGE = page(
  '更多游戏',
  `<header><h1>更多游戏</h1><p>演示合作方页面 · 第二页</p></header>
<section class="game"><h2>敬请期待</h2><p>更多游戏正在接入中</p><button data-op="checkAppInstalled" data-arg="com.demo.jump">检测安装</button></section>
<div class="status" id="progress" role="status">尚未下载</div>
<div class="status" id="result" role="status">第二页</div>`,
);

const SITE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>合作方官网</title></head><body><h1>合作方官网（演示）</h1></body></html>`;

/** One play per wall and game: a second report of it is the same play, which the app server credits once. */
/** What the wall page posts when a game has been played. */
const PlayShape = v.object({ game: v.string(), ticket: v.string(), uid: v.number() });

function playId(ticket: string, game: string): string {
  return createHash('sha256').update(`${ticket}:${game}`).digest('base64url').slice(0, 32);
}

export interface DemoPartner {
  /** e.g. "http://127.0.0.1:8090/" */
  url: string;
  close(): Promise<void>;
}

export interface DemoPartnerOptions {
  host: string;
  port: number;
  /** The host name the partner's address uses (the app server's own). */
  urlHost: string;
  partnerKey: string;
  /** The app server's address, ending in "/". */
  appServerUrl: () => string;
  log: (line: string) => void;
}

export async function startDemoPartner(o: DemoPartnerOptions): Promise<DemoPartner> {
  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true });
  const bridge = readFileSync(BRIDGE_SCRIPT, 'utf8');
  const wallScript = readFileSync(WALL_SCRIPT, 'utf8');
  const html = (body: string) => (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', POLICY).header('Cache-Control', 'no-store').send(body);

  app.get('/wall/', html(WALL_PAGE));
  app.get('/wall/more', html(MORE_PAGE));
  app.get('/site/', html(SITE_PAGE));
  app.get('/dysdk.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(bridge));
  app.get('/wall.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(wallScript));
  app.get('/pkg/:name', (_req, reply) => {
    const piece = Buffer.alloc(DEMO_PACKAGE_BYTES / PIECES, 0x50);
    let sent = 0;
    const body = new Readable({
      read() {
        if (sent === PIECES) return void this.push(null);
        sent++;
        setTimeout(() => this.push(piece), 20);
      },
    });
    // The app downloads it from its own origin, so the package is offered to any.
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(DEMO_PACKAGE_BYTES))
      .header('Access-Control-Allow-Origin', '*')
      .send(body);
  });

  app.post('/play', async (req, reply) => {
    const read = v.safeParse(PlayShape, req.body);
    const game = read.success ? DEMO_GAMES[read.output.game] : undefined;
    if (!read.success || !game) return reply.code(400).send({ ok: false, error: '参数错误' });
    const b = read.output;
    const credit: PartnerCredit = { ticket: b.ticket, uid: b.uid, play_id: playId(b.ticket, b.game), game: game.name, wool: game.wool };
    try {
      const res = await fetch(new URL(PARTNER_CREDIT_PATH.slice(1), o.appServerUrl()), {
        method: 'POST',
        headers: { 'content-type': 'application/json', [PARTNER_SIGN_HEADER]: signCredit(o.partnerKey, credit) },
        body: JSON.stringify(credit),
      });
      const answer = (await res.json().catch(() => ({}))) as { ok?: boolean; wool?: number; balance?: number; error?: string };
      if (res.status === 409) return reply.code(409).send({ ok: false, error: '本局试玩已领取过羊毛' });
      if (!res.ok || !answer.ok) return reply.code(502).send({ ok: false, error: answer.error ?? `HTTP ${res.status}` });
      return { ok: true, wool: answer.wool, balance: answer.balance };
    } catch (err) {
      o.log(`[partner] credit failed: ${err instanceof Error ? err.message : String(err)}`);
      return reply.code(502).send({ ok: false, error: '无法连接服务器' });
    }
  });

  await app.listen({ host: o.host, port: o.port });
  const port = (app.server.address() as AddressInfo).port;
  return { url: `http://${o.urlHost}:${port}/`, close: () => app.close() };
}
