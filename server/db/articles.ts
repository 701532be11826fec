/** Articles by number, and the help centre's questions that point at them. */
import type { Db } from './index.js';

export interface ArticleRow {
  id: number;
  title: string;
  content: string;
  width: number;
  url: string;
}

export function articleById(db: Db, id: number): ArticleRow | undefined {
  return db.prepare('SELECT id, title, content, width, url FROM articles WHERE id = ?').get(id) as ArticleRow | undefined;
}

export function insertArticle(db: Db, a: ArticleRow): void {
  db.prepare('INSERT INTO articles (id, title, content, width, url) VALUES (@id, @title, @content, @width, @url)').run(a);
}

export interface HelpGroup {
  name: string;
  list: Array<{ id: number; title: string }>;
}

/** Question groups in order; each question's `id` is the number of its article. */
export function helpGroups(db: Db): HelpGroup[] {
  const rows = db
    .prepare(
      `SELECT g.id AS gid, g.name AS name, q.article_id AS id, q.title AS title
       FROM help_groups g JOIN help_questions q ON q.group_id = g.id
       ORDER BY g.sort, g.id, q.sort, q.id`,
    )
    .all() as Array<{ gid: number; name: string; id: number; title: string }>;
  const groups = new Map<number, HelpGroup>();
  for (const r of rows) {
    let g = groups.get(r.gid);
    if (!g) groups.set(r.gid, (g = { name: r.name, list: [] }));
    g.list.push({ id: r.id, title: r.title });
  }
  return [...groups.values()];
}
