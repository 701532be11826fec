/**
 * The overlay widgets (toasts, dialogs, action sheet, image preview) with
 * their styles. Loaded when one is first shown, or when the browser is idle
 * after the first screen, so they stay out of the entry chunk.
 */
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/image-preview/style';
import './toast.css';

export {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showImagePreview,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
