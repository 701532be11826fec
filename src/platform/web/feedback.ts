import { createApp, h, ref } from 'vue';
import { PlatformError, type Feedback, type ModalResult } from '../types';
import { loadOverlays, warmOverlays } from './loadOverlays';
import type { ToastWrapperInstance } from './overlays';

/** The class that sizes message toasts to their text (toast.css). */
const TOAST_CLASS = 'tavrin-toast';

export const CONFIRM_TEXT = '确定';
export const CANCEL_TEXT = '取消';

/**
 * Toasts, dialogs, the loading indicator and action sheets, drawn by Vant.
 * A message toast and the loading indicator are separate: a toast shown
 * while loading does not end the loading, and each one hides on its own.
 * A new toast replaces the one on screen.
 *
 * The widgets arrive in their own chunk the first time one is needed (or
 * when the browser is idle after start-up); what is asked meanwhile is
 * applied in order when they arrive. Should the chunk not load, messages
 * fall back to the browser's own dialogs rather than being lost.
 */
export function createBrowserFeedback(warmAfter?: Promise<unknown>): Feedback {
  let toast: ToastWrapperInstance | undefined;
  let toastSeq = 0;
  let loading: ToastWrapperInstance | undefined;
  /** The loading text wanted now; null while no loading indicator is wanted. */
  let loadingWanted: string | null = null;

  const closeMessage = () => {
    toast?.close();
    toast = undefined;
  };

  warmOverlays(window, warmAfter);

  return {
    showToast(o) {
      const seq = ++toastSeq;
      closeMessage();
      const base = { message: o.title, duration: o.duration ?? 1500, position: o.position ?? 'middle', className: TOAST_CLASS } as const;
      const icon = o.icon ?? 'none';
      loadOverlays().then(
        (v) => {
          if (seq !== toastSeq) return;
          toast = icon === 'success' ? v.showSuccessToast(base) : icon === 'error' ? v.showFailToast(base) : v.showToast({ ...base, type: 'text' });
        },
        (err: unknown) => {
          console.error('tavrin: toast not shown', o.title, err);
        },
      );
    },
    hideToast() {
      toastSeq++;
      closeMessage();
    },

    async showModal(o): Promise<ModalResult> {
      const options = {
        title: o.title || undefined,
        message: o.content,
        confirmButtonText: o.confirmText || CONFIRM_TEXT,
        cancelButtonText: o.cancelText || CANCEL_TEXT,
      };
      const withCancel = o.showCancel !== false;
      let v: Awaited<ReturnType<typeof loadOverlays>>;
      try {
        v = await loadOverlays();
      } catch {
        const text = [o.title, o.content].filter(Boolean).join('\n');
        if (withCancel) {
          const yes = window.confirm(text);
          return { confirm: yes, cancel: !yes };
        }
        window.alert(text);
        return { confirm: true, cancel: false };
      }
      try {
        await (withCancel ? v.showConfirmDialog(options) : v.showDialog(options));
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },

    showLoading(title) {
      loadingWanted = title;
      if (loading) {
        loading.message = title;
        return;
      }
      loadOverlays().then(
        (v) => {
          if (loadingWanted === null) return;
          if (loading) loading.message = loadingWanted;
          else loading = v.showLoadingToast({ message: loadingWanted, duration: 0, forbidClick: true });
        },
        (err: unknown) => console.error('tavrin: loading indicator not shown', err),
      );
    },
    hideLoading() {
      loadingWanted = null;
      loading?.close();
      loading = undefined;
    },

    async showActionSheet(items, heading) {
      const v = await loadOverlays().catch((err: unknown) => {
        throw new PlatformError('failed', err instanceof Error ? err.message : String(err));
      });
      return new Promise<number>((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        let chosen: number | undefined;
        const app = createApp({
          render: () =>
            h(v.ActionSheet, {
              show: show.value,
              actions: items.map((name) => ({ name })),
              title: heading?.title,
              description: heading?.description,
              cancelText: CANCEL_TEXT,
              closeOnClickAction: true,
              teleport: 'body',
              'onUpdate:show': (val: boolean) => {
                show.value = val;
              },
              onSelect: (_action: unknown, index: number) => {
                chosen = index;
                show.value = false;
                resolve(index);
              },
              onClosed: () => {
                app.unmount();
                host.remove();
                if (chosen === undefined) reject(new PlatformError('cancelled'));
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}
