/**
 * The version update check: once per launch, 3 s after start-up, the global configuration
 * is loaded and the app's own version is compared with the latest one named for its system.
 */
import { appContext } from '../context/appContext';
import { getPlatform } from '../platform';
import { store } from '../store';
import { callJson } from '../utils/request';
import { CACHE_DOWN_SKIP_VERSION, getCache, setCache } from '../utils/storage';

export const UPDATE_DELAY_MS = 3000;

export interface UpdateOffer {
  latest: string;
  fileUrl: string;
  content: string;
}

/**
 * Whether an address is a web address the system may open for a download: http or https only
 * (the address comes from the backend's configuration; a "javascript:" or "file:" one is never opened).
 */
export function isDownloadAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'https:' || url.protocol === 'http:') && /^https?:\/\//i.test(address.trim());
  } catch {
    return false;
  }
}

/** The offer for this device, or null when there is nothing to offer (nor an address to offer it at). */
export function updateOffer(config: Record<string, string>, os: string, own: string, declined: unknown): UpdateOffer | null {
  const latest = config[`kolto_${os}_version`];
  const prefix = config[`kolto_${os}_down_url`];
  if (!latest || !prefix) return null;
  if (own === latest || String(declined ?? '') === latest) return null;
  const log = config[`kolto_${os}_version_log`];
  const notes = '  ' + (log ? log.replaceAll(';', '；\n  ') : '1.修复已知问题');
  const content = [`当前版本：${own}，`, `最新版本：${latest}，`, '此版本更新内容：', notes, '', '是否立即更新？'].join('\n');
  const fileUrl = prefix + latest + (os === 'ios' ? '.ipa' : '.apk');
  if (!isDownloadAddress(fileUrl)) return null;
  return { latest, fileUrl, content };
}

/** Offers the latest version when it differs from ours and was not declined. */
export async function doUpdate(): Promise<void> {
  const own = appContext.version;
  const offer = updateOffer(store.state.config.globalConfig, appContext.os, own, getCache(CACHE_DOWN_SKIP_VERSION));
  if (!offer) return;
  const platform = getPlatform();
  const confirmed = await platform.ui.dialog({ title: '系统更新', content: offer.content, cancelText: '取消', confirmText: '确定' });
  if (!confirmed) {
    setCache(CACHE_DOWN_SKIP_VERSION, offer.latest);
    return;
  }
  callJson('/app/down/log/insLog', {
    appId: appContext.appId,
    userId: store.state.user.userInfo.userId ?? '',
    os: appContext.os,
    oldVersion: own,
    newVersion: offer.latest,
    downType: 1,
    remark: '我的页面',
  }).catch(() => undefined);
  platform.device.openAddress(offer.fileUrl);
}

/** Start-up step of point C: the one-shot timer that loads the configuration, then checks. */
export function scheduleUpdateCheck(): void {
  getPlatform().timers.setTimeout(() => {
    store.dispatch('GetGlobalConfig', { appId: appContext.appId }).then(
      () => doUpdate(),
      () => undefined,
    );
  }, UPDATE_DELAY_MS);
}
