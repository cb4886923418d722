/**
 * The race editor: creates a race or edits one (name, format, access, place, start time,
 * teams, remark, status for its super administrator) and both team rosters, member by
 * member or by picking members that a search finds in races.
 */
import { reactive, toRef } from 'vue';
import { ACCESS_TYPE, RACE_STATUS, RACE_TYPE, TEAM } from '../../../../protocol/codes';
import { ask, askDanger, confirm, msg } from '../../../app/message';
import { navigateBack, switchTab } from '../../../app/nav';
import { getPlatform } from '../../../platform';
import { currentUser } from '../../../race/listing';
import { loginToView } from '../../../race/refusal';
import { checkAdminRole } from '../../../utils/permission';
import { OWNING_PERMISSIONS } from '../../../../protocol/rules';
import { RULE_SET, RULE_SET_OPTIONS } from '../../../../protocol/ruleSets';
import { PERIOD_MINUTES, PERIOD_MINUTES_MAX, PERIOD_MINUTES_MIN } from '../../../../protocol/game/clock';
import { callJson, callJsonRepeatable } from '../../../utils/request';
import { usePlayerForm, type PlayerDraft } from '../../../components/player-form';
import { usePlayerSearch } from '../../../components/player-search';
import { getMoreByRaceId, removeMember, seg } from '../../../race/api';
import type { RaceMember } from '../../../race/records';

export const raceTypeOption = [
  { value: '0', text: '自由赛制' },
  { value: '1', text: '100分赛制（4节*25分）' },
  { value: '2', text: '120分赛制（4节*30分）' },
];
export const accessTypeOption = [
  { value: '0', text: '公开赛（所有用户可见可操作）' },
  { value: '1', text: '私密赛（授权用户可见可操作）' },
];
/** The rule set the bench figures follow (display only). */
export const ruleSetOption = RULE_SET_OPTIONS.map((o) => ({ value: String(o.value), text: o.text }));
/** "进攻计时": off or on. */
export const shotClockOption = [
  { value: '0', text: '关' },
  { value: '1', text: '开' },
];
export const MINUTES_TEXT = `每节和加时时长应为${PERIOD_MINUTES_MIN}到${PERIOD_MINUTES_MAX}分钟`;
export const statusOption = [
  { value: '0', text: '未开始' },
  { value: '1', text: '进行中' },
  { value: '2', text: '暂停中' },
  { value: '3', text: '已结束' },
  { value: '9', text: '已取消' },
];
export const LIST_TAB = '/pages/home/raceList';
const SAVE_LEAVE_DELAY = 1500;
const DELETE_LEAVE_DELAY = 1000;

type Code = string | number | null;

/** The race as the editor holds it: the selectors keep their codes as decimal text. */
export interface EditRace {
  id: string;
  name: string;
  raceType: Code;
  accessType: Code;
  ruleSet: Code;
  /** the editor's lengths of a period and an overtime in minutes ('' for the rule set's), and "进攻计时" ('0'/'1') */
  periodMinutes?: string | number;
  overtimeMinutes?: string | number;
  shotClockOn?: Code;
  permissionType: Code;
  location: string;
  firstTeamName: string;
  secondTeamName: string;
  status: Code;
  remark: string;
  planStartTime?: string | null;
  [field: string]: unknown;
}

const emptyRace = (): EditRace => ({
  id: '',
  name: '',
  raceType: '',
  accessType: '',
  ruleSet: '',
  permissionType: '',
  location: '',
  firstTeamName: '',
  secondTeamName: '',
  status: '',
  remark: '',
});

/** The member in the dialog: its number is typed as text. */
export type MemberDraft = PlayerDraft;

const isMissing = (v: unknown) => v === undefined || v === null;
const isBlank = (v: unknown) => isMissing(v) || String(v).trim() === '';
const textOf = (v: unknown) => (isBlank(v) ? v : String(v));

export function createRaceEditor() {
  const raceId = () => String(state.race.id);
  const teamOf = (teamIndex: number): 1 | 2 => (teamIndex === TEAM.second ? TEAM.second : TEAM.first);
  const playerForm = usePlayerForm({ raceId, saved: (teamIndex) => loadRoster(teamOf(teamIndex)) });
  const playerSearch = usePlayerSearch({
    raceId,
    teamName: (teamIndex) => String((teamIndex === TEAM.first ? state.race.firstTeamName : state.race.secondTeamName) ?? ''),
    added: (teamIndex) => loadRoster(teamOf(teamIndex)),
    // every change of the text searches at once
    delay: 0,
  });

  const state = reactive({
    userInfo: {} as Record<string, unknown>,
    race: emptyRace(),
    firstTeamPlayers: [] as RaceMember[],
    secondTeamPlayers: [] as RaceMember[],
    // the player form and the player search, by the names this screen binds
    memberShow: toRef(playerForm.state, 'show'),
    memberAdd: toRef(playerForm.state, 'adding'),
    memberTitle: toRef(playerForm.state, 'title'),
    memberData: toRef(playerForm.state, 'data'),
    memberListShow: toRef(playerSearch.state, 'show'),
    memberListName: toRef(playerSearch.state, 'name'),
    memberListList: toRef(playerSearch.state, 'list'),
  });

  const hasId = () => !isBlank(state.race.id);
  const loggedIn = () => !!state.userInfo?.userId;
  /** The pending move back after a save or delete; cancelled when the screen closes first. */
  let leaveTimer: unknown = null;
  const leaveLater = (ms: number) => {
    leaveTimer = getPlatform().timers.setTimeout(() => {
      leaveTimer = null;
      void navigateBack();
    }, ms);
  };
  function onUnload(): void {
    if (leaveTimer !== null) getPlatform().timers.clearTimeout(leaveTimer);
    leaveTimer = null;
    playerSearch.stop();
  }

  /** Whether the status chips are offered: a saved race, for its super administrator. */
  const canSetStatus = () => hasId() && (OWNING_PERMISSIONS.includes(Number(state.race.permissionType)) || checkAdminRole());

  /** The race's periods count down (every rule set but 自由): their lengths and the shot clock are offered. */
  const countsDown = () => !!PERIOD_MINUTES[Number(state.race.ruleSet === '' ? RULE_SET.fiba : state.race.ruleSet)];
  /** "默认10": the rule set's length, shown while the field is empty. */
  const minutesHint = (overtime: boolean) => {
    const base = PERIOD_MINUTES[Number(state.race.ruleSet === '' ? RULE_SET.fiba : state.race.ruleSet)];
    return base ? `默认${overtime ? base.overtime : base.regular}` : '';
  };

  async function getDataItem(): Promise<void> {
    try {
      const reply = await getMoreByRaceId(String(state.race.id));
      if (!reply.data) return;
      const race = { ...reply.data } as unknown as EditRace;
      race.raceType = textOf(race.raceType) as Code;
      race.accessType = textOf(race.accessType) as Code;
      race.ruleSet = textOf(race.ruleSet ?? RULE_SET.fiba) as Code;
      race.periodMinutes = race.periodMinutes === null || race.periodMinutes === undefined ? '' : String(race.periodMinutes);
      race.overtimeMinutes = race.overtimeMinutes === null || race.overtimeMinutes === undefined ? '' : String(race.overtimeMinutes);
      race.shotClockOn = String(race.shotClockOn ?? 0);
      state.race = race;
    } catch {
      /* keeps what it was opened with */
    }
  }

  async function loadRoster(teamIndex: 1 | 2): Promise<void> {
    try {
      const reply = (await callJsonRepeatable('/race/raceMember/getMemberByRaceId', { raceId: state.race.id, teamIndex })) as {
        rows?: RaceMember[];
      };
      if (teamIndex === TEAM.first) state.firstTeamPlayers = reply.rows ?? [];
      else state.secondTeamPlayers = reply.rows ?? [];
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
      state.race = {
        ...emptyRace(),
        raceType: String(RACE_TYPE.free),
        accessType: String(ACCESS_TYPE.private),
        ruleSet: String(RULE_SET.fiba),
        status: RACE_STATUS.notStarted,
      };
      return undefined;
    }
    let opened: unknown;
    try {
      opened = JSON.parse(data);
    } catch {
      opened = null;
    }
    if (!opened || typeof opened !== 'object') {
      void switchTab(LIST_TAB);
      return undefined;
    }
    const given = { ...(opened as EditRace) };
    if (!isMissing(given.id)) given.id = String(given.id);
    state.race = { ...emptyRace(), ...given };
    return hasId() ? getDataItem() : undefined;
  }

  function onShow(): Promise<void> {
    state.userInfo = currentUser();
    if (!hasId()) return Promise.resolve();
    return Promise.all([getDataFirst(), getDataSecond()]).then(() => undefined);
  }

  /** "保 存": checks in order, then insert or update. */
  async function sureClick(): Promise<void> {
    const d = state.race;
    // signed out: asked to sign in, and back on this very screen afterwards with what was typed
    if (!loggedIn()) {
      if (await ask('请先登录后再保存，登录后回到这里继续', '提示')) await loginToView();
      return;
    }
    const checks: Array<[boolean, string]> = [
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
    if (isMissing(d.accessType)) d.accessType = ACCESS_TYPE.private;
    if (isMissing(d.raceType)) d.raceType = RACE_TYPE.free;
    if (isBlank(d.ruleSet)) d.ruleSet = RULE_SET.fiba;
    const badMinutes = (v: unknown) => !isBlank(v) && !(Number.isInteger(Number(v)) && Number(v) >= PERIOD_MINUTES_MIN && Number(v) <= PERIOD_MINUTES_MAX);
    if (badMinutes(d.periodMinutes) || badMinutes(d.overtimeMinutes)) {
      msg(MINUTES_TEXT);
      return;
    }
    if (isMissing(d.status)) d.status = RACE_STATUS.notStarted;
    else if (!hasId() && Number(d.status === '' ? RACE_STATUS.notStarted : d.status) !== RACE_STATUS.notStarted) {
      msg('新增比赛，比赛状态只能是未开始状态');
      return;
    }
    const body = { ...d, id: hasId() ? d.id : '' };
    try {
      await callJson(hasId() ? '/race/race/update' : '/race/race/insert', body);
    } catch {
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
    await confirm(`请确认是否删除比赛：${state.race.name}`, '提示');
    try {
      await callJson(`/race/race/remove/${seg(state.race.id)}`, {});
    } catch {
      return;
    }
    msg('删除成功');
    leaveLater(DELETE_LEAVE_DELAY);
  }

  /** A status chip. */
  function statusChange(value: string): void {
    state.race.status = value;
  }

  const addTeamMember = (teamIndex: 1 | 2) => playerForm.add(teamIndex);
  const editTeamMember = (member: RaceMember) => playerForm.edit(member);

  /** A long press on a roster row: the sheet with "编辑". */
  async function longPressMember(member: RaceMember): Promise<void> {
    const chosen = await getPlatform().ui.actionSheet([{ name: '编辑' }]);
    if (chosen === 0) editTeamMember(member);
  }

  const closeMember = () => playerForm.close();
  /** "提交" in the member dialog. */
  const memberSave = () => playerForm.save();

  /** The trash icon on a roster row: removed at once. */
  /** The bin beside a player: asks first, "取消" being the default answer. */
  async function delTeamMember(member: RaceMember): Promise<void> {
    if (!(await askDanger(`确定删除队员 ${member.memberName ?? ''}（${member.memberNumber ?? ''}号）吗？`, '删除'))) return;
    try {
      await removeMember(String(member.raceId ?? state.race.id), String(member.memberId));
    } catch {
      return;
    }
    msg('删除成功');
    await loadRoster(teamOf(Number(member.teamIndex)));
  }

  /** "搜索队员" of a team (1 or 2), or 0 to search the text now. */
  const queryTeamMember = (teamIndex: 0 | 1 | 2): Promise<void> => (teamIndex !== TEAM.none ? playerSearch.open(teamIndex) : playerSearch.search());
  /** A tap on a result flips every equal result. */
  const memberListSelect = (item: RaceMember) => playerSearch.toggle(item);
  const closeMemberList = () => playerSearch.close();
  /** "提交" in the search dialog. */
  const memberListSave = () => playerSearch.save();

  return {
    state,
    playerForm,
    playerSearch,
    hasId,
    canSetStatus,
    countsDown,
    minutesHint,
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

export type RaceEditorScreen = ReturnType<typeof createRaceEditor>;
