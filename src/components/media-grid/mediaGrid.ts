/**
 * The media grid: the pictures (or the one video) a user attaches to a
 * dynamic, a comment or a feedback note. Each chosen file is uploaded at
 * once; only an uploaded file's address enters the grid, so a failed upload
 * adds nothing. The owner reads `state.images` and `state.video` when it
 * sends, and clears the grid when it starts again.
 */
import { computed, reactive, ref } from 'vue';
import * as v from 'valibot';
import type { AppContext } from '../../app/context';
import type { ChosenFile } from '../../platform/types';
import { choosePictures } from '../../services/pictureChoice';

export type MediaMode = 'images' | 'video' | 'both';

export interface MediaGridOptions {
  /** What may be attached: pictures only, one video only, or either (never both at once). */
  mode: MediaMode;
  /** The most pictures the grid holds. */
  max: number;
  /** Upload operation and file field for pictures, e.g. "v1/upload/comment" and "comment". */
  uploadPath: string;
  fileField: string;
  /** Extra form fields of a picture upload. */
  formData?: Record<string, string>;
  /** Upload operation and file field for the video; default "v1/upload/video" and "video". */
  videoUploadPath?: string;
  videoFileField?: string;
  /** The heading over the grid while nothing is chosen; no heading when absent. */
  title?: string;
}

export interface MediaGridState {
  /** Addresses of the uploaded pictures, in the order chosen. */
  images: string[];
  /** Address of the uploaded video, or ''. */
  video: string;
  /** An upload is running. */
  uploading: boolean;
  /** The video plays full screen. */
  videoOpen: boolean;
  /** The heading: the option's text until a kind is chosen, then "图片" or "视频"; '' for none. */
  readonly title: string;
  /** What the add tile offers now. */
  readonly mode: MediaMode;
  /** Whether the add tile shows. */
  readonly canAdd: boolean;
}

export interface MediaGrid {
  readonly state: MediaGridState;
  /** The add tile: pictures, the video, or (either allowed, nothing chosen) a sheet asking which. */
  add(): Promise<void>;
  chooseImages(): Promise<void>;
  chooseVideo(): Promise<void>;
  /** Asks "确定要删除吗？", then removes picture i. */
  removeImage(i: number): Promise<void>;
  /** Asks "确定要删除吗？", then removes the video. */
  removeVideo(): Promise<void>;
  clear(): void;
  /** Opens the image viewer over all pictures at picture i. */
  preview(i: number): void;
  openVideo(): void;
  closeVideo(): void;
}

export const CHOOSE_IMAGE_FAILED = '选择图片失败';
export const CHOOSE_VIDEO_FAILED = '选择视频失败';
const DELETE_QUESTION = '确定要删除吗？';
const UPLOADING = '上传中';

const AddressShape = v.pipe(v.string(), v.minLength(1));

export function createMediaGrid(ctx: AppContext, options: MediaGridOptions): MediaGrid {
  const { platform, api } = ctx;
  const max = Math.max(1, Math.floor(options.max));
  /** The kind picked in the sheet before anything was uploaded. */
  const picked = ref<'images' | 'video' | ''>('');

  const base = reactive({ images: [] as string[], video: '', uploading: false, videoOpen: false });

  const mode = computed<MediaMode>(() => {
    if (options.mode !== 'both') return options.mode;
    if (base.video) return 'video';
    if (base.images.length) return 'images';
    return 'both';
  });
  const canAdd = computed(() => {
    if (base.uploading) return false;
    if (mode.value === 'video') return !base.video;
    return base.images.length < max;
  });
  const title = computed(() => {
    if (options.title === undefined) return '';
    if (base.video || picked.value === 'video' || options.mode === 'video') return '视频';
    if (base.images.length || picked.value === 'images' || options.mode === 'images') return '图片';
    return options.title;
  });

  const state = reactive(Object.assign(base, { title, mode, canAdd })) as unknown as MediaGridState;

  async function upload(file: ChosenFile, url: string, name: string, data?: Record<string, string>): Promise<string | null> {
    try {
      const reply = await api.attempt({ url, method: 'upload', filePath: file.path, name, data, titles: UPLOADING });
      const parsed = v.safeParse(AddressShape, reply.data);
      if (parsed.success) return parsed.output;
      platform.ui.showToast({ title: '上传失败', icon: 'error' });
      return null;
    } catch {
      // The client has shown why.
      return null;
    }
  }

  async function confirmDelete(): Promise<boolean> {
    const answer = await platform.ui.showModal({ title: '提示', content: DELETE_QUESTION, showCancel: true });
    return answer.confirm;
  }

  const grid: MediaGrid = {
    state,

    async add() {
      if (!state.canAdd) return;
      if (state.mode === 'images') return grid.chooseImages();
      if (state.mode === 'video') return grid.chooseVideo();
      let index: number;
      try {
        index = await platform.ui.showActionSheet(['图片', '视频']);
      } catch {
        return;
      }
      picked.value = index === 0 ? 'images' : 'video';
      return index === 0 ? grid.chooseImages() : grid.chooseVideo();
    },

    async chooseImages() {
      if (base.uploading || base.video) return;
      const room = max - base.images.length;
      if (room <= 0) {
        platform.ui.showToast({ title: `最多只能添加${max}张图片` });
        return;
      }
      let files: ChosenFile[];
      try {
        files = await platform.media.chooseImage({ count: room, sourceType: ['album', 'camera'] });
      } catch {
        platform.ui.showToast({ title: CHOOSE_IMAGE_FAILED });
        return;
      }
      const choice = choosePictures(files, room, max);
      base.uploading = true;
      try {
        for (const file of choice.kept) {
          const address = await upload(file, options.uploadPath, options.fileField, options.formData);
          if (address && base.images.length < max) base.images.push(address);
        }
      } finally {
        base.uploading = false;
      }
      // Said once the uploads are done, so their loading indicator does not take its place.
      if (choice.notice) platform.ui.showToast({ title: choice.notice });
    },

    async chooseVideo() {
      if (base.uploading || base.video || base.images.length) return;
      let file: ChosenFile;
      try {
        file = await platform.media.chooseVideo({ sourceType: ['camera', 'album'] });
      } catch {
        platform.ui.showToast({ title: CHOOSE_VIDEO_FAILED });
        return;
      }
      base.uploading = true;
      try {
        const address = await upload(file, options.videoUploadPath ?? 'v1/upload/video', options.videoFileField ?? 'video', { name: 'video' });
        if (address) base.video = address;
      } finally {
        base.uploading = false;
      }
    },

    async removeImage(i) {
      if (i < 0 || i >= base.images.length) return;
      const address = base.images[i];
      if (!(await confirmDelete())) return;
      // The list may have changed while the question was open.
      const at = base.images.indexOf(address!);
      if (at >= 0) base.images.splice(at, 1);
      if (!base.images.length) picked.value = '';
    },

    async removeVideo() {
      if (!base.video) return;
      if (!(await confirmDelete())) return;
      base.video = '';
      base.videoOpen = false;
      picked.value = '';
    },

    clear() {
      base.images = [];
      base.video = '';
      base.videoOpen = false;
      picked.value = '';
    },

    preview(i) {
      if (!base.images.length) return;
      platform.media.previewImage({ urls: [...base.images], current: Math.min(Math.max(0, i), base.images.length - 1), indicator: true });
    },

    openVideo() {
      if (base.video) base.videoOpen = true;
    },
    closeVideo() {
      base.videoOpen = false;
    },
  };
  return grid;
}
