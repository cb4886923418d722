/**
 * What the results screens make of the backend's statistics rows: the team table, the
 * player summaries and their lines, the chart data and the log lines. Pure functions.
 */
import { isMadeShot, isScoring, isShotTaken, LOG_TYPE as L, PERIOD, REGULATION_PERIODS, TEAM } from '@protocol/codes';
import type { MemberLogTypeRow, MemberScoreRow, Race, RaceLog, ScorePoint, TeamLogTypeRow } from '@protocol/records';
import type { ChartData, ChartOptions } from '../../../components/chart-options';
import { getPercentage, getRelativeTime, getTimeSecond } from '../../../utils/format';
import { FIRST_TEAM_COLOR, getRaceLogText, getRaceSafeNumber, SECOND_TEAM_COLOR } from '../../../race/vocabulary';
import { foulMarkText } from '../../../race/bench';

/** Rows filed by "period-logType"; a later row with the same key replaces an earlier one. */
export type FiledRows = Record<string, Record<string, unknown>>;

export function fileRows(rows: readonly { period?: unknown; log_type?: unknown }[] | null | undefined): FiledRows {
  const out: FiledRows = {};
  for (const r of rows ?? []) out[`${r.period}-${r.log_type}`] = r as Record<string, unknown>;
  return out;
}

const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** "第1节" … "第4节", then "加时赛1", "加时赛2", … */
export const periodLabel = (f: number) => (f <= REGULATION_PERIODS ? `第${f}节` : `加时赛${f - REGULATION_PERIODS}`);

// ---- team statistics table (label, home, away)

export type TeamRow = [label: string, home: string | number, away: string | number];

export const teamHeadRow = (race: Partial<Race>): TeamRow => ['~', race.firstTeamName ?? '', race.secondTeamName ?? ''];

/** The rows below the head row, in the table's order. */
export function teamTableRows(race: Partial<Race>, rows: readonly TeamLogTypeRow[] | null | undefined): TeamRow[] {
  const t = fileRows(rows);
  const sides = ['first_times', 'second_times'] as const;
  const T = (type: number) => sides.map((f) => getRaceSafeNumber(t, type, f)) as [number, number];
  const P = (type: number, period: number) => sides.map((f) => getRaceSafeNumber(t, type, f, period)) as [number, number];
  const plus = (...cells: [number, number][]) => cells.reduce((a, c) => [a[0] + c[0], a[1] + c[1]], [0, 0]) as [number, number];
  const row = (label: string, cells: [number, number]): TeamRow => [label, cells[0], cells[1]];
  const rate = (label: string, made: [number, number], total: [number, number]): TeamRow => [label, getPercentage(made[0], total[0]), getPercentage(made[1], total[1])];
  const periods = Math.max(0, Math.floor(num(race.period)));
  const perPeriod = (suffix: string, cells: (f: number) => [number, number]) => {
    const out: TeamRow[] = [];
    for (let f = PERIOD.first; f <= periods; f++) {
      const c = cells(f);
      if (c[0] !== 0 || c[1] !== 0) out.push(row(`${periodLabel(f)}${suffix}`, c));
    }
    return out;
  };

  const ftMade = T(L.freeThrow);
  const ftAll = plus(ftMade, T(L.freeThrowMissed));
  const twoMade = plus(T(L.twoPoints), T(L.twoPointsAndOne));
  const twoAll = plus(twoMade, T(L.twoMissed));
  const threeMade = plus(T(L.threePoints), T(L.threePointsAndOne));
  const threeAll = plus(threeMade, T(L.threeMissed));
  const common: [number, number] = [num(race.firstType34), num(race.secondType34)];
  return [
    row('罚球命中', ftMade),
    row('罚球总数', ftAll),
    rate('罚球命中率', ftMade, ftAll),
    row('2分命中', twoMade),
    row('2分总数', twoAll),
    rate('2分命中率', twoMade, twoAll),
    row('3分命中', threeMade),
    row('3分总数', threeAll),
    rate('3分命中率', threeMade, threeAll),
    row('总暂停', [num(race.firstType6), num(race.secondType6)]),
    ...perPeriod('暂停', (f) => P(L.timeout, f)),
    row('助攻', T(L.assist)),
    row('失误', T(L.turnover)),
    row('抢断', T(L.steal)),
    row('盖帽', T(L.block)),
    // the older single rebound, and the offensive and defensive ones, all count as rebounds
    row('篮板', plus(T(L.rebound), T(L.offensiveRebound), T(L.defensiveRebound))),
    row('总犯规', plus(common, T(L.shootingFoul), T(L.unsportsmanlikeFoul), T(L.technicalFoul))),
    row('普通犯规', common),
    row('投篮犯规', T(L.shootingFoul)),
    row('违体犯规', T(L.unsportsmanlikeFoul)),
    row('技术犯规', T(L.technicalFoul)),
    ...perPeriod('犯规', (f) => plus(P(L.foul, f), P(L.shootingFoul, f), P(L.unsportsmanlikeFoul, f), P(L.technicalFoul, f))),
  ];
}

// ---- player summaries and lines

/** One player's figures folded from his statistics rows; counts sit under their log type's code. */
export interface MemberSummary {
  all_score?: number;
  hit_shoot?: number;
  all_shoot?: number;
  race_id?: string;
  member_id?: string;
  member_name?: string;
  member_number?: string;
  log_type?: number;
  used_time?: number;
  plus_minus?: number;
  /** his fouls against the race's limit (FOUL_MARK) */
  foul_mark?: number;
  [code: string]: unknown;
}

export type MemberPair = [name: string, summary: MemberSummary];

/** The code under which a row without a log type is counted. */
export const NO_LOG_TYPE = 999;

function fold(rows: MemberLogTypeRow[]): MemberSummary {
  const m: MemberSummary = {};
  for (const r of rows) {
    const c = num(r.times);
    const type = r.log_type;
    if (type !== undefined && type !== null && isScoring(type)) {
      const s = num(r.occur_score);
      m.all_score = (m.all_score ?? 0) + s;
      m[String(type)] = r.times;
      m[`${type}_score`] = s;
      if (isMadeShot(type)) {
        m.hit_shoot = (m.hit_shoot ?? 0) + c;
        m.all_shoot = (m.all_shoot ?? 0) + c;
      }
    } else {
      // a plain miss is a shot taken; a miss on which the shooter was fouled is not
      if (type !== undefined && type !== null && isShotTaken(type)) m.all_shoot = (m.all_shoot ?? 0) + c;
      m[String(type ?? NO_LOG_TYPE)] = r.times;
    }
    m.race_id = r.race_id;
    m.member_id = r.member_id;
    m.member_name = r.member_name;
    m.member_number = r.member_number;
    m.log_type = r.log_type;
    m.used_time = r.used_time;
    m.plus_minus = r.plus_minus;
    m.foul_mark = r.foul_mark;
  }
  return m;
}

function teamPairs(rows: readonly MemberLogTypeRow[], team: number): MemberPair[] {
  const groups = new Map<string, MemberLogTypeRow[]>();
  for (const r of rows) {
    if (num(r.team_index) !== team) continue;
    const key = `${r.race_id}-${r.member_id}`;
    const g = groups.get(key);
    if (g) g.push(r);
    else groups.set(key, [r]);
  }
  const pairs: MemberPair[] = [...groups.values()].map((g) => [g[0].member_name, fold(g)]);
  // a stable sort: equal points keep the order of first appearance
  return pairs.sort((a, b) => (b[1].all_score ?? 0) - (a[1].all_score ?? 0));
}

/** The player lines of both teams. */
export function memberPairs(rows: readonly MemberLogTypeRow[] | null | undefined): { first: MemberPair[]; second: MemberPair[] } {
  const list = rows ?? [];
  return { first: teamPairs(list, TEAM.first), second: teamPairs(list, TEAM.second) };
}

/** The figures of one player line, as numbers. */
export function memberCounts(m: MemberSummary) {
  const c = (type: number) => num(m[String(type)]);
  const twoMade = c(L.twoPoints) + c(L.twoPointsAndOne) + c(L.layUp) + c(L.layUpAndOne) + c(L.dunk) + c(L.dunkAndOne);
  const threeMade = c(L.threePoints) + c(L.threePointsAndOne);
  const twoTaken = twoMade + c(L.twoMissed) + c(L.layUpMissed) + c(L.dunkMissed);
  const threeTaken = threeMade + c(L.threeMissed);
  return {
    points: num(m.all_score),
    /** every shot made and taken, free throws included (the player line's "(hit_shoot/all_shoot)") */
    hitShoot: num(m.hit_shoot),
    allShoot: num(m.all_shoot),
    /** field goals: the two- and three-pointers, free throws left out */
    fgMade: twoMade + threeMade,
    fgTaken: twoTaken + threeTaken,
    ftMade: c(L.freeThrow),
    ftTaken: c(L.freeThrow) + c(L.freeThrowMissed),
    twoMade,
    twoTaken,
    threeMade,
    threeTaken,
    deduction: c(L.minusOne),
    fouls: c(L.foul) + c(L.shootingFoul) + c(L.unsportsmanlikeFoul) + c(L.technicalFoul),
    assists: c(L.assist),
    turnovers: c(L.turnover),
    steals: c(L.steal),
    rebounds: c(L.rebound) + c(L.offensiveRebound) + c(L.defensiveRebound),
    usedTime: num(m.used_time),
  };
}

/** The texts of one player line; `rulesShown`: with the mark of his fouls against the limit. */
export function memberFigures(m: MemberSummary, rulesShown = false) {
  const k = memberCounts(m);
  return {
    number: `${m.member_number ?? ''}号`,
    plusMinus: `正负值: ${m.plus_minus ?? 0}`,
    score: `得分: ${m.all_score ?? 0}`,
    shots: `(${m.hit_shoot ?? 0}/${m.all_shoot ?? 0})`,
    freeThrows: `罚球: ${k.ftMade}/${k.ftTaken}`,
    twos: `2分: ${k.twoMade}/${k.twoTaken}`,
    threes: `3分: ${k.threeMade}/${k.threeTaken}`,
    deduction: k.deduction > 0 ? `扣分: ${k.deduction}` : null,
    fouls: `犯规: ${k.fouls}`,
    foulMark: foulMarkText(m.foul_mark, rulesShown),
    assists: `助攻: ${k.assists}`,
    turnovers: `失误: ${k.turnovers}`,
    steals: `抢断: ${k.steals}`,
    rebounds: `篮板: ${k.rebounds}`,
    time: `赛时: ${getTimeSecond(k.usedTime)}`,
  };
}

/** What the player statistics screen is opened with; `allScore` is left out when the player has no points entry. */
export interface MemberOpening {
  raceId: string;
  memberId: string;
  memberName?: string;
  allScore?: number;
  usedTime?: number;
}

export function memberOpening(raceId: string, m: MemberSummary): MemberOpening | null {
  if (m.member_id === undefined || m.member_id === null || m.member_id === '') return null;
  return { raceId, memberId: String(m.member_id), memberName: m.member_name, allScore: m.all_score, usedTime: m.used_time };
}

// ---- charts

export const SCORE_LINE_OPTIONS: ChartOptions = {
  color: [FIRST_TEAM_COLOR, SECOND_TEAM_COLOR],
  padding: [15, 10, 0, 15],
  enableScroll: false,
  legend: { show: true },
  dataLabel: false,
  dataPointShape: false,
  xAxis: { disableGrid: true, axisLine: false, ticks: false, labelCount: 4 },
  yAxis: { gridType: 'dash', dashLength: 2 },
  extra: { line: { type: 'curve', width: 2, activeType: 'hollow' } },
};

export const MEMBER_BAR_OPTIONS: ChartOptions = {
  color: ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'],
  padding: [15, 30, 0, 5],
  enableScroll: false,
  legend: { show: true },
  dataLabel: false,
  dataPointShape: false,
  xAxis: { disableGrid: false, axisLine: false, boundaryGap: 'justify' },
  yAxis: {},
  extra: { bar: { type: 'group', width: 30, rounded: true, seriesGap: 2, categoryGap: 2, activeBgColor: '#000000', activeBgOpacity: 0.08 } },
};

export const emptyChart = (): ChartData => ({ categories: [], series: [] });

/** The score line: the start, then one point per scoring entry, both teams from 0. */
export function scoreLineChart(race: Partial<Race>, points: readonly ScorePoint[] | null | undefined): ChartData {
  const list = points ?? [];
  return {
    categories: [getRelativeTime(race.startTime ?? ''), ...list.map((p) => getRelativeTime(p.occurTime))],
    series: [
      { name: race.firstTeamName ?? '', data: [0, ...list.map((p) => num(p.firstTeamScore))] },
      { name: race.secondTeamName ?? '', data: [0, ...list.map((p) => num(p.secondTeamScore))] },
    ],
  };
}

/** One team's points per player, in the order received. */
export function memberScoreChart(rows: readonly MemberScoreRow[] | null | undefined, team: number): ChartData {
  const own = (rows ?? []).filter((r) => num(r.teamIndex) === team);
  return { categories: own.map((r) => r.memberName), series: [{ name: '得分', data: own.map((r) => num(r.occurScore)) }] };
}

// ---- the log

export interface LogLine {
  key: string;
  time: string;
  text: string;
  score: string;
}

/** The log from its oldest entry down (the backend sends the newest first). */
export function logLines(rows: readonly RaceLog[] | null | undefined, race: Partial<Race>): LogLine[] {
  return [...(rows ?? [])].reverse().map((l, i) => ({
    key: `${l.logId ?? ''}-${i}`,
    time: getRelativeTime(l.occurTime),
    text: getRaceLogText(l, race),
    score: `（${l.firstTeamScore}:${l.secondTeamScore}）`,
  }));
}
