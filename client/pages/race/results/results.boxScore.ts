/**
 * The box score of a race, as the results screen has it: the teams and their score by
 * period, the team table and every player's line. The picture and the table file are both
 * made from it. Pure functions.
 */
import { isScoring, TEAM } from '@protocol/codes';
import type { Race, RaceLog } from '@protocol/records';
import { getPercentage, getTimeSecond } from '../../../utils/format';
import { FIRST_TEAM_COLOR, getRaceStatus, getRaceType, SECOND_TEAM_COLOR } from '../../../race/vocabulary';
import { entryClockText, clockOfRace } from '../../../race/gameClock';
import { serverNow } from '../../../race/serverClock';
import { gameClockLeft } from '@protocol/game';

/** "第二节 05:32": the race's period and its game clock at `now`; "" without a countdown. */
function raceClockText(race: Partial<Race>, now: number | undefined): string {
  const clock = clockOfRace(race as Record<string, unknown>);
  if (clock.clockLeftMs === null) return '';
  const left = gameClockLeft(clock, now ?? serverNow());
  return left === null ? '' : entryClockText({ period: race.period, gameClockMs: left });
}
import { memberCounts, periodLabel, type MemberPair, type TeamRow } from './results.stats';

export interface BoxScorePlayer extends ReturnType<typeof memberCounts> {
  name: string;
  number: string;
  plusMinus: number;
  /** the time on court as the player line shows it */
  time: string;
  /** the rates ("66.6%", "0%" when none was taken): field goals, two-pointers, three-pointers, free throws */
  fgRate: string;
  twoRate: string;
  threeRate: string;
  ftRate: string;
}

export interface BoxScoreTeam {
  name: string;
  score: number;
  color: string;
  /** points per period, first period first */
  periods: number[];
  players: BoxScorePlayer[];
}

export interface BoxScore {
  name: string;
  raceType: string;
  location: string;
  /** the status in its long form ("比赛已结束", "第二节进行中" …) */
  status: string;
  /** the period and the game clock ("第二节 05:32"); "" for a race without a countdown */
  clock: string;
  startTime: string;
  /** "第1节" … "加时赛n", one per period played */
  periodLabels: string[];
  teams: [BoxScoreTeam, BoxScoreTeam];
  /** the team table below its head row: label, home, away */
  table: TeamRow[];
}

/** What the results screen holds that the box score is made of. */
export interface BoxScoreSource {
  race: Partial<Race>;
  teamLogTypeList: readonly TeamRow[];
  firstMemberLogTypeList: readonly MemberPair[];
  secondMemberLogTypeList: readonly MemberPair[];
}

const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** Each team's points per period, from the scoring entries of the log (voided ones are not listed). */
export function periodScores(log: readonly RaceLog[], periods: number): [number[], number[]] {
  const first = new Array<number>(periods).fill(0);
  const second = new Array<number>(periods).fill(0);
  for (const l of log) {
    const p = num(l.period);
    if (!isScoring(num(l.logType)) || p < 1 || p > periods) continue;
    const team = num(l.teamIndex);
    if (team === TEAM.first) first[p - 1] += num(l.occurScore);
    else if (team === TEAM.second) second[p - 1] += num(l.occurScore);
  }
  return [first, second];
}

function players(pairs: readonly MemberPair[]): BoxScorePlayer[] {
  return pairs.map(([name, m]) => {
    const counts = memberCounts(m);
    return {
      ...counts,
      name: String(name ?? ''),
      number: m.member_number === undefined || m.member_number === null ? '' : String(m.member_number),
      plusMinus: num(m.plus_minus),
      time: getTimeSecond(counts.usedTime),
      fgRate: getPercentage(counts.fgMade, counts.fgTaken),
      twoRate: getPercentage(counts.twoMade, counts.twoTaken),
      threeRate: getPercentage(counts.threeMade, counts.threeTaken),
      ftRate: getPercentage(counts.ftMade, counts.ftTaken),
    };
  });
}

/** The box score of the screen's race and the race's log. */
export function boxScore(source: BoxScoreSource, log: readonly RaceLog[], now?: number): BoxScore {
  const race = source.race;
  const played = Math.max(0, Math.floor(num(race.period)), ...log.map((l) => (isScoring(num(l.logType)) ? Math.floor(num(l.period)) : 0)));
  const [first, second] = periodScores(log, played);
  const labels = Array.from({ length: played }, (_, i) => periodLabel(i + 1));
  const team = (name: unknown, score: unknown, color: string, periods: number[], pairs: readonly MemberPair[]): BoxScoreTeam => ({
    name: String(name ?? ''),
    score: num(score),
    color,
    periods,
    players: players(pairs),
  });
  return {
    name: String(race.name ?? ''),
    raceType: getRaceType(race.raceType),
    location: String(race.location ?? ''),
    status: race.status === undefined ? '' : getRaceStatus(race, 0),
    clock: raceClockText(race, now),
    startTime: String(race.startTime ?? ''),
    periodLabels: labels,
    teams: [
      team(race.firstTeamName, race.firstTeamScore, FIRST_TEAM_COLOR, first, source.firstMemberLogTypeList),
      team(race.secondTeamName, race.secondTeamScore, SECOND_TEAM_COLOR, second, source.secondMemberLogTypeList),
    ],
    table: source.teamLogTypeList.slice(1),
  };
}

/** A file name made of the race's name: without the characters file systems refuse. */
export function boxScoreFileName(box: BoxScore, ending: string): string {
  const base = [...`${box.name || '比赛'}-${box.teams[0].name}vs${box.teams[1].name}`]
    .map((ch) => (ch < ' ' ? '_' : ch))
    .join('')
    .replace(/[\\/:*?"<>|]+/g, '_')
    .trim()
    .slice(0, 80);
  return `${base}.${ending}`;
}
