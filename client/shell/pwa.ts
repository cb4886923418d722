/**
 * The web edition's service worker: registered once the app has started, it keeps the
 * shell and every screen for use without a network. A new version waits until the person
 * taps the announcement (never while a scorer is the top page), so code is never swapped
 * under a running game; another tab that takes the new version makes this one offer a
 * reload, never reload by itself.
 */
import { registerSW } from 'virtual:pwa-register';
import { appUpdate, onTakeUpdate } from './appUpdate';

/** how often a long-open app asks for a new version */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

let apply: ((reload?: boolean) => Promise<void>) | null = null;
/** this tab asked for the new version: it reloads once the new version controls it */
let asked = false;
/** the new version already controls this tab (taken by another tab): only a reload is left */
let taken = false;

export function startServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  apply = registerSW({
    onNeedRefresh() {
      appUpdate.ready = true;
    },
    onNeedReload() {
      if (asked) location.reload();
      else {
        taken = true;
        appUpdate.ready = true;
      }
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine !== false && !registration.installing) void registration.update().catch(() => undefined);
      }, UPDATE_CHECK_MS);
    },
  });
  onTakeUpdate(() => {
    if (taken || !apply) {
      location.reload();
      return;
    }
    asked = true;
    void apply(true);
  });
}
