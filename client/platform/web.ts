/**
 * The web implementation of the platform layer: our own page stack over Vue, Vant's toast
 * and dialogs, localStorage, an encrypted credential store, fetch, WebSocket and the
 * browser's device APIs.
 */
import { createWebCredentials } from './web-credentials';
import { createWebDevice } from './web-device';
import { createWebPageStack, type WebPageStack } from './web-pages';
import { createWebUI } from './web-ui';
import { HttpFailure, type Http, type KeyValueStorage, type Platform, type SocketLike } from './types';

/** Synchronous storage on localStorage: values are written as JSON texts. */
export function createWebStorage(backing: Storage = localStorage): KeyValueStorage {
  return {
    get<T>(key: string): T | null {
      const text = backing.getItem(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return text as T; // a plain text written by someone else
      }
    },
    set(key, value) {
      try {
        backing.setItem(key, JSON.stringify(value ?? null));
      } catch {
        // storage full or disabled: writes do not report failure
      }
    },
    remove: (key) => backing.removeItem(key),
    keys: () => Array.from({ length: backing.length }, (_, i) => backing.key(i)!).filter(Boolean),
    clear: () => backing.clear(),
  };
}

/** Runs a fetch with a time-out; failures carry the descriptions the API client reads. */
async function fetchWithTimeout(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = timeout > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), timeout) : undefined;
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch {
    throw new HttpFailure(timedOut ? `timeout of ${timeout}ms exceeded` : 'Network Error');
  } finally {
    clearTimeout(timer);
  }
}

const DEFAULT_TIMEOUT = 60000;

export function createWebHttp(): Http {
  return {
    async request(req) {
      const method = req.method.toUpperCase();
      const headers: Record<string, string> = { ...req.headers };
      let body: string | undefined;
      if (req.data !== undefined && method !== 'GET' && method !== 'HEAD') {
        body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
        headers['content-type'] ??= 'application/json';
      }
      const timeout = req.timeout || DEFAULT_TIMEOUT;
      const res = await fetchWithTimeout(req.url, { method, headers, body }, timeout);
      let text: string;
      try {
        text = await res.text();
      } catch {
        throw new HttpFailure('Network Error');
      }
      let data: unknown = text;
      if (text) {
        try {
          data = JSON.parse(text);
        } catch {
          // not JSON: handed on as text
        }
      }
      return { status: res.status, data };
    },
    async upload(req) {
      const timeout = req.timeout || DEFAULT_TIMEOUT;
      let file: Blob;
      try {
        file = await (await fetch(req.filePath)).blob();
      } catch {
        throw new HttpFailure('Network Error');
      }
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      const ext = (file.type.split('/')[1] || 'png').replace('jpeg', 'jpg');
      form.append(req.name, file, `${req.name}.${ext}`);
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
      const res = await fetchWithTimeout(req.url, { method: 'POST', headers, body: form }, timeout);
      return { status: res.status, text: await res.text().catch(() => '') };
    },
  };
}

export interface WebPlatform extends Platform {
  pages: WebPageStack;
}

export function createWebPlatform(): WebPlatform {
  const debug = {
    log: (...a: unknown[]) => console.log(...a),
    warn: (...a: unknown[]) => console.warn(...a),
    error: (...a: unknown[]) => console.error(...a),
  };
  return {
    pages: createWebPageStack(debug.warn),
    ui: createWebUI(),
    storage: createWebStorage(),
    credentials: createWebCredentials(),
    http: createWebHttp(),
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
      now: () => Date.now(),
    },
    device: createWebDevice(),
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
