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
import * as v from 'valibot';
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

/** The signature header: a SHA-256 HMAC in lower-case hex. */
const SignatureShape = v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/));

function sameSignature(given: unknown, expected: string): boolean {
  if (!v.is(SignatureShape, given)) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

const wholeNumber = (min: number, max: number) => v.pipe(v.number(), v.safeInteger(), v.minValue(min), v.maxValue(max));

const CreditShape = v.object({
  ticket: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{16,64}$/)),
  uid: wholeNumber(1, Number.MAX_SAFE_INTEGER),
  play_id: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{1,64}$/)),
  game: v.pipe(
    v.string(),
    v.check((s) => s.trim() !== '' && charCount(s) <= 30),
    v.transform((s) => s.trim()),
  ),
  wool: wholeNumber(1, PLAY_WOOL_MAX),
});

/** What the partner is told when a field does not fit, field by field in the order checked. */
const CREDIT_REFUSALS: Record<keyof PartnerCredit, string> = {
  ticket: 'ticket is missing or malformed',
  uid: 'uid must be a user id',
  play_id: 'play_id is missing or malformed',
  game: 'game must be a name of at most 30 characters',
  wool: `wool must be a whole number from 1 to ${PLAY_WOOL_MAX}`,
};

/** The credit a partner sent, when it is one. */
export function readCredit(body: unknown): PartnerCredit | string {
  const read = v.safeParse(CreditShape, body, { abortEarly: true });
  if (read.success) return read.output;
  // An issue names the field it is about; one without a field is about the body itself.
  const field = read.issues[0].path?.[0]?.key as keyof PartnerCredit | undefined;
  return (field && CREDIT_REFUSALS[field]) || 'body must be a JSON object';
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
