/**
 * A screen that leaves a moment after its success toast, so that the toast is read first;
 * the leaving is called off when the screen closes before.
 */
import { getPlatform } from '../platform';

export const LEAVE_MS = 1500;

export function leaveLater(go: () => unknown) {
  const timers = () => getPlatform().timers;
  let handle: unknown = null;

  function start(): void {
    handle = timers().setTimeout(() => {
      handle = null;
      void go();
    }, LEAVE_MS);
  }

  function cancel(): void {
    if (handle !== null) timers().clearTimeout(handle);
    handle = null;
  }

  return { start, cancel };
}
