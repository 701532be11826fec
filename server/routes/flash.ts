/**
 * Adding flash news. An operator adds an item through "POST /operator/flash"
 * (the `npm run flash` command), which takes the operator key that this
 * server keeps in its data folder ("operator.key", readable by its owner
 * only) and is answered on loopback addresses only, never to a request a
 * proxy forwarded. The item is stored, then sent as a "kuaixun" frame to
 * every open push connection. In development a timer adds a demo item now
 * and then so the flash feed moves.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { charCount } from '../../src/shared/characters.js';
import type { Services } from '../context.js';
import { addFlash, completeFlashItem, FLASH_TEXT_MAX, FLASH_TITLE_MAX, type NewFlash } from '../db/flash.js';
import { kuaixunFrame, type FlashItem } from '../push/frames.js';
import { hasNul } from '../fields.js';

export const OPERATOR_KEY_FILE = 'operator.key';
/** Where the server writes its own address, for the operator command. */
export const OPERATOR_ADDRESS_FILE = 'operator-address.txt';
export const OPERATOR_PATH = '/operator/flash';

const KEY_PATTERN = /^[0-9a-f]{64}$/;

/** The installation's operator key: made on first start, read afterwards. */
export function loadOrCreateOperatorKey(dataDir: string): string {
  return loadOrCreateKeyFile(dataDir, OPERATOR_KEY_FILE);
}

/** A random key kept in the data folder under `file`, readable by its owner only: made on first start, read afterwards. */
export function loadOrCreateKeyFile(dataDir: string, file: string): string {
  const path = join(dataDir, file);
  try {
    writeFileSync(path, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = readFileSync(path, 'utf8').trim();
  if (!KEY_PATTERN.test(key)) throw new Error(`${path} is damaged; remove it to make a new key`);
  return key;
}

export function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string' || !KEY_PATTERN.test(given)) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(key));
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** Headers a proxy adds to a request it forwards on someone's behalf. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via'];

/**
 * Whether an operator request comes from this machine itself: its TCP peer
 * (the socket's, never an address from a header) is loopback, and it was not
 * forwarded. A reverse proxy on this machine also connects from loopback, on
 * behalf of clients anywhere, and says so in one of the forwarding headers,
 * so a request carrying one is refused whatever it names, and whatever
 * TAVRIN_TRUST_PROXY lists: a trusted proxy vouches for which client it
 * served, which makes no client an operator. The operator command connects
 * directly and sends none of them.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false;
  return FORWARDING_HEADERS.every((h) => req.headers[h] === undefined);
}

/** What an operator sent, when it is a usable item. */
export function operatorItem(body: unknown): NewFlash | string {
  if (!body || typeof body !== 'object') return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  const text = typeof b.text === 'string' ? b.text.trim() : '';
  const name = b.name === undefined ? '' : typeof b.name === 'string' ? b.name.trim() : null;
  if (!text) return 'text is required';
  // PostgreSQL cannot store NUL in a text; refusing it here keeps the answer a 400, not a failed insert.
  if (hasNul(text) || (name !== null && hasNul(name))) return 'text and name must not contain NUL characters';
  if (charCount(text) > FLASH_TEXT_MAX) return `text is longer than ${FLASH_TEXT_MAX} characters`;
  if (name === null || charCount(name) > FLASH_TITLE_MAX) return `name must be text of at most ${FLASH_TITLE_MAX} characters`;
  return { name, text };
}

export interface FlashService {
  /** Stores the item and pushes it; null when the stored item was incomplete and so was not pushed. */
  publish(item: NewFlash): Promise<FlashItem | null>;
}

export function flashService(services: Services): FlashService {
  return {
    async publish(item) {
      const stored = await services.data.transaction((trx) => addFlash(trx, item, services.nowSeconds()));
      const complete = completeFlashItem(stored);
      if (!complete) {
        services.log(`[flash] item ${String(stored.id)} is incomplete and was not pushed`);
        return null;
      }
      services.push().broadcast(kuaixunFrame(complete));
      return complete;
    },
  };
}

export function flashRoutes(app: FastifyInstance, services: Services, flash: FlashService): void {
  const key = loadOrCreateOperatorKey(services.options.dataDir);
  app.post(OPERATOR_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!fromThisMachine(req)) return reply.code(403).send({ error: 'operators connect from this machine only' });
    if (!sameKey(req.headers['x-operator-key'], key)) return reply.code(401).send({ error: 'operator key missing or wrong' });
    const item = operatorItem(req.body);
    if (typeof item === 'string') return reply.code(400).send({ error: item });
    const pushed = await flash.publish(item);
    if (!pushed) return reply.code(500).send({ error: 'the item was stored but was incomplete, so it was not pushed' });
    return { ok: true, item: pushed };
  });
}

/** Demo items the development timer adds in turn. */
export const DEMO_FLASH: ReadonlyArray<NewFlash> = [
  { name: '社区快讯', text: '本周热门话题已更新，快去看看大家都在聊什么。' },
  { name: '', text: '新人福利：完成首次发帖任务可额外获得羊毛奖励。' },
  { name: '天气提醒', text: '今天傍晚有阵雨，出门记得带伞。' },
  { name: '', text: '圈子广场上线了新的读书圈，欢迎加入一起打卡。' },
  { name: '活动预告', text: '周末摄影分享会开放报名，名额有限，先到先得。' },
];

/** Starts the development timer; returns its stop function. */
export function startDemoFlash(services: Services, flash: FlashService, seconds: number): () => void {
  if (!services.options.dev || seconds <= 0) return () => undefined;
  let n = 0;
  const timer = setInterval(() => {
    const item = DEMO_FLASH[n++ % DEMO_FLASH.length];
    flash.publish(item).catch((err: unknown) => services.log(`[flash] demo item failed: ${err instanceof Error ? err.message : String(err)}`));
  }, seconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
