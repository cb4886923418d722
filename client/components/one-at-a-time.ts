/**
 * The share buttons' guard: one picture or table file is made at a time, under the loading
 * indicator; a tap while one is being made is ignored.
 */
import { getPlatform } from '../platform';

export function oneAtATime(state: { busy: boolean }): (work: () => Promise<void>) => Promise<void> {
  return async (work) => {
    if (state.busy) return;
    state.busy = true;
    const ui = getPlatform().ui;
    ui.showLoading('生成中');
    try {
      await work();
    } finally {
      ui.hideLoading();
      state.busy = false;
    }
  };
}
