/**
 * Both teams' rosters in the shared scorer: who is on court, putting players on and off
 * (channel actions), and editing the rosters (plain backend calls): the player form and
 * the search among players of earlier races.
 */
import { watch } from 'vue';
import { msg } from '@/app/message';
import {
  batchInsertMembers,
  getMemberMoreByRaceId,
  insertMember,
  removeMember,
  searchMembers,
  updateMember,
} from '@/race/api';
import { toRaceMember, type RaceMember } from '@/race/records';
import { getPlatform } from '@/platform';
import { isNumber } from '@/utils/validate';
import { num, SHEET_ENTER, SHEET_SUBSTITUTE, type RecordContext } from './raceRecord-state';

/**
 * Tested only when a player enters. A substitution skips the test, since one player leaves as the
 * other comes on.
 */
export const MAX_ON_COURT = 5;
/**
 * In milliseconds, counted from the last change of the search text.
 */
export const SEARCH_DELAY = 500;

/** Off court first in the order received, then those on court by rising shirt number. */
export function sortRoster(members: RaceMember[]): RaceMember[] {
  // Off court the product is 0. The added 1 keeps shirt number 0 on court behind those players: it
  // gets key 1, and number 23 gets 24.
  const key = (m: RaceMember) => num(m.status) * (num(m.memberNumber) + 1);
  // The index of each player is kept to settle equal keys, which holds those off court in the
  // received order. Sorting works on the mapped copy, so the list passed in is not reordered.
  return members
    .map((m, i) => ({ m, i, k: key(m) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.m);
}

const onCourt = (m: RaceMember) => num(m.status) === 1;

/**
 * Changes on court go out through ctx.send, and no list is touched here. Changes to the roster
 * itself are plain requests, each followed by a reload with getMemberRaceList once it has
 * succeeded.
 */
export function useRosters(ctx: RecordContext) {
  const { state, runtime } = ctx;
  const timers = () => getPlatform().timers;
  const period = () => num(state.setData.period);
  const teamName = (team: number) => (team === 1 ? state.setData.firstTeamName : state.setData.secondTeamName);

  async function getMemberRaceList() {
    let reply;
    try {
      reply = await getMemberMoreByRaceId(state.raceId);
    } catch {
      // A failed request keeps the lists that are on the screen.
      return;
    }
    const rows = (Array.isArray(reply.rows) ? reply.rows : []).map((r) => toRaceMember(r as unknown as Record<string, unknown>));
    // Each row goes to a team by its teamIndex, and a row with neither 1 nor 2 appears in no list.
    state.memberRaceFirstList = sortRoster(rows.filter((m) => Number(m.teamIndex) === 1));
    state.memberRaceSecondList = sortRoster(rows.filter((m) => Number(m.teamIndex) === 2));
    // The on-court lists are cut from the sorted ones, so they share the same player objects and
    // come out by rising shirt number.
    state.inMemberRaceFirstList = state.memberRaceFirstList.filter(onCourt);
    state.inMemberRaceSecondList = state.memberRaceSecondList.filter(onCourt);
  }

  // --- player sheet ---

  function openSheet(mode: number, team: number, leaving: RaceMember | null) {
    state.memberRaceAdd = mode;
    state.memberRaceTeamIndex = team;
    // Holds a copy of the leaving player for the later substitution, or null when someone simply
    // enters. clickMmemberRaceItem tells the two cases apart by this and by the mode.
    state.memberRaceData = leaving ? { ...leaving } : null;
    state.memberRaceShow = true;
    // Not awaited: the sheet opens at once with the lists at hand, and they are replaced when the
    // reply comes.
    void getMemberRaceList();
  }

  const addMemberRace = (team: number) => openSheet(SHEET_ENTER, team, null);

  function closeMemberRace() {
    state.memberRaceShow = false;
    state.memberRaceAdd = null;
    state.memberRaceTeamIndex = null;
    state.memberRaceData = null;
  }

  function clickMmemberRaceItem(member: RaceMember) {
    // Someone already on court can neither enter nor replace another, so the tap is ignored and
    // the sheet stays open.
    if (onCourt(member)) return;
    if (state.memberRaceAdd === SHEET_SUBSTITUTE && state.memberRaceData) {
      // The message is the leaving player's record, with the entering one named in the nextMember
      // fields. The sheet's mode constant also serves as the logType.
      ctx.send({
        ...state.memberRaceData,
        period: period(),
        logType: SHEET_SUBSTITUTE,
        nextMemberId: member.memberId,
        nextMemberName: member.memberName,
      });
    } else {
      // The team the sheet was opened for comes first, and the player's own teamIndex is used only
      // if the sheet has none.
      const team = Number(state.memberRaceTeamIndex ?? member.teamIndex) === 2 ? state.inMemberRaceSecondList : state.inMemberRaceFirstList;
      // With 5 on court the entry is refused and the sheet stays open, because the return skips
      // closeMemberRace. With 4 it goes through.
      if (team.length >= MAX_ON_COURT) {
        msg('每队最多5名上场队员');
        return;
      }
      // For a plain entry nobody leaves, so the member fields and the nextMember fields name the
      // same player.
      ctx.send({ ...member, period: period(), logType: SHEET_ENTER, nextMemberId: member.memberId, nextMemberName: member.memberName });
    }
    closeMemberRace();
  }

  async function memberRaceMenu(team: number, member: RaceMember) {
    const index = await getPlatform().ui.actionSheet([{ name: '换人' }, { name: '下场' }]);
    if (index === 0) openSheet(SHEET_SUBSTITUTE, team, member);
    else if (index === 1) ctx.send({ ...member, period: period(), logType: 83 });
  }

  async function showMemberMenu(_team: number, member: RaceMember) {
    // Both deleting and editing are refused while the player is on court, before the menu appears.
    if (onCourt(member)) {
      msg('队员正在比赛，无法编辑');
      return;
    }
    const index = await getPlatform().ui.actionSheet([{ name: '删除' }, { name: '编辑' }]);
    if (index === 0) await delMember(member);
    else if (index === 1) editMember(member);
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

  // --- player form ---

  function addMember(team: number) {
    // The name and number start empty, so saveMember refuses the form until both are filled in.
    state.memberData = { raceId: state.raceId, teamIndex: team, position: 'PG', memberName: '', memberNumber: '' };
    state.memberTitle = '添加';
    state.memberAdd = true;
    state.memberShow = true;
  }

  function editMember(member: RaceMember) {
    // Edits a copy, so typing does not alter the roster shown behind the form and closing it
    // discards the changes.
    state.memberData = { ...member };
    state.memberTitle = '编辑';
    state.memberAdd = false;
    state.memberShow = true;
  }

  function closeMember() {
    state.memberData = null;
    state.memberShow = false;
  }

  async function saveMember() {
    const m = state.memberData;
    if (!m) return;
    // The checks run in order and stop at the first that fails, with its message. Nothing is sent,
    // and the form stays open.
    if (!String(m.memberName ?? '').trim()) return msg('队员名称不允许为空');
    const number = String(m.memberNumber ?? '').trim();
    if (!number) return msg('队员球服编号不允许为空');
    if (!isNumber(number)) return msg('队员球服编号必须为数字');
    // Read before the await so that the message at the end matches the request that was sent, even
    // if the form's mode changes meanwhile.
    const adding = state.memberAdd;
    try {
      if (adding) await insertMember(m);
      else await updateMember(m as RaceMember);
    } catch {
      // The form keeps its entries after a failed request, so saving can be tried again.
      return;
    }
    msg(adding ? '添加成功' : '修改成功');
    closeMember();
    void getMemberRaceList();
  }

  // --- player search ---

  function cancelDelayedSearch() {
    if (runtime.memberSearchTimer !== null) timers().clearTimeout(runtime.memberSearchTimer);
    runtime.memberSearchTimer = null;
  }

  function delayedSearch() {
    // Each change starts the wait anew: changes at 0, 300 and 400 ms lead to one search at 900 ms.
    cancelDelayedSearch();
    runtime.memberSearchTimer = timers().setTimeout(() => {
      // The timer has fired, so its handle is dropped before the search and a later cancel does
      // not try to clear it.
      runtime.memberSearchTimer = null;
      void getMemberSearchList();
    }, SEARCH_DELAY);
  }

  // every change of the search text, the filling on opening included, searches 500 ms later
  const stopWatch = watch(() => state.memberSearchName, delayedSearch, { flush: 'sync' });

  function searchMemberList(team: number) {
    state.memberSearchData = { teamIndex: team };
    // Filling in the team's name sets off the watcher only if the text differs from the last one.
    // The direct search below covers the case where it is the same.
    state.memberSearchName = teamName(team) ?? '';
    state.memberSearchShow = true;
    void getMemberSearchList();
  }

  function blurMemberSearch() {
    // The search happens now, so the waiting one is dropped to avoid asking twice for the same
    // text.
    cancelDelayedSearch();
    void getMemberSearchList();
  }

  async function getMemberSearchList() {
    const name = state.memberSearchName;
    // An empty text sends no request and leaves the earlier results in place.
    if (!name) return;
    let reply;
    try {
      reply = await searchMembers(state.raceId, name);
    } catch {
      return;
    }
    const rows = Array.isArray(reply.data) ? reply.data : [];
    // the mark is the user's choice: a found player starts unchosen, unless the user already
    // chose them (a result tapped while the keyboard was still up is found again by the blur)
    const chosen = new Set(state.memberSearchList.filter((m) => num(m.status) === 1).map((m) => String(m.memberId)));
    // In this list status means chosen or not, so the value from the reply is overwritten. A
    // player chosen before who is missing from the new results drops out of the choice.
    state.memberSearchList = rows.map((r) => {
      const m = toRaceMember(r as unknown as Record<string, unknown>);
      return { ...m, status: chosen.has(String(m.memberId)) ? 1 : 0 };
    });
  }

  function clickMemberSearchItem(item: RaceMember) {
    // Compares what the user can see and not the memberId, so entries alike in team, name, number
    // and position are marked and unmarked together.
    const same = (m: RaceMember) =>
      m.teamName === item.teamName &&
      m.memberName === item.memberName &&
      String(m.memberNumber) === String(item.memberNumber) &&
      m.position === item.position;
    for (const m of state.memberSearchList) if (same(m)) m.status = num(m.status) === 1 ? 0 : 1;
  }

  function closeMemberSearch() {
    cancelDelayedSearch();
    state.memberSearchData = {};
    state.memberSearchShow = false;
  }

  async function saveMemberSearch() {
    const chosen = state.memberSearchList.filter((m) => num(m.status) === 1);
    if (chosen.length === 0) {
      closeMemberSearch();
      return;
    }
    const teamIndex = num(state.memberSearchData.teamIndex);
    // The race and team are written after the spread, so they replace those of the earlier race
    // the player was found in.
    const list = chosen.map((m) => ({ ...m, raceId: state.raceId, teamIndex }));
    try {
      await batchInsertMembers(list);
    } catch {
      // After a failure the search stays open with its marks, ready for another try.
      return;
    }
    msg('添加成功');
    closeMemberSearch();
    void getMemberRaceList();
  }

  function stop() {
    // The watcher ends before the timer is cancelled, so no later change of the text can schedule
    // a new search.
    stopWatch();
    cancelDelayedSearch();
  }

  return {
    getMemberRaceList,
    addMemberRace,
    closeMemberRace,
    clickMmemberRaceItem,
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
