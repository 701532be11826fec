/**
 * Circles: summaries as the discover tab, the square and search list them,
 * the rules a circle sets for its posts (members only, closed to posting),
 * and who belongs to it. A member row with status 1 is a member; any other
 * status (applied, refused) is not.
 */
import type { Q, Trx } from '../data/database.js';
import { POST_SHOWN } from './posts.js';

/** Colour names of the app's palette, given to the general circles' tiles in turn. */
export const TILE_COLOURS = ['blue', 'green', 'orange', 'purple', 'cyan', 'red', 'olive', 'pink'] as const;

export interface CircleSummary {
  id: number;
  name: string;
  logo: string;
  content: string;
  num: number;
  peple: number;
  read: number;
  is_pay: number;
  bg: string;
}

/** Summaries of the circles, in the order of `ids`; ids without a circle are left out. */
export async function circleSummaries(q: Q | Trx, ids: readonly number[]): Promise<CircleSummary[]> {
  if (!ids.length) return [];
  const rows = await q
    .selectFrom('circles as c')
    .select(['c.id', 'c.name', 'c.logo', 'c.content', 'c.read', 'c.is_pay'])
    .select((eb) => [
      eb
        .selectFrom('circle_members as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.circle_id', '=', 'c.id')
        .where('m.status', '=', 1)
        .as('peple'),
      eb
        .selectFrom('posts as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('p.circle_id', '=', 'c.id')
        .where('p.status', '=', POST_SHOWN)
        .as('num'),
    ])
    .where('c.id', 'in', [...new Set(ids)])
    .execute();
  const byId = new Map(
    rows.map((c) => [
      c.id,
      {
        id: c.id,
        name: c.name,
        logo: c.logo,
        content: c.content,
        num: Number(c.num ?? 0),
        peple: Number(c.peple ?? 0),
        read: c.read,
        is_pay: c.is_pay,
        bg: TILE_COLOURS[c.id % TILE_COLOURS.length],
      },
    ]),
  );
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Circles by activity: members plus posts, then visits; most first. */
export async function circlesByActivity(q: Q | Trx, limit: number): Promise<number[]> {
  const rows = await q
    .selectFrom('circles as c')
    .select('c.id')
    .select((eb) => [
      eb
        .selectFrom('circle_members as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.circle_id', '=', 'c.id')
        .where('m.status', '=', 1)
        .as('peple'),
      eb
        .selectFrom('posts as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('p.circle_id', '=', 'c.id')
        .where('p.status', '=', POST_SHOWN)
        .as('num'),
      'c.read',
    ])
    .execute();
  return rows
    .sort((a, b) => Number(b.peple ?? 0) + Number(b.num ?? 0) - (Number(a.peple ?? 0) + Number(a.num ?? 0)) || b.read - a.read || a.id - b.id)
    .slice(0, limit)
    .map((r) => r.id);
}

/** Every circle's id, oldest first. */
export async function allCircleIds(q: Q | Trx, limit: number): Promise<number[]> {
  return (await q.selectFrom('circles').select('id').orderBy('id').limit(limit).execute()).map((r) => r.id);
}

/** Current post counts of the circles, in the order of `ids`; an id without a circle gets 0. */
export async function circlePostCounts(q: Q | Trx, ids: readonly number[]): Promise<Array<{ id: number; num: number }>> {
  const known = await circleSummaries(q, ids);
  const num = new Map(known.map((c) => [c.id, c.num]));
  return ids.map((id) => ({ id, num: num.get(id) ?? 0 }));
}

/** A circle's owner and rules: `open_status` 1 shows its posts to members only, `btn_status` 2 takes no new posts. */
export interface CircleRules {
  uid: number;
  open_status: number;
  btn_status: number;
}

export async function circleRules(q: Q | Trx, id: number): Promise<CircleRules | undefined> {
  return q.selectFrom('circles').select(['uid', 'open_status', 'btn_status']).where('id', '=', id).executeTakeFirst();
}

/** The user's member row status in the circle; undefined when the user never joined. */
export async function memberStatus(q: Q | Trx, circleId: number, uid: number): Promise<number | undefined> {
  const row = await q.selectFrom('circle_members').select('status').where('circle_id', '=', circleId).where('uid', '=', uid).executeTakeFirst();
  return row?.status;
}

/** The circles the user owns or has a member row in, by id, with member and post counts and the user's member status. */
export async function userCircles(q: Q | Trx, uid: number) {
  return q
    .selectFrom('circles as c')
    .leftJoin('circle_members as m', (j) => j.onRef('m.circle_id', '=', 'c.id').on('m.uid', '=', uid))
    .select(['c.id', 'c.name', 'c.logo', 'c.content', 'c.read', 'c.is_pay', 'c.btn_status', 'c.open_status', 'c.uid', 'm.status'])
    .select((eb) => [
      eb
        .selectFrom('circle_members as cm')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('cm.circle_id', '=', 'c.id')
        .where('cm.status', '=', 1)
        .as('peple'),
      eb
        .selectFrom('posts as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('p.circle_id', '=', 'c.id')
        .where('p.status', '=', POST_SHOWN)
        .as('num'),
    ])
    .where((eb) => eb.or([eb('c.uid', '=', uid), eb('m.uid', '=', uid)]))
    .orderBy('c.id')
    .execute();
}
