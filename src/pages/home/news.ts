/** Article detail: one server article by number, as rich text or as an outside page. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { INVALID_LINK_TEXT, safeWebAddress } from '../../shared/safeUrl';

interface Article {
  title?: unknown;
  content?: unknown;
  width?: unknown;
  url?: unknown;
}

export const DEFAULT_COLUMN_WIDTH = 94;

export function createNewsScreen(ctx: AppContext, query: Query) {
  const state = reactive({
    bars: ctx.bars,
    title: '',
    content: '',
    width: DEFAULT_COLUMN_WIDTH,
    url: '',
    windowTitle: '',
    apiBase: ctx.settings.apiBase,
  });

  const id = query.id ?? '';
  void ctx.api.request<Article>({ url: `v1/content/${encodeURIComponent(id)}/news`, method: 'post', data: {}, titles: '加载中' }).then(({ data }) => {
    const a = data && typeof data === 'object' ? data : {};
    state.title = typeof a.title === 'string' ? a.title : '';
    state.content = typeof a.content === 'string' ? a.content : '';
    const width = Number(a.width);
    state.width = Number.isFinite(width) && width > 0 ? Math.min(width, 100) : DEFAULT_COLUMN_WIDTH;
    // Only a plain http(s) page goes in the frame; any other address is refused
    // out loud and the article's own text is shown instead.
    const url = typeof a.url === 'string' ? a.url.trim() : '';
    const safe = url ? safeWebAddress(url) : null;
    state.url = safe ?? '';
    if (url && !safe) ctx.platform.ui.showToast({ title: INVALID_LINK_TEXT, icon: 'none' });
    state.windowTitle = state.title;
  });

  return {
    state,
    back: () => ctx.nav.back(),
  };
}

export type NewsScreen = ReturnType<typeof createNewsScreen>;
