/**
 * The topic form: picture, name, type (from "v1/Topic/Stype") and an
 * optional introduction, with notice article 62 under it. Opened from the
 * topic picker (`is_basck` 1) it goes back there when done; otherwise it
 * opens the new topic.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { cutText } from '../../../shared/characters';
import { pagePath } from '../../../shared/routes';
import { id, listOf, read, record, text, type Out } from '../../../services/shape';
import { createLogoPicture } from '../circle/logoPicture';
import { INTRO_MAX, NoticeShape } from '../circle/addcircle';

const TypeShape = record({ id: id(), name: text() });
export type TopicType = Out<typeof TypeShape>;
export const NO_TYPE_TEXT = '选择分类';
export const TOPIC_DONE_MS = 2000;

export function createTopicFormScreen(ctx: AppContext, query: Query) {
  // Going through String lets a number 1 and the text "1" both count; a missing value becomes ""
  // and leads to the new topic instead.
  const returnsToPicker = String(query.is_basck ?? '') === '1';
  const picture = createLogoPicture(ctx);
  const state = reactive({
    bars: ctx.bars,
    apiBase: ctx.settings.apiBase,
    windowTitle: '创建话题',
    name: '',
    content: '',
    types: [] as TopicType[],
    typeIndex: 0,
    pickerShown: false,
    notice: { content: '', width: '100' },
    submitting: false,
  });

  void ctx.api.request({ url: 'v1/Topic/Stype', method: 'post', data: {}, titles: '加载中' }).then(({ data }) => {
    // An unreadable reply gives an empty list, and the index returns to 0 so that it never points
    // past the end of a shorter one.
    state.types = read(listOf(TypeShape), data) ?? [];
    state.typeIndex = 0;
  });
  void ctx.api.request({ url: 'v1/content/62/news', method: 'post', data: {}, titles: '加载中' }).then(({ data }) => {
    const n = read(NoticeShape, data);
    // The empty default notice stays when the article cannot be read.
    if (n) state.notice = n;
  });

  return {
    state,
    picture,
    // With no types loaded the index finds nothing, and the prompt text is shown instead.
    get typeText() {
      return state.types[state.typeIndex]?.name ?? NO_TYPE_TEXT;
    },
    // Stays closed while there are no types, so a tap before the reply arrives does not open an
    // empty picker.
    openPicker: () => void (state.pickerShown = state.types.length > 0),
    closePicker: () => void (state.pickerShown = false),
    pickType(index: number) {
      // An index outside the loaded list keeps the earlier choice, and the picker closes either
      // way.
      if (index >= 0 && index < state.types.length) state.typeIndex = index;
      state.pickerShown = false;
    },
    setName: (v: string) => void (state.name = v),
    setContent: (v: string) => void (state.content = cutText(v, INTRO_MAX)),
    async submit(): Promise<void> {
      if (state.submitting) return;
      if (!picture.state.logo) ctx.platform.ui.showToast({ title: '请上传头像', icon: 'error' });
      // The trimmed name is what gets checked, sent and passed to the topic page; the field keeps
      // the text as typed.
      const name = state.name.trim();
      if (!name) return ctx.platform.ui.showToast({ title: '请填写名称', icon: 'error' });
      // Set after the name check, whose early return would otherwise leave the form locked, and
      // held until the navigation below has finished.
      state.submitting = true;
      try {
        const reply = await ctx.api.attempt({
          url: 'v1/Topic/fund',
          method: 'post',
          auth: 'required',
          titles: '提交中',
          data: { logo: picture.state.logo, cate_id: state.types[state.typeIndex]?.id ?? '', name, content: state.content },
        });
        ctx.platform.ui.showToast({ title: '成功', icon: 'success', duration: TOPIC_DONE_MS });
        // The picker is still beneath this form, so going back reaches it. Otherwise the topic
        // page replaces the form, with the reply's data as its id, and going back from there does
        // not reopen the filled form.
        if (returnsToPicker) await ctx.nav.back();
        else await ctx.platform.pages.redirectTo(pagePath('/pages/community/topic/index', { id: String(reply.data), name }));
      } catch {
        // Refused: the form stays as typed.
      } finally {
        // Runs after success and after a refusal, so the form can be sent again in both cases.
        state.submitting = false;
      }
    },
    back: () => ctx.nav.back(),
  };
}

export type TopicFormScreen = ReturnType<typeof createTopicFormScreen>;
