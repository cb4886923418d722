/**
 * The race editor: creates a race or edits one (name, format, access, place, start time,
 * teams, remark, status for its super administrator) and both team rosters, member by
 * member or by picking members that a search finds in races.
 */
import { reactive } from 'vue';
import { confirm, msg } from '../../app/message';
import { navigateBack, switchTab } from '../../app/nav';
import { getPlatform } from '../../platform';
import { currentUser } from '../../race/listing';
import { checkAdminRole } from '../../utils/permission';
import { diyApi, diyApiR } from '../../utils/request';
import { isNumber } from '../../utils/validate';
import { batchInsertMembers, getMoreByRaceId, insertMember, removeMember, searchMembers, seg, updateMember } from '../../race/api';
import type { RaceMember } from '../../race/records';

/**
 * Values are decimal text, which is why getDataItem turns the server's codes into text before the
 * form shows them.
 */
export const raceTypeOption = [
  { value: '0', text: '自由赛制' },
  { value: '1', text: '100分赛制（4节*25分）' },
  { value: '2', text: '120分赛制（4节*30分）' },
];
export const accessTypeOption = [
  { value: '0', text: '公开赛（所有用户可见可操作）' },
  { value: '1', text: '私密赛（授权用户可见可操作）' },
];
/**
 * A chip writes these text values, while a new race starts with the number 0, so the status is
 * compared through Number.
 */
export const statusOption = [
  { value: '0', text: '未开始' },
  { value: '1', text: '进行中' },
  { value: '2', text: '暂停中' },
  { value: '3', text: '已结束' },
  { value: '9', text: '已取消' },
];
export const positionOption = [
  { value: 'PG', text: 'PG-控球后卫' },
  { value: 'SG', text: 'SG-得分后卫' },
  { value: 'SF', text: 'SF-小前锋' },
  { value: 'PF', text: 'PF-大前锋' },
  { value: 'C', text: 'C-中锋' },
];

export const LIST_TAB = '/pages/home/raceList';
/**
 * Milliseconds between the success message and the move back.
 */
const SAVE_LEAVE_DELAY = 1500;
const DELETE_LEAVE_DELAY = 1000;

/**
 * A code may be text from a selector, a number from a default or the server, or null when unset.
 */
type Code = string | number | null;

/** The race as the editor holds it: the selectors keep their codes as decimal text. */
export interface EditRace {
  /**
   * Blank for a race not saved yet; this alone decides between insert and update.
   */
  id: string;
  name: string;
  raceType: Code;
  accessType: Code;
  permissionType: Code;
  location: string;
  firstTeamName: string;
  secondTeamName: string;
  status: Code;
  remark: string;
  planStartTime?: string | null;
  /**
   * Other fields of the loaded race stay on the object and are sent back with an update.
   */
  [field: string]: unknown;
}

/**
 * A function, so that each form gets its own object; the screen edits the race in place, and a
 * shared constant would carry those edits into the next form.
 */
const emptyRace = (): EditRace => ({
  id: '',
  name: '',
  raceType: '',
  accessType: '',
  permissionType: '',
  location: '',
  firstTeamName: '',
  secondTeamName: '',
  status: '',
  remark: '',
});

/** The member in the dialog: its number is typed as text. */
export type MemberDraft = Omit<Partial<RaceMember>, 'memberNumber'> & { memberNumber?: string | number };

/**
 * An empty text is blank but not missing. The required fields are tested for blank, the defaults
 * are set only for missing values.
 */
const isMissing = (v: unknown) => v === undefined || v === null;
const isBlank = (v: unknown) => isMissing(v) || String(v).trim() === '';
/**
 * Blank values pass through unchanged, so null does not become the text "null".
 */
const textOf = (v: unknown) => (isBlank(v) ? v : String(v));

/** A member's identity for picking equal search results together. */
const sameMember = (a: RaceMember, b: RaceMember) =>
  a.teamName === b.teamName &&
  a.memberName === b.memberName &&
  String(a.memberNumber) === String(b.memberNumber) &&
  a.position === b.position;

/**
 * State and handlers of one editor screen. onLoad sets the race, onShow loads the user and both
 * rosters, and the two dialogs write to the server themselves and then reload the roster they
 * touched. Member changes are therefore stored at once, while the race's own fields wait for
 * sureClick.
 */
export function createRaceItem() {
  const state = reactive({
    userInfo: {} as Record<string, unknown>,
    setData: emptyRace(),
    setDataFirst: [] as RaceMember[],
    setDataSecond: [] as RaceMember[],
    memberShow: false,
    memberAdd: true,
    memberTitle: '',
    memberData: {} as MemberDraft,
    memberListShow: false,
    memberListName: '',
    memberListList: [] as RaceMember[],
    memberListData: {} as { teamIndex?: number },
  });

  // An id of 0 counts as present, since only missing or whitespace values are blank.
  const hasId = () => !isBlank(state.setData.id);
  const loggedIn = () => !!state.userInfo?.userId;
  /** The pending move back after a save or delete; cancelled when the screen closes first. */
  let leaveTimer: unknown = null;
  // The handle is cleared before navigating, so the onUnload that may follow finds no timer to
  // cancel.
  const leaveLater = (ms: number) => {
    leaveTimer = getPlatform().timers.setTimeout(() => {
      leaveTimer = null;
      void navigateBack();
    }, ms);
  };
  // Without this, a user who leaves during the delay would be moved back a second time from the
  // next screen.
  function onUnload(): void {
    if (leaveTimer !== null) getPlatform().timers.clearTimeout(leaveTimer);
    leaveTimer = null;
  }

  /** Whether the status chips are offered: a saved race, for its super administrator. */
  const canSetStatus = () => hasId() && (Number(state.setData.permissionType) === 9 || checkAdminRole());

  // Replaces the whole race with the server's record. A reply without data, or a failed call,
  // leaves the form as it was opened.
  async function getDataItem(): Promise<void> {
    try {
      const reply = await getMoreByRaceId(String(state.setData.id));
      if (!reply.data) return;
      const race = { ...reply.data } as unknown as EditRace;
      // A code of 0 becomes "0" and so matches its option. Status and permission keep the server's
      // type, as they are read through Number.
      race.raceType = textOf(race.raceType) as Code;
      race.accessType = textOf(race.accessType) as Code;
      state.setData = race;
    } catch {
      /* keeps what it was opened with */
    }
  }

  // A reply without rows empties the roster, a failed call keeps the old one. Index 1 is the first
  // team, 2 the second.
  async function loadRoster(teamIndex: 1 | 2): Promise<void> {
    try {
      const reply = (await diyApiR('/race/raceMember/getMemberByRaceId', { raceId: state.setData.id, teamIndex })) as {
        rows?: RaceMember[];
      };
      if (teamIndex === 1) state.setDataFirst = reply.rows ?? [];
      else state.setDataSecond = reply.rows ?? [];
    } catch {
      /* the roster stays */
    }
  }
  const getDataFirst = () => loadRoster(1);
  const getDataSecond = () => loadRoster(2);

  /** Opening: with `data` an existing race, without a new one. */
  function onLoad(query: Record<string, string | undefined>): Promise<void> | undefined {
    const data = query?.data;
    if (!data) {
      // A new race starts as free format, private and not started, and nothing is requested.
      state.setData = { ...emptyRace(), raceType: '0', accessType: '1', status: 0 };
      return undefined;
    }
    let opened: unknown;
    try {
      opened = JSON.parse(data);
    } catch {
      opened = null;
    }
    // Text that failed to parse ends here together with JSON such as 5 or null, and the user goes
    // to the list tab.
    if (!opened || typeof opened !== 'object') {
      void switchTab(LIST_TAB);
      return undefined;
    }
    const given = { ...(opened as EditRace) };
    // Ids are kept as text; the spread over emptyRace then gives fields absent from the opening
    // data their blank value.
    if (!isMissing(given.id)) given.id = String(given.id);
    state.setData = { ...emptyRace(), ...given };
    // The opening data fills the form at once, and the full record replaces it when the reply
    // comes.
    return hasId() ? getDataItem() : undefined;
  }

  // The user is read again on each show, so a sign-in made elsewhere counts on return. Rosters
  // belong to a saved race, so a new one has none to load.
  function onShow(): Promise<void> {
    state.userInfo = currentUser();
    if (!hasId()) return Promise.resolve();
    return Promise.all([getDataFirst(), getDataSecond()]).then(() => undefined);
  }

  /** "保 存": checks in order, then insert or update. */
  async function sureClick(): Promise<void> {
    const d = state.setData;
    // The order is the order of the messages: only the first failed check is reported, with the
    // login ahead of the form's fields.
    const checks: Array<[boolean, string]> = [
      [!loggedIn(), '请先登录后再操作'],
      [isBlank(d.name), '比赛名称不允许为空'],
      [isBlank(d.location), '比赛地点不允许为空'],
      [isBlank(d.planStartTime), '开始时间不允许为空'],
      [isBlank(d.firstTeamName), '主队名称不允许为空'],
      [isBlank(d.secondTeamName), '客队名称不允许为空'],
    ];
    const failed = checks.find(([bad]) => bad);
    if (failed) {
      msg(failed[1]);
      return;
    }
    // The object is the reactive state itself, so these defaults also appear in the form.
    if (isMissing(d.accessType)) d.accessType = 1;
    if (isMissing(d.raceType)) d.raceType = 0;
    if (isMissing(d.status)) d.status = 0;
    else if (!hasId() && Number(d.status === '' ? 0 : d.status) !== 0) {
      // A new race with status "1" stops here, whereas 0, "0" and an empty status pass.
      msg('新增比赛，比赛状态只能是未开始状态');
      return;
    }
    const body = { ...d, id: hasId() ? d.id : '' };
    try {
      await diyApi(hasId() ? '/race/race/update' : '/race/race/insert', body);
    } catch {
      // A failed save leaves the form open with its entries and plans no move back.
      return;
    }
    msg('操作成功');
    leaveLater(SAVE_LEAVE_DELAY);
  }

  /** "删 除". */
  async function deleteClick(): Promise<void> {
    if (!loggedIn()) {
      msg('请先登录后再操作');
      return;
    }
    // Outside the try: if the confirmation rejects, the function ends here and nothing is removed.
    await confirm(`请确认是否删除比赛：${state.setData.name}`, '提示');
    try {
      await diyApi(`/race/race/remove/${seg(state.setData.id)}`, {});
    } catch {
      return;
    }
    msg('删除成功');
    leaveLater(DELETE_LEAVE_DELAY);
  }

  /** A status chip. */
  function statusChange(value: string): void {
    // Changes the form only; the new status is stored with the next save.
    state.setData.status = value;
  }

  function addTeamMember(teamIndex: 1 | 2): void {
    // The race id and team index travel in the draft, so memberSave needs no other source for
    // where the member belongs.
    state.memberData = { raceId: String(state.setData.id), teamIndex, position: 'PG', memberName: '', memberNumber: '' };
    state.memberTitle = '添加';
    state.memberAdd = true;
    state.memberShow = true;
  }

  function editTeamMember(member: RaceMember): void {
    // A copy, so typing in the dialog does not alter the roster row behind it. The number becomes
    // text for the input, and a missing one becomes blank, which memberSave refuses.
    state.memberData = { ...member, memberNumber: isMissing(member.memberNumber) ? '' : String(member.memberNumber) };
    state.memberTitle = '编辑';
    state.memberAdd = false;
    state.memberShow = true;
  }

  /** A long press on a roster row: the sheet with "编辑". */
  async function longPressMember(member: RaceMember): Promise<void> {
    const chosen = await getPlatform().ui.actionSheet([{ name: '编辑' }]);
    // The sheet has a single entry at index 0; any other answer does nothing.
    if (chosen === 0) editTeamMember(member);
  }

  function closeMember(): void {
    state.memberShow = false;
  }

  /** "提交" in the member dialog. */
  async function memberSave(): Promise<void> {
    const m = state.memberData;
    if (isBlank(m.memberName)) return void msg('队员名称不允许为空');
    if (isBlank(m.memberNumber)) return void msg('队员球服编号不允许为空');
    if (!isNumber(String(m.memberNumber))) return void msg('队员球服编号必须为数字');
    // Kept before the request, because memberAdd may change while it runs, and the message has to
    // fit what was sent.
    const adding = state.memberAdd;
    try {
      if (adding) await insertMember(m as RaceMember);
      else await updateMember(m as RaceMember);
    } catch {
      // The dialog stays open with the draft after a failure, so the user can submit again.
      return;
    }
    msg(adding ? '添加成功' : '修改成功');
    state.memberShow = false;
    // The team comes from the draft, and any index other than 2 means the first team.
    await loadRoster(Number(m.teamIndex) === 2 ? 2 : 1);
  }

  /** The trash icon on a roster row: removed at once. */
  async function delTeamMember(member: RaceMember): Promise<void> {
    try {
      // The row's own race id is preferred, with the race being edited as fallback.
      await removeMember(String(member.raceId ?? state.setData.id), String(member.memberId));
    } catch {
      return;
    }
    msg('删除成功');
    await loadRoster(Number(member.teamIndex) === 2 ? 2 : 1);
  }

  /** "搜索队员" of a team (1 or 2), or 0 when the search text changed. */
  async function queryTeamMember(teamIndex: 0 | 1 | 2): Promise<void> {
    // Naming a team sets the target and starts the search with that team's name. With 0 both the
    // target and the typed text stay, so typing never changes which team receives the picks.
    if (teamIndex !== 0) {
      state.memberListData = { teamIndex };
      state.memberListName = String((teamIndex === 1 ? state.setData.firstTeamName : state.setData.secondTeamName) ?? '');
    }
    const text = state.memberListName;
    if (!text) return;
    try {
      const reply = await searchMembers(String(state.setData.id), text);
      // Picks are marked on the rows themselves, so a new search discards the earlier marks along
      // with the old rows.
      state.memberListList = reply.data ?? [];
      state.memberListShow = true;
    } catch {
      /* the results stay */
    }
  }

  /** A tap on a result flips every equal result. */
  function memberListSelect(item: RaceMember): void {
    // On search results status serves as the pick mark, 1 for picked. It is worked out once from
    // the tapped row: tapping a row at 0 sets it and its equals to 1, even an equal that was
    // already 1.
    const mark = item.status === 1 ? 0 : 1;
    for (const r of state.memberListList) if (sameMember(r, item)) r.status = mark;
  }

  function closeMemberList(): void {
    // Forgets the target team but keeps the search text and the results.
    state.memberListShow = false;
    state.memberListData = {};
  }

  /** "提交" in the search dialog. */
  async function memberListSave(): Promise<void> {
    // Read before closeMemberList clears it, since the reload at the end still needs the team.
    const teamIndex = state.memberListData.teamIndex ?? 1;
    const picked = state.memberListList.filter((r) => r.status === 1);
    if (!picked.length) {
      closeMemberList();
      return;
    }
    // Race id and team come after the spread, so they override those of the race in which the
    // member was found.
    const list = picked.map((r) => ({ ...r, raceId: String(state.setData.id), teamIndex }));
    try {
      await batchInsertMembers(list);
    } catch {
      // The dialog and its marks remain after a failure, ready for another try.
      return;
    }
    msg('添加成功');
    closeMemberList();
    await loadRoster(teamIndex === 2 ? 2 : 1);
  }

  return {
    state,
    hasId,
    canSetStatus,
    onLoad,
    onShow,
    onUnload,
    getDataItem,
    getDataFirst,
    getDataSecond,
    sureClick,
    deleteClick,
    statusChange,
    addTeamMember,
    editTeamMember,
    longPressMember,
    closeMember,
    memberSave,
    delTeamMember,
    queryTeamMember,
    memberListSelect,
    closeMemberList,
    memberListSave,
  };
}

export type RaceItemScreen = ReturnType<typeof createRaceItem>;
