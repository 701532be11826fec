/**
 * "我的反馈" ("/pages/common/feedbackList/feedbackList"): the user's notes,
 * newest first, ten a page, each with its state. An answer given while the
 * screen is open below others shows when the user comes back to it.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { createPagedList } from '../../components/paged-list/pagedList';
import * as v from 'valibot';
import { listOf, opt, read, record } from '../../services/shape';
import { pagePath } from '../../shared/routes';
import { feedbackParameter, FeedbackShape, WAITING_TEXT, type Feedback } from './feedbackRecord';

const PageShape = record({ data: listOf(FeedbackShape), total: opt(v.union([v.string(), v.pipe(v.number(), v.finite())])) });

export interface FeedbackRow {
  key: string;
  record: Feedback;
  /** The waiting text, or the answer. */
  line: string;
  answered: boolean;
  label: '待回复' | '已回复';
}

export function feedbackRow(f: Feedback, key: string): FeedbackRow {
  const answered = f.status !== 0;
  return { key, record: f, line: answered ? f.reply_content : WAITING_TEXT, answered, label: answered ? '已回复' : '待回复' };
}

export function createFeedbackListScreen(ctx: AppContext) {
  let seq = 0;
  const list = createPagedList<FeedbackRow>({
    kind: 'page',
    pageSize: 10,
    itemKey: (item) => item.key,
    emptyText: '暂无反馈',
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt<unknown>({ url: `v1/feed/feedlist?limit=${limit}&page=${page}`, auth: 'required' });
      const got = read(PageShape, reply) ?? { data: [], total: undefined };
      return { items: got.data.map((f) => feedbackRow(f, f.id !== '' ? `f${f.id}-${f.status}` : `s${++seq}`)), total: got.total };
    },
  });
  const state = reactive({ bars: ctx.bars });
  void list.firstLoad();
  let shown = false;

  return {
    state,
    list,
    back: () => ctx.nav.back(),
    onShow() {
      // Coming back (from the detail, or after the answer's notice): read the list again.
      if (shown) void list.refresh();
      shown = true;
    },
    onPullDownRefresh: () => void list.refresh(),
    open: (row: FeedbackRow) => void ctx.nav.go(pagePath('/pages/common/feedbackDetail/feedbackDetail', { feedback: feedbackParameter(row.record) })),
  };
}

export type FeedbackListScreen = ReturnType<typeof createFeedbackListScreen>;
