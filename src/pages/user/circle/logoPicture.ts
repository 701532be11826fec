/**
 * The picture field of the circle and topic forms: choose a picture, crop a
 * square, upload it to "v1/upload/circlelogo". The returned address becomes
 * the form's `logo`; a failed or cancelled step keeps the previous picture.
 */
import { reactive } from 'vue';
import * as v from 'valibot';
import type { AppContext } from '../../../app/context';
import { createImageCropper } from '../../../components/image-cropper/imageCropper';
import { read } from '../../../services/shape';
import { pictureAddress } from '../../../shared/pictures';

export const LOGO_SELECT_RPX = 400;
export const LOGO_EXPORT_SIZE = 200;

/** "v1/upload/circlelogo": the stored picture's address. */
const UploadedShape = v.pipe(v.string(), v.minLength(1));

export function createLogoPicture(ctx: AppContext) {
  const state = reactive({ logo: '', uploading: false });
  const cropper = createImageCropper(ctx.platform.media, { selectRpx: LOGO_SELECT_RPX, exportSize: LOGO_EXPORT_SIZE });

  async function upload(filePath: string): Promise<void> {
    state.uploading = true;
    try {
      const reply = await ctx.api.attempt<unknown>({
        url: 'v1/upload/circlelogo',
        method: 'upload',
        filePath,
        name: 'circlelogo',
        data: { name: filePath },
        titles: '上传中',
      });
      const logo = read(UploadedShape, reply.data);
      if (logo !== null) state.logo = logo;
    } catch {
      // The previous picture stays; the API client has said why.
    } finally {
      state.uploading = false;
      ctx.platform.media.releaseFile(filePath);
    }
  }

  return {
    state,
    cropper,
    get address() {
      return pictureAddress(state.logo, ctx.settings.apiBase);
    },
    async choose(): Promise<void> {
      if (state.uploading) return;
      let chosen;
      try {
        [chosen] = await ctx.platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      } catch {
        return;
      }
      if (!chosen) return;
      const cropped = await cropper.open(chosen.path);
      if (cropped) await upload(cropped.path);
    },
  };
}

export type LogoPicture = ReturnType<typeof createLogoPicture>;
