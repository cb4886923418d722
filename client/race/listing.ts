/**
 * What the three race lists share: loading by a growing first page, the footer state, the
 * row texts, and the long-press operations sheet with copy, edit, authorize, reset, cancel
 * and delete. Each list screen builds on `createRaceListing` with what it asks the backend for.
 */
import { reactive } from 'vue';
import { ACCESS_TYPE, RACE_STATUS } from '@protocol/codes';
import { MANAGING_PERMISSIONS, OWNING_PERMISSIONS } from '@protocol/rules';
import { navigateTo } from '../app/nav';
import { confirm, msg } from '../app/message';
import { getPlatform } from '../platform';
import { deploy } from '../context/deploy';
import { store } from '../store';
import { checkAdminRole } from '../utils/permission';
import { callJson } from '../utils/request';
import { getSetting, SETTING_SHIELD_PUBLIC } from '../utils/storage';
import { getSmartRelativeTime, getTimeMinute } from '../utils/format';
import { isRaceRunning } from './vocabulary';
import { getPartList, seg } from './api';
import type { Race } from './records';

export const LOAD_MORE_DELAY = 1000;

/** Footer states below the rows. */
export const NOMORE = { more: 0, loading: 1, none: 2 } as const;
export const FOOTER_TEXT = ['加载更多', '加载中...', '~~没有更多了~~'];

/** The logged-in user from the session store (a copy; empty when nobody is). */
export const currentUser = (): Record<string, unknown> => ({
  ...((store.getters as unknown as { userInfo?: Record<string, unknown> }).userInfo ?? {}),
});

/**
 * Whether a signed-in user joins a race when opening its link: not the shared demo account,
 * which the backend lets join nothing (every demo visitor would see what it joined).
 */
export const joinsByLink = (user: Record<string, unknown>): boolean => !!user.userId && user.userName !== deploy.demo.userName;

export const isShieldPublic = (): boolean => !!getSetting(SETTING_SHIELD_PUBLIC);

export type SheetAction = 'copy' | 'edit' | 'auth' | 'reset' | 'cancel' | 'delete';

export interface SheetButton {
  action: SheetAction;
  title: string;
  color: 'grey' | 'blue' | 'red';
}

const code = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));

/** The sheet's buttons for a row, in order, by the user's permission on it and role. */
export function sheetButtons(row: Pick<Race, 'permissionType' | 'accessType'>, admin: boolean): SheetButton[] {
  const p = code(row.permissionType);
  const manager = admin || (p !== null && MANAGING_PERMISSIONS.includes(p));
  const owner = admin || (p !== null && OWNING_PERMISSIONS.includes(p));
  const all: Array<SheetButton & { shown: boolean }> = [
    { action: 'copy', title: '复 制', color: 'grey', shown: true },
    { action: 'edit', title: '编 辑', color: 'blue', shown: manager },
    { action: 'auth', title: '授 权', color: 'blue', shown: admin || code(row.accessType) === ACCESS_TYPE.private },
    { action: 'reset', title: '重 置', color: 'red', shown: owner },
    { action: 'cancel', title: '取 消', color: 'red', shown: manager },
    { action: 'delete', title: '删 除', color: 'red', shown: owner },
  ];
  return all.filter((b) => b.shown).map(({ action, title, color }) => ({ action, title, color }));
}

/** The row's time text: planned start, time played, or end. */
export function rowTime(row: Race): { text: string; color: 'grey' | 'blue' } {
  const status = code(row.status);
  if (status === RACE_STATUS.notStarted || status === RACE_STATUS.cancelled) return { text: '开始：' + getSmartRelativeTime(row.planStartTime ?? ''), color: 'grey' };
  if (isRaceRunning(row)) return { text: '已进行：' + getTimeMinute(Number(row.usedTime ?? 0)), color: 'blue' };
  return { text: '结束：' + getSmartRelativeTime(row.endTime ?? ''), color: 'grey' };
}

/** The JSON text the editor and the authorization screen open with. */
export const raceRef = (row: Pick<Race, 'id' | 'name' | 'raceType'>) =>
  encodeURIComponent(JSON.stringify({ id: row.id, name: row.name, raceType: row.raceType }));

export interface ListingOptions {
  permissionTypeList: number | number[];
  /** all races and my races: the header's access filter */
  accessFilter: boolean;
}

export function createRaceListing(options: ListingOptions) {
  const state = reactive({
    userInfo: {} as Record<string, unknown>,
    listData: [] as Race[],
    limit: 10,
    nomore: NOMORE.more as number,
    moreShow: false,
    moreData: null as Race | null,
    accessType: undefined as number | undefined,
    accessTitle: '全部赛事',
  });

  const loggedIn = () => !!state.userInfo?.userId;

  /** Loads the first page with the current size and filter. */
  async function onShowData(): Promise<void> {
    let accessType: number | undefined;
    if (options.accessFilter) accessType = state.accessType;
    else if (isShieldPublic()) accessType = ACCESS_TYPE.private;
    try {
      const reply = await getPartList({
        pageNum: 1,
        pageSize: state.limit,
        permissionTypeList: options.permissionTypeList,
        accessType,
      });
      state.nomore = state.limit >= Number(reply.total ?? 0) ? NOMORE.none : NOMORE.more;
      state.listData = reply.rows ?? [];
    } catch {
      /* the client has shown the failure; the rows stay */
    }
  }

  function onShow(): Promise<void> {
    state.userInfo = currentUser();
    if (options.accessFilter && isShieldPublic()) {
      state.accessType = ACCESS_TYPE.private;
      state.accessTitle = '私密赛事';
    }
    return onShowData();
  }

  /** The footer's "加载更多": a longer first page a second later. */
  function moreClick(): Promise<void> | undefined {
    if (state.nomore !== NOMORE.more) return undefined;
    state.limit += 10;
    state.nomore = NOMORE.loading;
    return new Promise((resolve) => {
      getPlatform().timers.setTimeout(() => void onShowData().then(resolve), LOAD_MORE_DELAY);
    });
  }

  /** The header's centre: all → public → private → all. */
  function changeAccessType(): Promise<void> | undefined {
    if (isShieldPublic()) return undefined;
    if (state.accessType === ACCESS_TYPE.private) {
      state.accessType = undefined;
      state.accessTitle = '全部赛事';
    } else if (state.accessType === ACCESS_TYPE.public) {
      state.accessType = ACCESS_TYPE.private;
      state.accessTitle = '私密赛事';
    } else {
      state.accessType = ACCESS_TYPE.public;
      state.accessTitle = '公开赛事';
    }
    return onShowData();
  }

  /** A long press on a row opens the sheet, for a logged-in user only. */
  function showMore(row: Race): void {
    if (!loggedIn()) return;
    state.moreData = row;
    state.moreShow = true;
  }

  function closeMore(): void {
    state.moreShow = false;
    state.moreData = null;
  }

  const buttons = (row: Race | null): SheetButton[] => (row ? sheetButtons(row, checkAdminRole()) : []);

  async function copyRace(row: Race) {
    await confirm(`请确认是否复制【${row.name}】比赛？`, '警告');
    await callJson(`/race/race/copy/${seg(row.id)}`, {});
    msg('复制成功');
    await onShowData();
  }

  function editRace(row: Race) {
    return navigateTo('/pages/race/raceItem?data=' + raceRef(row));
  }

  function authRace(row: Race) {
    if (code(row.accessType) !== ACCESS_TYPE.private) {
      msg('公开赛无需授权');
      return;
    }
    return navigateTo('/pages/race/raceUser?data=' + raceRef(row));
  }

  async function resetRace(row: Race) {
    await confirm(`请确认是否重置【${row.name}】比赛？`, '警告');
    await callJson(`/race/race/reset/${seg(row.id)}`, {});
    msg('重置成功');
    await onShowData();
  }

  async function cancelRace(row: Race) {
    await confirm(`请确认是否取消【${row.name}】比赛？`, '警告');
    await callJson('/race/race/update', { ...row, status: RACE_STATUS.cancelled });
    msg('取消成功');
    await onShowData();
  }

  async function deleteRace(row: Race) {
    await confirm(`请确认是否删除【${row.name}】比赛？`, '警告');
    await callJson(`/race/race/remove/${seg(row.id)}`, {});
    msg('删除成功');
    await onShowData();
  }

  const actions: Record<SheetAction, (row: Race) => unknown> = {
    copy: copyRace,
    edit: editRace,
    auth: authRace,
    reset: resetRace,
    cancel: cancelRace,
    delete: deleteRace,
  };

  /** A sheet button: its action keeps the row; the sheet closes at once. */
  function sheetClick(action: SheetAction): Promise<void> {
    const row = state.moreData;
    closeMore();
    if (!row) return Promise.resolve();
    return Promise.resolve(actions[action](row))
      .then(() => undefined)
      .catch(() => undefined);
  }

  /** "进入" or "查看" on a row. */
  function openRace(row: Race) {
    return isRaceRunning(row)
      ? navigateTo(`/pages/race/raceRecord?data=${row.id}`)
      : navigateTo(`/pages/race/raceView?data=${row.id}`);
  }

  function newRace() {
    return navigateTo('/pages/race/raceItem');
  }

  return {
    state,
    onShow,
    onShowData,
    moreClick,
    changeAccessType,
    showMore,
    closeMore,
    buttons,
    sheetClick,
    copyRace,
    editRace,
    authRace,
    resetRace,
    cancelRace,
    deleteRace,
    openRace,
    newRace,
    loggedIn,
  };
}

export type RaceListing = ReturnType<typeof createRaceListing>;
