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
