/**
 * What the gym's scoreboard shows of a race, as texts: the period, the state of play, both
 * teams' fouls with the penalty marker and their timeouts left, the clock (the game clock
 * counting down, or "赛时" counting up under "自由"), the shot clock, the last entry in one
 * line, and the race kept with the newer of two clock states, so that a broadcast that comes
 * late never turns the clock back.
 */
import { isClockChange, LOG_TYPE, RACE_STATUS, REGULATION_PERIODS } from '@protocol/codes';
import { formatGameClock, formatShotClock, type RaceClock } from '@protocol/game/clock';
import type { Race, RaceLog } from '../../../race/records';
import { raceBench, type TeamBench } from '../../../race/bench';
import { isNewerClock } from '../../../race/gameClock';
import { getPeriodName, getRaceLogText, getRaceStatus } from '../../../race/vocabulary';

export const BOARD_TEXT = {
  title: '大屏比分',
  offline: '网络未连接',
  fullscreen: '全屏',
  leaveFullscreen: '退出全屏',
  gameTime: '赛时',
  penalty: '罚球',
  fouls: '犯规',
  soundOn: '提示音 开',
  soundOff: '提示音 关',
  back: '返回',
  notStarted: '未开始',
  paused: '暂停',
  noLink: '链接无效',
  signInHint: '私密比赛：请登录后查看（登录后也可输入授权码）',
  codeHint: '私密比赛：请输入该比赛的授权码，或请比赛管理员授权你查看',
  codePlaceholder: '授权码',
  codeEmpty: '请输入授权码再确认',
  codeSubmit: '确认',
} as const;

/** The race as the scoreboard holds it: the record with its clock. */
export type BoardRace = Partial<Race> & RaceClock;

/** "第一节" … "第四节", "加时1", "加时2" …; nothing before the first period. */
export function boardPeriodName(period: unknown): string {
  const p = Number(period);
  if (!Number.isInteger(p) || p < 1) return '';
  return p <= REGULATION_PERIODS ? getPeriodName(p) : `加时${p - REGULATION_PERIODS}`;
}

/** The state of play beside the period: nothing while it runs, else "未开始", "暂停", "第一节结束", "比赛结束" … */
export function boardStatusText(race: BoardRace): string {
  switch (Number(race.status)) {
    case RACE_STATUS.running:
      return '';
    case RACE_STATUS.notStarted:
      return BOARD_TEXT.notStarted;
    case RACE_STATUS.paused:
      return BOARD_TEXT.paused;
    case RACE_STATUS.periodEnded: {
      const text = getRaceStatus(race, 1);
      // the overtime's end under the board's own name of it
      return Number(race.period) > REGULATION_PERIODS && text.startsWith('加时赛') ? `${boardPeriodName(race.period)}结束` : text;
    }
    default:
      return getRaceStatus(race, 1);
  }
}

export interface BoardTeam {
  name: string;
  score: number;
  /** the team's fouls toward the penalty (this period's fouls under "自由") */
  fouls: number;
  /** the marker "罚球" is shown */
  penalty: boolean;
  /** "剩余暂停 2", "暂停超限1次"; nothing under "自由" */
  timeouts: string;
}

const count = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** Both teams as the board shows them. The rule markers always show here: the board has no personal setting. */
export function boardTeams(race: BoardRace): { first: BoardTeam; second: BoardTeam } {
  const bench = raceBench(race, true);
  const team = (name: unknown, score: unknown, periodFouls: unknown, b: TeamBench | undefined): BoardTeam => ({
    name: String(name ?? ''),
    score: count(score),
    fouls: b ? b.fouls : count(periodFouls),
    penalty: b ? b.penalty : false,
    timeouts: b ? b.timeoutsText : '',
  });
  return {
    first: team(race.firstTeamName, race.firstTeamScore, race.firstPeriodFoul, bench?.first),
    second: team(race.secondTeamName, race.secondTeamScore, race.secondPeriodFoul, bench?.second),
  };
}

/** "12:03" or "1:02:03" of a count of seconds. */
export function countUpText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** The game clock as the board shows it: the countdown, or "赛时" counting up without one. */
export interface ClockFace {
  /** "赛时" on a race without a countdown, else nothing */
  label: string;
  text: string;
  /** under one minute: the tenths show */
  tenths: boolean;
}

/**
 * The clock face: `left` the game clock's ms left as shown (null without a countdown);
 * `usedSeconds` the time played on a race without one.
 */
export function clockFace(left: number | null, usedSeconds: number): ClockFace {
  if (left === null) return { label: BOARD_TEXT.gameTime, text: countUpText(usedSeconds), tenths: false };
  return { label: '', text: formatGameClock(left), tenths: left < 60000 };
}

/** The shot clock's figure, or nothing while the race keeps none. */
export const shotText = (left: number | null): string => (left === null ? '' : formatShotClock(left));

const CLOCK_FIELDS = ['clockRunning', 'clockLeftMs', 'shotLeftMs', 'clockSetAt'] as const;

/**
 * The incoming race, keeping the shown race's clock when the incoming one's is older: the clock
 * is set at a moment of the server's clock (`clockSetAt`), so a state set before the shown one
 * is older news, come late (a race set back to its start begins its clock afresh).
 */
export function mergeRace(shown: BoardRace, incoming: BoardRace): BoardRace {
  if (isNewerClock(shown, incoming, Number(incoming.status))) return incoming;
  const kept: Record<string, unknown> = { ...incoming };
  for (const f of CLOCK_FIELDS) kept[f] = shown[f];
  return kept as BoardRace;
}

/** An entry that only changes an earlier one (voids it, moves it): the last line is read again instead. */
export const changesEarlierEntry = (log: Pick<RaceLog, 'logType'>): boolean =>
  Number(log.logType) === LOG_TYPE.void || Number(log.logType) === LOG_TYPE.retime;

/** "05:32" of a game clock's time left: minutes and seconds, cut down. */
const entryClock = (ms: number) => {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
};

/** An entry the last line shows: a play or a change of the game's state, not a touch of the clock. */
export const shownAsLastEntry = (log: Pick<RaceLog, 'logType'>): boolean => !isClockChange(Number(log.logType)) && !changesEarlierEntry(log);

/** The last entry in one line: its period, its game clock, and what it says ("第二节 05:32 蓝队 4号 投篮命中，得2分"). */
export function entryLine(log: Partial<RaceLog> | null | undefined, race: BoardRace): string {
  if (!log || log.logType === undefined) return '';
  // the entry's text alone: the board writes its period and clock in front in its own words
  const text = getRaceLogText({ ...log, gameClockMs: undefined }, race).replace(/\s+/g, ' ').trim();
  const clock = log.gameClockMs === null || log.gameClockMs === undefined || !Number.isFinite(Number(log.gameClockMs)) ? '' : entryClock(Number(log.gameClockMs));
  return [boardPeriodName(log.period), clock, text].filter(Boolean).join(' ');
}

/** What a link that cannot open its race offers: signing in, or (signed in) a viewing code. */
export interface RefusalFace {
  text: string;
  hint: string;
  /** "登录后查看" */
  signIn: boolean;
  /** the authorization code field */
  code: boolean;
}

export function refusalFace(text: string, signedIn: boolean): RefusalFace {
  return { text, hint: signedIn ? BOARD_TEXT.codeHint : BOARD_TEXT.signInHint, signIn: !signedIn, code: signedIn };
}
