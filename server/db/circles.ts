/**
 * Circles: summaries as the discover tab, the square and search list them,
 * the rules a circle sets for its posts (members only, closed to posting),
 * and who belongs to it. A member row with status 1 is a member (until a
 * paid membership's `expires`); 0 waits for review, 2 was removed and may
 * apply again, 3 is blacklisted. The owner (`circles.uid`) also has a row
 * with identity 2; deputy owners have identity 1.
 */
import type { Q, Trx } from '../data/database.js';
import type { Row } from '../data/tables.js';
import { secondsOf } from '../clock.js';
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

/**
 * The user's member row status in the circle; undefined when the user never joined, and when a paid
 * membership has run out (the user may pay again).
 */
export async function memberStatus(q: Q | Trx, circleId: number, uid: number, nowSeconds = secondsOf(Date.now())): Promise<number | undefined> {
  const row = await memberRow(q, circleId, uid);
  if (!row) return undefined;
  return row.status === MEMBER && lapsed(row, nowSeconds) ? undefined : row.status;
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

export const PENDING = 0;
export const MEMBER = 1;
export const REMOVED = 2;
export const BLACKLISTED = 3;
export const IDENTITY_MEMBER = 0;
export const IDENTITY_DEPUTY = 1;
export const IDENTITY_OWNER = 2;

export type CircleRow = Row<'circles'>;
export type MemberRow = Row<'circle_members'>;

export const lapsed = (row: Pick<MemberRow, 'expires'>, nowSeconds: number): boolean => row.expires > 0 && row.expires <= nowSeconds;

export async function circleById(q: Q | Trx, id: number): Promise<CircleRow | undefined> {
  return q.selectFrom('circles').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function memberRow(q: Q | Trx, circleId: number, uid: number): Promise<MemberRow | undefined> {
  return q.selectFrom('circle_members').selectAll().where('circle_id', '=', circleId).where('uid', '=', uid).executeTakeFirst();
}

/**
 * The user's standing in the circle as the app reads it: `status` undefined for a non-member (never
 * joined, or a paid membership that ran out), else the row's status; `identity` 2 for the owner, a
 * deputy's 1, else 0. The owner counts as a member whatever the rows say.
 */
export async function standing(
  q: Q | Trx,
  circle: Pick<CircleRow, 'id' | 'uid'>,
  uid: number,
  nowSeconds: number,
): Promise<{ status?: number; identity: number }> {
  if (!uid) return { identity: IDENTITY_MEMBER };
  if (circle.uid === uid) return { status: MEMBER, identity: IDENTITY_OWNER };
  const row = await memberRow(q, circle.id, uid);
  if (!row || (row.status === MEMBER && lapsed(row, nowSeconds))) return { identity: IDENTITY_MEMBER };
  return { status: row.status, identity: row.status === MEMBER ? Math.min(row.identity, IDENTITY_DEPUTY) : IDENTITY_MEMBER };
}

/** Writes the user's member row, whatever it held. */
export async function putMember(trx: Trx, row: MemberRow): Promise<void> {
  await trx
    .insertInto('circle_members')
    .values(row)
    .onConflict((oc) => oc.columns(['circle_id', 'uid']).doUpdateSet({ status: row.status, identity: row.identity, expires: row.expires, joined: row.joined }))
    .execute();
}

export async function deleteMember(trx: Trx, circleId: number, uid: number): Promise<void> {
  await trx.deleteFrom('circle_members').where('circle_id', '=', circleId).where('uid', '=', uid).execute();
}

/** Changes a member row only while it still has `from` (the status the caller read); whether it did. */
export async function changeMember(
  trx: Trx,
  circleId: number,
  uid: number,
  from: number,
  set: Partial<Pick<MemberRow, 'status' | 'identity' | 'expires' | 'joined'>>,
): Promise<boolean> {
  const r = await trx
    .updateTable('circle_members')
    .set(set)
    .where('circle_id', '=', circleId)
    .where('uid', '=', uid)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface MemberListRow {
  uid: number;
  show_name: string;
  head_img: string;
  status: number;
  identity: number;
  expires: number;
  joined: number;
}

/** A page of the circle's member rows with `status`, owner and deputies first, then by when they joined. */
export async function memberPage(
  q: Q | Trx,
  circleId: number,
  status: number,
  limit: number,
  offset: number,
): Promise<{ rows: MemberListRow[]; total: number }> {
  const base = q.selectFrom('circle_members as m').innerJoin('users as u', 'u.id', 'm.uid').where('m.circle_id', '=', circleId).where('m.status', '=', status);
  const rows = await base
    .select(['m.uid', 'u.show_name', 'u.head_img', 'm.status', 'm.identity', 'm.expires', 'm.joined'])
    .orderBy('m.identity', 'desc')
    .orderBy('m.joined', 'desc')
    .orderBy('m.uid')
    .limit(limit)
    .offset(offset)
    .execute();
  const t = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(t.n) };
}

/** Members (status 1) and posts shown, counted from their rows; never below zero. */
export async function circleCounts(q: Q | Trx, circleId: number): Promise<{ peple: number; num: number }> {
  const [summary] = await circleSummaries(q, [circleId]);
  return { peple: Math.max(0, summary?.peple ?? 0), num: Math.max(0, summary?.num ?? 0) };
}

/** The user's circle lists: 1 recently visited, 2 joined (any member row), 3 managed (owner or deputy), 4 created. */
export const LIST_VISITED = 1;
export const LIST_JOINED = 2;
export const LIST_MANAGED = 3;
export const LIST_CREATED = 4;

export interface UserCircleRow {
  id: number;
  status: number;
  identity: number;
  /** The post count at the user's last visit, when there was one. */
  seen: number | null;
}

/** One page of the user's circle ids for a list, with the user's row in each. */
export async function userCirclePage(q: Q | Trx, uid: number, list: number, limit: number, offset: number): Promise<{ rows: UserCircleRow[]; total: number }> {
  let base = q
    .selectFrom('circles as c')
    .leftJoin('circle_members as m', (j) => j.onRef('m.circle_id', '=', 'c.id').on('m.uid', '=', uid))
    .leftJoin('circle_last_visits as v', (j) => j.onRef('v.circle_id', '=', 'c.id').on('v.uid', '=', uid));
  if (list === LIST_VISITED) base = base.where('v.uid', 'is not', null);
  else if (list === LIST_JOINED)
    base = base
      .where((eb) => eb.or([eb('c.uid', '=', uid), eb('m.uid', 'is not', null)]))
      .where((eb) => eb.or([eb('m.status', 'is', null), eb('m.status', '<>', BLACKLISTED)]));
  else if (list === LIST_MANAGED)
    base = base.where((eb) => eb.or([eb('c.uid', '=', uid), eb.and([eb('m.status', '=', MEMBER), eb('m.identity', '>', IDENTITY_MEMBER)])]));
  else base = base.where('c.uid', '=', uid);
  let ordered = base.select(['c.id', 'c.uid', 'm.status', 'm.identity', 'v.num as seen']);
  ordered = list === LIST_VISITED ? ordered.orderBy('v.visited', 'desc').orderBy('c.id', 'desc') : ordered.orderBy('m.joined', 'desc').orderBy('c.id', 'desc');
  const rows = await ordered.limit(limit).offset(offset).execute();
  const t = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    rows: rows.map((r) => ({
      id: r.id,
      status: r.uid === uid ? MEMBER : (r.status ?? -1),
      identity: r.uid === uid ? IDENTITY_OWNER : r.status === MEMBER ? Math.min(r.identity ?? 0, IDENTITY_DEPUTY) : IDENTITY_MEMBER,
      seen: r.seen ?? null,
    })),
    total: Number(t.n),
  };
}

/**
 * One visit to a circle: the viewer (a user, or the client's address) counts once a day among its
 * visitors and in its total, and a signed-in user's seen post count is kept for the new-posts badge.
 * Returns the day's visitors.
 */
export async function recordCircleVisit(
  trx: Trx,
  circleId: number,
  viewer: string,
  uid: number,
  num: number,
  nowSeconds: number,
  day: number,
): Promise<number> {
  const first = await trx
    .insertInto('circle_day_visits')
    .values({ circle_id: circleId, day, viewer })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  // The total counts a viewer once a day too, so reopening a circle cannot inflate it.
  if (Number(first.numInsertedOrUpdatedRows ?? 0) > 0) {
    await trx
      .updateTable('circles')
      .set((eb) => ({ read: eb('read', '+', 1) }))
      .where('id', '=', circleId)
      .execute();
  }
  await trx.deleteFrom('circle_day_visits').where('circle_id', '=', circleId).where('day', '<', day).execute();
  if (uid) {
    await trx
      .insertInto('circle_last_visits')
      .values({ uid, circle_id: circleId, num, visited: nowSeconds })
      .onConflict((oc) => oc.columns(['uid', 'circle_id']).doUpdateSet({ num, visited: nowSeconds }))
      .execute();
  }
  const r = await trx
    .selectFrom('circle_day_visits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('circle_id', '=', circleId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export interface CircleFields {
  name: string;
  logo: string;
  content: string;
  is_pay: number;
  pay_price: string;
  pay_time: number;
  join_status: number;
  btn_status: number;
  open_status: number;
}

/** A new circle with its owner's member row; its id. */
export async function createCircle(trx: Trx, uid: number, f: CircleFields, nowSeconds: number): Promise<number> {
  const { id } = await trx
    .insertInto('circles')
    .values({ ...f, uid, created: nowSeconds })
    .returning('id')
    .executeTakeFirstOrThrow();
  await putMember(trx, { circle_id: id, uid, status: MEMBER, identity: IDENTITY_OWNER, expires: 0, joined: nowSeconds });
  return id;
}

export async function updateCircle(trx: Trx, id: number, f: CircleFields): Promise<void> {
  await trx.updateTable('circles').set(f).where('id', '=', id).execute();
}

export async function circleNameTaken(q: Q | Trx, name: string, except: number): Promise<boolean> {
  return !!(await q.selectFrom('circles').select('id').where('name', '=', name).where('id', '<>', except).executeTakeFirst());
}

/** The names of the circles, in the order of `ids`. */
export async function circleNames(q: Q | Trx, ids: readonly number[]): Promise<Array<{ id: number; name: string }>> {
  if (!ids.length) return [];
  const rows = await q
    .selectFrom('circles')
    .select(['id', 'name'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
