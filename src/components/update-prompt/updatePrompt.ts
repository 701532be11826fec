/**
 * The update prompt: asks the server whether a newer version exists, offers
 * it in a popup and downloads the package with its progress.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import * as v from 'valibot';
import { PlatformError } from '../../platform/types';
import { read, type Out } from '../../services/shape';
import { INVALID_LINK_TEXT, safeWebAddress } from '../../shared/safeUrl';

/** A newer version on offer: its name (never empty), its notes and the package address. */
const UpdateInfoShape = v.object({ version: v.pipe(v.string(), v.nonEmpty()), note: v.fallback(v.string(), ''), url: v.string() });
export type UpdateInfo = Out<typeof UpdateInfoShape>;

export interface UpdatePromptOptions {
  /**
   * Forced mode: the popup cannot be dismissed while a download runs. Once
   * the download has finished, or has failed, it can be closed again.
   */
  forced?: boolean;
  /** Laid out above a tab bar. */
  tabLayout?: boolean;
}

const toMegabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

export function progressText(done: number, total: number): string {
  return `下载进度:${toMegabytes(done)}M/${toMegabytes(total)}M`;
}

const readUpdateInfo = (data: unknown): UpdateInfo | null => read(UpdateInfoShape, data);

export function createUpdatePrompt(ctx: AppContext, options: UpdatePromptOptions = {}) {
  const state = reactive({
    shown: false,
    info: { version: '', note: '', url: '' } as UpdateInfo,
    /** Below 1 before the download starts; 1 while downloading; 2 once the package is in. */
    downloadState: 0,
    downloaded: 0,
    fileSize: 0,
    tabLayout: !!options.tabLayout,
  });
  let checking = false;
  const closable = () => !(options.forced && state.downloadState === 1);

  return {
    state,
    get progressText() {
      return progressText(state.downloaded, state.fileSize);
    },
    get percent() {
      return state.fileSize > 0 ? Math.min(100, Math.round((state.downloaded / state.fileSize) * 100)) : 0;
    },
    /** Whether the close icon closes the popup now. */
    get closable() {
      return closable();
    },
    /** Check for a newer version; open the popup when there is one. */
    update(): Promise<void> {
      if (checking || state.downloadState === 1) return Promise.resolve();
      checking = true;
      return new Promise<void>((resolve) => {
        const done = () => {
          checking = false;
          resolve();
        };
        ctx.api.request({ url: 'v1/index/version', method: 'post', data: {} }, done).then((reply) => {
          const info = readUpdateInfo(reply.data);
          if (info) {
            state.info = info;
            // A package fetched before and then put aside is offered afresh.
            if (state.downloadState > 1) state.downloadState = 0;
            state.shown = true;
          }
          done();
        });
      });
    },
    /** "立即升级" */
    async upgrade(): Promise<void> {
      if (state.downloadState >= 1) return;
      const address = safeWebAddress(state.info.url);
      if (!address) {
        ctx.platform.ui.showToast({ title: INVALID_LINK_TEXT, icon: 'none' });
        return;
      }
      state.downloadState = 1;
      const task = ctx.platform.network.download(address);
      task.onProgress((p) => {
        state.downloaded = p.totalBytesWritten;
        state.fileSize = p.totalBytesExpectedToWrite;
      });
      let file: string;
      try {
        file = await task.done;
      } catch {
        state.downloadState = 0;
        ctx.platform.ui.showToast({ title: '下载失败，请稍后重试', icon: 'error' });
        return;
      }
      state.downloadState = 2;
      try {
        await ctx.platform.native.installPackage(file);
      } catch (err) {
        // Without an installer (a browser), hand the package to the phone's browser instead.
        if (err instanceof PlatformError && err.code === 'unavailable') ctx.platform.device.openBrowser(address);
        else {
          state.downloadState = 0;
          ctx.platform.ui.showToast({ title: '安装失败，请稍后重试', icon: 'error' });
        }
      }
    },
    close() {
      if (!closable()) return;
      state.shown = false;
    },
  };
}

export type UpdatePrompt = ReturnType<typeof createUpdatePrompt>;
