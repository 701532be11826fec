/**
 * What the two editors share: the title field, the circle and topic chips
 * with their picker, the query they open with, and sending the finished
 * post or dynamic through "v1/Dynamic/btn" with what follows a success.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { createTopicPicker, type PickerResult, type TopicPicker } from '../../components/topic-picker/topicPicker';
import { isId } from '../../services/shape';
import { cutText } from '../../shared/characters';
import { pagePath } from '../../shared/routes';

export const TITLE_MAX = 30;
export const CIRCLE_CLOSED = '当前圈子不允许发布内容';
export const SENDING = '提交中';

export interface PublishState {
  /** The title; only while the title field shows. */
  name: string;
  titleShown: boolean;
  topic_id: number | string;
  topic_name: string;
  is_shen: number;
  circle_id: number | string;
  circle_name: string;
  open_status: number;
  btn_status: number;
  is_quan: number;
  is_topic: number;
  /** The last link inserted. */
  url: string;
  /** The content has reached what publishing asks for. */
  ready: boolean;
  /** The publish request is running. */
  sending: boolean;
  /** "发布" is disabled. */
  readonly disabled: boolean;
}

export interface PublishForm {
  readonly state: PublishState;
  readonly picker: TopicPicker;
  /** Title-bar measures for the view. */
  readonly bars: AppContext['bars'];
  /** Where "static/img/" pictures of the pickers come from. */
  readonly imageBase: string;
  back(): void;
  toggleTitle(): void;
  /** Keeps at most 30 characters; returns what was kept. */
  setName(name: string): string;
  openTopic(): void;
  openCircle(): void;
  clearTopic(): void;
  clearCircle(): void;
  /** Sends the post; resolves once the request has ended. */
  publish(body: { content: string; imgs: string[]; video_url: string }): Promise<void>;
  /** The editor's screen has closed: a reply still on its way may only say the post went out. */
  left(): void;
}

export interface PublishFormOptions {
  type: 0 | 1;
  /** Icon of the "posting not allowed" toast. */
  closedIcon?: 'error';
  /** A picked topic: whether publishing may now be enabled. */
  topicEnables(): boolean;
  /** A picked link (post editor only). */
  onLink?(url: string, title: string): void;
}

const int = (value: string | undefined) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const idOf = (value: string | undefined) => (value && /^\d+$/.test(value) ? Number(value) : 0);

export function createPublishForm(ctx: AppContext, query: Query, options: PublishFormOptions): PublishForm {
  const { api, platform, events } = ctx;
  /** The editor's screen has closed. */
  let gone = false;
  const base = reactive({
    name: '',
    titleShown: false,
    topic_id: idOf(query.topic_id) as number | string,
    topic_name: query.topic_name ?? '',
    is_shen: int(query.is_shen),
    circle_id: idOf(query.circle_id) as number | string,
    circle_name: query.circle_name ?? '',
    open_status: int(query.open_status),
    btn_status: int(query.btn_status),
    is_quan: int(query.is_quan),
    is_topic: int(query.is_topic),
    url: '',
    ready: false,
    sending: false,
  });
  const disabled = computed(() => !base.ready || base.sending);
  const state = reactive(Object.assign(base, { disabled })) as unknown as PublishState;

  function taken(result: PickerResult) {
    if (result.modal === 'bottomModal_topic') {
      base.topic_id = result.data.topic_id;
      base.topic_name = result.data.topic_name;
      base.is_shen = result.data.is_shen;
      if (options.topicEnables()) base.ready = true;
    } else if (result.modal === 'bottomModal_circle') {
      base.circle_id = result.data.circle_id;
      base.circle_name = result.data.circle_name;
      base.open_status = result.data.open_status;
      base.btn_status = result.data.btn_status;
    } else {
      base.url = result.data.url;
      options.onLink?.(result.data.url, result.data.urltitle);
    }
  }
  const picker = createTopicPicker(ctx, taken);

  return {
    state,
    picker,
    bars: ctx.bars,
    imageBase: ctx.settings.apiBase,
    back: () => ctx.nav.back(),

    toggleTitle() {
      base.titleShown = !base.titleShown;
      if (!base.titleShown) base.name = '';
    },

    setName(name) {
      base.name = cutText(name, TITLE_MAX);
      return base.name;
    },

    openTopic: () => void picker.showModals('bottomModal_topic'),
    openCircle: () => void picker.showModals('bottomModal_circle'),

    clearTopic() {
      base.topic_id = 0;
      base.topic_name = '';
      base.is_shen = 0;
    },

    clearCircle() {
      base.circle_id = 0;
      base.circle_name = '';
      base.open_status = 0;
      // The posting rule was the removed circle's.
      base.btn_status = 0;
    },

    left() {
      gone = true;
    },

    async publish(body) {
      if (state.disabled) return;
      if (base.btn_status === 2) {
        platform.ui.showToast(options.closedIcon ? { title: CIRCLE_CLOSED, icon: options.closedIcon } : { title: CIRCLE_CLOSED });
        return;
      }
      base.sending = true;
      let id: unknown;
      try {
        const reply = await api.attempt({
          url: 'v1/Dynamic/btn',
          titles: SENDING,
          auth: 'required',
          data: {
            content: body.content,
            name: base.titleShown ? base.name : '',
            imgs: body.imgs,
            topic_id: base.topic_id,
            topic_name: base.topic_name,
            circle_id: base.circle_id,
            open_status: base.open_status,
            is_shen: base.is_shen,
            btn_status: base.btn_status,
            url: base.url,
            type: options.type,
            video_url: body.video_url,
          },
        });
        id = reply.data;
      } catch {
        // The client has shown the server's message; everything typed stays.
        return;
      } finally {
        base.sending = false;
      }
      const newId = isId(id) ? id : '';
      platform.ui.showToast({ title: '发布成功', icon: 'success' });
      // The lists of the circle or topic it was written in take the new post in, whether or not the editor is still open.
      if (base.is_quan === 1) events.emit('circles', newId);
      else if (base.is_topic === 1) events.emit('topics', newId);
      // The user left while it was sending: the screen on top now is another one, and must not be closed or covered.
      if (gone) return;
      if (base.is_quan === 1 || base.is_topic === 1) {
        await platform.pages.navigateBack(1);
      } else {
        await platform.pages.redirectTo(pagePath('/pages/community/info', { id: newId }));
      }
    },
  };
}
