/**
 * The game wall's bookkeeping: the ticket each opened wall carries to the
 * partner (it names the user, nothing else), and the wool a partner credits
 * for a play. A play id credits once: the credit row and the wool move are
 * written in one transaction, and the play id is the credit's primary key,
 * so a report sent again or replayed finds it taken and moves nothing.
 */
import { randomBytes } from 'node:crypto';
import type { Q, Trx } from '../data/database.js';
import { moveWool } from './ledger.js';

export interface WallRow {
  ticket: string;
  uid: number;
  device_type: number;
  device_id: string;
  created: number;
}

export async function openWall(q: Q, uid: number, deviceType: number, deviceId: string, nowSeconds: number): Promise<string> {
  const ticket = randomBytes(24).toString('base64url');
  await q.insertInto('game_walls').values({ ticket, uid, device_type: deviceType, device_id: deviceId, created: nowSeconds }).execute();
  return ticket;
}

export async function wallByTicket(q: Q | Trx, ticket: string): Promise<WallRow | undefined> {
  return q.selectFrom('game_walls').select(['ticket', 'uid', 'device_type', 'device_id', 'created']).where('ticket', '=', ticket).executeTakeFirst();
}

/** The ledger kind of wool won on the game wall. */
export const GAME_WOOL_KIND = 'game';

export type CreditResult = { kind: 'credited'; wool: number; balance: number } | { kind: 'already' };

/** Run in `lockingTransaction`. */
export async function creditPlay(
  trx: Trx,
  play: { playId: string; uid: number; ticket: string; game: string; wool: number },
  nowSeconds: number,
): Promise<CreditResult> {
  // The insert claims the play id; a second report of it, even one running at the same time, inserts nothing.
  const claimed = await trx
    .insertInto('game_credits')
    .values({ play_id: play.playId, uid: play.uid, ticket: play.ticket, game: play.game, wool: play.wool, created: nowSeconds })
    .onConflict((oc) => oc.column('play_id').doNothing())
    .returning('play_id')
    .executeTakeFirst();
  if (!claimed) return { kind: 'already' };
  const balance = await moveWool(trx, { uid: play.uid, amount: play.wool, kind: GAME_WOOL_KIND, remark: `玩游戏：${play.game}`, at: nowSeconds });
  return { kind: 'credited', wool: play.wool, balance };
}
