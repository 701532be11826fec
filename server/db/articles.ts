/** Articles by number, and the help centre's questions that point at them. */
import type { Q, Trx } from '../data/database.js';

export interface ArticleRow {
  id: number;
  title: string;
  content: string;
  width: number;
  url: string;
}

export async function articleById(q: Q | Trx, id: number): Promise<ArticleRow | undefined> {
  return q.selectFrom('articles').select(['id', 'title', 'content', 'width', 'url']).where('id', '=', id).executeTakeFirst();
}

export async function insertArticle(q: Q | Trx, a: ArticleRow): Promise<void> {
  await q.insertInto('articles').values(a).execute();
}
