/** Feedback notes, the service's answers to them, and the help centre's question groups. */
import type { Q, Trx } from '../data/database.js';

export interface FeedbackRow {
  id: number;
  uid: number;
  content: string;
  contact: string;
  images: string[];
  created: number;
  reply_content: string;
  reply_time: number;
}

export interface NewFeedback {
  uid: number;
  content: string;
  contact: string;
  images: readonly string[];
  created: number;
}

function pictures(json: string): string[] {
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

const COLUMNS = ['id', 'uid', 'content', 'contact', 'images', 'created', 'reply_content', 'reply_time'] as const;

export async function insertFeedback(q: Q | Trx, f: NewFeedback): Promise<number> {
  const row = await q
    .insertInto('feedback')
    .values({ uid: f.uid, content: f.content, contact: f.contact, images: JSON.stringify(f.images), created: f.created })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The user's notes, newest first, with how many there are. */
export async function feedbackPage(q: Q, uid: number, limit: number, offset: number): Promise<{ items: FeedbackRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    q.selectFrom('feedback').select(COLUMNS).where('uid', '=', uid).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow(),
  ]);
  return { items: rows.map((r) => ({ ...r, images: pictures(r.images) })), total: Number(count.n) };
}

export async function feedbackById(q: Q | Trx, id: number): Promise<FeedbackRow | undefined> {
  const row = await q.selectFrom('feedback').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && { ...row, images: pictures(row.images) };
}

/** Stores the answer (a later answer replaces an earlier one); the note's row, or undefined when there is none. */
export async function answerFeedback(trx: Trx, id: number, text: string, nowSeconds: number): Promise<FeedbackRow | undefined> {
  const done = await trx.updateTable('feedback').set({ reply_content: text, reply_time: nowSeconds }).where('id', '=', id).executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) return undefined;
  return feedbackById(trx, id);
}

/** Notes the user sent since `sinceSeconds`: the write limit counts them. */
export async function feedbackSince(q: Q, uid: number, sinceSeconds: number): Promise<number> {
  const row = await q
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .where('created', '>=', sinceSeconds)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface HelpGroup {
  name: string;
  list: { id: number; title: string }[];
}

/** The help centre's groups in their order, each with its questions (`id` is the answering article's number). */
export async function helpGroups(q: Q): Promise<HelpGroup[]> {
  const rows = await q
    .selectFrom('help_groups as g')
    .innerJoin('help_questions as h', 'h.group_id', 'g.id')
    .select(['g.id as gid', 'g.name', 'h.title', 'h.article_id'])
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('h.sort')
    .orderBy('h.id')
    .execute();
  const groups = new Map<number, HelpGroup>();
  for (const r of rows) {
    let g = groups.get(r.gid);
    if (!g) groups.set(r.gid, (g = { name: r.name, list: [] }));
    g.list.push({ id: r.article_id, title: r.title });
  }
  return [...groups.values()];
}
