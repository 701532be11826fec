/**
 * The game wall. "v1/youxi/index" opens a wall for the signed-in user and
 * answers the partner's page for it: its address carries the user's id and
 * a fresh random ticket that names the wall. When a game has been played the
 * partner credits wool with a server-to-server call, "POST /partner/credit",
 * signed with the partner key this server keeps in its data folder
 * ("partner.key"). The signature covers every field; the ticket must be a
 * wall opened for the very user the call names, so a partner can credit
 * only the user the wall was opened for; and each play id credits once, so
 * a call sent again or replayed moves no more wool.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { charCount } from '../../src/shared/characters.js';
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { ok } from '../envelope.js';
import { fields, oneOf, text } from '../input.js';
import { creditPlay, openWall, wallByTicket } from '../db/games.js';
import { loadOrCreateKeyFile } from './flash.js';

export const PARTNER_KEY_FILE = 'partner.key';
export const PARTNER_CREDIT_PATH = '/partner/credit';
export const PARTNER_SIGN_HEADER = 'x-partner-sign';
/** Wool one play may credit at most. */
export const PLAY_WOOL_MAX = 1000;

const OpenWall = fields({
  type: oneOf('设备标识类型', [1, 4, 7]),
  typename: text('设备标识', { max: 100, required: '未能获取设备标识', visibleOnly: true }),
});

export interface PartnerCredit {
  ticket: string;
  uid: number;
  play_id: string;
  game: string;
  wool: number;
}

/** The text a partner signs: every field of the credit, in a fixed order. */
export function creditSigningText(c: PartnerCredit): string {
  return JSON.stringify([c.ticket, c.uid, c.play_id, c.game, c.wool]);
}

export function signCredit(key: string, c: PartnerCredit): string {
  return createHmac('sha256', key).update(creditSigningText(c), 'utf8').digest('hex');
}

function sameSignature(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

/** The credit a partner sent, when it is one. */
export function readCredit(body: unknown): PartnerCredit | string {
  if (!body || typeof body !== 'object') return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (typeof b.ticket !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(b.ticket)) return 'ticket is missing or malformed';
  if (typeof b.uid !== 'number' || !Number.isSafeInteger(b.uid) || b.uid <= 0) return 'uid must be a user id';
  if (typeof b.play_id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(b.play_id)) return 'play_id is missing or malformed';
  if (typeof b.game !== 'string' || b.game.trim() === '' || charCount(b.game) > 30) return 'game must be a name of at most 30 characters';
  if (typeof b.wool !== 'number' || !Number.isSafeInteger(b.wool) || b.wool < 1 || b.wool > PLAY_WOOL_MAX)
    return `wool must be a whole number from 1 to ${PLAY_WOOL_MAX}`;
  return { ticket: b.ticket, uid: b.uid, play_id: b.play_id, game: b.game.trim(), wool: b.wool };
}

export function gameRoutes(api: ApiRouter, app: FastifyInstance, services: Services, partnerUrl: () => string): void {
  const { data } = services;
  const key = loadOrCreateKeyFile(services.options.dataDir, PARTNER_KEY_FILE);

  api.post('v1/youxi/index', { auth: true, input: OpenWall }, async ({ input, user }) => {
    const ticket = await openWall(data.db, user.id, input.type, input.typename, services.nowSeconds());
    const address = new URL('wall/', partnerUrl());
    address.searchParams.set('uid', String(user.id));
    address.searchParams.set('ticket', ticket);
    return ok(address.href);
  });

  app.post(PARTNER_CREDIT_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const credit = readCredit(req.body);
    if (typeof credit === 'string') return reply.code(400).send({ error: credit });
    if (!sameSignature(req.headers[PARTNER_SIGN_HEADER], signCredit(key, credit))) return reply.code(401).send({ error: 'signature missing or wrong' });
    const wall = await wallByTicket(data.db, credit.ticket);
    if (!wall) return reply.code(404).send({ error: 'no wall has this ticket' });
    if (wall.uid !== credit.uid) return reply.code(403).send({ error: 'the wall was opened for another user' });
    const result = await data.lockingTransaction((trx) =>
      creditPlay(trx, { playId: credit.play_id, uid: wall.uid, ticket: wall.ticket, game: credit.game, wool: credit.wool }, services.nowSeconds()),
    );
    if (result.kind === 'already') return reply.code(409).send({ error: 'this play was credited already' });
    return { ok: true, wool: result.wool, balance: result.balance };
  });
}
