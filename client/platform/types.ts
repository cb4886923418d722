/**
 * The platform layer: everything the client needs from the device, behind one interface.
 * Screens and libraries reach the device only through `getPlatform()`; the web edition
 * installs the browser implementation, tests install the test double.
 */

export type Query = Record<string, string>;

/** A navigation as the page stack sees it, before it is carried out. */
export interface NavigationRequest {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';
  /** route with its query, e.g. "/pages/race/raceRecord?data=123" */
  url: string;
  /** the tab's text, for a tap on the tab bar */
  tabText?: string;
}

/** Page events a screen module may answer. */
export interface PageEvents {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** return true when the screen handled the back press itself */
  onBackPress?(): boolean | void;
}

export interface PageEntry {
  /** stable id of this page instance on the stack */
  id: number;
  route: string;
  query: Query;
}

/** One route of the app as the page stack knows it. */
export interface RouteEntry {
  route: string;
  title: string;
  /** position on the tab bar (0-based) for the tab screens */
  tab?: number;
  /** the screen draws its own header bar */
  ownHeader?: boolean;
  /** the view's file under pages/ without ".vue", when the route does not name it */
  view?: string;
}

/** What the shell hands the page stack: the routes, their views and the defaults. */
export interface RouteTable {
  /** the page opened when the address names none */
  entry: string;
  /** the document title of a page without one */
  defaultTitle: string;
  find(url: string): RouteEntry | undefined;
  /** the loader of a route's view, or undefined while the screen does not exist */
  view(url: string): (() => Promise<{ default: unknown }>) | undefined;
}

export interface PageStack {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string, tabText?: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** the hook sees every open, replace, relaunch and switch-tab before it is carried out */
  setBeforeNavigate(hook: ((req: NavigationRequest) => void) | null): void;
  /** the pages, bottom first */
  pages(): PageEntry[];
  current(): PageEntry | undefined;
  /** sets the title of the current page (or of the page with the id) */
  setTitle(title: string, pageId?: number): void;
  getTitle(pageId?: number): string;
  /** the page events of the page with the id are answered by the given handlers */
  bindEvents(pageId: number, events: PageEvents): void;
  /** scroll the current page to a vertical offset */
  pageScrollTo(offset: number, duration?: number): void;
  /** leave the app (back press on a tab screen) */
  exitApp(): void;
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail' | 'loading';
  duration?: number;
}

export interface DialogOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** the confirming button does what cannot be taken back: it is drawn as a warning and "取消" is the default one */
  danger?: boolean;
}

export interface ActionSheetItem {
  name: string;
  color?: string;
  disabled?: boolean;
}

export interface UI {
  toast(text: string, options?: ToastOptions): void;
  hideToast(): void;
  /** resolves true on confirm, false on cancel */
  dialog(options: DialogOptions): Promise<boolean>;
  /** resolves the index of the chosen item, or -1 when cancelled */
  actionSheet(items: ActionSheetItem[], cancelText?: string): Promise<number>;
  showLoading(text?: string): void;
  hideLoading(): void;
}

/** Synchronous key-value storage; values are JSON-able records or texts. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | null;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

/** Protected store for secrets (the remembered password); never plain text at rest. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** JSON body (already a value; the layer serialises it) */
  data?: unknown;
  timeout: number;
}

export interface HttpResponse {
  status: number;
  /** parsed JSON when the reply is JSON, else the text */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** a file reference from the image picker (web: an object URL or data URL) */
  filePath: string;
  name: string;
  formData?: Record<string, string>;
  timeout: number;
}

/** Failures carry a description such as "Network Error", "timeout of 10000ms exceeded"
 *  or "Request failed with status code 502". */
export class HttpFailure extends Error {}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** resolves with the reply text */
  upload(req: UploadRequest): Promise<{ status: number; text: string }>;
}

export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: string }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface SystemInfo {
  platform: string;
  model: string;
  system: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  language: string;
  [key: string]: unknown;
}

export interface ScanResult {
  /** "QR_CODE" for a QR code, "WX_CODE" for a mini-program code */
  scanType: string;
  result: string;
  /** mini-program codes carry their path here */
  path?: string;
}

export interface PickedImage {
  /** a reference the uploader and image elements accept */
  path: string;
  size: number;
}

/** A picture decoded by the platform, turned upright by its orientation tag. */
export interface DecodedPicture {
  /** size in pixels, upright */
  readonly width: number;
  readonly height: number;
  /** the platform's own handle (web: an ImageBitmap) */
  readonly handle: unknown;
}

/**
 * A 2-D affine map as a canvas's `setTransform(a, b, c, d, e, f)` takes it:
 * x' = a·x + c·y + e, y' = b·x + d·y + f.
 */
export type Matrix = readonly [number, number, number, number, number, number];

export interface RenderOptions {
  /** colour under the picture, e.g. "#000000" */
  background: string;
  /** JPEG quality, 0 to 1 */
  quality: number;
}

/** A file the app hands to the device: a picture to share, a table to keep. */
export interface OutgoingFile {
  /** the file's name, with its ending ("周末决赛.png") */
  name: string;
  /** its media type ("image/png", "text/csv") */
  type: string;
  data: Blob;
  /** a title for the share sheet */
  title?: string;
}

/** How a file left the app: through the system's share sheet, saved to the device, or not at all. */
export type FileOutcome = 'shared' | 'saved' | 'cancelled';

/** Whether the device reaches a network, as far as it can tell. */
export interface Network {
  online(): boolean;
  /** calls the listener on every change; returns the function that removes it */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface Device {
  systemInfo(): SystemInfo;
  /** the installed app's properties; version may be absent */
  appProperties(): Promise<{ version?: string }>;
  /** the runtime's own version text, used when the app reports none */
  runtimeVersion(): string;
  openAddress(url: string): void;
  vibrateLong(): void;
  setClipboard(text: string): Promise<void>;
  getClipboard(): Promise<string>;
  callPhone(phone: string): void;
  scanCode(): Promise<ScanResult>;
  /** platform one-time-code login; the web has none and yields no code */
  platformLoginCode(): Promise<{ code?: string }>;
  chooseImage(): Promise<PickedImage | null>;
  /**
   * Decodes the picture at a reference (from the picker, an address or inline data), upright
   * by its orientation tag and scaled down to at most `maxSide` pixels on its longer side,
   * without holding up the screen. Rejects when it cannot be decoded.
   */
  decodePicture(path: string, maxSide: number): Promise<DecodedPicture>;
  /**
   * Draws the picture through the matrix onto the off-screen square canvas `canvasName` of
   * `size` × `size` pixels, over the background, and writes it as a JPEG picture file;
   * resolves the file's reference.
   */
  renderPicture(canvasName: string, size: number, picture: DecodedPicture, matrix: Matrix, options: RenderOptions): Promise<string>;
  /** frees a decoded picture */
  releasePicture(picture: DecodedPicture): void;
  /**
   * Offers the file to the system's share sheet where the device can share files, and saves
   * it (web: downloads it) otherwise, or when sharing is not allowed at that moment. A share
   * sheet the user dismisses resolves 'cancelled'.
   */
  shareFile(file: OutgoingFile): Promise<FileOutcome>;
  /** Saves the file to the device (web: a download). */
  saveFile(file: OutgoingFile): Promise<FileOutcome>;
}

/** A hold on the screen staying on; released once, when the screen no longer needs it. */
export interface WakeHold {
  release(): void;
}

/** The screen itself: filling it, and keeping it on. */
export interface ScreenControl {
  /** whether the app fills the whole screen now */
  isFullscreen(): boolean;
  /** asks to fill the screen (web: the Fullscreen API, from a tap); false when refused or not possible */
  enterFullscreen(): Promise<boolean>;
  exitFullscreen(): Promise<void>;
  /** calls the listener when filling the screen begins or ends; returns the function that removes it */
  onFullscreenChange(listener: (on: boolean) => void): () => void;
  /**
   * Keeps the screen from dimming and locking until the hold is released (web: Screen Wake
   * Lock where the browser has it, asked again each time the page is shown again, since the
   * browser lets go of it when the page is hidden; nothing where it has none).
   */
  keepAwake(): WakeHold;
}

/** Short sounds the app plays. */
export interface Sound {
  /** the game clock's buzzer: a short tone (nothing where the device cannot play one) */
  buzz(): void;
}

export interface Platform {
  pages: PageStack;
  ui: UI;
  storage: KeyValueStorage;
  credentials: CredentialStore;
  http: Http;
  openSocket(url: string): SocketLike;
  timers: Timers;
  device: Device;
  network: Network;
  screen: ScreenControl;
  sound: Sound;
  debug: { log(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /**
   * Calls the listener whenever the app is hidden or left (web: the document becomes hidden,
   * or the page is unloaded), moments after which it may be closed without further notice.
   * Returns the function that removes the listener.
   */
  onAppHide(listener: () => void): () => void;
}
