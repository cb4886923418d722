/**
 * Whether the device reaches a network, for the screens to read (`network.online`). It
 * follows the platform's network events from start-up on.
 */
import { reactive } from 'vue';
import { getPlatform } from '../platform';

export const network = reactive({ online: true });

let stop: (() => void) | null = null;

/** Start-up step (point A): takes the current state and follows every change. */
export function watchNetwork(): void {
  stop?.();
  const platform = getPlatform();
  network.online = platform.network.online();
  stop = platform.network.onChange((online) => {
    network.online = online;
  });
}
