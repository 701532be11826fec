/**
 * The square image cropper: the host opens it with a picture; the user moves
 * and zooms the picture under a fixed square selection; confirming yields
 * the selection exported at a fixed size, registered as a local file the
 * API client can upload. Cancelling yields null.
 */
import { reactive } from 'vue';
import type { ChosenFile, Media } from '../../platform/types';

export interface ImageCropperOptions {
  /** Side of the square selection, in layout units (750 = screen width). */
  selectRpx?: number;
  /** Side of the exported picture, in pixels. */
  exportSize?: number;
}

export const DEFAULT_SELECT_RPX = 400;
export const DEFAULT_EXPORT_SIZE = 200;

export function createImageCropper(media: Pick<Media, 'keepFile'>, options: ImageCropperOptions = {}) {
  const state = reactive({
    shown: false,
    src: '',
    selectRpx: options.selectRpx ?? DEFAULT_SELECT_RPX,
    exportSize: options.exportSize ?? DEFAULT_EXPORT_SIZE,
    /** Set while the view exports the selection. */
    exporting: false,
  });
  let settle: ((file: ChosenFile | null) => void) | null = null;

  function end(file: ChosenFile | null): void {
    state.shown = false;
    state.exporting = false;
    const done = settle;
    settle = null;
    done?.(file);
  }

  return {
    state,
    /** Shows the cropper over `src`; resolves with the cropped file, or null when cancelled. */
    open(src: string): Promise<ChosenFile | null> {
      end(null);
      state.src = src;
      state.shown = true;
      return new Promise((resolve) => (settle = resolve));
    },
    /** The view starts exporting; false when an export already runs or nothing is open. */
    beginExport(): boolean {
      if (!settle || state.exporting) return false;
      state.exporting = true;
      return true;
    },
    /** The view has exported the selection. */
    finish(blob: Blob): void {
      if (!settle) return;
      const kept = media.keepFile(blob);
      end({ ...kept, type: kept.type || 'image/png' });
    },
    cancel(): void {
      end(null);
    },
    /** The view could not export the picture (it did not load, say). */
    fail(): void {
      end(null);
    },
  };
}

export type ImageCropper = ReturnType<typeof createImageCropper>;
