/** The message functions: a short toast, a confirmation and a one-button dialog. */
import { getPlatform } from '../platform';

export const DEFAULT_DIALOG_TITLE = '提示';

/** A short toast with the text and no icon; does not block. */
export function msg(text: string, duration?: number): void {
  getPlatform().ui.toast(String(text), { icon: 'none', duration });
}

/**
 * A two-button dialog. The result completes only when the user confirms; after a cancel it
 * never completes, so nothing chained behind it runs.
 */
export function confirm(content: string, title: string = DEFAULT_DIALOG_TITLE): Promise<void> {
  return new Promise((resolve) => {
    void ask(content, title).then((ok) => {
      if (ok) resolve();
    });
  });
}

/** The same dialog, answering true (confirmed) or false (cancelled). */
export function ask(content: string, title: string = DEFAULT_DIALOG_TITLE): Promise<boolean> {
  return getPlatform()
    .ui.dialog({ title, content, showCancel: true, confirmText: '确定', cancelText: '取消' })
    .catch(() => false);
}

/** A one-button dialog; completes when it is closed. */
export async function alert(content: string, title: string = DEFAULT_DIALOG_TITLE): Promise<void> {
  await getPlatform()
    .ui.dialog({ title, content, showCancel: false, confirmText: '确定' })
    .catch(() => false);
}

/**
 * The confirmation of what cannot be taken back: one dialog whose default (and outside-tap)
 * answer is "取消", the confirming button drawn as a warning and named for what it does.
 */
export function askDanger(content: string, confirmText: string, title: string = DEFAULT_DIALOG_TITLE): Promise<boolean> {
  return getPlatform()
    .ui.dialog({ title, content, showCancel: true, confirmText, cancelText: '取消', danger: true })
    .catch(() => false);
}
