/**
 * The navigation guard: sees every open, replace, relaunch and tab switch before it is
 * carried out, classifies it by login state and sends the access record to the backend.
 * It never refuses a navigation.
 */
import { getPlatform, type NavigationRequest } from '../platform';
import { store } from '../store';
import { getToken } from '../utils/token';
import { callJson } from '../utils/request';
import { getNodeId } from '../utils/storage';
import { appContext } from '../context/appContext';
import { network } from '../context/network';
import { LOGIN_ROUTE } from './pages';

/** Screens meant for users without a session (compared without the query). */
export const WHITE_LIST: readonly string[] = [
  '/pages/user/login',
  '/pages/user/register',
  '/pages/user/forget',
  '/pages/setting/protocol',
  '/pages/common/webview/index',
];

export type AccessFlag = 'generate' | 'white' | 'nologin';

export function accessRecord(url: string, flag: AccessFlag, menuName = '') {
  const info = store.state.user.userInfo;
  return {
    platform: appContext.appId,
    terminal: appContext.terminal,
    nodeId: getNodeId(),
    flag,
    fullPath: url.split('?')[0],
    allPath: url,
    menuName,
    userId: info.userId ?? '',
    userName: info.userName ?? '',
  };
}

/** The hook itself: sends the record and, for the login page with a session, relaunches there. */
export function beforeNavigate(req: NavigationRequest): void {
  let flag: AccessFlag;
  if (getToken()) {
    // a relaunch at the login page already empties the stack: only other kinds are relaunched,
    // so the relaunch issued here passes without this step
    if (req.url === LOGIN_ROUTE && req.kind !== 'reLaunch') relaunchAtLogin();
    flag = 'generate';
  } else {
    flag = WHITE_LIST.includes(req.url.split('?')[0]) ? 'white' : 'nologin';
  }
  // without a network the record cannot arrive: sending it would only toast a failure on
  // every screen opened, the standalone scorer's included
  if (!network.online) return;
  callJson('/system/log/insSysAccessLog', accessRecord(req.url, flag, req.tabText ?? '')).catch(() => undefined);
}

function relaunchAtLogin(): void {
  const platform = getPlatform();
  // after the navigation that set it off has been carried out
  platform.timers.setTimeout(() => {
    platform.pages.reLaunch(LOGIN_ROUTE).catch((e) => platform.debug.error('reLaunch failed', e));
  }, 0);
}

/** Start-up point A, after the store: the guard on every guarded navigation. */
export function installGuard(): void {
  getPlatform().pages.setBeforeNavigate(beforeNavigate);
}
