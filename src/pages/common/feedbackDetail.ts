/**
 * One feedback note ("/pages/common/feedbackDetail/feedbackDetail?feedback="
 * the record as JSON text): the note with its screenshots, the fixed receipt,
 * and once answered the answer with "是否解决了您的问题". The choice is the
 * user's own reading of the answer: it marks its button and shows the
 * closing words, and is not sent anywhere.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';
import { feedbackFromParameter } from './feedbackRecord';

export const RECEIPT_TEXT = '您的反馈我们已经收到，我们会尽快处理并给您回复，给您造成的不便敬请谅解。感谢您的反馈与支持！';
export const SOLVED_TEXT = '尊敬的用户您好，很高兴我们的答案能帮助到您。感谢您的支持!';
export const UNSOLVED_TEXT =
  '尊敬的用户您好，对于我们的答案没有帮助到您，我们感到十分抱歉。建议您详细描述您遇到的问题并重新提交意见反馈或者拨打客服电话继续咨询，感谢您的支持!';

export type Verdict = '' | 'solved' | 'unsolved';

export const VERDICT_PICTURES = {
  solved: { off: '/static/common/icon_solved_nor.png', on: '/static/common/icon_solved_sel.png' },
  unsolved: { off: '/static/common/icon_notsolved_nor.png', on: '/static/common/icon_notsolved_sel.png' },
} as const;

export function createFeedbackDetailScreen(ctx: AppContext, query: Query) {
  const feedback = feedbackFromParameter(query.feedback);
  const apiBase = ctx.settings.apiBase;
  const base = reactive({ bars: ctx.bars, feedback, verdict: '' as Verdict });
  const images = computed(() => (feedback?.images ?? []).map((a) => pictureAddress(a, apiBase)).filter(Boolean));
  const answered = computed(() => !!feedback && feedback.reply_content !== '');
  const closing = computed(() => {
    if (!feedback?.reply || !base.verdict) return '';
    return base.verdict === 'solved' ? SOLVED_TEXT : UNSOLVED_TEXT;
  });
  const state = reactive(Object.assign(base, { images, answered, closing }));

  return {
    state,
    back: () => ctx.nav.back(),
    picture: (kind: 'solved' | 'unsolved') => pictureAddress(VERDICT_PICTURES[kind][base.verdict === kind ? 'on' : 'off'], apiBase),
    choose(verdict: 'solved' | 'unsolved') {
      base.verdict = verdict;
    },
    showPicture(i: number) {
      const urls = images.value;
      if (!urls.length) return;
      void ctx.nav.go(pagePath('/pages/common/showImage/showImage', { urls: JSON.stringify(urls), current: Math.min(Math.max(0, i), urls.length - 1) }));
    },
  };
}

export type FeedbackDetailScreen = ReturnType<typeof createFeedbackDetailScreen>;
