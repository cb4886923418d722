/** Storage and HTTP of the web edition, on localStorage and fetch. */
import { readFile } from './web-files';
import { HttpFailure, type Http, type KeyValueStorage } from './types';

/** Synchronous storage on localStorage: values are written as JSON texts. */
export function createWebStorage(backing: Storage = localStorage): KeyValueStorage {
  return {
    get<T>(key: string): T | null {
      const text = backing.getItem(key);
      // A missing key and a stored null both read as null.
      if (text === null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return text as T; // a plain text written by someone else
      }
    },
    set(key, value) {
      try {
        // JSON.stringify(undefined) yields no text, and setItem would then store the word
        // "undefined"; null is written instead.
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
  // An abort and a broken connection both land in the same catch, so timedOut records which one it
  // was. A timeout of 0 or less sets no timer. Failing statuses such as 502 do not throw here;
  // they come back as responses.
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
      // A copy, so that adding the content type leaves the caller's headers unchanged.
      const headers: Record<string, string> = { ...req.headers };
      let body: string | undefined;
      // fetch throws when a GET or HEAD request has a body, so data given with those methods is
      // not sent.
      if (req.data !== undefined && method !== 'GET' && method !== 'HEAD') {
        body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
        headers['content-type'] ??= 'application/json';
      }
      // A timeout of 0 counts as not given and takes the default.
      const timeout = req.timeout || DEFAULT_TIMEOUT;
      const res = await fetchWithTimeout(req.url, { method, headers, body }, timeout);
      let text: string;
      try {
        text = await res.text();
      } catch {
        throw new HttpFailure('Network Error');
      }
      let data: unknown = text;
      // An empty reply stays an empty string instead of going through the parser.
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
        file = await readFile(req.filePath);
      } catch {
        throw new HttpFailure('Network Error');
      }
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      // The file name's ending comes from the media type: "image/jpeg" gives "jpg", and a file
      // without a type gets "png".
      const ext = (file.type.split('/')[1] || 'png').replace('jpeg', 'jpg');
      form.append(req.name, file, `${req.name}.${ext}`);
      // fetch must write the multipart content type itself, because it holds the boundary between
      // the parts; a caller's own value would make the body unreadable to the server.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
      const res = await fetchWithTimeout(req.url, { method: 'POST', headers, body: form }, timeout);
      return { status: res.status, text: await res.text().catch(() => '') };
    },
  };
}
