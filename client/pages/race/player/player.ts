/**
 * One player's numbers in one race: the statistics table (plus-minus, time on court,
 * points, shooting, plays, fouls) and the entries of the log that concern the player.
 */
import { reactive } from 'vue';
import { LOG_TYPE as L } from '@protocol/codes';
import type { MemberLogTypeByPeriodRow } from '@protocol/records';
import { switchTab } from '../../../app/nav';
import { getMemberMoreByRaceId } from '../../../race/api';
import { currentUser } from '../../../race/listing';
import { sameId } from '../../../race/records';
import type { Race } from '../../../race/records';
import { getRaceSafeNumber } from '../../../race/vocabulary';
import { getPercentage, getTimeSecond } from '../../../utils/format';
import { callJsonRepeatable } from '../../../utils/request';
import { fileRows, type LogLine, type MemberOpening } from '../results/results.stats';
import { loadLogLines, loadRace, raceFollower, racePages } from '../results/results-parts';

export const LIST_TAB = '/pages/home/raceList';

export type MemberRow = [label: string, value: string | number];

/** The table's rows from "上场时间" on, from the opening data and the counts reply. */
export function memberCountRows(member: Partial<MemberOpening>, rows: readonly MemberLogTypeByPeriodRow[] | null | undefined): MemberRow[] {
  const t = fileRows(rows);
  const T = (type: number) => getRaceSafeNumber(t, type, 'times');
  const ftAll = T(L.freeThrow) + T(L.freeThrowMissed);
  const twoMade = T(L.twoPoints) + T(L.twoPointsAndOne);
  const twoAll = twoMade + T(L.twoMissed);
  const threeMade = T(L.threePoints) + T(L.threePointsAndOne);
  const threeAll = threeMade + T(L.threeMissed);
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
    ['篮板', T(L.rebound) + T(L.offensiveRebound) + T(L.defensiveRebound)],
    ['总犯规', T(L.foul) + T(L.shootingFoul) + T(L.unsportsmanlikeFoul) + T(L.technicalFoul)],
    ['普通犯规', T(L.foul)],
    ['投篮犯规', T(L.shootingFoul)],
    ['违体犯规', T(L.unsportsmanlikeFoul)],
    ['技术犯规', T(L.technicalFoul)],
  ];
}

function readOpening(text: string | undefined): Partial<MemberOpening> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<MemberOpening>) : null;
  } catch {
    return null;
  }
}

export function createPlayerNumbers() {
  const state = reactive({
    race: {} as Partial<Race>,
    memberData: {} as Partial<MemberOpening>,
    currentSwiper: 0,
    currentIndex: '1',
    teamLogTypeList: [] as MemberRow[],
    logTypeList: [] as LogLine[],
  });
  /** the parts of the table as their replies came in during this show */
  let plusMinusRow: MemberRow | null = null;
  let countRows: MemberRow[] = [];
  /** the race followed live while the screen is shown and the race not over; the player's numbers again once the broadcasts pause */
  const following = raceFollower(state, () => void refreshParts());
  let shown = false;

  const raceId = () => String(state.race.id ?? '');
  const memberId = () => String(state.memberData.memberId ?? '');
  const headRow = (): MemberRow => ['~', state.memberData.memberName ?? ''];

  /** The table in its fixed order, whichever reply came first. */
  function buildTable(): void {
    state.teamLogTypeList = [headRow(), ...(plusMinusRow ? [plusMinusRow] : []), ...countRows];
  }

  function onLoad(query: Record<string, string | undefined>): void {
    const opened = readOpening(query?.data);
    if (!opened) {
      void switchTab(LIST_TAB);
      return;
    }
    const given = { ...opened };
    if (given.raceId !== undefined && given.raceId !== null) given.raceId = String(given.raceId);
    if (given.memberId !== undefined && given.memberId !== null) given.memberId = String(given.memberId);
    state.memberData = given;
    state.race = { id: given.raceId ?? '' };
  }

  async function onShow(): Promise<void> {
    shown = true;
    if (!raceId()) return;
    if (!(await getDataItem())) return;
    await loadParts();
    if (shown) follow();
  }

  function follow(): void {
    following.start(currentUser().userId);
  }

  function onHide(): void {
    shown = false;
    following.stop();
  }

  /** A live refresh: the player's points and time on court as they stand, then the table and the log, each kept until its reply comes. */
  async function refreshParts(): Promise<void> {
    try {
      const reply = await getMemberMoreByRaceId(raceId());
      const m = (reply.rows ?? []).find((r) => sameId(r.memberId, memberId()));
      if (m) state.memberData = { ...state.memberData, allScore: Number(m.score), usedTime: Number(m.usedTime) };
    } catch {
      /* the opening figures stay */
    }
    await Promise.all([getPlusMinus(), getLogTypes(), getLogList()]);
  }

  const getDataItem = () => loadRace(state);

  function loadParts(): Promise<unknown> {
    plusMinusRow = null;
    countRows = [];
    buildTable();
    return Promise.all([getPlusMinus(), getLogTypes(), getLogList()]);
  }

  async function getPlusMinus(): Promise<void> {
    try {
      const reply = await callJsonRepeatable('/race/raceLog/getPlusMinusByMemberId', { raceId: raceId(), memberId: memberId() });
      plusMinusRow = ['正负值', reply.data as number];
    } catch {
      return;
    }
    buildTable();
  }

  async function getLogTypes(): Promise<void> {
    try {
      const reply = await callJsonRepeatable('/race/raceLog/getLogTypeChartByMemberId', { raceId: raceId(), memberId: memberId() });
      countRows = memberCountRows(state.memberData, (reply.data ?? []) as MemberLogTypeByPeriodRow[]);
    } catch {
      return;
    }
    buildTable();
  }

  const getLogList = () => loadLogLines(state, memberId());

  function pageTitle(index = state.currentSwiper): string {
    const name = state.memberData.memberName ?? '';
    return index === 1 ? `${name} 比赛记录` : `${name} 数据`;
  }

  /** two pages: the table and the player's log */
  const { swiperChange, pillClick } = racePages(state, 2);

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

export type PlayerNumbersScreen = ReturnType<typeof createPlayerNumbers>;
