/**
 * Race authorization: the users holding a permission on a private race, adding users found
 * by a search, changing and removing permissions by the rules below, short-lived codes for
 * a chosen permission, and the race's QR link to its results.
 */
import { reactive } from 'vue';
import { ACCESS_TYPE, NO_PERMISSION, PERMISSION_TYPE, USER_PICK } from '@protocol/codes';
import { canRemoveLine, canSetLine, grantablePermissions, SCORING_PERMISSIONS, type PermissionHolder } from '@protocol/rules';
import { deploy } from '../../../context/deploy';
import { confirm, msg } from '../../../app/message';
import { navigateTo, switchTab } from '../../../app/nav';
import { getPlatform } from '../../../platform';
import { currentUser } from '../../../race/listing';
import { checkAdminRole } from '../../../utils/permission';
import { callJson, callJsonRepeatable } from '../../../utils/request';
import { getRacePermissionType, getRaceType, VERSUS } from '../../../race/vocabulary';
import { getMoreByRaceId, getQrBase64 } from '../../../race/api';
import { raceLink, sameId, type Race, type RaceUser } from '../../../race/records';

export const SEARCH_DELAY = 500;
export const LIST_TAB = '/pages/home/raceList';

export interface PermissionOptionItem {
  value: string;
  text: string;
}

const num = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));

/** Who acts, for the shared permission rules: no permission (or the shown -1) is none. */
function holder(own: unknown, admin: boolean, publicRace: boolean): PermissionHolder {
  const held = num(own);
  return { held: held === null || held === NO_PERMISSION ? null : held, isAdmin: admin, publicRace };
}
const option = (p: number): PermissionOptionItem => ({ value: String(p), text: getRacePermissionType(p) });

/** The permissions a user may hand out to users, by own permission. No one hands out 9. */
export function permissionOptions(own: unknown, admin: boolean, publicRace = false): PermissionOptionItem[] {
  return grantablePermissions(holder(own, admin, publicRace)).map(option);
}

/** The code buttons offered, by own permission. */
export function codeButtons(own: unknown, admin: boolean, publicRace = false): number[] {
  return grantablePermissions(holder(own, admin, publicRace));
}

/** Whether "添加用户" is offered. */
export const canAddUsers = (own: unknown, admin: boolean) => admin || SCORING_PERMISSIONS.includes(num(own) ?? NO_PERMISSION);

/** Whether a line carries the trash icon. */
export function showDeleteButton(own: unknown, line: unknown, isOwnLine: boolean, admin: boolean): boolean {
  return canRemoveLine(holder(own, admin, false), num(line) ?? NO_PERMISSION, isOwnLine);
}

/** Whether own permission may set a line holding the given permission. */
export function canSetPermission(own: unknown, line: unknown): boolean {
  return canSetLine(holder(own, false, false), num(line) ?? NO_PERMISSION);
}

/** A found user's mark in the add-users dialog, in its `status` field. */
const CHOSEN = USER_PICK.chosen;
const UNCHOSEN = USER_PICK.unchosen;

/**
 * A search's results with the user's picks kept: a picked user found again stays picked, and
 * a picked user the new text no longer finds stays at the head of the list, still picked.
 */
export function keepPicked(shown: RaceUser[], found: RaceUser[]): RaceUser[] {
  const picked = shown.filter((u) => u.status === CHOSEN);
  const isPicked = (u: RaceUser) => picked.some((p) => sameId(p.user_id, u.user_id));
  const rows = found.map((u) => ({ ...u, status: isPicked(u) ? CHOSEN : UNCHOSEN }));
  const missing = picked.filter((p) => !rows.some((u) => sameId(u.user_id, p.user_id)));
  return [...missing, ...rows];
}

export function createRaceAccess() {
  const state = reactive({
    userInfo: {} as Record<string, unknown>,
    race: {} as Partial<Race>,
    raceUserList: [] as RaceUser[],
    permissionOption: [] as PermissionOptionItem[],
    userShow: false,
    userTitle: '修改用户权限',
    userData: {} as Omit<Partial<RaceUser>, 'permission_type'> & { permission_type?: string },
    userListShow: false,
    userListName: '',
    userListList: [] as RaceUser[],
    userListData: {} as { permissionType?: string },
    authShow: false,
    authData: '',
    authPermission: 0,
    qrShow: false,
    qrTitle: '',
    qrVs: '',
    qrCodeBase64: '',
    loaded: false,
  });
  let filterTimer: unknown = null;

  const timers = () => getPlatform().timers;
  const admin = () => checkAdminRole();
  const own = () => state.race.permissionType;
  const publicRace = () => Number(state.race.accessType) === ACCESS_TYPE.public;
  const isOwnLine = (u: RaceUser) => sameId(u.user_id, state.userInfo?.userId);

  async function getUserList(): Promise<void> {
    try {
      const reply = (await callJsonRepeatable('/race/raceUser/getUserByRaceId', { raceId: state.race.id })) as { rows?: RaceUser[] };
      state.raceUserList = reply.rows ?? [];
    } catch {
      /* the list stays */
    }
  }

  function setPermissionType(): void {
    state.permissionOption = permissionOptions(own(), admin(), publicRace());
  }

  async function getDataItem(): Promise<void> {
    try {
      const reply = await getMoreByRaceId(String(state.race.id));
      if (!reply.data) return;
      state.race = { ...reply.data };
    } catch {
      return;
    }
    state.loaded = true;
    setPermissionType();
    await getUserList();
  }

  function onLoad(query: Record<string, string | undefined>): Promise<void> | undefined {
    let opened: unknown = null;
    try {
      opened = query?.data ? JSON.parse(query.data) : null;
    } catch {
      opened = null;
    }
    if (!opened || typeof opened !== 'object') {
      void switchTab(LIST_TAB);
      return undefined;
    }
    const given = { ...(opened as Partial<Race>) };
    if (given.id !== undefined && given.id !== null) given.id = String(given.id);
    state.race = given;
    return given.id ? getDataItem() : undefined;
  }

  function onShow(): void {
    state.userInfo = currentUser();
  }

  function onUnload(): void {
    if (filterTimer !== null) timers().clearTimeout(filterTimer);
    filterTimer = null;
  }

  // lines

  const deletable = (u: RaceUser) => showDeleteButton(own(), u.permission_type, isOwnLine(u), admin());

  async function delRaceUser(u: RaceUser): Promise<void> {
    const content = isOwnLine(u) ? '请确认是否删除自己的用户权限？' : `请确认是否删除【${u.nick_name}】用户权限？`;
    await confirm(content, '警告');
    try {
      await callJson('/race/raceUser/remove', { raceId: state.race.id, list: [u] });
    } catch {
      return;
    }
    msg('删除成功');
    await getUserList();
  }

  /** A long press on a line: the change dialog under the change rule. */
  function showEdit(u: RaceUser): void {
    if (isOwnLine(u)) return;
    const a = admin();
    if (!a && ![1, 2, 8, 9].includes(num(own()) ?? -1)) return;
    if (!a && !canSetPermission(own(), u.permission_type)) {
      msg('无法修改此用户权限');
      return;
    }
    state.userData = { ...u, permission_type: String(u.permission_type ?? '') };
    state.userShow = true;
  }

  function closeUser(): void {
    state.userShow = false;
  }

  /** "提交" in the change dialog. */
  async function userSave(): Promise<void> {
    try {
      await callJson('/race/raceUser/update', {
        raceId: state.race.id,
        userId: state.userData.user_id,
        permissionType: String(state.userData.permission_type ?? ''),
      });
    } catch {
      return;
    }
    msg('修改成功');
    state.userShow = false;
    await getUserList();
  }

  // adding users

  /** the text of the last search sent: leaving the field searches again only after a change */
  let lastSearched: string | null = null;

  async function searchUsers(): Promise<void> {
    if (filterTimer !== null) timers().clearTimeout(filterTimer);
    filterTimer = null;
    const name = state.userListName;
    lastSearched = name;
    try {
      const reply = (await callJson('/race/raceUser/getOtherUserByRaceId', {
        raceId: state.race.id,
        name,
        limit: 30,
      })) as { rows?: RaceUser[] };
      state.userListList = keepPicked(state.userListList, reply.rows ?? []);
      state.userListData = { permissionType: '0' };
      state.userListShow = true;
    } catch {
      /* the dialog stays as it was */
    }
  }

  /** "添加用户". */
  const addUsers = () => searchUsers();

  /** Each change of the search text: search 500 ms after the last one. */
  function userListInput(text?: string): void {
    if (text !== undefined) state.userListName = text;
    if (filterTimer !== null) timers().clearTimeout(filterTimer);
    filterTimer = timers().setTimeout(() => {
      filterTimer = null;
      void searchUsers();
    }, SEARCH_DELAY);
  }

  /**
   * Leaving the search field searches at once, when its text changed since the last search.
   * (A tap on a result leaves the field first: searching the same text again would only
   * replace the results under the finger.)
   */
  function userListBlur(): Promise<void> {
    if (state.userListName === lastSearched && filterTimer === null) return Promise.resolve();
    return searchUsers();
  }

  function userListSelect(u: RaceUser): void {
    const mark = u.status === CHOSEN ? UNCHOSEN : CHOSEN;
    for (const r of state.userListList) if (sameId(r.user_id, u.user_id)) r.status = mark;
  }

  function closeUserList(): void {
    state.userListShow = false;
    state.userListData = {};
  }

  /** "提交" in the add-users dialog: the picked rows; with none picked it asks for a pick and sends nothing. */
  async function saveUserList(): Promise<void> {
    const list = state.userListList.filter((r) => r.status === CHOSEN);
    if (list.length === 0) {
      msg('请选择要添加的用户');
      return;
    }
    try {
      await callJson('/race/raceUser/insertList', {
        raceId: state.race.id,
        permissionType: String(state.userListData.permissionType ?? ''),
        list,
      });
    } catch {
      return;
    }
    msg('添加成功');
    closeUserList();
    await getUserList();
  }

  // codes

  async function clickAuth(permissionType: number): Promise<void> {
    try {
      const reply = (await callJson('/race/raceUser/getUserAuth', { raceId: state.race.id, permissionType })) as {
        data?: unknown;
      };
      state.authData = String(reply.data ?? '');
      state.authPermission = permissionType;
      state.authShow = true;
    } catch {
      /* nothing changes */
    }
  }

  async function copyAuth(): Promise<void> {
    try {
      await getPlatform().device.setClipboard(state.authData);
    } catch {
      return;
    }
    msg('复制成功');
    closeAuth();
  }

  function closeAuth(): void {
    state.authShow = false;
    state.authPermission = PERMISSION_TYPE.viewer;
  }

  // QR

  async function openQr(): Promise<void> {
    const r = state.race;
    state.qrTitle = `【${getRaceType(Number(r.raceType))}】${r.name ?? ''}`;
    state.qrVs = `${r.firstTeamName ?? ''} ${VERSUS} ${r.secondTeamName ?? ''} (${r.firstTeamScore ?? 0}:${r.secondTeamScore ?? 0})`;
    try {
      const reply = await getQrBase64(raceLink(deploy.webUrl, 'view', String(r.id), r.shareKey));
      state.qrCodeBase64 = String(reply.data ?? '');
    } catch {
      return;
    }
    state.qrShow = true;
  }

  function closeQr(): void {
    state.qrShow = false;
  }

  // navigation

  const openEditor = () => navigateTo('/pages/race/raceItem?data=' + encodeURIComponent(JSON.stringify({ id: state.race.id })));
  const openScorer = () => navigateTo(`/pages/race/raceRecord?data=${state.race.id}`);

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    getDataItem,
    getUserList,
    isOwnLine,
    deletable,
    canAdd: () => canAddUsers(own(), admin()),
    codeButtons: () => codeButtons(own(), admin(), publicRace()),
    isChosen: (u: RaceUser) => u.status === CHOSEN,
    delRaceUser,
    showEdit,
    closeUser,
    userSave,
    addUsers,
    userListInput,
    userListBlur,
    userListSelect,
    closeUserList,
    saveUserList,
    clickAuth,
    copyAuth,
    closeAuth,
    openQr,
    closeQr,
    openEditor,
    openScorer,
  };
}

export type RaceAccessScreen = ReturnType<typeof createRaceAccess>;
