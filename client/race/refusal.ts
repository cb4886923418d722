/**
 * A race screen that cannot show its race, or may only follow it: the text of the refusal, the
 * way to sign in and come back to the same screen, and whether this phone may score the race.
 */
import { ACCESS_TYPE, NO_PERMISSION } from '@protocol/codes';
import { scoresRace } from '@protocol/rules';
import { navigateToLogin } from '../app/nav';
import { getPlatform } from '../platform';
import { store, type UserInfo } from '../store';
import { checkAdminRole } from '../utils/permission';
import { failureText, transportText } from '../utils/request';
import type { Race } from './records';

export const LOGIN_TO_VIEW = '登录后查看';
/** The line of the results shown in place of the scorer to a phone that may only follow the race. */
export const VIEW_ONLY_TEXT = '你在本场比赛中是观众，只能查看实时比赛结果，不能记分。';

/** The signed-in user's id, or an empty text. */
export const signedInUserId = (): string => String((store.getters as { userInfo?: UserInfo }).userInfo?.userId ?? '');

/** The text of a failed call: the backend's refusal, or what went wrong on the way. */
export function refusalText(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'code' in failure) {
    const reply = failure as { code: unknown; msg?: unknown };
    return failureText(Number(reply.code), reply.msg);
  }
  return transportText(failure);
}

/** "登录后查看": the login screen, which brings the user back to this screen with its query. */
export function loginToView(): Promise<void> {
  const page = getPlatform().pages.current();
  if (!page) return navigateToLogin();
  const query = new URLSearchParams(page.query).toString();
  return navigateToLogin(query ? `${page.route}?${query}` : page.route);
}

/**
 * Whether this phone may score the race as the backend sent it (its own permission on it):
 * false only when the race says so, never while the permission is not known.
 */
export function mayScore(race: Partial<Race>): boolean {
  const shown = race.permissionType;
  if (shown === undefined || shown === null || String(shown) === '') return true;
  const held = Number(shown);
  return scoresRace({
    held: Number.isInteger(held) && held !== NO_PERMISSION ? held : null,
    isAdmin: checkAdminRole(),
    publicRace: Number(race.accessType) === ACCESS_TYPE.public,
  });
}
