/**
 * Topics and their types as the topic picker and a topic's screen show them.
 * A topic's post count is counted from its shown posts each time it is read,
 * so a hidden or deleted post drops out of it at once.
 */
import type { Q, Trx } from '../data/database.js';
import { POST_SHOWN } from './posts.js';

export async function topicExists(q: Q | Trx, id: number): Promise<boolean> {
  return !!(await q.selectFrom('topics').select('id').where('id', '=', id).executeTakeFirst());
}

/** Every topic type, in the order the picker shows them. */
export async function topicTypes(q: Q | Trx) {
  return q.selectFrom('topic_types').selectAll().orderBy('sort').orderBy('id').execute();
}

/** Every topic with the number of its shown posts (`num`), by id. */
export async function topicsWithPostCounts(q: Q | Trx) {
  return q
    .selectFrom('topics as t')
    .select(['t.id', 't.type_id', 't.topic_name', 't.img_logo', 't.read', 't.is_shen'])
    .select((eb) =>
      eb
        .selectFrom('posts as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('p.topic_id', '=', 't.id')
        .where('p.status', '=', POST_SHOWN)
        .as('num'),
    )
    .orderBy('t.id')
    .execute();
}

/** One topic as its screen's header shows it, with the number of its shown posts (`num`). */
export async function topicInfo(q: Q | Trx, id: number) {
  return q
    .selectFrom('topics as t')
    .select(['t.id', 't.topic_name', 't.img_logo', 't.content', 't.read', 't.is_shen'])
    .select((eb) =>
      eb
        .selectFrom('posts as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('p.topic_id', '=', 't.id')
        .where('p.status', '=', POST_SHOWN)
        .as('num'),
    )
    .where('t.id', '=', id)
    .executeTakeFirst();
}

export async function typeExists(q: Q | Trx, id: number): Promise<boolean> {
  return !!(await q.selectFrom('topic_types').select('id').where('id', '=', id).executeTakeFirst());
}

export async function topicNameTaken(q: Q | Trx, name: string): Promise<boolean> {
  return !!(await q.selectFrom('topics').select('id').where('topic_name', '=', name).executeTakeFirst());
}

/** A new topic a user made; its id. */
export async function createTopic(
  trx: Trx,
  t: { type_id: number; topic_name: string; img_logo: string; content: string; uid: number; created: number },
): Promise<number> {
  return (await trx.insertInto('topics').values(t).returning('id').executeTakeFirstOrThrow()).id;
}
