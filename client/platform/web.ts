/**
 * The web implementation of the platform layer: our own page stack over Vue, Vant's toast
 * and dialogs, localStorage, an encrypted credential store, fetch, WebSocket and the
 * browser's device APIs.
 */
import { createWebCredentials } from './web-credentials';
import { createWebDevice } from './web-device';
import { createWebSound } from './web-sound';
import { createWebPageStack, type WebPageStack } from './web-pages';
import { createWebScreen } from './web-screen';
import { createWebUI } from './web-ui';
import { createWebHttp, createWebStorage } from './web-io';
import type { Platform, RouteTable, SocketLike } from './types';

/** a socket that has not opened by then is given up (it reports an error, then its close) */
const SOCKET_CONNECT_TIMEOUT = 60000;

function openSocket(url: string): SocketLike {
  const ws = new WebSocket(url);
  const timer = window.setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) ws.close();
  }, SOCKET_CONNECT_TIMEOUT);
  const settled = () => window.clearTimeout(timer);
  ws.addEventListener('open', settled);
  ws.addEventListener('close', settled);
  return ws as unknown as SocketLike;
}

export interface WebPlatform extends Platform {
  pages: WebPageStack;
}

/** What the app above the platform hands its web implementation. */
export interface WebPlatformOptions {
  routes: RouteTable;
  /** the app's own version, reported as the installed one */
  appVersion: string;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const debug = {
    log: (...a: unknown[]) => console.log(...a),
    warn: (...a: unknown[]) => console.warn(...a),
    error: (...a: unknown[]) => console.error(...a),
  };
  return {
    pages: createWebPageStack(options.routes, debug.warn),
    ui: createWebUI(),
    storage: createWebStorage(),
    credentials: createWebCredentials(),
    http: createWebHttp(),
    openSocket,
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
      now: () => Date.now(),
    },
    device: createWebDevice(options.appVersion),
    sound: createWebSound(),
    network: {
      online: () => navigator.onLine !== false,
      onChange(listener) {
        const up = () => listener(true);
        const down = () => listener(false);
        addEventListener('online', up);
        addEventListener('offline', down);
        return () => {
          removeEventListener('online', up);
          removeEventListener('offline', down);
        };
      },
    },
    screen: createWebScreen(),
    debug,
    onAppHide(listener) {
      const onVisibility = () => document.visibilityState === 'hidden' && listener();
      document.addEventListener('visibilitychange', onVisibility);
      addEventListener('pagehide', listener);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        removeEventListener('pagehide', listener);
      };
    },
  };
}
