/*
 * Checks how createWebUI behaves around the arrival of its controls, with a loader and a prefetch
 * hook passed in by each test so that neither Vant nor a browser's idle time is involved. A
 * recording UI stands in for the loaded controls, and its log shows which calls reached them and
 * in what order. The cases cover calls queued before arrival, the idle fetch, and a failed fetch
 * followed by a successful one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UI } from './types';
import { createWebUI } from './web-ui';

/** Controls that write down what they were asked, in order; the dialog waits for its answer. */
function recordingUI(log: string[]) {
  // Resolvers of the open dialogs, oldest first; answer() settles the oldest and needs one to be
  // open.
  const answers: ((yes: boolean) => void)[] = [];
  const ui: UI = {
    toast: (text) => void log.push(`toast ${text}`),
    hideToast: () => void log.push('hideToast'),
    dialog: (o) => {
      log.push(`dialog ${o.content}`);
      return new Promise((resolve) => answers.push(resolve));
    },
    actionSheet: async (items) => (log.push(`sheet ${items.length}`), 1),
    showLoading: (text) => void log.push(`loading ${text}`),
    hideLoading: () => void log.push('hideLoading'),
  };
  return { ui, answer: (yes: boolean) => answers.shift()!(yes) };
}

/**
 * Hands out the resolvers of a promise, so a test decides when the load completes.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the pending promise callbacks, so the whole chain of queued calls has
 * run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.unstubAllGlobals());

describe('the web controls arrive on demand', () => {
  it('carries out the calls made before the controls arrive in their order, then acts at once', async () => {
    const log: string[] = [];
    const { ui, answer } = recordingUI(log);
    const chunk = deferred<UI>();
    const load = vi.fn(() => chunk.promise);
    // The empty prefetch leaves the first call to start the load.
    const web = createWebUI(load, () => {});

    web.showLoading('保存中');
    web.hideLoading();
    web.toast('已保存');
    const asked = web.dialog({ content: '结束比赛?' });
    web.toast('after the dialog');
    expect(log).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);

    chunk.resolve(ui);
    await flush();
    // a toast made while the dialog is open shows without waiting for its answer
    expect(log).toEqual(['loading 保存中', 'hideLoading', 'toast 已保存', 'dialog 结束比赛?', 'toast after the dialog']);

    // No call is waiting any more, so this one runs synchronously and the log can be read without
    // a flush, even though the dialog is still unanswered.
    web.hideToast();
    expect(log.at(-1)).toBe('hideToast');
    answer(true);
    expect(await asked).toBe(true);
    expect(await web.actionSheet([{ name: 'a' }, { name: 'b' }])).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches the controls when the page is idle, before any call', async () => {
    const { ui } = recordingUI([]);
    let idle: (() => void) | undefined;
    const load = vi.fn(async () => ui);
    createWebUI(load, (fetch) => (idle = fetch));
    expect(load).not.toHaveBeenCalled();
    idle!();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks with the browser’s own dialog when the controls cannot be fetched, and tries again next time', async () => {
    const confirm = vi.fn(() => false);
    const alert = vi.fn();
    vi.stubGlobal('confirm', confirm);
    vi.stubGlobal('alert', alert);
    const log: string[] = [];
    const { ui } = recordingUI(log);
    const load = vi.fn<() => Promise<UI>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(ui);
    const web = createWebUI(load, () => {});

    // This toast goes to the fallback, which drops it. The three calls after it are made while the
    // same load is pending, so all four share one failure and load runs once.
    web.toast('lost');
    const leave = web.dialog({ title: '提示', content: '确定退出?' });
    const notice = web.dialog({ content: '已结束', showCancel: false });
    const pick = web.actionSheet([{ name: 'a' }]);
    expect(await leave).toBe(false);
    expect(confirm).toHaveBeenCalledWith('提示\n确定退出?');
    expect(await notice).toBe(true);
    expect(alert).toHaveBeenCalledWith('已结束');
    expect(await pick).toBe(-1);
    expect(load).toHaveBeenCalledTimes(1);

    // The failure cleared the pending load, so this call starts a second one, which succeeds.
    web.toast('back');
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(log).toEqual(['toast back']);
  });
});
