/**
 * The dynamic editor ("/pages/community/btnd"): a plain text of 10 to 2000
 * characters with an optional title, and up to nine pictures or one video
 * through the media grid, placed in a topic and a circle.
 */
import { computed, reactive } from 'vue';
import type { AppContext, ScreenModel } from '../../app/context';
import type { Query } from '../../platform/types';
import { createMediaGrid, type MediaGrid } from '../../components/media-grid/mediaGrid';
import { charCount, cutText } from '../../shared/characters';
import { createPublishForm, type PublishForm } from './publishForm';

export const DYNAMIC_MAX = 2000;
export const DYNAMIC_MIN = 10;
export const DYNAMIC_PICTURES = 9;

export interface DynamicEditor extends ScreenModel {
  readonly state: {
    /** The plain text typed. */
    content: string;
    /** 2000 less the text's length. */
    readonly remaining: number;
    /** Addresses sent as `imgs`: the pictures, or the video alone. */
    readonly imgList: string[];
    readonly video_url: string;
    /** The text area holds the focus (the keyboard shows). */
    focused: boolean;
  };
  readonly form: PublishForm;
  readonly grid: MediaGrid;
  /** Keeps at most 2000 characters; returns what was kept. */
  setText(text: string): string;
  /** The keyboard button: moves the focus into or out of the text area. */
  toggleKeyboard(): void;
  setFocused(on: boolean): void;
  publish(): Promise<void>;
}

export function createDynamicEditor(ctx: AppContext, query: Query): DynamicEditor {
  const grid = createMediaGrid(ctx, {
    mode: 'both',
    max: DYNAMIC_PICTURES,
    uploadPath: 'v1/upload/shequ',
    fileField: 'shequ',
    formData: { name: 'shequ' },
    videoUploadPath: 'v1/upload/video',
    videoFileField: 'video',
    title: '图片视频',
  });
  const base = reactive({ content: '', focused: true });
  const form = createPublishForm(ctx, query, {
    type: 1,
    topicEnables: () => base.content !== '',
  });
  const state = reactive(
    Object.assign(base, {
      remaining: computed(() => DYNAMIC_MAX - charCount(base.content)),
      imgList: computed(() => (grid.state.video ? [grid.state.video] : [...grid.state.images])),
      video_url: computed(() => grid.state.video),
    }),
  ) as unknown as DynamicEditor['state'];

  return {
    state,
    form,
    grid,

    setText(text) {
      base.content = cutText(text, DYNAMIC_MAX);
      form.state.ready = charCount(base.content) >= DYNAMIC_MIN;
      return base.content;
    },

    toggleKeyboard() {
      base.focused = !base.focused;
    },
    setFocused(on) {
      base.focused = on;
    },

    publish() {
      return form.publish({
        content: base.content.replace(/\r\n|\r|\n/g, '<br/>'),
        imgs: state.imgList,
        video_url: state.video_url,
      });
    },

    onUnload() {
      form.left();
      form.picker.close();
    },
  };
}
