/**
 * The user centre tab: who is logged in (avatar, name, nickname, role badge, member level)
 * and the menu to the user's races, the standalone scorer, the invitation, the QR scanner,
 * the settings and, for administrators, the administration area.
 */
import { reactive } from 'vue';
import { deploy } from '../../context/deploy';
import { msg } from '../../app/message';
import { openUrl } from '../../app/nav';
import { getPlatform, type ScanResult } from '../../platform';
import { DEFAULT_AVATAR, store, type UserInfo } from '../../store';
import { checkAdminRole, checkRole } from '../../utils/permission';

export interface MenuRow {
  text: string;
  icon: string;
  /** a route to open, or `scan` */
  url: string;
}

export const ARROW_ICON = '/static/image/operate/right.png';
const SCAN = 'scan';

const ADMIN_ROW: MenuRow = { text: '后台管理', icon: '/static/image/user/admin.png', url: '/pages/system/manageList' };
const MENU: readonly MenuRow[] = [
  { text: '我的赛事', icon: '/static/image/user/list-three.png', url: '/pages/race/myRace' },
  { text: '单机版', icon: '/static/image/user/thunder-purple.png', url: '/pages/race/raceSingle' },
  { text: '邀请好友', icon: '/static/image/user/mine.png', url: '/pages/user/inviteFriend' },
  { text: '扫一扫', icon: '/static/image/user/ko.png', url: SCAN },
  { text: '设置', icon: '/static/image/user/setting.png', url: '/pages/setting/setting' },
];

/** The badge: the first role the user holds, in this order. */
const BADGES: ReadonlyArray<[string, string]> = [
  ['admin', '系统管理员'],
  ['admin_super', '超级管理员'],
  ['admin_race', '赛事管理员'],
];

export function roleBadge(): string {
  return BADGES.find(([role]) => checkRole([role]))?.[1] ?? '普通用户';
}

/** The in-app route a scanned code stands for, or null when it is none of our race links. */
export function raceRouteOfScan(scan: ScanResult, webUrl: string): string | null {
  if (scan.scanType === 'WX_CODE') {
    const path = scan.path ?? '';
    if (path.startsWith('pages/race/raceRecord?scene=') || path.startsWith('pages/race/raceView?scene=')) {
      return `/${path.replace('scene', 'raceId')}`;
    }
    return null;
  }
  if (scan.scanType !== 'QR_CODE') return null;
  const text = scan.result ?? '';
  for (const screen of ['raceRecord', 'raceView']) {
    const prefix = `${webUrl}#/pages/race/${screen}?raceId=`;
    if (text.startsWith(prefix)) return `/pages/race/${screen}?raceId=${text.slice(prefix.length)}`;
  }
  return null;
}

export function createUserCentre() {
  const state = reactive({
    userInfo: {} as UserInfo,
    defaultAvatar: DEFAULT_AVATAR,
    webUrl: deploy.webUrl,
    fList: [...MENU],
    array: ['普通会员', '高级会员', '超级会员'],
    /** rows as shown: the administration row first for administrators */
    menu: [...MENU] as MenuRow[],
    badge: '普通用户',
  });

  const loggedIn = () => !!state.userInfo.userId;

  function onShow(): void {
    state.userInfo = { ...store.state.user.userInfo };
    state.webUrl = deploy.webUrl;
    state.menu = checkAdminRole(9) ? [ADMIN_ROW, ...state.fList] : [...state.fList];
    state.badge = roleBadge();
  }

  const avatarOf = () => state.userInfo.avatar || state.defaultAvatar;
  const nameText = () => (loggedIn() ? (state.userInfo.userName ?? '') : '未登录');
  const nickText = () => `昵称：${loggedIn() ? (state.userInfo.nickName ?? '') : '无'}`;
  const levelText = () => (loggedIn() ? ` 等级：${state.array[1]}` : ' 等级：无 ');

  function avatarClick(): void {
    if (loggedIn()) void openUrl('/pages/user/userAvatar');
  }

  function nameClick(): void {
    void openUrl(loggedIn() ? '/pages/user/userinfo' : '/pages/user/login');
  }

  function bellClick(): void {
    void openUrl('/pages/user/nodata?data=我的消息');
  }

  async function scan(): Promise<void> {
    let result: ScanResult;
    try {
      result = await getPlatform().device.scanCode();
    } catch {
      return; // cancelled or failed: nothing to do
    }
    const route = raceRouteOfScan(result, state.webUrl);
    if (route) await openUrl(route);
    else msg('无法识别');
  }

  function menuClick(row: MenuRow): Promise<void> {
    return row.url === SCAN ? scan() : openUrl(row.url);
  }

  return {
    state,
    onLoad: onShow,
    onShow,
    loggedIn,
    avatarOf,
    nameText,
    nickText,
    levelText,
    avatarClick,
    nameClick,
    bellClick,
    scan,
    menuClick,
  };
}

export type UserCentre = ReturnType<typeof createUserCentre>;
