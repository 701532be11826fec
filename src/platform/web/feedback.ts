import { createApp, h, ref } from 'vue';
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import { PlatformError, type Feedback, type ModalResult } from '../types';

export const CONFIRM_TEXT = '确定';
export const CANCEL_TEXT = '取消';

/**
 * Toasts, dialogs, the loading indicator and action sheets, drawn by Vant.
 * A message toast and the loading indicator are separate: a toast shown
 * while loading does not end the loading, and each one hides on its own.
 * A new toast replaces the one on screen.
 */
export function createBrowserFeedback(): Feedback {
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | undefined;
  let loading: ToastWrapperInstance | undefined;

  const closeMessage = () => {
    toast?.close();
    toast = undefined;
  };

  return {
    showToast(o) {
      closeMessage();
      const base = { message: o.title, duration: o.duration ?? 1500, position: o.position ?? 'middle' } as const;
      const icon = o.icon ?? 'none';
      toast = icon === 'success' ? showSuccessToast(base) : icon === 'error' ? showFailToast(base) : showToast({ ...base, type: 'text' });
    },
    hideToast: closeMessage,

    async showModal(o): Promise<ModalResult> {
      const options = {
        title: o.title || undefined,
        message: o.content,
        confirmButtonText: o.confirmText || CONFIRM_TEXT,
        cancelButtonText: o.cancelText || CANCEL_TEXT,
      };
      const withCancel = o.showCancel !== false;
      try {
        await (withCancel ? showConfirmDialog(options) : showDialog(options));
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },

    showLoading(title) {
      if (loading) {
        loading.message = title;
        return;
      }
      loading = showLoadingToast({ message: title, duration: 0, forbidClick: true });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },

    showActionSheet(items) {
      return new Promise<number>((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        let chosen: number | undefined;
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions: items.map((name) => ({ name })),
              cancelText: CANCEL_TEXT,
              closeOnClickAction: true,
              teleport: 'body',
              'onUpdate:show': (v: boolean) => {
                show.value = v;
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
