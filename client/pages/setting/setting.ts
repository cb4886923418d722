/**
 * The settings menu: personal settings, notices, password change, contact, feedback and
 * about, cache clearing, and logout for a signed-in user.
 */
import { reactive } from 'vue';
import { confirm, msg } from '../../app/message';
import { openUrl, reLaunch } from '../../app/nav';
import { LOGIN_ROUTE } from '../../app/pages';
import { getPlatform } from '../../platform';
import { store, type UserInfo } from '../../store';
import { CACHE_KEY, STORE_DATA_KEY, TOKEN_KEY } from '../../utils/storage';

export const ARROW_ICON = '/static/image/operate/right.png';

export interface SettingEntry {
  label: string;
  /** the route it opens, or `cache` for clearing the caches */
  url: string;
  /** the entry starts a new group (a gap above it) */
  group: boolean;
}

const CACHE = 'cache';

export const SETTING_ENTRIES: readonly SettingEntry[] = [
  { label: '个性化设置', url: '/pages/setting/selfSetting', group: false },
  { label: '公告中心', url: '/pages/setting/adList', group: true },
  { label: '登录密码', url: '/pages/setting/password', group: false },
  { label: '联系我们', url: '/pages/setting/contact', group: true },
  { label: '建议反馈', url: '/pages/setting/feedback', group: false },
  { label: '清空缓存', url: CACHE, group: true },
  { label: '关于', url: '/pages/setting/about', group: false },
];

export function createSetting() {
  const state = reactive({ userInfo: {} as UserInfo, entries: [...SETTING_ENTRIES] });

  function onShow(): void {
    state.userInfo = { ...store.state.user.userInfo };
  }

  const loggedIn = () => !!state.userInfo.userId;

  async function logoutClick(): Promise<void> {
    try {
      await store.dispatch('LogOut');
    } catch {
      return; // the API client has said why; the user stays signed in
    }
    const storage = getPlatform().storage;
    storage.remove(TOKEN_KEY);
    storage.remove(STORE_DATA_KEY);
    state.userInfo = { ...store.state.user.userInfo };
    await reLaunch(LOGIN_ROUTE);
  }

  /** Removes the token, the persisted session fields and the cache; settings and node id stay. */
  function cacheClick(): Promise<void> {
    return confirm('请确认您将清空缓存信息?', '').then(() => {
      const storage = getPlatform().storage;
      storage.remove(TOKEN_KEY);
      storage.remove(STORE_DATA_KEY);
      storage.remove(CACHE_KEY);
      msg('缓存已清空');
    });
  }

  function entryClick(entry: SettingEntry): Promise<void> {
    return entry.url === CACHE ? cacheClick() : openUrl(entry.url);
  }

  return { state, onShow, loggedIn, logoutClick, cacheClick, entryClick };
}

export type SettingScreen = ReturnType<typeof createSetting>;
