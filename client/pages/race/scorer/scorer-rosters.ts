/**
 * Both teams' rosters in the shared scorer: who is on court, putting players on and off
 * (channel actions), and editing the rosters (plain backend calls): the player form and
 * the search among players of earlier races, both shared with the race editor.
 */
import { LOG_TYPE, MAX_ON_COURT, MEMBER_STATUS, RACE_STATUS, TEAM } from '@protocol/codes';
import { FOUL_MARK } from '@protocol/ruleSets';
import { msg } from '@/app/message';
import { getMemberMoreByRaceId, removeMember } from '@/race/api';
import { toRaceMember, type RaceMember } from '@/race/records';
import { getPlatform } from '@/platform';
import { num, SHEET_ENTER, SHEET_SUBSTITUTE, type RecordContext } from './scorer-state';

export { MAX_ON_COURT };
/** ms from a change of the search text to its search */
export const SEARCH_DELAY = 500;

/** Off court first in the order received, then those on court by rising shirt number. */
export function sortRoster(members: RaceMember[]): RaceMember[] {
  const key = (m: RaceMember) => num(m.status) * (num(m.memberNumber) + 1);
  return members
    .map((m, i) => ({ m, i, k: key(m) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.m);
}

const onCourt = (m: RaceMember) => num(m.status) === MEMBER_STATUS.onCourt;

/** The request for a substitute for a player on court who has fouled out. */
export const fouledOutText = (m: RaceMember) => `${m.memberName ?? ''} 已犯满，请换人`;

/** The long-press menus of a player on court and of a player in the sheet. */
const COURT_MENU = ['换人', '下场'];
const ROSTER_MENU = ['删除', '编辑'];
/** Race statuses in which players are put on court. */
const ROSTER_STATUSES: readonly number[] = [RACE_STATUS.notStarted, RACE_STATUS.running, RACE_STATUS.paused, RACE_STATUS.periodEnded];

export function useRosters(ctx: RecordContext) {
  const { state, form, search } = ctx;
  const period = () => num(state.race.period);

  async function getMemberRaceList() {
    let reply;
    try {
      reply = await getMemberMoreByRaceId(state.raceId);
    } catch {
      return;
    }
    const rows = (Array.isArray(reply.rows) ? reply.rows : []).map((r) => toRaceMember(r as unknown as Record<string, unknown>));
    state.memberRaceFirstList = sortRoster(rows.filter((m) => Number(m.teamIndex) === TEAM.first));
    state.memberRaceSecondList = sortRoster(rows.filter((m) => Number(m.teamIndex) === TEAM.second));
    state.inMemberRaceFirstList = state.memberRaceFirstList.filter(onCourt);
    state.inMemberRaceSecondList = state.memberRaceSecondList.filter(onCourt);
  }

  /** Players may be put on court from the start until the race is cancelled. */
  const canAddMember = () => ROSTER_STATUSES.includes(num(state.race.status));
  /** The players the sheet lists: those of its team. */
  const sheetList = () => (state.memberRaceTeamIndex === TEAM.second ? state.memberRaceSecondList : state.memberRaceFirstList);

  // --- player sheet ---

  function openSheet(mode: number, team: number, leaving: RaceMember | null) {
    state.memberRaceAdd = mode;
    state.memberRaceTeamIndex = team;
    state.memberRaceData = leaving ? { ...leaving } : null;
    state.memberRaceShow = true;
    void getMemberRaceList();
  }

  const addMemberRace = (team: number) => openSheet(SHEET_ENTER, team, null);

  /**
   * The players on court who have reached the race's foul limit (the backend marks them; never
   * under 自由), home team first: the backend credits them with nothing until they are off court,
   * so they are asked for even when the personal setting hides the rule markers.
   */
  const fouledOutOnCourt = () => [...state.inMemberRaceFirstList, ...state.inMemberRaceSecondList].filter((m) => num(m.foulMark) === FOUL_MARK.out);
  /** "换人" beside the request: the sheet of the players who may come on for him. */
  const substituteFor = (member: RaceMember) => openSheet(SHEET_SUBSTITUTE, Number(member.teamIndex) === TEAM.second ? TEAM.second : TEAM.first, member);

  function closeMemberRace() {
    state.memberRaceShow = false;
    state.memberRaceAdd = null;
    state.memberRaceTeamIndex = null;
    state.memberRaceData = null;
  }

  function tapRosterPlayer(member: RaceMember) {
    if (onCourt(member)) return;
    if (state.memberRaceAdd === SHEET_SUBSTITUTE && state.memberRaceData) {
      ctx.send({
        ...state.memberRaceData,
        period: period(),
        logType: SHEET_SUBSTITUTE,
        nextMemberId: member.memberId,
        nextMemberName: member.memberName,
      });
    } else {
      const team = Number(state.memberRaceTeamIndex ?? member.teamIndex) === TEAM.second ? state.inMemberRaceSecondList : state.inMemberRaceFirstList;
      if (team.length >= MAX_ON_COURT) {
        msg('每队最多5名上场队员');
        return;
      }
      ctx.send({ ...member, period: period(), logType: SHEET_ENTER, nextMemberId: member.memberId, nextMemberName: member.memberName });
    }
    closeMemberRace();
  }

  async function memberRaceMenu(team: number, member: RaceMember) {
    const index = await getPlatform().ui.actionSheet(COURT_MENU.map((name) => ({ name })));
    if (index === COURT_MENU.indexOf('换人')) openSheet(SHEET_SUBSTITUTE, team, member);
    else if (index === COURT_MENU.indexOf('下场')) ctx.send({ ...member, period: period(), logType: LOG_TYPE.leaveCourt });
  }

  async function showMemberMenu(_team: number, member: RaceMember) {
    if (onCourt(member)) {
      msg('队员正在比赛，无法编辑');
      return;
    }
    const index = await getPlatform().ui.actionSheet(ROSTER_MENU.map((name) => ({ name })));
    if (index === ROSTER_MENU.indexOf('删除')) await delMember(member);
    else if (index === ROSTER_MENU.indexOf('编辑')) editMember(member);
  }

  async function delMember(member: RaceMember) {
    if (num(member.score) !== 0 && num(member.usedTime) > 0) {
      msg('队员已参与比赛，不允许删除');
      return;
    }
    try {
      await removeMember(state.raceId, String(member.memberId ?? ''));
    } catch {
      return;
    }
    msg('删除成功');
    void getMemberRaceList();
  }

  // --- player form and player search (shared with the race editor) ---

  const addMember = (team: number) => form.add(team);
  const editMember = (member: RaceMember) => form.edit(member);
  const closeMember = () => form.close();
  const saveMember = () => form.save();

  const searchMemberList = (team: number) => void search.open(team);
  const blurMemberSearch = () => void search.blur();
  const getMemberSearchList = () => search.search();
  const clickMemberSearchItem = (item: RaceMember) => search.toggle(item);
  const closeMemberSearch = () => search.close();
  const saveMemberSearch = () => search.save();

  function stop() {
    search.stop();
  }

  return {
    canAddMember,
    sheetList,
    getMemberRaceList,
    addMemberRace,
    fouledOutOnCourt,
    substituteFor,
    closeMemberRace,
    tapRosterPlayer,
    memberRaceMenu,
    showMemberMenu,
    delMember,
    addMember,
    editMember,
    closeMember,
    saveMember,
    searchMemberList,
    blurMemberSearch,
    getMemberSearchList,
    clickMemberSearchItem,
    closeMemberSearch,
    saveMemberSearch,
    stop,
  };
}

export type Rosters = ReturnType<typeof useRosters>;
