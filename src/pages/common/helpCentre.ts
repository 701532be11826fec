/**
 * The help centre ("/pages/common/feedbackIndex/feedbackIndex"): the
 * frequent questions grouped by theme, each answered by an article, and the
 * way to the user's own feedback. A failed load says so and offers a retry.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { listOf, read, record, text, idOr } from '../../services/shape';
import { pagePath } from '../../shared/routes';

const QuestionShape = record({ id: idOr(''), title: text() });
const GroupsShape = listOf(record({ name: text(), list: listOf(QuestionShape) }));

export interface HelpGroup {
  name: string;
  list: { id: number | string; title: string }[];
}

export function createHelpCentreScreen(ctx: AppContext) {
  const state = reactive({
    bars: ctx.bars,
    groups: [] as HelpGroup[],
    status: 'loading' as 'loading' | 'done' | 'error',
  });

  async function load(): Promise<void> {
    state.status = 'loading';
    try {
      const reply = await ctx.api.attempt<unknown>({ url: 'v1/feed/qlist', data: {} });
      const groups = read(GroupsShape, reply.data) ?? [];
      state.groups = groups.map((g) => ({ name: g.name, list: g.list.filter((q) => q.id !== '' && q.title !== '') }));
      state.status = 'done';
    } catch {
      state.status = 'error';
    }
  }
  void load();

  const go = (target: string) => void ctx.nav.go(target);
  return {
    state,
    retry: () => load(),
    back: () => ctx.nav.back(),
    openQuestion: (id: number | string) => go(pagePath('/pages/home/news', { id })),
    openMine: () => go(pagePath('/pages/common/feedbackList/feedbackList')),
    openForm: () => go(pagePath('/pages/common/feedback/feedback')),
  };
}

export type HelpCentreScreen = ReturnType<typeof createHelpCentreScreen>;
