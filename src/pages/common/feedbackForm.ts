/**
 * The feedback form ("/pages/common/feedback/feedback"): the problem or
 * suggestion, up to nine screenshots uploaded as they are chosen (the media
 * grid), and a contact. "提交" works only while there is text; a sent note
 * clears the form, a refused one leaves everything as it was.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { createMediaGrid } from '../../components/media-grid/mediaGrid';

export const FEEDBACK_PICTURES = 9;
export const FEEDBACK_SENT = '反馈成功';

export function createFeedbackFormScreen(ctx: AppContext) {
  const grid = createMediaGrid(ctx, { mode: 'images', max: FEEDBACK_PICTURES, uploadPath: 'v1/upload/feed', fileField: 'feed' });
  const base = reactive({ bars: ctx.bars, content: '', contact: '', sending: false });
  const canSubmit = computed(() => base.content.trim() !== '' && !base.sending && !grid.state.uploading);
  const count = computed(() => `${grid.state.images.length}/${FEEDBACK_PICTURES}`);
  const state = reactive(Object.assign(base, { canSubmit, count }));

  return {
    state,
    grid,
    back: () => ctx.nav.back(),
    setContent(text: string) {
      base.content = text;
    },
    setContact(text: string) {
      base.contact = text;
    },
    async submit(): Promise<void> {
      if (!state.canSubmit) return;
      base.sending = true;
      try {
        await ctx.api.attempt({
          url: 'v1/feed/addfeed',
          auth: 'required',
          titles: '提交中',
          data: { feedbackContent: base.content, contact: base.contact, imgs: [...grid.state.images] },
        });
      } catch {
        // The client has said why; the form stays filled.
        return;
      } finally {
        base.sending = false;
      }
      ctx.platform.ui.showToast({ title: FEEDBACK_SENT, icon: 'success' });
      base.content = '';
      base.contact = '';
      grid.clear();
    },
  };
}

export type FeedbackFormScreen = ReturnType<typeof createFeedbackFormScreen>;
