/**
 * One player's numbers in one race: the statistics table (plus-minus, time on court,
 * points, shooting, plays, fouls) and the entries of the log that concern the player.
 */
import { reactive } from 'vue';
import { LOG_TYPE as L } from '@protocol/codes';
import type { MemberLogTypeByPeriodRow } from '@protocol/records';
import { pageScrollTo, switchTab } from '../../app/nav';
import { getMemberMoreByRaceId, getMoreByRaceId, getWholeLogByRaceId } from '../../race/api';
import { followRace, type Following } from '../../race/follow';
import { currentUser } from '../../race/listing';
import { sameId } from '../../race/records';
import { isRaceEnd } from '../../race/vocabulary';
import type { Race, RaceLog } from '../../race/records';
import { getRaceSafeNumber } from '../../race/vocabulary';
import { getPercentage, getTimeSecond } from '../../utils/format';
import { diyApiR } from '../../utils/request';
import { fileRows, logLines, type LogLine, type MemberOpening } from './raceView.stats';

export const LIST_TAB = '/pages/home/raceList';

export type MemberRow = [label: string, value: string | number];

/** The table's rows from "上场时间" on, from the opening data and the counts reply. */
export function memberCountRows(member: Partial<MemberOpening>, rows: readonly MemberLogTypeByPeriodRow[] | null | undefined): MemberRow[] {
  // Every row except time on court and points is built from the counts in this one table, so a
  // single reply fills them all.
  const t = fileRows(rows);
  const T = (type: number) => getRaceSafeNumber(t, type, 'times');
  // Attempts are worked out as made plus missed: 3 made and 1 missed free throw give a total of 4,
  // and the percentage is taken from 3 and 4.
  const ftAll = T(L.freeThrow) + T(L.freeThrowMissed);
  // A made shot with an extra free throw has its own log type, so it is added here. 4 plain twos
  // and 1 with a free throw give 5 made, and 3 misses bring the attempts to 8.
  const twoMade = T(L.twoPoints) + T(L.twoPointsAndOne);
  const twoAll = twoMade + T(L.twoMissed);
  const threeMade = T(L.threePoints) + T(L.threePointsAndOne);
  const threeAll = threeMade + T(L.threeMissed);
  // Time and points come from the member argument and not from the counts, so these two rows are
  // only as recent as the member data at the moment of the call.
  return [
    ['上场时间', getTimeSecond(Number(member.usedTime ?? 0))],
    ['得分', `${member.allScore ?? 0}分`],
    ['罚球命中', T(L.freeThrow)],
    ['罚球总数', ftAll],
    ['罚球命中率', getPercentage(T(L.freeThrow), ftAll)],
    ['2分命中', twoMade],
    ['2分总数', twoAll],
    ['2分命中率', getPercentage(twoMade, twoAll)],
    ['3分命中', threeMade],
    ['3分总数', threeAll],
    ['3分命中率', getPercentage(threeMade, threeAll)],
    ['助攻', T(L.assist)],
    ['失误', T(L.turnover)],
    ['抢断', T(L.steal)],
    ['盖帽', T(L.block)],
    ['篮板', T(L.rebound)],
    ['总犯规', T(L.foul) + T(L.shootingFoul) + T(L.unsportsmanlikeFoul) + T(L.technicalFoul)],
    ['普通犯规', T(L.foul)],
    ['投篮犯规', T(L.shootingFoul)],
    ['违体犯规', T(L.unsportsmanlikeFoul)],
    ['技术犯规', T(L.technicalFoul)],
  ];
}

/**
 * Gives null for missing text, broken JSON or a value that is not a plain object, so the caller
 * has one case to handle. The fields inside are not checked.
 */
function readOpening(text: string | undefined): Partial<MemberOpening> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    // typeof also says 'object' for null and for arrays, so both are ruled out separately: the
    // texts "null" and "[1]" parse without error and still end as null.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<MemberOpening>) : null;
  } catch {
    return null;
  }
}

/**
 * onLoad has to run before onShow, because the requests take their race and player ids from the
 * state that onLoad fills.
 */
export function createRaceMember() {
  const state = reactive({
    setData: {} as Partial<Race>,
    memberData: {} as Partial<MemberOpening>,
    currentSwiper: 0,
    currentIndex: '1',
    teamLogTypeList: [] as MemberRow[],
    logTypeList: [] as LogLine[],
  });
  /** the parts of the table as their replies came in during this show */
  let plusMinusRow: MemberRow | null = null;
  // Replaced as a whole by each counts reply and never added to, so a repeated reply cannot double
  // the rows.
  let countRows: MemberRow[] = [];
  /** the race followed live while the screen is shown and the race not over */
  let following: Following | null = null;
  // Read again after the awaits in onShow, because the screen can be hidden while its data is
  // still loading.
  let shown = false;

  // An id that is not set reads as empty text, which onShow takes as having no race to load.
  const raceId = () => String(state.setData.id ?? '');
  const memberId = () => String(state.memberData.memberId ?? '');
  const headRow = (): MemberRow => ['~', state.memberData.memberName ?? ''];

  /** The table in its fixed order, whichever reply came first. */
  function buildTable(): void {
    // Builds a new array from the parts at hand. Before any reply it holds the heading alone, and
    // with only the plus-minus in it holds two rows.
    state.teamLogTypeList = [headRow(), ...(plusMinusRow ? [plusMinusRow] : []), ...countRows];
  }

  function onLoad(query: Record<string, string | undefined>): void {
    const opened = readOpening(query?.data);
    if (!opened) {
      // Without usable opening data the state stays untouched, so the race id remains empty and a
      // following onShow returns at once.
      void switchTab(LIST_TAB);
      return;
    }
    const given = { ...opened };
    // Missing ids are skipped because String(null) would give the text "null", which would then
    // pass as a real id.
    if (given.raceId !== undefined && given.raceId !== null) given.raceId = String(given.raceId);
    if (given.memberId !== undefined && given.memberId !== null) given.memberId = String(given.memberId);
    state.memberData = given;
    state.setData = { id: given.raceId ?? '' };
  }

  async function onShow(): Promise<void> {
    shown = true;
    if (!raceId()) return;
    // The race has to be there first, since getLogList hands it to logLines. If it can't be
    // loaded, neither the table nor the live following starts.
    if (!(await getDataItem())) return;
    await loadParts();
    // If the screen was hidden during the loading, onHide has already run, and a following opened
    // now would stay open with nothing to close it.
    if (shown) follow();
  }

  /** Follows a race that is not over: each broadcast race at once, then the player's numbers once the broadcasts pause. */
  function follow(): void {
    // Closing the earlier following first keeps at most one open, even when two onShow calls
    // overlap.
    stopFollowing();
    if (isRaceEnd(state.setData as Race)) return;
    following = followRace(raceId(), currentUser().userId, {
      onRace: (race) => {
        // The id is written after the spread so that it is text, and the current id is kept when
        // the broadcast race carries none.
        state.setData = { ...race, id: String(race.id ?? raceId()) };
      },
      refresh: () => void refreshParts(),
    });
  }

  function stopFollowing(): void {
    following?.close();
    following = null;
  }

  function onHide(): void {
    shown = false;
    stopFollowing();
  }

  /** A live refresh: the player's points and time on court as they stand, then the table and the log, each kept until its reply comes. */
  async function refreshParts(): Promise<void> {
    // The player's figures are awaited before the other requests because getLogTypes builds the
    // time and points rows from memberData. A failure here only leaves the old figures and does
    // not stop the rest.
    try {
      const reply = await getMemberMoreByRaceId(raceId());
      const m = (reply.rows ?? []).find((r) => sameId(r.memberId, memberId()));
      // Merging keeps the name and ids from the opening data. A player not found in the reply
      // keeps the earlier figures.
      if (m) state.memberData = { ...state.memberData, allScore: Number(m.score), usedTime: Number(m.usedTime) };
    } catch {
      /* the opening figures stay */
    }
    await Promise.all([getPlusMinus(), getLogTypes(), getLogList()]);
  }

  // True means that the reply held a race and it is now in the state. An empty reply and a failed
  // request both give false and leave the state alone.
  async function getDataItem(): Promise<boolean> {
    try {
      const reply = await getMoreByRaceId(raceId());
      if (!reply.data) return false;
      state.setData = { ...reply.data, id: String(reply.data.id ?? raceId()) };
      return true;
    } catch {
      return false;
    }
  }

  function loadParts(): Promise<unknown> {
    // Rows of an earlier show are dropped here, so the table shrinks to its heading until the
    // replies arrive. refreshParts leaves this out, and the table stays filled during live
    // updates.
    plusMinusRow = null;
    countRows = [];
    buildTable();
    // The three requests run side by side, and each catches its own request failure, so one that
    // fails does not hold back the others.
    return Promise.all([getPlusMinus(), getLogTypes(), getLogList()]);
  }

  async function getPlusMinus(): Promise<void> {
    try {
      const reply = await diyApiR('/race/raceLog/getPlusMinusByMemberId', { raceId: raceId(), memberId: memberId() });
      plusMinusRow = ['正负值', reply.data as number];
    } catch {
      return;
    }
    buildTable();
  }

  async function getLogTypes(): Promise<void> {
    try {
      const reply = await diyApiR('/race/raceLog/getLogTypeChartByMemberId', { raceId: raceId(), memberId: memberId() });
      // memberData is read after the reply has come, so the rows use the figures current at that
      // moment.
      countRows = memberCountRows(state.memberData, (reply.data ?? []) as MemberLogTypeByPeriodRow[]);
    } catch {
      return;
    }
    buildTable();
  }

  async function getLogList(): Promise<void> {
    // The race is taken before the request. A broadcast replaces setData with a new object, so the
    // lines are built from the race as it stood when the log was asked for.
    const race = state.setData;
    try {
      const reply = await getWholeLogByRaceId({ raceId: raceId(), memberId: memberId() });
      state.logTypeList = logLines(reply.rows as RaceLog[], race);
    } catch {
      /* the log stays as it was */
    }
  }

  function pageTitle(index = state.currentSwiper): string {
    const name = state.memberData.memberName ?? '';
    return index === 1 ? `${name} 比赛记录` : `${name} 数据`;
  }

  function show(index: number): void {
    // The same page is kept in two forms, a number from 0 and a text from 1: index 1 gives 1 and
    // "2". Both are set here so that they cannot drift apart.
    state.currentSwiper = index;
    state.currentIndex = String(index + 1);
  }

  function swiperChange(index: number): void {
    // An event for the page that is already current, such as one following pillClick, neither
    // changes the state nor scrolls the page.
    if (index === state.currentSwiper) return;
    show(index);
    pageScrollTo(0);
  }

  function pillClick(): void {
    show(state.currentSwiper === 0 ? 1 : 0);
  }

  // Unloading runs the same function as hiding. When both happen, the second call finds no
  // following left and closes nothing.
  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload: onHide,
    getDataItem,
    loadParts,
    getPlusMinus,
    getLogTypes,
    getLogList,
    pageTitle,
    swiperChange,
    pillClick,
    toList: () => switchTab(LIST_TAB),
  };
}

export type RaceMemberScreen = ReturnType<typeof createRaceMember>;
