/**
 * The about screen: the app, its installed version, the newest version named by the
 * backend's configuration with its download, and the update log.
 */
import { reactive } from 'vue';
import { APP_NAME, appContext } from '../../context/appContext';
import { deploy } from '../../context/deploy';
import { alert, confirm } from '../../app/message';
import { openUrl } from '../../app/nav';
import { isDownloadAddress } from '../../app/version';
import { getPlatform } from '../../platform';
import { store } from '../../store';
import { callJson } from '../../utils/request';
import { operatorValues, rightsLines } from './operator';

/**
 * Prefix of the configuration keys that onShow reads: flag, system, then "version", "down_url" or
 * "version_log", joined by underscores.
 */
export const APP_FLAG = 'kolto';
export const DEFAULT_LOGO = '/static/image/app/basketball-180.png';

/** The change notes as shown: indented items, one per line. */
export function formatVersionLog(log: string | undefined): string {
  // Each semicolon becomes a full-width one plus an indented new line: "a;b" gives "  a；", then "
  // b". A missing or empty log shows the default note.
  return '  ' + (log ? log.replaceAll(';', '；\n  ') : '1.修复已知问题');
}

/** The package address: folder, version, and the system's ending. */
export const packageAddress = (dir: string, version: string, os: string) => dir + version + (os === 'ios' ? '.ipa' : '.apk');

/**
 * The operator's values are read once, here; the version fields stay empty until onShow fills
 * them.
 */
export function createAbout() {
  const operator = operatorValues();
  const state = reactive({
    appFlag: APP_FLAG,
    title: APP_NAME,
    logoUrl: deploy.files?.share || DEFAULT_LOGO,
    companyShortName: operator.companyShortName,
    companyFullName: operator.companyFullName,
    rights: rightsLines(operator.companyShortName),
    os: '',
    oldVersion: '',
    newVersion: '',
    config: {} as Record<string, string>,
    downDir: '',
    downLog: '',
  });

  // Tests for difference, not order. Before the first onShow both are empty, so no update is
  // reported.
  const hasUpdate = () => state.oldVersion !== state.newVersion;
  const versionText = () => (hasUpdate() ? `下载最新版本 ${state.newVersion}` : '已是最新版本');

  async function onShow(): Promise<void> {
    try {
      await store.dispatch('GetGlobalConfig', { appId: appContext.appId });
    } catch {
      return; // the API client has said why; the previous values stay
    }
    // Read only after the dispatch has finished, since the store is where the loaded configuration
    // is found.
    const config = store.state.config.globalConfig;
    const os = appContext.os;
    state.config = config;
    state.os = os;
    state.newVersion = config[`${APP_FLAG}_${os}_version`] || '1.0.0';
    state.oldVersion = appContext.version;
    // An empty folder makes updateApp return without asking anything.
    state.downDir = config[`${APP_FLAG}_${os}_down_url`] || '';
    state.downLog = formatVersionLog(config[`${APP_FLAG}_${os}_version_log`]);
  }

  async function updateApp(): Promise<void> {
    // Checks the very address opened below. The folder must bring its own trailing separator,
    // because the parts are simply joined: "d/" and "1.2.0" on ios give "d/1.2.0.ipa".
    if (!state.downDir || !hasUpdate() || !isDownloadAddress(packageAddress(state.downDir, state.newVersion, state.os))) return;
    const text = [`当前版本：${state.oldVersion}，`, `最新版本：${state.newVersion}`, '此版本更新内容：', state.downLog, '', '是否立即更新？'].join('\n');
    // A cancelled confirmation never completes, so the lines below run only after consent.
    await confirm(text, '');
    // Not awaited, and a failure is swallowed: the download opens whether or not the log entry
    // reaches the backend.
    callJson('/app/down/log/insLog', {
      appId: appContext.appId,
      userId: store.state.user.userInfo.userId ?? '',
      os: state.os,
      oldVersion: state.oldVersion,
      newVersion: state.newVersion,
      downType: 1,
      remark: '关于页面',
    }).catch(() => undefined);
    getPlatform().device.openAddress(packageAddress(state.downDir, state.newVersion, state.os));
  }

  function logClick(): Promise<void> {
    return alert([`当前版本：${state.newVersion}，`, '更新内容：', state.downLog].join('\n'), '更新日志');
  }

  return {
    state,
    onShow,
    hasUpdate,
    versionText,
    updateApp,
    logClick,
    openProtocol: () => openUrl('/pages/setting/protocol'),
    openFeedback: () => openUrl('/pages/setting/feedback'),
  };
}

export type AboutScreen = ReturnType<typeof createAbout>;
