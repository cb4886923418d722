/**
 * Toast, dialogs, action sheet and loading indicator of the web edition, on Vant: a chunk of
 * its own with its styles, which web-ui.ts loads when the first screen has been drawn.
 */
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import { createApp, h, ref } from 'vue';
import type { ActionSheetItem, DialogOptions, UI } from './types';

const TOAST_ICONS = { success: 'success', fail: 'fail', loading: 'loading' } as const;

/**
 * Mounts a small Vue app of its own for each call, so a sheet can be opened from plain code
 * without a page's template. The promise gives the index of the chosen item, or -1 when the sheet
 * closes without a choice.
 */
function actionSheet(items: ActionSheetItem[], cancelText = '取消'): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answer = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items,
          cancelText,
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_item: unknown, index: number) => (answer = index),
          // Cleans up only after the closing animation, since unmounting at the choice would cut
          // it off. By then onSelect has stored its index: picking the second item gives 1.
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(answer);
          },
        }),
    });
    app.mount(host);
  });
}

export function createVantUI(): UI {
  return {
    toast(text, options = {}) {
      const icon = options.icon && options.icon !== 'none' ? TOAST_ICONS[options.icon] : undefined;
      showToast({ message: text, duration: options.duration ?? 1500, ...(icon ? { type: icon } : {}) });
    },
    hideToast: () => closeToast(),
    async dialog(options: DialogOptions) {
      const base = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.danger ? '#ee0a24' : '#787fff',
      };
      try {
        if (options.showCancel === false) await showDialog(base);
        // a warning's safe answer is the one drawn as the default, and the one a tap outside gives
        else if (options.danger) await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消', cancelButtonColor: '#787fff', closeOnClickOverlay: true, className: 'dk-danger-dialog' });
        else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' });
        return true;
      } catch {
        return false;
      }
    },
    actionSheet,
    showLoading: (text) => void showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 }),
    hideLoading: () => closeToast(),
  };
}
