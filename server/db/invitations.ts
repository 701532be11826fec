/**
 * Invitations: an account registered with an inviter's id is tied to that
 * inviter, and earns the inviter one reward, paid into the balance through
 * the ledger door in the registration's transaction. The reward's row is
 * unique per invitee, so no retry or replay pays twice.
 */
import type { DialectName, Q, Trx } from '../data/database.js';
import { chinaDayOf, CHINA_OFFSET_SECONDS } from '../clock.js';
import { lockUsers, moveBalance } from './ledger.js';

export const INVITE_BALANCE_KIND = 'invite';
export const INVITE_REMARK = '邀请好友奖励';
export const REWARD_STATUS = { pending: 0, paid: 1, expired: 2 } as const;

/** Pays the inviter's reward for `invitee` once; returns whether this call paid it. Run inside the registration's transaction. */
export async function rewardInviter(trx: Trx, dialect: DialectName, inviter: number, invitee: number, fen: number, at: number): Promise<boolean> {
  await lockUsers(trx, dialect, [inviter]);
  const row = await trx
    .insertInto('invitation_rewards')
    .values({ uid: inviter, invitee_uid: invitee, amount_fen: fen, status: REWARD_STATUS.paid, remark: INVITE_REMARK, created: at })
    .onConflict((oc) => oc.column('invitee_uid').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return false;
  if (fen > 0) await moveBalance(trx, { uid: inviter, fen, kind: INVITE_BALANCE_KIND, ref: row.id, remark: INVITE_REMARK, at });
  return true;
}

export async function invitationFigures(q: Q, uid: number): Promise<{ invited: number; rewardFen: number }> {
  const n = await q
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_uid', '=', uid)
    .executeTakeFirstOrThrow();
  const r = await q
    .selectFrom('invitation_rewards')
    .select((eb) => eb.fn.sum<string | number | null>('amount_fen').as('n'))
    .where('uid', '=', uid)
    .where('status', '=', REWARD_STATUS.paid)
    .executeTakeFirstOrThrow();
  return { invited: Number(n.n), rewardFen: Number(r.n ?? 0) };
}

export async function inviteePage(q: Q, uid: number, limit: number, offset: number) {
  const base = q.selectFrom('users').where('inviter_uid', '=', uid);
  const rows = await base
    .select(['id', 'head_img', 'show_name', 'level', 'created'])
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const t = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(t.n) };
}

export async function rewardPage(q: Q, uid: number, limit: number, offset: number) {
  const base = q.selectFrom('invitation_rewards').where('uid', '=', uid);
  const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const t = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(t.n) };
}

const DAY = 86_400;

/** The start (Unix seconds) of the China week (Monday 00:00) holding `seconds`, `back` weeks before it. */
export function weekStart(seconds: number, back = 0): number {
  const day = chinaDayOf(seconds);
  // Day 0 of the epoch was a Thursday: Monday is three days later.
  const monday = day - ((day + 3) % 7);
  return (monday - 7 * back) * DAY - CHINA_OFFSET_SECONDS;
}

/** Inviters ranked by the accounts they brought in [from, to): most first, then the larger reward, then the earlier id. */
export async function inviterRanking(q: Q, from: number, to: number, size: number) {
  return q
    .selectFrom('users as i')
    .innerJoin('users as u', 'u.id', 'i.inviter_uid')
    .leftJoin('invitation_rewards as r', 'r.invitee_uid', 'i.id')
    .where('i.created', '>=', from)
    .where('i.created', '<', to)
    .groupBy(['u.id', 'u.head_img', 'u.show_name'])
    .select((eb) => [
      'u.id as id',
      'u.head_img as head_img',
      'u.show_name as show_name',
      eb.fn.countAll<number>().as('num'),
      eb.fn.coalesce(eb.fn.sum<number>('r.amount_fen'), eb.lit(0)).as('fen'),
    ])
    .orderBy('num', 'desc')
    .orderBy('fen', 'desc')
    .orderBy('u.id')
    .limit(size)
    .execute();
}
