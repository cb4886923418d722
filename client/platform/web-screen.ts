/**
 * The screen on the web: the Fullscreen API, and the Screen Wake Lock where the browser has it.
 * A browser releases a wake lock whenever the page is hidden (another tab, the screen off), so
 * each hold asks again once the page is visible again, until it is released.
 */
import type { ScreenControl, WakeHold } from './types';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

const wakeLockApi = (): WakeLockApi | undefined => (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;

function keepAwake(): WakeHold {
  let sentinel: Sentinel | null = null;
  let asking = false;
  let released = false;

  async function ask(): Promise<void> {
    const api = wakeLockApi();
    if (!api || released || asking || document.visibilityState !== 'visible') return;
    if (sentinel && !sentinel.released) return;
    asking = true;
    try {
      const got = await api.request('screen');
      if (released) void got.release().catch(() => undefined);
      else sentinel = got;
    } catch {
      // refused (no permission, battery saver): the screen may dim, nothing else changes
    } finally {
      asking = false;
    }
  }

  const onVisibility = () => void ask();
  document.addEventListener('visibilitychange', onVisibility);
  void ask();
  return {
    release() {
      if (released) return;
      released = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(() => undefined);
      sentinel = null;
    },
  };
}

export function createWebScreen(): ScreenControl {
  return {
    isFullscreen: () => !!document.fullscreenElement,
    async enterFullscreen() {
      const root = document.documentElement;
      if (document.fullscreenElement) return true;
      if (!root.requestFullscreen) return false;
      try {
        await root.requestFullscreen({ navigationUI: 'hide' });
        return true;
      } catch {
        return false;
      }
    },
    async exitFullscreen() {
      if (!document.fullscreenElement) return;
      try {
        await document.exitFullscreen();
      } catch {
        // already left
      }
    },
    onFullscreenChange(listener) {
      const changed = () => listener(!!document.fullscreenElement);
      document.addEventListener('fullscreenchange', changed);
      return () => document.removeEventListener('fullscreenchange', changed);
    },
    keepAwake,
  };
}
