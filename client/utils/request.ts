/**
 * The API client: every backend call goes through `request` (JSON) or `upload` (a file).
 * They add the app's headers, encode the query, refuse a repeated submission within 2 s,
 * turn the reply envelope into success or failure and show each failure as a toast. A 401
 * goes to the `onUnauthorized` hook: the session store installs the silent re-login there,
 * which sends the waiting calls again (client/store/relogin.ts).
 *
 * A call completes with the whole envelope when its code is 200. It fails with the
 * envelope for a backend failure, with the transport failure when no usable reply came,
 * or with an `Error` whose message is the client's own text (duplicate, queue, session).
 */
import { REPLY_CODE } from '@protocol/codes';
import { appContext } from '../context/appContext';
import { deploy } from '../context/deploy';
import { getPlatform } from '../platform';
import { getNodeId } from './storage';
import { getToken } from './token';

export interface Envelope {
  code: number;
  msg?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  rows?: any[];
  total?: number;
  [key: string]: unknown;
}

export interface CallOptions {
  /** false: send no Authorization header */
  isToken?: boolean;
  /** false: skip the duplicate-submission guard */
  repeatSubmit?: boolean;
}

export interface RequestConfig {
  url: string;
  method?: string;
  data?: unknown;
  params?: Record<string, unknown>;
  headers?: CallOptions;
  timeout?: number;
  /** set on a call sent again after a re-login */
  _isRetry?: boolean;
}

export interface UploadConfig {
  url: string;
  filePath: string;
  name?: string;
  formData?: Record<string, unknown>;
  headers?: CallOptions;
  timeout?: number;
}

export interface RetryEntry {
  config: RequestConfig;
  resolve: (reply: Envelope) => void;
  reject: (reason: unknown) => void;
}

export const TEXT = {
  duplicate: '数据正在处理，请勿重复提交:',
  queueRefused: '请求队列已满，请稍后重试',
  queueDropped: '请求队列已满，请求被取消',
  sessionInvalid: '无效的会话，或者会话已过期，请重新登录。',
  sessionRenewing: '无效的会话，或者会话已过期，正重新登录。',
  relogged: '已重新登录',
  expiredTitle: '提示',
  expiredContent: '登录已过期，您可以继续留在该页面，或者前往登录?',
  unknown: '系统未知错误，请反馈给管理员',
  busy: '系统繁忙',
} as const;

const DUPLICATE_WINDOW_MS = 2000;
/** HTTP statuses from here on are failures */
const HTTP_FAILURE = 400;

/** What happens to a call answered 401 (the session store installs it, see `onUnauthorized`). */
export interface UnauthorizedHandler {
  /** a JSON call that a re-login may help: settle the entry, now or after the re-login */
  request(entry: RetryEntry): void;
  /** an upload: the failure it ends with (it is not sent again) */
  upload(): Error;
}

// without a handler a 401 simply ends the call
let unauthorized: UnauthorizedHandler = {
  request: (entry) => entry.reject(new Error(TEXT.sessionInvalid)),
  upload: () => new Error(TEXT.sessionInvalid),
};

/** Installs what a 401 reply leads to; the session store installs its silent re-login. */
export function onUnauthorized(handler: UnauthorizedHandler): void {
  unauthorized = handler;
}


/** Failure text of a backend result code (401 takes the re-login path instead). */
export function failureText(code: number, msg: unknown): string {
  if (code === REPLY_CODE.forbidden) return '当前操作没有权限';
  if (code === REPLY_CODE.notFound) return '访问资源不存在';
  return typeof msg === 'string' && msg !== '' ? msg : TEXT.unknown;
}

/** Toast text of a call that got no usable reply, from the failure's description. */
export function transportText(failure: unknown): string {
  const description = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  if (description === 'Network Error') return '后端接口连接异常';
  if (description.includes('timeout')) return '系统接口请求超时';
  if (description.includes('Request failed with status code')) return `系统接口${description.slice(-3)}异常`;
  return TEXT.busy;
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
const enc = (v: unknown) => encodeURIComponent(typeof v === 'string' ? v : String(v));

/** Query text of a parameter record, each entry followed by "&" (nested records as name[key]). */
export function tansParams(params: Record<string, unknown>): string {
  let out = '';
  for (const [name, value] of Object.entries(params)) {
    if (isEmpty(value)) continue;
    if (typeof value === 'object') {
      for (const [key, inner] of Object.entries(value as object)) {
        if (!isEmpty(inner)) out += `${enc(`${name}[${key}]`)}=${enc(inner)}&`;
      }
    } else {
      out += `${enc(name)}=${enc(value)}&`;
    }
  }
  return out;
}

// Duplicate-submission records: address -> last accepted body and time, in memory only.
const submissions = new Map<string, { body: unknown; time: number }>();

/** Forgets every duplicate-submission record (a fresh app start, and tests). */
export function resetSubmissions(): void {
  submissions.clear();
}

/** The guard's refusal text, or null when the call may go. */
function refuseDuplicate(address: string, data: unknown): string | null {
  const body = data !== null && typeof data === 'object' ? JSON.stringify(data) : data ?? '';
  const now = getPlatform().timers.now();
  for (const [key, rec] of submissions) if (now - rec.time >= DUPLICATE_WINDOW_MS) submissions.delete(key);
  const last = submissions.get(address);
  if (last && (last.body === body || address === '/openIdLogin') && now - last.time < DUPLICATE_WINDOW_MS) {
    const message = TEXT.duplicate + address;
    getPlatform().debug.warn(`[${address}]: ${message}`);
    return message;
  }
  submissions.set(address, { body, time: now });
  return null;
}

function buildHeaders(options: CallOptions): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Language': 'zh_CN',
    platform: appContext.appId,
    terminal: appContext.terminal ?? '',
    nodeId: getNodeId(),
  };
  const token = getToken();
  if (token && options.isToken !== false) headers.Authorization = `Moskell ${token}`;
  return headers;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function toast(text: string): void {
  getPlatform().ui.toast(text, { icon: 'none' });
}

/** Sends one JSON call; see the module comment for how it settles. */
export function request(config: RequestConfig): Promise<Envelope> {
  const options = config.headers ?? {};
  const headers = buildHeaders(options);
  if (config.params && !config._isRetry) {
    // a re-send keeps the address it was first built with
    const url = config.url + (config.url.includes('?') ? '&' : '?') + tansParams(config.params);
    config.url = url.slice(0, -1);
    config.params = undefined;
  }
  if (options.repeatSubmit !== false && config.url && !config._isRetry) {
    const refusal = refuseDuplicate(config.url, config.data);
    if (refusal) return Promise.reject(new Error(refusal));
  }
  const method = (config.method ?? 'get').toUpperCase();
  return new Promise<Envelope>((resolve, reject) => {
    getPlatform()
      .http.request({
        method,
        url: deploy.baseUrl + config.url,
        headers,
        data: method === 'GET' || method === 'HEAD' ? undefined : config.data,
        timeout: config.timeout ?? 10000,
      })
      .then(
        (reply) => {
          const body = reply.data;
          if (!isRecord(body)) {
            const failure = new Error(reply.status >= HTTP_FAILURE ? `Request failed with status code ${reply.status}` : TEXT.busy);
            toast(transportText(failure));
            reject(failure);
            return;
          }
          const code = Number(body.code || body.status || REPLY_CODE.ok);
          if (code === REPLY_CODE.unauthorized) {
            unauthorizedCall({ config, resolve, reject });
          } else if (code !== REPLY_CODE.ok) {
            toast(failureText(code, body.msg));
            reject(body);
          } else {
            resolve(body as Envelope);
          }
        },
        (failure: unknown) => {
          toast(transportText(failure));
          reject(failure);
        },
      );
  });
}

/** The 401 reply of a JSON call. */
function unauthorizedCall(entry: RetryEntry): void {
  // a call of the running cycle itself (the re-login, a re-send), or one sent without a
  // token, cannot be helped by a re-login: it ends here, so every cycle ends
  if (entry.config._isRetry || entry.config.headers?.isToken === false) {
    entry.reject(new Error(TEXT.sessionInvalid));
    return;
  }
  unauthorized.request(entry);
}

/** Sends one file as a multipart form; see the module comment for how it settles. */
export function upload(config: UploadConfig): Promise<Envelope> {
  const options = config.headers ?? {};
  const headers = buildHeaders(options);
  if (options.repeatSubmit !== false && config.url) {
    // an upload has no body text: two uploads to one address within 2 s are equal
    const refusal = refuseDuplicate(config.url, '');
    if (refusal) return Promise.reject(new Error(refusal));
  }
  const formData: Record<string, string> = {};
  for (const [k, v] of Object.entries(config.formData ?? {})) if (!isEmpty(v)) formData[k] = String(v);
  return getPlatform()
    .http.upload({
      url: deploy.baseUrl + config.url,
      headers,
      filePath: config.filePath,
      name: config.name ?? 'file',
      formData,
      timeout: config.timeout ?? 60000,
    })
    .then(
      (reply) => {
        let body: unknown;
        try {
          body = JSON.parse(reply.text);
        } catch {
          body = undefined;
        }
        if (!isRecord(body)) {
          const failure = new Error(reply.status >= HTTP_FAILURE ? `Request failed with status code ${reply.status}` : TEXT.busy);
          toast(transportText(failure));
          throw failure;
        }
        const code = Number(body.code || REPLY_CODE.ok);
        if (code === REPLY_CODE.unauthorized) throw unauthorized.upload();
        if (code !== REPLY_CODE.ok) {
          toast(failureText(code, body.msg));
          throw body;
        }
        return body as Envelope;
      },
      (failure: unknown) => {
        toast(transportText(failure));
        throw failure;
      },
    );
}

type Params = Record<string, unknown>;

/** A call with a JSON body (POST unless told otherwise). */
export function callJson(url: string, data: Params = {}, method = 'POST'): Promise<Envelope> {
  return request({ url, method, data });
}

/** A call with query parameters (GET unless told otherwise). */
export function callQuery(url: string, params: Params = {}, method = 'GET'): Promise<Envelope> {
  return request({ url, method, params });
}

/** As `callJson`, with a fresh random `r` in the body: never refused as a duplicate. */
export function callJsonRepeatable(url: string, data: Params = {}, method = 'POST'): Promise<Envelope> {
  return request({ url, method, data: { ...data, r: String(Math.random()) } });
}

/** As `callQuery`, with a fresh random `r` as the last parameter: never refused as a duplicate. */
export function callQueryRepeatable(url: string, params: Params = {}, method = 'GET'): Promise<Envelope> {
  return request({ url, method, params: { ...params, r: String(Math.random()) } });
}

/** Uploads a local file under the form field `name`, with further form fields. */
export function uploadFile(url: string, filePath: string, formData: Params = {}, name = 'file'): Promise<Envelope> {
  return upload({ url, filePath, formData, name });
}
