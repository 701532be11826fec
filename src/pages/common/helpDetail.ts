/**
 * A help text ("/pages/common/helpDetail/helpDetail?id=" the article's
 * number): its title and its content as plain text, line breaks kept.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { read, record, text } from '../../services/shape';

const ArticleShape = record({ title: text(), content: text() });

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** An article's HTML as the text a reader sees: tags (and what scripts and styles hold) dropped, blocks on lines of their own. */
export function articleText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, e: string) => ENTITIES[e])
    .replace(/\n{2,}/g, '\n')
    .trim();
}

export function createHelpDetailScreen(ctx: AppContext, query: Query) {
  const state = reactive({ bars: ctx.bars, title: '', content: '', status: 'loading' as 'loading' | 'done' | 'error' });
  const id = query.id ?? '';
  void ctx.api
    .attempt<unknown>({ url: `v1/content/${encodeURIComponent(id)}/news`, data: {}, titles: '加载中' })
    .then((reply) => {
      const a = read(ArticleShape, reply.data) ?? { title: '', content: '' };
      state.title = a.title;
      state.content = articleText(a.content);
      state.status = 'done';
    })
    .catch(() => {
      state.status = 'error';
    });
  return { state, back: () => ctx.nav.back() };
}

export type HelpDetailScreen = ReturnType<typeof createHelpDetailScreen>;
