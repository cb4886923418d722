/**
 * Navigation and device functions of every screen. All navigation except `navigateBack`
 * passes the platform's before-navigate hook (the navigation guard).
 */
import { getPlatform } from '../platform';
import { LOGIN_ROUTE } from './pages';
import { msg } from './message';

export const navigateTo = (url: string): Promise<void> => getPlatform().pages.navigateTo(url);
export const redirectTo = (url: string): Promise<void> => getPlatform().pages.redirectTo(url);
export const reLaunch = (url: string): Promise<void> => getPlatform().pages.reLaunch(url);
/** shows a tab screen, closing the screens above it; `tabText` is given for a tab-bar tap */
export const switchTab = (url: string, tabText?: string): Promise<void> => getPlatform().pages.switchTab(url, tabText);
export const navigateBack = (delta = 1): Promise<void> => getPlatform().pages.navigateBack(delta);

export const NOT_READY_TEXT = '此功能正开发中，敬请期待！';

/** Opens a target route; "#", an empty text or a non-text shows the not-ready toast. */
export function openUrl(target: unknown): Promise<void> {
  if (typeof target === 'string' && target !== '' && target !== '#') return navigateTo(target);
  msg(NOT_READY_TEXT);
  return Promise.resolve();
}

/** The query key of the login screen naming the screen (route and query) to return to once signed in. */
export const LOGIN_RETURN_KEY = 'redirect';

/** The login screen; with `back`, it returns to that screen once the user has signed in. */
export const navigateToLogin = (back?: string): Promise<void> =>
  navigateTo(back ? `${LOGIN_ROUTE}?${LOGIN_RETURN_KEY}=${encodeURIComponent(back)}` : LOGIN_ROUTE);
export const reLaunchLogin = (): Promise<void> => reLaunch(LOGIN_ROUTE);

export const pageScrollTo = (offset: number, duration = 0): void => getPlatform().pages.pageScrollTo(offset, duration);
export const callPhone = (phone: string): void => getPlatform().device.callPhone(phone);
export const vibrateLong = (): void => getPlatform().device.vibrateLong();
