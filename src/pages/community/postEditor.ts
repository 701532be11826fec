/**
 * The post editor ("/pages/community/btn"): rich text with an optional
 * title, pictures and links, placed in a topic and a circle. The editor is
 * a platform piece mounted by the view; its HTML is kept as it comes (typed
 * text stays escaped, only inserted links and pictures are elements) and
 * goes through the sanitiser before it is sent.
 */
import { reactive } from 'vue';
import { pictureSources } from './htmlPictures';
import * as v from 'valibot';
import type { AppContext, ScreenModel } from '../../app/context';
import type { ChosenFile, Query, RichEditor } from '../../platform/types';
import { sanitizeHtml } from '../../shared/sanitize';
import { createPublishForm, type PublishForm } from './publishForm';
import { choosePictures } from '../../services/pictureChoice';

/** HTML length from which publishing is enabled (and stays so). */
export const POST_READY_LENGTH = 100;
export const POST_PLACEHOLDER = '请输入帖子内容最少50字符';
export const CHOOSE_IMAGE_FAILED = '选择图片失败';
export const EDITOR_FAILED = '编辑器加载失败，请返回重试';

export interface PostEditor extends ScreenModel {
  readonly state: {
    /** The editor's HTML. */
    content: string;
    imgList: string[];
    /** The editor is mounted. */
    editorReady: boolean;
    /** The editor could not be loaded; the reason shown in its place. */
    editorError: string;
    uploading: boolean;
    /** How many more characters the post needs before it may be published; 0 once it may. */
    readonly missing: number;
  };
  readonly form: PublishForm;
  /** The view hands over the element the editor draws in. */
  attachEditor(host: unknown): Promise<void>;
  chooseImage(): Promise<void>;
  openLink(): void;
  publish(): Promise<void>;
}

export function createPostEditor(ctx: AppContext, query: Query): PostEditor {
  const { platform, api, settings } = ctx;
  const state = reactive({
    content: '',
    imgList: [] as string[],
    editorReady: false,
    editorError: '',
    uploading: false,
    // The publish button waits for this many characters of the editor's HTML: the writer is shown what is missing,
    // so the button is never disabled for a reason the screen does not show.
    get missing(): number {
      return form.state.ready ? 0 : Math.max(0, POST_READY_LENGTH - this.content.length);
    },
  });
  let editor: RichEditor | null = null;
  let unloaded = false;

  const form = createPublishForm(ctx, query, {
    type: 0,
    closedIcon: 'error',
    topicEnables: () => state.content.length >= POST_READY_LENGTH,
    onLink: (url, title) => editor?.insertLink(url, title),
  });

  function changed(html: string) {
    state.content = html;
    if (html.length >= POST_READY_LENGTH) form.state.ready = true;
    state.imgList = pictureSources(html);
  }

  return {
    state,
    form,

    async attachEditor(host) {
      if (editor || unloaded) return;
      try {
        const made = await platform.editors.create({ host, placeholder: POST_PLACEHOLDER, onChange: changed });
        if (unloaded) {
          made.destroy();
          return;
        }
        editor = made;
        state.editorReady = true;
        state.editorError = '';
      } catch {
        state.editorError = EDITOR_FAILED;
        platform.ui.showToast({ title: EDITOR_FAILED, icon: 'none' });
      }
    },

    async chooseImage() {
      if (!editor || state.uploading) return;
      let files: ChosenFile[];
      try {
        files = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      } catch {
        files = [];
      }
      if (!files.length) {
        platform.ui.showToast({ title: CHOOSE_IMAGE_FAILED });
        return;
      }
      // One picture goes in at a time, at the cursor (the picker offers one); a file that is no picture is refused.
      const choice = choosePictures(files, 1, 1);
      const file = choice.kept[0];
      if (!file) {
        platform.ui.showToast({ title: choice.notice });
        return;
      }
      state.uploading = true;
      try {
        const reply = await api.attempt({
          url: 'v1/upload/shequ',
          method: 'upload',
          filePath: file.path,
          name: 'shequ',
          data: { name: 'shequ' },
          titles: '上传中',
        });
        const address = v.safeParse(v.pipe(v.string(), v.minLength(1)), reply.data);
        if (!address.success) {
          platform.ui.showToast({ title: '上传失败', icon: 'error' });
          return;
        }
        editor.insertImage(address.output);
        if (!state.imgList.includes(address.output)) state.imgList.push(address.output);
      } catch {
        // The client has shown why; nothing was inserted.
      } finally {
        state.uploading = false;
      }
    },

    openLink() {
      void form.picker.showModals('bottomModal_url');
    },

    publish() {
      const html = editor ? editor.html() : state.content;
      const content = sanitizeHtml(html, settings.apiBase);
      return form.publish({ content, imgs: pictureSources(content), video_url: '' });
    },

    onUnload() {
      unloaded = true;
      form.left();
      form.picker.close();
      editor?.destroy();
      editor = null;
    },
  };
}
