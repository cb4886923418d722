/**
 * The platform test double: drives screen modules in Node. Storage, credentials, pages
 * and dialogs are in memory and recorded; HTTP goes to a handler (the real server's
 * `inject`, or anything a test controls); sockets are real `ws` connections unless a
 * test gives its own factory; timers are the global ones, so fake timers apply.
 */
import WebSocket from 'ws';
import type {
  ActionSheetItem,
  DialogOptions,
  FileOutcome,
  HttpRequest,
  HttpResponse,
  NavigationRequest,
  OutgoingFile,
  PageEntry,
  PageEvents,
  PickedImage,
  Platform,
  Matrix,
  Query,
  ScanResult,
  SocketLike,
  UploadRequest,
} from './types';
import { HttpFailure } from './types';

/** A picture of the test double: RGBA pixels, row by row. */
export interface TestPicture {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
  /** for written files: the type and quality asked for */
  type?: string;
  quality?: number;
}

/** The RGBA colour of one pixel of a test picture. */
export function pixelAt(picture: TestPicture, x: number, y: number): [number, number, number, number] {
  const i = (y * picture.width + x) * 4;
  return [picture.pixels[i], picture.pixels[i + 1], picture.pixels[i + 2], picture.pixels[i + 3]];
}

function nearestScaled(picture: TestPicture, width: number, height: number): TestPicture {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.min(picture.width - 1, Math.floor(((x + 0.5) * picture.width) / width));
      const sy = Math.min(picture.height - 1, Math.floor(((y + 0.5) * picture.height) / height));
      pixels.set(picture.pixels.subarray((sy * picture.width + sx) * 4, (sy * picture.width + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { width, height, pixels };
}

const hexColour = (text: string): number[] => {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  return m ? [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16), 255] : [0, 0, 0, 255];
};

/** Draws like a canvas with `setTransform(...matrix)` and `drawImage(picture, 0, 0)`, sampling the nearest source pixel. */
function renderSoftware(picture: TestPicture, size: number, m: Matrix, background: string): TestPicture {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  const pixels = new Uint8ClampedArray(size * size * 4);
  const bg = hexColour(background);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // the source point under this pixel's centre, by the inverse map
      const px = x + 0.5 - e;
      const py = y + 0.5 - f;
      const u = Math.floor((d * px - c * py) / det);
      const v = Math.floor((-b * px + a * py) / det);
      const inside = det !== 0 && u >= 0 && v >= 0 && u < picture.width && v < picture.height;
      pixels.set(inside ? picture.pixels.subarray((v * picture.width + u) * 4, (v * picture.width + u) * 4 + 4) : bg, (y * size + x) * 4);
    }
  }
  return { width: size, height: size, pixels };
}

export type HttpHandler = (req: HttpRequest) => Promise<HttpResponse>;
export type UploadHandler = (req: UploadRequest) => Promise<{ status: number; text: string }>;

export interface TestPlatform extends Platform {
  /** every toast text, oldest first */
  toasts: string[];
  dialogs: DialogOptions[];
  /** answers for the next dialogs (true = confirm); when empty, dialogs are confirmed */
  dialogAnswers: boolean[];
  actionSheets: ActionSheetItem[][];
  /** answers for the next action sheets (index, -1 = cancel); when empty, sheets are cancelled */
  actionSheetAnswers: number[];
  navigations: NavigationRequest[];
  backs: number;
  exits: number;
  vibrations: number;
  /** the buzzer's sounds played, one number per sound: the test clock's time it played at */
  buzzes: number[];
  openedAddresses: string[];
  phoneCalls: string[];
  clipboard: string;
  /** results for the next code scans; when empty, a scan is cancelled (rejects) */
  scanResults: ScanResult[];
  /** results for the next image picks; when empty, the pick is cancelled (null) */
  pickedImages: PickedImage[];
  /**
   * Picture files by reference: put pictures here for `decodePicture` to find (a reference
   * not here cannot be decoded); `renderPicture` adds the files it writes.
   */
  pictures: Map<string, TestPicture>;
  /** the `maxSide` of every decode, oldest first */
  decodeSizes: number[];
  platformLoginCodes: Array<string | undefined>;
  appVersion: string | undefined;
  debugLines: string[];
  loading: boolean;
  /** files handed to the share sheet and files saved, oldest first */
  sharedFiles: OutgoingFile[];
  savedFiles: OutgoingFile[];
  /** whether the device can share files; when not, a share saves the file */
  canShareFiles: boolean;
  /** what the next share sheets answer ('shared' or 'cancelled'); when empty, they share */
  shareAnswers: FileOutcome[];
  /** the network as the device sees it; `setOnline` changes it and tells the listeners */
  isOnline: boolean;
  setOnline(online: boolean): void;
  /** sockets opened so far, newest last */
  sockets: SocketLike[];
  http: Platform['http'] & { handler: HttpHandler; uploadHandler: UploadHandler };
  /** the app is hidden or left: calls the listeners of `onAppHide` */
  hideApp(): void;
  /** how many times the screen was asked to stay on, and the holds not yet released */
  wakeRequests: number;
  wakeHolds: number;
  /** whether the app fills the screen; `fullscreenRequests` counts the asks to fill it */
  fullscreen: boolean;
  fullscreenRequests: number;
  /** whether the next asks to fill the screen are refused */
  refuseFullscreen: boolean;
}

export interface TestPlatformOptions {
  http?: HttpHandler;
  upload?: UploadHandler;
  openSocket?: (url: string) => SocketLike;
  systemPlatform?: string;
}

const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

function parseUrl(url: string): { route: string; query: Query } {
  const [route, qs = ''] = url.split('?');
  const query: Query = {};
  for (const part of qs.split('&')) {
    if (!part) continue;
    const i = part.indexOf('=');
    const k = decodeURIComponent(i < 0 ? part : part.slice(0, i));
    query[k] = i < 0 ? '' : decodeURIComponent(part.slice(i + 1));
  }
  return { route, query };
}

/** Wraps a `ws` client into the platform's socket shape. */
export function nodeSocket(url: string): SocketLike {
  const ws = new WebSocket(url);
  const s: SocketLike = {
    get readyState() {
      return ws.readyState;
    },
    send: (text) => ws.send(text),
    close: () => ws.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.on('open', () => s.onopen?.({ type: 'open' }));
  ws.on('message', (data) => s.onmessage?.({ data: data.toString() }));
  ws.on('close', (code, reason) => s.onclose?.({ type: 'close', code, reason: reason.toString() }));
  ws.on('error', (err) => s.onerror?.({ type: 'error', message: err.message }));
  return s;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const store = new Map<string, unknown>();
  const secrets = new Map<string, string>();
  const stack: Array<PageEntry & { title: string; events?: PageEvents }> = [];
  let nextPageId = 1;
  let hook: ((req: NavigationRequest) => void) | null = null;

  const push = (url: string) => {
    const { route, query } = parseUrl(url);
    stack.push({ id: nextPageId++, route, query, title: '' });
  };
  const navigate = async (req: NavigationRequest) => {
    hook?.(req);
    p.navigations.push(req);
    switch (req.kind) {
      case 'navigateTo':
        push(req.url);
        break;
      case 'redirectTo':
        stack.pop();
        push(req.url);
        break;
      case 'reLaunch':
      case 'switchTab':
        stack.length = 0;
        push(req.url);
        break;
    }
  };

  const hideListeners = new Set<() => void>();
  const fullscreenListeners = new Set<(on: boolean) => void>();
  const setFullscreen = (on: boolean) => {
    if (p.fullscreen === on) return;
    p.fullscreen = on;
    for (const listener of [...fullscreenListeners]) listener(on);
  };
  const networkListeners = new Set<(online: boolean) => void>();
  const saveFile = async (file: OutgoingFile): Promise<FileOutcome> => {
    p.savedFiles.push(file);
    return 'saved';
  };
  const p: TestPlatform = {
    onAppHide(listener) {
      hideListeners.add(listener);
      return () => void hideListeners.delete(listener);
    },
    hideApp() {
      for (const listener of [...hideListeners]) listener();
    },
    wakeRequests: 0,
    wakeHolds: 0,
    fullscreen: false,
    fullscreenRequests: 0,
    refuseFullscreen: false,
    screen: {
      isFullscreen: () => p.fullscreen,
      async enterFullscreen() {
        p.fullscreenRequests += 1;
        if (p.refuseFullscreen) return false;
        setFullscreen(true);
        return true;
      },
      async exitFullscreen() {
        setFullscreen(false);
      },
      onFullscreenChange(listener) {
        fullscreenListeners.add(listener);
        return () => void fullscreenListeners.delete(listener);
      },
      keepAwake() {
        p.wakeRequests += 1;
        p.wakeHolds += 1;
        let released = false;
        return {
          release() {
            if (released) return;
            released = true;
            p.wakeHolds -= 1;
          },
        };
      },
    },
    sharedFiles: [],
    savedFiles: [],
    canShareFiles: false,
    shareAnswers: [],
    isOnline: true,
    setOnline(online) {
      if (p.isOnline === online) return;
      p.isOnline = online;
      for (const listener of [...networkListeners]) listener(online);
    },
    network: {
      online: () => p.isOnline,
      onChange(listener) {
        networkListeners.add(listener);
        return () => void networkListeners.delete(listener);
      },
    },
    toasts: [],
    dialogs: [],
    dialogAnswers: [],
    actionSheets: [],
    actionSheetAnswers: [],
    navigations: [],
    backs: 0,
    exits: 0,
    vibrations: 0,
    buzzes: [],
    openedAddresses: [],
    phoneCalls: [],
    clipboard: '',
    scanResults: [],
    pickedImages: [],
    pictures: new Map(),
    decodeSizes: [],
    platformLoginCodes: [],
    appVersion: '1.0.63',
    debugLines: [],
    loading: false,
    sockets: [],
    pages: {
      navigateTo: (url) => navigate({ kind: 'navigateTo', url }),
      redirectTo: (url) => navigate({ kind: 'redirectTo', url }),
      reLaunch: (url) => navigate({ kind: 'reLaunch', url }),
      switchTab: (url, tabText) => navigate({ kind: 'switchTab', url, tabText }),
      async navigateBack(delta = 1) {
        p.backs += 1;
        for (let i = 0; i < delta && stack.length > 1; i++) stack.pop()?.events?.onUnload?.();
      },
      setBeforeNavigate(h) {
        hook = h;
      },
      pages: () => stack.map(({ id, route, query }) => ({ id, route, query })),
      current() {
        const top = stack[stack.length - 1];
        return top && { id: top.id, route: top.route, query: top.query };
      },
      setTitle(title, pageId) {
        const page = pageId === undefined ? stack[stack.length - 1] : stack.find((e) => e.id === pageId);
        if (page) page.title = title;
        else titleWithoutPage = title;
      },
      getTitle(pageId) {
        const page = pageId === undefined ? stack[stack.length - 1] : stack.find((e) => e.id === pageId);
        return page ? page.title : titleWithoutPage;
      },
      bindEvents(pageId, events) {
        const page = stack.find((e) => e.id === pageId);
        if (page) page.events = events;
      },
      pageScrollTo() {},
      exitApp() {
        p.exits += 1;
      },
    },
    ui: {
      toast(text) {
        p.toasts.push(text);
      },
      hideToast() {},
      async dialog(opts) {
        p.dialogs.push(opts);
        return p.dialogAnswers.length ? p.dialogAnswers.shift()! : true;
      },
      async actionSheet(items) {
        p.actionSheets.push(items);
        return p.actionSheetAnswers.length ? p.actionSheetAnswers.shift()! : -1;
      },
      showLoading() {
        p.loading = true;
      },
      hideLoading() {
        p.loading = false;
      },
    },
    storage: {
      get: <T>(key: string) => (store.has(key) ? (clone(store.get(key)) as T) : null),
      set: (key, value) => void store.set(key, clone(value)),
      remove: (key) => void store.delete(key),
      keys: () => [...store.keys()],
      clear: () => store.clear(),
    },
    credentials: {
      get: async (key) => secrets.get(key) ?? null,
      set: async (key, value) => void secrets.set(key, value),
      remove: async (key) => void secrets.delete(key),
    },
    http: {
      handler:
        options.http ??
        (async () => {
          throw new HttpFailure('Network Error');
        }),
      uploadHandler:
        options.upload ??
        (async () => {
          throw new HttpFailure('Network Error');
        }),
      request: (req) => p.http.handler(req),
      upload: (req) => p.http.uploadHandler(req),
    },
    openSocket(url) {
      const s = (options.openSocket ?? nodeSocket)(url);
      p.sockets.push(s);
      return s;
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      now: () => Date.now(),
    },
    sound: {
      buzz() {
        p.buzzes.push(Date.now());
      },
    },
    device: {
      systemInfo: () => ({
        platform: options.systemPlatform ?? 'android',
        model: 'test-phone',
        system: 'Android 13',
        screenWidth: 375,
        screenHeight: 812,
        windowWidth: 375,
        windowHeight: 812,
        pixelRatio: 2,
        language: 'zh-CN',
      }),
      appProperties: async () => (p.appVersion === undefined ? {} : { version: p.appVersion }),
      runtimeVersion: () => '1.0.0-test',
      openAddress(url) {
        p.openedAddresses.push(url);
      },
      vibrateLong() {
        p.vibrations += 1;
      },
      async setClipboard(text) {
        p.clipboard = text;
      },
      getClipboard: async () => p.clipboard,
      callPhone(phone) {
        p.phoneCalls.push(phone);
      },
      async scanCode() {
        const r = p.scanResults.shift();
        if (!r) throw new Error('scanCode:fail cancel');
        return r;
      },
      platformLoginCode: async () => ({ code: p.platformLoginCodes.shift() }),
      chooseImage: async () => p.pickedImages.shift() ?? null,
      async decodePicture(path, maxSide) {
        p.decodeSizes.push(maxSide);
        const picture = p.pictures.get(path);
        if (!picture) throw new Error('decodePicture:fail undecodable');
        const k = Math.min(1, maxSide / Math.max(picture.width, picture.height));
        const shown = k < 1 ? nearestScaled(picture, Math.round(picture.width * k), Math.round(picture.height * k)) : picture;
        return { width: shown.width, height: shown.height, handle: shown };
      },
      async renderPicture(canvasName, size, picture, matrix, options) {
        const file = renderSoftware(picture.handle as TestPicture, size, matrix, options.background);
        const path = `canvas://${canvasName}/${++renders}.jpg`;
        p.pictures.set(path, { ...file, type: 'image/jpeg', quality: options.quality });
        return path;
      },
      releasePicture() {},
      async shareFile(file) {
        if (!p.canShareFiles) return saveFile(file);
        const answer = p.shareAnswers.length ? p.shareAnswers.shift()! : 'shared';
        if (answer === 'shared') p.sharedFiles.push(file);
        return answer;
      },
      saveFile,
    },
    debug: {
      log: (...a) => void p.debugLines.push(a.map(String).join(' ')),
      warn: (...a) => void p.debugLines.push(a.map(String).join(' ')),
      error: (...a) => void p.debugLines.push(a.map(String).join(' ')),
    },
  };
  let titleWithoutPage = '';
  let renders = 0;
  return p;
}

/** Anything with Fastify's `inject`: the real server built in-process. */
export interface Injectable {
  inject(opts: { method: string; url: string; headers: Record<string, string>; payload?: string }): Promise<{
    statusCode: number;
    body: string;
  }>;
}

/** HTTP of the test double answered by the server in-process; the address's origin is dropped. */
export function injectHttp(app: Injectable): HttpHandler {
  return async (req) => {
    const u = new URL(req.url, 'http://local');
    const headers: Record<string, string> = { ...req.headers };
    let payload: string | undefined;
    if (req.data !== undefined && req.method.toUpperCase() !== 'GET') {
      payload = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
      headers['content-type'] = 'application/json';
    }
    const r = await app.inject({ method: req.method.toUpperCase(), url: u.pathname + u.search, headers, payload });
    let data: unknown = r.body;
    try {
      data = JSON.parse(r.body);
    } catch {
      /* not JSON: handed on as text */
    }
    return { status: r.statusCode, data };
  };
}
