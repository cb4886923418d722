/**
 * Toast, dialogs, action sheet and loading indicator of the web edition. They are Vant's
 * (web-ui-vant.ts), which with their styles weigh about a third of the start-up script: they
 * come in a chunk of their own, fetched once the first screen is drawn and the browser is idle,
 * or at the first call if that comes sooner. Calls made before the chunk arrives are carried
 * out in order when it does; afterwards each call acts at once, as before.
 */
import type { DialogOptions, UI } from './types';

export type UILoader = () => Promise<UI>;

const loadVant: UILoader = () => import('./web-ui-vant').then((m) => m.createVantUI());

/** Asks the browser for the controls when the page has loaded and it has nothing else to do. */
function whenIdle(fetch: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fetch, { timeout: 2000 }) : setTimeout(fetch, 200));
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}

/**
 * What a page asks for when the controls cannot be fetched (the network dropped before they
 * arrived): the browser's own dialogs, so a question is still asked and a notice still read.
 */
const fallback: UI = {
  toast: () => {},
  hideToast: () => {},
  async dialog(options: DialogOptions) {
    const text = [options.title, options.content].filter(Boolean).join('\n');
    if (options.showCancel === false) {
      alert(text);
      return true;
    }
    return confirm(text);
  },
  actionSheet: async () => -1,
  showLoading: () => {},
  hideLoading: () => {},
};

export function createWebUI(load: UILoader = loadVant, prefetch: (fetch: () => void) => void = whenIdle): UI {
  let ready: UI | null = null;
  let loading: Promise<UI> | null = null;
  // the calls waiting for the chunk, chained so that they run in the order they were made
  let queue: Promise<unknown> = Promise.resolve();
  let waiting = 0;

  const fetchControls = (): Promise<UI> =>
    (loading ??= load().then(
      (ui) => (ready = ui),
      () => {
        // a later call tries again
        loading = null;
        return fallback;
      },
    ));

  function call<T>(act: (ui: UI) => T | Promise<T>): Promise<T> {
    if (ready && waiting === 0) return Promise.resolve(act(ready));
    waiting += 1;
    // every call made while one fetch is under way waits for that fetch
    const controls = fetchControls();
    // the queue waits for a call to start, not for its answer: a toast after an open dialog shows
    const started = queue.then(() => controls).then((ui) => {
      waiting -= 1;
      return { answer: act(ui) };
    });
    queue = started.catch(() => {});
    return started.then((s) => s.answer);
  }

  prefetch(() => void fetchControls());

  return {
    toast: (text, options) => void call((ui) => ui.toast(text, options)),
    hideToast: () => void call((ui) => ui.hideToast()),
    dialog: (options) => call((ui) => ui.dialog(options)),
    actionSheet: (items, cancelText) => call((ui) => ui.actionSheet(items, cancelText)),
    showLoading: (text) => void call((ui) => ui.showLoading(text)),
    hideLoading: () => void call((ui) => ui.hideLoading()),
  };
}
