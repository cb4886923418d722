/**
 * Deployment settings of the web edition: where the backend, the live channel and the web
 * edition itself are reached, the file server's pictures, the demo account, the
 * operator's values and the time zone of every date-time text. They default to this page's
 * own origin (and Asia/Shanghai), so one build serves any deployment; at start-up they are
 * filled from the server.
 */
import { REPLY_CODE } from '@protocol/codes';
import type { DeploySettings as DeployRecord, OperatorValues } from '@protocol/deploy';
import { canonicalTimeZone, DEFAULT_TIME_ZONE } from '@protocol/zoneTime';
import { getPlatform } from '../platform';

/**
 * The settings as the web edition holds them: the record its server sends (protocol/deploy),
 * with any picture or operator value the deployment leaves out simply missing.
 */
export interface DeploySettings extends Omit<DeployRecord, 'files' | 'operator'> {
  files: Partial<DeployRecord['files']> & Record<string, string>;
  operator: Partial<OperatorValues> & Record<string, string>;
}

/**
 * The defaults for the page at `href`: everything on the page's own origin and under the
 * folder it was served from, so a web edition behind a proxy's path prefix finds its backend.
 */
export function sameOriginDefaults(href: string | undefined): DeploySettings {
  const page = href && /^https?:/.test(href) ? new URL(href) : new URL('http://127.0.0.1:8080/');
  const path = page.pathname.replace(/[^/]*$/, '');
  return {
    baseUrl: `${page.origin}${path}msm`,
    socketUrl: `${page.origin.replace(/^http/, 'ws')}${path}socket/`,
    webUrl: `${page.origin}${path}`,
    files: {},
    demo: { userName: '', password: '' },
    operator: {},
    timeZone: DEFAULT_TIME_ZONE,
  };
}

export const deploy: DeploySettings = sameOriginDefaults(typeof location !== 'undefined' ? location.href : undefined);

/** Replaces some settings (start-up, and tests). */
export function setDeploy(values: Partial<DeploySettings>): void {
  Object.assign(deploy, values);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const textMap = (v: unknown): Record<string, string> | undefined =>
  v && typeof v === 'object' && !Array.isArray(v)
    ? Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'))
    : undefined;

/** The settings of a server reply, keeping only well-formed values. */
export function deployFromReply(data: unknown): Partial<DeploySettings> {
  if (!data || typeof data !== 'object') return {};
  const d = data as Record<string, unknown>;
  const out: Partial<DeploySettings> = {};
  if (isText(d.baseUrl) && /^https?:\/\//.test(d.baseUrl)) out.baseUrl = d.baseUrl.replace(/\/$/, '');
  if (isText(d.socketUrl) && /^wss?:\/\//.test(d.socketUrl)) out.socketUrl = d.socketUrl;
  if (isText(d.webUrl) && /^https?:\/\//.test(d.webUrl)) out.webUrl = d.webUrl;
  const files = textMap(d.files);
  if (files) out.files = files;
  const demo = textMap(d.demo);
  if (demo) out.demo = { userName: demo.userName ?? '', password: demo.password ?? '' };
  const operator = textMap(d.operator);
  if (operator) out.operator = operator;
  // a zone this browser does not know keeps the default rather than breaking every time shown
  const zone = canonicalTimeZone(d.timeZone);
  if (zone) out.timeZone = zone;
  return out;
}

/** The settings the server wrote into the page it served (a meta element), or null. */
function settingsInPage(): unknown {
  const text = typeof document !== 'undefined' ? document.querySelector('meta[name="dunkora-deploy"]')?.getAttribute('content') : null;
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Start-up step (point A, first): the settings the page came with, so the first screen waits
 * for no request; otherwise (a page the server did not write, as in development) asks this
 * deployment's server for them. When it cannot be reached the same-origin defaults stay, and
 * the first call shows why.
 */
export async function loadDeploy(): Promise<void> {
  const given = settingsInPage();
  if (given) {
    setDeploy(deployFromReply(given));
    return;
  }
  const platform = getPlatform();
  try {
    const reply = await platform.http.request({ method: 'GET', url: `${deploy.baseUrl}/deploy/settings`, headers: {}, timeout: 10000 });
    const body = reply.data as { code?: number; data?: unknown } | null;
    if (body && body.code === REPLY_CODE.ok) setDeploy(deployFromReply(body.data));
    else platform.debug.warn('deployment settings not loaded', reply.status);
  } catch (e) {
    platform.debug.warn('deployment settings not loaded', e instanceof Error ? e.message : String(e));
  }
}
